// Loopback HTTP servers answered by a handler (in the host, the page's handler over the bridge).
// Every write waits until node has handed the chunk to the socket, so a slow player never makes the
// producer pile bytes up in memory.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PlatformError } from '../errors';
import type { HttpHeaders } from '../http_client';
import type {
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../loopback_server';
import { lowerCaseHeaders, nodeReadableStream } from './readable_stream';

/** An answer of the host's loopback servers. */
export type NodeLoopbackResponse = LoopbackResponse;

export type NodeLoopbackHandler = (
  request: LoopbackRequest,
  response: NodeLoopbackResponse,
) => void | Promise<void>;

export class NodeLoopbackServerFactory implements LoopbackServerFactory {
  private readonly _open = new Set<LoopbackServer>();

  async listen(handler: NodeLoopbackHandler): Promise<LoopbackServer> {
    const server = await _NodeLoopbackServer.start(handler, () => this._open.delete(server));
    this._open.add(server);
    return server;
  }

  /** Closes every server this factory opened and has not closed yet. */
  async closeAll(): Promise<void> {
    await Promise.all([...this._open].map((server) => server.close()));
  }
}

class _NodeLoopbackServer implements LoopbackServer {
  readonly origin: string;
  private readonly _answers = new Set<_Answer>();
  private _closing: Promise<void> | null = null;

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    private readonly _onClosed: () => void,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    this._hostHeader = `127.0.0.1:${port}`;
  }

  private readonly _hostHeader: string;

  static async start(handler: NodeLoopbackHandler, onClosed: () => void): Promise<_NodeLoopbackServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const instance = new _NodeLoopbackServer(server, (server.address() as AddressInfo).port, onClosed);
    server.on('request', (req, res) => instance._handle(handler, req, res));
    return instance;
  }

  close(): Promise<void> {
    this._closing ??= (async () => {
      const stopped = new Promise<void>((resolve) => this._server.close(() => resolve()));
      for (const answer of this._answers) answer.shutdown();
      this._server.closeAllConnections();
      await stopped;
      this._onClosed();
    })();
    return this._closing;
  }

  private _handle(handler: NodeLoopbackHandler, req: IncomingMessage, res: ServerResponse): void {
    if (this._closing) {
      res.destroy();
      return;
    }
    // A page of another site that renamed itself to 127.0.0.1 (DNS rebinding) sends its own name as
    // Host; it reaches nothing here, so no handler has to check it again.
    if (req.headers.host !== this._hostHeader) {
      res.shouldKeepAlive = false;
      res.writeHead(421, { 'Content-Length': '0' }).end();
      req.resume();
      return;
    }
    const answer = new _Answer(res, () => this._answers.delete(answer));
    this._answers.add(answer);
    const request = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: lowerCaseHeaders(req.rawHeaders),
      body: nodeReadableStream(req),
    };
    Promise.resolve()
      .then(() => handler(request, answer))
      .catch(() => answer.fail());
  }
}

class _Answer implements NodeLoopbackResponse {
  private _closed = false;
  private _ended = false;
  private readonly _listeners: Array<() => void> = [];

  constructor(
    private readonly _res: ServerResponse,
    private readonly _onDone: () => void,
  ) {
    _res.once('close', () => {
      this._onDone();
      if (!this._ended || !_res.writableFinished) this._markClosed();
    });
  }

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) queueMicrotask(listener);
    else this._listeners.push(listener);
  }

  async writeHead(status: number, headers: HttpHeaders): Promise<void> {
    const refused = this._refusal();
    if (refused) throw refused;
    if (this._res.headersSent) throw new PlatformError('invalid_state', 'The head was already sent');
    try {
      this._res.writeHead(status, headers.flat());
      // Sends the head at once, before any body chunk is known.
      this._res.flushHeaders();
    } catch (error) {
      throw new PlatformError('invalid_request', (error as Error).message);
    }
  }

  write(chunk: Uint8Array): Promise<void> {
    const refused = this._refusal();
    if (refused) return Promise.reject(refused);
    return new Promise<void>((resolve, reject) => {
      const onClose = () => reject(new PlatformError('closed', 'The client went away'));
      this._res.once('close', onClose);
      this._res.write(chunk, (error) => {
        this._res.off('close', onClose);
        if (error) reject(new PlatformError('closed', error.message));
        else resolve();
      });
    });
  }

  end(): Promise<void> {
    const refused = this._refusal();
    if (refused) return Promise.reject(refused);
    this._ended = true;
    return new Promise<void>((resolve, reject) => {
      const onClose = () => {
        if (this._res.writableFinished) resolve();
        else reject(new PlatformError('closed', 'The client went away'));
      };
      this._res.once('close', onClose);
      this._res.end(() => {
        this._res.off('close', onClose);
        resolve();
      });
    });
  }

  /** The handler failed: answer 500 when nothing was sent yet, else cut the answer off. */
  fail(): void {
    if (this._closed || this._res.writableEnded) return;
    if (!this._res.headersSent) {
      this._ended = true;
      this._res.writeHead(500, { 'Content-Length': '0' }).end();
    } else {
      this._res.destroy();
    }
  }

  cut(): void {
    if (this._closed || this._res.writableFinished) return;
    if (!this._res.headersSent) {
      this._ended = true;
      this._res.shouldKeepAlive = false;
      this._res.writeHead(502, { 'Content-Length': '0' }).end();
    } else {
      this._markClosed();
      this._res.destroy();
    }
  }

  /** The server is closing: end this answer now. */
  shutdown(): void {
    this._markClosed();
    this._res.destroy();
  }

  private _refusal(): PlatformError | null {
    return this._closed || this._ended ? new PlatformError('closed', 'The answer is closed') : null;
  }

  private _markClosed(): void {
    if (this._closed) return;
    this._closed = true;
    for (const listener of this._listeners.splice(0)) listener();
  }
}
