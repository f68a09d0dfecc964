// One finished download as the manifest "downloaded-files.json" keeps it, and the two formatters every
// screen uses for sizes and transfer rates.
import { isJsonMap, type JsonMap, textOf } from '../foundation/json_read';
import { localSubtitleKey, serverSubtitleKey } from '../playback_services/external_subtitle_store';

export interface DownloadedFileRecordFields {
  path: string;
  fileName: string;
  sizeBytes: number;
  downloadedAt: Date;
  serverId: string;
  serverName: string;
  seriesName: string;
  itemId?: string;
  title?: string;
  seasonNumber?: number | null;
  episodeNumber?: number | null;
  runTimeTicks?: number;
  /** Full path of the poster file; empty when there is none. */
  poster?: string;
}

export class DownloadedFileRecord {
  /** Absolute path of the video file. */
  readonly path: string;
  /** The name the download was offered under; the path's last segment is its safe, unique form. */
  readonly fileName: string;
  readonly sizeBytes: number;
  /** When the download finished; written as local time without a zone. */
  readonly downloadedAt: Date;
  /** The server profile's id as stored in that profile (not canonicalised). */
  readonly serverId: string;
  readonly serverName: string;
  /** Empty for a movie. */
  readonly seriesName: string;
  readonly itemId: string;
  readonly title: string;
  readonly seasonNumber: number | null;
  readonly episodeNumber: number | null;
  readonly runTimeTicks: number;
  readonly poster: string;

  constructor(fields: DownloadedFileRecordFields) {
    this.path = fields.path;
    this.fileName = fields.fileName;
    this.sizeBytes = fields.sizeBytes;
    this.downloadedAt = fields.downloadedAt;
    this.serverId = fields.serverId;
    this.serverName = fields.serverName;
    this.seriesName = fields.seriesName;
    this.itemId = fields.itemId ?? '';
    this.title = fields.title ?? '';
    this.seasonNumber = fields.seasonNumber ?? null;
    this.episodeNumber = fields.episodeNumber ?? null;
    this.runTimeTicks = fields.runTimeTicks ?? 0;
    this.poster = fields.poster ?? '';
  }

  /**
   * Reads one manifest entry. Texts are lenient; a number field holding anything but a number is a
   * `TypeError`, which the manifest reader answers by setting that one entry aside.
   */
  static fromJson(json: JsonMap): DownloadedFileRecord {
    return new DownloadedFileRecord({
      path: textOf(json.path),
      fileName: textOf(json.fileName),
      sizeBytes: _integer(json, 'sizeBytes') ?? 0,
      downloadedAt: _date(json.downloadedAt),
      serverId: textOf(json.serverId),
      serverName: textOf(json.serverName),
      seriesName: textOf(json.seriesName),
      itemId: textOf(json.itemId),
      title: textOf(json.title),
      seasonNumber: _integer(json, 'seasonNumber'),
      episodeNumber: _integer(json, 'episodeNumber'),
      runTimeTicks: _integer(json, 'runTimeTicks') ?? 0,
      poster: textOf(json.poster),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      path: this.path,
      fileName: this.fileName,
      sizeBytes: this.sizeBytes,
      downloadedAt: localIsoText(this.downloadedAt),
      serverId: this.serverId,
      serverName: this.serverName,
      seriesName: this.seriesName,
    };
    if (this.itemId !== '') json.itemId = this.itemId;
    if (this.title !== '') json.title = this.title;
    if (this.seasonNumber !== null) json.seasonNumber = this.seasonNumber;
    if (this.episodeNumber !== null) json.episodeNumber = this.episodeNumber;
    if (this.runTimeTicks > 0) json.runTimeTicks = this.runTimeTicks;
    if (this.poster !== '') json.poster = lastPathSegment(this.poster);
    return json;
  }

  copyWith(fields: Partial<DownloadedFileRecordFields>): DownloadedFileRecord {
    return new DownloadedFileRecord({ ...this._fields(), ...fields });
  }

  /** The external subtitle store's key: the server item's when both ids are known, else the file's. */
  get subtitleKey(): string {
    return this.itemId !== '' && this.serverId !== ''
      ? serverSubtitleKey(this.serverId, this.itemId)
      : localSubtitleKey(this.path);
  }

  /** "S01E02", "S03", "E07" or empty. */
  get episodeCode(): string {
    let code = '';
    if (this.seasonNumber !== null) code += `S${String(this.seasonNumber).padStart(2, '0')}`;
    if (this.episodeNumber !== null) code += `E${String(this.episodeNumber).padStart(2, '0')}`;
    return code;
  }

  get displayTitle(): string {
    if (this.title === '') return this.fileName;
    const code = this.episodeCode;
    if (this.seriesName !== '' && code !== '') return `${code} ${this.title}`;
    return this.title;
  }

  private _fields(): DownloadedFileRecordFields {
    return {
      path: this.path,
      fileName: this.fileName,
      sizeBytes: this.sizeBytes,
      downloadedAt: this.downloadedAt,
      serverId: this.serverId,
      serverName: this.serverName,
      seriesName: this.seriesName,
      itemId: this.itemId,
      title: this.title,
      seasonNumber: this.seasonNumber,
      episodeNumber: this.episodeNumber,
      runTimeTicks: this.runTimeTicks,
      poster: this.poster,
    };
  }
}

/** Whether a manifest entry is a record at all (an object); anything else is set aside. */
export function isRecordJson(value: unknown): value is JsonMap {
  return isJsonMap(value);
}

function _integer(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`The downloaded-file field ${key} is not a number`);
  }
  return Math.trunc(value);
}

function _date(value: unknown): Date {
  if (typeof value !== 'string' || value.trim() === '') return new Date(1970, 0, 1);
  const parsed = new Date(value);
  return Number.isNaN(parsed.getTime()) ? new Date(1970, 0, 1) : parsed;
}

/** ISO-8601 of the local wall-clock time, without a zone designator. */
export function localIsoText(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The text after the last slash or backslash. */
export function lastPathSegment(path: string): string {
  return path.split(/[/\\]/).at(-1) ?? '';
}

const _mib = 1_048_576;
const _gib = 1_073_741_824;

export function formatBytes(bytes: number): string {
  if (bytes < _mib) return `${(bytes / 1024).toFixed(0)} KB`;
  if (bytes >= _gib) return `${(bytes / _gib).toFixed(1)} GB`;
  return `${(bytes / _mib).toFixed(1)} MB`;
}

export function formatTransferRate(bytesPerSecond: number | null | undefined): string {
  if (bytesPerSecond === null || bytesPerSecond === undefined || !Number.isFinite(bytesPerSecond))
    return '--';
  if (bytesPerSecond < 1024) return `${Math.round(bytesPerSecond)} B/s`;
  if (bytesPerSecond < _mib) return `${(bytesPerSecond / 1024).toFixed(1)} KB/s`;
  return `${(bytesPerSecond / _mib).toFixed(1)} MB/s`;
}
