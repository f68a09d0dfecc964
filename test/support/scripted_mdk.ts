// A scripted MDK library for tests: every entry point of the platform interface, answering from
// what the test sets, posting whatever message the test asks for, and logging every call with its
// arguments in order (texts decoded, 32-bit floats as passed, arrays copied). Replies the adapter
// leaves out, or gives outside its handler, are recorded as faults.
import type { PostingEntry } from '../../src/platform/message_port';
import {
  type DravoFunctions,
  type MdkAudioStreamInfo,
  type MdkFunctions,
  type MdkLibrary,
  type MdkMediaInfo,
  type MdkPlayerApi,
  type MdkPlayerObject,
  type MdkProgramInfo,
  type MdkStringMapEntry,
  type MdkSubtitleStreamInfo,
  type MdkVideoStreamInfo,
  nextMdkHandle,
  readCString,
  recordText,
} from '../../src/platform/mdk_library';
import { MdkCallbackTable } from '../../src/platform/web/mdk_callbacks';

export interface LoggedCall {
  name: string;
  handle?: number;
  args: unknown[];
}

/** Metadata as the library would step through it: texts, or raw bytes that need not be UTF-8. */
export type FixtureMetadata = [string | Uint8Array, string | Uint8Array][];

export interface VideoFixture {
  index?: number;
  startTime?: number;
  duration?: number;
  frames?: number;
  rotation?: number;
  codec?: string;
  codecTag?: number;
  bitRate?: number;
  profile?: number;
  level?: number;
  frameRate?: number;
  formatName?: string | null;
  width?: number;
  height?: number;
  bFrames?: number;
  par?: number;
  colorSpace?: number;
  doviProfile?: number;
  metadata?: FixtureMetadata;
}

export interface AudioFixture {
  index?: number;
  startTime?: number;
  duration?: number;
  frames?: number;
  codec?: string;
  codecTag?: number;
  bitRate?: number;
  isFloat?: boolean;
  isPlanar?: boolean;
  channels?: number;
  sampleRate?: number;
  metadata?: FixtureMetadata;
}

export interface SubtitleFixture {
  index?: number;
  codec?: string;
  width?: number;
  height?: number;
  metadata?: FixtureMetadata;
}

export interface MediaFixture {
  startTime?: number;
  duration?: number;
  bitRate?: number;
  format?: string | null;
  metadata?: FixtureMetadata;
  video?: VideoFixture[];
  audio?: AudioFixture[];
  subtitle?: SubtitleFixture[];
  chapters?: { startTime: number; endTime: number; title?: string | null }[];
  programs?: { id: number; streams: number[]; metadata?: FixtureMetadata }[];
}

const _bytes = (text: string | Uint8Array) => (typeof text === 'string' ? recordText(text) : text);

function _pairs(metadata: FixtureMetadata | undefined): [Uint8Array, Uint8Array][] {
  return (metadata ?? []).map(([k, v]) => [_bytes(k), _bytes(v)]);
}

interface _Priv {
  metadata: [Uint8Array, Uint8Array][];
  codec?: Record<string, unknown>;
}

/** The library's record for a fixture, as the library would own it. */
export function mediaRecord(fixture: MediaFixture): MdkMediaInfo {
  const video: MdkVideoStreamInfo[] = (fixture.video ?? []).map((v, i) => ({
    index: v.index ?? i,
    startTime: v.startTime ?? 0,
    duration: v.duration ?? 0,
    frames: v.frames ?? 0,
    rotation: v.rotation ?? 0,
    priv: {
      metadata: _pairs(v.metadata),
      codec: {
        codec: recordText(v.codec ?? 'h264'),
        codecTag: v.codecTag ?? 0,
        bitRate: v.bitRate ?? 0,
        profile: v.profile ?? 0,
        level: v.level ?? 0,
        frameRate: Math.fround(v.frameRate ?? 25),
        formatName: v.formatName === null ? null : recordText(v.formatName ?? 'yuv420p'),
        width: v.width ?? 0,
        height: v.height ?? 0,
        bFrames: v.bFrames ?? 0,
        par: v.par ?? 1,
        colorSpace: v.colorSpace ?? 0,
        doviProfile: v.doviProfile ?? 0,
      },
    } satisfies _Priv,
  }));
  const audio: MdkAudioStreamInfo[] = (fixture.audio ?? []).map((a, i) => ({
    index: a.index ?? video.length + i,
    startTime: a.startTime ?? 0,
    duration: a.duration ?? 0,
    frames: a.frames ?? 0,
    priv: {
      metadata: _pairs(a.metadata),
      codec: {
        codec: recordText(a.codec ?? 'aac'),
        codecTag: a.codecTag ?? 0,
        bitRate: a.bitRate ?? 0,
        isFloat: a.isFloat ?? false,
        isPlanar: a.isPlanar ?? false,
        channels: a.channels ?? 2,
        sampleRate: a.sampleRate ?? 48000,
      },
    } satisfies _Priv,
  }));
  const subtitle: MdkSubtitleStreamInfo[] = (fixture.subtitle ?? []).map((s, i) => ({
    index: s.index ?? video.length + audio.length + i,
    startTime: 0,
    duration: 0,
    priv: {
      metadata: _pairs(s.metadata),
      codec: { codec: recordText(s.codec ?? 'subrip'), width: s.width ?? 0, height: s.height ?? 0 },
    } satisfies _Priv,
  }));
  const chapters = (fixture.chapters ?? []).map((c) => ({
    startTime: c.startTime,
    endTime: c.endTime,
    title: c.title === undefined || c.title === null ? null : recordText(c.title),
  }));
  const programs: MdkProgramInfo[] = (fixture.programs ?? []).map((p) => ({
    id: p.id,
    stream: Int32Array.from(p.streams),
    nbStream: p.streams.length,
    priv: { metadata: _pairs(p.metadata) } satisfies _Priv,
  }));
  return {
    startTime: fixture.startTime ?? 0,
    duration: fixture.duration ?? 0,
    bitRate: fixture.bitRate ?? 0,
    size: 0,
    format: fixture.format === null ? null : recordText(fixture.format ?? 'mov,mp4'),
    streams: video.length + audio.length + subtitle.length,
    audio,
    nbAudio: audio.length,
    video,
    nbVideo: video.length,
    subtitle,
    nbSubtitle: subtitle.length,
    chapters,
    nbChapters: chapters.length,
    programs,
    nbPrograms: programs.length,
    priv: { metadata: _pairs(fixture.metadata) } satisfies _Priv,
  };
}

function _stepMetadata(record: { priv: unknown }, entry: MdkStringMapEntry): boolean {
  const pairs = (record.priv as _Priv).metadata;
  const at = typeof entry.priv === 'number' ? entry.priv : 0;
  const pair = pairs[at];
  if (pair === undefined) return false;
  [entry.key, entry.value] = pair;
  entry.priv = at + 1;
  return true;
}

function _fill(stream: { priv: unknown }, out: object): void {
  Object.assign(out, (stream.priv as _Priv).codec);
}

/** What one scripted player answers when asked. */
export interface ScriptedPlayerState {
  readonly handle: number;
  deleted: boolean;
  position: number;
  buffered: number;
  /** (start, end) pairs; more than 16 may be given. */
  ranges: [number, number][];
  /** Overrides the count the ranges call answers (a negative one, say). */
  rangeCount: number | null;
  media: MdkMediaInfo;
  refusePrepare: boolean;
  refuseSeek: boolean;
}

function _logged(value: unknown): unknown {
  if (value instanceof Uint8Array) {
    try {
      return readCString(value);
    } catch {
      return Array.from(value);
    }
  }
  if (value instanceof Int32Array) return Array.from(value);
  if (Array.isArray(value)) return value.map((v) => (v === null ? null : _logged(v)));
  return value;
}

export class ScriptedMdk implements MdkLibrary {
  readonly calls: LoggedCall[] = [];
  readonly players = new Map<number, ScriptedPlayerState>();
  readonly callbacks = new MdkCallbackTable({ record: true });
  readonly globalOptions = new Map<string, string | number>();
  /** The records the adapter passed with its replies, as passed (the adapter frees them afterwards). */
  readonly passedReplies: (Uint8Array | null)[] = [];
  emulator = false;

  /** Adapter faults: replies missing or late. */
  get faults(): readonly string[] {
    return this.callbacks.faults;
  }

  /** The calls of one name (or of every name when none is given) on one handle, arguments decoded. */
  callsOf(handle?: number): LoggedCall[] {
    return this.calls.filter((c) => handle === undefined || c.handle === handle);
  }

  /** Names of the calls made, in order; for handle-bound ones only those of `handle`. */
  names(handle?: number): string[] {
    return this.callsOf(handle).map((c) => c.name);
  }

  player(handle: number): ScriptedPlayerState {
    const player = this.players.get(handle);
    if (player === undefined) throw new Error(`no scripted player ${handle}`);
    return player;
  }

  /** The newest player made. */
  get last(): ScriptedPlayerState {
    const all = [...this.players.values()];
    const last = all[all.length - 1];
    if (last === undefined) throw new Error('no scripted player made');
    return last;
  }

  /** Posts a message as the native side would; answers whether it was queued. */
  post(handle: number, message: unknown[]): boolean {
    return this.callbacks.post(handle, message);
  }

  log(level: number, text: string): boolean {
    return this.post(0, [5, level, text]);
  }

  private _record(name: string, handle: number | undefined, args: unknown[]): void {
    const call: LoggedCall = { name, args: args.map(_logged) };
    if (handle !== undefined) call.handle = handle;
    this.calls.push(call);
  }

  private _table(): MdkPlayerApi {
    const handle = nextMdkHandle();
    const state: ScriptedPlayerState = {
      handle,
      deleted: false,
      position: 0,
      buffered: 0,
      ranges: [],
      rangeCount: null,
      media: mediaRecord({}),
      refusePrepare: false,
      refuseSeek: false,
    };
    this.players.set(handle, state);
    this.callbacks.add(handle);
    const object = { handle } as unknown as MdkPlayerObject;
    const member =
      <A extends unknown[], R>(name: string, body: (...args: A) => R) =>
      (self: MdkPlayerObject, ...args: A): R => {
        if (state.deleted) throw new Error(`MDK player ${handle} was deleted`);
        if (self !== object) throw new Error('called with another player object');
        this._record(name, handle, args);
        return body(...args);
      };
    return {
      address: handle,
      object,
      setVolume: member('setVolume', (_v: number) => {}),
      setMedia: member('setMedia', (_url: Uint8Array) => {}),
      mediaInfo: member('mediaInfo', () => state.media),
      setState: member('setState', (_s: number) => {}),
      position: member('position', () => state.position),
      setPlaybackRate: member('setPlaybackRate', (_r: number) => {}),
      buffered: member('buffered', (_null: null) => state.buffered),
      setProperty: member('setProperty', (_k: Uint8Array, _v: Uint8Array) => {}),
      setLoop: member('setLoop', (_n: number) => {}),
      setActiveTracks: member('setActiveTracks', (_t: number, _a: Int32Array, _n: number) => {}),
      setDecoders: member('setDecoders', (_t: number, _names: (Uint8Array | null)[]) => {}),
      bufferedTimeRanges: member('bufferedTimeRanges', (out: BigInt64Array, capacity: number) => {
        const n = Math.min(capacity, state.ranges.length);
        for (let i = 0; i < n; i++) {
          const [start, end] = state.ranges[i]!;
          out[2 * i] = BigInt(start);
          out[2 * i + 1] = BigInt(end);
        }
        return state.rangeCount ?? state.ranges.length;
      }),
    };
  }

  private readonly _mdk: MdkFunctions = {
    mdkPlayerAPI_new: () => {
      const table = this._table();
      this._record('mdkPlayerAPI_new', table.address, []);
      return table;
    },
    mdkPlayerAPI_delete: (slot) => {
      const table = slot.value;
      if (table === null) throw new Error('mdkPlayerAPI_delete of an empty slot');
      const state = this.player(table.address);
      if (state.deleted) throw new Error(`MDK player ${table.address} deleted twice`);
      this._record('mdkPlayerAPI_delete', table.address, []);
      state.deleted = true;
      this.callbacks.remove(table.address);
      slot.value = null;
    },
    MDK_setGlobalOptionString: (name, value) => {
      this._record('MDK_setGlobalOptionString', undefined, [name, value]);
      this.globalOptions.set(readCString(name), readCString(value));
    },
    MDK_setGlobalOptionInt32: (name, value) => {
      this._record('MDK_setGlobalOptionInt32', undefined, [name, value]);
      this.globalOptions.set(readCString(name), value);
    },
    MDK_MediaMetadata: _stepMetadata,
    MDK_ProgramMetadata: _stepMetadata,
    MDK_AudioStreamMetadata: _stepMetadata,
    MDK_VideoStreamMetadata: _stepMetadata,
    MDK_SubtitleStreamMetadata: _stepMetadata,
    MDK_AudioStreamCodecParameters: _fill,
    MDK_VideoStreamCodecParameters: _fill,
    MDK_SubtitleStreamCodecParameters: _fill,
  };

  private readonly _dravo: DravoFunctions = {
    MdkCallbacksRegisterPort: (handle, entry: PostingEntry, port) => {
      this.callbacks.registerPort(handle, entry, port);
      this._record('MdkCallbacksRegisterPort', handle, [port]);
    },
    MdkCallbacksUnregisterPort: (handle) => {
      this.callbacks.unregisterPort(handle);
      this._record('MdkCallbacksUnregisterPort', handle, []);
    },
    MdkCallbacksRegisterType: (handle, type, wait) => {
      this.callbacks.registerType(handle, type);
      this._record('MdkCallbacksRegisterType', handle, [type, wait]);
    },
    MdkCallbacksUnregisterType: (handle, type) => {
      this.callbacks.unregisterType(handle, type);
      this._record('MdkCallbacksUnregisterType', handle, [type]);
    },
    MdkCallbacksReplyType: (handle, type, reply) => {
      this.passedReplies.push(reply);
      const copy = this.callbacks.reply(handle, type, reply);
      this._record('MdkCallbacksReplyType', handle, [
        type,
        copy.bytes === null ? null : Array.from(copy.bytes),
      ]);
    },
    MdkPrepare: (handle, startMs, flags, entry, port) => {
      this.callbacks.check(handle);
      this._record('MdkPrepare', handle, [startMs, flags]);
      if (this.player(handle).refusePrepare) return false;
      this.callbacks.preparing(handle, entry, port);
      return true;
    },
    MdkSeek: (handle, positionMs, flags, entry, port) => {
      this.callbacks.check(handle);
      this._record('MdkSeek', handle, [positionMs, flags]);
      if (this.player(handle).refuseSeek) return false;
      this.callbacks.seeking(handle, entry, port);
      return true;
    },
    MdkIsEmulator: () => this.emulator,
  };

  lookupMdk<K extends keyof MdkFunctions>(name: K): MdkFunctions[K] {
    const found = this._mdk[name];
    if (found === undefined) throw new Error(`libmdk.so has no ${String(name)}`);
    return found;
  }

  lookupDravo<K extends keyof DravoFunctions>(name: K): DravoFunctions[K] {
    const found = this._dravo[name];
    if (found === undefined) throw new Error(`libdravo.so has no ${String(name)}`);
    return found;
  }
}

/** Lets every queued port message be delivered (each takes a task of its own). */
export async function drainPorts(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
