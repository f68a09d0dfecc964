// libmpv players in the host process. Each player has its own handle; its events are drained on the
// event loop whenever libmpv's wakeup pipe turns readable (a duplicate of the pipe's fd, since the
// socket closes what it holds and libmpv closes its own). Destroying runs mpv_terminate_destroy on
// the thread pool: it waits for the core to quit, which must not stall the loop.
import { Socket } from 'node:net';
import koffi from 'koffi';
import type { MpvEndReason, MpvEvent, MpvService } from '../../mpv';
import { decodeNode, libmpv, libmpvLoadError, MpvEventId, MpvFormat } from './libmpv';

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

interface Player {
  handle: unknown;
  socket: Socket;
  listeners: Set<(event: MpvEvent) => void>;
  observed: Map<string, number>;
  pending: Map<string, { value: unknown; timer: NodeJS.Timeout | null; last: number }>;
  destroyed: boolean;
  /** Whether our own destroy asked for the shutdown (anything else is the window closing). */
  quitting: boolean;
  loaded: boolean;
  lastError: string | undefined;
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

  async create(options: Readonly<Record<string, string>> = {}): Promise<number> {
    const lib = libmpv();
    if (!lib) throw new MpvError(`libmpv is not available: ${libmpvLoadError()?.message ?? 'not loaded'}`);
    const handle = lib.create();
    if (!handle) throw new MpvError('libmpv could not make a player');
    // The host's own outputs ("vo" and "ao" null where nothing may show) hold over what a page asks.
    const all = { ..._fixedOptions, ...options, ...this._options.baseOptions };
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
    const fd = lib.dup(lib.wakeupPipe(handle)) as number;
    const socket = new Socket({ fd, readable: true, writable: false });
    const id = this._nextId++;
    const player: Player = {
      handle,
      socket,
      listeners: new Set(),
      observed: new Map(),
      pending: new Map(),
      destroyed: false,
      quitting: false,
      loaded: false,
      lastError: undefined,
    };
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
    const lib = libmpv()!;
    await new Promise<void>((resolve) => {
      lib.terminateDestroy.async(player.handle, () => resolve());
    });
  }

  async destroyAll(): Promise<void> {
    await Promise.all(this.playerIds().map((id) => this.destroy(id)));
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
          this._property(player, name, value);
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
