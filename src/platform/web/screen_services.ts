// The page's screen services: the Screen Wake Lock (asked again when the page is shown again, since
// the browser lets it go whenever the page is hidden), the Fullscreen API and the orientation lock.
// Each refusal or missing API answers false.
import type { ScreenServices } from '../screen_services';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

export class WebScreenServices implements ScreenServices {
  private _wanted = false;
  private _lock: WakeLockSentinelLike | null = null;
  private _listening = false;

  private readonly _onVisible = (): void => {
    if (document.visibilityState === 'visible' && this._wanted && this._lock === null) void this._request();
  };

  private async _request(): Promise<boolean> {
    const wakeLock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    if (wakeLock === undefined) return false;
    try {
      const lock = await wakeLock.request('screen');
      if (!this._wanted) {
        await lock.release().catch(() => {});
        return false;
      }
      this._lock = lock;
      (lock as unknown as EventTarget).addEventListener?.('release', () => {
        if (this._lock === lock) this._lock = null;
      });
      return true;
    } catch {
      return false;
    }
  }

  async setKeepAwake(on: boolean): Promise<boolean> {
    this._wanted = on;
    if (!this._listening) {
      this._listening = true;
      document.addEventListener('visibilitychange', this._onVisible);
    }
    if (on) return this._lock !== null || this._request();
    const lock = this._lock;
    this._lock = null;
    if (lock !== null) await lock.release().catch(() => {});
    return true;
  }

  async setImmersive(on: boolean): Promise<boolean> {
    try {
      if (on && document.fullscreenElement === null) await document.documentElement.requestFullscreen();
      else if (!on && document.fullscreenElement !== null) await document.exitFullscreen();
      return true;
    } catch {
      return false;
    }
  }

  async setLandscapeOnly(on: boolean): Promise<boolean> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    try {
      if (on) await orientation.lock?.('landscape');
      else orientation.unlock();
      return true;
    } catch {
      return false;
    }
  }
}
