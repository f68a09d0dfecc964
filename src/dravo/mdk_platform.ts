// The video-player platform over MDK players: a registry of players by id, each made with MDK's fixed
// properties, the chosen decoders and the request headers, its callbacks turned into video events,
// and shown as the native view "dravo/video-view" or as a texture. A creation that fails still
// answers an id, whose event stream carries the error, so the controller fails its initialisation on
// it and disposes the id as usual.
import { PlatformError } from '../platform/errors';
import { pageTextDirection, type PlatformViews, platformViews } from '../platform/platform_views';
import {
  installVideoPlayerPlatform,
  liveDuration,
  type VideoAudioTrack,
  type VideoCreationOptions,
  type VideoDataSource,
  type VideoEvent,
  type VideoPlayerPlatform,
} from '../platform/video_player';
import { type DravoPlatform, dravoPlatform, dravoVideoViewType } from './extensions';
import type { NativeBindings } from './generated_bindings';
import { setGlobalOption, setLogHandler } from './global';
import { nativeBindings } from './lib';
import type { MediaInfo } from './media_info';
import { currentDravoOutputOptions } from './output_options';
import { LogLevel, MediaStatus, PlaybackState, Player, SeekFlag } from './player';

/** Video decoders by operating system, in the order MDK tries them. */
export const videoDecodersByOs: Readonly<Record<string, readonly string[]>> = {
  windows: ['MFT:d3d=11', 'D3D11', 'DXVA', 'CUDA', 'hap', 'FFmpeg', 'dav1d'],
  macos: ['VT', 'hap', 'FFmpeg', 'dav1d'],
  ios: ['VT', 'FFmpeg', 'dav1d'],
  linux: ['VAAPI', 'CUDA', 'VDPAU', 'hap', 'FFmpeg', 'dav1d'],
  android: ['AMediaCodec', 'FFmpeg', 'dav1d'],
  ohos: ['OH', 'FFmpeg', 'dav1d'],
};

/** The font MDK draws subtitles with, as the app's asset. */
export const subtitleFontAsset = 'assets/subfont.ttf';

const _seekFlags = SeekFlag.fromStart | SeekFlag.inCache;
const _firstFailureId = -(2 ** 32);

const _networkSchemes = /^(https?|rtsps?|rtmps?|rtp|udp|srt|mmsh?|tcp|tls):/i;
/** An HTTP header name: a token of RFC 9110. */
const _headerName = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Both loggers are silent: nothing in the app records their lines. */
function _dravoLog(_line: string): void {}
function _mdkLog(_level: LogLevel, _line: string): void {}

/** The properties every player gets, in order; a local source may read only local files. */
export function mdkPlayerProperties(source: VideoDataSource): [string, string][] {
  const local = isLocalMdkSource(source);
  const properties: [string, string][] = [
    ['video.decoder', 'shader_resource=0'],
    ['avformat.strict', 'experimental'],
    // A downloaded or NAS file that is really a playlist must not reach other files or the network.
    ['avformat.safe', local ? '1' : '0'],
    ['avio.reconnect', '1'],
    ['avio.reconnect_delay_max', '7'],
    ['avformat.rtsp_transport', 'tcp'],
  ];
  if (local) {
    properties.push(['avformat.extension_picky', '1'], ['avio.protocol_whitelist', 'file,crypto']);
  } else {
    properties.push(['avformat.extension_picky', '0'], ['avformat.allowed_segment_extensions', 'ALL']);
  }
  return properties;
}

/** A file source, or one whose address is not a network URL. */
export function isLocalMdkSource(source: VideoDataSource): boolean {
  return source.kind === 'file' || !_networkSchemes.test(source.uri);
}

/**
 * The "avio.headers" text; null when there is no header to send. A header whose name is no token or
 * whose value holds CR, LF or NUL is left out, since it would add header lines of the sender's choosing.
 */
export function mdkHeaderText(headers: Readonly<Record<string, string>>): string | null {
  let text = '';
  for (const [name, value] of Object.entries(headers)) {
    if (!_headerName.test(name) || /[\r\n\0]/.test(value)) {
      _dravoLog(`header ${JSON.stringify(name)} left out`);
      continue;
    }
    text += `${name}: ${value}\r\n`;
  }
  return text === '' ? null : text;
}

type _Listener = (event: VideoEvent) => void;

/**
 * One listener; everything added before it listens is held back and delivered to it in order, in a
 * task of its own. Once closed nothing more is taken.
 */
export class VideoEventStream {
  private readonly _queue: VideoEvent[] = [];
  private _listener: _Listener | null = null;
  private _listened = false;
  private _closed = false;
  private _flushing = false;

  get closed(): boolean {
    return this._closed;
  }

  add(event: VideoEvent): void {
    if (this._closed) return;
    this._queue.push(event);
    this._schedule();
  }

  close(): void {
    this._closed = true;
  }

  listen(listener: _Listener): () => void {
    if (this._listened) throw new Error('The video events of a player have one listener only');
    this._listened = true;
    this._listener = listener;
    this._schedule();
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }

  private _schedule(): void {
    if (this._flushing || this._listener === null || this._queue.length === 0) return;
    this._flushing = true;
    queueMicrotask(() => {
      this._flushing = false;
      while (this._listener !== null && this._queue.length > 0) this._listener(this._queue.shift()!);
    });
  }
}

const _toMs = (us: number) => Math.trunc(us / 1000);

/** An MDK player as the video-player platform drives it. */
export class MdkVideoPlayer extends Player {
  readonly events = new VideoEventStream();
  initialized = false;
  directOutput = false;
  hardwareDecoderSeen = false;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    bindings: NativeBindings,
    private readonly _dravo: DravoPlatform,
    private readonly _positionIntervalMs: number,
  ) {
    super(bindings);
    this.stateChanges.listen(([now]) => this._onState(now));
    this.statusChanges.listen(([now, old]) => this._onVideoStatus(old, now));
    this.mediaEvents.listen((event) => this._onMediaEvent(event.error, event.category, event.detail));
  }

  private _onState(now: PlaybackState): void {
    if (this.events.closed) return;
    this._reportPositionWhilePlaying(now === PlaybackState.playing);
    if (now === PlaybackState.stopped) this.events.add({ type: 'completed' });
    else this.events.add({ type: 'isPlayingStateUpdate', isPlaying: now === PlaybackState.playing });
  }

  private _onVideoStatus(old: MediaStatus, now: MediaStatus): void {
    if (this.events.closed) return;
    const entered = (bit: number) => now.has(bit) && !old.has(bit);
    if (entered(MediaStatus.loaded)) {
      if (this.initialized) return;
      this.initialized = true;
      void this.videoSize.then((size) => {
        if (size === null || this.events.closed) return;
        const duration = this.live ? liveDuration : this.mediaInfo.duration * 1000;
        this.events.add({ type: 'initialized', duration, width: size.width, height: size.height });
      });
    } else if (entered(MediaStatus.buffering)) {
      this.events.add({ type: 'bufferingStart' });
    } else if (entered(MediaStatus.buffered)) {
      this.events.add({ type: 'bufferingEnd' });
    }
  }

  private _onMediaEvent(error: number, category: string, detail: string): void {
    if (this.events.closed) return;
    if (this.directOutput && category === 'decoder.video') {
      if (error < 0 && !this.hardwareDecoderSeen) {
        this.events.add({
          type: 'error',
          code: 'directOutputUnavailable',
          description: 'The video decoder cannot render to the display surface.',
        });
        return;
      }
      if (detail.startsWith('AMediaCodec')) this.hardwareDecoderSeen = true;
    }
    if (category === 'reader.buffering') {
      const position = this.position;
      this.events.add({
        type: 'bufferingUpdate',
        buffered: [{ start: position * 1000, end: (position + this.buffered) * 1000 }],
      });
    }
  }

  /** The position in ms; every query also reports the buffered ranges, the stretch ahead last. */
  reportPosition(): number {
    const position = this.position;
    const ahead = this.buffered;
    if (!this.events.closed) {
      const buffered = [
        ...this.bufferedTimeRanges.map((r) => ({ start: r.start * 1000, end: r.end * 1000 })),
        { start: position * 1000, end: (position + ahead) * 1000 },
      ];
      this.events.add({ type: 'bufferingUpdate', buffered });
    }
    return position;
  }

  /**
   * MDK has no position callback and the platform interface reports positions as events, so a
   * playing player reads its position at an interval.
   */
  private _reportPositionWhilePlaying(playing: boolean): void {
    if (playing && this._positionTimer === null && this._positionIntervalMs > 0) {
      this._positionTimer = setInterval(() => {
        if (this.events.closed) return;
        this.events.add({ type: 'position', position: this.reportPosition() * 1000 });
      }, this._positionIntervalMs);
    } else if (!playing && this._positionTimer !== null) {
      clearInterval(this._positionTimer);
      this._positionTimer = null;
    }
  }

  /** −1 lets go of the render target; no argument makes one of the picture's size (−1 for none). */
  override async updateTexture(request?: -1): Promise<number> {
    const texture = this.textureId.value;
    if (texture !== null && texture >= 0) {
      await this._dravo.releaseRenderTarget(this.handle, texture);
      this.textureId.value = null;
    }
    if (request === -1) return -1;
    const size = await this.videoSize;
    if (size === null) return -1;
    const id = await this._dravo.createRenderTarget(
      this.handle,
      Math.trunc(size.width),
      Math.trunc(size.height),
    );
    this.textureId.value = id;
    return id;
  }

  override async disposeAsync(): Promise<void> {
    this.events.close();
    this.initialized = false;
    this._reportPositionWhilePlaying(false);
    await super.disposeAsync();
  }

  /** Seeks to a position in microseconds; a live player only within what it holds ahead. */
  seekWithin(positionUs: number, flags: number): void {
    const target = _toMs(positionUs);
    if (this.live) {
      const now = this.position;
      const ahead = this.buffered;
      if (!(now < target && target <= now + ahead)) {
        _dravoLog(`live seek to ${target} ms outside ${now}..${now + ahead} dropped`);
        return;
      }
    }
    void this.seek(flags, target);
  }
}

export interface MdkViewParams {
  player: number;
  width: number;
  height: number;
  tunnel: boolean;
  hdr: boolean;
}

export interface MdkVideoPlayerPlatformOptions {
  bindings?: NativeBindings;
  dravo?: DravoPlatform;
  views?: PlatformViews;
  /** How often a playing player reports its position; 0 never (tests). */
  positionIntervalMs?: number;
}

// Process-wide, as MDK's own players are: ids stay unique across every platform object.
const _players = new Map<number, MdkVideoPlayer>();
const _failedEvents = new Map<number, VideoEventStream>();
let _nextFailureId = _firstFailureId;
let _decoders: readonly string[] | null = null;

export class MdkVideoPlayerPlatform implements VideoPlayerPlatform {
  readonly viewParams = new Map<number, MdkViewParams>();
  private readonly _options: MdkVideoPlayerPlatformOptions;

  constructor(options: MdkVideoPlayerPlatformOptions = {}) {
    this._options = options;
  }

  private get _bindings(): NativeBindings {
    return this._options.bindings ?? nativeBindings();
  }

  private get _dravo(): DravoPlatform {
    return this._options.dravo ?? dravoPlatform();
  }

  async init(): Promise<void> {}

  async createWithOptions(options: VideoCreationOptions): Promise<number> {
    return this._create(options);
  }

  private async _create(options: VideoCreationOptions): Promise<number> {
    const hdr = currentDravoOutputOptions(options.context)?.hdrOutput ?? null;
    const tunnel = hdr ?? false;
    const source = options.dataSource;
    const player = new MdkVideoPlayer(this._bindings, this._dravo, this._options.positionIntervalMs ?? 250);
    for (const [key, value] of mdkPlayerProperties(source)) player.setProperty(key, value);
    if (_decoders !== null) player.setDecoders(_decoders);
    const headers = mdkHeaderText(source.httpHeaders);
    if (headers !== null) player.setProperty('avio.headers', headers);
    // The host's local-file URL is already an address MDK opens as it stands.
    player.media = source.uri;
    const result = await player.prepare();
    if (result < 0) {
      return _failWith(player, 'media open error', 'invalid or unsupported media');
    }
    const size = await player.videoSize;
    if (options.viewType === 'platformView') {
      if (size !== null && size.width > 0 && size.height > 0) {
        const id = player.handle;
        this.viewParams.set(id, {
          player: player.handle,
          width: Math.trunc(size.width),
          height: Math.trunc(size.height),
          tunnel,
          hdr: hdr ?? false,
        });
        player.directOutput = tunnel;
        _players.set(id, player);
        return id;
      }
    } else {
      let texture: number;
      try {
        texture = await player.updateTexture();
      } catch (error) {
        if (error instanceof PlatformError) return _failedCreate(error, player);
        throw error;
      }
      if (texture >= 0) {
        _players.set(texture, player);
        return texture;
      }
    }
    return _failWith(player, 'video size error', 'invalid or unsupported media with invalid video size');
  }

  async dispose(playerId: number): Promise<void> {
    const player = _players.get(playerId);
    _players.delete(playerId);
    if (player !== undefined) {
      try {
        if (this.viewParams.has(playerId)) await this._dravo.detachView(player.handle);
        await player.disposeAsync();
      } catch (error) {
        _players.set(playerId, player);
        throw error;
      }
    }
    // Only once the player is gone: a retried dispose must still detach its view first.
    this.viewParams.delete(playerId);
    _failedEvents.delete(playerId);
  }

  videoEventsFor(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const stream = _failedEvents.get(playerId) ?? _players.get(playerId)?.events;
    if (stream === undefined) throw new Error(`No video event stream for the MDK player id ${playerId}`);
    return stream.listen(listener);
  }

  async play(playerId: number): Promise<void> {
    const player = _players.get(playerId);
    if (player !== undefined) player.state = PlaybackState.playing;
  }

  async pause(playerId: number): Promise<void> {
    const player = _players.get(playerId);
    if (player !== undefined) player.state = PlaybackState.paused;
  }

  async setVolume(playerId: number, volume: number): Promise<void> {
    const player = _players.get(playerId);
    if (player !== undefined) player.volume = volume;
  }

  async setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    const player = _players.get(playerId);
    if (player !== undefined) player.playbackRate = speed;
  }

  /** The app never loops a video: MDK's repeat count stays 0 whatever is asked. */
  async setLooping(playerId: number, _looping: boolean): Promise<void> {
    const player = _players.get(playerId);
    if (player !== undefined) player.loop = 0;
  }

  async seekTo(playerId: number, position: number): Promise<void> {
    this._seekToWithFlags(playerId, position, _seekFlags);
  }

  private _seekToWithFlags(playerId: number, position: number, flags: number): void {
    _players.get(playerId)?.seekWithin(position, flags);
  }

  async getPosition(playerId: number): Promise<number> {
    const player = _players.get(playerId);
    return player === undefined ? 0 : player.reportPosition() * 1000;
  }

  buildViewWithOptions(playerId: number): unknown {
    const params = this.viewParams.get(playerId);
    if (params === undefined) return this.buildView(playerId);
    return this._views.createView(dravoVideoViewType, { ...params }, pageTextDirection());
  }

  /** The texture view of a texture id. */
  buildView(playerId: number): unknown {
    return this._views.textureView(playerId);
  }

  private get _views(): PlatformViews {
    return this._options.views ?? platformViews();
  }

  async setPreventsDisplaySleepDuringVideoPlayback(): Promise<void> {}

  async setMixWithOthers(_mix: boolean): Promise<void> {
    await this._dravo.mixWithOthers(false);
  }

  isAudioTrackSupportAvailable(): boolean {
    return true;
  }

  async getAudioTracks(playerId: number): Promise<VideoAudioTrack[]> {
    const player = _players.get(playerId);
    if (player === undefined) return [];
    const audio = player.mediaInfo.audio ?? [];
    const active = player.activeAudioTracks;
    return audio.map((stream, number) => ({
      id: String(number),
      label: stream.metadata.get('title') ?? '',
      language: stream.metadata.get('language') ?? '',
      codec: stream.codec.codec,
      isSelected: active.length === 0 ? number === 0 : active.includes(number),
    }));
  }

  async selectAudioTrack(playerId: number, trackId: string): Promise<void> {
    if (!/^[+-]?\d+$/.test(trackId.trim())) {
      const error = new Error(`Not an audio track number: ${JSON.stringify(trackId)}`);
      error.name = 'FormatException';
      throw error;
    }
    const player = _players.get(playerId);
    if (player !== undefined) player.activeAudioTracks = [Number.parseInt(trackId.trim(), 10)];
  }

  /** MDK decodes with its own decoders, so nothing is refused up front. */
  refusedCodec(): string | null {
    return null;
  }

  /** MDK's own subtitle tracks; an empty list shows none. */
  setSubtitleTracks(playerId: number, tracks: readonly number[]): void {
    const player = _players.get(playerId);
    if (player !== undefined) player.activeSubtitleTracks = tracks;
  }

  getMediaInfo(playerId: number): MediaInfo | null {
    return _players.get(playerId)?.mediaInfo ?? null;
  }

  /** HDR output is chosen when a player is made; a running one cannot switch it here. */
  async setHdrOutput(_playerId: number, _enabled: boolean): Promise<boolean> {
    return false;
  }
}

function _failWith(player: MdkVideoPlayer, code: string, message: string): number {
  const id = _nextFailureId--;
  _players.set(id, player);
  player.events.add({ type: 'error', code, description: message });
  return id;
}

/** A failure id whose events carry `error` once; the controller reads the message of every error. */
function _failedCreate(error: PlatformError, player: MdkVideoPlayer | null): number {
  const message = error.message === '' ? error.code : error.message;
  const id = _nextFailureId--;
  if (player !== null) _players.set(id, player);
  const events = new VideoEventStream();
  events.add({ type: 'error', code: error.code, description: message });
  events.close();
  _failedEvents.set(id, events);
  return id;
}

/** MDK's log lines, one trailing newline dropped, to the "mdk" log at their level; off is dropped. */
function _onMdkLog(level: LogLevel, text: string): void {
  if (level === LogLevel.off) return;
  _mdkLog(level, text.endsWith('\n') ? text.slice(0, -1) : text);
}

export interface MdkSetupOptions {
  bindings?: NativeBindings;
  /** The address `assets/…` files are served under; the text is handed over as it stands. */
  assetUrl?: (path: string) => string;
}

function _setupMdk(options: MdkSetupOptions): void {
  const bindings = options.bindings ?? nativeBindings();
  setLogHandler(_onMdkLog, bindings);
  setGlobalOption('log', 'warning', bindings);
  setGlobalOption('d3d11.sync.cpu', 1, bindings);
  setGlobalOption('subtitle.fonts.file', (options.assetUrl ?? _assetUrl)(subtitleFontAsset), bindings);
}

function _assetUrl(path: string): string {
  return `assets://${path}`;
}

/**
 * Chooses the decoders once (this system takes the "android" row; on an emulator they are chosen at
 * a later registration), schedules MDK's setup for the next turn of the event loop, and installs a
 * new MDK platform as the video-player platform.
 */
export function registerVideoPlayerPlatformsWith(
  options: MdkVideoPlayerPlatformOptions & MdkSetupOptions = {},
): MdkVideoPlayerPlatform {
  const bindings = options.bindings ?? nativeBindings();
  if (_decoders === null && !bindings.dravo.fn('MdkIsEmulator')()) _decoders = videoDecodersByOs.android!;
  setTimeout(() => {
    try {
      _setupMdk({ ...options, bindings });
    } catch (error) {
      _dravoLog(`MDK setup failed: ${String(error)}`);
    }
  }, 0);
  const created = new MdkVideoPlayerPlatform(options);
  installVideoPlayerPlatform(created);
  return created;
}

/** The decoders new players get; null until registration chose them. */
export function mdkVideoDecoders(): readonly string[] | null {
  return _decoders;
}

/** Forgets the process-wide players, ids and decoders (tests only). */
export function resetMdkVideoPlayersForTests(): void {
  _players.clear();
  _failedEvents.clear();
  _nextFailureId = _firstFailureId;
  _decoders = null;
}
