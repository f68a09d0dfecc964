// The MDK library in the page: each player table is one <video>. Media events become MDK's status,
// state, prepared and seek messages; media information is what the element knows (one video stream
// of its picture size, one audio stream). Decoders, properties and global options are recorded only,
// since the browser chooses its own decoders. A <video> cannot send request headers, so a source
// given "avio.headers" fails to prepare (callers relay such a stream through the loopback proxy).
import type { PostingEntry } from '../message_port';
import {
  type DravoFunctions,
  type MdkAudioStreamInfo,
  type MdkFunctions,
  type MdkLibrary,
  type MdkMediaInfo,
  type MdkPlayerApi,
  type MdkPlayerObject,
  type MdkStringMapEntry,
  type MdkVideoStreamInfo,
  nextMdkHandle,
  readCString,
  recordText,
} from '../mdk_library';
import { MdkCallbackTable } from './mdk_callbacks';

const loading = 2;
const loaded = 4;
const buffering = 16;
const buffered = 32;
const end = 64;
const seeking = 128;
const prepared = 256;

function _has(status: number, bit: number): boolean {
  return Math.floor(status / bit) % 2 === 1;
}

function _with(status: number, bit: number): number {
  return _has(status, bit) ? status : status + bit;
}

function _without(status: number, bit: number): number {
  return _has(status, bit) ? status - bit : status;
}

class _VideoPlayer {
  readonly element: HTMLVideoElement;
  readonly object: MdkPlayerObject;
  readonly properties = new Map<string, string>();
  decoders: string[] = [];
  readonly activeTracks = new Map<number, number[]>();
  deleted = false;
  private _state = 0;
  private _status = 0;
  private _preparing = false;
  private _seeking = false;
  private _frameSeen = false;
  private readonly _events = new AbortController();

  constructor(
    readonly handle: number,
    private readonly _callbacks: MdkCallbackTable,
    document: Document,
  ) {
    this.object = { handle } as unknown as MdkPlayerObject;
    const element = document.createElement('video');
    element.playsInline = true;
    element.preload = 'auto';
    this.element = element;
    const on = (type: string, listener: () => void) =>
      element.addEventListener(type, listener, { signal: this._events.signal });
    on('loadstart', () => {
      this._frameSeen = false;
      this._setStatus(loading);
    });
    on('loadedmetadata', () => {
      if (!this._preparing) return;
      this._preparing = false;
      this._post([3, 0, element.duration === Number.POSITIVE_INFINITY]);
    });
    on('loadeddata', () => {
      this._setStatus(_with(_with(_without(this._status, loading), loaded), prepared));
      this._firstFrame();
    });
    on('waiting', () => this._setStatus(_with(_without(this._status, buffered), buffering)));
    on('canplaythrough', () => this._setStatus(_with(_without(this._status, buffering), buffered)));
    on('seeking', () => this._setStatus(_with(_without(this._status, end), seeking)));
    on('seeked', () => {
      this._setStatus(_without(this._status, seeking));
      if (this._seeking) {
        this._seeking = false;
        this._post([6, 0]);
      }
    });
    on('ended', () => {
      this._setStatus(_with(this._status, end));
      this._setState(0);
    });
    on('play', () => this._setState(1));
    on('pause', () => {
      // A pause at the end is reported as the stop that follows it.
      if (!element.ended && this._state !== 0) this._setState(2);
    });
    on('error', () => {
      if (this._preparing) {
        this._preparing = false;
        this._post([3, -1, false]);
      }
    });
  }

  setMedia(url: string): void {
    if (url === '') this.element.removeAttribute('src');
    else this.element.src = url;
  }

  prepare(startMs: number): boolean {
    const headers = this.properties.get('avio.headers');
    if (headers !== undefined && headers !== '') {
      this._post([3, -1, false]);
      return true;
    }
    if (!this.element.getAttribute('src')) {
      this._post([3, -1, false]);
      return true;
    }
    this._preparing = true;
    this.element.load();
    if (startMs > 0) this.element.currentTime = startMs / 1000;
    return true;
  }

  seek(positionMs: number): boolean {
    if (this.element.readyState === HTMLMediaElement.HAVE_NOTHING) return false;
    this._seeking = true;
    this.element.currentTime = Math.max(0, positionMs) / 1000;
    return true;
  }

  setState(state: number): void {
    if (state === 1) {
      this.element.play().catch(() => {
        // Refused (autoplay rules, or the source failed): the state stays as the element reports.
      });
    } else if (state === 2) {
      this.element.pause();
    } else if (state === 0) {
      this._setState(0);
      this.element.pause();
    }
  }

  positionMs(): number {
    return Math.trunc(this.element.currentTime * 1000);
  }

  bufferedAheadMs(): number {
    const now = this.element.currentTime;
    const ranges = this.element.buffered;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= now && now <= ranges.end(i)) return Math.trunc((ranges.end(i) - now) * 1000);
    }
    return 0;
  }

  bufferedRanges(out: BigInt64Array, capacity: number): number {
    const ranges = this.element.buffered;
    const n = Math.min(ranges.length, capacity, Math.floor(out.length / 2));
    for (let i = 0; i < n; i++) {
      out[2 * i] = BigInt(Math.trunc(ranges.start(i) * 1000));
      out[2 * i + 1] = BigInt(Math.trunc(ranges.end(i) * 1000));
    }
    return ranges.length;
  }

  mediaInfo(): MdkMediaInfo {
    const element = this.element;
    const duration = Number.isFinite(element.duration) ? Math.round(element.duration * 1000) : 0;
    const video: MdkVideoStreamInfo[] =
      element.videoWidth > 0
        ? [
            {
              index: 0,
              startTime: 0,
              duration,
              frames: 0,
              rotation: 0,
              priv: { width: element.videoWidth, height: element.videoHeight },
            },
          ]
        : [];
    const audio: MdkAudioStreamInfo[] =
      element.readyState >= HTMLMediaElement.HAVE_METADATA
        ? [{ index: video.length, startTime: 0, duration, frames: 0, priv: null }]
        : [];
    return {
      startTime: 0,
      duration,
      bitRate: 0,
      size: 0,
      format: null,
      streams: video.length + audio.length,
      audio,
      nbAudio: audio.length,
      video,
      nbVideo: video.length,
      subtitle: [],
      nbSubtitle: 0,
      chapters: [],
      nbChapters: 0,
      programs: [],
      nbPrograms: 0,
      priv: null,
    };
  }

  delete(): void {
    this.deleted = true;
    this._events.abort();
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    this.element.remove();
  }

  /** loadeddata means the first frame is decoded; an element outside the page may never present it. */
  private _firstFrame(): void {
    if (this._frameSeen) return;
    this._frameSeen = true;
    this._post([0, 0, 'decoder.video', 'HTMLVideoElement']);
  }

  private _setStatus(status: number): void {
    if (status === this._status) return;
    const old = this._status;
    this._status = status;
    this._post([2, old, status]);
  }

  private _setState(state: number): void {
    if (state === this._state) return;
    const old = this._state;
    this._state = state;
    this._post([1, old, state]);
  }

  private _post(message: unknown[]): void {
    if (!this.deleted) this._callbacks.post(this.handle, message);
  }
}

function _noMetadata(_record: unknown, _entry: MdkStringMapEntry): boolean {
  return false;
}

export class WebMdkLibrary implements MdkLibrary {
  private readonly _callbacks = new MdkCallbackTable({ record: false });
  private readonly _players = new Map<number, _VideoPlayer>();
  /** What the options, decoders and properties were set to; the browser acts on none of them. */
  readonly globalOptions = new Map<string, string | number>();

  constructor(private readonly _document: Document = globalThis.document) {}

  videoElement(handle: number): HTMLVideoElement | null {
    return this._players.get(handle)?.element ?? null;
  }

  /** The recorded settings of a player, for diagnostics and tests. */
  settingsOf(
    handle: number,
  ): { properties: Map<string, string>; decoders: string[]; tracks: Map<number, number[]> } | null {
    const player = this._players.get(handle);
    return player
      ? { properties: player.properties, decoders: player.decoders, tracks: player.activeTracks }
      : null;
  }

  private _player(handle: number): _VideoPlayer {
    this._callbacks.check(handle);
    const player = this._players.get(handle);
    if (player === undefined) throw new Error(`No MDK player ${handle}`);
    return player;
  }

  private _table(player: _VideoPlayer): MdkPlayerApi {
    const member =
      <A extends unknown[], R>(body: (...args: A) => R) =>
      (self: MdkPlayerObject, ...args: A): R => {
        if (player.deleted) throw new Error(`MDK player ${player.handle} was deleted`);
        if (self !== player.object) throw new Error('called with another player object');
        return body(...args);
      };
    const element = player.element;
    return {
      address: player.handle,
      object: player.object,
      setVolume: member((v: number) => {
        element.volume = Math.min(1, Math.max(0, Number.isFinite(v) ? v : 1));
      }),
      setMedia: member((url: Uint8Array) => player.setMedia(readCString(url))),
      mediaInfo: member(() => player.mediaInfo()),
      setState: member((state: number) => player.setState(state)),
      position: member(() => player.positionMs()),
      setPlaybackRate: member((rate: number) => {
        if (Number.isFinite(rate) && rate > 0) element.playbackRate = rate;
      }),
      buffered: member((_bytes: null) => player.bufferedAheadMs()),
      setProperty: member((key: Uint8Array, value: Uint8Array) => {
        player.properties.set(readCString(key), readCString(value));
      }),
      setLoop: member((count: number) => {
        element.loop = count !== 0;
      }),
      setActiveTracks: member((type: number, tracks: Int32Array, count: number) => {
        player.activeTracks.set(type, Array.from(tracks.subarray(0, Math.max(0, count))));
      }),
      setDecoders: member((_type: number, names: (Uint8Array | null)[]) => {
        const end = names.indexOf(null);
        player.decoders = (end < 0 ? names : names.slice(0, end)).map((n) => readCString(n as Uint8Array));
      }),
      bufferedTimeRanges: member((out: BigInt64Array, capacity: number) =>
        player.bufferedRanges(out, capacity),
      ),
    };
  }

  private readonly _mdk: MdkFunctions = {
    mdkPlayerAPI_new: () => {
      const handle = nextMdkHandle();
      const player = new _VideoPlayer(handle, this._callbacks, this._document);
      this._players.set(handle, player);
      this._callbacks.add(handle);
      return this._table(player);
    },
    mdkPlayerAPI_delete: (slot) => {
      const table = slot.value;
      if (table === null) throw new Error('mdkPlayerAPI_delete of an empty slot');
      const player = this._player(table.address);
      player.delete();
      this._players.delete(table.address);
      this._callbacks.remove(table.address);
      slot.value = null;
    },
    MDK_setGlobalOptionString: (name, value) => {
      this.globalOptions.set(readCString(name), readCString(value));
    },
    MDK_setGlobalOptionInt32: (name, value) => {
      this.globalOptions.set(readCString(name), value);
    },
    MDK_MediaMetadata: _noMetadata,
    MDK_ProgramMetadata: _noMetadata,
    MDK_AudioStreamMetadata: _noMetadata,
    MDK_VideoStreamMetadata: _noMetadata,
    MDK_SubtitleStreamMetadata: _noMetadata,
    MDK_AudioStreamCodecParameters: () => {},
    MDK_VideoStreamCodecParameters: (stream, out) => {
      const size = stream.priv as { width: number; height: number };
      out.width = size.width;
      out.height = size.height;
      out.par = 1;
      out.colorSpace = 0;
      out.codec = recordText('');
    },
    MDK_SubtitleStreamCodecParameters: () => {},
  };

  private readonly _dravo: DravoFunctions = {
    MdkCallbacksRegisterPort: (handle, entry: PostingEntry, port) =>
      this._callbacks.registerPort(handle, entry, port),
    MdkCallbacksUnregisterPort: (handle) => this._callbacks.unregisterPort(handle),
    MdkCallbacksRegisterType: (handle, type) => this._callbacks.registerType(handle, type),
    MdkCallbacksUnregisterType: (handle, type) => this._callbacks.unregisterType(handle, type),
    MdkCallbacksReplyType: (handle, type, reply) => {
      this._callbacks.reply(handle, type, reply);
    },
    MdkPrepare: (handle, startMs, _flags, entry, port) => {
      const player = this._player(handle);
      this._callbacks.preparing(handle, entry, port);
      return player.prepare(startMs);
    },
    MdkSeek: (handle, positionMs, _flags, entry, port) => {
      const player = this._player(handle);
      this._callbacks.seeking(handle, entry, port);
      return player.seek(positionMs);
    },
    MdkIsEmulator: () => false,
  };

  lookupMdk<K extends keyof MdkFunctions>(name: K): MdkFunctions[K] {
    return this._mdk[name];
  }

  lookupDravo<K extends keyof DravoFunctions>(name: K): DravoFunctions[K] {
    return this._dravo[name];
  }
}
