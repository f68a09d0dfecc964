// The page's side of the bridge: one socket to the host at a time, opened again after a drop.
// Handlers and listeners registered here outlive each socket; calls made while no socket is open fail
// at once with the same error as calls that were pending when it dropped.
import { type HostHello, HostMethod } from '../../bridge/api';
import {
  BridgeClosedError,
  BridgeEndpoint,
  type CallHandler,
  type CallOptions,
  type EventListener,
} from '../../bridge/endpoint';
import type { BulkFetcher } from '../../bridge/bulk';
import { BridgeCloseCode, bridgeMessageLimit, bridgePath, bridgeSubprotocols } from '../../bridge/protocol';
import type { StreamTuning } from '../../bridge/streams';
import { webSocketTransport, type WebSocketLike } from '../../bridge/transport';
import { ValueNotifier } from '../../foundation/change_notifier';

export type ConnectionState =
  /** Opening the first socket. */
  | 'connecting'
  | 'connected'
  /** The socket dropped; opening another. */
  | 'reconnecting'
  /** A newer page became the app; this one waits until the user takes over again. */
  | 'replaced'
  /** The app was asked to end, or the connection was closed on purpose. */
  | 'ended';

export const lostConnectionMessage = 'Lost the connection to the host';

export interface BridgeConnectionOptions {
  /** The host's origin, "http://127.0.0.1:PORT". */
  origin: string;
  secret: string;
  /** Opens the socket; the browser's WebSocket by default (tests pass one with headers of their own). */
  createSocket?: (url: string, protocols: string[]) => WebSocketLike;
  /**
   * Moves the bytes of host streams and sinks over HTTP beside the socket (see `BulkFetcher`); it
   * must send the page's Origin, as the browser's fetch does. The browser's fetch by default when the
   * socket is the browser's own too; null keeps every byte on the socket.
   */
  bulkFetch?: BulkFetcher['fetch'] | null;
  /** Waits before each attempt to reconnect; the last one repeats. */
  retryDelaysMs?: readonly number[];
  tuning?: Partial<StreamTuning>;
}

const _defaultRetryDelays = [250, 500, 1000, 2000, 4000];

export class BridgeConnection {
  readonly state = new ValueNotifier<ConnectionState>('connecting');
  /** Attempts that failed since the last connection (a host restarted with a new secret never answers). */
  readonly failedAttempts = new ValueNotifier(0);
  private readonly _handlers = new Map<string, CallHandler>();
  private readonly _listeners = new Map<string, Set<EventListener>>();
  private readonly _connectedListeners = new Set<(hello: HostHello) => void>();
  private _endpoint: BridgeEndpoint | null = null;
  /** The endpoint once the host has answered on it. */
  private _ready: BridgeEndpoint | null = null;
  private _hello: HostHello | null = null;
  private _attempt = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _firstConnect: { resolve: () => void; promise: Promise<void> };

  constructor(private readonly _options: BridgeConnectionOptions) {
    let resolve: () => void = () => {};
    const promise = new Promise<void>((r) => {
      resolve = r;
    });
    this._firstConnect = { resolve, promise };
  }

  /** What the host said when this page connected (app and device information). */
  get hello(): HostHello {
    if (!this._hello) throw new Error('The bridge has not connected yet');
    return this._hello;
  }

  /** Opens the connection; resolves once the host has answered the first time. */
  connect(): Promise<void> {
    if (this._endpoint === null && this._retryTimer === null && this.state.value !== 'connected')
      this._open();
    return this._firstConnect.promise;
  }

  /** After another page took over: become the app again. */
  takeOver(): void {
    if (this.state.value !== 'replaced') return;
    this._attempt = 0;
    this.state.value = 'reconnecting';
    this._open();
  }

  close(): void {
    this._stop('ended');
  }

  call<T = unknown>(method: string, args: unknown[] = [], options: CallOptions = {}): Promise<T> {
    const endpoint = this._ready;
    if (!endpoint) return Promise.reject(new BridgeClosedError(lostConnectionMessage));
    return endpoint.call<T>(method, args, options);
  }

  /** The connected endpoint, for exporting streams and sinks into values; null while disconnected. */
  get endpoint(): BridgeEndpoint | null {
    return this._ready;
  }

  /** Answers calls from the host, on this socket and every later one. */
  handle(method: string, handler: CallHandler): void {
    this._handlers.set(method, handler);
    this._endpoint?.handle(method, handler);
  }

  on(event: string, listener: EventListener): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
      this._endpoint?.on(event, (payload) => this._emit(event, payload));
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Runs after every (re)connection, before the state says connected: the place to set up again
   * what the host forgot with the old socket (channel handlers).
   */
  onConnected(listener: (hello: HostHello) => void): () => void {
    this._connectedListeners.add(listener);
    return () => this._connectedListeners.delete(listener);
  }

  private _emit(event: string, payload: unknown): void {
    for (const listener of this._listeners.get(event) ?? []) listener(payload);
  }

  /**
   * A socket of its own beside the bridge at `path` (a host path such as a picture channel's),
   * offering `protocol` and the launch secret as the bridge does; the caller owns it.
   */
  openSideSocket(path: string, protocol: string): WebSocketLike {
    const { url, protocols } = this.sideSocketAddress(path, protocol);
    return this._options.createSocket
      ? this._options.createSocket(url, protocols)
      : (new WebSocket(url, protocols) as unknown as WebSocketLike);
  }

  /** The address and subprotocols of such a socket, for a worker that opens it itself. */
  sideSocketAddress(path: string, protocol: string): { url: string; protocols: string[] } {
    return {
      url: `${this._options.origin.replace(/^http/, 'ws')}${path}`,
      protocols: [protocol, bridgeSubprotocols(this._options.secret)[1]!],
    };
  }

  private _open(): void {
    this._retryTimer = null;
    const url = `${this._options.origin.replace(/^http/, 'ws')}${bridgePath}`;
    const protocols = bridgeSubprotocols(this._options.secret);
    let socket: WebSocketLike;
    try {
      socket = this._options.createSocket
        ? this._options.createSocket(url, protocols)
        : (new WebSocket(url, protocols) as unknown as WebSocketLike);
    } catch {
      this._retry();
      return;
    }
    const bulkFetch =
      this._options.bulkFetch !== undefined
        ? this._options.bulkFetch
        : this._options.createSocket || typeof fetch !== 'function'
          ? null
          : (url: string, init: Parameters<BulkFetcher['fetch']>[1]) => fetch(url, init);
    const endpoint = new BridgeEndpoint(webSocketTransport(socket), {
      ...(bulkFetch ? { bulk: { fetcher: { origin: this._options.origin, fetch: bulkFetch } } } : {}),
      lostMessage: lostConnectionMessage,
      // The host closes the socket on a larger one; refused here, it fails only its own call.
      maxMessageBytes: bridgeMessageLimit,
      ...(this._options.tuning ? { tuning: this._options.tuning } : {}),
    });
    this._endpoint = endpoint;
    for (const [method, handler] of this._handlers) endpoint.handle(method, handler);
    for (const event of this._listeners.keys()) endpoint.on(event, (payload) => this._emit(event, payload));
    endpoint.onClose((_error, code) => {
      if (this._endpoint !== endpoint) return;
      this._endpoint = null;
      this._ready = null;
      if (code === BridgeCloseCode.replaced) this._stop('replaced');
      else if (code === BridgeCloseCode.appExit) this._stop('ended');
      else if (this.state.value !== 'ended' && this.state.value !== 'replaced') this._retry();
    });
    // A refused upgrade closes the socket before it opens; an open one is greeted by asking the host
    // who it is, which is also the moment the socket is known to be usable.
    socket.addEventListener('open', () => {
      endpoint.call<HostHello>(HostMethod.hello).then(
        (hello) => {
          if (this._endpoint !== endpoint) return;
          this._hello = hello;
          this._attempt = 0;
          this.failedAttempts.value = 0;
          this._ready = endpoint;
          for (const listener of [...this._connectedListeners]) listener(hello);
          this.state.value = 'connected';
          this._firstConnect.resolve();
        },
        () => {
          // the close handler above takes care of it
        },
      );
    });
  }

  private _retry(): void {
    if (this.state.value === 'connected') this.state.value = 'reconnecting';
    const delays = this._options.retryDelaysMs ?? _defaultRetryDelays;
    const delay = delays[Math.min(this._attempt, delays.length - 1)] ?? 1000;
    this._attempt++;
    this.failedAttempts.value = this._attempt;
    this._retryTimer = setTimeout(() => this._open(), delay);
  }

  private _stop(state: 'replaced' | 'ended'): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    const endpoint = this._endpoint;
    this._endpoint = null;
    this._ready = null;
    endpoint?.close(1000, state);
    this.state.value = state;
  }
}
