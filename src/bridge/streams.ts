// Byte streams across the bridge, with flow control both ways so that neither side holds more than a
// window of chunks:
// - reading: the reader grants chunks (pull); the owner of the stream sends at most what was granted,
//   and the reader grants again as its consumer takes chunks;
// - writing: the writer keeps at most a window of writes unacknowledged; the owner of the sink
//   acknowledges each write once its sink has taken it.
import type { ByteSink, ByteStream } from '../platform/byte_stream';
import { AbortedError, deserializeError, type PlatformError, serializeError } from '../platform/errors';
import type { SerializedError } from '../platform/errors';
import {
  BulkByteSink,
  BulkByteStream,
  type BulkExporter,
  BulkSlots,
  type BulkFetcher,
  type BulkTuning,
  defaultBulkTuning,
} from './bulk';
import { MessageKind, SinkHandle, StreamHandle } from './protocol';

export interface StreamTuning {
  /** Chunks a reader lets the other side send ahead of its consumer. */
  readWindow: number;
  /** Writes a writer leaves unacknowledged before a write waits. */
  writeWindow: number;
  /** Larger chunks are sent in pieces of this size. */
  maxChunkBytes: number;
}

export const defaultStreamTuning: StreamTuning = {
  readWindow: 8,
  writeWindow: 8,
  maxChunkBytes: 256 * 1024,
};

type Send = (message: unknown[]) => void;
/** Null when the socket can take more now, else a promise of the moment it can. */
type WhenSendable = () => Promise<void> | null;

/**
 * The other side broke the flow control (data beyond a grant, writes beyond the window, a grant
 * that is no count): its messages cannot be trusted, and the connection is closed.
 */
export class FlowControlViolation extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FlowControlViolation';
  }
}
/** Sends `[kind, id, bytes]`, the messages that carry chunks. */
type SendBytes = (kind: number, id: number, bytes: Uint8Array) => void;

interface _ExportedStream {
  stream: ByteStream;
  credit: number;
  pumping: boolean;
  /** The rest of a chunk larger than the piece size, sent on the next credits. */
  rest: Uint8Array | null;
  done: boolean;
  /** The capability of its bulk transfer, once the reader asked for one. */
  bulk: string | null;
}

interface _ExportedSink {
  sink: ByteSink;
  /** Writes received and not yet acknowledged; a writer keeps at most a window of them. */
  unacked: number;
  queue: Array<{ kind: 'write'; bytes: Uint8Array } | { kind: 'close' }>;
  busy: boolean;
  done: boolean;
  bulk: string | null;
}

/** The bulk side channel: the page fetches with it, the host serves it. */
export interface StreamBulk {
  fetcher?: BulkFetcher;
  exporter?: BulkExporter;
  tuning?: Partial<BulkTuning>;
}

type _ImportedStream = RemoteByteStream | BulkByteStream;
type _ImportedSink = RemoteByteSink | BulkByteSink;
/** A proxy of the other side's stream or sink. */
export type ImportedProxy = _ImportedStream | _ImportedSink;

/** Both directions of stream traffic for one connection. */
export class StreamTable {
  private readonly _exportedStreams = new Map<number, _ExportedStream>();
  private readonly _exportedSinks = new Map<number, _ExportedSink>();
  private readonly _importedStreams = new Map<number, _ImportedStream>();
  private readonly _importedSinks = new Map<number, _ImportedSink>();
  private _nextId = 1;
  private _lost: PlatformError | null = null;
  // Proxies nobody holds any more release what the other side keeps for them.
  private readonly _finalizer =
    typeof FinalizationRegistry === 'function'
      ? new FinalizationRegistry<() => void>((release) => release())
      : null;

  constructor(
    private readonly _send: Send,
    private readonly _sendBytes: SendBytes,
    private readonly _tuning: StreamTuning,
    private readonly _bulk: StreamBulk = {},
    private readonly _whenSendable: WhenSendable = () => null,
  ) {
    this._slots = _bulk.fetcher?.slots ?? new BulkSlots();
  }

  private readonly _slots: BulkSlots;

  // --- the side that owns streams and sinks -----------------------------------------------------

  exportStream(stream: ByteStream): StreamHandle {
    const id = this._nextId++;
    if (this._lost) void stream.cancel().catch(() => {});
    else
      this._exportedStreams.set(id, {
        stream,
        credit: 0,
        pumping: false,
        rest: null,
        done: false,
        bulk: null,
      });
    return new StreamHandle(id);
  }

  exportSink(sink: ByteSink): SinkHandle {
    const id = this._nextId++;
    if (this._lost) void sink.abort(this._lost).catch(() => {});
    else this._exportedSinks.set(id, { sink, unacked: 0, queue: [], busy: false, done: false, bulk: null });
    return new SinkHandle(id);
  }

  onPull(id: number, chunks: number): void {
    if (!Number.isSafeInteger(chunks) || chunks < 1) throw new FlowControlViolation('A grant is no count');
    const entry = this._exportedStreams.get(id);
    if (!entry) return;
    // A reader never has more than its window outstanding; a larger grant would only let chunks
    // pile up in the socket for a reader that does not take them.
    entry.credit = Math.min(entry.credit + chunks, this._tuning.readWindow);
    void this._pump(id, entry);
  }

  onBulkRead(id: number): void {
    const entry = this._exportedStreams.get(id);
    if (!entry || entry.bulk !== null) return;
    const exporter = this._bulk.exporter;
    if (!exporter || entry.pumping || entry.rest !== null) {
      this._dropStream(id, entry);
      void entry.stream.cancel().catch(() => {});
      this._send([MessageKind.streamError, id, serializeError(new Error('No bulk transfer here'))]);
      return;
    }
    entry.bulk = exporter.offerRead(entry.stream, (error) => {
      if (entry.done) return;
      this._dropStream(id, entry);
      if (error !== null) this._send([MessageKind.streamError, id, serializeError(error)]);
    });
    this._send([MessageKind.bulkReady, id, entry.bulk]);
  }

  onBulkWrite(id: number): void {
    const entry = this._exportedSinks.get(id);
    if (!entry || entry.bulk !== null) return;
    const exporter = this._bulk.exporter;
    if (!exporter) {
      this._dropSink(id, entry);
      void entry.sink.abort(new Error('No bulk transfer here')).catch(() => {});
      this._send([MessageKind.sinkError, id, serializeError(new Error('No bulk transfer here'))]);
      return;
    }
    entry.bulk = exporter.offerWrite(entry.sink, (error) => {
      if (entry.done) return;
      this._dropSink(id, entry);
      this._send([MessageKind.sinkError, id, serializeError(error)]);
      void entry.sink.abort(error).catch(() => {});
    });
    this._send([MessageKind.bulkReady, id, entry.bulk]);
  }

  onBulkReady(id: number, token: string): void {
    const target = this._importedStreams.get(id) ?? this._importedSinks.get(id);
    if (target instanceof BulkByteStream || target instanceof BulkByteSink) target.ready(token);
  }

  onCancelStream(id: number): void {
    const entry = this._exportedStreams.get(id);
    if (!entry) return;
    this._dropStream(id, entry);
    void entry.stream.cancel().catch(() => {});
  }

  private async _pump(id: number, entry: _ExportedStream): Promise<void> {
    if (entry.pumping) return;
    entry.pumping = true;
    try {
      while (entry.credit > 0 && !entry.done) {
        let chunk = entry.rest;
        entry.rest = null;
        if (chunk === null) {
          chunk = await entry.stream.read();
          if (entry.done) return;
          if (chunk === null) {
            this._dropStream(id, entry);
            this._send([MessageKind.end, id]);
            return;
          }
        }
        const max = this._tuning.maxChunkBytes;
        if (chunk.byteLength > max) {
          entry.rest = chunk.subarray(max);
          chunk = chunk.subarray(0, max);
        }
        // A socket the other side does not read must not grow: the stream waits until it drains.
        const drained = this._whenSendable();
        if (drained) {
          await drained;
          if (entry.done) return;
        }
        entry.credit--;
        this._sendBytes(MessageKind.data, id, chunk);
      }
    } catch (error) {
      if (entry.done) return;
      this._dropStream(id, entry);
      this._send([MessageKind.streamError, id, serializeError(error)]);
    } finally {
      entry.pumping = false;
    }
  }

  private _dropStream(id: number, entry: _ExportedStream): void {
    entry.done = true;
    entry.rest = null;
    this._exportedStreams.delete(id);
    if (entry.bulk !== null) this._bulk.exporter?.revoke(entry.bulk);
  }

  onWrite(id: number, bytes: Uint8Array): void {
    const entry = this._exportedSinks.get(id);
    if (!entry) return;
    entry.unacked++;
    if (entry.unacked > this._tuning.writeWindow) throw new FlowControlViolation('Writes beyond the window');
    entry.queue.push({ kind: 'write', bytes });
    void this._drain(id, entry);
  }

  onCloseSink(id: number): void {
    const entry = this._exportedSinks.get(id);
    if (!entry) return;
    entry.queue.push({ kind: 'close' });
    void this._drain(id, entry);
  }

  onAbortSink(id: number, reason: unknown): void {
    const entry = this._exportedSinks.get(id);
    if (!entry) return;
    this._dropSink(id, entry);
    void entry.sink.abort(reason).catch(() => {});
  }

  private async _drain(id: number, entry: _ExportedSink): Promise<void> {
    if (entry.busy) return;
    entry.busy = true;
    try {
      while (entry.queue.length > 0 && !entry.done) {
        const op = entry.queue.shift()!;
        if (op.kind === 'write') {
          await entry.sink.write(op.bytes);
          if (entry.done) return;
          entry.unacked--;
          this._send([MessageKind.ack, id, 1]);
        } else {
          // Parts answered over the bulk channel may still be on their way to the sink.
          if (entry.bulk !== null) await this._bulk.exporter?.settled(entry.bulk);
          if (entry.done) return;
          await entry.sink.close();
          if (entry.done) return;
          this._dropSink(id, entry);
          this._send([MessageKind.sinkClosed, id]);
        }
      }
    } catch (error) {
      if (entry.done) return;
      this._dropSink(id, entry);
      this._send([MessageKind.sinkError, id, serializeError(error)]);
      void entry.sink.abort(error).catch(() => {});
    } finally {
      entry.busy = false;
    }
  }

  private _dropSink(id: number, entry: _ExportedSink): void {
    entry.done = true;
    entry.queue.length = 0;
    this._exportedSinks.delete(id);
    if (entry.bulk !== null) this._bulk.exporter?.revoke(entry.bulk);
  }

  // --- the side that uses the other side's streams and sinks ------------------------------------

  importStream(id: number): _ImportedStream {
    const forget = () => this._importedStreams.delete(id);
    const fetcher = this._bulk.fetcher;
    const overSocket = () => new RemoteByteStream(id, this._send, this._tuning.readWindow, forget);
    const stream = fetcher
      ? new BulkByteStream(id, this._send, fetcher, { slots: this._slots, overSocket }, forget)
      : overSocket();
    if (this._lost) stream.fail(this._lost);
    else {
      this._importedStreams.set(id, stream);
      this._finalizer?.register(stream, () => {
        if (this._importedStreams.delete(id) && !this._lost) this._send([MessageKind.cancelStream, id]);
      });
    }
    return stream;
  }

  importSink(id: number): _ImportedSink {
    const forget = () => this._importedSinks.delete(id);
    const fetcher = this._bulk.fetcher;
    const tuning = { ...defaultBulkTuning, ...this._bulk.tuning };
    const overSocket = () => new RemoteByteSink(id, this._sendBytes, this._send, this._tuning, forget);
    const sink = fetcher
      ? new BulkByteSink(id, this._send, fetcher, tuning, { slots: this._slots, overSocket }, forget)
      : overSocket();
    if (this._lost) sink.fail(this._lost);
    else this._importedSinks.set(id, sink);
    return sink;
  }

  onData(id: number, bytes: Uint8Array): void {
    this._importedStreams.get(id)?.deliver(bytes);
  }

  onEnd(id: number): void {
    this._importedStreams.get(id)?.finish();
  }

  onStreamError(id: number, error: SerializedError): void {
    this._importedStreams.get(id)?.fail(deserializeError(error));
  }

  onAck(id: number, count: number): void {
    this._importedSinks.get(id)?.acknowledge(count);
  }

  onSinkClosed(id: number): void {
    this._importedSinks.get(id)?.closedRemotely();
  }

  onSinkError(id: number, error: SerializedError): void {
    this._importedSinks.get(id)?.fail(deserializeError(error));
  }

  /** Releases proxies decoded from a message that nobody will see (a late result, an unknown call). */
  release(proxies: Array<_ImportedStream | _ImportedSink>): void {
    for (const proxy of proxies) {
      if (proxy instanceof RemoteByteStream || proxy instanceof BulkByteStream) void proxy.cancel();
      else void proxy.abort(new AbortedError('Nobody took the sink'));
    }
  }

  /** The connection is gone: the owner side lets go of everything, the user side fails. */
  lose(error: PlatformError): void {
    if (this._lost) return;
    this._lost = error;
    for (const [id, entry] of this._exportedStreams) {
      this._dropStream(id, entry);
      void entry.stream.cancel().catch(() => {});
    }
    for (const [id, entry] of this._exportedSinks) {
      this._dropSink(id, entry);
      void entry.sink.abort(error).catch(() => {});
    }
    for (const stream of [...this._importedStreams.values()]) stream.fail(error);
    for (const sink of [...this._importedSinks.values()]) sink.fail(error);
    this._importedStreams.clear();
    this._importedSinks.clear();
  }

  /** Open entries on each side; for tests and diagnostics. */
  get openCounts(): {
    exportedStreams: number;
    exportedSinks: number;
    importedStreams: number;
    importedSinks: number;
  } {
    return {
      exportedStreams: this._exportedStreams.size,
      exportedSinks: this._exportedSinks.size,
      importedStreams: this._importedStreams.size,
      importedSinks: this._importedSinks.size,
    };
  }
}

/** The reading end of a stream the other side owns. */
export class RemoteByteStream implements ByteStream {
  private readonly _queue: Uint8Array[] = [];
  private _granted = 0;
  private _consumedSinceGrant = 0;
  private _ended = false;
  private _failure: PlatformError | null = null;
  private _cancelled = false;
  private _waiter: { resolve: (chunk: Uint8Array | null) => void; reject: (error: unknown) => void } | null =
    null;

  constructor(
    readonly id: number,
    private readonly _send: Send,
    private readonly _window: number,
    private readonly _forget: () => void,
  ) {}

  read(): Promise<Uint8Array | null> {
    if (this._waiter) return Promise.reject(new Error('A read is already pending on this stream'));
    const next = this._queue.shift();
    if (next !== undefined) {
      this._consumed();
      return Promise.resolve(next);
    }
    if (this._cancelled || this._ended) return Promise.resolve(null);
    if (this._failure) return Promise.reject(this._failure);
    // Nothing is pulled before the first read, so a body nobody reads never crosses the socket.
    if (this._granted === 0) this._grant(this._window);
    return new Promise((resolve, reject) => {
      this._waiter = { resolve, reject };
    });
  }

  async cancel(): Promise<void> {
    if (this._cancelled) return;
    this._cancelled = true;
    this._queue.length = 0;
    const live = !this._ended && !this._failure;
    this._forget();
    if (live) this._send([MessageKind.cancelStream, this.id]);
    this._settle(null);
  }

  /** @internal */
  deliver(bytes: Uint8Array): void {
    if (this._cancelled) return;
    // Nothing may come that was not asked for: unasked chunks would have to be held without bound.
    if (this._granted <= 0) throw new FlowControlViolation('Data beyond the grant');
    this._granted--;
    if (this._waiter) {
      this._consumed();
      this._settle(bytes);
    } else this._queue.push(bytes);
  }

  /** @internal */
  finish(): void {
    this._ended = true;
    this._forget();
    if (this._waiter && this._queue.length === 0) this._settle(null);
  }

  /** @internal */
  fail(error: PlatformError): void {
    if (this._ended || this._cancelled) return;
    this._failure = error;
    this._forget();
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.reject(error);
  }

  private _consumed(): void {
    if (this._ended || this._cancelled || this._failure) return;
    this._consumedSinceGrant++;
    // Grants go out in batches of half a window: fewer messages, and the sender never starves.
    if (this._consumedSinceGrant >= Math.max(1, this._window >> 1)) {
      const chunks = this._consumedSinceGrant;
      this._consumedSinceGrant = 0;
      this._grant(chunks);
    }
  }

  private _grant(chunks: number): void {
    this._granted += chunks;
    this._send([MessageKind.pull, this.id, chunks]);
  }

  private _settle(chunk: Uint8Array | null): void {
    const waiter = this._waiter;
    this._waiter = null;
    waiter?.resolve(chunk);
  }
}

/** The writing end of a sink the other side owns. */
export class RemoteByteSink implements ByteSink {
  private _inFlight = 0;
  private _failure: unknown = null;
  private _closing = false;
  private _finished = false;
  private readonly _roomWaiters: Array<{ resolve: () => void; reject: (error: unknown) => void }> = [];
  private _closeWaiter: { resolve: () => void; reject: (error: unknown) => void } | null = null;
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    readonly id: number,
    private readonly _sendBytes: SendBytes,
    private readonly _send: Send,
    private readonly _tuning: StreamTuning,
    private readonly _forget: () => void,
  ) {}

  /**
   * Resolves once the chunk is sent and fewer than a window of writes is unacknowledged; a failure of
   * an earlier write rejects the next write or the close. The chunk is copied when it is sent, so the
   * caller may reuse its buffer after the promise resolves.
   */
  write(chunk: Uint8Array): Promise<void> {
    const run = this._tail.then(() => this._writeNow(chunk));
    this._tail = run.catch(() => {});
    return run;
  }

  close(): Promise<void> {
    const run = this._tail.then(() => this._closeNow());
    this._tail = run.catch(() => {});
    return run;
  }

  async abort(reason?: unknown): Promise<void> {
    if (this._finished || this._failure) return;
    const error = reason instanceof Error ? reason : new AbortedError('The sink was aborted');
    this._send([MessageKind.abortSink, this.id, error.message]);
    this.fail(error);
  }

  private async _writeNow(chunk: Uint8Array): Promise<void> {
    if (this._failure) throw this._failure;
    if (this._closing) throw new Error('The sink is closed');
    const max = this._tuning.maxChunkBytes;
    for (let offset = 0; offset < chunk.byteLength; offset += max) {
      if (this._inFlight >= this._tuning.writeWindow) await this._room();
      if (this._failure) throw this._failure;
      this._inFlight++;
      this._sendBytes(MessageKind.write, this.id, chunk.subarray(offset, offset + max));
    }
  }

  private async _closeNow(): Promise<void> {
    if (this._failure) throw this._failure;
    if (this._closing) return;
    this._closing = true;
    await new Promise<void>((resolve, reject) => {
      this._closeWaiter = { resolve, reject };
      this._send([MessageKind.closeSink, this.id]);
    });
  }

  private _room(): Promise<void> {
    return new Promise((resolve, reject) => this._roomWaiters.push({ resolve, reject }));
  }

  /** @internal */
  acknowledge(count: number): void {
    this._inFlight = Math.max(0, this._inFlight - count);
    while (this._inFlight < this._tuning.writeWindow && this._roomWaiters.length > 0) {
      this._roomWaiters.shift()!.resolve();
    }
  }

  /** @internal */
  closedRemotely(): void {
    this._finished = true;
    this._forget();
    const waiter = this._closeWaiter;
    this._closeWaiter = null;
    waiter?.resolve();
  }

  /** @internal */
  fail(error: unknown): void {
    if (this._finished || this._failure) return;
    this._failure = error;
    this._forget();
    for (const waiter of this._roomWaiters.splice(0)) waiter.reject(error);
    const closeWaiter = this._closeWaiter;
    this._closeWaiter = null;
    closeWaiter?.reject(error);
  }
}
