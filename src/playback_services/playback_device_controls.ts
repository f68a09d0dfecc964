// The device's media volume and screen brightness, which the playback screen changes with vertical
// drags, and the landscape side that follows how a phone is held. Volume and brightness go to the
// native side over their channels; a missing or failing native side makes the control unavailable and
// never reaches playback.
import {
  type DeviceOrientation,
  type LandscapeSide,
  deviceOrientation,
} from '../platform/device_orientation';
import { MissingPluginError, PlatformError } from '../platform/errors';
import type { MethodChannels } from '../platform/method_channel';
import { platform } from '../platform/platform';

export const volumeChannel = 'com.zorvane.player/volume';
export const brightnessChannel = 'com.zorvane.player/brightness';

function _clampLevel(value: number): number {
  return Math.min(1, Math.max(0, value));
}

function _isPlatformFailure(error: unknown): boolean {
  return error instanceof MissingPluginError || error instanceof PlatformError;
}

/** One device level behind its channel; calls reach the native side one after another, in call order. */
abstract class _PlaybackLevelControl {
  private _level: number | null = null;
  private _pending: Promise<void> = Promise.resolve();
  private _restoreCall: Promise<void> | null = null;
  private _restored = false;

  constructor(
    private readonly _channel: string,
    private readonly _channels?: MethodChannels,
  ) {}

  /** 0..1, or null while unavailable. */
  get level(): number | null {
    return this._level;
  }

  initialize(): Promise<void> {
    return this._chain(async () => {
      const answer = await this._invoke('begin');
      if (typeof answer === 'number' && Number.isFinite(answer)) this._level = _clampLevel(answer);
      else if (answer === null || answer === undefined) this._level = null;
    });
  }

  set(level: number): Promise<void> {
    if (this._restored || this._level === null || !Number.isFinite(level)) return Promise.resolve();
    const value = _clampLevel(level);
    this._level = value;
    return this._chain(async () => {
      await this._invoke('set', value);
    });
  }

  refresh(): Promise<void> {
    if (this._restored || this._level === null) return Promise.resolve();
    return this._chain(async () => {
      if (this._restored) return;
      const answer = await this._invoke('begin');
      if (typeof answer === 'number' && Number.isFinite(answer)) this._level = _clampLevel(answer);
    });
  }

  restore(): Promise<void> {
    this._restored = true;
    this._restoreCall ??= this._chain(async () => {
      if (this._level !== null) await this._invoke('restore');
    });
    return this._restoreCall;
  }

  private _chain(step: () => Promise<void>): Promise<void> {
    const run = this._pending.then(async () => {
      try {
        await step();
      } catch (error) {
        if (!_isPlatformFailure(error)) throw error;
      }
    });
    this._pending = run.catch(() => {});
    return run;
  }

  private _invoke(method: string, args?: unknown): Promise<unknown> {
    return (this._channels ?? platform().channels).invokeMethod(this._channel, method, args);
  }
}

/** The system media volume. */
export class PlaybackVolume extends _PlaybackLevelControl {
  constructor(channels?: MethodChannels) {
    super(volumeChannel, channels);
  }
}

/** The screen brightness. */
export class PlaybackBrightness extends _PlaybackLevelControl {
  constructor(channels?: MethodChannels) {
    super(brightnessChannel, channels);
  }
}

const _gravityThreshold = 5.5;

/** The landscape side for a reading: the side gravity pulls towards, when it clearly does. */
export function landscapeForGravity(
  current: LandscapeSide | null,
  x: number,
  y: number,
): LandscapeSide | null {
  if (x === 0 || !(Math.abs(x) >= _gravityThreshold)) return current;
  if (Math.abs(x) >= Math.abs(y)) return x > 0 ? 'landscapeLeft' : 'landscapeRight';
  return current;
}

/** Turns the landscape picture to whichever side a phone is held, following the accelerometer. */
export class PlaybackGravityOrientation {
  private _unsubscribe: (() => void) | null = null;
  private _side: LandscapeSide | null = null;

  constructor(private readonly _device?: DeviceOrientation) {}

  get side(): LandscapeSide | null {
    return this._side;
  }

  start(): void {
    if (this._unsubscribe) return;
    const device = this._device ?? deviceOrientation();
    try {
      this._unsubscribe = device.listenAccelerometer(({ x, y }) => {
        const side = landscapeForGravity(this._side, x, y);
        if (side === null || side === this._side) return;
        this._side = side;
        void device.lockLandscape(side).catch(() => {});
      });
    } catch {
      // No accelerometer: the picture stays on the side it has.
    }
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._side = null;
  }
}
