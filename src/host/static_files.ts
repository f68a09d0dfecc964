// The built page (dist/app) as static files: GET and HEAD of files under that folder, nothing else.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';

const _types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * What the page may load and run. Scripts only from the host itself (no inline script, no eval), so
 * that text from a media server that reached the page as markup cannot run; media, images and
 * requests may go to the servers the user added, over http and https. Widen a rule only for a
 * feature that needs it, and say why beside it.
 */
export const pageContentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "connect-src 'self' http: https:",
  "media-src 'self' blob: http: https:",
  "img-src 'self' blob: data: http: https:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Headers every answer of the host carries. */
export const commonHeaders: Record<string, string> = {
  'Content-Security-Policy': pageContentSecurityPolicy,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Opener-Policy': 'same-origin',
};

export function plainAnswer(
  res: ServerResponse,
  status: number,
  text: string,
  extra: Record<string, string> = {},
): void {
  const body = Buffer.from(`${text}\n`);
  res.writeHead(status, {
    ...commonHeaders,
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(body.byteLength),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(body);
}

/**
 * Answers a request for the built page, or returns false when `pathname` names no file of it.
 * `pathname` is the request's path without its query, not yet percent-decoded.
 */
export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<boolean> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  if (relative.split('/').some((part) => part === '..' || part.startsWith('.'))) return false;
  // Source maps stay with the build, for debugging it; the app does not hand its sources out.
  if (relative.endsWith('.map')) return false;
  const base = resolve(root);
  const path = resolve(base, relative);
  if (!path.startsWith(base + sep)) return false;
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return false;
  }
  if (!info.isFile()) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plainAnswer(res, 405, 'Method not allowed', { Allow: 'GET, HEAD' });
    return true;
  }
  // Vite names everything under assets/ by its content hash; the page itself must always be fresh.
  const immutable = relative.startsWith('assets/');
  res.writeHead(200, {
    ...commonHeaders,
    'Content-Type': _types[extname(path).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': String(info.size),
    'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stream = createReadStream(path);
  stream.on('error', () => res.destroy());
  stream.pipe(res);
  return true;
}
