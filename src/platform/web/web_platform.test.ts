// The page's platform against a real host process: every interface round-trips over the bridge, and
// the host's sandbox holds whatever path the page sends.
import { mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestHost, type TestHost } from '../../../test/support/host';
import { connectPage, pageSocket } from '../../../test/support/page_client';
import { playerRead } from '../../../test/support/player_read';
import type { WebSocketLike } from '../../bridge/transport';
import { BridgeClosedError } from '../../bridge/endpoint';
import { readAllBytes } from '../byte_stream';
import { AbortedError, FileSystemError, MissingPluginError, NetworkError, TimeoutError } from '../errors';
import { headerValue, responseText } from '../http_client';
import type { Platform } from '../platform';
import { BridgeConnection } from './bridge_connection';
import { createWebPlatform } from './index';

let host: TestHost;
let page: { connection: BridgeConnection; platform: Platform };
let files: Platform['files'];
let support: string;

beforeAll(async () => {
  host = await startTestHost();
  page = await connectPage(host);
  files = page.platform.files;
  support = (await files.directory('appSupport'))!;
});

afterAll(async () => {
  page?.connection.close();
  await host?.stop();
});

function pattern(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed) & 0xff;
  return out;
}

function fetchRaw(url: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (resolve, reject) => {
      const req = request(url, { method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', reject);
      req.end();
    },
  );
}

describe('stores', () => {
  it.each(['preferences', 'secureStore'] as const)('%s: set, get, keys and remove', async (name) => {
    const store = page.platform[name];
    await store.set('a_v1', 'first');
    await store.set('b_v1', '值 two');
    expect(await store.get('b_v1')).toBe('值 two');
    expect((await store.keys()).sort()).toEqual(['a_v1', 'b_v1']);
    await store.remove('a_v1');
    expect(await store.get('a_v1')).toBeNull();
    await expect(store.set('x', 3 as unknown as string)).rejects.toThrow('text');
  });

  // The preferences are answered from memory while the page stays connected; another page that
  // took the host over meanwhile may have changed them.
  it('preferences: reads what another page wrote while this one was replaced, once it takes over again', async () => {
    const first = page.platform.preferences;
    await first.set('shared_v1', 'mine');
    expect(await first.get('shared_v1')).toBe('mine');
    expect(await first.get('unset_v1')).toBeNull();

    const other = await connectPage(host);
    await expect.poll(() => page.connection.state.value).toBe('replaced');
    await other.platform.preferences.set('shared_v1', 'theirs');
    await other.platform.preferences.set('unset_v1', 'now set');
    other.connection.close();

    page.connection.takeOver();
    await expect.poll(() => page.connection.state.value).toBe('connected');
    expect(await first.get('shared_v1')).toBe('theirs');
    expect(await first.get('unset_v1')).toBe('now set');
    // a change of its own is known at once, and so is a removal
    await first.set('shared_v1', 'mine again');
    expect(await first.get('shared_v1')).toBe('mine again');
    await first.remove('shared_v1');
    expect(await first.get('shared_v1')).toBeNull();
  });
});

describe('files', () => {
  it('round-trips every operation', async () => {
    const dir = join(support, 'ops');
    await files.makeDirectory(join(dir, 'deep', 'er'), { recursive: true });
    await files.writeText(join(dir, 'a.txt'), 'héllo', { flush: true });
    expect(await files.readText(join(dir, 'a.txt'))).toBe('héllo');
    await files.writeBytes(join(dir, 'b.bin'), pattern(70_000));
    await files.appendBytes(join(dir, 'b.bin'), pattern(10, 1));
    const bytes = await files.readBytes(join(dir, 'b.bin'));
    expect(bytes.byteLength).toBe(70_010);
    expect(bytes.subarray(70_000)).toEqual(pattern(10, 1));
    await files.copy(join(dir, 'a.txt'), join(dir, 'c.txt'));
    await files.rename(join(dir, 'c.txt'), join(dir, 'deep', 'd.txt'));
    await files.setModifiedTime(join(dir, 'a.txt'), 1_600_000_000_000);
    const stat = await files.stat(join(dir, 'a.txt'));
    expect(stat).toMatchObject({ name: 'a.txt', type: 'file', size: 6, modifiedMs: 1_600_000_000_000 });
    expect(await files.stat(join(dir, 'missing'))).toBeNull();
    expect((await files.list(dir)).map((s) => s.name).sort()).toEqual(['a.txt', 'b.bin', 'deep']);
    await files.delete(join(dir, 'deep'), { recursive: true });
    await files.delete(join(dir, 'never-there'));
    expect(await files.stat(join(dir, 'deep'))).toBeNull();
    const temp = await files.makeTemporaryDirectory('zv-');
    expect((await files.stat(temp))?.type).toBe('directory');
    expect(await files.directory('externalStorage')).toBeNull();
    await expect(files.readText(join(dir, 'missing'))).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('creates exclusively and moves without replacing, with the refusals as EEXIST', async () => {
    const dir = join(support, 'exclusive');
    await files.makeDirectory(dir);
    const sink = await files.openWrite(join(dir, 'new.part'), { exclusive: true });
    await sink.write(pattern(10));
    await sink.close();
    await expect(files.openWrite(join(dir, 'new.part'), { exclusive: true })).rejects.toMatchObject({
      name: 'FileSystemError',
      code: 'EEXIST',
    });
    await files.writeText(join(dir, 'taken'), 'theirs');
    await expect(
      files.rename(join(dir, 'new.part'), join(dir, 'taken'), { replace: false }),
    ).rejects.toMatchObject({
      code: 'EEXIST',
    });
    await files.rename(join(dir, 'new.part'), join(dir, 'free'), { replace: false });
    expect([
      await readFile(join(dir, 'taken'), 'utf8'),
      (await readFile(join(dir, 'free'))).byteLength,
    ]).toEqual(['theirs', 10]);
  });

  it('streams a large file out and back in pieces', async () => {
    const path = join(support, 'stream.bin');
    const sink = await files.openWrite(path);
    const chunk = pattern(300_000);
    for (let i = 0; i < 10; i++) await sink.write(chunk);
    await sink.close();
    expect((await readFile(path)).byteLength).toBe(3_000_000);
    const whole = await readAllBytes(await files.openRead(path));
    expect(whole.byteLength).toBe(3_000_000);
    const part = await readAllBytes(await files.openRead(path, { offset: 299_990, length: 20 }));
    expect(Buffer.from(part)).toEqual(Buffer.concat([chunk.subarray(299_990), chunk.subarray(0, 10)]));
  });

  describe('refuses every path outside the sandbox', async () => {
    const cases: Array<[string, () => string]> = [
      ['a dot-dot path', () => join(support, '..', 'outside.txt')],
      ['an absolute path elsewhere', () => '/etc/hostname'],
      ['a symbolic link that leads out', () => join(support, 'link-out', 'hostname')],
      ['a relative path', () => 'relative.txt'],
    ];
    beforeAll(async () => {
      await writeFile(join(support, '..', 'outside.txt'), 'outside').catch(() => {});
      await symlink('/etc', join(support, 'link-out')).catch(() => {});
    });
    it.each(cases)('%s', async (_name, path) => {
      for (const attempt of [
        () => files.readText(path()),
        () => files.writeText(path(), 'x'),
        () => files.openRead(path()),
        () => files.localFileUrl(path()),
        () => files.list(path()),
      ]) {
        const error = await attempt().then(
          () => null,
          (e: unknown) => e,
        );
        expect(error).toBeInstanceOf(FileSystemError);
        expect(error).toMatchObject({ code: 'EOUTSIDE' });
      }
    });
  });

  it('serves a local-file URL for its one file only, until revoked', async () => {
    const a = join(support, 'media', 'a.mp4');
    const b = join(support, 'media', 'b.txt');
    await mkdir(join(support, 'media'), { recursive: true });
    await writeFile(a, Buffer.from(pattern(5000)));
    await writeFile(b, 'the other file');
    const url = await files.localFileUrl(a);
    expect(url.startsWith(`${host.origin}/files/`)).toBe(true);

    const whole = await fetchRaw(url);
    expect(whole.status).toBe(200);
    expect(whole.headers['content-type']).toBe('video/mp4');
    expect(whole.body.equals(Buffer.from(pattern(5000)))).toBe(true);
    const range = await fetchRaw(url, { Range: 'bytes=100-199' });
    expect(range.status).toBe(206);
    expect(range.body.equals(Buffer.from(pattern(5000).subarray(100, 200)))).toBe(true);

    const token = new URL(url).pathname.split('/')[2]!;
    for (const other of [
      `/files/${token}/b.txt`,
      `/files/${token}/..%2Fb.txt`,
      `/files/${token}/../b.txt`,
      `/files/${token}x/a.mp4`,
    ]) {
      const response = await fetchRaw(host.origin + other);
      expect(response.body.toString()).not.toContain('the other file');
    }

    await files.revokeLocalFileUrl(url);
    expect((await fetchRaw(url)).status).toBe(404);
  });
});

describe('http through the host', () => {
  let server: Server;
  let origin: string;
  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/redirect') {
        res.writeHead(302, { Location: '/elsewhere' }).end();
      } else if (req.url?.startsWith('/big')) {
        res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'X-Twice': ['1', '2'] });
        const chunk = Buffer.from(pattern(64 * 1024));
        let sent = 0;
        const pump = () => {
          while (sent < 32) {
            sent++;
            if (!res.write(chunk)) return void res.once('drain', pump);
          }
          res.end();
        };
        pump();
      } else if (req.url === '/stall') {
        res.writeHead(200);
        res.write('partial');
      } else {
        res.end(JSON.stringify({ url: req.url, headers: req.rawHeaders }));
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('sends the request as given and streams the answer', async () => {
    const echo = await page.platform.http.send({
      method: 'GET',
      url: `${origin}/echo?q=1`,
      headers: [
        ['X-B', '2'],
        ['x-a', '1'],
      ],
    });
    const seen = JSON.parse(await responseText(echo)) as { url: string; headers: string[] };
    expect(seen.url).toBe('/echo?q=1');
    expect(seen.headers.filter((h) => h.toLowerCase().startsWith('x-'))).toEqual(['X-B', 'x-a']);

    const big = await page.platform.http.send({ method: 'GET', url: `${origin}/big` });
    expect(big.status).toBe(200);
    expect(headerValue(big.headers, 'content-type')).toBe('application/octet-stream');
    expect((await readAllBytes(big.body)).byteLength).toBe(32 * 64 * 1024);
  });

  it('returns a redirect as it came', async () => {
    const response = await page.platform.http.send({ method: 'GET', url: `${origin}/redirect` });
    expect(response.status).toBe(302);
    expect(headerValue(response.headers, 'location')).toBe('/elsewhere');
  });

  it.each([
    ['a time-out during the body', { timeoutMs: 300 }, TimeoutError],
    ['an abort during the body', { abortAfterMs: 100 }, AbortedError],
  ])('fails with %s', async (_name, options, type) => {
    const controller = new AbortController();
    const response = await page.platform.http.send({
      method: 'GET',
      url: `${origin}/stall`,
      ...('timeoutMs' in options ? { timeoutMs: options.timeoutMs } : { signal: controller.signal }),
    });
    if ('abortAfterMs' in options) setTimeout(() => controller.abort(), options.abortAfterMs);
    await expect(readAllBytes(response.body)).rejects.toBeInstanceOf(type);
  });

  it('reports an unreachable peer as a network failure', async () => {
    await expect(
      page.platform.http.send({ method: 'GET', url: 'http://127.0.0.1:1/' }),
    ).rejects.toBeInstanceOf(NetworkError);
  });
});

describe('loopback servers answered by the page', () => {
  it('hands requests to the page and streams its answer', async () => {
    const seen: string[] = [];
    const server = await page.platform.loopback.listen(async (req, res) => {
      const body = new TextDecoder().decode(await readAllBytes(req.body));
      seen.push(`${req.method} ${req.path} ${body}`);
      await res.writeHead(200, [['Content-Type', 'text/plain']]);
      for (let i = 0; i < 5; i++) await res.write(new TextEncoder().encode(`part${i};`));
      await res.end();
    });
    const response = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${server.origin}/proxy/item?x=1`, { method: 'POST' }, (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (c: string) => {
          body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      req.end('posted');
    });
    expect(response).toEqual({ status: 200, body: 'part0;part1;part2;part3;part4;' });
    expect(seen).toEqual(['POST /proxy/item?x=1 posted']);
    await server.close();
  });

  it('holds the page back while the client does not read, and close() ends the open answer', async () => {
    let written = 0;
    let writeFailed = false;
    let closedSeen = false;
    const server = await page.platform.loopback.listen(async (_req, res) => {
      res.onClose(() => {
        closedSeen = true;
      });
      await res.writeHead(200, []);
      const chunk = pattern(64 * 1024);
      try {
        for (;;) {
          await res.write(chunk);
          written += chunk.byteLength;
        }
      } catch {
        writeFailed = true;
      }
    });
    // A client that reads nothing: its socket's buffers fill and the page must wait.
    const req = request(`${server.origin}/slow`);
    req.on('response', (res) => res.pause());
    req.on('error', () => {});
    req.end();
    await expect.poll(() => written).toBeGreaterThan(0);
    // A busy machine may still be filling the buffers after a fixed pause; wait until the writes
    // have really stopped, then check how much the page was let through.
    await vi.waitFor(
      async () => {
        const before = written;
        await new Promise((resolve) => setTimeout(resolve, 300));
        expect(written).toBe(before);
      },
      { timeout: 20_000, interval: 0 },
    );
    expect(written).toBeLessThan(16 * 1024 * 1024);

    await server.close();
    await expect.poll(() => writeFailed && closedSeen).toBe(true);
    req.destroy();
  });

  it.each([
    ['after some of the body: the connection is dropped', 100, { status: 200, end: 'cut' }],
    ['before the head: a 502', 0, { status: 502, end: 'complete' }],
  ])('cuts an answer %s', async (_, sent, expected) => {
    const server = await page.platform.loopback.listen(async (_req, res) => {
      if (sent > 0) {
        await res.writeHead(200, [['Content-Length', '1000']]);
        await res.write(pattern(sent));
      }
      res.cut();
    });
    try {
      const read = await playerRead(`${server.origin}/cut`, { deadlineMs: 20_000 });
      expect(read).toMatchObject(expected);
      // A dropped connection may take the last bytes in flight with it.
      expect(read.received).toBeLessThanOrEqual(sent);
    } finally {
      await server.close();
    }
  });
});

describe('method channels and app information', () => {
  it('answers isTelevision from the page user agent, and a missing channel as absent', async () => {
    expect(await page.platform.channels.invokeMethod('com.zorvane.player/tv', 'isTelevision')).toBe(false);
    await expect(
      page.platform.channels.invokeMethod('com.zorvane.player/pip', 'enter'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    const tv = await connectPage(host, {
      userAgent:
        'Mozilla/5.0 (SMART-TV; LINUX; Tizen 6.5) AppleWebKit/537.36 (KHTML, like Gecko) Version/6.5 TV Safari/537.36',
    });
    expect(await tv.platform.channels.invokeMethod('com.zorvane.player/tv', 'isTelevision')).toBe(true);
    tv.connection.close();
    page = await connectPage(host);
    files = page.platform.files;
  });

  it('answers the sides that live in the page before the host: the received bytes, no media session here', async () => {
    // The host's HTTP client has read the big bodies above; outside a browser the page adds nothing.
    const received = await page.platform.channels.invokeMethod<number>(
      'com.zorvane.player/network',
      'receivedBytes',
    );
    expect(received).toBeGreaterThanOrEqual(32 * 64 * 1024);
    await expect(
      page.platform.channels.invokeMethod('com.zorvane.player/media_session', 'clear'),
    ).rejects.toBeInstanceOf(MissingPluginError);
    await expect(
      page.platform.channels.invokeMethod('com.zorvane.player/volume', 'begin'),
    ).rejects.toBeInstanceOf(MissingPluginError);
  });

  it('ends the app when asked: the page is told and stops reconnecting', async () => {
    const other = await connectPage(host);
    await other.platform.lifecycle.exitApp();
    await expect.poll(() => other.connection.state.value).toBe('ended');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(other.connection.state.value).toBe('ended');
    page = await connectPage(host);
    files = page.platform.files;
  });

  it('describes the desktop and opens only web URLs', async () => {
    expect(page.platform.appInfo).toMatchObject({ appName: 'Zorvane', platform: 'desktop' });
    expect(await page.platform.urlLauncher.openUrl('file:///etc/passwd')).toBe(false);
  });
});

describe('after the socket drops while the host stays', () => {
  it('opens a new socket with the same secret and works again', async () => {
    const sockets: WebSocketLike[] = [];
    const connection = new BridgeConnection({
      origin: host.origin,
      secret: host.secret,
      retryDelaysMs: [50],
      createSocket: (url, protocols) => {
        const socket = pageSocket(host)(url, protocols);
        sockets.push(socket);
        return socket;
      },
    });
    await connection.connect();
    const platform = createWebPlatform(connection);
    await platform.preferences.keys();

    (sockets[0] as unknown as { terminate(): void }).terminate();
    await expect.poll(() => connection.state.value).toBe('reconnecting');
    await expect.poll(() => connection.state.value, { timeout: 5000 }).toBe('connected');
    expect(sockets.length).toBeGreaterThanOrEqual(2);
    expect(await platform.preferences.keys()).toEqual(expect.any(Array));
    connection.close();
    page = await connectPage(host);
    files = page.platform.files;
  });
});

describe('when the host goes', () => {
  it('fails pending work clearly, shows the loss and flushes the stores for the next host', async () => {
    const stall = createServer((_req, res) => {
      res.writeHead(200);
      res.write('partial');
    });
    await new Promise<void>((resolve) => stall.listen(0, '127.0.0.1', resolve));
    try {
      await page.platform.preferences.set('survives_v1', 'yes');
      const server = await page.platform.loopback.listen(() => {});
      const response = await page.platform.http.send({
        method: 'GET',
        url: `http://127.0.0.1:${(stall.address() as AddressInfo).port}/`,
      });
      const pendingRead = readAllBytes(response.body).then(
        () => null,
        (e: unknown) => e,
      );

      const result = await host.stop('SIGTERM', { keepHome: true });
      expect(result.code).toBe(0);
      const error = await pendingRead;
      expect(error).toBeInstanceOf(BridgeClosedError);
      expect((error as Error).message).toBe('Lost the connection to the host');
      await expect.poll(() => page.connection.state.value).toBe('reconnecting');
      await expect(page.platform.preferences.get('x')).rejects.toBeInstanceOf(BridgeClosedError);
      await expect(fetchRaw(`${server.origin}/`)).rejects.toThrow();
    } finally {
      page.connection.close();
      stall.closeAllConnections();
      stall.close();
    }

    const second = await startTestHost({ home: host.home });
    try {
      const next = await connectPage(second);
      expect(await next.platform.preferences.get('survives_v1')).toBe('yes');
      next.connection.close();
    } finally {
      await second.stop();
      await rm(host.home, { recursive: true, force: true });
    }
  });
});
