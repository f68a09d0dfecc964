// The page's native side of "com.zorvane.player/pip", over the browser's Picture-in-Picture: automatic
// mode is `autoPictureInPicture` on the players' <video>s where Chromium has it, and the media
// session's "enterpictureinpicture" action while it is on; every window opened or closed on a
// player's element (by the app or from the browser's own controls) reaches the app as
// "pictureInPictureChanged" {"playerId", "active"}.
import { MissingPluginError } from '../errors';

export const pipChannel = 'com.zorvane.player/pip';

type _AppCall = (method: string, args?: unknown) => Promise<unknown>;

export interface PictureInPictureHost {
  /** None where the platform runs without a page (Node tests of the platform). */
  document?: Document;
  navigator?: { mediaSession?: MediaSession };
}

type _AutoPipVideo = HTMLVideoElement & { autoPictureInPicture?: boolean };

export class WebPictureInPictureNative {
  private _enabled = false;

  constructor(
    private readonly _callApp: _AppCall,
    private readonly _host: PictureInPictureHost = {
      document: globalThis.document,
      navigator: globalThis.navigator,
    },
  ) {
    const doc = this._host.document;
    if (doc === undefined) return;
    // Both events bubble from the element; captured here they are seen whoever opened the window.
    doc.addEventListener('enterpictureinpicture', (event) => this._changed(event.target, true), true);
    doc.addEventListener('leavepictureinpicture', (event) => this._changed(event.target, false), true);
  }

  handle(method: string, args: unknown): boolean {
    if (method !== 'setAutomaticPictureInPicture') {
      throw new MissingPluginError(`No method ${method} on ${pipChannel}`);
    }
    const doc = this._host.document;
    if (doc === undefined || !doc.pictureInPictureEnabled) return false;
    const enabled =
      typeof args === 'object' && args !== null && (args as { enabled?: unknown }).enabled === true;
    this._enabled = enabled;
    for (const video of this._videos()) {
      if ('autoPictureInPicture' in video) (video as _AutoPipVideo).autoPictureInPicture = enabled;
    }
    const session = this._host.navigator?.mediaSession;
    if (session) {
      try {
        session.setActionHandler(
          'enterpictureinpicture' as MediaSessionAction,
          enabled ? () => void this._enter() : null,
        );
      } catch {
        // a browser without this action
      }
    }
    return true;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** The players' elements, the one that plays first. */
  private _videos(): HTMLVideoElement[] {
    const doc = this._host.document;
    if (doc === undefined) return [];
    const videos = [...doc.querySelectorAll<HTMLVideoElement>('video[data-player-id]')];
    return videos.sort((a, b) => Number(a.paused) - Number(b.paused));
  }

  private async _enter(): Promise<void> {
    const video = this._videos()[0];
    if (video === undefined || this._host.document?.pictureInPictureElement === video) return;
    await video.requestPictureInPicture().catch(() => {});
  }

  private _changed(target: EventTarget | null, active: boolean): void {
    if (typeof HTMLVideoElement === 'undefined' || !(target instanceof HTMLVideoElement)) return;
    const playerId = Number(target.dataset.playerId);
    if (!Number.isInteger(playerId)) return;
    void this._callApp('pictureInPictureChanged', { playerId, active }).catch(() => {});
  }
}
