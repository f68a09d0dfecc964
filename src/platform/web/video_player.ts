// The page's platform player: one `<video playsinline>` per player id, HLS natively where the browser
// answers for it and through hls.js elsewhere. Chromium plays an HEVC picture as sound alone and AC-3
// as silence, with no error, so hinted codecs are asked of the browser before anything loads.
import Hls from 'hls.js';
import {
  liveDuration,
  type VideoAudioTrack,
  type VideoCodecHints,
  type VideoCreationOptions,
  type VideoEvent,
  type VideoPlayerPlatform,
} from '../video_player';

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

function _describeMediaError(error: MediaError | null): string {
  if (error === null) return 'The video could not be played';
  const kinds: Record<number, string> = {
    1: 'MEDIA_ERR_ABORTED',
    2: 'MEDIA_ERR_NETWORK',
    3: 'MEDIA_ERR_DECODE',
    4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
  };
  const kind = kinds[error.code] ?? 'MEDIA_ERR';
  return error.message === '' ? kind : `${kind}: ${error.message}`;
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
    if (hls && !native && Hls.isSupported()) {
      const engine = new Hls({ enableWorker: false });
      player.hls = engine;
      engine.on(Hls.Events.ERROR, (_event, data) => {
        if (data.fatal) this._fail(player, `HLS: ${data.details}`);
      });
      engine.loadSource(source.uri);
      engine.attachMedia(video);
    } else {
      video.src = source.uri;
    }
    return id;
  }

  private _emit(player: _Player, event: VideoEvent): void {
    if (player.listener === null) player.early.push(event);
    else player.listener(event);
  }

  private _fail(player: _Player, description: string, codec?: string): void {
    if (player.failed) return;
    player.failed = true;
    this._emit(
      player,
      codec === undefined ? { type: 'error', description } : { type: 'error', description, codec },
    );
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
        this._fail(player, 'This browser cannot decode the picture of this video');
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
    on('error', () => this._fail(player, _describeMediaError(video.error)));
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
