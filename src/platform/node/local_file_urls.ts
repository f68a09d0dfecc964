// Capability URLs for local files: each URL carries a random token that names exactly one file, so
// a player can open it (GET, HEAD, one byte range) while nothing else on disk is reachable. The
// host mounts `handleRequest` on its own server and sets the origin; without a host, a loopback
// server of its own is started on first use.
import { randomBytes } from 'node:crypto';
import { constants, createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname } from 'node:path';

export const localFilePathPrefix = '/files/';

const _contentTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.ts': 'video/mp2t',
  '.m2ts': 'video/mp2t',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.m3u': 'audio/x-mpegurl',
  '.m4a': 'audio/mp4',
  '.mp3': 'audio/mpeg',
  '.aac': 'audio/aac',
  '.flac': 'audio/flac',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.srt': 'application/x-subrip',
  '.vtt': 'text/vtt',
  '.ass': 'text/x-ssa',
  '.ssa': 'text/x-ssa',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.bif': 'application/octet-stream',
};

export function contentTypeOf(path: string): string {
  return _contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/** What a URL names: a real path, and the file (device and inode) that was there when it was judged. */
export interface LocalFileIdentity {
  dev: number;
  ino: number;
}

interface _Entry extends LocalFileIdentity {
  path: string;
}

/** Headers every answer under /files/ carries: no type guessing by the client, no caching. */
const _noSniff: Array<[string, string]> = [['X-Content-Type-Options', 'nosniff']];

export class LocalFileUrls {
  private readonly _files = new Map<string, _Entry>();
  private _origin: string | null = null;
  private _server: Server | null = null;
  private _starting: Promise<string> | null = null;

  /** The origin the host serves the files at, once it said. */
  get origin(): string | null {
    return this._origin;
  }

  /** The host serves the files itself at this origin ("http://127.0.0.1:PORT"). */
  setOrigin(origin: string): void {
    this._origin = origin.replace(/\/$/, '');
  }

  /**
   * A new URL for a file whose real path and identity the caller has judged. Whatever is at that
   * path later is served only while it is still that same file.
   */
  async register(path: string, identity: LocalFileIdentity): Promise<string> {
    const token = randomBytes(24).toString('base64url');
    this._files.set(token, { path, dev: identity.dev, ino: identity.ino });
    const name = encodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    return `${await this._originInUse()}${localFilePathPrefix}${token}/${name}`;
  }

  /** Ends a URL; unknown URLs are ignored. */
  revoke(url: string): void {
    const token = _tokenOf(_pathOf(url));
    if (token) this._files.delete(token);
  }

  /** Serves a request under "/files/"; false (and nothing written) for any other path. */
  handleRequest(req: IncomingMessage, res: ServerResponse): boolean {
    const path = _pathOf(req.url ?? '/');
    if (!path.startsWith(localFilePathPrefix)) return false;
    const file = this._files.get(_tokenOf(path) ?? '');
    if (!file) {
      _empty(res, 404);
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      _empty(res, 405, [['Allow', 'GET, HEAD']]);
      return true;
    }
    _serve(req, res, file).catch(() => {
      if (!res.headersSent) _empty(res, 500);
      else res.destroy();
    });
    return true;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    this._starting = null;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  private _originInUse(): Promise<string> {
    if (this._origin) return Promise.resolve(this._origin);
    this._starting ??= new Promise<string>((resolve, reject) => {
      const server = createServer((req, res) => {
        if (!this.handleRequest(req, res)) _empty(res, 404);
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        this._server = server;
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
    });
    return this._starting;
  }
}

function _pathOf(url: string): string {
  try {
    return new URL(url, 'http://localhost').pathname;
  } catch {
    return '';
  }
}

function _tokenOf(path: string): string | null {
  if (!path.startsWith(localFilePathPrefix)) return null;
  return path.slice(localFilePathPrefix.length).split('/')[0] || null;
}

function _empty(res: ServerResponse, status: number, headers: Array<[string, string]> = []): void {
  res.writeHead(status, [..._noSniff, ...headers, ['Content-Length', '0']].flat());
  res.end();
}

async function _serve(req: IncomingMessage, res: ServerResponse, entry: _Entry): Promise<void> {
  const file = entry.path;
  // The path is opened without following a link in its last place, and served only when the
  // descriptor holds the very file that was judged: a file or link swapped in later is not it.
  const handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    () => null,
  );
  if (!handle) {
    _empty(res, 404);
    return;
  }
  let info: Awaited<ReturnType<typeof handle.stat>>;
  try {
    info = await handle.stat();
  } catch (error) {
    await handle.close();
    throw error;
  }
  if (!info.isFile() || info.dev !== entry.dev || info.ino !== entry.ino) {
    await handle.close();
    _empty(res, 404);
    return;
  }
  const size = info.size;
  const common: Array<[string, string]> = [
    ..._noSniff,
    ['Content-Type', contentTypeOf(file)],
    ['Accept-Ranges', 'bytes'],
    ['Last-Modified', info.mtime.toUTCString()],
    ['Cache-Control', 'no-store'],
  ];
  const range = parseRange(req.headers.range, size);
  if (range === 'unsatisfiable') {
    await handle.close();
    _empty(res, 416, [['Content-Range', `bytes */${size}`]]);
    return;
  }
  const [start, end] = range ?? [0, size - 1];
  const length = size === 0 ? 0 : end - start + 1;
  const headers: Array<[string, string]> = [...common, ['Content-Length', String(length)]];
  if (range) headers.push(['Content-Range', `bytes ${start}-${end}/${size}`]);
  res.writeHead(range ? 206 : 200, headers.flat());
  if (req.method === 'HEAD' || length === 0) {
    await handle.close();
    res.end();
    return;
  }
  const stream = createReadStream('', { fd: handle, start, end });
  res.once('close', () => stream.destroy());
  stream.once('error', () => res.destroy());
  stream.pipe(res);
}

/**
 * One byte range of a Range header: [start, end] inclusive, null to serve the whole file,
 * "unsatisfiable" for 416.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Malformed or multi-range headers are ignored, as the standard allows: the whole file is served.
  if (!match) return null;
  const [, first, last] = match;
  if (first === '' && last === '') return null;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  if (last !== '' && Number(last) < start) return null;
  return [start, last === '' ? size - 1 : Math.min(Number(last), size - 1)];
}
