// One file over loopback HTTP with byte ranges, as a media server's static stream serves it; every
// other path is a 404. The query is not looked at, so tests can tell their requests apart by it.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RangedFileServer {
  readonly origin: string;
  /** The file's full address. */
  readonly url: string;
  close(): Promise<void>;
}

export async function serveRangedFile(
  file: string,
  options: { path?: string; type?: string } = {},
): Promise<RangedFileServer> {
  const path = options.path ?? '/clip.mp4';
  const size = (await stat(file)).size;
  const server = createServer((request, response) => {
    if (new URL(request.url ?? '/', 'http://x').pathname !== path) {
      response.writeHead(404).end();
      return;
    }
    const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    response.writeHead(range ? 206 : 200, {
      'Content-Type': options.type ?? 'video/mp4',
      'Accept-Ranges': 'bytes',
      'Content-Length': end - start + 1,
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
    });
    createReadStream(file, { start, end }).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    url: `${origin}${path}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
