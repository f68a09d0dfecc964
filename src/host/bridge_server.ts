// The bridge socket: upgrades are judged before the WebSocket exists, and one page is the app at a
// time. A newer page takes over; the older one is closed with a code that tells it so.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { BridgeEndpoint } from '../bridge/endpoint';
import { BridgeCloseCode, bridgeMessageLimit, bridgeProtocol } from '../bridge/protocol';
import { webSocketTransport } from '../bridge/transport';
import { type BridgeGateExpectation, bridgeRefusal } from './bridge_gate';
import { BulkRoutes } from './bulk_routes';
import type { HostLog } from './log';
import { PageSession } from './page_session';

export interface BridgeServerOptions {
  expected: BridgeGateExpectation;
  log: HostLog;
  /** Registers the host's services on a page that was let in. */
  onSession: (session: PageSession) => void;
}

// A page closed for a message too large that does not answer the close within this is cut off.
const _closeTimeoutMs = 1000;

export class BridgeServer {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    // Judged on each frame's header, before its payload is buffered: one message can never take
    // more than this of the host's memory, whatever length a page announces.
    maxPayload: bridgeMessageLimit,
    handleProtocols: (protocols) => (protocols.has(bridgeProtocol) ? bridgeProtocol : false),
  });
  private _current: PageSession | null = null;
  private _stopping = false;
  private readonly _sockets = new Set<WebSocket>();
  private readonly _bulk: BulkRoutes;

  constructor(private readonly _options: BridgeServerOptions) {
    this._bulk = new BulkRoutes(_options.expected.origin, _options.log);
  }

  /** Answers a bulk transfer of a page's stream or sink (a request under the bulk prefix). */
  handleBulk(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this._bulk.handle(req, res);
  }

  get current(): PageSession | null {
    return this._current;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this._stopping ? 'stopping' : bridgeRefusal(req, this._options.expected);
    if (refusal !== null) {
      this._options.log.warn(`bridge upgrade refused (${refusal})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', (error: Error & { code?: string }) => {
        // The socket already sent its close with the code; the rest of the message is read and
        // dropped until the page answers it (or the close time-out cuts it off).
        if (error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH') {
          this._options.log.warn('bridge message over the size limit; page disconnected');
          setTimeout(() => ws.terminate(), _closeTimeoutMs).unref();
          return;
        }
        ws.terminate();
      });
      this._sockets.add(ws);
      ws.once('close', () => this._sockets.delete(ws));
      const bulk = this._bulk.session();
      const endpoint = new BridgeEndpoint(webSocketTransport(ws), {
        bulk: { exporter: bulk.exporter },
        lostMessage: 'The page went away',
        onProtocolError: () => this._options.log.warn('bridge message not understood; page disconnected'),
      });
      const session = new PageSession(endpoint, req.headers['user-agent'] ?? '');
      const previous = this._current;
      this._current = session;
      endpoint.onClose(() => {
        bulk.close();
        if (this._current === session) this._current = null;
        this._options.log.info('page disconnected');
      });
      this._options.onSession(session);
      if (previous) {
        this._options.log.info('a newer page took over; the older one was told');
        previous.endpoint.close(BridgeCloseCode.replaced, 'replaced');
      }
      this._options.log.info('page connected');
    });
  }

  /** Closes the page's socket; with `stopping`, no page is let in afterwards. */
  async close(code: number = BridgeCloseCode.hostStopping, reason = 'host stopping'): Promise<void> {
    this._stopping = true;
    const session = this._current;
    this._current = null;
    session?.endpoint.close(code, reason);
    await session?.end();
    // The close handshake gets a moment; a page that does not answer it is cut off.
    if (this._sockets.size > 0) await new Promise((resolve) => setTimeout(resolve, 300).unref());
    for (const ws of this._sockets) ws.terminate();
    this._wss.close();
  }
}
