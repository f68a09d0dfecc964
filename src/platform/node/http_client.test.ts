/*
 * Exercises NodeHttpClient over loopback sockets against real servers: exchanges and headers,
 * failures, body streaming, and TLS trust. Most cases share one client and one fixture server,
 * whose routes are set up before the first test and whose log of requests shows what reached the
 * wire. Where a test must control the exact bytes of a reply, or count the bytes received, it
 * starts a raw net or TLS server of its own. A typical case awaits send for the head, then drains
 * or cancels the body, because a failure may surface at either of the two steps.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer, type Socket } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type FixtureCertificate,
  FixtureServer,
  generateCertificate,
  sharedCertificate,
} from '../../../test/fixtures/servers/base';
import { AbortedError, NetworkError, PlatformError, TimeoutError, TlsError } from '../errors';
import { headerValue, headerValues, responseBytes, responseText } from '../http_client';
import { NodeHttpClient } from './http_client';

/**
 * Built without options, so it has no extra CA and no host map; the tests that need either build a
 * client of their own.
 */
const client = new NodeHttpClient();
/**
 * Assigned in beforeAll, which runs after the it.each tables have been built. That is why the
 * tables hold paths and the test bodies call server.url.
 */
let server: FixtureServer;

/** Sends the head and a first chunk, then never finishes the body. */
function openEndedBody(_request: unknown, res: ServerResponse): undefined {
  // A route that writes to the response itself returns undefined, while the others return a
  // description of the reply. No Content-Length is set and end is not called, so the client gets
  // 'first' and then waits.
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  res.write('first');
  return undefined;
}

beforeAll(async () => {
  server = await FixtureServer.start();
  server.route('GET', '/redirect', () => ({ status: 302, headers: { Location: '/elsewhere' } }));
  server.route('GET', '/elsewhere', () => ({ body: 'followed' }));
  // The headers are a list of pairs here, since an object could not hold Set-Cookie twice or keep
  // the other header between the two.
  server.route('GET', '/cookies', () => ({
    headers: [
      ['Set-Cookie', 'a=1'],
      ['X-Mixed-Case', 'v'],
      ['Set-Cookie', 'b=2'],
    ],
    body: 'ok',
  }));
  server.route('GET', '/echo', () => ({ body: 'echo' }));
  server.route('POST', '/echo', () => ({ body: 'echo' }));
  server.route('PUT', '/echo', () => ({ body: 'echo' }));
  server.route('GET', '/open-ended', openEndedBody);
  server.route('GET', '/stall', () => ({ body: 'late' }));
  // The fault sits on top of the route: the path is known to the server, yet its body 'late' is
  // not meant to arrive, which leaves the client waiting for a head.
  server.fault('GET', '/stall', { stall: true });
  server.route('GET', '/drop-head', () => ({ body: 'never' }));
  server.fault('GET', '/drop-head', { drop: 'before-head' });
  server.route('GET', '/drop-body', () => ({ body: 'x'.repeat(10_000) }));
  server.fault('GET', '/drop-body', { drop: 'mid-body' });
  const text = 'compressed text '.repeat(100);
  const encodings: Array<[string, Buffer]> = [
    ['gzip', gzipSync(text)],
    ['deflate', deflateSync(text)],
    ['br', brotliCompressSync(text)],
  ];
  for (const [encoding, body] of encodings) {
    server.route('GET', `/${encoding}`, () => ({ headers: { 'Content-Encoding': encoding }, body }));
    // The HEAD answer announces the encoding and the compressed length but carries no body, so a
    // client that decompresses must cope with an encoded answer of zero bytes.
    server.route('HEAD', `/${encoding}`, (_request, res) => {
      res.writeHead(200, { 'Content-Encoding': encoding, 'Content-Length': String(body.byteLength) }).end();
      return undefined;
    });
  }
});

afterAll(() => server.close());

describe('NodeHttpClient exchanges', () => {
  it('returns a 302 as it is, with its Location, and never follows it', async () => {
    const response = await client.send({ method: 'GET', url: server.url('/redirect') });
    expect(response.status).toBe(302);
    expect(response.url).toBe(server.url('/redirect'));
    expect(headerValue(response.headers, 'Location')).toBe('/elsewhere');
    // The body is read to its end first, so the exchange is complete when the request log is
    // checked for a second request.
    await responseBytes(response);
    expect(server.requestsTo('/elsewhere')).toHaveLength(0);
  });

  it('reports every response header in order with lower-case names, repeats included', async () => {
    const response = await client.send({ method: 'GET', url: server.url('/cookies') });
    const names = response.headers.map(([name]) => name);
    // Only the first three names are compared, so headers the server adds after the route's own do
    // not matter.
    expect(names.slice(0, 3)).toEqual(['set-cookie', 'x-mixed-case', 'set-cookie']);
    expect(headerValues(response.headers, 'set-cookie')).toEqual(['a=1', 'b=2']);
    expect(await responseText(response)).toBe('ok');
  });

  // The last column is the Content-Length the server should see: null for a GET without a body,
  // '0' for a POST without one, and '6' for 'héllo', five characters of which é takes two bytes in
  // UTF-8. A length counted in characters would give 5 and cut the body short.
  it.each([
    ['GET without body', 'GET', undefined, null],
    ['POST without body', 'POST', undefined, '0'],
    ['PUT with a text body', 'PUT', 'héllo', '6'],
  ])('sends the caller headers in order and nothing of its own: %s', async (_name, method, body, length) => {
    const response = await client.send({
      method,
      url: server.url('/echo?x=1'),
      headers: [
        ['X-Second', 'b'],
        ['accept', '*/*'],
        ['X-First', 'a'],
      ],
      ...(body !== undefined ? { body } : {}),
    });
    await responseBytes(response);
    // The latest entry in the shared log is this test's request only as long as the tests of this
    // file run one after another.
    const seen = server.requests.at(-1)!;
    expect(seen.query.get('x')).toBe('1');
    expect(seen.body.toString('utf8')).toBe(body ?? '');
    const names = seen.headers.map(([name]) => name);
    expect(names).not.toContain('user-agent');
    // Host, Content-Length and Connection belong to the transport and are left out; what remains
    // must be exactly the caller's three headers in the caller's order, so any header the client
    // added would fail the comparison.
    expect(names.filter((n) => !['host', 'content-length', 'connection'].includes(n))).toEqual([
      'x-second',
      'accept',
      'x-first',
    ]);
    expect(seen.header('host')).toBe(`127.0.0.1:${server.port}`);
    expect(seen.header('content-length') ?? null).toBe(length);
  });

  it('keeps the letter case of request header names on the wire', async () => {
    let raw: string[] = [];
    server.route('GET', '/raw', (_request, res) => {
      // Node lower-cases the names in its parsed headers, but rawHeaders keeps them as they were
      // received, so the letter case can only be checked there.
      raw = res.req.rawHeaders;
      return { body: '' };
    });
    await responseBytes(
      await client.send({ method: 'GET', url: server.url('/raw'), headers: [['X-Emby-Token', 't']] }),
    );
    expect(raw).toContain('X-Emby-Token');
  });

  it.each(['gzip', 'deflate', 'br'])(
    'returns a %s body undecoded unless asked to decompress, and a HEAD answer empty',
    async (enc) => {
      const raw = await client.send({ method: 'GET', url: server.url(`/${enc}`) });
      const rawBytes = await responseBytes(raw);
      expect(headerValue(raw.headers, 'content-encoding')).toBe(enc);
      // TextDecoder replaces invalid bytes instead of throwing, so compressed data can be decoded
      // here just to show that the plain text is not in it.
      expect(new TextDecoder().decode(rawBytes)).not.toContain('compressed text');
      const decoded = await client.send({ method: 'GET', url: server.url(`/${enc}`), decompress: true });
      expect(await responseText(decoded)).toBe('compressed text '.repeat(100));
      const head = await client.send({ method: 'HEAD', url: server.url(`/${enc}`), decompress: true });
      expect(await responseBytes(head)).toHaveLength(0);
    },
  );
});

describe('NodeHttpClient failures', () => {
  it.each([
    ['before the head arrives', '/stall', 'send'],
    ['while the body is read', '/open-ended', 'read'],
  ])('times out over the whole exchange: %s', async (_name, path, where) => {
    const started = Date.now();
    const sending = client.send({ method: 'GET', url: server.url(path), timeoutMs: 300 });
    if (where === 'send') {
      await expect(sending).rejects.toBeInstanceOf(TimeoutError);
    } else {
      // The head and 'first' arrive well within the 300 ms, so send resolves and the first read
      // succeeds. The second read has nothing to receive and must be ended by the same time-out,
      // which therefore has to keep running after send has resolved.
      const response = await sending;
      expect(new TextDecoder().decode((await response.body.read())!)).toBe('first');
      await expect(response.body.read()).rejects.toBeInstanceOf(TimeoutError);
    }
    // A generous bound for slow machines; it only shows that the 300 ms limit ended the wait and
    // not some much longer default.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('fails a waiting body read at once when aborted mid-body', async () => {
    const controller = new AbortController();
    const response = await client.send({
      method: 'GET',
      url: server.url('/open-ended'),
      signal: controller.signal,
    });
    await response.body.read();
    // Started before the abort and left waiting, as the server sends nothing after 'first'. The
    // abort has to reject this read, and the read made afterwards must fail the same way instead
    // of reporting a normal end with null.
    const pending = response.body.read();
    controller.abort();
    await expect(pending).rejects.toBeInstanceOf(AbortedError);
    await expect(response.body.read()).rejects.toBeInstanceOf(AbortedError);
  });

  it.each([
    ['before sending', true],
    ['while waiting for the head', false],
  ])('rejects with AbortedError when aborted %s', async (_name, early) => {
    const controller = new AbortController();
    if (early) controller.abort();
    const sending = client.send({ method: 'GET', url: server.url('/stall'), signal: controller.signal });
    // The delay gives the request time to get under way, so the abort meets an exchange that is
    // waiting for its head; the early case hands over a signal that has already fired.
    if (!early) setTimeout(() => controller.abort(), 50);
    await expect(sending).rejects.toBeInstanceOf(AbortedError);
  });

  it('reports a refused connection and a dropped socket as NetworkError', async () => {
    // Starting a server and closing it again yields a port that was just free, so connecting to it
    // is refused.
    const closed = await FixtureServer.start();
    const url = closed.url('/');
    await closed.close();
    await expect(client.send({ method: 'GET', url })).rejects.toBeInstanceOf(NetworkError);
    await expect(client.send({ method: 'GET', url: server.url('/drop-head') })).rejects.toBeInstanceOf(
      NetworkError,
    );
    // Here the head arrives before the socket drops, so send resolves and the error has to come
    // from reading the body. Ending the stream quietly would pass off a part of the 10,000 bytes
    // as the whole.
    const response = await client.send({ method: 'GET', url: server.url('/drop-body') });
    await expect(responseBytes(response)).rejects.toBeInstanceOf(NetworkError);
  });

  // Each row is spread over a valid POST, so the row's own fields are the only reason to refuse
  // it. With a length of 1, the server would take 'x' as the body and could parse the rest as
  // another request on the same connection. '3, 3' is refused although the body does have three
  // bytes. 2 ** 40 ms is beyond the 2 ** 31 - 1 that a Node timer can hold; Node would fire such a
  // timer after 1 ms.
  it.each([
    ['a Content-Length longer than the body', { body: 'abc', headers: [['Content-Length', '10']] }],
    [
      'a Content-Length shorter than the body, smuggling a second request',
      {
        body: 'x\r\n\r\nGET /echo HTTP/1.1\r\nHost: a\r\n\r\n',
        headers: [['content-length', '1']],
      },
    ],
    ['a Content-Length on a request without a body', { headers: [['Content-Length', '5']] }],
    ['a Content-Length that is no number', { body: 'abc', headers: [['Content-Length', '3, 3']] }],
    ['a time-out of zero', { timeoutMs: 0 }],
    ['a negative time-out', { timeoutMs: -5 }],
    ['a time-out that is not a number', { timeoutMs: Number.NaN }],
    ['an endless time-out', { timeoutMs: Number.POSITIVE_INFINITY }],
    ['a time-out too long for a timer', { timeoutMs: 2 ** 40 }],
  ] as const)('refuses %s before anything reaches the server', async (_name, extra) => {
    const before = server.requests.length;
    // Turning the rejection into a value lets both its class and its code be checked; if send
    // resolved, the response would land here and fail the class check.
    const error = await client
      .send({ method: 'POST', url: server.url('/echo'), ...(extra as object) })
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'invalid_request' });
    expect(server.requests.length).toBe(before);
  });

  it('sends a body whose Content-Length is given and right', async () => {
    const response = await client.send({
      method: 'POST',
      url: server.url('/echo'),
      body: 'abc',
      headers: [['Content-Length', '3']],
    });
    expect(await responseText(response)).toBe('echo');
  });

  it.each(['not a url', 'ftp://127.0.0.1/file'])('refuses %s before connecting', async (url) => {
    await expect(client.send({ method: 'GET', url })).rejects.toMatchObject({ code: 'invalid_request' });
    await expect(client.send({ method: 'GET', url })).rejects.toBeInstanceOf(PlatformError);
  });
});

describe('NodeHttpClient body stream', () => {
  // The server offers 256 chunks of 1 MiB and pauses whenever its socket buffer is full, so the
  // count of chunks written shows how far the client has read ahead.
  it('stops reading the socket while the consumer does not pull', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const total = 256;
    let written = 0;
    server.route('GET', '/big', (_request, res) => {
      res.writeHead(200, { 'Content-Length': String(chunk.byteLength * total) });
      const pump = () => {
        while (written < total) {
          // Counted before the write, because a chunk for which write returns false has still been
          // accepted and must not be sent again after the drain.
          written += 1;
          if (!res.write(chunk)) {
            res.once('drain', pump);
            return;
          }
        }
        res.end();
      };
      pump();
      return undefined;
    });
    const response = await client.send({ method: 'GET', url: server.url('/big') });
    let read = (await response.body.read())!.byteLength;
    // Time in which a client that ignored the missing pulls would go on draining the socket.
    await new Promise((resolve) => setTimeout(resolve, 400));
    // Loopback socket buffers hold a few MiB; a client that kept reading would have taken it all.
    expect(written).toBeLessThan(64);
    // Pulling again must restart the paused transfer and deliver the full 256 MiB, so the pause
    // may neither lose bytes nor stall for good.
    for (;;) {
      const next = await response.body.read();
      if (next === null) break;
      read += next.byteLength;
    }
    expect(read).toBe(chunk.byteLength * total);
  });

  // Bytes that do not repeat within any read, so that a read buffer handed out twice shows.
  const body = (() => {
    const out = Buffer.allocUnsafe(6 * 1024 * 1024 + 17);
    // The fixed start value gives the same bytes on every run. It must not be zero, since shifts
    // and XORs of zero stay zero and the whole body would then be alike.
    let x = 0x2545f491;
    for (let i = 0; i < out.byteLength; i++) {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      out[i] = x & 0xff;
    }
    return out;
  })();

  /** A raw HTTP server: `answer` writes the whole reply on the socket once the request arrives. */
  async function rawServer(
    answer: (socket: Socket) => void,
  ): Promise<{ url: string; close: () => Promise<void> }> {
    const raw = createNetServer((socket) => {
      // Only the first data event triggers the answer, so a request that came in several pieces
      // would not be answered twice.
      socket.once('data', () => answer(socket));
      // Without a listener, a socket error such as a reset by the client would be thrown and end
      // the test process.
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(raw.address() as AddressInfo).port}/`,
      // The callback of close runs only once all connections have ended, so a client that kept its
      // socket open after the body would hold the test here.
      close: () => new Promise<void>((resolve) => raw.close(() => resolve())),
    };
  }

  const writeInPieces = (socket: Socket, bytes: Buffer) => {
    // subarray stops at the end of the buffer, so the last piece is simply shorter: 6,291,473
    // bytes make 20 pieces of 300,000 and one of 291,473.
    for (let at = 0; at < bytes.byteLength; at += 300_000) socket.write(bytes.subarray(at, at + 300_000));
  };
  const framings: Array<[string, (socket: Socket) => void]> = [
    [
      'a length',
      (socket) => {
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength}\r\n\r\n`);
        writeInPieces(socket, body);
      },
    ],
    [
      'chunked',
      (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n');
        // The chunk size is written in hexadecimal, 700,001 as aae61. The body takes nine chunks,
        // the last of 691,465 bytes, and the zero-length chunk after the loop marks the end.
        for (let at = 0; at < body.byteLength; at += 700_001) {
          const piece = body.subarray(at, at + 700_001);
          socket.write(`${piece.byteLength.toString(16)}\r\n`);
          socket.write(piece);
          socket.write('\r\n');
        }
        socket.write('0\r\n\r\n');
      },
    ],
    [
      'the end of the connection',
      (socket) => {
        socket.write('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n');
        writeInPieces(socket, body);
        // With neither a length nor chunked framing, closing the connection is the only sign that
        // the body is complete.
        socket.end();
      },
    ],
  ];

  it.each(framings)(
    'hands out the whole body, every chunk intact while kept to the end, framed by %s',
    async (_n, answer) => {
      const raw = await rawServer(answer);
      // Chunks are kept and compared only after the last read. If the client reused a buffer it
      // had already handed out, an earlier chunk would have changed by then, which a check made on
      // arrival would miss.
      const held: Uint8Array[] = [];
      try {
        const response = await client.send({ method: 'GET', url: raw.url });
        for (let chunk = await response.body.read(); chunk !== null; chunk = await response.body.read()) {
          held.push(chunk);
        }
      } finally {
        await raw.close();
      }
      const received = Buffer.concat(held);
      expect(received.byteLength).toBe(body.byteLength);
      expect(received.equals(body)).toBe(true);
    },
  );

  it('cancel ends the exchange and later reads give the end', async () => {
    const response = await client.send({ method: 'GET', url: server.url('/open-ended') });
    await response.body.read();
    await response.body.cancel();
    // The route never finishes its body, so null can only come from the cancel; without it this
    // read would wait.
    expect(await response.body.read()).toBeNull();
  });
});

describe('NodeHttpClient TLS', () => {
  let tlsServer: FixtureServer;
  let certificate: FixtureCertificate;

  beforeAll(async () => {
    certificate = await sharedCertificate();
    tlsServer = await FixtureServer.start({ tls: true, certificate });
    tlsServer.route('GET', '/hello', () => ({ body: 'secure' }));
  });
  afterAll(() => tlsServer.close());

  it('accepts the peer that presents the pinned certificate', async () => {
    const response = await client.send({
      method: 'GET',
      url: tlsServer.url('/hello'),
      tls: { pinnedSha256: certificate.fingerprint },
    });
    expect(await responseText(response)).toBe('secure');
  });

  it('refuses a self-signed certificate under the system trust and reports its fingerprint', async () => {
    // No pin and no extra CA are given, so only the system's trust counts. The error must carry
    // the fingerprint of the certificate presented, the same value the pinning test passes as
    // pinnedSha256.
    const sending = client.send({ method: 'GET', url: tlsServer.url('/hello') });
    await expect(sending).rejects.toBeInstanceOf(TlsError);
    await expect(sending).rejects.toMatchObject({ fingerprint: certificate.fingerprint });
  });

  it('connects a mapped host name to its address, keeping the name for Host and the certificate check', async () => {
    // The extra CA makes the fixture's certificate trusted, so in the TLS half of this test the
    // name is the only thing left to refuse.
    const mapped = new NodeHttpClient({
      extraCa: [certificate.pem],
      hostMap: { 'media.zorvane.test': '127.0.0.1' },
    });
    const plain = await FixtureServer.start();
    try {
      plain.route('GET', '/named', (req) => ({ body: req.header('host') ?? '' }));
      const url = plain.url('/named').replace('127.0.0.1', 'media.zorvane.test');
      // The route echoes the Host header, which must hold the mapped name with the port and not
      // the address the socket connected to.
      expect(await responseText(await mapped.send({ method: 'GET', url }))).toBe(
        `media.zorvane.test:${plain.port}`,
      );
    } finally {
      await plain.close();
    }
    // The fixture's certificate names 127.0.0.1 and localhost, not the mapped name.
    const sending = mapped.send({
      method: 'GET',
      url: tlsServer.url('/hello').replace('127.0.0.1', 'media.zorvane.test'),
    });
    await expect(sending).rejects.toBeInstanceOf(TlsError);
  });

  it('trusts a certificate given as an extra CA', async () => {
    const trusting = new NodeHttpClient({ extraCa: [certificate.pem] });
    expect(await responseText(await trusting.send({ method: 'GET', url: tlsServer.url('/hello') }))).toBe(
      'secure',
    );
  });

  // The machine's trust store is read where OpenSSL reads it; a child process points it at the fixture.
  it('trusts a certificate the system trust store holds', async () => {
    // The client is run by a small script in a temporary directory, which imports it by absolute
    // path because a relative one would not lead back to the project. The paths given to resolve
    // are taken from the working directory, so the tests have to be started at the project's root.
    const dir = await mkdtemp(join(tmpdir(), 'zorvane-system-trust-'));
    try {
      await writeFile(join(dir, 'system.pem'), certificate.pem);
      await writeFile(
        join(dir, 'fetch.mts'),
        `import { NodeHttpClient } from ${JSON.stringify(resolve('src/platform/node/http_client.ts'))};
const response = await new NodeHttpClient().send({ method: 'GET', url: process.argv[2]! });
process.stdout.write(String(response.status));
`,
      );
      // A child that exits with an error rejects here, so a refused certificate fails the test
      // before its output is compared. The script finds the URL in argv[2], after the node binary
      // and the script path.
      const { stdout } = await promisify(execFile)(
        resolve('node_modules/.bin/node'),
        ['--import', 'tsx', join(dir, 'fetch.mts'), tlsServer.url('/hello')],
        { env: { ...process.env, SSL_CERT_FILE: join(dir, 'system.pem'), SSL_CERT_DIR: dir } },
      );
      expect(stdout).toBe('200');
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('refuses a wrong pin before the server receives any request byte', async () => {
    const other = await generateCertificate();
    let received = 0;
    const raw = createTlsServer({ key: other.key, cert: other.pem }, (socket) => {
      // On a TLS socket, data events carry decrypted application bytes only. The handshake is not
      // counted, so a received total of zero means that no part of the request was sent.
      socket.on('data', (data) => {
        received += data.byteLength;
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    const port = (raw.address() as { port: number }).port;
    try {
      const sending = client.send({
        method: 'POST',
        url: `https://127.0.0.1:${port}/login`,
        body: 'password=secret',
        tls: { pinnedSha256: certificate.fingerprint },
      });
      await expect(sending).rejects.toBeInstanceOf(TlsError);
      // The reported fingerprint is that of the certificate the server presented, not the pin that
      // was expected.
      await expect(sending).rejects.toMatchObject({ fingerprint: other.fingerprint });
      // Bytes sent just before the refusal could still be on their way, so the count is read only
      // after a short wait.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(received).toBe(0);
    } finally {
      raw.close();
    }
  });
});
