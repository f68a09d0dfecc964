// The page's native side of "com.zorvane.player/media_session", over the browser's Media Session:
// the now-playing entry of the system's media controls, and their buttons back into the app's handler
// of the channel, in the page.
import { MissingPluginError } from '../errors';

export const mediaSessionChannel = 'com.zorvane.player/media_session';

const _defaultSkipSeconds = 10;

type _AppCall = (method: string, args?: unknown) => Promise<unknown>;

export interface MediaSessionHost {
  mediaSession?: MediaSession;
}

/** Sniffs the artwork's image type; the browser needs one for a blob it shows outside the page. */
function _imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return 'image/png';
  if (bytes[0] === 0x52 && bytes[1] === 0x49 && bytes[8] === 0x57) return 'image/webp';
  if (bytes[0] === 0x47 && bytes[1] === 0x49) return 'image/gif';
  return 'image/jpeg';
}

export class WebMediaSessionNative {
  private _artworkUrl: string | null = null;
  private _handlersSet = false;

  constructor(
    private readonly _callApp: _AppCall,
    private readonly _navigator: MediaSessionHost = globalThis.navigator,
  ) {}

  handle(method: string, args: unknown): null {
    const session = this._navigator?.mediaSession;
    if (!session) throw new MissingPluginError('This browser has no media session');
    if (method === 'update') this._update(session, (args ?? {}) as Record<string, unknown>);
    else if (method === 'clear') this._clear(session);
    else throw new MissingPluginError(`No method ${method} on ${mediaSessionChannel}`);
    return null;
  }

  private _update(session: MediaSession, args: Record<string, unknown>): void {
    if (args.artworkChanged === true) {
      if (this._artworkUrl !== null) URL.revokeObjectURL(this._artworkUrl);
      this._artworkUrl = null;
      const bytes = args.artwork;
      if (bytes instanceof Uint8Array && bytes.byteLength > 0) {
        const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: _imageType(bytes) });
        this._artworkUrl = URL.createObjectURL(blob);
      }
    }
    const text = (value: unknown) => (typeof value === 'string' ? value : '');
    session.metadata = new MediaMetadata({
      title: text(args.title),
      artist: text(args.subtitle),
      artwork: this._artworkUrl === null ? [] : [{ src: this._artworkUrl }],
    });
    session.playbackState = args.playing === true ? 'playing' : 'paused';
    this._setActions(session, args.canPrevious === true, args.canNext === true);
    const duration = typeof args.duration === 'number' ? args.duration / 1000 : Number.NaN;
    const position = typeof args.position === 'number' ? args.position / 1000 : Number.NaN;
    const rate = typeof args.rate === 'number' && args.rate > 0 && Number.isFinite(args.rate) ? args.rate : 1;
    // A live stream has no length the system could show a position in.
    if (Number.isFinite(duration) && duration > 0 && position >= 0 && position <= duration) {
      try {
        session.setPositionState?.({ duration, position, playbackRate: rate });
      } catch {
        // A browser that refuses the figures keeps the entry without a position.
      }
    } else {
      try {
        session.setPositionState?.();
      } catch {
        // Nothing to take back.
      }
    }
  }

  private _clear(session: MediaSession): void {
    session.metadata = null;
    session.playbackState = 'none';
    if (this._artworkUrl !== null) URL.revokeObjectURL(this._artworkUrl);
    this._artworkUrl = null;
    if (this._handlersSet) {
      for (const action of [
        'play',
        'pause',
        'previoustrack',
        'nexttrack',
        'seekbackward',
        'seekforward',
        'seekto',
      ]) {
        _setAction(session, action as MediaSessionAction, null);
      }
      this._handlersSet = false;
    }
  }

  private _setActions(session: MediaSession, canPrevious: boolean, canNext: boolean): void {
    const call = (method: string, args?: unknown) => () => {
      void this._callApp(method, args).catch(() => {});
    };
    if (!this._handlersSet) {
      _setAction(session, 'play', call('play'));
      _setAction(session, 'pause', call('pause'));
      _setAction(session, 'seekbackward', (details) =>
        call('skip', -(details.seekOffset ?? _defaultSkipSeconds))(),
      );
      _setAction(session, 'seekforward', (details) =>
        call('skip', details.seekOffset ?? _defaultSkipSeconds)(),
      );
      _setAction(session, 'seekto', (details) => {
        if (typeof details.seekTime === 'number') call('seek', details.seekTime * 1000)();
      });
      this._handlersSet = true;
    }
    // Without a previous or next item the system shows no such button.
    _setAction(session, 'previoustrack', canPrevious ? call('previous') : null);
    _setAction(session, 'nexttrack', canNext ? call('next') : null);
  }
}

function _setAction(
  session: MediaSession,
  action: MediaSessionAction,
  handler: MediaSessionActionHandler | null,
): void {
  try {
    session.setActionHandler(action, handler);
  } catch {
    // An action this browser does not know.
  }
}
