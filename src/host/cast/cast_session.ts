// A cast session: the Default Media Receiver launched on one receiver, spoken to over its transport.
// Opening connects, launches and connects to the app; then the media namespace loads, seeks, pauses
// and plays the app's one media session. Every MEDIA_STATUS reaches `status` as the app's map, and
// while the receiver plays its status is asked about once a second, since receivers announce
// changes only. The session ends once, by `close` (the app asked), or by `gone`: the socket closed,
// the receiver went silent, the transport closed its virtual connection, or the app left the
// receiver's status.
import { AbortedError, NetworkError, PlatformError, TimeoutError } from '../../platform/errors';
import type { HostLog } from '../log';
import {
  type CastInbound,
  CastChannel,
  type CastPayload,
  castNamespace,
  castReceiverId,
} from './cast_channel';
import {
  type CastLoadArguments,
  type CastStatusReport,
  castLoadRequest,
  castMediaEntry,
  castStatusReport,
  defaultMediaReceiverAppId,
} from './cast_media';

export interface CastTiming {
  /** The heartbeat's period; a receiver silent for three is gone. */
  pingMs: number;
  /** TLS, the platform's connection, the launch and the app's connection together. */
  connectMs: number;
  loadMs: number;
  /** Seek, play, pause and the status polls. */
  requestMs: number;
  /** Between status polls while the receiver plays. */
  pollMs: number;
}

export const defaultCastTiming: CastTiming = {
  pingMs: 5_000,
  connectMs: 30_000,
  loadMs: 60_000,
  requestMs: 20_000,
  pollMs: 1_000,
};

export interface CastSessionOptions {
  host: string;
  port: number;
  log: HostLog;
  timing: CastTiming;
  onStatus: (report: CastStatusReport) => void;
  /** Once, when the session ended without `close` or `detach`. */
  onGone: () => void;
}

/** Answers that refuse the request they carry the id of. */
const _refusals = new Set([
  'LAUNCH_ERROR',
  'INVALID_REQUEST',
  'LOAD_FAILED',
  'LOAD_CANCELLED',
  'INVALID_PLAYER_STATE',
]);

interface _Pending {
  resolve: (data: CastPayload) => void;
  reject: (error: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

function _record(value: unknown): CastPayload | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as CastPayload) : null;
}

export class CastSession {
  private _channel: CastChannel | null = null;
  private _nextRequestId = 1;
  private readonly _pending = new Map<number, _Pending>();
  private _sessionId: string | null = null;
  private _transportId: string | null = null;
  private _mediaSessionId: number | null = null;
  private _knownDurationMs = 0;
  private _pollTimer: ReturnType<typeof setTimeout> | null = null;
  private _polling = false;
  /** The last status said the receiver plays. */
  private _playing = false;
  private _over = false;

  private constructor(private readonly _options: CastSessionOptions) {}

  /** Connects to the receiver and launches the Default Media Receiver, within `connectMs`. */
  static async open(options: CastSessionOptions): Promise<CastSession> {
    const session = new CastSession(options);
    const abort = new AbortController();
    const deadline = Date.now() + options.timing.connectMs;
    const timer = setTimeout(() => abort.abort(), options.timing.connectMs);
    try {
      session._channel = await CastChannel.open(
        {
          host: options.host,
          port: options.port,
          log: options.log,
          pingMs: options.timing.pingMs,
          onMessage: (message) => session._message(message),
          onGone: () => session._gone(),
        },
        abort.signal,
      );
      const answer = await session._request(
        castReceiverId,
        castNamespace.receiver,
        { type: 'LAUNCH', appId: defaultMediaReceiverAppId },
        Math.max(1, deadline - Date.now()),
      );
      const app = session._ourApp(answer, (entry) => entry.appId === defaultMediaReceiverAppId);
      if (app === null) throw new PlatformError('launch_error', 'The receiver did not start the media app');
      session._sessionId = app.sessionId;
      session._transportId = app.transportId;
      session._channel.send(app.transportId, castNamespace.connection, { type: 'CONNECT' });
      return session;
    } catch (error) {
      session._over = true;
      session._failPending(new AbortedError('The connection was given up'));
      await session._channel?.close();
      if (abort.signal.aborted && !(error instanceof PlatformError && error.code === 'launch_error')) {
        throw new TimeoutError(`Connecting took longer than ${options.timing.connectMs / 1000} s`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async load(args: CastLoadArguments): Promise<void> {
    const transport = this._transport();
    this._mediaSessionId = null;
    this._knownDurationMs = 0;
    await this._request(
      transport,
      castNamespace.media,
      castLoadRequest(args, this._sessionId!),
      this._options.timing.loadMs,
    );
  }

  async seek(positionMs: number): Promise<void> {
    await this._mediaCommand({ type: 'SEEK', currentTime: Math.max(0, positionMs) / 1000 });
  }

  async play(): Promise<void> {
    await this._mediaCommand({ type: 'PLAY' });
  }

  async pause(): Promise<void> {
    await this._mediaCommand({ type: 'PAUSE' });
  }

  /** Stops the app on the receiver and closes the connection; nothing is reported. */
  async close(): Promise<void> {
    if (this._over) return;
    this._end();
    const channel = this._channel;
    if (channel === null) return;
    if (this._sessionId !== null) {
      channel.send(castReceiverId, castNamespace.receiver, {
        type: 'STOP',
        requestId: this._nextRequestId++,
        sessionId: this._sessionId,
      });
    }
    if (this._transportId !== null)
      channel.send(this._transportId, castNamespace.connection, { type: 'CLOSE' });
    await channel.close();
  }

  /** Leaves the receiver playing and closes the connection; nothing is reported. */
  async detach(): Promise<void> {
    if (this._over) return;
    this._end();
    const channel = this._channel;
    if (channel === null) return;
    if (this._transportId !== null)
      channel.send(this._transportId, castNamespace.connection, { type: 'CLOSE' });
    await channel.close();
  }

  private _transport(): string {
    if (this._over || this._transportId === null) {
      throw new PlatformError('not_connected', 'No receiver is connected');
    }
    return this._transportId;
  }

  private async _mediaCommand(payload: CastPayload): Promise<void> {
    const transport = this._transport();
    if (this._mediaSessionId === null) {
      throw new PlatformError('no_media', 'Nothing is loaded on the receiver');
    }
    await this._request(
      transport,
      castNamespace.media,
      { ...payload, mediaSessionId: this._mediaSessionId },
      this._options.timing.requestMs,
    );
  }

  private _request(
    destinationId: string,
    namespace: string,
    payload: CastPayload,
    timeoutMs: number,
  ): Promise<CastPayload> {
    const channel = this._channel;
    if (channel === null || this._over) {
      return Promise.reject(new PlatformError('not_connected', 'No receiver is connected'));
    }
    const requestId = this._nextRequestId++;
    return new Promise<CastPayload>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(requestId);
        reject(new TimeoutError(`The receiver did not answer ${String(payload.type)} in time`));
      }, timeoutMs);
      this._pending.set(requestId, { resolve, reject, timer });
      try {
        channel.send(destinationId, namespace, { ...payload, requestId });
      } catch (error) {
        clearTimeout(timer);
        this._pending.delete(requestId);
        reject(
          error instanceof RangeError
            ? new PlatformError('invalid_argument', 'The request is too large for the receiver')
            : error,
        );
      }
    });
  }

  private _message({ sourceId, namespace, data }: CastInbound): void {
    if (this._over) return;
    const requestId = data.requestId;
    if (typeof requestId === 'number' && requestId > 0) {
      const pending = this._pending.get(requestId);
      if (pending !== undefined) {
        this._pending.delete(requestId);
        clearTimeout(pending.timer);
        const type = typeof data.type === 'string' ? data.type : '';
        if (_refusals.has(type)) {
          pending.reject(new PlatformError(type.toLowerCase(), `The receiver refused the request (${type})`));
        } else {
          pending.resolve(data);
        }
      }
    } else if (_refusals.has(String(data.type))) {
      this._options.log.warn('cast: the receiver refused a request it did not name');
    }
    if (namespace === castNamespace.connection) {
      if (data.type === 'CLOSE' && (sourceId === this._transportId || sourceId === castReceiverId)) {
        this._gone();
      }
    } else if (namespace === castNamespace.receiver) {
      if (data.type === 'RECEIVER_STATUS' && this._sessionId !== null) {
        const sessionId = this._sessionId;
        if (this._ourApp(data, (entry) => entry.sessionId === sessionId) === null) this._gone();
      }
    } else if (namespace === castNamespace.media && data.type === 'MEDIA_STATUS') {
      this._mediaStatus(data);
    }
  }

  /** The application in a RECEIVER_STATUS that `matches`, with its ids, or null. */
  private _ourApp(
    data: CastPayload,
    matches: (entry: CastPayload) => boolean,
  ): { sessionId: string; transportId: string } | null {
    const applications = _record(data.status)?.applications;
    if (!Array.isArray(applications)) return null;
    for (const value of applications) {
      const entry = _record(value);
      if (entry === null || !matches(entry)) continue;
      if (typeof entry.sessionId !== 'string' || typeof entry.transportId !== 'string') continue;
      return { sessionId: entry.sessionId, transportId: entry.transportId };
    }
    return null;
  }

  private _mediaStatus(data: CastPayload): void {
    const entry = castMediaEntry(data);
    const mediaSessionId = entry?.mediaSessionId;
    if (typeof mediaSessionId === 'number' && mediaSessionId !== this._mediaSessionId) {
      this._mediaSessionId = mediaSessionId;
      this._knownDurationMs = 0;
    }
    const report = castStatusReport(entry, this._knownDurationMs);
    this._knownDurationMs = report.duration;
    this._playing = report.state === 'playing';
    if (this._playing) this._armPoll();
    else this._stopPolling();
    this._options.onStatus(report);
  }

  private _armPoll(): void {
    if (this._pollTimer !== null || this._polling || this._over) return;
    this._pollTimer = setTimeout(() => {
      this._pollTimer = null;
      const transport = this._transportId;
      if (this._over || transport === null || this._mediaSessionId === null) return;
      this._polling = true;
      this._request(
        transport,
        castNamespace.media,
        { type: 'GET_STATUS', mediaSessionId: this._mediaSessionId },
        this._options.timing.requestMs,
      ).then(
        () => this._polled(),
        // An unanswered poll is tried again while the receiver is taken to be playing; a receiver
        // that answers nothing at all is caught by the heartbeat.
        () => this._polled(),
      );
    }, this._options.timing.pollMs);
  }

  private _polled(): void {
    this._polling = false;
    if (this._playing) this._armPoll();
  }

  private _stopPolling(): void {
    if (this._pollTimer !== null) clearTimeout(this._pollTimer);
    this._pollTimer = null;
  }

  private _end(error: Error = new AbortedError('The cast session ended')): void {
    this._over = true;
    this._playing = false;
    this._stopPolling();
    this._failPending(error);
  }

  private _failPending(error: Error): void {
    for (const pending of this._pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    this._pending.clear();
  }

  private _gone(): void {
    if (this._over) return;
    this._end(new NetworkError('The receiver went away'));
    void this._channel?.close();
    this._options.onGone();
  }
}
