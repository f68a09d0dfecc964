// The page's screen services: the Screen Wake Lock, the Fullscreen API and the screen's size. The
// browser lets the wake lock go whenever the page is hidden; the playback screen says when the app
// is back (`resumed`, from the shell's lifecycle), and a lock still wanted is asked for again then.
// Each refusal or missing API answers false.
import type { ScreenServices } from '../screen_services';

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

type WakeLockLike = { request(type: 'screen'): Promise<WakeLockSentinelLike> };

export class WebScreenServices implements ScreenServices {
  private _wanted = false;
  private _lock: WakeLockSentinelLike | null = null;
  private _requesting: Promise<boolean> | null = null;

  constructor(
    private readonly _page: { navigator: Navigator; document: Document; screen: Screen } = {
      navigator,
      document,
      screen,
    },
  ) {}

  private _request(): Promise<boolean> {
    this._requesting ??= this._ask().finally(() => {
      this._requesting = null;
    });
    return this._requesting;
  }

  private async _ask(): Promise<boolean> {
    const wakeLock = (this._page.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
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
      // refused: a hidden page, a denied permission
      return false;
    }
  }

  async setKeepAwake(on: boolean): Promise<boolean> {
    this._wanted = on;
    if (on) return this._lock !== null || this._request();
    const lock = this._lock;
    this._lock = null;
    if (lock !== null) await lock.release().catch(() => {});
    return true;
  }

  resumed(): void {
    if (this._wanted && this._lock === null && this._page.document.visibilityState === 'visible')
      void this._request();
  }

  paused(): void {
    // the browser lets it go with the page hidden; letting go here too leaves no second lock held
    // once `resumed` asks for a new one, whether or not the release event came
    const lock = this._lock;
    this._lock = null;
    if (lock !== null) void lock.release().catch(() => {});
  }

  async setImmersive(on: boolean): Promise<boolean> {
    const page = this._page.document;
    try {
      if (on && page.fullscreenElement === null) await page.documentElement.requestFullscreen();
      else if (!on && page.fullscreenElement !== null) await page.exitFullscreen();
      return true;
    } catch {
      return false;
    }
  }

  shortestSide(): number {
    const { width, height } = this._page.screen;
    const side = Math.min(width, height);
    return Number.isFinite(side) && side > 0 ? side : 0;
  }
}
