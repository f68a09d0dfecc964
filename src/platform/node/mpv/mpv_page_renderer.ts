// libmpv's software renderer for a player whose picture the page draws. libmpv signals a new frame by
// posting a semaphore (libc's `sem_post` is the update callback, so no JavaScript runs on its
// threads); one `sem_wait` waits for it on koffi's worker thread and wakes the loop, which renders
// the frame on the thread pool too, never blocking the loop and never waiting for the frame's
// display time (libmpv would otherwise hold the render call until then).
//
// Three targets take the frames: one in flight to the page (sent, not yet acknowledged), one
// waiting, one being rendered. A newer frame takes the place of one still waiting, so a page that
// reads slowly or not at all only loses frames: the host's memory never grows with it. Every frame
// libmpv asks for is rendered all the same, since libmpv's video output waits for each render.
import koffi from 'koffi';
import {
  epochNow,
  type MpvFrameHeader,
  mpvFrameHeaderBytes,
  writeMpvFrameHeader,
} from '../../../bridge/mpv_frames';
import { libmpv, MpvRenderParam, mpvRenderUpdateFrame, semaphoreBytes } from './libmpv';

/** Frames are never rendered larger than this, whatever the page asks: a 4K source renders at 1080p. */
export const mpvPageMaxSize = { width: 1920, height: 1080 } as const;

/** The size of a frame before the video's own size is known and the page has asked for none. */
const _fallbackSize = { width: 640, height: 360 };

export interface Size {
  width: number;
  height: number;
}

/** Where a player's frames go: the page's picture channel. */
export interface MpvFrameSink {
  /**
   * Sends one frame (header and pixels); the bytes stay untouched until `done`, which the sink calls
   * once it no longer needs them (also when sending failed).
   */
  send(bytes: Uint8Array, done: () => void): void;
}

/**
 * The rendered size for a source of `source` (its display size, rotation applied) shown in a box of
 * `requested` device pixels: the source's aspect, within the box, never above the source's own size
 * and never above 1920×1080.
 */
export function mpvPageRenderSize(source: Size | null, requested: Size | null): Size {
  const box = requested !== null && requested.width > 0 && requested.height > 0 ? requested : null;
  if (source === null || source.width <= 0 || source.height <= 0) {
    const base = box ?? _fallbackSize;
    const scale = Math.min(1, mpvPageMaxSize.width / base.width, mpvPageMaxSize.height / base.height);
    return {
      width: Math.max(1, Math.round(base.width * scale)),
      height: Math.max(1, Math.round(base.height * scale)),
    };
  }
  const limit = {
    width: Math.min(box?.width ?? source.width, mpvPageMaxSize.width),
    height: Math.min(box?.height ?? source.height, mpvPageMaxSize.height),
  };
  const scale = Math.min(1, limit.width / source.width, limit.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

type TargetState = 'free' | 'rendering' | 'waiting' | 'inFlight';

interface Target {
  state: TargetState;
  /** C memory: the header, then the pixels. */
  memory: unknown;
  capacity: number;
  bytes: Uint8Array;
  header: MpvFrameHeader;
  /** The render call's parameters for the current size (C memory). */
  params: unknown;
  paramsMemory: unknown[];
  size: Size;
  /** The sink is done with the bytes (or they were never sent). */
  sent: boolean;
  acknowledged: boolean;
  /** Hears when the sink lets go of the bytes (the close waits for it before freeing them). */
  onSent: (() => void) | null;
}

export interface MpvPageRendererStats {
  rendered: number;
  sent: number;
  /** Frames that a newer one replaced before they could be sent. */
  replaced: number;
}

export interface MpvPageRendererOptions {
  /** The player's position in seconds, stamped on each frame. */
  position?: () => number;
  /** Each acknowledged frame's path, in milliseconds from its render to the page's drawing of it. */
  onPathLatency?: (ms: number) => void;
}

function _cString(text: string): unknown {
  const bytes = Buffer.from(`${text}\0`, 'utf8');
  const memory = koffi.alloc('uint8_t', bytes.byteLength);
  new Uint8Array(koffi.view(memory, bytes.byteLength)).set(bytes);
  return memory;
}

export class MpvPageRenderer {
  readonly stats: MpvPageRendererStats = { rendered: 0, sent: 0, replaced: 0 };
  private readonly _context: unknown;
  private readonly _semaphore: unknown;
  private readonly _format = _cString('rgba');
  private readonly _noBlock: unknown;
  private readonly _targets: Target[] = [];
  private _sink: MpvFrameSink | null = null;
  private _inFlight: Target | null = null;
  private _queued: Target | null = null;
  private _waiting = false;
  private _rendering = false;
  private _again = false;
  private _closed = false;
  private _closing: Promise<void> | null = null;
  private _idle: (() => void) | null = null;
  private _frameNumber = 0;
  private _source: Size | null = null;
  private _requested: Size | null = null;

  /** Makes the render context of the player `handle` (before anything is loaded) and starts waiting. */
  constructor(
    handle: unknown,
    private readonly _options: MpvPageRendererOptions = {},
  ) {
    const lib = libmpv()!;
    const apiType = _cString('sw');
    const params = koffi.alloc('uint8_t', 32);
    new Uint8Array(koffi.view(params, 32)).fill(0);
    koffi.encode(params, 0, 'int', MpvRenderParam.apiType);
    koffi.encode(params, 8, 'void *', apiType);
    const out: unknown[] = [null];
    const code = lib.renderContextCreate(out, handle, params) as number;
    koffi.free(params);
    koffi.free(apiType);
    if (code < 0) {
      koffi.free(this._format);
      throw new Error(`libmpv could not make its software renderer: ${lib.errorString(code)}`);
    }
    this._context = out[0];
    this._noBlock = koffi.alloc('int', 1);
    koffi.encode(this._noBlock, 'int', 0);
    this._semaphore = koffi.alloc('uint8_t', semaphoreBytes);
    lib.semInit(this._semaphore, 0, 0);
    lib.renderContextSetUpdateCallback(this._context, lib.semPostAddress, this._semaphore);
    for (let i = 0; i < 3; i++) this._targets.push(this._emptyTarget());
    this._wait();
  }

  /** The video's display size with its rotation applied; null while unknown. */
  setSource(size: Size | null): void {
    this._source = size;
  }

  /**
   * The size the page shows the picture at, in device pixels. A new size renders the current frame
   * again at once, so a paused picture follows the page's box too.
   */
  requestSize(size: Size): void {
    const before = this.renderSize;
    this._requested = size;
    const after = this.renderSize;
    if (
      !this._closed &&
      this.stats.rendered > 0 &&
      (after.width !== before.width || after.height !== before.height)
    ) {
      this._render();
    }
  }

  /** The size the next frame renders at. */
  get renderSize(): Size {
    return mpvPageRenderSize(this._source, this._requested);
  }

  /** Frames go to `sink` from now on (null: nobody reads; frames are still rendered and dropped). */
  attach(sink: MpvFrameSink | null): void {
    this._sink = sink;
    const flying = this._inFlight;
    if (flying !== null) {
      // the old sink will not acknowledge it; it is free once the old sink let go of its bytes
      flying.acknowledged = true;
      this._release(flying);
    }
    if (sink !== null && this._inFlight === null && this._queued !== null) this._send(this._queued);
  }

  /** The page drew frame `number` at `shownAt` (epoch milliseconds). */
  acknowledge(number: number, shownAt: number): void {
    const flying = this._inFlight;
    if (flying === null || flying.header.number !== number) return;
    this._options.onPathLatency?.(shownAt - flying.header.renderedAt);
    flying.acknowledged = true;
    this._release(flying);
  }

  /**
   * Stops rendering and frees the render context (before the player itself may be destroyed): the
   * semaphore is posted so the waiting thread returns, and a render under way finishes first.
   */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._closed = true;
      this._sink = null;
      const lib = libmpv()!;
      lib.semPost(this._semaphore);
      if (this._waiting || this._rendering) {
        await new Promise<void>((resolve) => {
          this._idle = resolve;
        });
      }
      await new Promise<void>((resolve) => lib.renderContextFree.async(this._context, () => resolve()));
      lib.semDestroy(this._semaphore);
      koffi.free(this._semaphore);
      koffi.free(this._noBlock);
      koffi.free(this._format);
      await Promise.all(this._targets.map((target) => this._freeTarget(target)));
    })();
    return this._closing;
  }

  private _emptyTarget(): Target {
    return {
      state: 'free',
      memory: null,
      capacity: 0,
      bytes: new Uint8Array(0),
      header: { number: 0, width: 0, height: 0, stride: 0, pts: Number.NaN, renderedAt: 0, sentAt: 0 },
      params: null,
      paramsMemory: [],
      size: { width: 0, height: 0 },
      sent: true,
      acknowledged: true,
      onSent: null,
    };
  }

  private _settled(): void {
    if (this._closed && !this._waiting && !this._rendering) {
      const idle = this._idle;
      this._idle = null;
      idle?.();
    }
  }

  private _wait(): void {
    if (this._closed) return;
    this._waiting = true;
    libmpv()!.semWait.async(this._semaphore, () => {
      this._waiting = false;
      if (this._closed) {
        this._settled();
        return;
      }
      const flags = Number(libmpv()!.renderContextUpdate(this._context));
      if ((flags & mpvRenderUpdateFrame) !== 0) this._render();
      this._wait();
    });
  }

  private _pickTarget(): Target | null {
    const free = this._targets.find((target) => target.state === 'free');
    if (free !== undefined) return free;
    const queued = this._queued;
    if (queued === null) return null;
    // the page has not taken the waiting frame yet: this newer one replaces it
    this._queued = null;
    this.stats.replaced += 1;
    return queued;
  }

  private _render(): void {
    if (this._rendering) {
      this._again = true;
      return;
    }
    const target = this._pickTarget();
    if (target === null) {
      this._again = true;
      return;
    }
    this._prepare(target, this.renderSize);
    target.state = 'rendering';
    this._rendering = true;
    libmpv()!.renderContextRender.async(this._context, target.params, (_error: unknown, code: unknown) => {
      this._rendering = false;
      if (this._closed) {
        target.state = 'free';
        this._settled();
        return;
      }
      if (typeof code === 'number' && code >= 0) this._rendered(target);
      else target.state = 'free';
      if (this._again) {
        this._again = false;
        this._render();
      }
    });
  }

  private _rendered(target: Target): void {
    this.stats.rendered += 1;
    this._frameNumber += 1;
    target.header.number = this._frameNumber;
    target.header.pts = this._options.position?.() ?? Number.NaN;
    target.header.renderedAt = epochNow();
    if (this._sink !== null && this._inFlight === null) {
      this._send(target);
      return;
    }
    if (this._queued !== null) {
      this._queued.state = 'free';
      this.stats.replaced += 1;
    }
    target.state = 'waiting';
    this._queued = target;
  }

  private _send(target: Target): void {
    const sink = this._sink!;
    if (this._queued === target) this._queued = null;
    target.header.sentAt = epochNow();
    writeMpvFrameHeader(new DataView(target.bytes.buffer, target.bytes.byteOffset), target.header);
    target.state = 'inFlight';
    target.sent = false;
    target.acknowledged = false;
    this._inFlight = target;
    this.stats.sent += 1;
    const length = mpvFrameHeaderBytes + target.header.stride * target.header.height;
    sink.send(target.bytes.subarray(0, length), () => {
      if (target.sent) return;
      target.sent = true;
      const heard = target.onSent;
      target.onSent = null;
      heard?.();
      this._release(target);
    });
  }

  private _release(target: Target): void {
    if (!target.sent || !target.acknowledged || target.state !== 'inFlight') return;
    target.state = 'free';
    if (this._inFlight === target) this._inFlight = null;
    if (!this._closed && this._sink !== null && this._inFlight === null && this._queued !== null) {
      this._send(this._queued);
    }
  }

  /** Sizes the target's memory and parameters for `size` (it is never in use here). */
  private _prepare(target: Target, size: Size): void {
    const stride = size.width * 4;
    const needed = mpvFrameHeaderBytes + stride * size.height;
    if (target.capacity < needed) {
      if (target.memory !== null) koffi.free(target.memory);
      target.memory = koffi.alloc('uint8_t', needed);
      target.capacity = needed;
      target.bytes = new Uint8Array(koffi.view(target.memory, needed));
      target.size = { width: 0, height: 0 };
    }
    if (target.size.width === size.width && target.size.height === size.height && target.params !== null)
      return;
    for (const memory of target.paramsMemory) koffi.free(memory);
    const dimensions = koffi.alloc('int', 2);
    koffi.encode(dimensions, 0, 'int', size.width);
    koffi.encode(dimensions, 4, 'int', size.height);
    const strideMemory = koffi.alloc('size_t', 1);
    koffi.encode(strideMemory, 0, 'size_t', stride);
    const list: Array<[number, unknown]> = [
      [MpvRenderParam.swSize, dimensions],
      [MpvRenderParam.swFormat, this._format],
      [MpvRenderParam.swStride, strideMemory],
      [MpvRenderParam.swPointer, null],
      [MpvRenderParam.blockForTargetTime, this._noBlock],
    ];
    const params = koffi.alloc('uint8_t', 16 * (list.length + 1));
    new Uint8Array(koffi.view(params, 16 * (list.length + 1))).fill(0);
    list.forEach(([type, data], index) => {
      koffi.encode(params, index * 16, 'int', type);
      if (type === MpvRenderParam.swPointer) {
        // the pixels start past the header in the same block, so one message carries both
        koffi.encode(
          params,
          index * 16 + 8,
          'uint64_t',
          koffi.address(target.memory) + BigInt(mpvFrameHeaderBytes),
        );
      } else koffi.encode(params, index * 16 + 8, 'void *', data);
    });
    target.params = params;
    target.paramsMemory = [dimensions, strideMemory, params];
    target.size = size;
    target.header.width = size.width;
    target.header.height = size.height;
    target.header.stride = stride;
  }

  private async _freeTarget(target: Target): Promise<void> {
    if (!target.sent) {
      await new Promise<void>((resolve) => {
        target.onSent = resolve;
      });
    }
    for (const memory of target.paramsMemory) koffi.free(memory);
    target.paramsMemory = [];
    target.params = null;
    if (target.memory !== null) koffi.free(target.memory);
    target.memory = null;
    target.bytes = new Uint8Array(0);
  }
}
