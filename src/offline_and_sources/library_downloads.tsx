// The library screen's downloads tab: the download folder, how many downloads run at once, one card
// per download job with its actions, and the offline library of finished downloads below them. The
// same part receives the download picker's requests from the detail pages, queues them and confirms
// them with a notice that leads here.
import './library_downloads.css';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { ChangeNotifier } from '../foundation/change_notifier';
import { textOf } from '../foundation/json_read';
import type { FileSystem } from '../platform/files';
import type { KeyValueStore } from '../platform/key_value_store';
import type { EmbyClient } from '../server_client/emby_client';
import type { NavigatorController } from '../toolkit';
import type { NoticeController } from '../toolkit/notices/notice_controller';
import type { DownloadManager } from './download_manager';
import { EpisodeDownloadStatus, type EpisodeDownloadJob } from './download_job';
import { type DownloadedFileRecord, formatBytes, formatTransferRate } from './download_record';
import {
  deleteDownloadedFile,
  getDefaultDownloadDirectory,
  getPreferredDownloadDirectory,
  loadDownloadedFiles,
  revealDownloadedFile,
  selectDownloadDirectory,
  setPreferredDownloadDirectory,
} from './download_storage_native';
import type { EpisodeDownloadRequest } from './episode_download_selection';
import { LiveIcon, type LiveIconName } from './live_source_icons';
import { LiveIconButton } from './live_source_parts';
import { playOfflineFile } from './offline_library';
import { confirmOfflineDelete, OfflineLibraryView } from '../app_shell/screen_routes';
import { OfflineProgressStore } from './offline_progress_store';

/** The stored key of the number of simultaneous downloads, as earlier versions wrote it. */
export const downloadConcurrencyKey = 'velomar_download_concurrency_v1';
export const concurrencySaveDelayMs = 350;

/** What the tab uses of the app's download queue. */
export type LibraryDownloadManager = Pick<
  DownloadManager,
  | 'onFilesChanged'
  | 'addListener'
  | 'removeListener'
  | 'enqueue'
  | 'setMaxConcurrentDownloads'
  | 'maxConcurrentDownloads'
  | 'activeCount'
  | 'queuedCount'
  | 'jobs'
  | 'isConnected'
  | 'connectionLost'
  | 'pause'
  | 'retry'
  | 'cancel'
  | 'dismiss'
>;

/** The file side of the tab; the real storage unless a test scripts it. */
export interface LibraryDownloadsStorage {
  loadDownloadedFiles(): Promise<DownloadedFileRecord[]>;
  getPreferredDownloadDirectory(): Promise<string | null>;
  getDefaultDownloadDirectory(): Promise<string>;
  selectDownloadDirectory(initial: string | null): Promise<string | null>;
  setPreferredDownloadDirectory(path: string): Promise<void>;
  deleteDownloadedFile(record: DownloadedFileRecord): Promise<void>;
  revealDownloadedFile(record: DownloadedFileRecord): Promise<void>;
}

const _storage: LibraryDownloadsStorage = {
  loadDownloadedFiles,
  getPreferredDownloadDirectory,
  getDefaultDownloadDirectory,
  selectDownloadDirectory,
  setPreferredDownloadDirectory,
  deleteDownloadedFile,
  revealDownloadedFile: () => revealDownloadedFile(),
};

export interface LibraryDownloadsOptions {
  manager: LibraryDownloadManager;
  /** Kept for the library screen's call; the tab's files go through the download storage. */
  files?: FileSystem;
  secureStore: KeyValueStore;
  notices: Pick<NoticeController, 'show' | 'removeCurrent'>;
  /** Closes the page on top of the library screen, if there is one. */
  popToLibrary: () => void;
  changeTab: (index: number) => void;
  /** Whether tab 4 is the one shown. */
  isShown: () => boolean;
  /**
   * The current translation of a key, or of a composed text through its template; with a count, the
   * form of a counted key ("部": "movie" or "movies") for it.
   */
  translate: (text: string, count?: number) => string;
  /** The connected server's client: downloads play with it, and their progress syncs to it. */
  client?: EmbyClient;
  /** The page stack the player and the delete question open on. */
  navigator?: NavigatorController;
  /** Asks before deleting; the standard dialog on `navigator` by default. */
  confirmDelete?: (record: DownloadedFileRecord) => Promise<boolean>;
  storage?: Partial<LibraryDownloadsStorage>;
  store?: OfflineProgressStore;
}

const _message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export class LibraryDownloads extends ChangeNotifier {
  /** The manifest's records, newest first. */
  downloadedFiles: DownloadedFileRecord[] = [];
  downloadsLoading = true;
  downloadsError: string | null = null;
  downloadFolder: string | null = null;
  /** The user moved the concurrency slider during this run: the stored number no longer applies. */
  concurrencyTouched = false;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;
  private _closed = false;
  /** Loads are numbered; only the newest one's result is shown. */
  private _loadNumber = 0;
  private readonly _storage: LibraryDownloadsStorage;
  readonly store: OfflineProgressStore;

  constructor(private readonly _options: LibraryDownloadsOptions) {
    super();
    this._storage = { ..._storage, ..._options.storage };
    this.store = _options.store ?? OfflineProgressStore.instance;
  }

  get manager(): LibraryDownloadManager {
    return this._options.manager;
  }

  start(): void {
    const manager = this._options.manager;
    manager.onFilesChanged = this._onDownloadedFilesChanged;
    manager.addListener(this._onDownloadManagerChanged);
    void this._loadDownloads();
    void this._loadDownloadConcurrency();
  }

  override dispose(): void {
    this._closed = true;
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
    const manager = this._options.manager;
    manager.removeListener(this._onDownloadManagerChanged);
    if (manager.onFilesChanged === this._onDownloadedFilesChanged) manager.onFilesChanged = null;
    super.dispose();
  }

  readonly _onDownloadedFilesChanged = (): void => {
    if (!this._closed && this._options.isShown()) void this._loadDownloads();
  };

  readonly _onDownloadManagerChanged = (): void => {
    if (!this._closed && this._options.isShown()) this.notifyListeners();
  };

  /** Reloads records, folder and offline progress; never throws. */
  async _loadDownloads(): Promise<void> {
    const number = ++this._loadNumber;
    if (this._closed) return;
    this.downloadsLoading = true;
    this.downloadsError = null;
    this._changed();
    try {
      const folder = async () =>
        (await this._storage.getPreferredDownloadDirectory()) ??
        (await this._storage.getDefaultDownloadDirectory());
      const [records, directory] = await Promise.all([
        this._storage.loadDownloadedFiles(),
        folder(),
        this.store.load(),
      ]);
      if (this._closed || number !== this._loadNumber) return;
      this.downloadedFiles = [...records].sort((a, b) => b.downloadedAt.getTime() - a.downloadedAt.getTime());
      this.downloadFolder = directory;
      this.downloadsLoading = false;
    } catch (error) {
      if (this._closed || number !== this._loadNumber) return;
      this.downloadsLoading = false;
      this.downloadsError = _message(error);
    }
    this._changed();
  }

  /** Applies the stored number of simultaneous downloads unless the user already chose one; silent. */
  async _loadDownloadConcurrency(): Promise<void> {
    try {
      const text = await this._options.secureStore.get(downloadConcurrencyKey);
      if (this._closed || this.concurrencyTouched || text === null) return;
      const trimmed = text.trim();
      if (!/^[+-]?\d+$/.test(trimmed)) return;
      this._options.manager.setMaxConcurrentDownloads(Number.parseInt(trimmed, 10));
    } catch {
      // the queue keeps its own number
    }
  }

  /** The slider: applied at once, stored 350 ms after the last change. */
  _setDownloadConcurrency(value: number): void {
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    const n = Math.min(10, Math.max(1, rounded));
    this.concurrencyTouched = true;
    this._options.manager.setMaxConcurrentDownloads(n);
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      void this._persistDownloadConcurrency();
    }, concurrencySaveDelayMs);
  }

  async _persistDownloadConcurrency(): Promise<void> {
    try {
      await this._options.secureStore.set(
        downloadConcurrencyKey,
        String(this._options.manager.maxConcurrentDownloads),
      );
    } catch (error) {
      this._notice('并发设置仅在本次运行生效：{0}', [_message(error)]);
    }
  }

  /** Lets the user pick the download folder; the folder shown changes only once it was stored. */
  async _choosePreferredDownloadDirectory(): Promise<void> {
    let chosen: string | null;
    try {
      const start = this.downloadFolder ?? (await this._storage.getDefaultDownloadDirectory());
      chosen = await this._storage.selectDownloadDirectory(start);
    } catch (error) {
      this._notice('无法选择下载位置：{0}', [_message(error)]);
      return;
    }
    if (chosen === null) return;
    try {
      await this._storage.setPreferredDownloadDirectory(chosen);
      if (this._closed) return;
      this.downloadFolder = chosen;
      this._changed();
    } catch (error) {
      this._notice('无法保存下载位置：{0}', [_message(error)]);
    }
  }

  /** The detail page's request: queued, then the notice with the way to this tab. Never throws. */
  readonly _startDownloads = (request: EpisodeDownloadRequest): void => {
    const count = this._options.manager.enqueue(request.directory, request.episodes, request.name);
    if (count <= 0 || this._closed) return;
    const allMovies = request.episodes.every((item) => textOf(item.Type) === 'Movie');
    const unit = this._options.translate(allMovies ? '部' : '集', count);
    const text =
      request.warning === null
        ? this._format('已加入下载队列：{0} {1}', [count, unit])
        : this._format('已加入下载队列：{0} {1}。{2}', [count, unit, request.warning]);
    const { notices } = this._options;
    notices.removeCurrent();
    notices.show({
      text,
      durationMs: 5000,
      persistentWhileAction: true,
      action: { label: this._options.translate('查看进度'), onPress: () => this._openDownloadsTab() },
    });
  };

  _openDownloadsTab(): void {
    this._options.popToLibrary();
    this._options.changeTab(4);
  }

  async _playDownloadedFile(record: DownloadedFileRecord): Promise<void> {
    const { navigator, client } = this._options;
    if (navigator === undefined || client === undefined) return;
    await playOfflineFile({ navigator, mounted: () => !this._closed }, record, client, this.store);
    if (this._closed) return;
    this._changed();
    try {
      await this.store.sync(client);
    } catch {
      // what did not reach the server is tried at the next sync
    }
    this._changed();
  }

  async _removeDownloadedFile(record: DownloadedFileRecord): Promise<void> {
    const ask =
      this._options.confirmDelete ??
      (this._options.navigator
        ? (r: DownloadedFileRecord) => confirmOfflineDelete(this._options.navigator!, r)
        : null);
    if (ask === null || !(await ask(record))) return;
    try {
      await this._storage.deleteDownloadedFile(record);
      if (this._closed) return;
      this.downloadedFiles = this.downloadedFiles.filter((r) => r.path !== record.path);
      this._changed();
    } catch (error) {
      this._notice('无法删除下载：{0}', [_message(error)]);
    }
  }

  async _revealDownloadedFile(record: DownloadedFileRecord): Promise<void> {
    try {
      await this._storage.revealDownloadedFile(record);
    } catch (error) {
      this._notice('无法打开文件所在位置：{0}', [_message(error)]);
    }
  }

  /** A template filled with its values, translated through the template. */
  private _format(template: string, values: readonly unknown[]): string {
    let text = template;
    values.forEach((value, i) => {
      text = text.replace(`{${i}}`, String(value));
    });
    return this._options.translate(text);
  }

  private _notice(template: string, values: readonly unknown[]): void {
    if (this._closed) return;
    this._options.notices.show({ text: this._format(template, values) });
  }

  private _changed(): void {
    if (!this._closed) this.notifyListeners();
  }
}

// ——— the cards ———

export interface JobCardLook {
  status: string;
  /** Null while downloading: the byte row stands there. */
  detail: string | null;
  detailValues: readonly unknown[];
  icon: LiveIconName;
  failed: boolean;
  /** "pause", "resume", "retry", "cancel", "dismiss", in order. */
  actions: readonly string[];
  /** "none", "empty" (value 0) or "value" (the job's progress, moving without one). */
  bar: 'none' | 'empty' | 'value';
}

/**
 * What a job's card shows for its status. `connectionLost`: a job of the connected server failed on
 * its connection, and the queue starts no other of its jobs until one is retried.
 */
export function jobCardLook(
  job: EpisodeDownloadJob,
  connected: boolean,
  connectionLost = false,
): JobCardLook {
  const s = EpisodeDownloadStatus;
  const look = (
    status: string,
    detail: string | null,
    icon: LiveIconName,
    bar: JobCardLook['bar'],
    detailValues: readonly unknown[] = [],
  ): Omit<JobCardLook, 'actions' | 'failed'> => ({ status, detail, detailValues, icon, bar });
  let base: Omit<JobCardLook, 'actions' | 'failed'>;
  switch (job.status) {
    case s.queued:
      base = !connected
        ? look('等待下载', '连接 {0} 后继续', 'clock', 'empty', [job.serverName])
        : connectionLost
          ? look('等待下载', '连接已中断，重试任意一项下载后继续', 'clock', 'empty')
          : look('等待下载', '等待可用的并发位置', 'clock', 'empty');
      break;
    case s.connecting:
      base = look('正在连接服务器', '正在连接服务器…', 'download', 'value');
      break;
    case s.downloading:
      base = look('下载中', null, 'download', 'value');
      break;
    case s.writing:
      base = look('正在写入文件', '视频已接收，正在写入本地文件…', 'download', 'value');
      break;
    case s.recording:
      base = look('正在登记文件', '正在更新下载记录…', 'download', 'value');
      break;
    case s.paused:
      base = look('已暂停', '已暂停', 'clock', 'none');
      break;
    case s.failed:
      base = job.error
        ? look('下载失败', job.error, 'error', 'none')
        : look('下载失败', '请稍后重试。', 'error', 'none');
      break;
    case s.completed:
      base = look('已完成', '已保存', 'clock', 'none');
      break;
    default:
      base = look('已取消', '已取消', 'clock', 'none');
  }
  const actions: string[] = [];
  if ([s.queued, s.connecting, s.downloading].includes(job.status)) actions.push('pause');
  if (job.status === s.paused) actions.push('resume');
  if (job.isCancelable) actions.push('cancel');
  else if (job.status === s.failed) {
    actions.push(job.partialPath !== null && job.receivedBytes >= 1 ? 'resume' : 'retry', 'dismiss');
  }
  return { ...base, failed: job.status === s.failed, actions };
}

const _actionLook: Record<string, { icon: LiveIconName; label: string }> = {
  pause: { icon: 'pause', label: '暂停' },
  resume: { icon: 'play', label: '继续下载' },
  retry: { icon: 'refresh', label: '重试' },
  cancel: { icon: 'close', label: '取消下载' },
  dismiss: { icon: 'close', label: '移除任务' },
};

function DownloadJobCard({ job, downloads }: { job: EpisodeDownloadJob; downloads: LibraryDownloads }) {
  const l10n = useAppLocalizations();
  const manager = downloads.manager;
  const look = jobCardLook(job, manager.isConnected(job), manager.connectionLost);
  const run = (action: string) => {
    if (action === 'pause') manager.pause(job);
    else if (action === 'resume' || action === 'retry') manager.retry(job);
    else if (action === 'cancel') manager.cancel(job);
    else manager.dismiss(job);
  };
  // Each size keeps its number and unit together; a narrow card breaks only between the two sizes.
  const received = (
    <>
      <span className="zv-job-size">{formatBytes(job.receivedBytes)}</span>
      {job.totalBytes !== null && job.totalBytes >= 1 && (
        <>
          {' / '}
          <span className="zv-job-size">{formatBytes(job.totalBytes)}</span>
        </>
      )}
    </>
  );
  const progress = job.progress;
  return (
    <div className="zv-job-card" data-testid="download-job" data-status={job.status.name}>
      <div className="zv-job-row">
        <span className={look.failed ? 'zv-job-icon zv-job-failed' : 'zv-job-icon'}>
          <LiveIcon name={look.icon} />
        </span>
        <div className="zv-job-text">
          <div className="zv-job-title">
            <LocalizedText
              text={`${job.seriesName} · ${job.episodeName}`}
              translate={false}
              overflow="ellipsis"
              maxLines={1}
            />
          </div>
          <div
            className={look.failed ? 'zv-job-status zv-job-failed' : 'zv-job-status'}
            data-testid="download-job-status"
          >
            <LocalizedText text={look.status} />
          </div>
          {look.detail === null ? (
            <div className="zv-job-bytes">
              <span>{received}</span>
              <span className="zv-job-rate">{formatTransferRate(job.bytesPerSecond)}</span>
            </div>
          ) : (
            <div
              className={look.failed ? 'zv-job-detail zv-job-failed' : 'zv-job-detail'}
              data-testid="download-job-detail"
              style={{ WebkitLineClamp: look.failed ? 4 : 2 }}
            >
              {look.detailValues.length > 0
                ? l10n.format(look.detail, look.detailValues)
                : l10n.textOrTemplate(look.detail)}
            </div>
          )}
        </div>
        <div className="zv-job-actions">
          {look.actions.map((action) => (
            <LiveIconButton
              key={action}
              icon={_actionLook[action]!.icon}
              label={_actionLook[action]!.label}
              onTap={() => run(action)}
              testId={`download-job-${action}`}
            />
          ))}
        </div>
      </div>
      {look.bar !== 'none' && (
        <div
          className="zv-job-bar"
          role="progressbar"
          data-indeterminate={look.bar === 'value' && progress === null ? '' : undefined}
        >
          <div style={{ width: `${look.bar === 'empty' ? 0 : (progress ?? 0.3) * 100}%` }} />
        </div>
      )}
    </div>
  );
}

/** Tab 4: the folder and concurrency settings, the job cards, then the offline library. */
export function LibraryDownloadsView({ downloads, width }: { downloads: LibraryDownloads; width: number }) {
  const l10n = useAppLocalizations();
  const manager = downloads.manager;
  const jobs = manager.jobs;
  const max = manager.maxConcurrentDownloads;
  const header = (
    <>
      <div className="zv-downloads-kicker">
        <LocalizedText text="本地文件" />
      </div>
      <h2 className="zv-downloads-title">
        <LocalizedText text="下载管理" />
      </h2>
      <div className="zv-downloads-card" data-testid="downloads-folder">
        <span className="zv-downloads-accent">
          <LiveIcon name="folder" />
        </span>
        <div className="zv-downloads-card-text">
          <div className="zv-downloads-folder-path">
            {downloads.downloadFolder === null ? (
              <LocalizedText text="下载时选择保存位置" />
            ) : (
              <LocalizedText
                text={downloads.downloadFolder}
                translate={false}
                overflow="ellipsis"
                maxLines={2}
              />
            )}
          </div>
          <div className="tk-muted zv-downloads-note">
            <LocalizedText text="开始下载时可以选择文件夹。" />
          </div>
        </div>
        <LiveIconButton
          icon="edit"
          label="更改下载位置"
          onTap={() => void downloads._choosePreferredDownloadDirectory()}
          testId="downloads-change-folder"
        />
      </div>
      <div className="zv-downloads-card zv-downloads-concurrency" data-testid="downloads-concurrency">
        <div className="zv-downloads-concurrency-head">
          <span className="zv-downloads-accent">
            <LiveIcon name="speed" />
          </span>
          <span className="zv-downloads-card-text">
            <LocalizedText text="同时下载视频" />
          </span>
          <strong className="zv-downloads-accent" data-testid="downloads-concurrency-value">
            {l10n.format('{0} 个', [max])}
          </strong>
        </div>
        <input
          type="range"
          min={1}
          max={10}
          step={1}
          value={max}
          aria-label={l10n.text('同时下载视频')}
          aria-valuetext={l10n.format('{0} 个', [max])}
          data-testid="downloads-concurrency-slider"
          onChange={(event) => downloads._setDownloadConcurrency(Number(event.currentTarget.value))}
        />
        <div className="tk-muted zv-downloads-note">
          <LocalizedText text="最多同时下载 10 个视频，默认 1 个；设置会保存在此设备。" />
        </div>
      </div>
      {jobs.length > 0 && (
        <>
          <div className="zv-downloads-progress-head">
            <strong>
              <LocalizedText text="下载进度" />
            </strong>
            <span className="tk-muted" data-testid="downloads-counts">
              {l10n.format('进行中 {0} · 排队 {1}', [manager.activeCount, manager.queuedCount])}
            </span>
          </div>
          {jobs.map((job) => (
            <DownloadJobCard key={job.id} job={job} downloads={downloads} />
          ))}
        </>
      )}
    </>
  );
  return (
    <div className="zv-downloads" data-testid="downloads-tab">
      <OfflineLibraryView
        files={downloads.downloadedFiles}
        progressOf={(record) => downloads.store.progressOf(record)}
        loading={downloads.downloadsLoading}
        error={downloads.downloadsError}
        horizontalInset={width >= 900 ? 42 : 18}
        header={header}
        hideEmptyState={jobs.length > 0}
        onPlay={(record) => downloads._playDownloadedFile(record)}
        onRemove={(record) => downloads._removeDownloadedFile(record)}
        onReveal={(record) => downloads._revealDownloadedFile(record)}
        onRefresh={() => downloads._loadDownloads()}
      />
    </div>
  );
}
