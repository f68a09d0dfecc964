// A Google Cast receiver as a real TLS server on 127.0.0.1 (a self-signed certificate; castv2's
// server frames and parses its CastMessages with protobufjs, a codec independent of the host's).
// It speaks the connection, heartbeat, receiver and media namespaces as a device running the Default
// Media Receiver does, and is as strict: a message on a namespace whose (source, destination) did not
// CONNECT first is dropped. Its player advances while playing; statuses go out only on a change (or
// as the answer to a request), without `media` after the first.
//
//   const receiver = await CastReceiverDouble.start({ name: 'Living room TV' });
//   receiver.address                    // { id, name, host, port } as discovery would report it
//   receiver.received('LOAD')           // the payloads of every LOAD it took, in order
//   receiver.log                        // every message received (dropped ones marked), in order
//   receiver.endMedia('FINISHED')       // or 'ERROR': the player goes idle with that reason
//   receiver.stopApp('both')            // another sender stopped the app: 'status', 'close' or both
//   receiver.sendGarbage('frame')       // 'frame', 'json', 'binary', 'oversized'
//   receiver.ping()                     // a PING to the sender, whose PONG lands in the log
//   receiver.drop()                     // the connections are cut
//   receiver.hang()                     // TCP stays up; nothing is answered from now on
//   receiver.unanswered.add('LOAD')     // requests of that type are not answered
//   receiver.refusals.set('LOAD', 'LOAD_FAILED')
//   await receiver.close();
import { randomUUID } from 'node:crypto';
import castv2, { type Server } from 'castv2';
import type { CastReceiverAddress } from '../../src/host/cast/cast_discovery';
import { generateCertificate } from '../fixtures/servers/base';
import { CastMessage, castv2CodecReady } from './castv2_codec';

const ns = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
};

const platformId = 'receiver-0';
const mediaAppId = 'CC1AD845';

export interface ReceivedCastMessage {
  sourceId: string;
  destinationId: string;
  namespace: string;
  /** The JSON payload, or the raw text or bytes when it is not JSON. */
  data: unknown;
  /** Dropped because the pair did not CONNECT first. */
  dropped: boolean;
}

type PlayerState = 'IDLE' | 'BUFFERING' | 'PLAYING' | 'PAUSED';

interface Media {
  mediaSessionId: number;
  state: PlayerState;
  idleReason: string | null;
  /** Seconds, at `since`. */
  position: number;
  since: number;
  sentMedia: boolean;
}

export interface CastReceiverDoubleOptions {
  id?: string;
  name?: string;
  /** Seconds: the length of whatever is loaded. */
  duration?: number;
}

export class CastReceiverDouble {
  readonly log: ReceivedCastMessage[] = [];
  /** Request types left unanswered. */
  readonly unanswered = new Set<string>();
  /** Request types refused with the given error type (LAUNCH_ERROR, LOAD_FAILED, …). */
  readonly refusals = new Map<string, string>();
  readonly id: string;
  readonly name: string;
  readonly duration: number;
  /** Media sessions started (each LOAD is one). */
  mediaSessions = 0;
  private _hanging = false;
  private _app: { sessionId: string; transportId: string } | null = null;
  private _media: Media | null = null;
  private _launches = 0;
  /** Per client, the (source, destination) pairs that connected. */
  private readonly _pairs = new Map<string, Set<string>>();

  private constructor(
    private readonly _server: Server,
    readonly port: number,
    options: CastReceiverDoubleOptions,
  ) {
    this.id = options.id ?? randomUUID().replaceAll('-', '');
    this.name = options.name ?? 'Living room TV';
    this.duration = options.duration ?? 2_610;
  }

  static async start(options: CastReceiverDoubleOptions = {}): Promise<CastReceiverDouble> {
    const [certificate] = await Promise.all([generateCertificate(), castv2CodecReady()]);
    const server = new castv2.Server({ key: certificate.key, cert: certificate.pem });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.server.address();
    if (address === null || typeof address === 'string')
      throw new Error('The receiver double did not listen');
    const double = new CastReceiverDouble(server, address.port, options);
    server.on('message', (clientId, sourceId, destinationId, namespace, data) =>
      double._message(clientId, sourceId, destinationId, namespace, data),
    );
    server.server.on('secureConnection', (socket) => {
      const clientId = `${socket.remoteAddress}:${socket.remotePort}`;
      double._pairs.set(clientId, new Set());
      socket.on('close', () => double._pairs.delete(clientId));
      socket.on('error', () => {});
    });
    return double;
  }

  /** What discovery would report for this receiver. */
  get address(): CastReceiverAddress {
    return { id: this.id, name: this.name, host: '127.0.0.1', port: this.port };
  }

  /** Connections open now. */
  get connections(): number {
    return Object.keys(this._server.clients).length;
  }

  /** The running app's ids, null when none runs. */
  get app(): { sessionId: string; transportId: string } | null {
    return this._app;
  }

  get playerState(): PlayerState | null {
    return this._media?.state ?? null;
  }

  /** Seconds: where the player is now. */
  get position(): number {
    const media = this._media;
    if (media === null) return 0;
    if (media.state !== 'PLAYING') return media.position;
    return Math.min(this.duration, media.position + (Date.now() - media.since) / 1000);
  }

  /** The payloads of the messages of `type` it took (dropped ones not included), in order. */
  received(type: string): Array<Record<string, unknown>> {
    return this.log
      .filter((entry) => !entry.dropped && (entry.data as { type?: unknown } | null)?.type === type)
      .map((entry) => entry.data as Record<string, unknown>);
  }

  endMedia(reason: 'FINISHED' | 'ERROR'): void {
    const media = this._media;
    if (media === null) return;
    this._setState(media, 'IDLE', reason);
    this._broadcastMedia();
  }

  /** Another sender stopped the app: its status says so, its transport closes, or both. */
  stopApp(how: 'status' | 'close' | 'both'): void {
    const app = this._app;
    if (app === null) return;
    this._app = null;
    this._media = null;
    for (const [clientId, pairs] of this._pairs) {
      if (how !== 'status') {
        for (const pair of pairs) {
          const [source, destination] = pair.split('>');
          if (destination === app.transportId)
            this._send(clientId, app.transportId, source!, ns.connection, { type: 'CLOSE' });
        }
      }
      if (how !== 'close') {
        this._send(clientId, platformId, '*', ns.receiver, {
          type: 'RECEIVER_STATUS',
          requestId: 0,
          status: this._status(),
        });
      }
    }
  }

  sendGarbage(kind: 'frame' | 'json' | 'binary' | 'oversized'): void {
    const transport = this._app?.transportId ?? platformId;
    for (const { socket } of Object.values(this._server.clients)) {
      let body: Uint8Array;
      if (kind === 'frame') {
        // A field tag with wire type 7, which no protobuf message has.
        body = Uint8Array.from([0x0f, 0xff, 0xff, 0x01, 0x02]);
      } else if (kind === 'oversized') {
        body = new Uint8Array(70 * 1024).fill(0x2a);
      } else {
        body = CastMessage.serialize({
          protocolVersion: 0,
          sourceId: transport,
          destinationId: '*',
          namespace: ns.media,
          payloadType: kind === 'binary' ? 1 : 0,
          ...(kind === 'binary'
            ? { payloadBinary: Uint8Array.from([1, 2, 3]) }
            : { payloadUtf8: '{"type":"MEDIA_STATUS",' }),
        });
      }
      const header = Buffer.alloc(4);
      header.writeUInt32BE(body.byteLength);
      socket.write(Buffer.concat([header, body]));
    }
  }

  /** Pings every sender connected to the platform, as devices do. */
  ping(): void {
    for (const [clientId, pairs] of this._pairs) {
      for (const pair of pairs) {
        const [source, destination] = pair.split('>');
        if (destination === platformId)
          this._send(clientId, platformId, source!, ns.heartbeat, { type: 'PING' });
      }
    }
  }

  drop(): void {
    for (const { socket } of Object.values(this._server.clients)) socket.destroy();
  }

  hang(): void {
    this._hanging = true;
  }

  close(): Promise<void> {
    this.drop();
    return new Promise((resolve) => {
      this._server.server.close(() => resolve());
    });
  }

  private _message(
    clientId: string,
    sourceId: string,
    destinationId: string,
    namespace: string,
    raw: string | Buffer,
  ): void {
    let data: unknown = raw;
    if (typeof raw === 'string') {
      try {
        data = JSON.parse(raw);
      } catch {
        // kept as the text it was
      }
    }
    const pairs = this._pairs.get(clientId) ?? new Set<string>();
    const pair = `${sourceId}>${destinationId}`;
    const dropped = namespace !== ns.connection && !pairs.has(pair);
    this.log.push({ sourceId, destinationId, namespace, data, dropped });
    if (dropped || this._hanging || typeof data !== 'object' || data === null) return;
    const payload = data as Record<string, unknown>;
    const type = String(payload.type);
    if (namespace === ns.connection) {
      if (type === 'CONNECT' && (destinationId === platformId || destinationId === this._app?.transportId))
        pairs.add(pair);
      if (type === 'CLOSE') pairs.delete(pair);
      return;
    }
    if (namespace === ns.heartbeat) {
      if (type === 'PING') this._send(clientId, destinationId, sourceId, ns.heartbeat, { type: 'PONG' });
      return;
    }
    if (this.unanswered.has(type)) return;
    const requestId = payload.requestId;
    const refusal = this.refusals.get(type);
    if (refusal !== undefined) {
      this._send(clientId, destinationId, sourceId, namespace, {
        type: refusal,
        requestId,
        reason: 'INVALID_PARAMS',
      });
      return;
    }
    if (namespace === ns.receiver && destinationId === platformId)
      this._receiver(clientId, sourceId, type, payload);
    else if (namespace === ns.media && destinationId === this._app?.transportId)
      this._mediaRequest(clientId, sourceId, type, payload);
  }

  private _receiver(
    clientId: string,
    sourceId: string,
    type: string,
    payload: Record<string, unknown>,
  ): void {
    const answer = () =>
      this._send(clientId, platformId, sourceId, ns.receiver, {
        type: 'RECEIVER_STATUS',
        requestId: payload.requestId,
        status: this._status(),
      });
    if (type === 'LAUNCH') {
      if (payload.appId !== mediaAppId) {
        this._send(clientId, platformId, sourceId, ns.receiver, {
          type: 'LAUNCH_ERROR',
          requestId: payload.requestId,
          reason: 'NOT_FOUND',
        });
        return;
      }
      if (this._app === null) {
        this._launches += 1;
        this._app = { sessionId: randomUUID(), transportId: `web-${this._launches}` };
      }
      answer();
    } else if (type === 'GET_STATUS') {
      answer();
    } else if (type === 'STOP') {
      if (this._app !== null && payload.sessionId === this._app.sessionId) {
        this._app = null;
        this._media = null;
      }
      answer();
    }
  }

  private _mediaRequest(
    clientId: string,
    sourceId: string,
    type: string,
    payload: Record<string, unknown>,
  ): void {
    const transport = this._app!.transportId;
    const requestId = payload.requestId;
    const answer = () =>
      this._send(clientId, transport, sourceId, ns.media, {
        type: 'MEDIA_STATUS',
        requestId,
        status: this._mediaStatus(),
      });
    if (type === 'LOAD') {
      this.mediaSessions += 1;
      const start = typeof payload.currentTime === 'number' ? payload.currentTime : 0;
      this._media = {
        mediaSessionId: this.mediaSessions,
        state: 'BUFFERING',
        idleReason: null,
        position: start,
        since: Date.now(),
        sentMedia: false,
      };
      answer();
      if (payload.autoplay !== false) {
        this._setState(this._media, 'PLAYING', null);
        this._broadcastMedia();
      }
      return;
    }
    if (type === 'GET_STATUS') {
      answer();
      return;
    }
    const media = this._media;
    if (media === null || payload.mediaSessionId !== media.mediaSessionId || media.state === 'IDLE') {
      this._send(clientId, transport, sourceId, ns.media, { type: 'INVALID_PLAYER_STATE', requestId });
      return;
    }
    if (type === 'SEEK') {
      media.position = Math.min(this.duration, Math.max(0, Number(payload.currentTime) || 0));
      media.since = Date.now();
    } else if (type === 'PAUSE') {
      this._setState(media, 'PAUSED', null);
    } else if (type === 'PLAY') {
      this._setState(media, 'PLAYING', null);
    } else {
      this._send(clientId, transport, sourceId, ns.media, {
        type: 'INVALID_REQUEST',
        requestId,
        reason: 'INVALID_COMMAND',
      });
      return;
    }
    answer();
  }

  private _setState(media: Media, state: PlayerState, idleReason: string | null): void {
    media.position = this.position;
    media.since = Date.now();
    media.state = state;
    media.idleReason = idleReason;
  }

  private _status(): Record<string, unknown> {
    return {
      applications:
        this._app === null
          ? []
          : [
              {
                appId: mediaAppId,
                displayName: 'Default Media Receiver',
                sessionId: this._app.sessionId,
                transportId: this._app.transportId,
                namespaces: [{ name: ns.media }],
              },
            ],
      volume: { level: 1, muted: false },
    };
  }

  private _mediaStatus(): Array<Record<string, unknown>> {
    const media = this._media;
    if (media === null) return [];
    const entry: Record<string, unknown> = {
      mediaSessionId: media.mediaSessionId,
      playbackRate: 1,
      playerState: media.state,
      currentTime: this.position,
      supportedMediaCommands: 15,
    };
    if (media.idleReason !== null) entry.idleReason = media.idleReason;
    if (!media.sentMedia) {
      // As devices do: the media's description comes with the first status of a session only.
      media.sentMedia = true;
      entry.media = { contentType: 'application/x-mpegURL', streamType: 'BUFFERED', duration: this.duration };
    }
    return [entry];
  }

  private _broadcastMedia(): void {
    const transport = this._app?.transportId;
    if (transport === undefined) return;
    for (const clientId of this._pairs.keys()) {
      this._send(clientId, transport, '*', ns.media, {
        type: 'MEDIA_STATUS',
        requestId: 0,
        status: this._mediaStatus(),
      });
    }
  }

  private _send(
    clientId: string,
    sourceId: string,
    destinationId: string,
    namespace: string,
    data: unknown,
  ): void {
    if (this._server.clients[clientId] === undefined) return;
    this._server.send(clientId, sourceId, destinationId, namespace, JSON.stringify(data));
  }
}
