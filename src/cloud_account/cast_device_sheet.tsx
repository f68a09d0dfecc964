// The cast device sheet: where the playing video can go. It lists the account's televisions (the cast
// relay, refreshed every 5 s while the sheet is open) and, when the stream is reachable from the
// network, the Google Cast receivers discovery finds. Choosing one connects to it; the sheet closes
// with the device only once the connection stands (a television: once the relay took the request).
import './cast.css';
import { useEffect, useState } from 'react';
import { showDarkBottomSheet } from '../app_shell/dark_bottom_sheet';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { ChangeNotifier } from '../foundation/change_notifier';
import { type NavigatorController, useListenable } from '../toolkit';
import { type CastClock, systemCastClock } from './cast_clock';
import { CastController, type CastDevice } from './cast_controller';
import { CastIcon } from './cast_icons';
import { TvCast, tvCastErrorMessage } from './tv_cast';

/** Hands the video to a television; fails with the relay's error. */
export type CastToTv = (device: CastDevice) => Promise<void>;

export interface CastDeviceSheetOptions {
  controller: CastController;
  tvCast: TvCast;
  onTv: CastToTv;
  /** Why Google Cast cannot take this stream (a translation key); null when it can. */
  blockReason: string | null;
  /** Closes the sheet with its result. */
  close: (device: CastDevice) => void;
  clock?: CastClock;
}

/** What the sheet shows below its title, in order. */
export type CastSheetLine =
  | { kind: 'warning' }
  | { kind: 'device'; device: CastDevice; connecting: boolean; enabled: boolean }
  | { kind: 'searching' }
  | { kind: 'unsupported' }
  | { kind: 'reason'; text: string }
  | { kind: 'error'; text: string };

const _tvRefreshMs = 5_000;

export class CastDeviceSheetController extends ChangeNotifier {
  readonly controller: CastController;
  readonly tvCast: TvCast;
  readonly onTv: CastToTv;
  readonly blockReason: string | null;
  private readonly _close: (device: CastDevice) => void;
  private readonly _clock: CastClock;

  /** Whether Google Cast can be used: null until the bridge answered. */
  _available: boolean | null = null;
  _connecting: CastDevice | null = null;
  _error: string | null = null;
  _tvs: readonly CastDevice[] = [];
  _tvTimer: unknown = null;
  _loadingTvs = false;
  /** False once the sheet has gone (closed with a device, or dismissed). */
  shown = false;
  private _unlisten: (() => void) | null = null;

  constructor(options: CastDeviceSheetOptions) {
    super();
    this.controller = options.controller;
    this.tvCast = options.tvCast;
    this.onTv = options.onTv;
    this.blockReason = options.blockReason;
    this._close = options.close;
    this._clock = options.clock ?? systemCastClock;
  }

  /** The user is signed in to the account on this phone, so its televisions can be listed. */
  get findsTvs(): boolean {
    return this.tvCast.available;
  }

  get castEnabled(): boolean {
    return this.blockReason === null && this._available !== false;
  }

  open(): void {
    if (this.shown) return;
    this.shown = true;
    this._unlisten = this.controller.addListener(() => this._rebuild());
    if (this.findsTvs) {
      void this._loadTvs();
      this._tvTimer = this._clock.setInterval(() => void this._loadTvs(), _tvRefreshMs);
    }
    if (this.blockReason === null) void this._initialize();
  }

  /** The sheet has gone, however it went. */
  closed(): void {
    if (!this.shown) return;
    this.shown = false;
    this._unlisten?.();
    this._unlisten = null;
    if (this._tvTimer !== null) this._clock.clearInterval(this._tvTimer);
    this._tvTimer = null;
    if (this.blockReason === null) void this.controller.stopDiscovery().catch(() => {});
  }

  private _rebuild(): void {
    if (this.shown) this.notifyListeners();
  }

  async _initialize(): Promise<void> {
    let available = await this.controller.initialize();
    if (!this.shown) return;
    if (available) {
      try {
        await this.controller.startDiscovery();
      } catch {
        available = false;
      }
    }
    if (!this.shown) return;
    this._available = available;
    this._rebuild();
  }

  async _loadTvs(): Promise<void> {
    if (this._loadingTvs || this._connecting !== null) return;
    this._loadingTvs = true;
    try {
      const receivers = await this.tvCast.receivers();
      if (!this.shown) return;
      this._tvs = receivers.map((receiver) => ({ id: receiver.id, name: receiver.name, isTv: true }));
      this._rebuild();
    } catch {
      // The last list stays; the next tick asks again.
    } finally {
      this._loadingTvs = false;
    }
  }

  async connect(device: CastDevice): Promise<void> {
    if (this._connecting !== null || !this.shown) return;
    this._connecting = device;
    this._error = null;
    this._rebuild();
    try {
      if (device.isTv) await this.onTv(device);
      else await this.controller.connect(device);
    } catch (error) {
      if (!this.shown) return;
      this._connecting = null;
      this._error = device.isTv ? tvCastErrorMessage(error) : '无法连接接收设备，请重试。';
      this._rebuild();
      return;
    }
    if (this.shown) {
      // `_connecting` stays set: the sheet is going.
      this._close(device);
    } else if (!device.isTv) {
      await this.controller.disconnect();
    }
  }

  /** The content below the title, top to bottom. */
  lines(): CastSheetLine[] {
    const castEnabled = this.castEnabled;
    const lines: CastSheetLine[] = [];
    if (castEnabled) lines.push({ kind: 'warning' });
    const devices = [...this._tvs, ...(castEnabled ? this.controller.devices : [])];
    const connecting = this._connecting;
    for (const device of devices) {
      lines.push({
        kind: 'device',
        device,
        connecting: connecting !== null && connecting.id === device.id && connecting.isTv === device.isTv,
        enabled: connecting === null,
      });
    }
    if (devices.length === 0 && (castEnabled || this.findsTvs)) lines.push({ kind: 'searching' });
    if (this.blockReason === null && this._available === false && this._tvs.length === 0) {
      lines.push({ kind: 'unsupported' });
    }
    if (this.blockReason !== null && this._tvs.length === 0)
      lines.push({ kind: 'reason', text: this.blockReason });
    if (this._error !== null) lines.push({ kind: 'error', text: this._error });
    return lines;
  }
}

/**
 * Opens the sheet over the navigator's current page. Resolves with the device once connected (a
 * television: once `onTv` completed for it), undefined when the user dismissed it.
 */
export function showCastDeviceSheet(
  navigator: NavigatorController,
  blockReason: string | null,
  onTv: CastToTv,
  options: { controller?: CastController; tvCast?: TvCast } = {},
): Promise<CastDevice | undefined> {
  return showDarkBottomSheet<CastDevice>(
    navigator,
    (close) => (
      <CastDeviceSheet
        options={{
          controller: options.controller ?? CastController.instance,
          tvCast: options.tvCast ?? TvCast.instance,
          onTv,
          blockReason,
          close,
        }}
      />
    ),
    { isScrollControlled: true, useSafeArea: true, shape: { topRadius: 24 }, name: 'cast-device-sheet' },
  );
}

export function CastDeviceSheet({ options }: { options: CastDeviceSheetOptions }) {
  const [sheet] = useState(() => new CastDeviceSheetController(options));
  useEffect(() => {
    sheet.open();
    return () => sheet.closed();
  }, [sheet]);
  useListenable(sheet);
  const lines = sheet.lines();
  let focusClaimed = false;
  return (
    <div className="zv-cast-sheet" data-testid="cast-device-sheet">
      <h2 className="zv-cast-sheet-title">
        <LocalizedText text="投屏" />
      </h2>
      <div className="zv-cast-sheet-list">
        {lines.map((line) => {
          switch (line.kind) {
            case 'warning':
              return (
                <p key="warning" className="zv-cast-sheet-warning" data-testid="cast-warning">
                  <LocalizedText text="接收设备会直接连接服务器。视频地址包含你的登录令牌，请只投到你信任的设备。" />
                </p>
              );
            case 'device': {
              const autofocus = !focusClaimed;
              focusClaimed = true;
              const { device } = line;
              return (
                <RemoteInkWell
                  key={`${device.isTv ? 'tv' : 'cast'}:${device.id}`}
                  className="zv-cast-device"
                  borderRadius={14}
                  autofocus={autofocus}
                  testId={`cast-device-${device.isTv ? 'tv' : 'cast'}-${device.id}`}
                  {...(line.enabled ? { onTap: () => void sheet.connect(device) } : {})}
                >
                  <span className="zv-cast-device-icon">
                    <CastIcon name={device.isTv ? 'connectedTv' : 'tv'} />
                  </span>
                  <span className="zv-cast-device-text">
                    <span className="zv-cast-device-name">
                      <LocalizedText text={device.name} translate={false} maxLines={1} overflow="ellipsis" />
                    </span>
                    {device.isTv && (
                      <span className="zv-cast-device-kind">
                        <LocalizedText text="Zorvane 电视端" />
                      </span>
                    )}
                  </span>
                  {line.connecting && <span className="zv-cast-spinner" role="progressbar" />}
                </RemoteInkWell>
              );
            }
            case 'searching':
              return (
                <div key="searching" className="zv-cast-sheet-line" data-testid="cast-searching">
                  <span className="zv-cast-spinner" role="progressbar" />
                  <LocalizedText text="正在查找设备…" />
                </div>
              );
            case 'unsupported':
              return (
                <div key="unsupported" className="zv-cast-sheet-line" data-testid="cast-unsupported">
                  <LocalizedText text="此设备不支持 Google Cast。" />
                </div>
              );
            case 'reason':
              return (
                <div key="reason" className="zv-cast-sheet-line" data-testid="cast-reason">
                  <LocalizedText text={line.text} />
                </div>
              );
            case 'error':
              return (
                <div
                  key="error"
                  className="zv-cast-sheet-line zv-cast-sheet-error"
                  role="alert"
                  data-testid="cast-error"
                >
                  <CastIcon name="error" size={20} />
                  <LocalizedText text={line.text} />
                </div>
              );
            default:
              return null;
          }
        })}
      </div>
    </div>
  );
}
