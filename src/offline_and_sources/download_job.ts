// One download of one movie or episode, its statuses, the label and suggested file name made from the
// item, and the entries of the queue file "download-queue.json".
import { isJsonMap, type JsonMap, textOf } from '../foundation/json_read';
import { Enumeration, memberNamed } from '../playback_services/enumeration';

/** The order is meaningful: the queue and the downloads tab compare positions. */
export class EpisodeDownloadStatus extends Enumeration {
  static readonly queued = new EpisodeDownloadStatus(0, 'queued');
  static readonly connecting = new EpisodeDownloadStatus(1, 'connecting');
  static readonly downloading = new EpisodeDownloadStatus(2, 'downloading');
  static readonly writing = new EpisodeDownloadStatus(3, 'writing');
  static readonly recording = new EpisodeDownloadStatus(4, 'recording');
  static readonly paused = new EpisodeDownloadStatus(5, 'paused');
  static readonly failed = new EpisodeDownloadStatus(6, 'failed');
  static readonly completed = new EpisodeDownloadStatus(7, 'completed');
  static readonly cancelled = new EpisodeDownloadStatus(8, 'cancelled');

  static readonly values: readonly EpisodeDownloadStatus[] = [
    EpisodeDownloadStatus.queued,
    EpisodeDownloadStatus.connecting,
    EpisodeDownloadStatus.downloading,
    EpisodeDownloadStatus.writing,
    EpisodeDownloadStatus.recording,
    EpisodeDownloadStatus.paused,
    EpisodeDownloadStatus.failed,
    EpisodeDownloadStatus.completed,
    EpisodeDownloadStatus.cancelled,
  ];

  private constructor(index: number, name: string) {
    super(index, name);
  }
}

/** The item values a job keeps: enough to name the file and record it without asking the server. */
const _keptItemKeys = [
  'Id',
  'Name',
  'Type',
  'IndexNumber',
  'ParentIndexNumber',
  'RunTimeTicks',
  'SeriesId',
  'SeriesName',
];

export interface EpisodeDownloadJobFields {
  id: string;
  seriesName: string;
  episodeName: string;
  episodeId: string;
  fileName: string;
  directoryPath: string | null;
  profileId: string;
  serverName: string;
  isMovie: boolean;
  item: JsonMap;
  partialPath?: string | null;
  validator?: string | null;
  partialTotal?: number | null;
  error?: string | null;
  status?: EpisodeDownloadStatus;
  finalPath?: string | null;
}

/** A mutable record owned by the download queue. */
export class EpisodeDownloadJob {
  readonly id: string;
  readonly seriesName: string;
  readonly episodeName: string;
  readonly episodeId: string;
  readonly fileName: string;
  /** None: the default download folder. Rebased when the queue file is read. */
  directoryPath: string | null;
  readonly profileId: string;
  readonly serverName: string;
  readonly isMovie: boolean;
  readonly item: JsonMap;
  /** Kept for resuming; set only while the server accepts ranges for the response being written. */
  partialPath: string | null;
  /** ETag or Last-Modified of the response the partial file belongs to. */
  validator: string | null;
  /** The whole size of that response's file; none without a length. */
  partialTotal: number | null;
  error: string | null;
  status: EpisodeDownloadStatus;
  /**
   * The finished file once it is in its folder, until the manifest holds it: a restart that finds it
   * there with `partialTotal` bytes records it instead of fetching it again.
   */
  finalPath: string | null;

  // In memory only.
  receivedBytes = 0;
  totalBytes: number | null = null;
  bytesPerSecond: number | null = null;
  /** Exists while a run is in progress; aborting it aborts the run's request. */
  abortController: AbortController | null = null;
  cancelRequested = false;
  /** What an interrupted run returns to (queued or paused). */
  interruptStatus: EpisodeDownloadStatus | null = null;
  /** Clock readings in ms. */
  lastProgressAt: number | null = null;
  rateWindowStart: number | null = null;
  rateWindowBytes = 0;

  constructor(fields: EpisodeDownloadJobFields) {
    this.id = fields.id;
    this.seriesName = fields.seriesName;
    this.episodeName = fields.episodeName;
    this.episodeId = fields.episodeId;
    this.fileName = fields.fileName;
    this.directoryPath = fields.directoryPath;
    this.profileId = fields.profileId;
    this.serverName = fields.serverName;
    this.isMovie = fields.isMovie;
    this.item = fields.item;
    this.partialPath = fields.partialPath ?? null;
    this.validator = fields.validator ?? null;
    this.partialTotal = fields.partialTotal ?? null;
    this.error = fields.error ?? null;
    this.status = fields.status ?? EpisodeDownloadStatus.queued;
    this.finalPath = fields.finalPath ?? null;
  }

  /** receivedBytes / totalBytes within 0..1; none without a positive total. */
  get progress(): number | null {
    if (this.totalBytes === null || !(this.totalBytes > 0)) return null;
    return Math.min(1, Math.max(0, this.receivedBytes / this.totalBytes));
  }

  get isCancelable(): boolean {
    const s = EpisodeDownloadStatus;
    return [s.queued, s.connecting, s.downloading, s.writing, s.paused].includes(this.status);
  }

  /** The queue file's entry: sixteen keys in this order, none as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      seriesName: this.seriesName,
      episodeName: this.episodeName,
      episodeId: this.episodeId,
      fileName: this.fileName,
      directoryPath: this.directoryPath,
      profileId: this.profileId,
      serverName: this.serverName,
      isMovie: this.isMovie,
      item: this.item,
      partialPath: this.partialPath,
      validator: this.validator,
      partialTotal: this.partialTotal,
      error: this.error,
      status: this.status.name,
      finalPath: this.finalPath,
    };
  }

  /**
   * Reads one queue-file entry; null for an entry without its id, item id, file name or profile id,
   * or with an optional field of the wrong kind. A job that was running comes back queued.
   */
  static fromJson(json: unknown): EpisodeDownloadJob | null {
    if (!isJsonMap(json)) return null;
    const id = textOf(json.id);
    const episodeId = textOf(json.episodeId);
    const fileName = textOf(json.fileName);
    const profileId = textOf(json.profileId);
    if (id === '' || episodeId === '' || fileName === '' || profileId === '') return null;
    const directoryPath = _optionalText(json.directoryPath);
    const partialPath = _optionalText(json.partialPath);
    const validator = _optionalText(json.validator);
    const error = _optionalText(json.error);
    const partialTotal = _optionalInteger(json.partialTotal);
    const finalPath = _optionalText(json.finalPath);
    if ([directoryPath, partialPath, validator, error, partialTotal, finalPath].includes(_wrongKind))
      return null;
    const stored = memberNamed(EpisodeDownloadStatus.values, json.status);
    const status =
      stored === EpisodeDownloadStatus.paused || stored === EpisodeDownloadStatus.failed
        ? stored
        : EpisodeDownloadStatus.queued;
    const job = new EpisodeDownloadJob({
      id,
      seriesName: textOf(json.seriesName),
      episodeName: textOf(json.episodeName),
      episodeId,
      fileName,
      directoryPath: directoryPath as string | null,
      profileId,
      serverName: textOf(json.serverName),
      isMovie: json.isMovie === true,
      item: isJsonMap(json.item) ? { ...json.item } : {},
      partialPath: partialPath as string | null,
      validator: validator as string | null,
      partialTotal: partialTotal as number | null,
      error: error as string | null,
      status,
      finalPath: finalPath as string | null,
    });
    job.totalBytes = job.partialTotal;
    return job;
  }
}

const _wrongKind = Symbol('wrong kind');

function _optionalText(value: unknown): string | null | typeof _wrongKind {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : _wrongKind;
}

function _optionalInteger(value: unknown): number | null | typeof _wrongKind {
  if (value === undefined || value === null) return null;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : _wrongKind;
}

/** The item's values under the kept keys that are texts or numbers. */
export function _storedItem(item: JsonMap): JsonMap {
  const kept: JsonMap = {};
  for (const key of _keptItemKeys) {
    const value = item[key];
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) kept[key] = value;
  }
  return kept;
}

/** An item number (season, episode) as an integer; none when absent or not a number. */
export function _itemNumber(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

/** "S01E02 Pilot", "Heat", "S01E02"; empty parts are left out. */
export function _episodeLabel(item: JsonMap): string {
  const season = _itemNumber(item.ParentIndexNumber);
  const episode = _itemNumber(item.IndexNumber);
  let code = '';
  if (season !== null) code += `S${String(season).padStart(2, '0')}`;
  if (episode !== null) code += `E${String(episode).padStart(2, '0')}`;
  const name = item.Name === undefined || item.Name === null ? '' : textOf(item.Name).trim();
  return [code, name].filter((part) => part !== '').join(' ');
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: replacing them is the point
const _unsafe = /[\\/:*?"<>|\u0000-\u001f]/g;

/** "Show - S01E02 Pilot.mkv" for an episode, "Heat.mp4" for a movie; "mkv" unless the container names a short extension. */
export function _fileName(seriesName: string, item: JsonMap, label: string): string {
  const container = textOf(item.Container).split(',')[0]!.trim().toLowerCase();
  const extension = /^[a-z0-9]{1,8}$/.test(container) ? container : 'mkv';
  // Empty parts are left out, so an episode with neither a series nor a label is "episode", not "-".
  const parts = item.Type === 'Movie' ? [label] : [seriesName.trim(), label];
  const base =
    parts
      .filter((part) => part !== '')
      .join(' - ')
      .replace(_unsafe, '_')
      .replace(/\s+/g, ' ')
      .trim() || 'episode';
  return `${base}.${extension}`;
}
