// The host's doors, tried from outside: a real host process, raw HTTP and WebSocket clients.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage, pageSocket } from '../../test/support/page_client';
import { bulkPathPrefix } from '../bridge/bulk';
import { readAllBytes } from '../platform/byte_stream';
import { BridgeConnection, createWebPlatform } from '../platform/web';
import { BridgeClosedError } from '../bridge/endpoint';
import { pageContentSecurityPolicy } from './static_files';
import { bridgeProtocol, bridgeSubprotocols } from '../bridge/protocol';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});

afterAll(async () => {
  await host?.stop();
});

/** Tries the upgrade; resolves with the HTTP status of a refusal, or 101 when the socket opened. */
function tryUpgrade(options: {
  path?: string;
  origin?: string | null;
  hostHeader?: string;
  protocols?: string[];
}) {
  return new Promise<number>((resolve, reject) => {
    const headers: Record<string, string> = {};
    if (options.hostHeader) headers.Host = options.hostHeader;
    const socket = new WebSocket(
      `ws://127.0.0.1:${host.port}${options.path ?? '/bridge'}`,
      options.protocols ?? [],
      {
        ...(options.origin === null ? {} : { origin: options.origin ?? host.origin }),
        headers,
      },
    );
    socket.once('open', () => {
      socket.close();
      resolve(101);
    });
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', (error) => {
      if (socket.readyState !== WebSocket.CLOSED) reject(error);
    });
  });
}

/** A plain HTTP request, with any Host header. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{
    status: number;
    type: string | undefined;
    body: string;
    headers: Record<string, string | string[] | undefined>;
  }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: host.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'],
          body,
          headers: res.headers,
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the bridge upgrade', () => {
  it('opens for the app origin, the loopback host and the launch secret', async () => {
    expect(await tryUpgrade({ protocols: bridgeSubprotocols(host.secret) })).toBe(101);
  });

  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['the Origin of another loopback port', { origin: 'http://127.0.0.1:1' }],
    ['the same host under another name', { origin: 'http://localhost:PORT' }],
    ['no Origin', { origin: null }],
    ['a foreign Host', { hostHeader: 'evil.example:PORT' }],
    ['localhost as Host', { hostHeader: 'localhost:PORT' }],
    ['no secret', { secretless: true }],
    ['a wrong secret', { secret: 'A'.repeat(43) }],
    ['a prefix of the secret', { secret: 'PREFIX' }],
    ['no bridge subprotocol', { bare: true }],
    ['another path', { path: '/bridge/' }],
    ['a query on the path', { path: '/bridge?x=1' }],
  ] as const)('is refused with %s, before any message', async (_name, c) => {
    const fill = (v: string) => v.replace('PORT', String(host.port));
    const options = c as {
      origin?: string | null;
      hostHeader?: string;
      secretless?: boolean;
      secret?: string;
      bare?: boolean;
      path?: string;
    };
    let secret = options.secret ?? host.secret;
    if (secret === 'PREFIX') secret = host.secret.slice(0, 20);
    const protocols = options.secretless
      ? [bridgeProtocol]
      : options.bare
        ? bridgeSubprotocols(secret).slice(1)
        : bridgeSubprotocols(secret);
    const status = await tryUpgrade({
      protocols,
      ...(options.path ? { path: options.path } : {}),
      ...(options.origin !== undefined
        ? { origin: options.origin === null ? null : fill(options.origin) }
        : {}),
      ...(options.hostHeader ? { hostHeader: fill(options.hostHeader) } : {}),
    });
    expect(status).toBe(403);
  });

  it('lets one page be the app: a newer one takes over, the older is told and stops', async () => {
    const first = await connectPage(host);
    const second = await connectPage(host);
    await expect.poll(() => first.connection.state.value).toBe('replaced');
    // It stays stopped (no reconnection that would take the app back) and its calls fail clearly.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(first.connection.state.value).toBe('replaced');
    await expect(first.platform.preferences.keys()).rejects.toBeInstanceOf(BridgeClosedError);
    await expect(second.platform.preferences.keys()).resolves.toEqual(expect.any(Array));

    // Taking over again goes the other way round.
    first.connection.takeOver();
    await expect.poll(() => second.connection.state.value).toBe('replaced');
    expect(first.connection.state.value).toBe('connected');
    first.connection.close();
    second.connection.close();
  });
});

describe('routes', () => {
  it('serves the built page and its assets', async () => {
    const page = await get('/');
    expect(page.status).toBe(200);
    expect(page.type).toMatch(/^text\/html/);
    const script = /src="(\/assets\/[^"]+\.js)"/.exec(page.body)?.[1];
    expect(script).toBeDefined();
    const asset = await get(script!);
    expect(asset.status).toBe(200);
    expect(asset.type).toMatch(/javascript/);
    expect((await get(script!, {}, 'HEAD')).status).toBe(200);
    for (const answer of [page, asset]) {
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['content-security-policy']).toBe(pageContentSecurityPolicy);
    }
    // The build keeps its source maps; the host does not hand them out.
    expect((await get(`${script!}.map`)).status).toBe(404);
  });

  it.each([
    ['an unknown path', '/admin'],
    ['the bridge without an upgrade', '/bridge'],
    ['a dot-dot path', '/../../../../etc/passwd'],
    ['an encoded dot-dot path', '/assets/%2e%2e/%2e%2e/package.json'],
    ['a file without a capability', '/files/'],
    ['an unknown capability', '/files/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA/a.mp4'],
  ])('answers nothing for %s', async (_name, path) => {
    const response = await get(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('root');
  });

  it('refuses a request whose Host is not its own (DNS rebinding)', async () => {
    const response = await get('/', { Host: `evil.example:${host.port}` });
    expect(response.status).toBe(421);
    expect(response.body).not.toContain('<html');
  });
});

describe('the bulk channel of a real host', () => {
  it("moves a file's bytes both ways, and answers its capabilities only to the app's own page", async () => {
    const urls: string[] = [];
    const connection = new BridgeConnection({
      origin: host.origin,
      secret: host.secret,
      createSocket: pageSocket(host),
      bulkFetch: (url, init) => {
        urls.push(url);
        return fetch(url, { ...init, headers: { origin: host.origin } });
      },
    });
    await connection.connect();
    try {
      const files = createWebPlatform(connection).files;
      const path = `${await files.directory('appSupport')}/bulk.bin`;
      const bytes = Uint8Array.from({ length: 3_000_000 }, (_, i) => (i * 7) & 0xff);
      const sink = await files.openWrite(path);
      await sink.write(bytes);
      await sink.close();
      expect(await readAllBytes(await files.openRead(path))).toEqual(bytes);
      expect(urls.map((url) => url.startsWith(`${host.origin}${bulkPathPrefix}`))).toEqual([true, true]);

      const stream = await files.openRead(path);
      const reading = readAllBytes(stream);
      await expect.poll(() => urls.length).toBe(3);
      const live = urls[2]!.slice(host.origin.length);
      expect(
        (await get(live, { Host: `evil.example:${host.port}`, Origin: host.origin }, 'POST')).status,
      ).toBe(421);
      expect((await get(live, { Origin: `http://evil.example:${host.port}` }, 'POST')).status).toBe(403);
      expect(await reading).toEqual(bytes);
      expect((await get(live, { Origin: host.origin }, 'POST')).status).toBe(403);
    } finally {
      connection.close();
    }
  });
});

describe('a whole host run', () => {
  it('stops cleanly on SIGINT, and its output holds the secret only in the launch URL and no query string', async () => {
    // Requests whose queries and paths must not reach the log.
    await get('/?token=query-value-1');
    await get('/files/capability-token-xyz/a.mp4?x=query-value-2');
    await tryUpgrade({
      protocols: bridgeSubprotocols('offered-wrong-secret'),
      path: '/bridge?query-value-3',
    });
    const { connection, platform } = await connectPage(host);
    await platform.preferences.set('log.check', 'stored-value-4');
    connection.close();

    const result = await host.stop('SIGINT');
    expect(result.code).toBe(0);
    const stdout = host.stdout();
    const stderr = host.stderr();
    expect(stdout.trim()).toBe(host.launchUrl);
    expect(stderr).toContain('stopped');
    for (const text of [
      host.secret,
      'query-value',
      'capability-token',
      'offered-wrong-secret',
      'stored-value',
      '?',
    ]) {
      expect(stderr).not.toContain(text);
    }
    expect(stderr).toContain('bridge upgrade refused');
  });
});
