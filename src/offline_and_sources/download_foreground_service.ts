// The bridge between the download queue and the platform's background-download notification, over
// the channel "com.zorvane.player/download": "start" when the first run begins, "update" at most once
// a second while runs go on, "stop" when the last ends. The native side's "timeout" pauses every
// download. A missing native side (this desktop has none) or a failing one never reaches the queue.
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { EpisodeDownloadStatus } from './download_job';
import type { DownloadClock, DownloadManager } from './download_manager';

export const downloadChannel = 'com.zorvane.player/download';

/** (key, arguments) → the text shown; the hub's gives the current locale's translation. */
export type DownloadTranslate = (key: string, args?: readonly unknown[]) => string;

export interface DownloadForegroundServiceOptions {
  /** The installed platform's channels by default. */
  channels?: MethodChannels;
  clock?: Pick<DownloadClock, 'now'>;
}

const _s = EpisodeDownloadStatus;

export class DownloadForegroundService {
  private _started = false;
  private _lastUpdateAt: number | null = null;
  private readonly _channels: MethodChannels;
  private readonly _now: () => number;
  private readonly _listener = () => this._changed();

  constructor(
    readonly manager: DownloadManager,
    readonly translate: DownloadTranslate,
    options: DownloadForegroundServiceOptions = {},
  ) {
    this._channels = options.channels ?? platform().channels;
    const clock = options.clock;
    this._now = clock ? () => clock.now() : () => Date.now();
    try {
      this._channels.setMethodCallHandler(downloadChannel, (method) => {
        if (method === 'timeout') this.manager.pauseAll();
        return null;
      });
    } catch {
      // without a native side there is no notification; downloads run the same
    }
    manager.addListener(this._listener);
  }

  get started(): boolean {
    return this._started;
  }

  dispose(): void {
    this.manager.removeListener(this._listener);
    if (this._started) {
      this._started = false;
      this._invoke('stop');
    }
  }

  private _changed(): void {
    const active = this.manager.activeCount >= 1;
    if (active !== this._started) {
      this._started = active;
      if (active) this._lastUpdateAt = null;
      this._invoke(active ? 'start' : 'stop');
      return;
    }
    if (!active) return;
    const now = this._now();
    if (this._lastUpdateAt !== null && now - this._lastUpdateAt <= 999.999) return;
    this._lastUpdateAt = now;
    this._invoke('update');
  }

  /** The notification as the queue stands now. */
  notification(): Record<string, string | number> {
    const active = this.manager.activeCount;
    const running = this.manager.jobs.find(
      (job) => job.status === _s.connecting || job.status === _s.downloading || job.status === _s.writing,
    );
    const progress = running?.progress ?? null;
    return {
      channel: this.translate('下载'),
      title:
        active === 1 ? this.translate('正在下载 1 个视频') : this.translate('正在下载 {0} 个视频', [active]),
      text: running?.episodeName ?? '',
      progress: progress === null ? -1 : Math.floor(progress * 100),
    };
  }

  private _invoke(method: string): void {
    try {
      this._channels.invokeMethod(downloadChannel, method, this.notification()).catch(() => {});
    } catch {
      // as above: a failing native side is an absent notification
    }
  }
}
