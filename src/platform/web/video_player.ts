// The page's platform player: one `<video playsinline>` per player id, HLS natively where the browser
// answers for it and through hls.js elsewhere. Chromium plays an HEVC picture as sound alone and AC-3
// as silence, with no error, so hinted codecs are asked of the browser before anything loads.
// hls.js is most of the page's script by size and only a stream the browser cannot play natively
// needs it, so it is a chunk of its own, loaded the first time such a stream is opened.
import type Hls from 'hls.js';
import {
  liveDuration,
  type VideoAudioTrack,
  type VideoCodecHints,
  type VideoCreationOptions,
  type VideoEvent,
  type VideoPlayerPlatform,
} from '../video_player';
import { countPageFetchedBytes } from './media_byte_counts';

const _videoCodecs: Readonly<Record<string, string>> = {
  h264: 'video/mp4; codecs="avc1.640028"',
  avc: 'video/mp4; codecs="avc1.640028"',
  hevc: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  h265: 'video/mp4; codecs="hvc1.1.6.L93.B0"',
  vp8: 'video/webm; codecs="vp8"',
  vp9: 'video/webm; codecs="vp9"',
  av1: 'video/mp4; codecs="av01.0.05M.08"',
  mpeg4: 'video/mp4; codecs="mp4v.20.9"',
};

const _audioCodecs: Readonly<Record<string, string>> = {
  aac: 'audio/mp4; codecs="mp4a.40.2"',
  mp3: 'audio/mpeg',
  opus: 'audio/webm; codecs="opus"',
  vorbis: 'audio/webm; codecs="vorbis"',
  flac: 'audio/flac',
  ac3: 'audio/mp4; codecs="ac-3"',
  eac3: 'audio/mp4; codecs="ec-3"',
  dts: 'audio/mp4; codecs="dtsc"',
  truehd: 'audio/mp4; codecs="mlpa"',
};

interface _Player {
  readonly video: HTMLVideoElement;
  hls: Hls | null;
  listener: ((event: VideoEvent) => void) | null;
  /** Events that came before anyone listened. */
  early: VideoEvent[];
  initialized: boolean;
  failed: boolean;
  readonly detach: Array<() => void>;
}

export interface HtmlVideoPlayerOptions {
  /** Plays HLS through hls.js even where the browser would play it natively (tests). */
  forceHlsJs?: boolean;
}

let _hlsModule: Promise<typeof Hls> | null = null;

/** hls.js, loaded once; a failed load is tried again by the next stream that needs it. */
function _loadHls(): Promise<typeof Hls> {
  _hlsModule ??= import('hls.js').then(
    (module) => module.default,
    (error: unknown) => {
      _hlsModule = null;
      throw error;
    },
  );
  return _hlsModule;
}

const _mediaErrorCodes: Readonly<Record<number, string>> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/**
 * The element's failure as the player's code ("MEDIA_ERR_SRC_NOT_SUPPORTED") and a description for the
 * log, with the browser's own detail. The screen words the failure for the user from the code.
 */
/**
 * hls.js's kind of fatal failure as the element's code, so the screen words it as it words the
 * element's own failures ("manifestLoadError" tells a user nothing).
 */
function _hlsErrorCode(type: string): string {
  if (type === 'networkError') return 'MEDIA_ERR_NETWORK';
  if (type === 'mediaError') return 'MEDIA_ERR_DECODE';
  return 'MEDIA_ERR';
}

function _describeMediaError(error: MediaError | null): { code: string; description: string } {
  const code = error === null ? 'MEDIA_ERR' : (_mediaErrorCodes[error.code] ?? 'MEDIA_ERR');
  const detail = error?.message ?? '';
  return { code, description: detail === '' ? code : `${code}: ${detail}` };
}

export class HtmlVideoPlayerPlatform implements VideoPlayerPlatform {
  private readonly _players = new Map<number, _Player>();
  private _nextId = 0;

  constructor(private readonly _options: HtmlVideoPlayerOptions = {}) {}

  /** The `<video>` of a player, for the page-side native parts (picture-in-picture, network counter). */
  videoElementFor(playerId: number): HTMLVideoElement | null {
    return this._players.get(playerId)?.video ?? null;
  }

  /** Whether a player plays through hls.js. */
  usesHlsJs(playerId: number): boolean {
    return this._players.get(playerId)?.hls != null;
  }

  async init(): Promise<void> {}

  refusedCodec(codecs: VideoCodecHints): string | null {
    const probe = document.createElement('video');
    const supported = (type: string) =>
      probe.canPlayType(type) !== '' ||
      (typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(type));
    for (const codec of codecs.video) {
      if (!supported(_videoCodecs[codec] ?? `video/mp4; codecs="${codec}"`)) return codec;
    }
    for (const codec of codecs.audio) {
      if (!supported(_audioCodecs[codec] ?? `audio/mp4; codecs="${codec}"`)) return codec;
    }
    return null;
  }

  private _ahead: HTMLVideoElement | null = null;

  prepareView(): HTMLVideoElement {
    this._ahead ??= _newVideoElement();
    return this._ahead;
  }

  async createWithOptions(options: VideoCreationOptions): Promise<number> {
    const id = this._nextId++;
    const video = this._ahead ?? _newVideoElement();
    this._ahead = null;
    video.dataset.playerId = String(id);
    const player: _Player = {
      video,
      hls: null,
      listener: null,
      early: [],
      initialized: false,
      failed: false,
      detach: [],
    };
    this._players.set(id, player);

    const source = options.dataSource;
    const refused = source.codecs === null ? null : this.refusedCodec(source.codecs);
    if (refused !== null) {
      this._fail(player, `This browser cannot decode ${refused}`, refused);
      return id;
    }
    this._listen(player);
    const path = source.uri.split(/[?#]/)[0]!.toLowerCase();
    const hls = source.formatHint === 'hls' || path.endsWith('.m3u8') || path.endsWith('.m3u');
    const native =
      video.canPlayType('application/vnd.apple.mpegurl') !== '' && this._options.forceHlsJs !== true;
    if (hls && !native) {
      let HlsJs: typeof Hls;
      try {
        HlsJs = await _loadHls();
      } catch {
        this._fail(player, 'HLS: the player could not be loaded', undefined, 'MEDIA_ERR');
        return id;
      }
      if (HlsJs.isSupported()) {
        const engine = new HlsJs({ enableWorker: false });
        player.hls = engine;
        engine.on(HlsJs.Events.ERROR, (_event, data) => {
          if (data.fatal) this._fail(player, `HLS: ${data.details}`, undefined, _hlsErrorCode(data.type));
        });
        // What hls.js brought from the server is what this player received (the network label's count).
        // A media playlist given as the manifest is announced twice from one load: count each load once.
        const counted = new WeakSet<object>();
        const count = (url: string, stats: { loaded: number }) => {
          if (counted.has(stats)) return;
          counted.add(stats);
          countPageFetchedBytes(url, stats.loaded);
        };
        engine.on(HlsJs.Events.FRAG_LOADED, (_event, data) =>
          count(data.frag.url, (data.part ?? data.frag).stats),
        );
        engine.on(HlsJs.Events.MANIFEST_LOADED, (_event, data) => count(data.url, data.stats));
        engine.on(HlsJs.Events.LEVEL_LOADED, (_event, data) => count(data.details.url, data.stats));
        engine.on(HlsJs.Events.AUDIO_TRACK_LOADED, (_event, data) => count(data.details.url, data.stats));
        engine.loadSource(source.uri);
        engine.attachMedia(video);
        return id;
      }
    }
    video.src = source.uri;
    return id;
  }

  private _emit(player: _Player, event: VideoEvent): void {
    if (player.listener === null) player.early.push(event);
    else player.listener(event);
  }

  private _fail(player: _Player, description: string, codec?: string, code?: string): void {
    if (player.failed) return;
    player.failed = true;
    this._emit(player, {
      type: 'error',
      description,
      ...(codec === undefined ? {} : { codec }),
      ...(code === undefined ? {} : { code }),
    });
  }

  private _listen(player: _Player): void {
    const video = player.video;
    const on = (name: string, handler: () => void) => {
      video.addEventListener(name, handler);
      player.detach.push(() => video.removeEventListener(name, handler));
    };
    const position = () => Math.round(video.currentTime * 1e6);
    const duration = () =>
      Number.isFinite(video.duration) ? Math.round(video.duration * 1e6) : liveDuration;
    on('loadedmetadata', () => {
      if (player.initialized) return;
      if (video.videoWidth === 0 || video.videoHeight === 0) {
        // A picture the browser cannot decode leaves the element without a size and plays on as sound.
        this._fail(
          player,
          'This browser cannot decode the picture of this video',
          undefined,
          'PICTURE_NOT_DECODED',
        );
        return;
      }
      player.initialized = true;
      this._emit(player, {
        type: 'initialized',
        duration: duration(),
        width: video.videoWidth,
        height: video.videoHeight,
      });
    });
    on('timeupdate', () => this._emit(player, { type: 'position', position: position() }));
    on('playing', () => {
      this._emit(player, { type: 'bufferingEnd' });
      this._emit(player, { type: 'isPlayingStateUpdate', isPlaying: true });
    });
    on('pause', () => this._emit(player, { type: 'isPlayingStateUpdate', isPlaying: false }));
    on('waiting', () => this._emit(player, { type: 'bufferingStart' }));
    on('canplay', () => this._emit(player, { type: 'bufferingEnd' }));
    on('ended', () => this._emit(player, { type: 'completed' }));
    on('error', () => {
      const { code, description } = _describeMediaError(video.error);
      this._fail(player, description, undefined, code);
    });
  }

  videoEventsFor(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const player = this._players.get(playerId);
    if (player === undefined) return () => {};
    player.listener = listener;
    const early = player.early.splice(0);
    queueMicrotask(() => {
      for (const event of early) listener(event);
    });
    return () => {
      if (player.listener === listener) player.listener = null;
    };
  }

  async dispose(playerId: number): Promise<void> {
    const player = this._players.get(playerId);
    if (player === undefined) return;
    this._players.delete(playerId);
    for (const detach of player.detach.splice(0)) detach();
    player.hls?.destroy();
    player.video.pause();
    player.video.removeAttribute('src');
    player.video.load();
    player.video.remove();
  }

  async setLooping(playerId: number, looping: boolean): Promise<void> {
    const video = this.videoElementFor(playerId);
    if (video !== null) video.loop = looping;
  }

  async play(playerId: number): Promise<void> {
    const video = this.videoElementFor(playerId);
    if (video === null) return;
    try {
      await video.play();
    } catch (error) {
      // Autoplay refused: the player stays paused until the user presses play; that is no failure.
      if (!(error instanceof DOMException && error.name === 'NotAllowedError')) {
        if (!(error instanceof DOMException && error.name === 'AbortError')) throw error;
      }
    }
  }

  async pause(playerId: number): Promise<void> {
    this.videoElementFor(playerId)?.pause();
  }

  async setVolume(playerId: number, volume: number): Promise<void> {
    const video = this.videoElementFor(playerId);
    if (video !== null) video.volume = Math.min(1, Math.max(0, volume));
  }

  async setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    const video = this.videoElementFor(playerId);
    if (video !== null) video.playbackRate = speed;
  }

  async seekTo(playerId: number, position: number): Promise<void> {
    const video = this.videoElementFor(playerId);
    if (video !== null) video.currentTime = position / 1e6;
  }

  async getPosition(playerId: number): Promise<number> {
    const video = this.videoElementFor(playerId);
    return video === null ? 0 : Math.round(video.currentTime * 1e6);
  }

  buildViewWithOptions(playerId: number): unknown {
    return this.videoElementFor(playerId);
  }

  async setPreventsDisplaySleepDuringVideoPlayback(): Promise<void> {}

  async setMixWithOthers(): Promise<void> {}

  isAudioTrackSupportAvailable(): boolean {
    return true;
  }

  async getAudioTracks(playerId: number): Promise<VideoAudioTrack[]> {
    const player = this._players.get(playerId);
    if (player === undefined) return [];
    if (player.hls !== null) {
      return player.hls.audioTracks.map((track, index) => ({
        id: String(index),
        label: track.name,
        language: track.lang ?? '',
        isSelected: index === player.hls!.audioTrack,
      }));
    }
    const list = (
      player.video as HTMLVideoElement & {
        audioTracks?: ArrayLike<{ id: string; label: string; language: string; enabled: boolean }>;
      }
    ).audioTracks;
    if (list === undefined) return [];
    return Array.from(list, (track) => ({
      id: track.id,
      label: track.label,
      language: track.language,
      isSelected: track.enabled,
    }));
  }

  async selectAudioTrack(playerId: number, trackId: string): Promise<void> {
    const player = this._players.get(playerId);
    if (player === undefined) return;
    if (player.hls !== null) {
      player.hls.audioTrack = Number(trackId);
      return;
    }
    const list = (
      player.video as HTMLVideoElement & { audioTracks?: ArrayLike<{ id: string; enabled: boolean }> }
    ).audioTracks;
    if (list === undefined) return;
    for (const track of Array.from(list)) track.enabled = track.id === trackId;
  }
}

function _newVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.preload = 'auto';
  video.style.width = '100%';
  video.style.height = '100%';
  video.style.objectFit = 'contain';
  return video;
}
