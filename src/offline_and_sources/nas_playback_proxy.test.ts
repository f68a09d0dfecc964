// The NAS playback proxy over real loopback HTTP, reading a 1,000-byte file from an in-memory session
// (and, where the server's own failure matters, from a WebDAV double).
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { Uri } from '../foundation/uri';
import type { ByteStream } from '../platform/byte_stream';
import { FixtureServer } from '../../test/fixtures/servers/base';
import { playerRead } from '../../test/support/player_read';
import { NodeHttpClient, NodeLoopbackServerFactory } from '../platform/node';
import { NasPlaybackProxy, nasContentType, nasRange } from './nas_playback_proxy';
import { type NasEntry, NasHttpError, type NasSession, NasSource } from './nas_source';
import { WebDavSession } from './webdav_session';

const file = new Uint8Array(Array.from({ length: 1000 }, (_, i) => (i * 13) % 251));
const source = new NasSource('id', 'NAS', 'http://nas.example/dav/', '', '');
const loopback = new NodeLoopbackServerFactory();

interface MemorySessionOptions {
  data?: Uint8Array;
  /** Fails the read before its first chunk. */
  fail?: boolean;
  /** Each chunk waits for this before it is handed out. */
  gate?: () => Promise<void>;
  chunkSize?: number;
}

class MemorySession implements NasSession {
  readonly reads: Array<[number, number]> = [];
  cancelled = 0;
  closed = false;
  constructor(private readonly _options: MemorySessionOptions = {}) {}
  async list(): Promise<NasEntry[]> {
    return [];
  }
  async size(): Promise<number> {
    return (this._options.data ?? file).byteLength;
  }
  read(_entry: NasEntry, start: number, end: number): ByteStream {
    this.reads.push([start, end]);
    const data = this._options.data ?? file;
    let offset = start;
    let done = false;
    return {
      read: async () => {
        if (this._options.fail) throw new NasHttpError('Unexpected EOF');
        await this._options.gate?.();
        if (done || offset > end) return null;
        const chunk = data.subarray(offset, Math.min(offset + (this._options.chunkSize ?? 100), end + 1));
        offset += chunk.byteLength;
        return chunk;
      },
      cancel: async () => {
        if (!done) this.cancelled += 1;
        done = true;
      },
    };
  }
  async close(): Promise<void> {
    this.closed = true;
  }
}

function entryNamed(name: string): NasEntry {
  return {
    name,
    uri: Uri.parse(`http://nas.example/dav/${encodeURIComponent(name)}`),
    isDirectory: false,
    size: null,
  };
}

const open: NasPlaybackProxy[] = [];
async function proxy(session: NasSession, name = 'Film 1.mp4', waitMs?: number): Promise<NasPlaybackProxy> {
  const made = await NasPlaybackProxy.open(source, entryNamed(name), {
    session,
    loopback,
    ...(waitMs === undefined ? {} : { waitMs }),
  });
  open.push(made);
  return made;
}
afterEach(async () => {
  await Promise.all(open.splice(0).map((p) => p.close()));
});

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

function fetchRaw(
  url: string,
  options: { method?: string; headers?: Record<string, string>; host?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: target.port,
        path: target.pathname + target.search,
        method: options.method ?? 'GET',
        headers: { Host: options.host ?? target.host, ...options.headers },
        agent: false,
        setHost: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('NAS range parsing', () => {
  it.each([
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['  bytes=5-9  ', { start: 5, end: 9 }],
    ['bytes=1000-', null],
    ['bytes=200-100', null],
    ['bytes=-0', null],
    ['bytes=-', null],
    ['bytes=0-1,5-6', null],
    ['Bytes=0-', null],
    ['items=0-1', null],
  ])('%j of 1,000 bytes → %j', (header, range) => {
    expect(nasRange(header, 1000)).toEqual(range);
  });

  it('has no range of an empty file', () => {
    expect(nasRange('bytes=0-', 0)).toBeNull();
  });
});

describe('NAS content types', () => {
  it.each([
    ['a.mp4', 'video/mp4'],
    ['a.M4V', 'video/mp4'],
    ['a.mov', 'video/quicktime'],
    ['a.webm', 'video/webm'],
    ['a.b.mkv', 'video/x-matroska'],
    ['a.ts', 'video/mp2t'],
    ['a.mp3', 'audio/mpeg'],
    ['a.flac', 'audio/flac'],
    ['a.m4a', 'audio/mp4'],
    ['mkv', 'video/x-matroska'],
    ['a.avi', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['a.', 'application/octet-stream'],
  ])('%s is %s', (name, type) => {
    expect(nasContentType(name)).toBe(type);
  });
});

describe('NAS playback proxy', () => {
  it('answers the range table with the right bytes and headers', async () => {
    const served = await proxy(new MemorySession());
    expect(served.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{32}\/Film%201\.mp4$/);
    const cases: Array<[string | null, number, [number, number] | null]> = [
      [null, 200, [0, 999]],
      ['bytes=0-', 206, [0, 999]],
      ['bytes=100-199', 206, [100, 199]],
      ['bytes=900-5000', 206, [900, 999]],
      ['bytes=-100', 206, [900, 999]],
      ['bytes=-5000', 206, [0, 999]],
      [' bytes=5-9 ', 206, [5, 9]],
      ['bytes=1000-', 416, null],
      ['bytes=200-100', 416, null],
      ['bytes=-0', 416, null],
      ['bytes=0-1,5-6', 416, null],
      ['Bytes=0-', 416, null],
    ];
    for (const [range, status, span] of cases) {
      const answer = await fetchRaw(served.url, range === null ? {} : { headers: { Range: range } });
      expect([range, answer.status]).toEqual([range, status]);
      expect(answer.headers['accept-ranges']).toBe('bytes');
      expect(answer.headers['cache-control']).toBe('no-store');
      if (span === null) {
        expect(answer.headers['content-range']).toBe('bytes */1000');
        expect(answer.body.byteLength).toBe(0);
        continue;
      }
      const [start, end] = span;
      expect(answer.body.equals(Buffer.from(file.subarray(start, end + 1)))).toBe(true);
      expect(answer.headers['content-length']).toBe(String(end - start + 1));
      expect(answer.headers['content-type']).toBe('video/mp4');
      expect(answer.headers['content-range']).toBe(status === 206 ? `bytes ${start}-${end}/1000` : undefined);
    }
  });

  it('answers HEAD with the GET status and headers and no body, reading nothing', async () => {
    const session = new MemorySession();
    const served = await proxy(session, 'mkv');
    const variants: Array<Record<string, string>> = [{}, { Range: 'bytes=10-19' }, { Range: 'bytes=2000-' }];
    for (const headers of variants) {
      const [get, head] = await Promise.all([
        fetchRaw(served.url, { headers }),
        fetchRaw(served.url, { headers, method: 'HEAD' }),
      ]);
      const strip = (h: IncomingMessage['headers']) => {
        const { date: _date, connection: _c, 'keep-alive': _k, 'transfer-encoding': _t, ...rest } = h;
        return rest;
      };
      expect(head.status).toBe(get.status);
      expect(strip(head.headers)).toEqual(strip(get.headers));
      expect(head.body.byteLength).toBe(0);
    }
    expect((await fetchRaw(served.url, { method: 'HEAD' })).headers['content-type']).toBe('video/x-matroska');
    expect(session.reads).toHaveLength(2);
  });

  it('serves an empty file: 200 with length 0, 416 for any range', async () => {
    const served = await proxy(new MemorySession({ data: new Uint8Array(0) }), 'empty.mkv');
    const plain = await fetchRaw(served.url);
    expect([plain.status, plain.headers['content-length'], plain.body.byteLength]).toEqual([200, '0', 0]);
    const ranged = await fetchRaw(served.url, { headers: { Range: 'bytes=0-' } });
    expect([ranged.status, ranged.headers['content-range']]).toEqual([416, 'bytes */0']);
  });

  it('refuses other paths, other hosts and other methods', async () => {
    const served = await proxy(new MemorySession());
    const url = new URL(served.url);
    const [, token] = url.pathname.split('/');
    const cases: Array<[string, Parameters<typeof fetchRaw>[1], number]> = [
      [`${url.origin}/${token}/other.mp4`, {}, 404],
      [`${url.origin}/Film%201.mp4`, {}, 404],
      [`${url.origin}/`, {}, 404],
      [`${served.url}?x=1`, {}, 200],
      [served.url, { host: `localhost:${url.port}` }, 421],
      [served.url, { host: 'evil.example' }, 421],
      [served.url, { method: 'POST' }, 405],
      [served.url, { method: 'DELETE' }, 405],
    ];
    for (const [target, options, status] of cases) {
      const answer = await fetchRaw(target, options);
      expect([target.replace(token!, 'TOKEN'), options, answer.status]).toEqual([
        target.replace(token!, 'TOKEN'),
        options,
        status,
      ]);
      if (status === 405) expect(answer.headers.allow).toBe('GET, HEAD');
    }
  });

  it('answers 502 with length 0 when the NAS fails before the first byte', async () => {
    const served = await proxy(new MemorySession({ fail: true }));
    const answer = await fetchRaw(served.url, { headers: { Range: 'bytes=0-99' } });
    expect([
      answer.status,
      answer.headers['content-length'],
      answer.headers['content-range'],
      answer.body.byteLength,
    ]).toEqual([502, '0', undefined, 0]);
  });

  it('cuts the connection at once when a WebDAV server dies mid-answer', async () => {
    const dav = await FixtureServer.start();
    // Promises a million bytes, sends a tenth of them and drops its connection.
    dav.route('GET', '/dav/dies.mkv', (_req, res) => {
      res.writeHead(200, { 'Content-Length': '1000000' });
      res.write(Buffer.alloc(100_000, 7), () => res.socket?.destroy());
      return undefined;
    });
    try {
      const davSource = new NasSource('id', 'NAS', dav.url('/dav/'), '', '');
      const entry = { ...entryNamed('dies.mkv'), uri: Uri.parse(dav.url('/dav/dies.mkv')), size: 1_000_000 };
      const served = await NasPlaybackProxy.open(davSource, entry, {
        session: new WebDavSession(davSource, new NodeHttpClient()),
        loopback,
      });
      open.push(served);
      // A short answer ended cleanly kept the connection until the server's keep-alive ran out
      // (about 5 s); the deadline sits well under that.
      const read = await playerRead(served.url, { deadlineMs: 4000 });
      expect(read).toMatchObject({ status: 200, end: 'cut' });
      expect(read.received).toBeLessThanOrEqual(100_000);
    } finally {
      await dav.close();
    }
  });

  it('serves two overlapping ranges at once, each with its own read', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const session = new MemorySession({ gate: () => gate });
    const served = await proxy(session);
    const both = Promise.all([
      fetchRaw(served.url, { headers: { Range: 'bytes=0-599' } }),
      fetchRaw(served.url, { headers: { Range: 'bytes=400-' } }),
    ]);
    while (session.reads.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    const [first, second] = await both;
    expect(first.body.equals(Buffer.from(file.subarray(0, 600)))).toBe(true);
    expect(second.body.equals(Buffer.from(file.subarray(400)))).toBe(true);
  });

  it('ends a running answer when closed, cancels its read, closes the session and frees the port', async () => {
    let chunks = 0;
    let proxyRef: NasPlaybackProxy | null = null;
    const session = new MemorySession({
      gate: async () => {
        chunks += 1;
        if (chunks === 3) await proxyRef!.close();
      },
    });
    proxyRef = await NasPlaybackProxy.open(source, entryNamed('a.mp4'), { session, loopback });
    const port = Number(new URL(proxyRef.url).port);
    const answer = await fetchRaw(proxyRef.url).catch((error: unknown) => error);
    if (!(answer instanceof Error)) expect((answer as Answer).body.byteLength).toBeLessThan(1000);
    expect(session.cancelled).toBe(1);
    expect(session.closed).toBe(true);
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve('open');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
    await proxyRef.close();
  });

  it('ends an answer whose player stops taking data, and cancels its read', async () => {
    const big = new Uint8Array(64 * 1024 * 1024);
    const session = new MemorySession({ data: big, chunkSize: 1024 * 1024 });
    const served = await proxy(session, 'big.mkv', 200);
    const url = new URL(served.url);
    const socket = connect(Number(url.port), '127.0.0.1');
    socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\n\r\n`);
    socket.pause();
    try {
      await expect.poll(() => session.cancelled, { timeout: 10_000 }).toBe(1);
      expect(session.reads).toEqual([[0, big.byteLength - 1]]);
    } finally {
      socket.destroy();
    }
  });

  it('closes the session when the size cannot be found', async () => {
    const session = new MemorySession();
    session.size = async () => {
      throw new NasHttpError('Missing file size');
    };
    await expect(NasPlaybackProxy.open(source, entryNamed('a.mp4'), { session, loopback })).rejects.toThrow(
      'Missing file size',
    );
    expect(session.closed).toBe(true);
  });
});
