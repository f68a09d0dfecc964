// One MDK player as the adapter sees it: a player table it owns, driven by direct calls, and the
// native side's callback messages turned into three change streams and three waits. Every message
// is handled on the event loop, answered within its handler, and the streams' listeners run after
// the handler has returned.
import { ValueNotifier } from '../foundation/change_notifier';
import { NativePort, postingEntry } from '../platform/message_port';
import { cString, MdkMediaTypeNumber, type MdkPlayerApi, type MdkPlayerSlot } from '../platform/mdk_library';
import type { NativeBindings } from './generated_bindings';
import { nativeBindings } from './lib';
import { buildMediaInfo, type MediaInfo } from './media_info';

/**
 * The numbers go to `setState` unchanged and are cast back from state messages without a check, so
 * they must agree with the native side's numbering.
 */
export enum PlaybackState {
  stopped = 0,
  playing = 1,
  paused = 2,
}

/**
 * These strings never reach the native side; `_mediaTypeNumbers` translates them first.
 */
export enum MediaType {
  unknown = 'unknown',
  video = 'video',
  audio = 'audio',
  subtitle = 'subtitle',
}

export enum LogLevel {
  off = 0,
  error = 1,
  warning = 2,
  info = 3,
  debug = 4,
  all = 5,
}

/**
 * Written as a power because `1 << 31` is negative in JavaScript, which would make the comparison
 * in `invalid` true for ordinary statuses.
 */
const _invalidFrom = 2 ** 31;

/** Whether `bit` (a power of two below 2^31) is set; arithmetic, since statuses reach past 32 bits. */
function _has(value: number, bit: number): boolean {
  // Dividing moves the wanted bit to the ones place, where odd means set. For 260, bit 4 gives 65,
  // which is odd, and bit 8 gives 32.5, floored to 32, which is even.
  return Math.floor(value / bit) % 2 === 1;
}

/**
 * The order here is the order in `toString`, not that of the bits: prepared stands beside loaded.
 */
const _statusNames: readonly [number, string][] = [
  [1, 'unloaded'],
  [2, 'loading'],
  [4, 'loaded'],
  [256, 'prepared'],
  [8, 'stalled'],
  [16, 'buffering'],
  [32, 'buffered'],
  [64, 'end'],
  [128, 'seeking'],
];

/**
 * An immutable set of bits, several of which can hold at once, such as 260 for loaded and
 * prepared.
 */
export class MediaStatus {
  /**
   * Zero is the absence of bits, so `has(noMedia)` is false for any status; compare `rawValue`
   * with 0 instead.
   */
  static readonly noMedia = 0;
  static readonly unloaded = 1;
  static readonly loading = 2;
  static readonly loaded = 4;
  static readonly stalled = 8;
  static readonly buffering = 16;
  static readonly buffered = 32;
  static readonly end = 64;
  static readonly seeking = 128;
  static readonly prepared = 256;

  constructor(readonly rawValue: number) {}

  has(bit: number): boolean {
    return _has(this.rawValue, bit);
  }

  /** Any bit of 2^31 or above. */
  get invalid(): boolean {
    // A comparison catches any high bit at once: 2 ** 33 + 2 is invalid although bit 2 ** 31
    // itself is not set.
    return this.rawValue >= _invalidFrom;
  }

  toString(): string {
    if (this.rawValue === 0) return 'MediaStatus(noMedia)';
    let text = 'MediaStatus(';
    for (const [bit, name] of _statusNames) if (this.has(bit)) text += `+${name}`;
    if (this.invalid) text += '+invalid';
    return `${text})`;
  }
}

const _seekNames: readonly [number, string][] = [
  [1, 'from0'],
  [2, 'fromStart'],
  [4, 'fromNow'],
  [64, 'frame'],
  [256, 'keyFrame'],
  [1024, 'inCache'],
];

/**
 * Flags add up to one number: 1026 is `inCache` + `fromStart`. `Player.seek` takes either this
 * wrapper or the plain number.
 */
export class SeekFlag {
  static readonly from0 = 1;
  static readonly fromStart = 2;
  static readonly fromNow = 4;
  static readonly frame = 64;
  static readonly keyFrame = 256;
  static readonly inCache = 1024;

  constructor(readonly rawValue: number) {}

  toString(): string {
    let text = 'SeekFlag(';
    for (const [bit, name] of _seekNames) if (_has(this.rawValue, bit)) text += `+${name}`;
    return `${text})`;
  }
}

export interface MediaEvent {
  error: number;
  category: string;
  detail: string;
}

export interface VideoSize {
  width: number;
  height: number;
}

export interface TimeRange {
  start: number;
  end: number;
}

/** A one-shot wait. */
export class Wait<T> {
  readonly future: Promise<T>;
  /**
   * The `!` holds because a promise runs its executor synchronously, so this is set before the
   * constructor returns.
   */
  private _resolve!: (value: T) => void;
  /**
   * A promise cannot be asked whether it has settled, and the player needs to know that without
   * awaiting.
   */
  private _completed = false;

  constructor() {
    this.future = new Promise<T>((resolve) => {
      this._resolve = resolve;
    });
  }

  get completed(): boolean {
    return this._completed;
  }

  complete(value: T): void {
    // The first value wins. Several paths may try to end the same wait, so later calls must be
    // harmless.
    if (this._completed) return;
    this._completed = true;
    this._resolve(value);
  }
}

export type StreamListener<T> = (value: T) => void;

/** Many listeners; a value is kept only when someone listens, and reaches them after the caller returns. */
export class ChangeStream<T> {
  /**
   * Being a set, it calls a listener once per value even if the same function was added twice, and
   * one removal takes it out.
   */
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get closed(): boolean {
    return this._closed;
  }

  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(listener: StreamListener<T>): () => void {
    if (!this._closed) this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  add(value: T): void {
    if (this._closed || this._listeners.size === 0) return;
    // The copy fixes who may receive this value: a listener added before the microtask runs does
    // not get it.
    const listeners = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of listeners) {
        // Checked before each listener, because one of them may close the stream or remove another
        // while the value is being handed out.
        if (this._closed) return;
        if (this._listeners.has(listener)) listener(value);
      }
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/**
 * Typed as a full `Record`, so a new `MediaType` without a number does not compile.
 */
const _mediaTypeNumbers: Record<MediaType, number> = {
  [MediaType.unknown]: MdkMediaTypeNumber.unknown,
  [MediaType.video]: MdkMediaTypeNumber.video,
  [MediaType.audio]: MdkMediaTypeNumber.audio,
  [MediaType.subtitle]: MdkMediaTypeNumber.subtitle,
};

/** fromStart | keyFrame | inCache */
const _prepareFlags = 1282;

function _roundHalfAway(value: number): number {
  // `Math.round` alone takes -2.5 to -2; working on the absolute value gives -3, and 2.5 gives 3.
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * Owns its native table from construction until `disposeAsync`. Results arrive through messages,
 * so `prepare`, `seek` and `videoSize` hand out promises, which `_onMessage` and the status and
 * event listeners complete.
 */
export class Player {
  /**
   * The table's address as a number, by which the callback functions identify this player. It
   * keeps its value after teardown.
   */
  readonly handle: number;
  readonly textureId = new ValueNotifier<number | null>(null);
  live = false;

  protected readonly bindings: NativeBindings;
  private readonly _slot: MdkPlayerSlot;
  private _slotHeld = true;
  private readonly _api: MdkPlayerApi;
  private _media = '';
  /**
   * Replaced for a new address and on a reload, so a promise taken earlier does not follow the new
   * picture.
   */
  private _videoSize: Wait<VideoSize | null>;
  private _prepareResult: Wait<number>;
  private _pendingSeek: Wait<number> | null = null;
  private readonly _port: NativePort;
  /** MDK's own events; `events` is left to the video player built on this one. */
  readonly mediaEvents = new ChangeStream<MediaEvent>();
  readonly stateChanges = new ChangeStream<[PlaybackState, PlaybackState]>();
  readonly statusChanges = new ChangeStream<[MediaStatus, MediaStatus]>();
  private _activeAudioTracks: number[];

  constructor(bindings: NativeBindings = nativeBindings()) {
    this.bindings = bindings;
    const dravo = bindings.dravo;
    this._api = bindings.mdk.fn('mdkPlayerAPI_new')();
    this.handle = this._api.address;
    this._slot = { value: this._api };
    this._videoSize = new Wait();
    this._prepareResult = new Wait();
    this._port = new NativePort();
    this._activeAudioTracks = [0];
    // The handler is attached before the port's id is given out, so no message can arrive
    // unhandled.
    this._port.listen((message) => this._onMessage(message));
    dravo.fn('MdkCallbacksRegisterPort')(this.handle, postingEntry, this._port.id);
    this.stateChanges.listen(() => {});
    dravo.fn('MdkCallbacksRegisterType')(this.handle, 1, false);
    // The pair is new first while `_onStatus` takes old first. This listener is added before any
    // outside one, so the size is dealt with before they see the same change.
    this.statusChanges.listen(([now, old]) => this._onStatus(old, now));
    dravo.fn('MdkCallbacksRegisterType')(this.handle, 2, false);
    this.mediaEvents.listen((event) => {
      // Covers pictures whose sides were unknown on entering loaded. The check on `completed`
      // avoids reading the media info again once a size is settled.
      if (!this._videoSize.completed && event.category === 'decoder.video') this._setVideoSize();
    });
    dravo.fn('MdkCallbacksRegisterType')(this.handle, 0, false);
  }

  get media(): string {
    return this._media;
  }

  set media(url: string) {
    if (url !== this._media) {
      // The old wait must be ended before it is replaced; afterwards nothing could reach it and
      // its callers would wait forever.
      this._videoSize.complete(null);
      this._videoSize = new Wait();
    }
    this._media = url;
    this._api.setMedia(this._api.object, cString(url));
  }

  /** The picture size once known, or null when there is none to be had. */
  get videoSize(): Promise<VideoSize | null> {
    return this._videoSize.future;
  }

  get prepareResult(): Promise<number> {
    return this._prepareResult.future;
  }

  setProperty(key: string, value: string): void {
    this._api.setProperty(this._api.object, cString(key), cString(value));
  }

  setDecoders(names: readonly string[]): void {
    // The native side gets no length, so the trailing null marks the end of the list.
    this._api.setDecoders(this._api.object, MdkMediaTypeNumber.video, [...names.map(cString), null]);
  }

  set state(state: PlaybackState) {
    this._api.setState(this._api.object, state);
  }

  set volume(value: number) {
    // Rounds to the nearest 32-bit float, the precision in which volume and rate are passed.
    this._api.setVolume(this._api.object, Math.fround(value));
  }

  set playbackRate(value: number) {
    this._api.setPlaybackRate(this._api.object, Math.fround(value));
  }

  set loop(count: number) {
    this._api.setLoop(this._api.object, count);
  }

  get activeAudioTracks(): readonly number[] {
    return this._activeAudioTracks;
  }

  set activeAudioTracks(tracks: readonly number[]) {
    this.setActiveTracks(MediaType.audio, tracks);
  }

  set activeSubtitleTracks(tracks: readonly number[]) {
    this.setActiveTracks(MediaType.subtitle, tracks);
  }

  setActiveTracks(type: MediaType, tracks: readonly number[]): void {
    // Kept as a copy, so later changes to the caller's array do not show. The getter returns this
    // record and does not ask the native side.
    if (type === MediaType.audio) this._activeAudioTracks = [...tracks];
    const array = Int32Array.from(tracks);
    this._api.setActiveTracks(this._api.object, _mediaTypeNumbers[type], array, array.length);
  }

  get position(): number {
    return this._api.position(this._api.object);
  }

  get buffered(): number {
    return this._api.buffered(this._api.object, null);
  }

  get bufferedTimeRanges(): TimeRange[] {
    // 32 slots hold 16 pairs, which is the capacity passed in the call below; the two numbers must
    // change together.
    const ranges = new BigInt64Array(32);
    const count = this._api.bufferedTimeRanges(this._api.object, ranges, 16);
    // The count is not taken at face value: 40 is cut to 16 so that the loop stays within the
    // buffer, and a negative count gives an empty list.
    const n = count < 0 ? 0 : Math.min(count, 16);
    const out: TimeRange[] = [];
    for (let i = 0; i < n; i++) {
      // Starts sit at even places and ends at odd ones. `Number` is exact up to 2 ** 53.
      out.push({ start: Number(ranges[2 * i]), end: Number(ranges[2 * i + 1]) });
    }
    return out;
  }

  get mediaInfo(): MediaInfo {
    // Built anew from the native record on each read, so hold on to the result when several fields
    // are needed.
    return buildMediaInfo(this.bindings.mdk, this._api.mediaInfo(this._api.object));
  }

  prepare(): Promise<number> {
    this._prepareResult = new Wait();
    // The local name keeps this call's own wait, even if a later `prepare` replaces the field.
    const wait = this._prepareResult;
    const dravo = this.bindings.dravo;
    dravo.fn('MdkCallbacksRegisterType')(this.handle, 3, false);
    // A refused call brings no message, so the wait is completed here with -10.
    if (!dravo.fn('MdkPrepare')(this.handle, 0, _prepareFlags, postingEntry, this._port.id))
      wait.complete(-10);
    return wait.future;
  }

  seek(flags: SeekFlag | number, positionMs: number): Promise<number> {
    // At most one seek is pending. The message for type 6 does not say which seek it answers, so
    // the older one ends with -2 as soon as a newer begins.
    this._pendingSeek?.complete(-2);
    const wait = new Wait<number>();
    // Stored before the native call, so the answer finds the wait in place.
    this._pendingSeek = wait;
    const bits = typeof flags === 'number' ? flags : flags.rawValue;
    if (!this.bindings.dravo.fn('MdkSeek')(this.handle, positionMs, bits, postingEntry, this._port.id)) {
      wait.complete(-10);
      if (this._pendingSeek === wait) this._pendingSeek = null;
    }
    return wait.future;
  }

  /**
   * Drops any texture (-1), or makes one for the picture; the render targets belong to the video
   * platform, so a bare player only lets go of what it is told it has.
   */
  async updateTexture(_request?: -1): Promise<number> {
    this.textureId.value = null;
    return -1;
  }

  /**
   * Tears down once. A failure (the render target not released) leaves the player as it was, so the
   * teardown can be tried again.
   */
  async disposeAsync(): Promise<void> {
    if (this._slotHeld) {
      // Done before anything else is undone: if an overriding version rejects, the streams, the
      // port and the table are still intact.
      await this.updateTexture(-1);
      this.state = PlaybackState.stopped;
      const dravo = this.bindings.dravo;
      dravo.fn('MdkCallbacksUnregisterPort')(this.handle);
      this.mediaEvents.close();
      dravo.fn('MdkCallbacksUnregisterType')(this.handle, 0);
      this.stateChanges.close();
      dravo.fn('MdkCallbacksUnregisterType')(this.handle, 1);
      this.statusChanges.close();
      dravo.fn('MdkCallbacksUnregisterType')(this.handle, 2);
      // Closing the port drops messages still queued, so the handler does not run against a
      // deleted table.
      this._port.close();
      this.bindings.mdk.fn('mdkPlayerAPI_delete')(this._slot);
      this._slot.value = null;
      this._slotHeld = false;
    }
    this.textureId.dispose();
  }

  private _onMessage(message: unknown[]): void {
    // Eight bytes, all zero, for each message; types 2 and 3 set their leading bytes before
    // replying.
    const reply = new Uint8Array(8);
    const dravo = this.bindings.dravo;
    try {
      switch (message[0]) {
        case 0:
          this.mediaEvents.add({
            error: Number(message[1]),
            category: String(message[2] ?? ''),
            detail: String(message[3] ?? ''),
          });
          break;
        case 1:
          // Messages carry the old value first, while the streams give the new one first, hence
          // the swapped indexes.
          this.stateChanges.add([Number(message[2]) as PlaybackState, Number(message[1]) as PlaybackState]);
          dravo.fn('MdkCallbacksReplyType')(this.handle, 1, null);
          break;
        case 2:
          this.statusChanges.add([new MediaStatus(Number(message[2])), new MediaStatus(Number(message[1]))]);
          reply[0] = 1;
          dravo.fn('MdkCallbacksReplyType')(this.handle, 2, reply);
          break;
        case 3:
          // Set before the wait completes, so a caller that awaits `prepare` already finds the
          // right value in `live`.
          this.live = message[2] === true;
          this._prepareResult.complete(Number(message[1]));
          reply[0] = 1;
          reply[1] = 1;
          dravo.fn('MdkCallbacksReplyType')(this.handle, 3, reply);
          break;
        case 6:
          // A seek message that arrives with nothing pending, for instance after a refused seek,
          // is ignored.
          this._pendingSeek?.complete(Number(message[1]));
          this._pendingSeek = null;
          break;
        default:
          // 4 and 5 carry nothing for a player; 7 (images) and 8 (subtitle texts) are never asked for.
          break;
      }
    } finally {
      // Runs even when a reply throws. The bytes are valid only during the reply call, so the
      // receiver must copy them there.
      reply.fill(0);
    }
  }

  private _onStatus(old: MediaStatus, now: MediaStatus): void {
    // True only on the change itself: from 2 to 6 enters loaded, from 6 to 4 does not.
    const entered = (bit: number) => now.has(bit) && !old.has(bit);
    if (entered(MediaStatus.loaded)) this._setVideoSize();
    // An unsettled wait is kept, so callers who asked before loading began still get their answer.
    if (entered(MediaStatus.loading) && this._videoSize.completed) this._videoSize = new Wait();
    // Loading that stalls or turns invalid ends the wait without a size. If the size was measured
    // just above, this has no effect.
    if (old.has(MediaStatus.loading) && (now.has(MediaStatus.stalled) || now.invalid)) {
      this._videoSize.complete(null);
    }
    if (old.has(MediaStatus.loaded) && !now.has(MediaStatus.loaded)) this._videoSize.complete(null);
  }

  private _setVideoSize(): void {
    if (this._videoSize.completed) return;
    const video = this.mediaInfo.video;
    if (video === null) {
      // Media without video still gets a size, so callers are not left waiting for a picture that
      // will not come.
      this._videoSize.complete({ width: 16, height: 16 });
      return;
    }
    let widest = video[0]!;
    // Strictly wider, so the first of equally wide streams stays chosen.
    for (const stream of video) if (stream.codec.width > widest.codec.width) widest = stream;
    const { width, height, pixelAspectRatio } = widest.codec;
    // Leaves the wait open on purpose: a later 'decoder.video' event can measure again.
    if (width < 1 || height < 1) return;
    // Non-square pixels are evened out through the height alone: 576 / (16 / 11) = 396, with the
    // width kept at 720.
    const h = _roundHalfAway(height / pixelAspectRatio);
    // Adding 180 brings negative remainders into 0..179: -90 stays -90 after the first step and
    // becomes 90, as 270 and 450 do, while 180 becomes 0. A quarter turn swaps the sides.
    const r = ((widest.rotation % 180) + 180) % 180;
    this._videoSize.complete(r === 90 ? { width: h, height: width } : { width, height: h });
  }
}
