// The MDK player library and the adapter's native side, as entry points looked up by name. The
// vendor's library is not on this machine: the page implements these over <video> and tests over a
// scripted driver; where neither exists every lookup raises MissingPluginError and MDK is absent.
//
// Rules every implementation keeps:
// - A player table's `address` (the handle) is a unique safe integer of 2^32 or more, never reused
//   in a run (take it from `nextMdkHandle`), so it never meets texture ids or failure ids.
// - After `mdkPlayerAPI_delete` every member of that table throws, and so does every Libdravo call
//   naming its handle.
// - A handle's messages reach the registered port through `postToPort`, one per task, in posting
//   order, never inside a call into the library; only types turned on with
//   `MdkCallbacksRegisterType`; none after `MdkCallbacksUnregisterPort` (queued ones are dropped).
//   Handle 0 is the process-wide channel and carries the log as [5, level, text].
// - A reply record is copied during `MdkCallbacksReplyType`: the caller frees (zeroes) it afterwards.
// - Texts handed in are zero-terminated UTF-8 bytes; texts in records are UTF-8 bytes (without the
//   terminator) or null; every array of a record has its count in a field of its own.
import { MissingPluginError } from './errors';
import type { PostingEntry } from './message_port';

/** UTF-8 text as a library sees it: bytes, or null for a null pointer. */
export type MdkText = Uint8Array | null;

export interface MdkStringMapEntry {
  key: MdkText;
  value: MdkText;
  /** The library's own stepping state; null in a fresh entry. */
  priv: unknown;
}

export interface MdkAudioCodecParameters {
  codec: MdkText;
  codecTag: number;
  extraData: Uint8Array | null;
  bitRate: number;
  profile: number;
  level: number;
  frameRate: number;
  isFloat: boolean;
  isUnsigned: boolean;
  isPlanar: boolean;
  rawSampleSize: number;
  channels: number;
  sampleRate: number;
  blockAlign: number;
  frameSize: number;
}

export interface MdkVideoCodecParameters {
  codec: MdkText;
  codecTag: number;
  extraData: Uint8Array | null;
  bitRate: number;
  profile: number;
  level: number;
  /** Held as a 32-bit float. */
  frameRate: number;
  format: number;
  formatName: MdkText;
  width: number;
  height: number;
  bFrames: number;
  par: number;
  colorSpace: number;
  doviProfile: number;
}

export interface MdkSubtitleCodecParameters {
  codec: MdkText;
  codecTag: number;
  extraData: Uint8Array | null;
  width: number;
  height: number;
}

export interface MdkStreamInfoBase {
  index: number;
  startTime: number;
  duration: number;
  /** The library's own handle on the stream, read by the codec and metadata functions. */
  priv: unknown;
}

export interface MdkAudioStreamInfo extends MdkStreamInfoBase {
  frames: number;
}

export interface MdkVideoStreamInfo extends MdkStreamInfoBase {
  frames: number;
  rotation: number;
}

export type MdkSubtitleStreamInfo = MdkStreamInfoBase;

export interface MdkChapterInfo {
  startTime: number;
  endTime: number;
  title: MdkText;
}

export interface MdkProgramInfo {
  id: number;
  stream: Int32Array;
  nbStream: number;
  priv: unknown;
}

export interface MdkMediaInfo {
  startTime: number;
  duration: number;
  bitRate: number;
  size: number;
  format: MdkText;
  streams: number;
  audio: MdkAudioStreamInfo[];
  nbAudio: number;
  video: MdkVideoStreamInfo[];
  nbVideo: number;
  subtitle: MdkSubtitleStreamInfo[];
  nbSubtitle: number;
  chapters: MdkChapterInfo[];
  nbChapters: number;
  programs: MdkProgramInfo[];
  nbPrograms: number;
  priv: unknown;
}

/** The library's player object, passed first to every member of its table. */
export interface MdkPlayerObject {
  readonly __mdkPlayer: unique symbol;
}

export const MdkMediaTypeNumber = { unknown: -1, video: 0, audio: 1, subtitle: 3 } as const;

/** A player function table. `address` is the handle the adapter's native side knows it by. */
export interface MdkPlayerApi {
  readonly address: number;
  readonly object: MdkPlayerObject;
  setVolume(object: MdkPlayerObject, value: number): void;
  setMedia(object: MdkPlayerObject, url: Uint8Array): void;
  mediaInfo(object: MdkPlayerObject): MdkMediaInfo;
  setState(object: MdkPlayerObject, state: number): void;
  position(object: MdkPlayerObject): number;
  setPlaybackRate(object: MdkPlayerObject, value: number): void;
  buffered(object: MdkPlayerObject, bytes: null): number;
  setProperty(object: MdkPlayerObject, key: Uint8Array, value: Uint8Array): void;
  setLoop(object: MdkPlayerObject, count: number): void;
  setActiveTracks(object: MdkPlayerObject, type: number, tracks: Int32Array, count: number): void;
  /** `names` ends with null, as a C list would. */
  setDecoders(object: MdkPlayerObject, type: number, names: (Uint8Array | null)[]): void;
  /** Writes up to `capacity` (start, end) pairs into `ranges`; answers how many ranges there are. */
  bufferedTimeRanges(object: MdkPlayerObject, ranges: BigInt64Array, capacity: number): number;
}

/** The 8-byte slot that holds a table's pointer for the destructor, which empties it. */
export interface MdkPlayerSlot {
  value: MdkPlayerApi | null;
}

export interface MdkFunctions {
  mdkPlayerAPI_new(): MdkPlayerApi;
  mdkPlayerAPI_delete(slot: MdkPlayerSlot): void;
  MDK_setGlobalOptionString(name: Uint8Array, value: Uint8Array): void;
  MDK_setGlobalOptionInt32(name: Uint8Array, value: number): void;
  MDK_MediaMetadata(info: MdkMediaInfo, entry: MdkStringMapEntry): boolean;
  MDK_ProgramMetadata(program: MdkProgramInfo, entry: MdkStringMapEntry): boolean;
  MDK_AudioStreamMetadata(stream: MdkAudioStreamInfo, entry: MdkStringMapEntry): boolean;
  MDK_VideoStreamMetadata(stream: MdkVideoStreamInfo, entry: MdkStringMapEntry): boolean;
  MDK_SubtitleStreamMetadata(stream: MdkSubtitleStreamInfo, entry: MdkStringMapEntry): boolean;
  MDK_AudioStreamCodecParameters(stream: MdkAudioStreamInfo, out: MdkAudioCodecParameters): void;
  MDK_VideoStreamCodecParameters(stream: MdkVideoStreamInfo, out: MdkVideoCodecParameters): void;
  MDK_SubtitleStreamCodecParameters(stream: MdkSubtitleStreamInfo, out: MdkSubtitleCodecParameters): void;
}

export interface DravoFunctions {
  MdkCallbacksRegisterPort(handle: number, entry: PostingEntry, port: number): void;
  MdkCallbacksUnregisterPort(handle: number): void;
  MdkCallbacksRegisterType(handle: number, type: number, wait: boolean): void;
  MdkCallbacksUnregisterType(handle: number, type: number): void;
  MdkCallbacksReplyType(handle: number, type: number, reply: Uint8Array | null): void;
  MdkPrepare(handle: number, startMs: number, flags: number, entry: PostingEntry, port: number): boolean;
  MdkSeek(handle: number, positionMs: number, flags: number, entry: PostingEntry, port: number): boolean;
  MdkIsEmulator(): boolean;
}

export type MdkFunctionName = keyof MdkFunctions;
export type DravoFunctionName = keyof DravoFunctions;

/** "libmdk.so" and "libdravo.so": each function looked up by name. */
export interface MdkLibrary {
  lookupMdk<K extends MdkFunctionName>(name: K): MdkFunctions[K];
  lookupDravo<K extends DravoFunctionName>(name: K): DravoFunctions[K];
  /** The element a handle's picture is drawn into, where the library draws into the page. */
  videoElement?(handle: number): HTMLVideoElement | null;
}

/** The library where MDK does not exist: every lookup fails as a missing plugin. */
export const absentMdkLibrary: MdkLibrary = {
  lookupMdk(name) {
    throw new MissingPluginError(`libmdk.so is not available: ${name}`);
  },
  lookupDravo(name) {
    throw new MissingPluginError(`libdravo.so is not available: ${name}`);
  },
};

const _firstHandle = 2 ** 32;
let _nextHandle = _firstHandle;

/** A player-table address no other table of this run had. */
export function nextMdkHandle(): number {
  const handle = _nextHandle;
  _nextHandle += 16;
  return handle;
}

const _encoder = new TextEncoder();
const _decoder = new TextDecoder('utf-8', { fatal: true });

/** Zero-terminated UTF-8, as text is handed to the library. */
export function cString(text: string): Uint8Array {
  const bytes = _encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

/** The text of a zero-terminated (or unterminated) UTF-8 buffer; throws on bytes that are not UTF-8. */
export function readCString(bytes: Uint8Array): string {
  const end = bytes.indexOf(0);
  return _decoder.decode(end < 0 ? bytes : bytes.subarray(0, end));
}

/** Text as a record holds it. */
export function recordText(text: string): Uint8Array {
  return _encoder.encode(text);
}
