// The picture channels of page-mode libmpv players: one WebSocket per player beside the bridge, so a
// frame of a few megabytes never waits behind calls and calls never wait behind frames. A page asks
// for a channel over the bridge (it gets a one-time token for a player it owns), then opens the
// socket with the bridge's own checks: Host, Origin and the launch secret as a second subprotocol,
// all decided on the upgrade request before the WebSocket exists. Frames go host → page only; the
// page sends acknowledgements and size requests, so its messages are held to a few hundred bytes.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import {
  mpvFramesMaxIncomingBytes,
  mpvFramesPathPrefix,
  mpvFramesProtocol,
  parseMpvFramesPageMessage,
} from '../bridge/mpv_frames';
import { secretFromSubprotocols } from '../bridge/protocol';
import type { MpvFrameSink, MpvPageRenderer } from '../platform/node/mpv/mpv_page_renderer';
import type { BridgeGateExpectation } from './bridge_gate';
import type { HostLog } from './log';
import type { PageSession } from './page_session';

/** Why a picture channel was refused; these words (never the request's values) go to the log. */
export type MpvFramesRefusal =
  'path' | 'host' | 'origin' | 'protocol' | 'no secret' | 'wrong secret' | 'token';

/** Close codes of a picture channel. */
export const MpvFramesCloseCode = {
  /** The page sent something that is not an acknowledgement or a size request. */
  notUnderstood: 4400,
  /** A newer channel of the same player took over. */
  replaced: 4409,
  /** The player or the page went. */
  gone: 4410,
} as const;

interface Grant {
  session: PageSession;
  playerId: number;
  renderer: MpvPageRenderer;
}

interface Channel {
  ws: WebSocket;
  sink: MpvFrameSink;
  renderer: MpvPageRenderer;
}

function _sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.byteLength === b.byteLength && timingSafeEqual(a, b);
}

export class MpvFrameChannels {
  private readonly _wss = new WebSocketServer({
    noServer: true,
    clientTracking: false,
    perMessageDeflate: false,
    maxPayload: mpvFramesMaxIncomingBytes,
    handleProtocols: (protocols) => (protocols.has(mpvFramesProtocol) ? mpvFramesProtocol : false),
  });
  /** Token → the player it opens, until used or until the player or page goes. */
  private readonly _grants = new Map<string, Grant>();
  /** Player id → its open channel. */
  private readonly _channels = new Map<number, Channel>();

  constructor(
    private readonly _expected: BridgeGateExpectation,
    private readonly _log: HostLog,
  ) {}

  /** Whether an upgrade request is for a picture channel. */
  handles(req: IncomingMessage): boolean {
    return (req.url ?? '').startsWith(mpvFramesPathPrefix);
  }

  /** A one-time path that opens `playerId`'s picture channel for the page of `session`. */
  grant(session: PageSession, playerId: number, renderer: MpvPageRenderer): string {
    for (const [token, grant] of this._grants) if (grant.playerId === playerId) this._grants.delete(token);
    const token = randomBytes(32).toString('base64url');
    this._grants.set(token, { session, playerId, renderer });
    return `${mpvFramesPathPrefix}${token}`;
  }

  /** The player went: its grants die and its channel closes. */
  revoke(playerId: number): void {
    for (const [token, grant] of this._grants) if (grant.playerId === playerId) this._grants.delete(token);
    const channel = this._channels.get(playerId);
    if (channel === undefined) return;
    this._channels.delete(playerId);
    channel.renderer.attach(null);
    channel.ws.close(MpvFramesCloseCode.gone, 'gone');
  }

  refusal(req: IncomingMessage): MpvFramesRefusal | null {
    const url = req.url ?? '';
    if (!url.startsWith(mpvFramesPathPrefix)) return 'path';
    if (req.headers.host !== this._expected.host) return 'host';
    if (req.headers.origin !== this._expected.origin) return 'origin';
    const offered = req.headers['sec-websocket-protocol'];
    if (!offered?.split(',').some((p) => p.trim() === mpvFramesProtocol)) return 'protocol';
    const secret = secretFromSubprotocols(offered);
    if (secret === null || secret === '') return 'no secret';
    if (!_sameSecret(secret, this._expected.secret)) return 'wrong secret';
    const grant = this._grants.get(url.slice(mpvFramesPathPrefix.length));
    if (grant === undefined || grant.session.ended) return 'token';
    return null;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const refusal = this.refusal(req);
    if (refusal !== null) {
      this._log.warn(`picture channel refused (${refusal})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    const token = (req.url ?? '').slice(mpvFramesPathPrefix.length);
    const grant = this._grants.get(token)!;
    this._grants.delete(token);
    this._wss.handleUpgrade(req, socket, head, (ws) => this._open(ws, grant));
  }

  /** Closes every channel (the host stops). */
  close(): void {
    this._grants.clear();
    for (const id of [...this._channels.keys()]) this.revoke(id);
    this._wss.close();
  }

  private _open(ws: WebSocket, grant: Grant): void {
    ws.on('error', () => ws.terminate());
    if (grant.session.ended) {
      ws.close(MpvFramesCloseCode.gone, 'gone');
      return;
    }
    const previous = this._channels.get(grant.playerId);
    if (previous !== undefined) previous.ws.close(MpvFramesCloseCode.replaced, 'replaced');
    const sink: MpvFrameSink = {
      send: (bytes, done) => {
        if (ws.readyState !== ws.OPEN) {
          done();
          return;
        }
        ws.send(bytes, { binary: true }, () => done());
      },
    };
    const channel: Channel = { ws, sink, renderer: grant.renderer };
    this._channels.set(grant.playerId, channel);
    grant.renderer.attach(sink);
    ws.on('message', (data, isBinary) => {
      const message = isBinary ? null : parseMpvFramesPageMessage(data.toString());
      if (message === null) {
        this._log.warn('picture channel message not understood; channel closed');
        ws.close(MpvFramesCloseCode.notUnderstood, 'not understood');
        return;
      }
      if ('ack' in message) grant.renderer.acknowledge(message.ack, message.shown);
      else grant.renderer.requestSize({ width: message.size[0], height: message.size[1] });
    });
    ws.once('close', () => {
      if (this._channels.get(grant.playerId) !== channel) return;
      this._channels.delete(grant.playerId);
      grant.renderer.attach(null);
    });
  }
}
