// One TLS connection to a Cast receiver: framed messages both ways with JSON payloads, the virtual
// connection to the receiver's platform ("receiver-0") and the heartbeat that keeps it and tells when
// the receiver has gone quiet. What arrives malformed (a frame that does not decode, a binary or
// non-JSON payload, a frame over the limit) is logged by kind and dropped; it never ends the channel.
//
// Receivers present self-signed certificates, so the chain is not checked, as open senders do; the
// receiver's device-authentication challenge is not run either.
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { NetworkError } from '../../platform/errors';
import type { HostLog } from '../log';
import { CastFrameReader, decodeCastMessage, encodeCastFrame } from './cast_message';

export const castNamespace = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
} as const;

export const castSenderId = 'sender-0';
export const castReceiverId = 'receiver-0';

export type CastPayload = Record<string, unknown>;

export interface CastInbound {
  sourceId: string;
  destinationId: string;
  namespace: string;
  data: CastPayload;
}

export interface CastChannelOptions {
  host: string;
  port: number;
  log: HostLog;
  /** How often the receiver is pinged; silence for three of these ends the channel. */
  pingMs: number;
  onMessage: (message: CastInbound) => void;
  /** Once, however the channel ended (closed, broken, silent); not after `close()`. */
  onGone: (why: 'closed' | 'silent') => void;
}

export class CastChannel {
  private _socket: TLSSocket | null = null;
  private _pingTimer: ReturnType<typeof setInterval> | null = null;
  private _silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private _ended = false;

  private constructor(private readonly _options: CastChannelOptions) {}

  /** Connects, opens the platform's virtual connection and starts the heartbeat. */
  static open(options: CastChannelOptions, signal: AbortSignal): Promise<CastChannel> {
    const channel = new CastChannel(options);
    return channel._open(signal).then(() => channel);
  }

  private _open(signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const { host, port } = this._options;
      const socket = tlsConnect({ host, port, rejectUnauthorized: false });
      this._socket = socket;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        this._end();
        reject(error);
      };
      const onAbort = () => fail(new NetworkError('The connection to the receiver was given up'));
      signal.addEventListener('abort', onAbort, { once: true });
      socket.setNoDelay(true);
      socket.once('secureConnect', () => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        socket.on('close', () => this._gone('closed'));
        this.send(castReceiverId, castNamespace.connection, { type: 'CONNECT' });
        this._startHeartbeat();
        resolve();
      });
      const reader = new CastFrameReader(
        (body) => this._frame(body),
        () => this._options.log.warn('cast: a frame over the size limit from the receiver was skipped'),
      );
      socket.on('data', (chunk: Buffer) => reader.push(chunk));
      socket.on('error', () => {
        if (!settled) fail(new NetworkError('The receiver could not be reached'));
        // After the handshake a socket error is followed by its close, which ends the channel.
      });
      socket.once('close', () => fail(new NetworkError('The receiver closed the connection')));
    });
  }

  /** Sends one JSON message from this sender. Quietly nothing once the channel has ended. */
  send(destinationId: string, namespace: string, data: CastPayload): void {
    const socket = this._socket;
    if (socket === null || this._ended) return;
    socket.write(
      encodeCastFrame({ sourceId: castSenderId, destinationId, namespace, payload: JSON.stringify(data) }),
    );
  }

  /** Ends the channel from this side: the platform's virtual connection is closed first. */
  close(): Promise<void> {
    const socket = this._socket;
    if (socket === null || this._ended) return Promise.resolve();
    this.send(castReceiverId, castNamespace.connection, { type: 'CLOSE' });
    this._ended = true;
    this._stopHeartbeat();
    if (socket.destroyed) return Promise.resolve();
    return new Promise<void>((resolve) => {
      // A receiver that does not answer the end of the stream is cut off.
      const cut = setTimeout(() => {
        socket.destroy();
        resolve();
      }, 2_000);
      socket.once('close', () => {
        clearTimeout(cut);
        resolve();
      });
      socket.end();
    });
  }

  private _frame(body: Uint8Array): void {
    if (this._ended) return;
    const message = decodeCastMessage(body);
    if (message === null) {
      this._options.log.warn('cast: a malformed frame from the receiver was ignored');
      return;
    }
    // Any well-formed message shows the receiver is still there.
    this._heard();
    if (typeof message.payload !== 'string') {
      this._options.log.warn('cast: a binary message from the receiver was ignored');
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(message.payload);
    } catch {
      this._options.log.warn('cast: a receiver message that is not JSON was ignored');
      return;
    }
    if (typeof data !== 'object' || data === null || Array.isArray(data)) {
      this._options.log.warn('cast: a receiver message that is not a JSON object was ignored');
      return;
    }
    const payload = data as CastPayload;
    if (message.namespace === castNamespace.heartbeat) {
      if (payload.type === 'PING') this.send(message.sourceId, castNamespace.heartbeat, { type: 'PONG' });
      return;
    }
    try {
      this._options.onMessage({
        sourceId: message.sourceId,
        destinationId: message.destinationId,
        namespace: message.namespace,
        data: payload,
      });
    } catch {
      this._options.log.warn('cast: a receiver message could not be handled');
    }
  }

  private _startHeartbeat(): void {
    const { pingMs } = this._options;
    this._pingTimer = setInterval(
      () => this.send(castReceiverId, castNamespace.heartbeat, { type: 'PING' }),
      pingMs,
    );
    this._heard();
  }

  private _heard(): void {
    if (this._ended) return;
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._silenceTimer = setTimeout(() => this._gone('silent'), this._options.pingMs * 3);
  }

  private _stopHeartbeat(): void {
    if (this._pingTimer !== null) clearInterval(this._pingTimer);
    if (this._silenceTimer !== null) clearTimeout(this._silenceTimer);
    this._pingTimer = null;
    this._silenceTimer = null;
  }

  private _gone(why: 'closed' | 'silent'): void {
    if (this._ended) return;
    this._end();
    this._options.onGone(why);
  }

  private _end(): void {
    this._ended = true;
    this._stopHeartbeat();
    this._socket?.destroy();
  }
}
