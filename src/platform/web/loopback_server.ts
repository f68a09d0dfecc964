// Loopback servers held by the host and answered here: each request arrives as a call carrying the
// request's body stream and the answer's sink. When the bridge drops, the host has closed the
// servers, so they count as closed here too.
import {
  HostEvent,
  HostMethod,
  type LoopbackClosedEvent,
  type LoopbackListenResult,
  type LoopbackRequestCall,
  PageMethod,
} from '../../bridge/api';
import type { ByteSink } from '../byte_stream';
import { PlatformError } from '../errors';
import type { HttpHeaders } from '../http_client';
import type {
  LoopbackHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../loopback_server';
import type { BridgeConnection } from './bridge_connection';
import { registerHostServedOrigin } from './media_byte_counts';

class _WebLoopbackResponse implements LoopbackResponse {
  private _closed = false;
  private _finished = false;
  private readonly _listeners: Array<() => void> = [];

  constructor(
    private readonly _link: BridgeConnection,
    private readonly _id: number,
    private readonly _sink: ByteSink,
    private readonly _forget: () => void,
  ) {}

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) queueMicrotask(listener);
    else this._listeners.push(listener);
  }

  async writeHead(status: number, headers: HttpHeaders): Promise<void> {
    this._check();
    await this._link.call(HostMethod.loopbackWriteHead, [this._id, status, headers]);
  }

  async write(chunk: Uint8Array): Promise<void> {
    this._check();
    await this._sink.write(chunk);
  }

  async end(): Promise<void> {
    this._check();
    this._finished = true;
    this._forget();
    await this._sink.close();
  }

  /** The host cuts the answer once the sink is aborted. */
  cut(): void {
    this.markClosed();
  }

  /** The client went away, the server closed, or the bridge dropped. */
  markClosed(): void {
    if (this._closed || this._finished) return;
    this._closed = true;
    this._forget();
    void this._sink.abort().catch(() => {});
    for (const listener of this._listeners.splice(0)) listener();
  }

  private _check(): void {
    if (this._closed || this._finished) throw new PlatformError('closed', 'The answer is closed');
  }
}

class _WebLoopbackServer implements LoopbackServer {
  private _closed = false;

  constructor(
    private readonly _link: BridgeConnection,
    private readonly _id: number,
    readonly port: number,
    readonly origin: string,
    readonly handler: LoopbackHandler,
    private readonly _forget: () => void,
  ) {}

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._forget();
    await this._link.call(HostMethod.loopbackClose, [this._id]).catch(() => {});
  }

  /** The host closed it with the page's connection. */
  markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._forget();
  }
}

export class WebLoopbackServerFactory implements LoopbackServerFactory {
  private readonly _servers = new Map<number, _WebLoopbackServer>();
  private readonly _responses = new Map<number, _WebLoopbackResponse>();

  constructor(private readonly _link: BridgeConnection) {
    _link.handle(PageMethod.loopbackRequest, async ([value]) => {
      const call = value as LoopbackRequestCall;
      const server = this._servers.get(call.serverId);
      if (!server) {
        await call.sink.abort().catch(() => {});
        throw new PlatformError('closed', 'The server is closed');
      }
      const response = new _WebLoopbackResponse(_link, call.responseId, call.sink, () =>
        this._responses.delete(call.responseId),
      );
      this._responses.set(call.responseId, response);
      await server.handler(
        { method: call.method, path: call.path, headers: call.headers, body: call.body },
        response,
      );
    });
    _link.on(HostEvent.loopbackClosed, (payload) => {
      this._responses.get((payload as LoopbackClosedEvent).responseId)?.markClosed();
    });
    _link.state.addListener(() => {
      if (_link.state.value === 'connected') return;
      for (const server of this._servers.values()) server.markClosed();
      this._servers.clear();
      for (const response of [...this._responses.values()]) response.markClosed();
    });
  }

  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    const result = await this._link.call<LoopbackListenResult>(HostMethod.loopbackListen);
    // What a player reads from it came through the host, which counted those bytes.
    const unregister = registerHostServedOrigin(result.origin);
    const server = new _WebLoopbackServer(
      this._link,
      result.serverId,
      result.port,
      result.origin,
      handler,
      () => {
        unregister();
        this._servers.delete(result.serverId);
      },
    );
    this._servers.set(result.serverId, server);
    return server;
  }
}
