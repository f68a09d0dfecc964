// Gives one NAS file a URL a player can take: a loopback HTTP server answering GET and HEAD with single
// byte ranges, read through the file's session. The head goes out with the first body chunk, so a
// failure before any byte is still a clean 502; each answer holds one chunk at a time, so a paused
// player pauses the transfer. The URL carries a random token and is never logged.
import type { AnalyticsProps } from '../app_shell/analytics';
import { TimeoutError } from '../platform/errors';
import type { HttpClient, HttpHeaders } from '../platform/http_client';
import { headerValue } from '../platform/http_client';
import type {
  LoopbackRequest,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../platform/loopback_server';
import { platform } from '../platform/platform';
import type { SmbClient } from '../platform/smb';
import { type NasEntry, type NasSession, type NasSource, nasToken } from './nas_source';
import { connectNasSession } from './nas_session';
import { nasWaitMs } from './webdav_session';

const _types: Readonly<Record<string, string>> = {
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  ts: 'video/mp2t',
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  m4a: 'audio/mp4',
};

/** Content-Type by the text after the name's last dot (the whole name when it has none). */
export function nasContentType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return _types[extension] ?? 'application/octet-stream';
}

/** One byte range of a file of `size` bytes, or null when the header asks for none that can be served. */
export function nasRange(header: string, size: number): { start: number; end: number } | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || size <= 0) return null;
  const [, first = '', second = ''] = match;
  if (first !== '') {
    const start = Number(first);
    let end = second === '' ? size - 1 : Number(second);
    if (!Number.isFinite(start) || !Number.isFinite(end) || start >= size || end < start) return null;
    if (end > size - 1) end = size - 1;
    return { start, end };
  }
  if (second === '') return null;
  const suffix = Number(second);
  if (!(suffix > 0)) return null;
  return { start: Math.max(size - suffix, 0), end: size - 1 };
}

export interface NasProxyOptions {
  http?: HttpClient;
  smb?: SmbClient;
  loopback?: LoopbackServerFactory;
  track?: (name: string, props: AnalyticsProps) => void;
  /** The session's waits and the proxy's flush bound; 30 s unless a test shortens them. */
  waitMs?: number;
  /** A session already connected (tests); the proxy owns it from here. */
  session?: NasSession;
}

export class NasPlaybackProxy {
  private _closed = false;
  private readonly _path: string;
  readonly url: string;

  private constructor(
    private readonly _server: LoopbackServer,
    private readonly _session: NasSession,
    readonly entry: NasEntry,
    readonly size: number,
    token: string,
    private readonly _waitMs: number,
    handlers: {
      current: ((q: LoopbackRequest, r: LoopbackResponse) => Promise<void>) | null;
    },
  ) {
    this._path = `/${token}/${encodeURIComponent(entry.name)}`;
    this.url = `${_server.origin}${this._path}`;
    handlers.current = (request, response) => this._serve(request, response);
  }

  get closed(): boolean {
    return this._closed;
  }

  static async open(
    source: NasSource,
    entry: NasEntry,
    options: NasProxyOptions = {},
  ): Promise<NasPlaybackProxy> {
    const waitMs = options.waitMs ?? nasWaitMs;
    const session =
      options.session ??
      (await connectNasSession(source, {
        waitMs,
        ...(options.http ? { http: options.http } : {}),
        ...(options.smb ? { smb: options.smb } : {}),
        ...(options.track ? { track: options.track } : {}),
      }));
    try {
      const size = await session.size(entry);
      const handlers: { current: ((q: LoopbackRequest, r: LoopbackResponse) => Promise<void>) | null } = {
        current: null,
      };
      const loopback = options.loopback ?? platform().loopback;
      const server = await loopback.listen(async (request, response) => {
        // Requests that arrive before the proxy is made are answered once it is, a moment later.
        if (handlers.current) await handlers.current(request, response);
        else await _answer(response, 503, []);
      });
      return new NasPlaybackProxy(server, session, entry, size, nasToken(), waitMs, handlers);
    } catch (error) {
      await session.close().catch(() => {});
      throw error;
    }
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    try {
      await this._server.close();
    } finally {
      await this._session.close();
    }
  }

  private async _serve(request: LoopbackRequest, response: LoopbackResponse): Promise<void> {
    void request.body.cancel().catch(() => {});
    const host = headerValue(request.headers, 'host');
    if (host !== `127.0.0.1:${this._server.port}`) return _answer(response, 421, []);
    const path = request.path.split('?')[0];
    if (path !== this._path) return _answer(response, 404, []);
    const method = request.method.toUpperCase();
    if (method !== 'GET' && method !== 'HEAD') return _answer(response, 405, [['Allow', 'GET, HEAD']]);

    const size = this.size;
    const rangeHeader = headerValue(request.headers, 'range');
    const range = rangeHeader === undefined ? { start: 0, end: size - 1 } : nasRange(rangeHeader, size);
    const common: Array<[string, string]> = [
      ['Accept-Ranges', 'bytes'],
      ['Cache-Control', 'no-store'],
    ];
    if (range === null) return _answer(response, 416, [...common, ['Content-Range', `bytes */${size}`]]);
    const { start, end } = range;
    const status = rangeHeader === undefined ? 200 : 206;
    const headers: Array<[string, string]> = [...common];
    if (status === 206) headers.push(['Content-Range', `bytes ${start}-${end}/${size}`]);
    headers.push(
      ['Content-Type', nasContentType(this.entry.name)],
      ['Content-Length', String(end - start + 1)],
    );
    if (method === 'HEAD' || end < start) return _answer(response, status, headers);

    let headSent = false;
    const stream = this._session.read(this.entry, start, end, size);
    const cancel = () => void stream.cancel().catch(() => {});
    response.onClose(cancel);
    // The next chunk is asked for while the last one is written, so the NAS and the player's socket
    // work at the same time; the answer holds at most that one chunk beside the one being written.
    const ahead = () => {
      const next = stream.read();
      next.catch(() => {}); // awaited below, unless a failed write ended the answer first
      return next;
    };
    try {
      let next = ahead();
      for (;;) {
        const chunk = await next;
        if (chunk === null || this._closed) break;
        if (chunk.byteLength === 0) {
          next = ahead();
          continue;
        }
        if (!headSent) {
          headSent = true;
          await this._bounded(response.writeHead(status, headers));
        }
        const written = this._bounded(response.write(chunk));
        next = ahead();
        await written;
      }
      if (!headSent) {
        headSent = true;
        await response.writeHead(status, headers);
      }
    } catch {
      cancel();
      if (headSent) {
        // The body is short of its length: drop the connection, or the player waits for the rest
        // until its keep-alive runs out.
        response.cut();
        return;
      }
      if (!response.closed) await response.writeHead(502, [['Content-Length', '0']]).catch(() => {});
    } finally {
      cancel();
      await response.end().catch(() => {});
    }
  }

  /** A flush the player does not take within the bound ends the answer. */
  private async _bounded(step: Promise<void>): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      await Promise.race([
        step,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new TimeoutError('NAS proxy flush')), this._waitMs);
        }),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }
}

async function _answer(response: LoopbackResponse, status: number, headers: HttpHeaders): Promise<void> {
  const withLength = headers.some(([name]) => name.toLowerCase() === 'content-length')
    ? headers
    : [...headers, ['Content-Length', '0'] as const];
  try {
    await response.writeHead(status, withLength);
  } catch {
    // the player went away; nothing to tell it
  }
  await response.end().catch(() => {});
}
