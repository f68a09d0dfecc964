// One end of the bridge. Both the page and the host hold one per socket: either side can call the
// other (ids match results to calls), the host sends events, and streams and sinks in values become
// proxies on the receiving side.
import type { ByteSink, ByteStream } from '../platform/byte_stream';
import {
  AbortedError,
  deserializeError,
  MissingPluginError,
  NetworkError,
  PlatformError,
  type SerializedError,
  serializeError,
} from '../platform/errors';
import {
  type BridgeCodec,
  BridgeCloseCode,
  createCodec,
  encodeBytesMessage,
  MessageKind,
  type SinkHandle,
  type StreamHandle,
} from './protocol';
import {
  defaultStreamTuning,
  type ImportedProxy,
  type StreamBulk,
  StreamTable,
  type StreamTuning,
} from './streams';
import type { BridgeTransport } from './transport';

// Stream chunks wait while the socket holds more than this unsent, and go on below the low mark.
const _sendQueueHighBytes = 4 * 1024 * 1024;
const _sendQueueLowBytes = 1024 * 1024;

export interface CallContext {
  /** Fires when the caller gives up or the connection goes. */
  signal: AbortSignal;
  endpoint: BridgeEndpoint;
}

export type CallHandler = (args: unknown[], context: CallContext) => unknown;
export type EventListener = (payload: unknown) => void;

export interface BridgeEndpointOptions {
  tuning?: Partial<StreamTuning>;
  /**
   * The bulk side channel for the bytes of streams and sinks: the page passes a fetcher (its streams
   * and sinks of the host then move over HTTP), the host an exporter that serves them.
   */
  bulk?: StreamBulk;
  /** The message of the error that pending work fails with when the socket drops. */
  lostMessage?: string;
  /** Told once when a message could not be understood (never given the message itself). */
  onProtocolError?: (error: unknown) => void;
  /**
   * The largest message this side sends; a call, answer or event over it fails here with
   * `BridgeMessageTooLargeError` instead of making the other side close the socket.
   */
  maxMessageBytes?: number;
}

export interface CallOptions {
  signal?: AbortSignal;
}

/** The failure of calls and streams whose connection dropped. */
export class BridgeClosedError extends NetworkError {
  constructor(message: string) {
    super(message, { bridge: 'closed' });
    this.name = 'BridgeClosedError';
  }
}

/** A call (or its answer) too large to cross the bridge in one message; nothing was sent. */
export class BridgeMessageTooLargeError extends PlatformError {
  constructor(
    readonly bytes: number,
    readonly limit: number,
  ) {
    super('message_too_large', `A bridge message of ${bytes} bytes is over the limit of ${limit}`, {
      bytes,
      limit,
    });
    this.name = 'BridgeMessageTooLargeError';
  }
}

/** What pending work fails with when the other side closed the socket over a message too large. */
const _tooLargeMessage = 'A message over the size limit closed the bridge connection';

interface _PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

export class BridgeEndpoint {
  private readonly _handlers = new Map<string, CallHandler>();
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _pending = new Map<number, _PendingCall>();
  private readonly _incoming = new Map<number, AbortController>();
  private readonly _closeListeners = new Set<
    (error: BridgeClosedError, code: number, reason: string) => void
  >();
  private readonly _streams: StreamTable;
  private readonly _codec: BridgeCodec;
  private readonly _lostMessage: string;
  private readonly _onProtocolError: ((error: unknown) => void) | undefined;
  private readonly _maxMessageBytes: number;
  private _nextCallId = 1;
  private _drained: Promise<void> | null = null;
  private _closed: BridgeClosedError | null = null;
  /** Proxies made while decoding the current message, released if nobody takes them. */
  private _decoded: Array<ImportedProxy> = [];

  constructor(
    private readonly _transport: BridgeTransport,
    options: BridgeEndpointOptions = {},
  ) {
    this._lostMessage = options.lostMessage ?? 'The bridge connection was lost';
    this._onProtocolError = options.onProtocolError;
    this._maxMessageBytes = options.maxMessageBytes ?? Number.POSITIVE_INFINITY;
    this._streams = new StreamTable(
      (message) => this._post(message),
      (kind, id, bytes) => {
        if (!this._closed) this._transport.send(encodeBytesMessage(kind, id, bytes));
      },
      { ...defaultStreamTuning, ...options.tuning },
      options.bulk,
      () => this._whenSendable(),
    );
    this._codec = createCodec({
      stream: (id) => this._track(this._streams.importStream(id)),
      sink: (id) => this._track(this._streams.importSink(id)),
    });
    _transport.setReceiver({
      message: (bytes) => this._receive(bytes),
      closed: (code, reason) => this._lose(code, reason),
    });
  }

  get closed(): boolean {
    return this._closed !== null;
  }

  /** Answers calls of `method` from the other side. */
  handle(method: string, handler: CallHandler): void {
    this._handlers.set(method, handler);
  }

  call<T = unknown>(method: string, args: unknown[] = [], options: CallOptions = {}): Promise<T> {
    if (this._closed) return Promise.reject(this._closed);
    const signal = options.signal;
    if (signal?.aborted) return Promise.reject(new AbortedError());
    const id = this._nextCallId++;
    let bytes: Uint8Array;
    try {
      bytes = this._encodeWithin([MessageKind.call, id, method, args]);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<T>((resolve, reject) => {
      let onAbort: (() => void) | null = null;
      const done = () => {
        this._pending.delete(id);
        if (onAbort) signal?.removeEventListener('abort', onAbort);
      };
      this._pending.set(id, {
        resolve: (value) => {
          done();
          resolve(value as T);
        },
        reject: (error) => {
          done();
          reject(error);
        },
      });
      if (signal) {
        onAbort = () => {
          done();
          this._post([MessageKind.cancelCall, id]);
          reject(new AbortedError());
        };
        signal.addEventListener('abort', onAbort, { once: true });
      }
      this._transport.send(bytes);
    });
  }

  /** Sends an event; one over the size limit throws `BridgeMessageTooLargeError` and is not sent. */
  emit(event: string, payload?: unknown): void {
    if (this._closed) return;
    this._transport.send(this._encodeWithin([MessageKind.event, event, payload ?? null]));
  }

  /** Listens to events of the other side; returns the unsubscribe function. */
  on(event: string, listener: EventListener): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Fires once when the connection goes, with the error that pending work failed with. */
  onClose(listener: (error: BridgeClosedError, code: number, reason: string) => void): () => void {
    this._closeListeners.add(listener);
    return () => this._closeListeners.delete(listener);
  }

  /** Puts a stream into a value; the other side receives a ByteStream it reads by pulling. */
  exportStream(stream: ByteStream): StreamHandle {
    return this._streams.exportStream(stream);
  }

  /** Puts a sink into a value; the other side receives a ByteSink it writes with acknowledged writes. */
  exportSink(sink: ByteSink): SinkHandle {
    return this._streams.exportSink(sink);
  }

  get openStreams(): StreamTable['openCounts'] {
    return this._streams.openCounts;
  }

  close(code = 1000, reason = ''): void {
    this._transport.close(code, reason);
  }

  private _post(message: unknown[]): void {
    if (this._closed) return;
    this._transport.send(this._codec.encode(message));
  }

  private _encodeWithin(message: unknown[]): Uint8Array {
    const bytes = this._codec.encode(message);
    if (bytes.byteLength > this._maxMessageBytes)
      throw new BridgeMessageTooLargeError(bytes.byteLength, this._maxMessageBytes);
    return bytes;
  }

  /**
   * Answers a call whatever the handler produced. A result or error that cannot be encoded (a
   * function inside it, a cycle) is answered as a plain internal error, so no handler's value can
   * leave the caller waiting or end the process.
   */
  private _reply(kind: number, id: number, payload: unknown): void {
    if (this._closed) return;
    let bytes: Uint8Array;
    try {
      bytes = this._encodeWithin(
        kind === MessageKind.error ? [kind, id, _serialized(payload)] : [kind, id, payload ?? null],
      );
    } catch (error) {
      bytes = this._codec.encode([
        MessageKind.error,
        id,
        error instanceof BridgeMessageTooLargeError ? _serialized(error) : _internalFailure(),
      ]);
    }
    try {
      this._transport.send(bytes);
    } catch {
      // a socket that cannot take the answer is closing; its close fails the caller
    }
  }

  /** Null while the socket's queue is short, else a promise of its draining (or of the close). */
  private _whenSendable(): Promise<void> | null {
    const buffered = () => this._transport.bufferedAmount?.() ?? 0;
    if (this._closed || buffered() <= _sendQueueHighBytes) return null;
    this._drained ??= new Promise<void>((resolve) => {
      const check = () => {
        if (this._closed || buffered() <= _sendQueueLowBytes) {
          this._drained = null;
          resolve();
        } else setTimeout(check, 5);
      };
      setTimeout(check, 5);
    });
    return this._drained;
  }

  private _track<T extends ImportedProxy>(proxy: T): T {
    this._decoded.push(proxy);
    return proxy;
  }

  private _receive(bytes: Uint8Array): void {
    if (this._closed) return;
    let message: unknown;
    this._decoded = [];
    try {
      message = this._codec.decode(bytes);
      if (!Array.isArray(message) || typeof message[0] !== 'number') throw new Error('Not a bridge message');
    } catch (error) {
      this._streams.release(this._decoded);
      this._onProtocolError?.(error);
      this.close(4003, 'protocol error');
      return;
    }
    const decoded = this._decoded;
    this._decoded = [];
    try {
      this._dispatch(message, decoded);
    } catch (error) {
      this._onProtocolError?.(error);
      this.close(4003, 'protocol error');
    }
  }

  private _dispatch(m: unknown[], decoded: Array<ImportedProxy>): void {
    const id = m[1] as number;
    switch (m[0]) {
      case MessageKind.call:
        this._answer(id, m[2] as string, (m[3] as unknown[]) ?? [], decoded);
        return;
      case MessageKind.result: {
        const pending = this._pending.get(id);
        if (pending) pending.resolve(m[2]);
        else this._streams.release(decoded);
        return;
      }
      case MessageKind.error:
        this._pending.get(id)?.reject(deserializeError(m[2] as SerializedError));
        return;
      case MessageKind.cancelCall:
        this._incoming.get(id)?.abort(new AbortedError());
        return;
      case MessageKind.event:
        for (const listener of this._listeners.get(m[1] as string) ?? []) {
          try {
            listener(m[2]);
          } catch {
            // one listener's fault must not stop the others or the connection
          }
        }
        return;
      case MessageKind.pull:
        this._streams.onPull(id, m[2] as number);
        return;
      case MessageKind.data:
        this._streams.onData(id, m[2] as Uint8Array);
        return;
      case MessageKind.end:
        this._streams.onEnd(id);
        return;
      case MessageKind.streamError:
        this._streams.onStreamError(id, m[2] as SerializedError);
        return;
      case MessageKind.cancelStream:
        this._streams.onCancelStream(id);
        return;
      case MessageKind.write:
        this._streams.onWrite(id, m[2] as Uint8Array);
        return;
      case MessageKind.ack:
        this._streams.onAck(id, m[2] as number);
        return;
      case MessageKind.closeSink:
        this._streams.onCloseSink(id);
        return;
      case MessageKind.sinkClosed:
        this._streams.onSinkClosed(id);
        return;
      case MessageKind.sinkError:
        this._streams.onSinkError(id, m[2] as SerializedError);
        return;
      case MessageKind.abortSink:
        this._streams.onAbortSink(id, m[2]);
        return;
      case MessageKind.bulkRead:
        this._streams.onBulkRead(id);
        return;
      case MessageKind.bulkWrite:
        this._streams.onBulkWrite(id);
        return;
      case MessageKind.bulkReady:
        if (typeof m[2] !== 'string') throw new Error('Malformed bulk capability');
        this._streams.onBulkReady(id, m[2]);
        return;
      default:
        throw new Error('Unknown message kind');
    }
  }

  private _answer(id: number, method: string, args: unknown[], decoded: Array<ImportedProxy>): void {
    const handler = this._handlers.get(method);
    if (!handler) {
      this._streams.release(decoded);
      const error = new MissingPluginError(`Nothing answers "${String(method)}" here`);
      this._reply(MessageKind.error, id, error);
      return;
    }
    const controller = new AbortController();
    let value: unknown;
    try {
      value = handler(Array.isArray(args) ? args : [], { signal: controller.signal, endpoint: this });
    } catch (error) {
      this._reply(MessageKind.error, id, error);
      return;
    }
    // A plain value is answered at once; the round trip of small calls is what the page waits on.
    let thenable = false;
    try {
      thenable = typeof (value as PromiseLike<unknown> | null)?.then === 'function';
    } catch {
      // a getter that throws is no promise
    }
    if (!thenable) {
      this._reply(MessageKind.result, id, value);
      return;
    }
    this._incoming.set(id, controller);
    Promise.resolve(value)
      .then(
        (result) => this._reply(MessageKind.result, id, result),
        (error) => this._reply(MessageKind.error, id, error),
      )
      .catch(() => {})
      .finally(() => this._incoming.delete(id));
  }

  private _lose(code: number, reason: string): void {
    if (this._closed) return;
    const error = new BridgeClosedError(
      code === BridgeCloseCode.messageTooLarge ? _tooLargeMessage : this._lostMessage,
    );
    this._closed = error;
    for (const pending of [...this._pending.values()]) pending.reject(error);
    this._pending.clear();
    for (const controller of this._incoming.values()) controller.abort(error);
    this._incoming.clear();
    this._streams.lose(error);
    for (const listener of [...this._closeListeners]) listener(error, code, reason);
  }
}

/** The error record of anything thrown; a record that cannot be made is an internal failure. */
function _serialized(error: unknown): SerializedError {
  try {
    return serializeError(error);
  } catch {
    return _internalFailure();
  }
}

function _internalFailure(): SerializedError {
  return serializeError(new PlatformError('internal', 'The call could not be answered'));
}
