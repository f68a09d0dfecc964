// The image element of every cover, poster, backdrop, logo and portrait. Its bytes come through the
// image disk cache (never straight from <img> to the server), so they are stored, shared between
// simultaneous requests and subject to the client's origin rules; the browser decodes them and shows
// them through an object URL that is revoked once no element shows it.
import {
  type CSSProperties,
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from 'react';
import { ImageDiskCache } from './image_disk_cache';

export type ImageFit = 'cover' | 'contain' | 'fill' | 'none' | 'scale-down';

/** A decoded image ready to show. */
export interface DecodedImage {
  readonly objectUrl: string;
  readonly width: number;
  readonly height: number;
}

export type ImageDecoder = (bytes: Uint8Array, cacheWidth: number | undefined) => Promise<DecodedImage>;

/**
 * A decode nobody waits for any more (its elements went while it waited for a list to slow): the
 * bytes are fine and stay stored, they are only not decoded now.
 */
export class ImageLoadGivenUp extends Error {
  constructor() {
    super('No element shows the image any more');
    this.name = 'ImageLoadGivenUp';
  }
}

/** The image source: one address, at scale 1. Two sources of one address are the same image. */
export class CachedNetworkImage {
  readonly scale = 1;

  constructor(readonly url: string) {}

  equals(other: unknown): boolean {
    return other instanceof CachedNetworkImage && other.url === this.url;
  }

  /**
   * Fetches the bytes through the cache and decodes them. Bytes that do not decode are removed from
   * the cache so the next request downloads them again.
   */
  async load<T>(
    decode: (bytes: Uint8Array) => Promise<T>,
    cache: ImageDiskCache = ImageDiskCache.shared,
  ): Promise<T> {
    const bytes = await cache.fetch(this.url);
    try {
      return await decode(bytes);
    } catch (error) {
      if (!(error instanceof ImageLoadGivenUp)) void cache.remove(this.url);
      throw error;
    }
  }
}

/**
 * Decodes with the browser. With `cacheWidth`, an image wider than that is scaled down to it once,
 * so a grid of small covers does not hold full-size pictures in memory.
 */
export async function decodeImageBytes(
  bytes: Uint8Array,
  cacheWidth: number | undefined,
): Promise<DecodedImage> {
  const original = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const probe = new Image();
    probe.src = original;
    await probe.decode();
    const { naturalWidth: width, naturalHeight: height } = probe;
    if (
      cacheWidth === undefined ||
      cacheWidth <= 0 ||
      width <= cacheWidth ||
      typeof OffscreenCanvas === 'undefined'
    ) {
      return { objectUrl: original, width, height };
    }
    const scaledHeight = Math.max(1, Math.round((height * cacheWidth) / width));
    const bitmap = await createImageBitmap(probe, {
      resizeWidth: cacheWidth,
      resizeHeight: scaledHeight,
      resizeQuality: 'high',
    });
    const canvas = new OffscreenCanvas(cacheWidth, scaledHeight);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    bitmap.close();
    const scaled = await canvas.convertToBlob({ type: 'image/webp', quality: 0.92 });
    URL.revokeObjectURL(original);
    return { objectUrl: URL.createObjectURL(scaled), width: cacheWidth, height: scaledHeight };
  } catch (error) {
    URL.revokeObjectURL(original);
    throw error;
  }
}

interface _MemoryEntry {
  readonly loading: Promise<DecodedImage>;
  image: DecodedImage | null;
  error: { value: unknown } | null;
  users: number;
  releaseTimer: ReturnType<typeof setTimeout> | null;
}

/** How long an image no element shows stays decoded, so a re-mounted element does not flash. */
const _releaseDelayMs = 1000;

/**
 * Decoded images by address and decode width, shared by every element that shows them. A failure
 * stays only until the current task ends, so elements that asked together share it and the next
 * request tries again.
 */
class _ImageMemory {
  private readonly _entries = new Map<string, _MemoryEntry>();

  peek(url: string, cacheWidth: number | undefined): _MemoryEntry | undefined {
    return this._entries.get(_memoryKey(url, cacheWidth));
  }

  /**
   * Holds the image of an address for one element. With `gate`, bytes that arrive while its list
   * flies are decoded once it slows, and not at all when every element that wanted them has gone by
   * then: decoding runs on the page's own thread, where a flying list has no time to spare.
   */
  acquire(
    url: string,
    cacheWidth: number | undefined,
    cache: ImageDiskCache,
    decode: ImageDecoder,
    gate: ImageLoadGate | null = null,
  ): { entry: _MemoryEntry; release: () => void } {
    const key = _memoryKey(url, cacheWidth);
    let entry = this._entries.get(key);
    if (entry === undefined) {
      const holder: { entry: _MemoryEntry | null } = { entry: null };
      const loading = new CachedNetworkImage(url).load(async (bytes) => {
        if (gate !== null) await gate.opened();
        const own = holder.entry;
        if (own !== null && own.users === 0) {
          // Out of the store at once, so an element that comes back starts a load of its own.
          if (this._entries.get(key) === own) this._entries.delete(key);
          if (own.releaseTimer !== null) clearTimeout(own.releaseTimer);
          own.releaseTimer = null;
          throw new ImageLoadGivenUp();
        }
        return decode(bytes, cacheWidth);
      }, cache);
      const created: _MemoryEntry = { loading, image: null, error: null, users: 0, releaseTimer: null };
      holder.entry = created;
      loading.then(
        (image) => {
          created.image = image;
          if (this._entries.get(key) !== created) URL.revokeObjectURL(image.objectUrl);
        },
        (error: unknown) => {
          created.error = { value: error };
          setTimeout(() => {
            if (this._entries.get(key) === created) this._entries.delete(key);
          }, 0);
        },
      );
      this._entries.set(key, created);
      entry = created;
    }
    const held = entry;
    held.users += 1;
    if (held.releaseTimer !== null) {
      clearTimeout(held.releaseTimer);
      held.releaseTimer = null;
    }
    let released = false;
    return {
      entry: held,
      release: () => {
        if (released) return;
        released = true;
        held.users -= 1;
        if (held.users > 0) return;
        held.releaseTimer = setTimeout(() => {
          held.releaseTimer = null;
          if (held.users > 0 || this._entries.get(key) !== held) return;
          this._entries.delete(key);
          if (held.image !== null) URL.revokeObjectURL(held.image.objectUrl);
        }, _releaseDelayMs);
      },
    };
  }

  /** Drops every decoded image no element shows now; shown ones stay until their elements let go. */
  dropUnused(): void {
    for (const [key, entry] of this._entries) {
      if (entry.users > 0) continue;
      if (entry.releaseTimer !== null) clearTimeout(entry.releaseTimer);
      entry.releaseTimer = null;
      this._entries.delete(key);
      if (entry.image !== null) URL.revokeObjectURL(entry.image.objectUrl);
    }
  }
}

function _memoryKey(url: string, cacheWidth: number | undefined): string {
  return `${cacheWidth ?? 0} ${url}`;
}

const _memory = new _ImageMemory();

/** Empties the in-memory store of decoded images, as after the image caches were cleared. */
export function clearDecodedImages(): void {
  _memory.dropUnused();
}

/** Loads of one list under way at once; the rest queue, so a list that flies again finds few running. */
export const imageLoadsAtOnce = 6;

/** How long a flung list's loads wait for its next page at the end of what is loaded. */
export const pageHoldMs = 300;

/**
 * Holds back new image loads while a list moves faster than anyone can look at what it passes: a
 * card scrolled past in a few frames would otherwise fetch, store and decode a picture nobody sees,
 * and a flung list of thousands of cards would spend its frames on that. The list notes its scroll
 * positions; above one view's longest side a second (in device pixels) loads wait, and they go once
 * the list slows down or has not moved for two frames. Images already in memory show at once.
 *
 * Loads go a few at a time (`imageLoadsAtOnce`): a list that stops only briefly starts a few, not
 * every card it shows, and what it did not start waits again once the list flies on, or is forgotten
 * as its card goes. A list flung to the end of what is loaded has not stopped but waits for its next
 * page (`setLoadingMore`): its loads keep waiting until the page has come and the list has then stood
 * two frames, or for at most `pageHoldMs`.
 */
export class ImageLoadGate {
  private _deferring = false;
  private _anchor: { top: number; at: number } | null = null;
  /** Where the list was last noted, kept over a stop. */
  private _lastTop: number | null = null;
  private _stillFrames = 0;
  /** Since when the list's next page has been on its way. */
  private _pageSince: number | null = null;
  private _watching = false;
  private _disposed = false;
  private _running = 0;
  private readonly _waiting = new Set<() => unknown>();
  private _openWaiters: Array<() => void> = [];
  private readonly _deferAbove: () => number;
  private readonly _requestFrame: (callback: () => void) => void;
  private readonly _now: () => number;
  private readonly _atOnce: number;

  constructor(
    options: {
      deferAbovePxPerSecond?: () => number;
      requestFrame?: (callback: () => void) => void;
      now?: () => number;
      loadsAtOnce?: number;
    } = {},
  ) {
    this._deferAbove = options.deferAbovePxPerSecond ?? _longestSidePerSecond;
    this._requestFrame = options.requestFrame ?? ((callback) => requestAnimationFrame(() => callback()));
    this._now = options.now ?? (() => performance.now());
    this._atOnce = Math.max(1, options.loadsAtOnce ?? imageLoadsAtOnce);
  }

  get deferring(): boolean {
    return this._deferring;
  }

  /** A scroll position of the list; speeds are judged over at least `sampleMs`. */
  noteScroll(top: number, sampleMs = 30): void {
    if (this._disposed) return;
    const now = this._now();
    this._stillFrames = 0;
    const lastTop = this._lastTop;
    this._lastTop = top;
    if (this._anchor === null) {
      this._anchor = { top, at: now };
      // The first move after a stop is one frame's move: a list flung on again (at the end of what
      // is loaded, once the next page came) would otherwise start loads for every card it shows over
      // the frames it takes to judge its speed, and scroll them away before they show.
      if (lastTop !== null && Math.abs(top - lastTop) * _framesPerSecond > this._deferAbove())
        this._set(true);
    } else if (now - this._anchor.at >= sampleMs) {
      const speed = (Math.abs(top - this._anchor.top) * 1000) / (now - this._anchor.at);
      this._anchor = { top, at: now };
      this._set(speed > this._deferAbove());
    }
    if (!this._watching) {
      this._watching = true;
      this._requestFrame(() => this._frame());
    }
  }

  /**
   * Runs `start` now, or once loads go again and one of the few places is free; a promise it returns
   * holds its place until it settles. The returned function forgets a start not yet run.
   */
  whenOpen(start: () => unknown): () => void {
    if (!this._deferring && this._running < this._atOnce && this._waiting.size === 0) {
      this._run(start);
      return () => {};
    }
    this._waiting.add(start);
    return () => this._waiting.delete(start);
  }

  /** Whether the list's next page is on its way. */
  setLoadingMore(loading: boolean): void {
    if (this._disposed) return;
    if (loading) {
      this._pageSince ??= this._now();
      return;
    }
    if (this._pageSince === null) return;
    this._pageSince = null;
    // The page came, and the list may fly on with it: loads go only once it has stood two frames more.
    this._stillFrames = 0;
  }

  /** Settles at once while loads go, else once they go again (or the list is gone). */
  opened(): Promise<void> {
    if (!this._deferring || this._disposed) return Promise.resolve();
    return new Promise((resolve) => this._openWaiters.push(resolve));
  }

  /** The list is gone: nothing waits any more. */
  dispose(): void {
    this._disposed = true;
    this._waiting.clear();
    this._releaseOpenWaiters();
  }

  private _run(start: () => unknown): void {
    this._running++;
    let result: unknown;
    try {
      result = start();
    } finally {
      if (!(result instanceof Promise)) this._finished();
    }
    if (result instanceof Promise) void result.then(this._finished, this._finished);
  }

  private readonly _finished = (): void => {
    this._running--;
    this._pump();
  };

  private _pump(): void {
    while (!this._disposed && !this._deferring && this._running < this._atOnce) {
      const next = this._waiting.values().next();
      if (next.done) return;
      this._waiting.delete(next.value);
      this._run(next.value);
    }
  }

  private _releaseOpenWaiters(): void {
    const waiters = this._openWaiters;
    this._openWaiters = [];
    for (const resolve of waiters) resolve();
  }

  // Frames count, not time: on a busy machine a moving list's frames may each take longer than any
  // fixed pause, and it still has not stopped.
  private _frame(): void {
    if (this._disposed) return;
    this._stillFrames++;
    // Stood: the next move is judged on its own, not against where the list was before it stopped.
    if (this._stillFrames >= 2) this._anchor = null;
    if (this._stillFrames < 2 || this._heldForPage()) {
      this._requestFrame(() => this._frame());
      return;
    }
    this._watching = false;
    this._set(false);
  }

  private _heldForPage(): boolean {
    return this._deferring && this._pageSince !== null && this._now() - this._pageSince < pageHoldMs;
  }

  private _set(deferring: boolean): void {
    if (deferring === this._deferring) return;
    this._deferring = deferring;
    if (deferring) return;
    this._releaseOpenWaiters();
    this._pump();
  }
}

/** The frame rate a first move is judged at: the common one, so a faster screen errs towards loading. */
const _framesPerSecond = 60;

function _longestSidePerSecond(): number {
  if (typeof window === 'undefined') return Number.POSITIVE_INFINITY;
  return Math.max(window.innerWidth, window.innerHeight) * (window.devicePixelRatio || 1);
}

/** The gate of the list an image lies in; none outside lists. */
export const ImageLoadGateContext = createContext<ImageLoadGate | null>(null);

export interface CachedNetworkImageProps {
  url: string;
  /** What shows instead of the image when it cannot be loaded or decoded. */
  errorBuilder: (error: unknown) => ReactNode;
  fit: ImageFit;
  /** CSS object-position; centred by default. */
  alignment?: string;
  /** Decode scaled down to this many pixels wide. */
  cacheWidth?: number;
  /** Wraps what is shown: the image once loaded, an empty box of the element's size before. */
  frameBuilder?: (child: ReactNode, loaded: boolean) => ReactNode;
  width?: number | string;
  height?: number | string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
  /** The app's image cache unless given. */
  cache?: ImageDiskCache;
  decode?: ImageDecoder;
}

type _ViewState =
  { status: 'loading' } | { status: 'loaded'; image: DecodedImage } | { status: 'failed'; error: unknown };

function _stateOf(entry: _MemoryEntry | undefined): _ViewState {
  if (entry?.image) return { status: 'loaded', image: entry.image };
  if (entry?.error) return { status: 'failed', error: entry.error.value };
  return { status: 'loading' };
}

export function CachedNetworkImageView(props: CachedNetworkImageProps): ReactElement {
  const { url, cacheWidth } = props;
  const cache = props.cache ?? null;
  const decode = props.decode ?? decodeImageBytes;
  const [shown, setShown] = useState<{ url: string; cacheWidth: number | undefined; state: _ViewState }>(
    () => ({
      url,
      cacheWidth,
      state: _stateOf(_memory.peek(url, cacheWidth)),
    }),
  );
  const current =
    shown.url === url && shown.cacheWidth === cacheWidth
      ? shown.state
      : _stateOf(_memory.peek(url, cacheWidth));

  const gate = useContext(ImageLoadGateContext);

  useEffect(() => {
    let active = true;
    let release = () => {};
    const start = () => {
      if (!active) return;
      const held = _memory.acquire(url, cacheWidth, cache ?? ImageDiskCache.shared, decode, gate);
      release = held.release;
      return held.entry.loading.then(
        (image) => {
          if (active) setShown({ url, cacheWidth, state: { status: 'loaded', image } });
        },
        (error: unknown) => {
          if (active && !(error instanceof ImageLoadGivenUp))
            setShown({ url, cacheWidth, state: { status: 'failed', error } });
        },
      );
    };
    // What is in memory (or on its way) is taken at once; only a new load waits for the gate.
    let forget = () => {};
    if (gate === null || _memory.peek(url, cacheWidth)) start();
    else forget = gate.whenOpen(start);
    return () => {
      active = false;
      forget();
      release();
    };
  }, [url, cacheWidth, cache, decode, gate]);

  if (current.status === 'failed') return <>{props.errorBuilder(current.error)}</>;
  const size: CSSProperties = {
    ...(props.width !== undefined ? { width: props.width } : {}),
    ...(props.height !== undefined ? { height: props.height } : {}),
  };
  const child =
    current.status === 'loaded' ? (
      <img
        src={current.image.objectUrl}
        alt={props.alt ?? ''}
        className={props.className}
        draggable={false}
        style={{
          display: 'block',
          objectFit: props.fit,
          objectPosition: props.alignment ?? 'center',
          ...size,
          ...props.style,
        }}
      />
    ) : (
      <span aria-hidden className={props.className} style={{ display: 'block', ...size, ...props.style }} />
    );
  return <>{props.frameBuilder ? props.frameBuilder(child, current.status === 'loaded') : child}</>;
}

export interface CachedNetworkImageOptions {
  alignment?: string;
  cacheWidth?: number;
  frameBuilder?: (child: ReactNode, loaded: boolean) => ReactNode;
  height?: number | string;
  width?: number | string;
  alt?: string;
  className?: string;
  style?: CSSProperties;
}

/** The image element of an address, loaded through the image cache. */
export function cachedNetworkImage(
  url: string,
  errorBuilder: (error: unknown) => ReactNode,
  fit: ImageFit,
  options: CachedNetworkImageOptions = {},
): ReactElement {
  return <CachedNetworkImageView url={url} errorBuilder={errorBuilder} fit={fit} {...options} />;
}
