// The app's one download queue. Jobs of every server profile share one list and one first-in-first-out
// queue, but only the attached profile's jobs run, at most `maxConcurrentDownloads` at once. A run
// opens the item's download (resuming the partial file when the server proves it the same), streams
// it to disk, saves a poster, adds the file to the manifest and leaves the list. Every change of the
// list is written to "download-queue.json", so unfinished jobs come back after a restart.
import { ChangeNotifier } from '../foundation/change_notifier';
import { type JsonMap, textOf } from '../foundation/json_read';
import { WriteChain } from '../foundation/write_chain';
import { Analytics } from '../app_shell/analytics';
import { ImageDiskCache } from '../browsing/image_disk_cache';
import type { ByteStream } from '../platform/byte_stream';
import { AbortedError, FileSystemError, NetworkError, TimeoutError } from '../platform/errors';
import { headerValue, type HttpResponse } from '../platform/http_client';
import { EmbyApiException, withoutAddresses } from '../server_client/emby_api_exception';
import type { EmbyClient } from '../server_client/emby_client';
import { canonicalEmbyProfileId } from '../server_client/emby_profile';
import {
  _episodeLabel,
  _fileName,
  _itemNumber,
  _storedItem,
  EpisodeDownloadJob,
  EpisodeDownloadStatus,
} from './download_job';
import { DownloadedFileRecord, lastPathSegment } from './download_record';
import {
  deletePartialDownload,
  notEnoughSpaceText,
  offlinePosterName,
  partialDownloadLength,
  readDownloadQueue,
  rebaseDownloadPath,
  recordDownloadedFile,
  saveDownloadStream,
  saveOfflinePoster,
  setDownloadedFilePoster,
  writeDownloadQueue,
} from './download_storage_native';

export { DownloadForegroundService, downloadChannel } from './download_foreground_service';
export { EpisodeDownloadJob, EpisodeDownloadStatus } from './download_job';

/** What the queue uses of a connected server's client. */
export type DownloadClient = Pick<
  EmbyClient,
  'profile' | 'serverKind' | 'openDownload' | 'stopDownloadTranscoding' | 'item' | 'imageUrl'
>;

/** Time in ms and the rate timer; tests pass a clock they move by hand. */
export interface DownloadClock {
  now(): number;
  setInterval(callback: () => void, ms: number): () => void;
}

export const systemDownloadClock: DownloadClock = {
  now: () => Date.now(),
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
};

/** The file operations of a run; tests replace single ones to make them fail. */
export const downloadStorage = {
  readDownloadQueue,
  writeDownloadQueue,
  partialDownloadLength,
  deletePartialDownload,
  saveDownloadStream,
  recordDownloadedFile,
  saveOfflinePoster,
  setDownloadedFilePoster,
  offlinePosterName,
  rebaseDownloadPath,
};

export type DownloadStorage = typeof downloadStorage;

export interface DownloadManagerOptions {
  clock?: DownloadClock;
  storage?: Partial<DownloadStorage>;
  /** Where posters come from; the app-wide image disk cache by default. */
  images?: { fetch(url: string): Promise<Uint8Array> };
  /** Each poster step (the item, the image) waits at most this long. */
  posterTimeoutMs?: number;
}

const _s = EpisodeDownloadStatus;
const _running: readonly EpisodeDownloadStatus[] = [_s.connecting, _s.downloading, _s.writing];

export class DownloadManager extends ChangeNotifier {
  /** Run after a finished download has been added to the manifest; the library screen sets it. */
  onFilesChanged: (() => void) | null = null;
  /** A platform downloader; this platform has none. */
  readonly transport: null = null;
  /** Settles when the queue file has been read (tests, and callers that want the restored jobs). */
  readonly restored: Promise<void>;

  private _client: DownloadClient | null = null;
  private _restoring = true;
  private readonly _saveChain = new WriteChain();
  private readonly _recordChain = new WriteChain();
  private _jobs: EpisodeDownloadJob[] = [];
  private _queue: EpisodeDownloadJob[] = [];
  private _maxConcurrent = 1;
  private _activeCount = 0;
  private _jobCounter = 0;
  private _ended = false;
  private _cleaningTranscoding = false;
  /** Play sessions of the remux runs since the last clean-up; each names one encoding to end. */
  private _remuxSessions: string[] = [];
  private _stopRateTimer: (() => void) | null = null;
  /**
   * A job of the attached server failed on its connection: nothing more of that server starts until
   * the user retries a job or a client is attached again, so a server gone for a moment fails the job
   * that met it, not every job behind it.
   */
  private _connectionLost = false;
  /** Poster steps still running after their files were recorded. */
  private readonly _posters = new Set<Promise<void>>();
  /** Jobs an interruption put back at the front of the queue, until they run again. */
  private readonly _putBack = new WeakSet<EpisodeDownloadJob>();
  private readonly _clock: DownloadClock;
  private readonly _storage: DownloadStorage;
  private readonly _images: { fetch(url: string): Promise<Uint8Array> } | undefined;
  private readonly _posterTimeoutMs: number;

  constructor(_transport: null = null, options: DownloadManagerOptions = {}) {
    super();
    this._clock = options.clock ?? systemDownloadClock;
    this._storage = { ...downloadStorage, ...options.storage };
    this._images = options.images;
    this._posterTimeoutMs = options.posterTimeoutMs ?? 8000;
    this.restored = this._restore();
  }

  get client(): DownloadClient | null {
    return this._client;
  }

  get jobs(): readonly EpisodeDownloadJob[] {
    return [...this._jobs];
  }

  get queuedCount(): number {
    return this._queue.length;
  }

  get maxConcurrentDownloads(): number {
    return this._maxConcurrent;
  }

  get activeCount(): number {
    return this._activeCount;
  }

  get isRestoring(): boolean {
    return this._restoring;
  }

  /** A job of the attached server failed on its connection; its other jobs wait for a retry. */
  get connectionLost(): boolean {
    return this._connectionLost;
  }

  /** Binds the queue to a connected server; another attached client is detached first. */
  attach(client: DownloadClient): void {
    if (this._ended || client === this._client) return;
    if (this._client !== null) this.detach();
    this._client = client;
    this._connectionLost = false;
    this._pump();
  }

  /** Forgets the client; running jobs go back to the front of the queue for the next attach. */
  detach(): void {
    if (this._client === null) return;
    this._client = null;
    this._connectionLost = false;
    for (const job of this._jobs) this._interrupt(job, _s.queued);
    this._remuxSessions = [];
    this._notify();
  }

  isConnected(job: EpisodeDownloadJob): boolean {
    return (
      this._client !== null &&
      canonicalEmbyProfileId(this._client.profile.id) === canonicalEmbyProfileId(job.profileId)
    );
  }

  setMaxConcurrentDownloads(n: number): void {
    const value = Math.min(10, Math.max(1, Math.trunc(Number.isFinite(n) ? n : 1)));
    if (value === this._maxConcurrent) return;
    this._maxConcurrent = value;
    this._notify();
    this._pump();
  }

  /** Adds one job per item that has an Id; answers how many. Nothing without an attached client. */
  enqueue(directoryPath: string | null, items: readonly JsonMap[], seriesName: string): number {
    const client = this._client;
    if (client === null || this._ended) return 0;
    let added = 0;
    for (const item of items) {
      const episodeId = item.Id === undefined || item.Id === null ? '' : textOf(item.Id);
      if (episodeId === '') continue;
      const label = _episodeLabel(item);
      const job = new EpisodeDownloadJob({
        id: `${Math.trunc(this._clock.now() * 1000)}-${this._jobCounter++}`,
        seriesName,
        episodeName: label,
        episodeId,
        fileName: _fileName(seriesName, item, label),
        directoryPath,
        profileId: client.profile.id,
        serverName: client.profile.displayName,
        isMovie: item.Type === 'Movie',
        item: _storedItem(item),
      });
      this._jobs.push(job);
      this._queue.push(job);
      added++;
    }
    if (added > 0) {
      Analytics.instance.track('download_start', { count: added, server_type: client.serverKind });
      this._save();
      this._notify();
      this._pump();
    }
    return added;
  }

  pause(job: EpisodeDownloadJob): void {
    if (this._ended || !this._jobs.includes(job)) return;
    if (job.status === _s.queued) {
      this._removeFromQueue(job);
      job.status = _s.paused;
    } else if (job.status === _s.connecting || job.status === _s.downloading) {
      this._interrupt(job, _s.paused);
    } else {
      return;
    }
    this._save();
    this._notify();
  }

  pauseAll(): void {
    for (const job of [...this._jobs]) this.pause(job);
  }

  retry(job: EpisodeDownloadJob): void {
    if (this._ended || !this._jobs.includes(job)) return;
    if (job.status !== _s.failed && job.status !== _s.paused) return;
    job.status = _s.queued;
    job.error = null;
    job.bytesPerSecond = null;
    if (this.isConnected(job)) this._connectionLost = false;
    this._queue.push(job);
    this._save();
    this._notify();
    this._pump();
  }

  cancel(job: EpisodeDownloadJob): void {
    if (!job.isCancelable || !this._jobs.includes(job)) return;
    if (job.status === _s.queued || job.status === _s.paused) {
      this._removeFromQueue(job);
      this._jobs = this._jobs.filter((other) => other !== job);
      this._save();
      void this._discardPartial(job);
      job.cancelRequested = true;
      job.status = _s.cancelled;
    } else {
      job.cancelRequested = true;
      _abort(job);
    }
    this._notify();
  }

  /** Removes a failed job and its partial file. */
  dismiss(job: EpisodeDownloadJob): void {
    if (job.status !== _s.failed) return;
    if (!this._jobs.includes(job)) return;
    this._jobs = this._jobs.filter((other) => other !== job);
    void this._discardPartial(job);
    this._save();
    this._notify();
  }

  /**
   * Stops everything: running jobs end as queued and are written to the queue file, so they continue
   * at the next start.
   */
  override dispose(): void {
    if (this._ended) return;
    this._ended = true;
    this._stopRateTimer?.();
    this._stopRateTimer = null;
    for (const job of this._jobs) this._interrupt(job, _s.queued);
    for (const job of this._jobs) _abort(job);
    this._queue = [];
    super.dispose();
  }

  /** Resolves once every queue-file write asked for so far has ended. */
  whenSaved(): Promise<void> {
    return this._saveChain.whenIdle();
  }

  /** Resolves once the posters of every file recorded so far are saved or given up. */
  async whenPostersSaved(): Promise<void> {
    while (this._posters.size > 0) await Promise.all([...this._posters]);
  }

  // ——— internals ———

  private _notify(): void {
    if (this._ended) return;
    try {
      this.notifyListeners();
    } catch {
      // A listener's failure is its own; the queue goes on.
    }
  }

  private _removeFromQueue(job: EpisodeDownloadJob): void {
    this._queue = this._queue.filter((other) => other !== job);
  }

  /**
   * Puts an interrupted job at the front of the queue, behind the jobs interrupted with it that came
   * before it in the list: runs end in any order, and the queue keeps the order they were added in.
   */
  private _putBackFirst(job: EpisodeDownloadJob): void {
    const place = this._jobs.indexOf(job);
    let at = 0;
    while (at < this._queue.length) {
      const ahead = this._queue[at]!;
      if (!this._putBack.has(ahead) || this._jobs.indexOf(ahead) > place) break;
      at++;
    }
    this._queue.splice(at, 0, job);
    this._putBack.add(job);
  }

  private _interrupt(job: EpisodeDownloadJob, status: EpisodeDownloadStatus): void {
    if (!_running.includes(job.status)) return;
    job.interruptStatus = status;
    _abort(job);
  }

  private _pump(): void {
    if (this._ended || this._restoring || this._cleaningTranscoding) return;
    const client = this._client;
    while (client !== null && !this._connectionLost && this._activeCount < this._maxConcurrent) {
      const index = this._queue.findIndex((job) => this.isConnected(job));
      if (index < 0) break;
      const [job] = this._queue.splice(index, 1) as [EpisodeDownloadJob];
      this._putBack.delete(job);
      if (job.cancelRequested) continue;
      job.status = _s.connecting;
      this._activeCount++;
      void this._runJob(job, client);
    }
    if (this._activeCount > 0) this._startRateTimer();
    this._notify();
  }

  private async _runJob(job: EpisodeDownloadJob, client: DownloadClient): Promise<void> {
    job.interruptStatus = null;
    const abort = new AbortController();
    job.abortController = abort;
    let recorded: DownloadedFileRecord | null = null;
    try {
      const partialPath = job.partialPath;
      const present = partialPath !== null ? await this._storage.partialDownloadLength(partialPath) : 0;
      const resume =
        present > 0 ? { offset: present, validator: job.validator, totalLength: job.partialTotal } : null;
      const download = await client.openDownload(job.episodeId, abort.signal, job.fileName, resume);
      if (download.isRemux && download.playSessionId !== null)
        this._remuxSessions.push(download.playSessionId);
      if (abort.signal.aborted) {
        await download.response.body.cancel().catch(() => {});
        throw new AbortedError();
      }
      // A partial file that already holds the whole file has nothing left to read.
      const length = download.complete ? 0 : _contentLength(download.response);
      const expected = length === null ? null : download.offset + length;
      job.receivedBytes = download.offset;
      job.rateWindowBytes = download.offset;
      job.validator = download.validator;
      job.partialTotal = expected;
      job.totalBytes = expected;
      job.status = _s.downloading;
      job.rateWindowStart = this._clock.now();
      job.lastProgressAt = job.rateWindowStart;
      this._notify();

      const finalPath = await this._storage.saveDownloadStream({
        stream: download.complete ? _noBytes : download.response.body,
        fileName: download.fileName,
        directoryPath: job.directoryPath,
        expectedLength: expected,
        resumable: download.acceptsRanges,
        offset: download.offset,
        partialPath,
        onPartialFile: (path) => {
          job.partialPath = download.acceptsRanges ? path : null;
          this._save();
        },
        onProgress: (received, total) => this._updateProgress(job, received, total),
      });

      job.partialPath = null;
      job.finalPath = finalPath;
      job.partialTotal = job.receivedBytes;
      job.status = _s.recording;
      this._notify();
      // Written before anything else: a crash from here on finds the file through the queue file,
      // where it would otherwise be fetched again and land beside itself as "Name (2)".
      await this._save();
      const record = this._recordOf(job, {
        path: finalPath,
        fileName: download.fileName,
        serverId: client.profile.id,
        serverName: client.profile.displayName,
      });
      await this._recordFinished(job, record);
      recorded = record;
      job.status = _s.completed;
    } catch (error) {
      if (job.cancelRequested) {
        await this._discardPartial(job);
        job.status = _s.cancelled;
      } else if (job.interruptStatus === null) {
        job.status = _s.failed;
        job.error = _failureText(error);
        if (_isConnectionFailure(error) && client === this._client) this._connectionLost = true;
      } else {
        job.status = job.interruptStatus;
        job.bytesPerSecond = null;
        if (job.status === _s.queued) this._putBackFirst(job);
      }
    }
    if (job.cancelRequested && !abort.signal.aborted) abort.abort();
    job.abortController = null;
    this._activeCount--;
    if (job.status === _s.completed || job.status === _s.cancelled) {
      this._jobs = this._jobs.filter((other) => other !== job);
    }
    this._save();
    if (
      this._activeCount === 0 &&
      !this._queue.some((other) => this.isConnected(other)) &&
      this._remuxSessions.length > 0
    ) {
      await this._cleanupTranscodingWhenIdle();
    }
    if (this._activeCount === 0) {
      this._stopRateTimer?.();
      this._stopRateTimer = null;
    }
    this._notify();
    this._pump();
    if (recorded !== null) this._addPoster(job, client, recorded);
  }

  /** The manifest entry of a job's finished file, without a poster (that follows once it is saved). */
  private _recordOf(
    job: EpisodeDownloadJob,
    file: { path: string; fileName: string; serverId: string; serverName: string },
  ): DownloadedFileRecord {
    return new DownloadedFileRecord({
      ...file,
      sizeBytes: job.receivedBytes,
      downloadedAt: new Date(this._clock.now()),
      seriesName: job.isMovie ? '' : job.seriesName,
      itemId: job.episodeId,
      title: job.item.Name === undefined ? '' : textOf(job.item.Name),
      seasonNumber:
        typeof job.item.ParentIndexNumber === 'number' ? _itemNumber(job.item.ParentIndexNumber) : null,
      episodeNumber: typeof job.item.IndexNumber === 'number' ? _itemNumber(job.item.IndexNumber) : null,
      runTimeTicks: typeof job.item.RunTimeTicks === 'number' ? Math.trunc(job.item.RunTimeTicks) : 0,
      poster: '',
    });
  }

  /** Adds a finished file to the manifest; when that fails the file goes, so no retry leaves an orphan. */
  private async _recordFinished(
    job: EpisodeDownloadJob,
    record: DownloadedFileRecord,
    options: { unlessRecorded?: boolean } = {},
  ): Promise<void> {
    try {
      await this._recordFile(record, options);
    } catch (error) {
      await this._storage.deletePartialDownload(record.path);
      job.finalPath = null;
      throw error;
    }
    job.finalPath = null;
    try {
      this.onFilesChanged?.();
    } catch {
      // The file is recorded: a screen's failure to refresh must not fail the download.
    }
  }

  /** The poster comes after the record, so a slow or failing image costs the poster and nothing else. */
  private _addPoster(job: EpisodeDownloadJob, client: DownloadClient, record: DownloadedFileRecord): void {
    const work = (async () => {
      const poster = await this._savePoster(job, client);
      if (poster === '') return;
      const kept = await this._recordChain.run(() =>
        this._storage.setDownloadedFilePoster(record.path, poster),
      );
      if (kept) this.onFilesChanged?.();
    })().catch(() => {
      // the record stays without a poster
    });
    this._posters.add(work);
    void work.then(() => this._posters.delete(work));
  }

  private _updateProgress(job: EpisodeDownloadJob, received: number, total: number | null): void {
    if (this._ended || job.cancelRequested) return;
    const now = this._clock.now();
    if (job.rateWindowStart !== null) {
      const elapsed = Math.floor(now - job.rateWindowStart);
      if (elapsed >= 500 || (total !== null && total > 0 && received >= total)) {
        if (elapsed > 0) {
          const rate = ((received - job.rateWindowBytes) * 1000) / elapsed;
          if (Number.isFinite(rate) && rate >= 0) job.bytesPerSecond = rate;
        }
        job.rateWindowStart = now;
        job.rateWindowBytes = received;
      }
    }
    job.receivedBytes = received;
    job.totalBytes = total;
    job.lastProgressAt = now;
    job.status = total !== null && total >= 1 && received >= total ? _s.writing : _s.downloading;
    this._notify();
  }

  private _startRateTimer(): void {
    if (this._stopRateTimer !== null) return;
    this._stopRateTimer = this._clock.setInterval(() => {
      const now = this._clock.now();
      let changed = false;
      for (const job of this._jobs) {
        if (!job.isCancelable || job.bytesPerSecond === 0 || job.lastProgressAt === null) continue;
        if (now - job.lastProgressAt > 999.999) {
          job.bytesPerSecond = 0;
          changed = true;
        }
      }
      if (changed) this._notify();
    }, 1000);
  }

  private async _discardPartial(job: EpisodeDownloadJob): Promise<void> {
    const path = job.partialPath;
    job.partialPath = null;
    if (path !== null) await this._storage.deletePartialDownload(path).catch(() => {});
  }

  private async _savePoster(job: EpisodeDownloadJob, client: DownloadClient): Promise<string> {
    try {
      const seriesId = textOf(job.item.SeriesId);
      const posterId = job.isMovie || seriesId === '' ? job.episodeId : seriesId;
      const item = await _within(client.item(posterId), this._posterTimeoutMs);
      const url = client.imageUrl(item, 300);
      if (url === '') return '';
      const images = this._images ?? ImageDiskCache.shared;
      const bytes = await _within(images.fetch(url), this._posterTimeoutMs);
      const name = await this._storage.offlinePosterName(client.profile.id, posterId);
      return await this._storage.saveOfflinePoster(name, bytes);
    } catch {
      return '';
    }
  }

  private _recordFile(record: DownloadedFileRecord, options: { unlessRecorded?: boolean }): Promise<void> {
    return this._recordChain.run(() => this._storage.recordDownloadedFile(record, options));
  }

  private async _cleanupTranscodingWhenIdle(): Promise<void> {
    const client = this._client;
    if (client === null || this._cleaningTranscoding || this._remuxSessions.length === 0 || this._ended)
      return;
    this._cleaningTranscoding = true;
    const sessions = this._remuxSessions;
    this._remuxSessions = [];
    try {
      for (const session of sessions) await client.stopDownloadTranscoding(session);
    } catch {
      // the server ends abandoned encodings itself
    } finally {
      this._cleaningTranscoding = false;
    }
  }

  /** Writes the whole list; the promise settles when this write has ended, and never rejects. */
  private _save(): Promise<void> {
    if (this._restoring) return Promise.resolve();
    const text = JSON.stringify(this._jobs.map((job) => job.toJson()));
    return this._saveChain.run(() => this._storage.writeDownloadQueue(text)).catch(() => {});
  }

  /**
   * A job whose run ended between the move into place and the record: when its file is there with
   * the size it was moved with, it is recorded (once, whatever the manifest already holds) and
   * answers true; it is never fetched again. A file that is gone or of another size starts over.
   */
  private async _recordedAfterCrash(job: EpisodeDownloadJob): Promise<boolean> {
    const path = job.finalPath!;
    const size = await this._storage.partialDownloadLength(path).catch(() => 0);
    if (size < 1 || size !== job.partialTotal) {
      job.finalPath = null;
      return false;
    }
    job.receivedBytes = size;
    const record = this._recordOf(job, {
      path,
      fileName: lastPathSegment(path),
      serverId: job.profileId,
      serverName: job.serverName,
    });
    try {
      await this._recordFinished(job, record, { unlessRecorded: true });
      return true;
    } catch (error) {
      job.status = _s.failed;
      job.error = _failureText(error);
      return false;
    }
  }

  private async _restore(): Promise<void> {
    const restored: EpisodeDownloadJob[] = [];
    try {
      const text = await this._storage.readDownloadQueue();
      const decoded: unknown = text === null ? null : JSON.parse(text);
      if (Array.isArray(decoded)) {
        for (const entry of decoded) {
          const job = EpisodeDownloadJob.fromJson(entry);
          if (job === null) continue;
          restored.push(_rebased(job, this._storage));
        }
        for (const job of restored) {
          if (job.partialPath === null) continue;
          job.receivedBytes = await this._storage.partialDownloadLength(job.partialPath).catch(() => 0);
        }
      }
    } catch {
      // An unreadable queue file restores nothing and never stops the app.
    }
    for (const job of restored.filter((other) => other.finalPath !== null)) {
      if (await this._recordedAfterCrash(job)) restored.splice(restored.indexOf(job), 1);
    }
    this._restoring = false;
    if (this._ended) return;
    this._jobs = [...restored, ...this._jobs];
    this._queue = [...restored.filter((job) => job.status === _s.queued), ...this._queue];
    this._save();
    this._pump();
  }
}

function _rebased(job: EpisodeDownloadJob, storage: DownloadStorage): EpisodeDownloadJob {
  if (job.finalPath !== null) job.finalPath = storage.rebaseDownloadPath(job.finalPath);
  if (job.partialPath !== null) job.partialPath = storage.rebaseDownloadPath(job.partialPath);
  if (job.directoryPath !== null) job.directoryPath = storage.rebaseDownloadPath(job.directoryPath);
  return job;
}

function _abort(job: EpisodeDownloadJob): void {
  const controller = job.abortController;
  if (controller !== null && !controller.signal.aborted) controller.abort();
}

function _contentLength(response: HttpResponse): number | null {
  const value = headerValue(response.headers, 'content-length')?.trim();
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

function _messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** A job's error as its card shows it. */
function _failureText(error: unknown): string {
  if (error instanceof FileSystemError && (error.code === 'ENOSPC' || error.code === 'EDQUOT')) {
    return notEnoughSpaceText;
  }
  // A body cut off on its way says what a request that found no server says.
  if (error instanceof NetworkError || error instanceof TimeoutError) {
    return `无法下载媒体：${withoutAddresses(error.message)}`;
  }
  return _messageOf(error);
}

/** The server could not be reached, or the connection broke: not a refusal, not a local failure. */
function _isConnectionFailure(error: unknown): boolean {
  const cause = error instanceof EmbyApiException ? error.cause : error;
  return cause instanceof NetworkError || cause instanceof TimeoutError;
}

/** The body of a download whose partial file already holds every byte. */
const _noBytes: ByteStream = { read: async () => null, cancel: async () => {} };

function _within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('timed out')), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}
