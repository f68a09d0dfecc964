// Seek-preview frames of one media source. Emby publishes one BIF file holding every frame as a JPEG;
// Jellyfin publishes trickplay sheets, images each holding a grid of frames. The parsers check the
// data once, so that later lookups can trust it; invalid data means the item has no thumbnails.
// Positions are microseconds. Frames are decoded only when asked for, and only the few most recently
// used stay decoded; an image pushed out of the cache is closed at once, so its memory goes with it.
import { isJsonMap } from '../foundation/json_read';

/** A rectangle of an image, in image pixels. */
export interface ThumbnailRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture for a position: a decoded image and the part of it to show. */
export interface ThumbnailFrame {
  image: ImageBitmap;
  source: ThumbnailRect;
}

/** Turns an image file's bytes into a decoded image; fails when they are not one. */
export type ThumbnailDecoder = (bytes: Uint8Array) => Promise<ImageBitmap>;

/** The browser's decoder, which reads JPEG and the sheets' formats. */
export const browserThumbnailDecoder: ThumbnailDecoder = (bytes) =>
  createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));

/** The common base of both kinds: a small cache of decoded images, newest last. */
export abstract class PlaybackThumbnails {
  /** Decoded images by frame index (BIF) or sheet index (trickplay). */
  readonly cache = new Map<number, Promise<ImageBitmap | null>>();
  abstract readonly cacheLimit: number;
  /** Replaceable for tests and platforms with a decoder of their own. */
  decoder: ThumbnailDecoder = browserThumbnailDecoder;
  /** Futures pushed out of the cache: their images are closed, now or when they arrive. */
  private readonly _evicted = new WeakSet<Promise<ImageBitmap | null>>();

  /** The cache key and the tile rectangle (none: the whole image) for a position. */
  protected abstract _locate(position: number): { key: number; rect: ThumbnailRect | null };

  /** The image file's bytes for a key, or null. */
  protected abstract _load(key: number): Promise<Uint8Array | null>;

  /** The picture for a playback position, or null when there is none to show. Never fails. */
  async frameAt(position: number): Promise<ThumbnailFrame | null> {
    const { key, rect } = this._locate(position);
    let entry = this.cache.get(key);
    if (entry !== undefined) {
      this.cache.delete(key);
    } else {
      entry = this._decode(key);
    }
    this.cache.set(key, entry);
    while (this.cache.size > this.cacheLimit) {
      const [oldestKey, oldest] = this.cache.entries().next().value as [number, Promise<ImageBitmap | null>];
      this.cache.delete(oldestKey);
      this._evicted.add(oldest);
      void oldest.then((image) => image?.close());
    }
    const image = await entry;
    if (image === null) {
      if (this.cache.get(key) === entry) this.cache.delete(key);
      return null;
    }
    // Pushed out while it was decoding: it is closed by now, and a newer request has the screen.
    if (this._evicted.has(entry)) return null;
    const source = _clip(rect ?? { left: 0, top: 0, width: image.width, height: image.height }, image);
    return source === null ? null : { image, source };
  }

  /** Closes every decoded image; the cache starts anew. */
  dispose(): void {
    for (const entry of this.cache.values()) {
      this._evicted.add(entry);
      void entry.then((image) => image?.close());
    }
    this.cache.clear();
  }

  protected async _decode(key: number): Promise<ImageBitmap | null> {
    try {
      const bytes = await this._load(key);
      if (bytes === null) return null;
      return await this.decoder(bytes);
    } catch {
      return null;
    }
  }
}

function _clip(rect: ThumbnailRect, image: { width: number; height: number }): ThumbnailRect | null {
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(image.width, rect.left + rect.width);
  const bottom = Math.min(image.height, rect.top + rect.height);
  if (!(right > left) || !(bottom > top)) return null;
  return { left, top, width: right - left, height: bottom - top };
}

const _bifMagic = [0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a];
const _bifHeaderLength = 64;

export class BifThumbnails extends PlaybackThumbnails {
  readonly cacheLimit = 12;

  private constructor(
    /** The whole file; frames are views into it. */
    readonly bytes: Uint8Array,
    /** Start time of each frame in milliseconds, never decreasing. */
    readonly times: readonly number[],
    /** Byte offset of each frame, plus the end of the last one; never decreasing. */
    readonly offsets: readonly number[],
  ) {
    super();
  }

  /** The index of a BIF file, or null when the bytes are not a valid one. */
  static parse(bytes: Uint8Array): BifThumbnails | null {
    if (bytes.length < _bifHeaderLength + 8) return null;
    if (_bifMagic.some((byte, i) => bytes[i] !== byte)) return null;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = view.getUint32(12, true);
    if (count === 0) return null;
    const indexEnd = _bifHeaderLength + 8 * (count + 1);
    if (bytes.length < indexEnd) return null;
    const multiplier = view.getUint32(16, true) || 1000;
    const times: number[] = [];
    const offsets: number[] = [];
    let previousOffset = indexEnd;
    let previousTime = 0;
    for (let i = 0; i <= count; i++) {
      const entry = _bifHeaderLength + 8 * i;
      const offset = view.getUint32(entry + 4, true);
      if (offset < previousOffset || offset > bytes.length) return null;
      offsets.push(offset);
      previousOffset = offset;
      if (i === count) break;
      const time = view.getUint32(entry, true) * multiplier;
      if (time < previousTime) return null;
      times.push(time);
      previousTime = time;
    }
    return new BifThumbnails(bytes, times, offsets);
  }

  protected _locate(position: number): { key: number; rect: ThumbnailRect | null } {
    return { key: this.indexAt(position), rect: null };
  }

  /** The frame's bytes: a view into the file, not a copy. */
  protected async _load(key: number): Promise<Uint8Array | null> {
    const start = this.offsets[key];
    const end = this.offsets[key + 1];
    if (start === undefined || end === undefined || end <= start) return null;
    return this.bytes.subarray(start, end);
  }

  /** The last frame starting at or before the position; the first frame for any earlier position. */
  indexAt(position: number): number {
    const t = Math.trunc(position / 1000);
    let low = 0;
    let high = this.times.length - 1;
    let found = 0;
    while (low <= high) {
      const middle = (low + high) >> 1;
      if (this.times[middle]! <= t) {
        found = middle;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    return found;
  }
}

/** One trickplay resolution, as the server describes it; all six are positive integers. */
export interface TrickplayInfo {
  /** One thumbnail's size in image pixels. */
  Width: number;
  Height: number;
  /** Thumbnails side by side in a sheet's row, and rows in a sheet. */
  TileWidth: number;
  TileHeight: number;
  /** Thumbnails in all sheets together. */
  ThumbnailCount: number;
  /** Milliseconds between thumbnails. */
  Interval: number;
}

/** Fetches one sheet image's bytes for a resolution width and a sheet index; null when there is none. */
export type TrickplaySheetLoader = (width: number, sheet: number) => Promise<Uint8Array | null>;

const _trickplayFields = [
  'Width',
  'Height',
  'TileWidth',
  'TileHeight',
  'ThumbnailCount',
  'Interval',
] as const;

export class TrickplayThumbnails extends PlaybackThumbnails {
  readonly cacheLimit = 3;

  private constructor(
    readonly info: Readonly<TrickplayInfo>,
    readonly loader: TrickplaySheetLoader,
  ) {
    super();
  }

  /**
   * The smallest complete resolution of a media source's trickplay value (an object keyed by width),
   * or null when it has none. The loader is only called later, when a frame is wanted.
   */
  static parse(info: unknown, loader: TrickplaySheetLoader): TrickplayThumbnails | null {
    if (!isJsonMap(info)) return null;
    let chosen: TrickplayInfo | null = null;
    for (const entry of Object.values(info)) {
      const resolution = _completeResolution(entry);
      if (resolution !== null && (chosen === null || resolution.Width < chosen.Width)) chosen = resolution;
    }
    return chosen === null ? null : new TrickplayThumbnails(chosen, loader);
  }

  protected _locate(position: number): { key: number; rect: ThumbnailRect | null } {
    const { sheet, rect } = this.locate(position);
    return { key: sheet, rect };
  }

  protected _load(key: number): Promise<Uint8Array | null> {
    return this.loader(this.info.Width, key);
  }

  /** The sheet that holds the thumbnail for a position and that thumbnail's rectangle in it. */
  locate(position: number): { sheet: number; rect: ThumbnailRect } {
    const { Width, Height, TileWidth, TileHeight, ThumbnailCount, Interval } = this.info;
    const t = Math.max(0, Math.trunc(position / 1000));
    const n = Math.min(ThumbnailCount - 1, Math.floor(t / Interval));
    const perSheet = TileWidth * TileHeight;
    const k = n % perSheet;
    return {
      sheet: Math.floor(n / perSheet),
      rect: {
        left: (k % TileWidth) * Width,
        top: Math.floor(k / TileWidth) * Height,
        width: Width,
        height: Height,
      },
    };
  }
}

function _completeResolution(entry: unknown): TrickplayInfo | null {
  if (!isJsonMap(entry)) return null;
  const values: Partial<Record<(typeof _trickplayFields)[number], number>> = {};
  for (const field of _trickplayFields) {
    const value = entry[field];
    if (typeof value !== 'number' || !(value > 0)) return null;
    const integer = Math.trunc(value);
    if (!(integer > 0) || !Number.isFinite(integer)) return null;
    values[field] = integer;
  }
  return values as TrickplayInfo;
}
