// The libmpv engine: one player per page over the host's libmpv service, in one of two output modes
// (direct output: mpv's own window with HDR passthrough; ordinary output: the host renders the
// picture and the page draws it on the stage), opened with the stream's
// address, headers and start and the colour target of its output mode, and followed through its
// streams (position, playing, buffering, completion, tracks, video parameters, the subtitle line and
// errors). A file ends in error on its end with reason "error" or on an error line before it loaded;
// later error lines are trouble libmpv plays through (a damaged frame skipped).
import { TimeoutError } from '../platform/errors';
import type { MpvEvent, MpvFrameSource, MpvPresentation, MpvRenderMode, MpvService } from '../platform/mpv';
import { mpvDecodedDynamicRange, playbackHdrEnabled } from '../playback_services/playback_engine';
import type { PlaybackSubtitleAppearance } from '../playback_services/playback_subtitle_preferences';
import {
  _fallBackFromDirectOutput,
  _pauseActivePlayer,
  _withTimeout,
  openTimeoutMs,
} from './playback_screen_engine';
import { _recoverLive } from './playback_screen_live';
import { _handlePlaybackPosition } from './playback_screen_segments';
import {
  _close,
  _finishPlayback,
  _observeStreamBuffering,
  _report,
  _syncMediaSession,
} from './playback_screen_session';
import { _applyMpvTracks } from './playback_screen_sources';
import type { MpvVideoParams } from './playback_screen_layout';
import type { _PlaybackScreenState } from './playback_screen_state';
import { _disposeMpvPlayer, _hdrControlSourceRange } from './playback_screen_tracks';

type TrackKind = 'audio' | 'sub' | 'video';

/** The direct surface must be ready within this long, or the player is made again for ordinary output. */
export const directSurfaceTimeoutMs = 10_000;
/** The direct-output check runs this long after the picture first moves. */
export const directOutputCheckMs = 1_500;

// No hardware decoder is asked for: probing one that is not there logs errors before the file has
// loaded, where an error line means the open failed; the window's HDR passthrough needs none.

/** Options of a player for direct output: mpv's own window, telling the display the source's colours. */
export const mpvDirectOutputOptions: Readonly<Record<string, string>> = {
  vo: 'gpu-next',
  'target-colorspace-hint': 'yes',
};
/** Options of a player for ordinary output: libmpv's own defaults (the host renders it for the page). */
export const mpvOrdinaryOutputOptions: Readonly<Record<string, string>> = {};

/** Video outputs that show nothing in a window; direct output on one of them has failed. */
const _windowlessOutputs: ReadonlySet<string> = new Set([
  '',
  'null',
  'image',
  'libmpv',
  'tct',
  'caca',
  'sixel',
]);

const _observed = [
  'pause',
  'core-idle',
  'paused-for-cache',
  'time-pos',
  'duration',
  'eof-reached',
  'track-list',
  'video-params',
  'video-out-params',
  'sub-text',
];

export type MpvStream =
  | 'videoParams'
  | 'duration'
  | 'buffering'
  | 'position'
  | 'playing'
  | 'completed'
  | 'tracks'
  | 'error'
  | 'subText'
  | 'windowClosed';

interface PendingOpen {
  resolve(): void;
  reject(error: Error): void;
}

/** A failure libmpv reported for the open file. */
export class MpvPlaybackError extends Error {
  override name = 'MpvPlaybackError';
}

export class MpvPlaybackPlayer {
  /** Microseconds. */
  position = 0;
  duration = 0;
  playing = false;
  paused = true;
  /** Waiting for data: "paused-for-cache", or the core idle while it should play. */
  buffering = false;
  completed = false;
  /** 0..100 */
  volume = 100;
  /** The transfer ("gamma") of the decoded picture, once libmpv reports it. */
  videoGamma: string | null = null;
  /** The last "video-params" node (sizes and rotation the page frames its stage by). */
  videoParams: MpvVideoParams | null = null;
  /**
   * The last "video-out-params" node: the picture after libmpv's filters. In page mode the host
   * turns a rotated picture with a filter, so this is what frames show.
   */
  videoOutParams: MpvVideoParams | null = null;
  /** The subtitle line libmpv decodes ("sub-text"); the page draws it. */
  subText = '';
  private _loaded = false;
  private _coreIdle = false;
  private _pausedForCache = false;
  private _tracks: Array<{ id: string; type: string }> = [];
  private _pendingOpen: PendingOpen | null = null;
  private readonly _unsubscribe: () => void;
  private readonly _streams = new Map<MpvStream, Set<(value: unknown) => void>>();

  /** Where the picture goes: mpv's own window for direct output, else the page's stage. */
  readonly renderMode: MpvRenderMode;

  private constructor(
    readonly service: MpvService,
    readonly id: number,
    readonly directOutput: boolean,
  ) {
    this.renderMode = directOutput ? 'window' : 'page';
    this._unsubscribe = service.events(id, (event) => this._onEvent(event));
  }

  static async create(service: MpvService, options: { directOutput: boolean }): Promise<MpvPlaybackPlayer> {
    const id = await service.create(
      options.directOutput ? mpvDirectOutputOptions : mpvOrdinaryOutputOptions,
      options.directOutput ? 'window' : 'page',
    );
    const player = new MpvPlaybackPlayer(service, id, options.directOutput);
    try {
      for (const name of _observed) await service.observe(id, name);
    } catch (error) {
      await player.destroy().catch(() => {});
      throw error;
    }
    return player;
  }

  /** The native handle the direct surface shows; the player's number here. */
  async handle(): Promise<number> {
    return this.id;
  }

  /** The direct surface is mpv's own window, there as soon as the player is. */
  async surfaceReady(): Promise<void> {}

  /** Subscribes to one stream; the answer cancels the subscription. */
  listen(stream: MpvStream, listener: (value: unknown) => void): () => void {
    let set = this._streams.get(stream);
    if (set === undefined) {
      set = new Set();
      this._streams.set(stream, set);
    }
    set.add(listener);
    return () => {
      this._streams.get(stream)?.delete(listener);
    };
  }

  private _emit(stream: MpvStream, value: unknown): void {
    for (const listener of [...(this._streams.get(stream) ?? [])]) listener(value);
  }

  private _fail(text: string): void {
    this.playing = false;
    const pending = this._pendingOpen;
    if (pending !== null) {
      // the open is still waiting: its caller shows the failure
      this._pendingOpen = null;
      pending.reject(new MpvPlaybackError(text));
      return;
    }
    this._emit('error', text);
  }

  private _updateBuffering(): void {
    const buffering =
      this._pausedForCache || (this._coreIdle && !this.paused && this._loaded && !this.completed);
    if (buffering === this.buffering) return;
    this.buffering = buffering;
    this._emit('buffering', buffering);
  }

  private _onEvent(event: MpvEvent): void {
    switch (event.type) {
      case 'propertyChange':
        this._onProperty(event.name, event.value);
        return;
      case 'fileLoaded': {
        this._loaded = true;
        const pending = this._pendingOpen;
        this._pendingOpen = null;
        pending?.resolve();
        return;
      }
      case 'endFile':
        if (event.reason === 'error') this._fail(event.error || 'libmpv could not play the stream');
        return;
      case 'log':
        // Before the file loads an error line is the open failing; later ones are trouble libmpv
        // recovers from, and a real failure still ends the file with reason "error".
        if ((event.level === 'error' || event.level === 'fatal') && !this._loaded) this._fail(event.text);
        return;
      case 'windowClosed':
        this._emit('windowClosed', true);
        return;
    }
  }

  private _onProperty(name: string, value: unknown): void {
    switch (name) {
      case 'time-pos':
        if (typeof value !== 'number') return;
        this.position = Math.max(0, Math.round(value * 1e6));
        this._emit('position', this.position);
        return;
      case 'duration':
        if (typeof value !== 'number') return;
        this.duration = Math.round(value * 1e6);
        this._emit('duration', this.duration);
        return;
      case 'pause': {
        this.paused = value === true;
        const playing = !this.paused;
        this._updateBuffering();
        if (playing === this.playing) return;
        this.playing = playing;
        this._emit('playing', playing);
        return;
      }
      case 'core-idle':
        this._coreIdle = value === true;
        this._updateBuffering();
        return;
      case 'paused-for-cache':
        this._pausedForCache = value === true;
        this._updateBuffering();
        return;
      case 'eof-reached':
        this.completed = value === true;
        this._updateBuffering();
        if (this.completed) this._emit('completed', true);
        return;
      case 'track-list':
        if (!Array.isArray(value)) return;
        this._tracks = value
          .filter((entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null)
          .map((entry) => ({ id: String(entry.id), type: String(entry.type) }));
        this._emit('tracks', this._tracks);
        return;
      case 'video-params': {
        this.videoParams = typeof value === 'object' && value !== null ? (value as MpvVideoParams) : null;
        const gamma =
          typeof value === 'object' && value !== null ? (value as Record<string, unknown>).gamma : undefined;
        this.videoGamma = typeof gamma === 'string' ? gamma : null;
        this._emit('videoParams', this.videoGamma);
        return;
      }
      case 'video-out-params':
        this.videoOutParams = typeof value === 'object' && value !== null ? (value as MpvVideoParams) : null;
        this._emit('videoParams', this.videoGamma);
        return;
      case 'sub-text': {
        const text = typeof value === 'string' ? value : '';
        if (text === this.subText) return;
        this.subText = text;
        this._emit('subText', text);
        return;
      }
    }
  }

  /** The real tracks of a kind, in the player's order (the screen's pseudo ids "auto" and "no" aside). */
  realTracks(kind: TrackKind): string[] {
    return this._tracks.filter((track) => track.type === kind).map((track) => track.id);
  }

  async selectTrack(kind: 'audio' | 'sub', id: string): Promise<void> {
    await this.service.setProperty(this.id, kind === 'audio' ? 'aid' : 'sid', id);
  }

  /** The colour target of SDR output (a BT.1886 picture of 203 nits) or of HDR output (the display's own). */
  async configureColorOutput(hdr: boolean): Promise<void> {
    const values = hdr ? ['auto', 'auto', 'auto'] : ['bt.1886', 'bt.709', '203'];
    await this.service.setProperty(this.id, 'target-trc', values[0]!);
    await this.service.setProperty(this.id, 'target-prim', values[1]!);
    await this.service.setProperty(this.id, 'target-peak', values[2]!);
  }

  /** Opens a stream and lets it play; resolves once libmpv has loaded it, fails with what it reported. */
  open(uri: string, headers: Readonly<Record<string, string>>, startUs: number): Promise<void> {
    this._pendingOpen?.reject(new MpvPlaybackError('Another stream was opened'));
    this._pendingOpen = null;
    this.completed = false;
    this._loaded = false;
    this.position = startUs;
    this.videoGamma = null;
    this.videoOutParams = null;
    return new Promise<void>((resolve, reject) => {
      this._pendingOpen = { resolve, reject };
      const loaded = async () => {
        await this.service.load(this.id, uri, headers, startUs / 1e6);
        await this.service.setProperty(this.id, 'pause', false);
      };
      loaded().catch((error: unknown) => {
        if (this._pendingOpen?.resolve !== resolve) return;
        this._pendingOpen = null;
        reject(error instanceof Error ? error : new MpvPlaybackError(String(error)));
      });
    });
  }

  play(): Promise<void> {
    return this.service.setProperty(this.id, 'pause', false);
  }

  pause(): Promise<void> {
    return this.service.setProperty(this.id, 'pause', true);
  }

  seek(positionUs: number): Promise<void> {
    return this.service.seek(this.id, positionUs / 1e6);
  }

  async setVolume(volume: number): Promise<void> {
    const level = Math.min(100, Math.max(0, volume));
    await this.service.setProperty(this.id, 'volume', level);
    this.volume = level;
  }

  setSpeed(rate: number): Promise<void> {
    return this.service.setProperty(this.id, 'speed', rate);
  }

  getProperty(name: string): Promise<unknown> {
    return this.service.getProperty(this.id, name);
  }

  showOverlay(assEvents: string): Promise<void> {
    return this.service.showOverlay(this.id, assEvents);
  }

  /** The picture channel of a player in page mode. */
  frames(): Promise<MpvFrameSource> {
    return this.service.frames(this.id);
  }

  /** Draws a page-mode player's frames into the canvas (null where the platform draws none). */
  present(canvas: HTMLCanvasElement): Promise<MpvPresentation | null> {
    return this.service.present(this.id, canvas);
  }

  stop(): Promise<void> {
    this._pendingOpen?.reject(new MpvPlaybackError('The stream was stopped'));
    this._pendingOpen = null;
    return this.service.stop(this.id);
  }

  async destroy(): Promise<void> {
    this._pendingOpen?.reject(new MpvPlaybackError('The player was closed'));
    this._pendingOpen = null;
    this._unsubscribe();
    this._streams.clear();
    await this.service.destroy(this.id);
  }
}

/** Escapes a line for an ASS event: braces open override blocks, a backslash starts an escape. */
export function assEscape(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\\{}]/g, (c) => `\\${c}`)
    .replace(/\n/g, '\\N');
}

function _assColor(argb: number): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `&H${hex(b)}${hex(g)}${hex(r)}&`;
}

/** The ASS event of one subtitle line in the user's look, at the bottom centre of a 720-line canvas. */
export function mpvSubtitleOverlay(text: string, appearance: PlaybackSubtitleAppearance): string {
  if (text.trim() === '') return '';
  const style = appearance.style;
  const bold = style.fontWeight >= 600 ? 1 : 0;
  const border = style.outlined ? '\\bord2\\shad0\\3c&H000000&' : '\\bord4\\shad0\\3c&H000000&\\3a&H40&';
  const margin = Math.round(appearance.bottomPadding * 1.5);
  const size = Math.round(appearance.fontSize * 1.5);
  return `{\\an2\\pos(640,${720 - margin})\\fs${size}\\b${bold}\\1c${_assColor(style.color)}${border}}${assEscape(text)}`;
}

/**
 * Draws the page's subtitle line in mpv's own window too, where the picture is there and not in the
 * page; in page mode the page's layers are the only subtitle output.
 */
export async function _showMpvSubtitleLine(s: _PlaybackScreenState, text: string): Promise<void> {
  const player = s._mpvPlayer;
  if (player === null || !s.mounted || player.renderMode !== 'window') return;
  await player.showOverlay(mpvSubtitleOverlay(text, s._subtitleAppearance)).catch(() => {});
}

/** Makes the page's libmpv player when it has none, in the output mode wanted now. */
export async function _initializeMpvPlayback(s: _PlaybackScreenState): Promise<void> {
  if (s._mpvPlayer !== null) return;
  const direct = s._wantsMpvDirectOutput;
  const player = await MpvPlaybackPlayer.create(s.services.mpv, { directOutput: direct });
  if (!s.mounted || s._mpvPlayer !== null) {
    await player.destroy().catch(() => {});
    return;
  }
  s._mpvPlayer = player;
  s._mpvDirectOutput = direct;
  s._mpvVideoController = player;
  void player
    .handle()
    .then((handle) => {
      if (s._mpvPlayer === player) s._mpvHdrHandle = handle;
    })
    .catch(() => {});
  const current = () => s.mounted && s._mpvPlayer === player;
  s._mpvSubscriptions.push(
    player.listen('videoParams', (gamma) => {
      const range = mpvDecodedDynamicRange(gamma as string | null);
      if (!current() || range === s._nativeSourceRange) return;
      s._nativeSourceRange = range;
      s._rebuild();
      void _syncMpvHdrOutput(s, player);
    }),
    player.listen('duration', () => s._rebuild()),
    player.listen('buffering', (buffering) => {
      if (current()) _observeStreamBuffering(s, buffering === true);
    }),
    player.listen('position', (position) => _onMpvPosition(s, player, position as number)),
    player.listen('playing', (playing) => _onMpvPlaying(s, player, playing === true)),
    player.listen('completed', () => {
      if (!current()) return;
      if (s._started && !s._closing && !s._finished && !_recoverLive(s)) {
        void _finishPlayback(s, { completed: true });
      }
    }),
    player.listen('tracks', () => {
      if (!current()) return;
      if (s._playback !== null && !s._finished) void _applyMpvTracks(s).catch(() => {});
      s._rebuild();
    }),
    player.listen('error', (message) => _onMpvError(s, player, String(message))),
    player.listen('subText', (text) => {
      // an external subtitle's line takes this place while it is shown
      if (current() && s._externalSubtitle === null) void _showMpvSubtitleLine(s, String(text));
    }),
    player.listen('windowClosed', () => {
      // the picture's window went: the user left
      if (current() && !s._closing) void _close(s);
    }),
  );
  // what the player said before these subscriptions were in place
  if (player.playing) _onMpvPlaying(s, player, true);
}

function _onMpvPosition(s: _PlaybackScreenState, player: MpvPlaybackPlayer, position: number): void {
  if (!s.mounted || s._mpvPlayer !== player) return;
  s._position = position;
  _handlePlaybackPosition(s);
  _syncMediaSession(s);
  _startSessionWhenShown(s, player);
  const start = s._playback?.playerStartPosition ?? 0;
  if (!s._mpvAdvanced && !player.buffering && position > start) {
    s._mpvAdvanced = true;
    s._rebuild();
    if (s._mpvDirectOutput) void _verifyMpvDirectOutput(s, player);
  }
}

function _onMpvPlaying(s: _PlaybackScreenState, player: MpvPlaybackPlayer, playing: boolean): void {
  if (!s.mounted || s._mpvPlayer !== player) return;
  if (playing !== s._playbackAwake) {
    s._playbackAwake = playing;
    void s._setPlaybackAwake(playing);
  }
  _syncMediaSession(s);
  if (playing && !s._started) _startSessionWhenShown(s, player);
  else if (s._started && !s._finished) void _report(s, playing ? 'Unpause' : 'Pause');
  s._rebuild();
}

/**
 * "Started" once the playing stream is shown: libmpv says it plays before the open has settled, so
 * the show itself says it, or the next position after that. A stream reopened while paused plays
 * until the show and is paused again right after: its session starts there, and the pause follows.
 */
function _startSessionWhenShown(s: _PlaybackScreenState, player: MpvPlaybackPlayer): void {
  if (s._started || !player.playing || !s._videoShown || s._opening || s._finished) return;
  s._started = true;
  void _report(s, 'Started');
}

/** The stream is on screen: a libmpv player that already plays starts its session now. */
export function _startMpvSessionOnShow(s: _PlaybackScreenState): void {
  const player = s._mpvPlayer;
  if (player !== null && s.mounted) _startSessionWhenShown(s, player);
}

function _onMpvError(s: _PlaybackScreenState, player: MpvPlaybackPlayer, message: string): void {
  if (!s.mounted || s._mpvPlayer !== player || s._closing || s._finished) return;
  if (_recoverLive(s)) return;
  s._analyticsError('mpv', message);
  s._opening = false;
  s._error = message;
  s._rebuild();
  void _pauseActivePlayer(s).catch(() => {});
  void _finishPlayback(s, {});
}

/** Waits for the direct surface; one not ready in 10 s makes the player again for ordinary output. */
export async function _attachMpvDirectSurface(s: _PlaybackScreenState): Promise<void> {
  const player = s._mpvPlayer;
  if (player === null) return;
  const handle = await player.handle();
  if (!s.mounted || s._closing || s._mpvPlayer !== player) return;
  s._mpvHandle = handle;
  s._rebuild();
  try {
    await _withTimeout(s, player.surfaceReady(), directSurfaceTimeoutMs, 'The video surface');
  } catch (error) {
    if (!(error instanceof TimeoutError)) throw error;
    if (!s.mounted || s._closing) return;
    s._directOutputFailed = true;
    s._hdrOverride = false;
    await _disposeMpvPlayer(s);
    if (!s.mounted || s._closing) return;
    await _initializeMpvPlayback(s);
  }
}

/** Sets libmpv's colour target for SDR or HDR output. */
export async function _configureMpvColorOutput(s: _PlaybackScreenState, hdr: boolean): Promise<void> {
  const player = s._mpvPlayer;
  if (player === null) return;
  await player.configureColorOutput(hdr);
}

/** Follows the decoded range with the colour target while the user has not chosen HDR on or off. */
export async function _syncMpvHdrOutput(s: _PlaybackScreenState, player: MpvPlaybackPlayer): Promise<void> {
  if (s._hdrOverride !== null || s._hdrSwitching || s._mpvPlayer !== player) return;
  try {
    await _configureMpvColorOutput(s, playbackHdrEnabled(_hdrControlSourceRange(s), s._hdrOverride));
  } catch {
    // a colour target libmpv refuses leaves the picture as it was
  }
}

/**
 * Once the picture moves: direct output counts only when libmpv shows it in a window. A windowless
 * output (no display, a null output) plays the stream again in SDR with the notice.
 */
export async function _verifyMpvDirectOutput(
  s: _PlaybackScreenState,
  player: MpvPlaybackPlayer,
): Promise<void> {
  await new Promise<void>((resolve) => s.clock.setTimeout(resolve, directOutputCheckMs));
  if (!s.mounted || s._closing || s._finished || s._mpvPlayer !== player || s._appPaused) return;
  // an audio-only stream has no picture to check
  if (player.realTracks('video').length === 0) return;
  let output: unknown;
  try {
    output = await player.getProperty('current-vo');
  } catch {
    return;
  }
  if (s._mpvPlayer !== player) return;
  if (typeof output === 'string' && !_windowlessOutputs.has(output)) return;
  await _fallBackFromDirectOutput(s);
}

/** Opens a stream on libmpv at a start position in microseconds, with its request headers. */
export async function _openWithMpv(
  s: _PlaybackScreenState,
  uri: string,
  startUs: number,
  headers: Readonly<Record<string, string>>,
): Promise<void> {
  if (s._mpvPlayer !== null && s._mpvDirectOutput !== s._wantsMpvDirectOutput) {
    await _disposeMpvPlayer(s);
    if (!s.mounted || s._closing) return;
  }
  await _initializeMpvPlayback(s);
  if (s._mpvDirectOutput) {
    await _attachMpvDirectSurface(s);
    if (!s.mounted || s._closing) return;
  }
  const player = s._mpvPlayer;
  if (player === null || !s.mounted || s._closing) return;
  await _configureMpvColorOutput(s, playbackHdrEnabled(_hdrControlSourceRange(s), s._hdrOverride));
  if (!s.mounted || s._closing) return;
  await _withTimeout(s, player.open(uri, headers, startUs), openTimeoutMs, 'Opening the video');
  if (!s.mounted || s._closing || s._mpvPlayer !== player) return;
  await player.setVolume(s._volumeLevelKnown ? 100 : s._playbackVolume * 100);
  await player.setSpeed(s._playbackRate);
  await _applyMpvTracks(s);
}
