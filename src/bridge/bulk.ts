// The bulk side channel: the bytes of a host stream or sink cross as plain HTTP instead of WebSocket
// messages, because the browser's WebSocket tops out near 100 MiB/s while its fetch moves several
// times that. Only the bytes go this way; opening, ending, failing and cancelling stay on the bridge
// socket, so a stream's outcome is told by the same ordered channel as before. Each stream or sink
// gets an unguessable, single-use capability that the host hands out over the bridge socket and
// forgets when the transfer, or the page, ends.
import type { ByteSink, ByteStream } from '../platform/byte_stream';
import { AbortedError, NetworkError, PlatformError } from '../platform/errors';
import { MessageKind } from './protocol';
import type { RemoteByteSink, RemoteByteStream } from './streams';

/** Where the host answers bulk transfers: `POST /bridge/bulk/TOKEN` (a sink's adds `?part=N`). */
export const bulkPathPrefix = '/bridge/bulk/';

/** What the page needs to use the side channel: the host's origin and a fetch that sends Origin. */
export interface BulkFetcher {
  origin: string;
  fetch: (url: string, init: { method: 'POST'; body?: Blob; signal?: AbortSignal }) => Promise<Response>;
  /** Shared by every stream and sink of the page; one of its own when left out. */
  slots?: BulkSlots;
}

/**
 * The HTTP connections bulk transfers may hold at once. A browser opens only a few connections to
 * one host, and a transfer whose consumer pauses keeps its connection; past this many, a stream or
 * sink moves over the socket instead, so the page's own requests to the host (a video's local-file
 * URL) never wait behind stalled transfers.
 */
export class BulkSlots {
  private _used = 0;

  constructor(readonly limit = 4) {}

  take(count: number): boolean {
    if (this._used + count > this.limit) return false;
    this._used += count;
    return true;
  }

  give(count: number): void {
    this._used = Math.max(0, this._used - count);
  }
}

/** Gives back what a transfer took, once, whichever way it ends. */
function _releaser(slots: BulkSlots, forget: () => void): { held: number; release: () => void } {
  const state = {
    held: 0,
    release: () => {
      slots.give(state.held);
      state.held = 0;
      forget();
    },
  };
  return state;
}

/** What the socket path offers a transfer that finds no free slot. */
export interface SocketFallback<T> {
  slots: BulkSlots;
  overSocket: () => T;
}

/** The host's half: serves one stream or sink over HTTP under a fresh capability token. */
export interface BulkExporter {
  /** `finished` is told once: null when the stream was read to its end, else why it stopped. */
  offerRead(source: ByteStream, finished: (error: unknown | null) => void): string;
  /** `failed` is told once if a part could not be written (the sink is aborted by the caller). */
  offerWrite(target: ByteSink, failed: (error: unknown) => void): string;
  /**
   * Resolves once every part of the sink answered so far is written to it (parts are answered once
   * they came, which may be before they are written), or its transfer ended otherwise.
   */
  settled(token: string): Promise<void>;
  /** The stream or sink went another way (cancelled, aborted, the page gone): the token dies. */
  revoke(token: string): void;
}

export interface BulkTuning {
  /** Parts of a sink posted and not yet answered before a write waits. */
  writeWindow: number;
  /** A part waiting for room grows up to this size before a write waits. */
  partBytes: number;
}

export const defaultBulkTuning: BulkTuning = { writeWindow: 3, partBytes: 4 * 1024 * 1024 };

type Send = (message: unknown[]) => void;

// A failed transfer's reason comes over the bridge socket, which may arrive a moment after the HTTP
// side broke; past this, the transfer fails with a plain network error.
const _reasonWaitMs = 2000;

function _describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? `${error.message}: ${cause.message}` : error.message;
}

class _Outcome {
  failure: Error | null = null;
  private readonly _waiters: Array<() => void> = [];

  fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    for (const wake of this._waiters.splice(0)) wake();
  }

  /**
   * The failure told over the bridge socket, or `fallback` if none comes in time; `cause` (what the
   * HTTP side saw) goes with the fallback so a cut-off can be told apart from a refusal.
   */
  async reason(fallback: string, cause?: unknown): Promise<Error> {
    if (!this.failure) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, _reasonWaitMs);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    return this.failure ?? new NetworkError(fallback, cause === undefined ? undefined : _describe(cause));
  }
}

class _Token {
  private _value: string | null = null;
  private _waiter: { resolve: (token: string) => void; reject: (error: unknown) => void } | null = null;

  wait(): Promise<string> {
    if (this._value !== null) return Promise.resolve(this._value);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  set(token: string): void {
    this._value = token;
    this._waiter?.resolve(token);
    this._waiter = null;
  }

  fail(error: unknown): void {
    this._waiter?.reject(error);
    this._waiter = null;
  }
}

/** The reading end of a host stream whose bytes come as one HTTP answer. */
export class BulkByteStream implements ByteStream {
  private readonly _outcome = new _Outcome();
  private readonly _token = new _Token();
  private readonly _abort = new AbortController();
  private _reader: Promise<ReadableStreamDefaultReader<Uint8Array>> | null = null;
  private _pending = false;
  private _ended = false;
  private _cancelled = false;
  private _overSocket: RemoteByteStream | null = null;
  private readonly _hold: { held: number; release: () => void };

  constructor(
    readonly id: number,
    private readonly _send: Send,
    private readonly _fetcher: BulkFetcher,
    private readonly _fallback: SocketFallback<RemoteByteStream>,
    forget: () => void,
  ) {
    this._hold = _releaser(_fallback.slots, forget);
  }

  private _forget(): void {
    this._hold.release();
  }

  async read(): Promise<Uint8Array | null> {
    if (this._overSocket) return this._overSocket.read();
    if (this._pending) throw new Error('A read is already pending on this stream');
    if (this._cancelled || this._ended) return null;
    if (this._outcome.failure) throw this._outcome.failure;
    if (this._reader === null) {
      if (!this._fallback.slots.take(1)) {
        this._overSocket = this._fallback.overSocket();
        return this._overSocket.read();
      }
      this._hold.held = 1;
    }
    this._pending = true;
    try {
      // Nothing is asked for before the first read, so a body nobody reads never crosses.
      this._reader ??= this._open();
      const reader = await this._reader;
      const { done, value } = await reader.read();
      if (this._cancelled) return null;
      if (this._outcome.failure) throw this._outcome.failure;
      if (done) {
        // Chunked HTTP ends cleanly only after the host's last chunk: a cut-off answer is an error.
        this._ended = true;
        this._forget();
        return null;
      }
      return value;
    } catch (error) {
      if (this._cancelled) return null;
      const failure =
        this._outcome.failure ??
        (error instanceof PlatformError
          ? error
          : await this._outcome.reason('The transfer was cut off', error));
      this._outcome.fail(failure);
      this._forget();
      throw failure;
    } finally {
      this._pending = false;
    }
  }

  /**
   * Reads over the bridge socket instead, when asked before the first read: a body known to be short
   * crosses in one message each way, where the side channel first asks for its token and then opens
   * an HTTP exchange of its own.
   */
  preferSocket(): void {
    if (this._reader !== null || this._overSocket !== null || this._cancelled || this._ended) return;
    if (this._outcome.failure) return;
    this._overSocket = this._fallback.overSocket();
  }

  async cancel(): Promise<void> {
    if (this._overSocket) return this._overSocket.cancel();
    if (this._cancelled) return;
    this._cancelled = true;
    const live = !this._ended && !this._outcome.failure;
    this._forget();
    this._token.fail(new AbortedError());
    this._abort.abort();
    if (live) this._send([MessageKind.cancelStream, this.id]);
  }

  private async _open(): Promise<ReadableStreamDefaultReader<Uint8Array>> {
    this._send([MessageKind.bulkRead, this.id]);
    const token = await this._token.wait();
    const response = await this._fetcher.fetch(`${this._fetcher.origin}${bulkPathPrefix}${token}`, {
      method: 'POST',
      signal: this._abort.signal,
    });
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => {});
      throw await this._outcome.reason('The host refused the transfer');
    }
    return response.body.getReader();
  }

  /** @internal */
  ready(token: string): void {
    this._token.set(token);
  }

  /** @internal Chunks come over the socket only to a stream that found no free slot. */
  deliver(bytes: Uint8Array): void {
    this._overSocket?.deliver(bytes);
  }

  /** @internal */
  finish(): void {
    this._overSocket?.finish();
  }

  /** @internal */
  fail(error: PlatformError): void {
    if (this._overSocket) {
      this._overSocket.fail(error);
      return;
    }
    if (this._ended || this._cancelled) return;
    this._outcome.fail(error);
    this._token.fail(error);
    this._forget();
    this._abort.abort();
  }
}

/** Sends a stream of the other side over the bridge socket rather than the side channel, if it can choose. */
export function preferSocket(stream: ByteStream): void {
  if (stream instanceof BulkByteStream) stream.preferSocket();
}

/** The writing end of a host sink whose bytes go as HTTP posts, each answered once it is written. */
export class BulkByteSink implements ByteSink {
  private readonly _outcome = new _Outcome();
  private readonly _token = new _Token();
  private readonly _abort = new AbortController();
  private _opened: Promise<string> | null = null;
  private _part: Uint8Array<ArrayBuffer> | null = null;
  private _partBytes = 0;
  private _nextPart = 0;
  private _inFlight = 0;
  private _closing = false;
  private _finished = false;
  private readonly _roomWaiters: Array<() => void> = [];
  private _closeWaiter: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private _tail: Promise<void> = Promise.resolve();
  private _overSocket: RemoteByteSink | null = null;
  private readonly _hold: { held: number; release: () => void };

  constructor(
    readonly id: number,
    private readonly _send: Send,
    private readonly _fetcher: BulkFetcher,
    private readonly _tuning: BulkTuning,
    private readonly _fallback: SocketFallback<RemoteByteSink>,
    forget: () => void,
  ) {
    this._hold = _releaser(_fallback.slots, forget);
  }

  private _forget(): void {
    this._hold.release();
  }

  /**
   * Resolves once the chunk is copied and fewer than a window of parts is unanswered. The copy is
   * made at once, so the caller may reuse its buffer; a failure rejects the next write or the close.
   */
  write(chunk: Uint8Array): Promise<void> {
    if (this._overSocket) return this._overSocket.write(chunk);
    const run = this._tail.then(() => this._writeNow(chunk));
    this._tail = run.catch(() => {});
    return run;
  }

  close(): Promise<void> {
    if (this._overSocket) return this._overSocket.close();
    const run = this._tail.then(() => this._closeNow());
    this._tail = run.catch(() => {});
    return run;
  }

  async abort(reason?: unknown): Promise<void> {
    if (this._overSocket) return this._overSocket.abort(reason);
    if (this._finished || this._outcome.failure) return;
    const error = reason instanceof Error ? reason : new AbortedError('The sink was aborted');
    this._send([MessageKind.abortSink, this.id, error.message]);
    this.fail(new AbortedError(error.message));
  }

  private async _writeNow(chunk: Uint8Array): Promise<void> {
    this._check();
    if (this._closing) throw new Error('The sink is closed');
    if (chunk.byteLength === 0) return;
    if (this._opened === null) {
      // Decided at the first write: a sink with no free slots goes over the socket for good.
      if (!this._fallback.slots.take(this._tuning.writeWindow)) {
        this._overSocket = this._fallback.overSocket();
        return this._overSocket.write(chunk);
      }
      this._hold.held = this._tuning.writeWindow;
    }
    this._opened ??= this._open();
    await this._opened;
    while (this._inFlight >= this._tuning.writeWindow && this._partBytes >= this._tuning.partBytes) {
      await this._room();
      this._check();
    }
    this._gather(chunk);
    // With room on the wire the bytes go now (a slow writer is never held back); while parts are out,
    // writes gather into the next part, which makes the posts larger the faster the writer is.
    if (this._inFlight < this._tuning.writeWindow) this._post();
  }

  private async _closeNow(): Promise<void> {
    this._check();
    if (this._closing) return;
    this._closing = true;
    if (this._opened) {
      await this._opened;
      // An answered part posts what gathered meanwhile, so the rest may go either way.
      while (this._partBytes > 0 || this._inFlight > 0) {
        if (this._partBytes > 0 && this._inFlight < this._tuning.writeWindow) this._post();
        else await this._room();
        this._check();
      }
    }
    await new Promise<void>((resolve, reject) => {
      this._closeWaiter = { resolve, reject };
      this._send([MessageKind.closeSink, this.id]);
    });
  }

  private _check(): void {
    if (this._outcome.failure) throw this._outcome.failure;
  }

  private async _open(): Promise<string> {
    this._send([MessageKind.bulkWrite, this.id]);
    return this._token.wait();
  }

  /**
   * Copies into the part being gathered. One Blob per part, made from one buffer: the browser keeps
   * a Blob's bytes until the page collects it, and many small ones (or one made of others) soon run
   * out of the room it gives them. Each part is gathered in a buffer of its own: the collector runs
   * when the page's buffers grow, not when its Blobs do, so a writer that reused one buffer made no
   * garbage, its spent Blobs were never collected, and Chromium refused every post once its room
   * for Blobs was full (ERR_BLOB_OUT_OF_MEMORY, about 500 MiB into a transfer on a 24 GB machine).
   */
  private _gather(chunk: Uint8Array): void {
    const needed = this._partBytes + chunk.byteLength;
    if (this._part === null || needed > this._part.byteLength) {
      const grown = new Uint8Array(Math.max(needed, Math.min(this._tuning.partBytes, needed * 2)));
      if (this._part !== null) grown.set(this._part.subarray(0, this._partBytes));
      this._part = grown;
    }
    this._part.set(chunk, this._partBytes);
    this._partBytes = needed;
  }

  private _post(): void {
    const body = new Blob([this._part!.subarray(0, this._partBytes)]);
    this._part = null;
    this._partBytes = 0;
    const part = this._nextPart++;
    this._inFlight++;
    void this._token
      .wait()
      .then((token) =>
        this._fetcher.fetch(`${this._fetcher.origin}${bulkPathPrefix}${token}?part=${part}`, {
          method: 'POST',
          body,
          signal: this._abort.signal,
        }),
      )
      .then(async (response) => {
        void response.body?.cancel().catch(() => {});
        if (!response.ok) throw new Error('refused');
      })
      .catch(async (error: unknown) => {
        if (!this._finished) this.fail(await this._outcome.reason('The transfer was cut off', error));
      })
      .finally(() => {
        this._inFlight--;
        if (this._inFlight < this._tuning.writeWindow && this._partBytes > 0 && !this._outcome.failure)
          this._post();
        for (const wake of this._roomWaiters.splice(0)) wake();
      });
  }

  private _room(): Promise<void> {
    return new Promise((resolve) => this._roomWaiters.push(resolve));
  }

  /** @internal */
  ready(token: string): void {
    this._token.set(token);
  }

  /** @internal Only a sink that found no free slots is acknowledged over the socket. */
  acknowledge(count: number): void {
    this._overSocket?.acknowledge(count);
  }

  /** @internal */
  closedRemotely(): void {
    if (this._overSocket) {
      this._overSocket.closedRemotely();
      return;
    }
    this._finished = true;
    this._part = null;
    this._forget();
    const waiter = this._closeWaiter;
    this._closeWaiter = null;
    waiter?.resolve();
  }

  /** @internal */
  fail(error: unknown): void {
    if (this._overSocket) {
      this._overSocket.fail(error);
      return;
    }
    if (this._finished || this._outcome.failure) return;
    const failure = error instanceof Error ? error : new NetworkError(String(error));
    this._outcome.fail(failure);
    this._part = null;
    this._partBytes = 0;
    this._token.fail(failure);
    this._forget();
    this._abort.abort();
    for (const wake of this._roomWaiters.splice(0)) wake();
    const closeWaiter = this._closeWaiter;
    this._closeWaiter = null;
    closeWaiter?.reject(failure);
  }
}
