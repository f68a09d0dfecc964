// The device's accelerometer and screen orientation lock, as the playback screen needs them: follow
// the side a phone is held on, keep the picture in landscape, and let go again. Every request is best
// effort; a device without an accelerometer simply sends no events.

export type LandscapeSide = 'landscapeLeft' | 'landscapeRight';

/** Acceleration including gravity along the device's x and y axes, in m/s². */
export interface AccelerometerReading {
  x: number;
  y: number;
}

export interface DeviceOrientation {
  /** Calls `listener` with each reading until the returned function is called. */
  listenAccelerometer(listener: (reading: AccelerometerReading) => void): () => void;
  /** Allows only one side, or (null) both landscape sides. False when refused or absent. */
  lockLandscape(side: LandscapeSide | null): Promise<boolean>;
  /** Every orientation again. */
  unlock(): Promise<boolean>;
}

/** A device without either. */
export const absentDeviceOrientation: DeviceOrientation = {
  listenAccelerometer: () => () => {},
  lockLandscape: async () => false,
  unlock: async () => false,
};

/** A device whose readings and lock requests a Node test scripts and records. */
export class ScriptedDeviceOrientation implements DeviceOrientation {
  readonly locks: (LandscapeSide | 'landscape' | 'unlocked')[] = [];
  private readonly _listeners = new Set<(reading: AccelerometerReading) => void>();
  /** Whether lock requests are refused. */
  refuse = false;

  get listening(): number {
    return this._listeners.size;
  }

  listenAccelerometer(listener: (reading: AccelerometerReading) => void): () => void {
    const own = (reading: AccelerometerReading) => listener(reading);
    this._listeners.add(own);
    return () => {
      this._listeners.delete(own);
    };
  }

  emit(x: number, y: number): void {
    for (const listener of [...this._listeners]) listener({ x, y });
  }

  async lockLandscape(side: LandscapeSide | null): Promise<boolean> {
    this.locks.push(side ?? 'landscape');
    if (this.refuse) throw new Error('The orientation cannot be locked here');
    return true;
  }

  async unlock(): Promise<boolean> {
    this.locks.push('unlocked');
    return !this.refuse;
  }
}

interface _OrientationLock {
  lock?(orientation: string): Promise<void>;
  unlock?(): void;
}

/**
 * The browser's: device-motion events where it gives them, and `screen.orientation.lock`, which
 * most browsers grant only in full screen; a refusal answers false.
 */
export class BrowserDeviceOrientation implements DeviceOrientation {
  constructor(private readonly _window: Window = globalThis.window) {}

  listenAccelerometer(listener: (reading: AccelerometerReading) => void): () => void {
    if (typeof this._window?.addEventListener !== 'function' || !('DeviceMotionEvent' in this._window)) {
      return () => {};
    }
    const onMotion = (event: Event) => {
      const g = (event as DeviceMotionEvent).accelerationIncludingGravity;
      if (g && typeof g.x === 'number' && typeof g.y === 'number') listener({ x: g.x, y: g.y });
    };
    this._window.addEventListener('devicemotion', onMotion);
    return () => this._window.removeEventListener('devicemotion', onMotion);
  }

  async lockLandscape(side: LandscapeSide | null): Promise<boolean> {
    const target =
      side === 'landscapeLeft'
        ? 'landscape-primary'
        : side === 'landscapeRight'
          ? 'landscape-secondary'
          : 'landscape';
    try {
      const lock = this._lock();
      if (!lock?.lock) return false;
      await lock.lock(target);
      return true;
    } catch {
      return false;
    }
  }

  async unlock(): Promise<boolean> {
    try {
      const lock = this._lock();
      if (!lock?.unlock) return false;
      lock.unlock();
      return true;
    } catch {
      return false;
    }
  }

  private _lock(): _OrientationLock | undefined {
    return this._window?.screen?.orientation as _OrientationLock | undefined;
  }
}

let _installed: DeviceOrientation = absentDeviceOrientation;

export function installDeviceOrientation(value: DeviceOrientation): void {
  _installed = value;
}

export function deviceOrientation(): DeviceOrientation {
  return _installed;
}
