// A relay on loopback for streams that need request headers: `<video>` and hls.js send none of their
// own choosing, so the player reads from here and the relay adds them on the way out. Every address
// it serves is "/TOKEN/TARGET/NAME", TARGET being the base64url of the absolute upstream address, so an
// HLS playlist's entries are relayed by rewriting them and a live playlist fetched for hours adds no
// state. Only GET and HEAD of http and https targets are relayed; redirects are followed here, and the
// stream's Cookie and Authorization never leave its own origin.
import { type HttpClient, type HttpHeaders, type HttpResponse, headerValue } from '../platform/http_client';
import type {
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../platform/loopback_server';
import { Uri, sameOrigin } from '../foundation/uri';

export interface PlaybackStreamProxyOptions {
  http: HttpClient;
  loopback: LoopbackServerFactory;
  /** The page's own origin: the one origin allowed to read the relay's answers (hls.js fetches them). */
  allowOrigin?: string | null;
  /** Per upstream exchange, head and body; 60 s. */
  timeoutMs?: number;
}

const _maxRedirects = 5;
const _maxPlaylistBytes = 4 * 1024 * 1024;
const _passedHeaders = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
const _originBoundHeaders = new Set(['cookie', 'authorization']);

function _base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function _fromBase64url(text: string): string | null {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) return null;
  try {
    const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

function _randomToken(): string {
  const bytes = new Uint8Array(24);
  crypto.getRandomValues(bytes);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_');
}

function _httpTarget(text: string): Uri | null {
  const uri = Uri.tryParse(text);
  if (uri === null) return null;
  const scheme = (uri.scheme ?? '').toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || !uri.host) return null;
  return uri;
}

function _isPlaylist(target: Uri, contentType: string | undefined): boolean {
  if (contentType?.toLowerCase().includes('mpegurl')) return true;
  const path = target.path.toLowerCase();
  return path.endsWith('.m3u8') || path.endsWith('.m3u');
}

export class PlaybackStreamProxy {
  private _server: LoopbackServer | null;
  private readonly _http: HttpClient;
  /** Upstream exchanges under way, each until its answer has ended. */
  private readonly _exchanges = new Map<number, AbortController>();
  /** Answers to the player still open. */
  private readonly _answers = new Map<number, LoopbackResponse>();
  private _nextExchange = 0;
  private _closed = false;

  private constructor(
    private readonly _stream: Uri,
    private readonly _headers: Readonly<Record<string, string>>,
    private readonly _token: string,
    private readonly _allowOrigin: string | null,
    private readonly _timeoutMs: number,
    http: HttpClient,
    server: LoopbackServer | null,
  ) {
    this._http = http;
    this._server = server;
  }

  /** Starts a relay for one stream; `url` is where the player reads it. */
  static async open(
    uri: string,
    headers: Readonly<Record<string, string>>,
    options: PlaybackStreamProxyOptions,
  ): Promise<PlaybackStreamProxy> {
    const stream = _httpTarget(uri);
    if (stream === null) throw new Error('Only http and https streams can be relayed');
    const proxy = new PlaybackStreamProxy(
      stream,
      { ...headers },
      _randomToken(),
      options.allowOrigin ?? null,
      options.timeoutMs ?? 60_000,
      options.http,
      null,
    );
    proxy._server = await options.loopback.listen((request, response) => proxy._handle(request, response));
    return proxy;
  }

  /** The relay address of the stream itself. */
  get url(): string {
    return this.addressOf(this._stream);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** How many upstream exchanges and open answers the relay holds now. */
  get heldCount(): number {
    return this._exchanges.size + this._answers.size;
  }

  /** The relay address of any http(s) target. */
  addressOf(target: Uri): string {
    const server = this._server;
    if (server === null) throw new Error('The relay is closed');
    const segment = target.path.slice(target.path.lastIndexOf('/') + 1);
    const name = /^[A-Za-z0-9._-]{1,80}$/.test(segment) ? segment : 'stream';
    return `${server.origin}/${this._token}/${_base64url(target.toString())}/${name}`;
  }

  /** Ends every answer, stops listening and forgets everything; a second call does nothing more. */
  async close(): Promise<void> {
    this._closed = true;
    for (const controller of this._exchanges.values()) controller.abort();
    const server = this._server;
    this._server = null;
    if (server !== null) await server.close();
    this._exchanges.clear();
    this._answers.clear();
  }

  private _corsHeaders(): Array<[string, string]> {
    return this._allowOrigin === null
      ? []
      : [
          ['Access-Control-Allow-Origin', this._allowOrigin],
          ['Vary', 'Origin'],
        ];
  }

  private async _handle(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    void request.body.cancel();
    const method = request.method.toUpperCase();
    if (method === 'OPTIONS') {
      await response.writeHead(204, [
        ...this._corsHeaders(),
        ['Access-Control-Allow-Methods', 'GET, HEAD'],
        ['Access-Control-Allow-Headers', 'Range'],
        ['Access-Control-Max-Age', '600'],
      ]);
      await response.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') return this._refuse(response, 405);
    const parts = request.path.split('?')[0]!.split('/');
    if (parts.length < 3 || parts[1] !== this._token) return this._refuse(response, 404);
    const decoded = _fromBase64url(parts[2]!);
    const target = decoded === null ? null : _httpTarget(decoded);
    if (target === null || this._closed) return this._refuse(response, 404);

    const id = this._nextExchange++;
    const abort = new AbortController();
    this._exchanges.set(id, abort);
    this._answers.set(id, response);
    response.onClose(() => abort.abort());
    const progress = { headSent: false };
    try {
      await this._relay(method, target, request.headers, response, abort.signal, progress);
    } catch {
      if (response.closed) {
        // the player went away or the relay closed: nobody is left to tell
      } else if (progress.headSent) {
        // The upstream failed mid-body: a player left waiting on an open answer stalls with no error.
        response.cut();
      } else {
        try {
          await response.writeHead(502, this._corsHeaders());
          await response.end();
        } catch {
          response.cut();
        }
      }
    } finally {
      this._exchanges.delete(id);
      this._answers.delete(id);
    }
  }

  private async _refuse(response: LoopbackResponse, status: number): Promise<void> {
    await response.writeHead(status, this._corsHeaders());
    await response.end();
  }

  private _headersFor(target: Uri, requestHeaders: HttpHeaders): Array<[string, string]> {
    const sameAsStream = sameOrigin(target, this._stream);
    const out: Array<[string, string]> = [];
    for (const [name, value] of Object.entries(this._headers)) {
      if (!sameAsStream && _originBoundHeaders.has(name.toLowerCase())) continue;
      out.push([name, value]);
    }
    const range = headerValue(requestHeaders, 'range');
    if (range !== undefined) out.push(['Range', range]);
    const ifRange = headerValue(requestHeaders, 'if-range');
    if (ifRange !== undefined) out.push(['If-Range', ifRange]);
    return out;
  }

  private async _fetch(
    method: string,
    start: Uri,
    requestHeaders: HttpHeaders,
    signal: AbortSignal,
  ): Promise<{ response: HttpResponse; final: Uri }> {
    let target = start;
    for (let hop = 0; ; hop++) {
      const response = await this._http.send({
        method,
        url: target.toString(),
        headers: this._headersFor(target, requestHeaders),
        timeoutMs: this._timeoutMs,
        signal,
      });
      const location = headerValue(response.headers, 'location');
      if (
        response.status < 300 ||
        response.status >= 400 ||
        location === undefined ||
        response.status === 304
      ) {
        return { response, final: target };
      }
      await response.body.cancel();
      const next = hop < _maxRedirects ? _httpTarget(target.resolve(location).toString()) : null;
      if (next === null)
        throw new Error('The stream redirected too often or to an address that cannot be relayed');
      target = next;
    }
  }

  private async _relay(
    method: string,
    target: Uri,
    requestHeaders: HttpHeaders,
    answer: LoopbackResponse,
    signal: AbortSignal,
    progress: { headSent: boolean },
  ): Promise<void> {
    const { response, final } = await this._fetch(method, target, requestHeaders, signal);
    const contentType = headerValue(response.headers, 'content-type');
    const head: Array<[string, string]> = [];
    for (const name of _passedHeaders) {
      const value = headerValue(response.headers, name);
      if (value !== undefined) head.push([name === 'content-type' ? 'Content-Type' : name, value]);
    }
    head.push(...this._corsHeaders());
    if (method === 'GET' && response.status === 200 && _isPlaylist(final, contentType)) {
      const text = await this._readPlaylist(response);
      const body = new TextEncoder().encode(this._rewritePlaylist(text, final));
      const rewritten = head.filter(([name]) => name !== 'content-length' && name !== 'content-range');
      rewritten.push(['Content-Length', String(body.byteLength)], ['Cache-Control', 'no-store']);
      progress.headSent = true;
      await answer.writeHead(200, rewritten);
      await answer.write(body);
      await answer.end();
      return;
    }
    progress.headSent = true;
    await answer.writeHead(response.status, head);
    try {
      if (method !== 'HEAD') {
        for (;;) {
          if (answer.closed) break;
          const chunk = await response.body.read();
          if (chunk === null) break;
          await answer.write(chunk);
        }
      }
    } finally {
      await response.body.cancel().catch(() => {});
    }
    if (!answer.closed) await answer.end();
  }

  private async _readPlaylist(response: HttpResponse): Promise<string> {
    const chunks: Uint8Array[] = [];
    let total = 0;
    for (;;) {
      const chunk = await response.body.read();
      if (chunk === null) break;
      total += chunk.byteLength;
      if (total > _maxPlaylistBytes) {
        await response.body.cancel();
        throw new Error('The playlist is too large');
      }
      chunks.push(chunk);
    }
    const all = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      all.set(chunk, offset);
      offset += chunk.byteLength;
    }
    return new TextDecoder().decode(all);
  }

  /** Every entry and URI="…" attribute resolved against the playlist's own address and relayed. */
  _rewritePlaylist(text: string, base: Uri): string {
    const relay = (reference: string): string => {
      let resolved: Uri | null = null;
      try {
        resolved = _httpTarget(base.resolve(reference.trim()).toString());
      } catch {
        resolved = null;
      }
      return resolved === null ? reference : this.addressOf(resolved);
    };
    return text
      .split(/\r?\n/)
      .map((line) => {
        const trimmed = line.trim();
        if (trimmed === '') return line;
        if (trimmed.startsWith('#'))
          return line.replace(/URI="([^"]*)"/g, (_all, uri: string) => `URI="${relay(uri)}"`);
        return relay(trimmed);
      })
      .join('\n');
  }
}
