// The controller the playback screen holds for a platform (or MDK-routed) player: it makes the player,
// folds its events into one observable value, and draws the captions it is given as plain text.
import { ChangeNotifier } from '../foundation/change_notifier';
import { PlatformError } from '../platform/errors';
import {
  type VideoAudioTrack,
  type VideoCodecHints,
  type VideoDataSource,
  type VideoEvent,
  type VideoPlayerPlatform,
  videoPlayerPlatform,
} from '../platform/video_player';

/** One caption: start and end in milliseconds of media time, plain text. */
export interface Caption {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

export interface VideoPlayerValue {
  /** Microseconds. */
  readonly position: number;
  /** Microseconds; `liveDuration` for a live stream. */
  readonly duration: number;
  readonly width: number;
  readonly height: number;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isCompleted: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  /** Milliseconds added to the position before a caption is looked up. */
  readonly captionOffset: number;
  /** The caption text at the position; empty when none. */
  readonly caption: string;
  /** The player's error, null while there is none. */
  readonly errorDescription: string | null;
  /** The player's own name for that error ("MEDIA_ERR_DECODE"), where it gives one. */
  readonly errorCode: string | null;
  /** The hinted codec the player cannot decode, when that is its error. */
  readonly errorCodec: string | null;
}

const _initialValue: VideoPlayerValue = {
  position: 0,
  duration: 0,
  width: 0,
  height: 0,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isCompleted: false,
  volume: 1,
  playbackSpeed: 1,
  captionOffset: 0,
  caption: '',
  errorDescription: null,
  errorCode: null,
  errorCodec: null,
};

export interface VideoPlayerControllerOptions {
  /** The installed platform by default. */
  platform?: VideoPlayerPlatform;
  formatHint?: 'hls' | null;
  httpHeaders?: Readonly<Record<string, string>>;
  codecs?: VideoCodecHints | null;
}

/** The details of a player's failure as a `PlatformError` carries them: the refused codec, the player's code. */
export function videoErrorDetails(failure: {
  readonly codec?: string;
  readonly code?: string | null;
}): { codec?: string; code?: string } | undefined {
  const details: { codec?: string; code?: string } = {};
  if (failure.codec !== undefined) details.codec = failure.codec;
  if (failure.code !== undefined && failure.code !== null) details.code = failure.code;
  return Object.keys(details).length === 0 ? undefined : details;
}

/** The id a controller has while it has no player. */
export const noPlayerId = -1;

export class VideoPlayerController extends ChangeNotifier {
  readonly dataSource: VideoDataSource;
  private _platform: VideoPlayerPlatform;
  private _value: VideoPlayerValue = _initialValue;
  private _playerId = noPlayerId;
  private _unsubscribe: (() => void) | null = null;
  private _captions: readonly Caption[] | null = null;
  private _released = false;

  private constructor(dataSource: VideoDataSource, platform: VideoPlayerPlatform | undefined) {
    super();
    this.dataSource = dataSource;
    this._platform = platform ?? videoPlayerPlatform();
  }

  static networkUrl(uri: string, options: VideoPlayerControllerOptions = {}): VideoPlayerController {
    return new VideoPlayerController(
      {
        kind: 'network',
        uri,
        formatHint: options.formatHint ?? null,
        httpHeaders: { ...(options.httpHeaders ?? {}) },
        codecs: options.codecs ?? null,
      },
      options.platform,
    );
  }

  /** A local file, from the URL `FileSystem.localFileUrl` gave for it. */
  static file(url: string, options: VideoPlayerControllerOptions = {}): VideoPlayerController {
    return new VideoPlayerController(
      { kind: 'file', uri: url, formatHint: null, httpHeaders: {}, codecs: options.codecs ?? null },
      options.platform,
    );
  }

  get value(): VideoPlayerValue {
    return this._value;
  }

  get playerId(): number {
    return this._playerId;
  }

  get platform(): VideoPlayerPlatform {
    return this._platform;
  }

  /**
   * Makes the player through `router` instead of the platform given at construction, which the router
   * wraps; only before the player exists. The MDK engine's router is installed the first time MDK is
   * used, after a screen may already have made its controller over the platform player.
   */
  routeThrough(router: VideoPlayerPlatform & { readonly defaultPlatform: VideoPlayerPlatform }): void {
    if (this._platform === router) return;
    if (this._playerId !== noPlayerId) throw new Error('The controller has a player already');
    if (router.defaultPlatform !== this._platform) {
      throw new Error('The router does not wrap the platform of this controller');
    }
    this._platform = router;
  }

  get hasCaptions(): boolean {
    return this._captions !== null;
  }

  /**
   * Makes the player and waits until it knows its stream. Fails with the player's error as a
   * `PlatformError` "VideoError" (a codec it cannot decode, a missing file) as soon as it reports one.
   * `context` goes to `createWithOptions` unread.
   */
  async initialize(context?: unknown): Promise<void> {
    if (this._released) throw new Error('The controller was disposed');
    const ready = new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
    // A refusal that comes before the creation resolves would otherwise be an unhandled rejection.
    ready.catch(() => {});
    const id = await this._platform.createWithOptions({
      dataSource: this.dataSource,
      viewType: 'platformView',
      context,
    });
    this._playerId = id;
    if (this._released) {
      await this._platform.dispose(id).catch(() => {});
      throw new Error('The controller was disposed');
    }
    this._unsubscribe = this._platform.videoEventsFor(id, (event) => this._onEvent(event));
    // The player's view exists from here: shown now, it loads and draws its first picture while
    // the stream is still being opened, instead of only after.
    if (!this.isDisposed) this.notifyListeners();
    await ready;
  }

  private _settle: { resolve: () => void; reject: (error: unknown) => void } | null = null;

  private _onEvent(event: VideoEvent): void {
    if (this._released) return;
    switch (event.type) {
      case 'initialized':
        this._set({
          isInitialized: true,
          duration: event.duration,
          width: event.width,
          height: event.height,
        });
        this._settle?.resolve();
        this._settle = null;
        break;
      case 'position':
        this._set({ position: event.position });
        break;
      case 'isPlayingStateUpdate':
        this._set({
          isPlaying: event.isPlaying,
          isCompleted: event.isPlaying ? false : this._value.isCompleted,
        });
        break;
      case 'bufferingStart':
        this._set({ isBuffering: true });
        break;
      case 'bufferingEnd':
        this._set({ isBuffering: false });
        break;
      case 'completed':
        this._set({
          isCompleted: true,
          isPlaying: false,
          position: this._value.duration || this._value.position,
        });
        break;
      case 'error':
        this._set({
          errorDescription: event.description,
          errorCode: event.code ?? null,
          errorCodec: event.codec ?? null,
          isPlaying: false,
        });
        this._settle?.reject(new PlatformError('VideoError', event.description, videoErrorDetails(event)));
        this._settle = null;
        break;
    }
  }

  private _set(change: Partial<VideoPlayerValue>): void {
    const next = { ...this._value, ...change };
    next.caption = this._captionAt(next.position, next.captionOffset);
    this._value = next;
    if (!this.isDisposed) this.notifyListeners();
  }

  private _captionAt(positionUs: number, offsetMs: number): string {
    const captions = this._captions;
    if (captions === null) return '';
    const t = positionUs / 1000 + offsetMs;
    return captions
      .filter((caption) => caption.start <= t && t < caption.end)
      .map((caption) => caption.text)
      .join('\n');
  }

  async play(): Promise<void> {
    if (!this._ready()) return;
    await this._platform.play(this._playerId);
  }

  async pause(): Promise<void> {
    if (!this._ready()) return;
    await this._platform.pause(this._playerId);
  }

  /** Microseconds. */
  async seekTo(position: number): Promise<void> {
    if (!this._ready()) return;
    await this._platform.seekTo(this._playerId, Math.max(0, position));
    this._set({ position: Math.max(0, position), isCompleted: false });
  }

  async setVolume(volume: number): Promise<void> {
    const clamped = Math.min(1, Math.max(0, volume));
    this._set({ volume: clamped });
    if (this._ready()) await this._platform.setVolume(this._playerId, clamped);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this._set({ playbackSpeed: speed });
    if (this._ready()) await this._platform.setPlaybackSpeed(this._playerId, speed);
  }

  /** Captions drawn as text; null removes them. */
  setClosedCaptionFile(captions: readonly Caption[] | null): void {
    this._captions = captions === null ? null : [...captions].sort((a, b) => a.start - b.start);
    this._set({});
  }

  /** Milliseconds: a caption of media time t shows at stream position t − offset. */
  setCaptionOffset(offsetMs: number): void {
    this._set({ captionOffset: offsetMs });
  }

  isAudioTrackSupportAvailable(): boolean {
    return this._platform.isAudioTrackSupportAvailable();
  }

  async getAudioTracks(): Promise<VideoAudioTrack[]> {
    if (!this._ready()) return [];
    return this._platform.getAudioTracks(this._playerId);
  }

  async selectAudioTrack(trackId: string): Promise<void> {
    if (!this._ready()) return;
    await this._platform.selectAudioTrack(this._playerId, trackId);
  }

  buildView(): unknown {
    return this._playerId === noPlayerId ? null : this._platform.buildViewWithOptions(this._playerId);
  }

  private _ready(): boolean {
    return !this._released && this._playerId !== noPlayerId;
  }

  override dispose(): void {
    void this.disposeAsync();
  }

  /** Releases the player; resolves when the platform has let it go. */
  async disposeAsync(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._settle?.reject(new Error('The controller was disposed'));
    this._settle = null;
    this._unsubscribe?.();
    this._unsubscribe = null;
    const id = this._playerId;
    super.dispose();
    if (id !== noPlayerId) await this._platform.dispose(id);
  }
}
