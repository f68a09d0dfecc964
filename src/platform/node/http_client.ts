// The Node HTTP client: one fresh connection per exchange, so a pinned certificate is always checked
// on the very socket that carries the request, and nothing is shared between exchanges.
//
// The connection is opened here (net/tls) rather than by node:http, so that the TLS peer is judged
// after the handshake and before node:http is even given the socket: no request byte can leave
// before the check. Beside node's own Connection header, only Host and Content-Length are added.
import { createHash } from 'node:crypto';
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { isIP, type Socket, connect as netConnect } from 'node:net';
import type { Readable } from 'node:stream';
import {
  checkServerIdentity,
  createSecureContext,
  getCACertificates,
  type SecureContext,
  connect as tlsConnect,
  type TLSSocket,
} from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { ByteStream } from '../byte_stream';
import { AbortedError, NetworkError, PlatformError, TimeoutError, TlsError } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http_client';
import { lowerCaseHeaders, nodeReadableStream } from './readable_stream';
import { countReceivedBytes } from './received_bytes';

/** The longest time-out a timer can hold; node fires longer ones at once. */
const _maxTimeoutMs = 2 ** 31 - 1;

/**
 * Refuses before anything is sent what would put a different request on the wire than the one
 * asked for: a Content-Length that is not the body's own length would leave bytes of the body to be
 * read as a second request, or stall the server waiting for bytes that never come.
 */
function _checkRequest(input: HttpRequest): void {
  if (input.timeoutMs !== undefined) {
    const t = input.timeoutMs;
    if (typeof t !== 'number' || !Number.isFinite(t) || t <= 0 || t > _maxTimeoutMs) {
      throw new PlatformError('invalid_request', 'The time-out must be a positive number of milliseconds');
    }
  }
  const length =
    input.body === undefined
      ? 0
      : typeof input.body === 'string'
        ? Buffer.byteLength(input.body, 'utf8')
        : input.body.byteLength;
  for (const [name, value] of input.headers ?? []) {
    if (String(name).toLowerCase() !== 'content-length') continue;
    if (!/^\s*\d+\s*$/.test(String(value)) || Number(value) !== length) {
      throw new PlatformError('invalid_request', 'The Content-Length header does not match the body');
    }
  }
}

/** Methods whose requests carry no body unless one is given. */
const _bodilessMethods = new Set(['GET', 'HEAD', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT']);

export interface NodeHttpClientOptions {
  /** Extra trusted CA certificates (PEM) beside the system's; for fixture servers only. */
  extraCa?: string[];
  /**
   * Host names (lower case) connected to at another address, e.g. "media.zorvane.test" → "127.0.0.1",
   * so a fixture server is reached under a name that is not a loopback address; for fixtures only.
   * The request, its Host header and the certificate check keep the name.
   */
  hostMap?: Readonly<Record<string, string>>;
}

export class NodeHttpClient implements HttpClient {
  private readonly _extraCa: string[];
  private readonly _hostMap: ReadonlyMap<string, string>;
  private _trust: SecureContext | null = null;

  constructor(options: NodeHttpClientOptions = {}) {
    this._extraCa = options.extraCa ?? [];
    this._hostMap = new Map(Object.entries(options.hostMap ?? {}));
  }

  send(request: HttpRequest): Promise<HttpResponse> {
    return new _Exchange(request, () => this._trusted(), this._hostMap).start();
  }

  /**
   * The machine's own trust store beside node's bundled one: a CA the user added to the system (a
   * NAS's own, a company's) is trusted as every other program on the machine trusts it. Made once,
   * since a context over hundreds of certificates is costly to build.
   */
  private _trusted(): SecureContext {
    this._trust ??= createSecureContext({
      ca: [...new Set([...getCACertificates('default'), ..._systemCertificates(), ...this._extraCa])],
    });
    return this._trust;
  }
}

function _systemCertificates(): string[] {
  try {
    return getCACertificates('system');
  } catch {
    return [];
  }
}

/** Lower-case hex SHA-256 of a DER certificate. */
export function certificateFingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}

class _Exchange {
  private _socket: Socket | null = null;
  private _request: ClientRequest | null = null;
  private _timer: NodeJS.Timeout | null = null;
  private _failure: PlatformError | null = null;
  private _finished = false;
  private _rejectPending: ((error: PlatformError) => void) | null = null;
  private readonly _onAbort = () => this._fail(new AbortedError('The request was aborted'));

  constructor(
    private readonly _input: HttpRequest,
    private readonly _trust: () => SecureContext,
    private readonly _hostMap: ReadonlyMap<string, string> = new Map(),
  ) {}

  async start(): Promise<HttpResponse> {
    const input = this._input;
    const url = _parseUrl(input.url);
    _checkRequest(input);
    if (input.signal?.aborted) throw new AbortedError('The request was aborted');
    input.signal?.addEventListener('abort', this._onAbort, { once: true });
    if (input.timeoutMs !== undefined) {
      this._timer = setTimeout(
        () => this._fail(new TimeoutError(`No complete answer within ${input.timeoutMs} ms`)),
        input.timeoutMs,
      );
    }
    try {
      const socket = await this._pending(this._connect(url));
      const message = await this._pending(this._exchange(url, socket));
      return this._response(message);
    } catch (error) {
      this._fail(_asPlatformError(error));
      throw this._failure ?? error;
    }
  }

  /** Races a step against a time-out or abort, which reject it at once. */
  private _pending<T>(step: Promise<T>): Promise<T> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise<T>((resolve, reject) => {
      this._rejectPending = reject;
      step.then(resolve, reject).finally(() => {
        this._rejectPending = null;
      });
    });
  }

  private _connect(url: URL): Promise<Socket> {
    const host = _bareHost(url.hostname);
    const address = this._hostMap.get(host.toLowerCase()) ?? host;
    const secure = url.protocol === 'https:';
    const port = Number(url.port || (secure ? 443 : 80));
    return new Promise<Socket>((resolve, reject) => {
      if (!secure) {
        const socket = _plainConnect(address, port);
        this._socket = socket;
        socket.once('connect', () => resolve(socket));
        socket.once('error', (error) => reject(_networkError(error)));
        return;
      }
      const pinned = this._input.tls?.pinnedSha256?.toLowerCase();
      const socket: TLSSocket = tlsConnect({
        host: address,
        port,
        ...(isIP(host) ? {} : { servername: host }),
        // The verdict is ours, after the handshake, so that the refused peer's fingerprint is known.
        rejectUnauthorized: false,
        secureContext: this._trust(),
        ALPNProtocols: ['http/1.1'],
      });
      this._socket = socket;
      socket.once('error', (error) => reject(_networkError(error)));
      socket.once('secureConnect', () => {
        const certificate = socket.getPeerCertificate();
        const fingerprint = certificate?.raw ? certificateFingerprint(certificate.raw) : null;
        if (pinned !== undefined) {
          if (fingerprint !== pinned) {
            socket.destroy();
            reject(new TlsError('The server did not present the pinned certificate', fingerprint));
            return;
          }
        } else if (!socket.authorized) {
          socket.destroy();
          reject(
            new TlsError(
              `The server certificate is not trusted: ${String(socket.authorizationError)}`,
              fingerprint,
            ),
          );
          return;
        } else {
          const mismatch = checkServerIdentity(host, certificate);
          if (mismatch) {
            socket.destroy();
            reject(new TlsError(mismatch.message, fingerprint));
            return;
          }
        }
        resolve(socket);
      });
    });
  }

  private _exchange(url: URL, socket: Socket): Promise<IncomingMessage> {
    const input = this._input;
    const method = input.method.toUpperCase();
    const body = typeof input.body === 'string' ? Buffer.from(input.body, 'utf8') : input.body;
    const given = input.headers ?? [];
    const headers: string[] = [];
    const has = (name: string) => given.some(([k]) => k.toLowerCase() === name);
    if (!has('host')) headers.push('Host', url.host);
    for (const [name, value] of given) headers.push(name, value);
    if (!has('content-length') && !has('transfer-encoding') && (body || !_bodilessMethods.has(method))) {
      headers.push('Content-Length', String(body?.byteLength ?? 0));
    }
    return new Promise<IncomingMessage>((resolve, reject) => {
      let request: ClientRequest;
      try {
        request = httpRequest({
          method,
          path: `${url.pathname}${url.search}`,
          headers,
          createConnection: () => socket,
          setHost: false,
        });
      } catch (error) {
        reject(new PlatformError('invalid_request', (error as Error).message));
        return;
      }
      this._request = request;
      request.once('error', (error) => reject(_networkError(error)));
      request.once('response', resolve);
      request.end(body);
    });
  }

  private _response(message: IncomingMessage): HttpResponse {
    const headers = lowerCaseHeaders(message.rawHeaders);
    let source: Readable = message;
    // Counted as they arrive on the wire, before any decoding.
    message.on('data', (chunk: Buffer) => countReceivedBytes(chunk.byteLength));
    // A HEAD answer, 204 and 304 carry no body, whatever their Content-Encoding says.
    const bodiless =
      this._input.method.toUpperCase() === 'HEAD' || [204, 304].includes(message.statusCode ?? 0);
    if (this._input.decompress && !bodiless) {
      const decoder = _decoder(message.headers['content-encoding']);
      if (decoder) {
        message.pipe(decoder);
        message.once('error', (error) => decoder.destroy(error));
        source = decoder;
      }
    }
    const stream = nodeReadableStream(source, {
      mapError: (error) => this._failure ?? _networkError(error),
      onEnd: () => this._finish(),
      onCancel: () => this._finish(),
    });
    return {
      status: message.statusCode ?? 0,
      statusText: message.statusMessage ?? '',
      headers,
      url: this._input.url,
      body: this._guard(stream),
    };
  }

  /** A body whose reads fail at once with the time-out or abort, even while a read is waiting. */
  private _guard(stream: ByteStream): ByteStream {
    return {
      read: () => {
        if (this._failure) return Promise.reject(this._failure);
        return this._pending(stream.read()).catch((error: unknown) => {
          // A broken body ends the exchange: its timer and socket go now.
          this._finish();
          throw error;
        });
      },
      cancel: () => stream.cancel(),
    };
  }

  private _fail(error: PlatformError): void {
    if (this._finished || this._failure) return;
    this._failure = error;
    this._rejectPending?.(error);
    this._teardown();
  }

  private _finish(): void {
    if (this._finished) return;
    this._finished = true;
    this._teardown();
  }

  private _teardown(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._input.signal?.removeEventListener('abort', this._onAbort);
    this._request?.destroy();
    this._socket?.destroy();
  }
}

/**
 * Bytes read from a plain socket at once; node's own reads stop at 64 KiB. node:http copies the body
 * part of each read into a new buffer of that size, and copies of 1 MiB land in fresh mappings: a
 * 512 MiB download took 23-28 thousand page faults at 1 MiB against 10 thousand at 256 KiB, and ran at
 * 0.52-0.65 of curl's rate against 0.70-0.88 (bench/download_stream.ts, the same busy machine).
 */
const _readBufferSize = 256 * 1024;
let _readBuffer: Buffer | null = null;

/**
 * A plain connection whose reads land in one shared buffer of `_readBufferSize` bytes. Node's own
 * socket reads allocate a fresh 64 KiB buffer for every read, which node:http then copies the body
 * out of: on a fast link the allocations, their garbage collections and the per-read work cost more
 * than the transfer. node:http parses each 'data' chunk as it is emitted and copies body bytes and
 * header text out before returning, so the buffer is free again once the emit returns; reads and
 * their callbacks run one at a time on the event loop, so one buffer serves every connection.
 * Backpressure is unchanged: node:http pauses the socket, which stops its reads.
 */
function _plainConnect(host: string, port: number): Socket {
  _readBuffer ??= Buffer.allocUnsafe(_readBufferSize);
  const socket: Socket = netConnect({
    host,
    port,
    onread: {
      buffer: _readBuffer,
      callback: (length: number, buffer: Uint8Array) => {
        const bytes = Buffer.from(buffer.buffer, buffer.byteOffset, length);
        if (socket.listenerCount('data') > 0 && socket.readableLength === 0) {
          socket.emit('data', bytes);
        } else {
          // Nobody takes the bytes at once (node:http has not attached yet): they wait in the
          // socket's own queue, as a copy, and flow in order once it does.
          socket.push(Buffer.from(bytes));
        }
        // Pausing is node:http's to do, through the socket.
        return true;
      },
    },
  });
  return socket;
}

function _parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformError('invalid_request', `Not a URL: ${text}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PlatformError('invalid_request', `Unsupported URL scheme: ${url.protocol}`);
  }
  return url;
}

function _bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function _decoder(encoding: string | undefined): (Readable & NodeJS.WritableStream) | null {
  switch (encoding?.trim().toLowerCase()) {
    case 'gzip':
    case 'x-gzip':
      return createGunzip();
    case 'deflate':
      return createInflate();
    case 'br':
      return createBrotliDecompress();
    default:
      return null;
  }
}

function _networkError(error: Error): PlatformError {
  if (error instanceof PlatformError) return error;
  const code = (error as NodeJS.ErrnoException).code;
  return new NetworkError(error.message, code ? { code } : undefined);
}

function _asPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  if (error instanceof Error) return _networkError(error);
  return new NetworkError(String(error));
}
