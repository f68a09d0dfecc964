// libmpv players in the host process. Each player has its own handle; its events are drained on the
// event loop whenever libmpv's wakeup pipe turns readable (a duplicate of the pipe's fd, since the
// socket closes what it holds and libmpv closes its own). Destroying runs mpv_terminate_destroy on
// the thread pool: it waits for the core to quit, which must not stall the loop.
//
// A player in page mode renders its picture here (`MpvPageRenderer`) for the page to draw: its
// video output is libmpv's own render API whatever the host's base options say (it shows no window),
// mpv draws nothing of its own into the frames (no OSD, no OSC; subtitles are the page's), an HDR
// source is tone-mapped to SDR by a filter (the software renderer ignores the colour target), and
// the audio is delayed by the frames' measured path to the page.
import { Socket } from 'node:net';
import koffi from 'koffi';
import { readMpvFrame } from '../../../bridge/mpv_frames';
import type { MpvEndReason, MpvEvent, MpvFrame, MpvFrameSource, MpvRenderMode, MpvService } from '../../mpv';
import { decodeNode, libmpv, libmpvLoadError, MpvEventId, MpvFormat } from './libmpv';
import { type MpvFrameSink, MpvPageRenderer, type Size } from './mpv_page_renderer';

/** The schemes libmpv may open: network streams only, never files, EDL or lavfi graphs. */
export const mpvSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'rtsp',
  'rtsps',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
  'srt',
  'mms',
  'mmsh',
]);

export class MpvError extends Error {
  override name = 'MpvError';
}

/** Whether `uri` may reach libmpv: a network scheme, or (`localOrigin`) one of the host's local-file URLs. */
export function mpvUriAllowed(uri: string, localOrigin?: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if (localOrigin && parsed.origin === localOrigin) return true;
  return mpvSchemes.has(scheme);
}

/** "Name: value" lines for "http-header-fields", refused when a CR or LF would split them. */
export function mpvHeaderFields(headers: Readonly<Record<string, string>>): string[] {
  return Object.entries(headers).map(([name, value]) => {
    if (/[\r\n]/.test(name) || /[\r\n]/.test(value)) {
      throw new MpvError(
        `The request header ${JSON.stringify(name.replace(/[\r\n]/g, ' '))} holds a line break`,
      );
    }
    if (!/^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/.test(name)) throw new MpvError('Invalid request header name');
    return `${name}: ${value}`;
  });
}

const _endReasons: Record<number, MpvEndReason> = {
  0: 'eof',
  2: 'stop',
  3: 'quit',
  4: 'error',
  5: 'redirect',
};

/** Properties whose changes arrive at most this often; the latest value wins. */
const _throttledMs: Record<string, number> = { 'time-pos': 100 };

export interface NodeMpvOptions {
  /** Options every player starts with before the caller's ("vo": "null" and "ao": "null" in tests). */
  baseOptions?: Readonly<Record<string, string>>;
  /** The origin of the host's local-file URLs, which libmpv may also open. */
  localFileOrigin?: () => string | undefined;
}

const _fixedOptions: Record<string, string> = {
  config: 'no',
  terminal: 'no',
  'load-scripts': 'no',
  ytdl: 'no',
  'input-default-bindings': 'no',
  idle: 'yes',
  'keep-open': 'yes',
  'sub-visibility': 'no',
  'secondary-sub-visibility': 'no',
};

/**
 * What a page-mode player sets over everything else: its output is the render API, nothing of
 * mpv's is drawn, and the renderer never rotates (libmpv's software renderer aborts the process on a
 * quarter turn): a filter turns the picture instead (`mpvPageFilter`).
 */
const _pageModeOptions: Record<string, string> = {
  vo: 'libmpv',
  'osd-level': '0',
  osc: 'no',
  'video-rotate': 'no',
};

/**
 * The filter a page-mode player's picture goes through before the software renderer, or '' for
 * none: a PQ or HLG picture mapped to SDR BT.709 (the renderer leaves an HDR signal as it is, which
 * looks washed out): linear light, BT.709 primaries, Möbius' curve, linear up to SDR white with the
 * highlights rolled off; then the file's rotation.
 */
export function mpvPageFilter(gamma: string, rotation: number): string {
  const parts: string[] = [];
  const transfer = gamma === 'pq' ? 'smpte2084' : gamma === 'hlg' ? 'arib-std-b67' : null;
  if (transfer !== null) {
    parts.push(
      `zscale=tin=${transfer}:t=linear:npl=100`,
      'format=gbrpf32le',
      'zscale=p=bt709',
      'tonemap=tonemap=mobius:desat=0',
      'zscale=t=bt709:m=bt709:r=tv',
      'format=yuv420p',
    );
  }
  const turn = ((Math.round(rotation / 90) % 4) + 4) % 4;
  if (turn === 1) parts.push('transpose=clock');
  else if (turn === 2) parts.push('hflip', 'vflip');
  else if (turn === 3) parts.push('transpose=cclock');
  return parts.length === 0 ? '' : `lavfi=[${parts.join(',')}]`;
}

/** The display size of a "video-params" node with its rotation applied, or null without one. */
export function mpvDisplaySizeOf(params: unknown): Size | null {
  if (typeof params !== 'object' || params === null) return null;
  const p = params as Record<string, unknown>;
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  let width = number(p.dw) || number(p.w);
  let height = number(p.dh) || number(p.h);
  if (width <= 0 || height <= 0) return null;
  if (number(p.rotate) % 180 !== 0) [width, height] = [height, width];
  return { width, height };
}

/** Acknowledged frames over which the audio delay is taken (their median), and the change that counts. */
const _latencyWindow = 30;
const _audioDelayStepMs = 5;
const _audioDelayMaxMs = 500;

/** Reply tags at and above this one are the service's own observations, never emitted. */
const _ownTag = 1 << 30;
const _ownObserved = ['video-params', 'video-out-params', 'current-tracks/video/demux-rotation', 'time-pos'];

interface Player {
  handle: unknown;
  mode: MpvRenderMode;
  renderer: MpvPageRenderer | null;
  /** The last "time-pos", stamped on frames. */
  position: number;
  /** The filter set now ('' for none), and what it was made of. */
  filter: string;
  gamma: string;
  rotation: number;
  latencies: number[];
  audioDelayMs: number;
  socket: Socket;
  listeners: Set<(event: MpvEvent) => void>;
  observed: Map<string, number>;
  pending: Map<string, { value: unknown; timer: NodeJS.Timeout | null; last: number }>;
  destroyed: boolean;
  /** Whether our own destroy asked for the shutdown (anything else is the window closing). */
  quitting: boolean;
  loaded: boolean;
  lastError: string | undefined;
  /** Ends of the in-process frame sources, run when the player goes. */
  frameSourceEnds: Set<() => void>;
}

export class NodeMpvService implements MpvService {
  private readonly _players = new Map<number, Player>();
  private _nextId = 1;

  constructor(private readonly _options: NodeMpvOptions = {}) {}

  async available(): Promise<boolean> {
    return libmpv() !== null;
  }

  /** Ids of the players alive now. */
  playerIds(): number[] {
    return [...this._players.keys()];
  }

  async create(
    options: Readonly<Record<string, string>> = {},
    mode: MpvRenderMode = 'page',
  ): Promise<number> {
    const lib = libmpv();
    if (!lib) throw new MpvError(`libmpv is not available: ${libmpvLoadError()?.message ?? 'not loaded'}`);
    const handle = lib.create();
    if (!handle) throw new MpvError('libmpv could not make a player');
    // The host's own outputs ("vo" and "ao" null where nothing may show) hold over what a page asks;
    // a page-mode player's output is the render API, which shows nothing by itself.
    const all = {
      ..._fixedOptions,
      ...options,
      ...this._options.baseOptions,
      ...(mode === 'page' ? _pageModeOptions : {}),
    };
    for (const [name, value] of Object.entries(all)) {
      const code = lib.setOptionString(handle, name, value) as number;
      if (code < 0 && !(name in _fixedOptions && name === 'secondary-sub-visibility')) {
        lib.terminateDestroy(handle);
        throw new MpvError(`libmpv refused the option ${name}: ${lib.errorString(code)}`);
      }
    }
    const code = lib.initialize(handle) as number;
    if (code < 0) {
      lib.terminateDestroy(handle);
      throw new MpvError(`libmpv could not start: ${lib.errorString(code)}`);
    }
    lib.requestLogMessages(handle, 'warn');
    const id = this._nextId++;
    let renderer: MpvPageRenderer | null = null;
    const holder: { player: Player | null } = { player: null };
    if (mode === 'page') {
      try {
        // before anything is loaded: libmpv's video output finds the render context when it starts
        renderer = new MpvPageRenderer(handle, {
          position: () => holder.player?.position ?? Number.NaN,
          onPathLatency: (ms) => {
            if (holder.player !== null) this._pathLatency(holder.player, ms);
          },
        });
        for (const [index, name] of _ownObserved.entries()) {
          lib.observeProperty(handle, _ownTag + index, name, MpvFormat.node);
        }
      } catch (error) {
        await renderer?.close();
        await new Promise<void>((resolve) => lib.terminateDestroy.async(handle, () => resolve()));
        throw new MpvError(error instanceof Error ? error.message : String(error));
      }
    }
    const fd = lib.dup(lib.wakeupPipe(handle)) as number;
    const socket = new Socket({ fd, readable: true, writable: false });
    const player: Player = {
      handle,
      mode,
      renderer,
      position: Number.NaN,
      filter: '',
      gamma: '',
      rotation: 0,
      latencies: [],
      audioDelayMs: 0,
      socket,
      listeners: new Set(),
      observed: new Map(),
      pending: new Map(),
      destroyed: false,
      quitting: false,
      loaded: false,
      lastError: undefined,
      frameSourceEnds: new Set(),
    };
    holder.player = player;
    this._players.set(id, player);
    socket.on('data', () => this._drain(player));
    socket.on('error', () => {});
    // Events queued before the socket watched the pipe still wrote their byte: nothing is lost.
    setImmediate(() => this._drain(player));
    return id;
  }

  async load(
    playerId: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    startSeconds: number,
  ): Promise<void> {
    const player = this._player(playerId);
    if (!mpvUriAllowed(uri, this._options.localFileOrigin?.())) {
      throw new MpvError('This address cannot be played');
    }
    const fields = mpvHeaderFields(headers);
    const lib = libmpv()!;
    // A string list set item by item: a comma inside a User-Agent or Cookie must not split it.
    this._command(player, ['change-list', 'http-header-fields', 'clr', '']);
    for (const field of fields) this._command(player, ['change-list', 'http-header-fields', 'append', field]);
    const start = Number.isFinite(startSeconds) && startSeconds > 0 ? String(startSeconds) : 'none';
    this._check(lib.setPropertyString(player.handle, 'start', start) as number, 'start');
    player.loaded = false;
    player.lastError = undefined;
    this._command(player, ['loadfile', uri, 'replace']);
  }

  async stop(playerId: number): Promise<void> {
    this._command(this._player(playerId), ['stop']);
  }

  async seek(playerId: number, seconds: number): Promise<void> {
    if (!Number.isFinite(seconds)) throw new MpvError('Invalid position');
    this._command(this._player(playerId), ['seek', String(Math.max(0, seconds)), 'absolute']);
  }

  async setProperty(playerId: number, name: string, value: string | number | boolean): Promise<void> {
    const player = this._player(playerId);
    const text = typeof value === 'boolean' ? (value ? 'yes' : 'no') : String(value);
    this._check(libmpv()!.setPropertyString(player.handle, name, text) as number, name);
  }

  async getProperty(playerId: number, name: string): Promise<unknown> {
    const player = this._player(playerId);
    const lib = libmpv()!;
    const node = Buffer.alloc(16);
    const code = lib.getProperty(player.handle, name, MpvFormat.node, node) as number;
    if (code < 0) return null;
    try {
      return decodeNode(node);
    } finally {
      lib.freeNodeContents(node);
    }
  }

  async observe(playerId: number, name: string): Promise<void> {
    const player = this._player(playerId);
    if (player.observed.has(name)) return;
    const tag = player.observed.size + 1;
    this._check(libmpv()!.observeProperty(player.handle, tag, name, MpvFormat.node) as number, name);
    player.observed.set(name, tag);
  }

  async showOverlay(playerId: number, assEvents: string): Promise<void> {
    const player = this._player(playerId);
    if (assEvents === '') this._command(player, ['osd-overlay', '1', 'none', '']);
    else this._command(player, ['osd-overlay', '1', 'ass-events', assEvents, '0', '720']);
  }

  async destroy(playerId: number): Promise<void> {
    const player = this._players.get(playerId);
    if (!player || player.destroyed) return;
    player.destroyed = true;
    player.quitting = true;
    this._players.delete(playerId);
    player.socket.destroy();
    for (const each of player.pending.values()) if (each.timer) clearTimeout(each.timer);
    player.listeners.clear();
    for (const end of player.frameSourceEnds) end();
    player.frameSourceEnds.clear();
    const lib = libmpv()!;
    // the render context goes first: libmpv's video output must not outlive its renderer's owner
    await player.renderer?.close();
    await new Promise<void>((resolve) => {
      lib.terminateDestroy.async(player.handle, () => resolve());
    });
    // libmpv's threads leave their malloc arenas full of freed pages: without handing them back,
    // each player that went would keep some megabytes of the host's memory
    await new Promise<void>((resolve) => lib.mallocTrim.async(0, () => resolve()));
  }

  async destroyAll(): Promise<void> {
    await Promise.all(this.playerIds().map((id) => this.destroy(id)));
  }

  /** A page-mode player's renderer (the host's picture channel drives it), or null. */
  renderer(playerId: number): MpvPageRenderer | null {
    return this._players.get(playerId)?.renderer ?? null;
  }

  /** The render mode the player was made with. */
  renderMode(playerId: number): MpvRenderMode | null {
    return this._players.get(playerId)?.mode ?? null;
  }

  /** The audio delay the frames' path asked for, in milliseconds. */
  audioDelayMs(playerId: number): number {
    return this._players.get(playerId)?.audioDelayMs ?? 0;
  }

  /** Frames in this process, copied out of the renderer's targets (Node callers; the page has a socket). */
  async frames(playerId: number): Promise<MpvFrameSource> {
    const player = this._player(playerId);
    const renderer = player.renderer;
    if (renderer === null) throw new MpvError('The player shows its picture in a window');
    return new _LocalFrameSource(renderer, (done) => player.frameSourceEnds.add(done));
  }

  /** Node has no canvas: callers here read frames with `frames`. */
  async present(): Promise<null> {
    return null;
  }

  events(playerId: number, listener: (event: MpvEvent) => void): () => void {
    const player = this._players.get(playerId);
    if (!player) return () => {};
    player.listeners.add(listener);
    return () => player.listeners.delete(listener);
  }

  private _player(id: number): Player {
    const found = this._players.get(id);
    if (!found || found.destroyed) throw new MpvError('The player is gone');
    return found;
  }

  private _check(code: number, what: string): void {
    if (code < 0) throw new MpvError(`libmpv refused ${what}: ${libmpv()!.errorString(code)}`);
  }

  private _command(player: Player, args: string[]): void {
    this._check(libmpv()!.command(player.handle, [...args, null]) as number, args[0] ?? 'a command');
  }

  private _emit(player: Player, event: MpvEvent): void {
    for (const listener of [...player.listeners]) listener(event);
  }

  private _drain(player: Player): void {
    const lib = libmpv()!;
    while (!player.destroyed) {
      const event = lib.waitEvent(player.handle, 0);
      const id = koffiInt(event, 0);
      if (id === MpvEventId.none) return;
      const data = koffiPointer(event, 16);
      switch (id) {
        case MpvEventId.propertyChange: {
          const name = koffiString(data, 0);
          const format = koffiInt(data, 8);
          const value = format === MpvFormat.node ? decodeNode(koffiPointer(data, 16)) : null;
          if (Number(koffi.decode(event, 8, 'uint64_t')) >= _ownTag) this._ownProperty(player, name, value);
          else this._property(player, name, value);
          break;
        }
        case MpvEventId.logMessage: {
          const level = koffiString(data, 8);
          const text = koffiString(data, 16).replace(/\n$/, '');
          if (level === 'error' || level === 'fatal') player.lastError = text;
          this._emit(player, { type: 'log', level, prefix: koffiString(data, 0), text });
          break;
        }
        case MpvEventId.fileLoaded:
          player.loaded = true;
          this._emit(player, { type: 'fileLoaded' });
          break;
        case MpvEventId.endFile: {
          const reason = _endReasons[koffiInt(data, 0)] ?? 'unknown';
          const end: MpvEvent = { type: 'endFile', reason };
          if (reason === 'error') {
            end.error = player.lastError ?? (lib.errorString(koffiInt(data, 4)) as string);
          }
          this._flush(player);
          this._emit(player, end);
          break;
        }
        case MpvEventId.shutdown:
          if (!player.quitting) this._emit(player, { type: 'windowClosed' });
          return;
        default:
          break;
      }
    }
  }

  /** The service's own observations of a page-mode player: the frame size, tone mapping and stamps. */
  private _ownProperty(player: Player, name: string, value: unknown): void {
    if (name === 'time-pos') {
      player.position = typeof value === 'number' ? value : Number.NaN;
      return;
    }
    if (name === 'video-out-params') {
      // after the filters: the size frames render at, already turned
      player.renderer?.setSource(mpvDisplaySizeOf(value));
      return;
    }
    if (name === 'video-params') {
      if (value === null || typeof value !== 'object') return;
      const gamma = (value as Record<string, unknown>).gamma;
      player.gamma = typeof gamma === 'string' ? gamma : '';
    } else if (name === 'current-tracks/video/demux-rotation') {
      player.rotation = typeof value === 'number' ? value : 0;
    } else return;
    const filter = mpvPageFilter(player.gamma, player.rotation);
    if (filter === player.filter) return;
    player.filter = filter;
    libmpv()!.setPropertyString(player.handle, 'vf', filter);
  }

  /** Delays the audio by the median path of the last frames, so sound meets the picture on the page. */
  private _pathLatency(player: Player, ms: number): void {
    if (player.destroyed || !Number.isFinite(ms)) return;
    player.latencies.push(ms);
    if (player.latencies.length < _latencyWindow) return;
    const sorted = player.latencies.splice(0).sort((a, b) => a - b);
    const median = Math.min(_audioDelayMaxMs, Math.max(0, sorted[sorted.length >> 1]!));
    if (Math.abs(median - player.audioDelayMs) < _audioDelayStepMs) return;
    player.audioDelayMs = median;
    libmpv()!.setPropertyString(player.handle, 'audio-delay', (median / 1000).toFixed(3));
  }

  private _property(player: Player, name: string, value: unknown): void {
    const every = _throttledMs[name];
    if (!every) {
      this._emit(player, { type: 'propertyChange', name, value });
      return;
    }
    const now = Date.now();
    let slot = player.pending.get(name);
    if (!slot) {
      slot = { value, timer: null, last: 0 };
      player.pending.set(name, slot);
    }
    slot.value = value;
    if (slot.timer) return;
    const wait = slot.last + every - now;
    if (wait <= 0) {
      slot.last = now;
      this._emit(player, { type: 'propertyChange', name, value });
      return;
    }
    const held = slot;
    held.timer = setTimeout(() => {
      held.timer = null;
      held.last = Date.now();
      if (!player.destroyed) this._emit(player, { type: 'propertyChange', name, value: held.value });
    }, wait);
  }

  /** Sends the latest held values now, so an end of file never overtakes the position before it. */
  private _flush(player: Player): void {
    for (const [name, slot] of player.pending) {
      if (!slot.timer) continue;
      clearTimeout(slot.timer);
      slot.timer = null;
      slot.last = Date.now();
      this._emit(player, { type: 'propertyChange', name, value: slot.value });
    }
  }
}

function koffiInt(at: unknown, offset: number): number {
  return koffi.decode(at, offset, 'int') as number;
}
function koffiPointer(at: unknown, offset: number): unknown {
  return koffi.decode(at, offset, 'void *');
}
function koffiString(at: unknown, offset: number): string {
  return (koffi.decode(at, offset, 'const char *') as string | null) ?? '';
}

/** A page-mode player's frames handed over in this process: each frame's pixels are a copy. */
class _LocalFrameSource implements MpvFrameSource {
  readonly ended: Promise<void>;
  private readonly _listeners = new Set<(frame: MpvFrame) => void>();
  private _end: () => void = () => {};
  private _open = true;

  constructor(
    private readonly _renderer: MpvPageRenderer,
    onPlayerGone: (end: () => void) => void,
  ) {
    this.ended = new Promise<void>((resolve) => {
      this._end = resolve;
    });
    const sink: MpvFrameSink = {
      send: (bytes, done) => {
        const copy = bytes.slice();
        done();
        const frame = readMpvFrame(copy.buffer);
        if (frame === null) return;
        for (const listener of [...this._listeners]) listener(frame);
      },
    };
    _renderer.attach(sink);
    onPlayerGone(() => this.close());
  }

  onFrame(listener: (frame: MpvFrame) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  requestSize(width: number, height: number): void {
    if (this._open) this._renderer.requestSize({ width, height });
  }

  acknowledge(number: number, shownAt: number): void {
    if (this._open) this._renderer.acknowledge(number, shownAt);
  }

  close(): void {
    if (!this._open) return;
    this._open = false;
    this._renderer.attach(null);
    this._listeners.clear();
    this._end();
  }
}
