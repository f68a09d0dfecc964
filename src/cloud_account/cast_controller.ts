// The app's one bridge to Google Cast receivers. Discovery, the connection and the remote player live
// on the native side of "com.zorvane.player/cast"; this side keeps what the cast screens show (the
// receivers found, whether one is connected, its name, its player's status) and answers the native
// side's reports. Durations are microseconds here and whole milliseconds on the channel.
//
// Stream and subtitle addresses handed to `load` carry the media server's token: never log them.
import { ChangeNotifier } from '../foundation/change_notifier';
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import type { Uri } from '../foundation/uri';
import { TimeoutError } from '../platform/errors';
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';
import { recordAccountUsageEvent } from './account_usage_events';

export const castChannel = 'com.zorvane.player/cast';

/** The receiver player's state; each name is also the word the native side sends. */
export type CastPlayerState = 'idle' | 'loading' | 'buffering' | 'playing' | 'paused';

const _playerStates: readonly CastPlayerState[] = ['idle', 'loading', 'buffering', 'playing', 'paused'];

function _ms(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  return Math.round(value) * 1000;
}

export class CastStatus {
  static readonly initial = new CastStatus('idle', 0, 0, false, false);
  static readonly loading = new CastStatus('loading', 0, 0, false, false);

  constructor(
    readonly state: CastPlayerState,
    /** Microseconds. */
    readonly position: number,
    /** Microseconds; zero until the receiver knows it. */
    readonly duration: number,
    /** Idle because the media played to its end. */
    readonly finished: boolean,
    /** Idle because of a playback error. */
    readonly error: boolean,
  ) {}

  /** A report of the native side; whatever does not read cleanly counts as idle or zero. */
  static fromMap(map: Readonly<JsonMap>): CastStatus {
    const state = _playerStates.find((name) => name === map.state) ?? 'idle';
    return new CastStatus(
      state,
      _ms(map.position),
      _ms(map.duration),
      map.idleReason === 'finished',
      map.idleReason === 'error',
    );
  }
}

/** A cast target of the device sheet. */
export interface CastDevice {
  /** The native side's receiver id, or the relay id of one of the account's televisions. */
  readonly id: string;
  /** Shown as it is. */
  readonly name: string;
  /** A television of the account (the cast relay), not a Google Cast receiver. */
  readonly isTv: boolean;
}

/** What a receiver is asked to play. */
export class CastMedia {
  constructor(
    readonly url: Uri,
    readonly title: string,
    /** The series name; empty for a movie. */
    readonly subtitle: string,
    /** Microseconds. */
    readonly position: number,
    /** A WebVTT file loaded beside the stream. */
    readonly subtitles: Uri | null,
    /** Empty when there is no subtitle file. */
    readonly subtitlesName: string,
  ) {}

  toArguments(): Record<string, unknown> {
    return {
      url: this.url.toString(),
      contentType: 'application/x-mpegURL',
      title: this.title,
      subtitle: this.subtitle,
      position: Math.max(0, Math.trunc(this.position / 1000)),
      subtitles: this.subtitles === null ? null : this.subtitles.toString(),
      subtitlesName: this.subtitlesName,
    };
  }
}

const _localOnly = '服务器地址只能在本机访问，接收设备无法连接。';

/**
 * Why a stream address cannot go to a receiver (a translation key), or null when it can. The host
 * is the project's `Uri` host, whose IPv6 literals carry no brackets.
 */
export function castBlockReason(isOffline: boolean, url: Uri): string | null {
  if (isOffline) return '离线文件不支持投屏。';
  const host = (url.host ?? '').toLowerCase();
  if (
    host === '' ||
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    host === '0.0.0.0' ||
    host === '::' ||
    host.startsWith('127.')
  ) {
    return _localOnly;
  }
  const scheme = (url.scheme ?? '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') return _localOnly;
  if (host.endsWith('.local')) return '接收设备无法解析 .local 地址，请改用服务器的 IP 地址。';
  return null;
}

function _bounded<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(`${what} took longer than ${ms / 1000} s`)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class CastController extends ChangeNotifier {
  private static _instance: CastController | null = null;

  /** The process's controller, on the installed platform's channels; made on first use. */
  static get instance(): CastController {
    CastController._instance ??= new CastController(platform().channels);
    return CastController._instance;
  }

  devices: readonly CastDevice[] = [];
  status: CastStatus = CastStatus.initial;
  connected = false;
  /** The name of the receiver last connected. */
  deviceName = '';

  constructor(private readonly _channels: MethodChannels) {
    super();
    _channels.setMethodCallHandler(castChannel, (method, args) => {
      this._onNativeCall(method, args);
      return null;
    });
  }

  private _invoke<T>(method: string, args?: unknown): Promise<T> {
    // Wrapped so that a synchronous throw of a channel still reaches the caller as a rejection.
    return Promise.resolve().then(() => this._channels.invokeMethod<T>(castChannel, method, args));
  }

  /** Whether Google Cast can be used here; every failure, silence and absence is false. */
  async initialize(): Promise<boolean> {
    try {
      return (await _bounded(this._invoke<unknown>('initialize'), 15_000, 'Starting Google Cast')) === true;
    } catch {
      return false;
    }
  }

  async startDiscovery(): Promise<void> {
    await this._invoke('startDiscovery');
  }

  async stopDiscovery(): Promise<void> {
    await this._invoke('stopDiscovery');
  }

  async connect(device: CastDevice): Promise<void> {
    try {
      await _bounded(this._invoke('connect', device.id), 30_000, 'Connecting to the receiver');
    } catch (error) {
      void this.disconnect();
      throw error;
    }
    this.connected = true;
    recordAccountUsageEvent('cast_start', { target: 'chromecast' });
    this.deviceName = device.name;
    this.status = CastStatus.initial;
    this.notifyListeners();
  }

  /** Never fails; returns after 5 s at most when the native side does not answer. */
  async disconnect(): Promise<void> {
    this.connected = false;
    try {
      await _bounded(this._invoke('disconnect'), 5_000, 'Disconnecting the receiver');
    } catch {
      // A receiver that cannot be told is gone for this side all the same.
    }
  }

  async load(media: CastMedia): Promise<void> {
    this.status = CastStatus.loading;
    this.notifyListeners();
    await _bounded(this._invoke('load', media.toArguments()), 60_000, 'Loading the media');
  }

  /** `position` in microseconds; the receiver gets whole milliseconds. */
  async seek(position: number): Promise<void> {
    await this._invoke('seek', Math.max(0, Math.trunc(position / 1000)));
  }

  async play(): Promise<void> {
    await this._invoke('play');
  }

  async pause(): Promise<void> {
    await this._invoke('pause');
  }

  private _onNativeCall(method: string, args: unknown): void {
    switch (method) {
      case 'devices': {
        const list = Array.isArray(args) ? args : [];
        const devices: CastDevice[] = [];
        for (const entry of list) {
          if (!isJsonMap(entry)) continue;
          devices.push({ id: _textForm(entry.id), name: _textForm(entry.name), isTv: false });
        }
        this.devices = devices;
        this.notifyListeners();
        return;
      }
      case 'status':
        if (!this.connected || !isJsonMap(args)) return;
        this.status = CastStatus.fromMap(args);
        this.notifyListeners();
        return;
      case 'disconnected':
        if (!this.connected) return;
        this.connected = false;
        this.notifyListeners();
        return;
      default:
        return;
    }
  }
}
