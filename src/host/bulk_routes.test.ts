// The bulk side channel end to end on loopback: a host endpoint serving its streams and sinks through
// BulkRoutes on a real HTTP server, a page endpoint fetching them with the Origin a browser sends.
import { decode } from '@msgpack/msgpack';
import { once } from 'node:events';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type BulkFetcher, BulkSlots, bulkPathPrefix } from '../bridge/bulk';
import { BridgeClosedError, BridgeEndpoint } from '../bridge/endpoint';
import { MessageKind } from '../bridge/protocol';
import { webSocketTransport } from '../bridge/transport';
import { type ByteSink, type ByteStream, readAllBytes } from '../platform/byte_stream';
import { FileSystemError } from '../platform/errors';
import { BulkRoutes } from './bulk_routes';
import type { HostLog } from './log';

/**
 * Each `pair` pushes one closer here, so a test never has to tear down its own server and sockets.
 */
const opened: Array<() => Promise<void>> = [];

afterEach(async () => {
  // Taking the closers out with `splice(0)` leaves the list empty for the next test, so no server
  // is closed a second time.
  for (const close of opened.splice(0)) await close();
});

interface Pair {
  host: BridgeEndpoint;
  page: BridgeEndpoint;
  origin: string;
  port: number;
  warnings: string[];
  /** Capabilities the host handed out, as the page saw them. */
  tokens: string[];
  /** Bytes the HTTP server received under the bulk prefix, refused or not. */
  requests: Array<{ method: string; url: string }>;
  dropSocket(): void;
  /** The page's posts of sink parts, and how many of them were answered. */
  posts: { sent: number; answered: number };
  /** Told once the host received the page's close of a sink. */
  sinkCloseArrived: Promise<void>;
}

/**
 * Wires both endpoints over one real server. The order is forced by the port: the server has to
 * listen before the origin exists, `BulkRoutes` needs that origin, and the endpoints need an open
 * socket and a session.
 */
async function pair(
  options: { partBytes?: number; writeWindow?: number; slots?: BulkSlots } = {},
): Promise<Pair> {
  const warnings: string[] = [];
  const log: HostLog = { info: () => {}, warn: (text: string) => warnings.push(text) } as unknown as HostLog;
  const requests: Pair['requests'] = [];
  // Null until the port is known, because the request handler below has to exist before the server
  // listens. A request arriving in that gap would get the 404.
  let routes: BulkRoutes | null = null;
  const server = createServer((req, res) => {
    // Recorded before routing, so refused requests count too. The WebSocket handshake arrives as
    // an `upgrade` event and adds nothing here, which is why tests can compare exact lengths.
    requests.push({ method: req.method ?? '', url: req.url ?? '' });
    if (routes && (req.url ?? '').startsWith(bulkPathPrefix)) void routes.handle(req, res);
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, which can be read from `address()` once the server
  // listens.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  routes = new BulkRoutes(origin, log);
  const wss = new WebSocketServer({ server });
  // This promise is taken before the client connects, since `once` would miss a connection that
  // was announced earlier.
  const accepted = once(wss, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(client, 'open');
  const [socket] = await accepted;
  // Heard after the host's own handler, which has taken the message in by then.
  const sinkCloseArrived = new Promise<void>((resolve) =>
    socket.on('message', (data: Buffer) => {
      let message: unknown = null;
      try {
        // A frame that does not decode leaves `message` null and is passed over by the array check
        // below.
        message = decode(data);
      } catch {}
      if (Array.isArray(message) && message[0] === MessageKind.closeSink) resolve();
    }),
  );
  const session = routes.session();
  const host = new BridgeEndpoint(webSocketTransport(socket), { bulk: { exporter: session.exporter } });
  // This ties the capabilities to the socket: when the host endpoint closes, the session revokes
  // its tokens, destroys the requests still running and lets go of the parts not yet written.
  host.onClose(() => session.close());
  const tokens: string[] = [];
  const posts = { sent: 0, answered: 0 };
  const fetcher: BulkFetcher = {
    origin,
    ...(options.slots ? { slots: options.slots } : {}),
    fetch: (url, init) => {
      // Pushed once per fetch, not once per token: a sink sending three parts lists its token
      // three times. The length of `tokens` therefore counts bulk requests, and zero means nothing
      // went over HTTP.
      tokens.push(url.slice(origin.length + bulkPathPrefix.length).split('?')[0]!);
      // Reads carry no `?part=` and stay out of `posts`, which counts sink parts alone.
      if (!url.includes('?part=')) return fetch(url, { ...init, headers: { origin } });
      posts.sent++;
      // `finally` counts a failed post as answered as well, so `answered` says that a post is
      // over, not that it succeeded.
      return fetch(url, { ...init, headers: { origin } }).finally(() => posts.answered++);
    },
  };
  const page = new BridgeEndpoint(webSocketTransport(client), {
    bulk: {
      fetcher,
      tuning: { partBytes: options.partBytes ?? 64 * 1024, writeWindow: options.writeWindow ?? 3 },
    },
  });
  // The order matters. `closeAllConnections` ends idle keep-alive connections, which could hold up
  // `server.close`, but leaves upgraded sockets alone, so the client is terminated first. Closing
  // the `WebSocketServer` does not close the HTTP server it was given, hence both waits.
  opened.push(async () => {
    client.terminate();
    server.closeAllConnections();
    await new Promise((resolve) => wss.close(resolve));
    await new Promise((resolve) => server.close(resolve));
  });
  return {
    host,
    page,
    origin,
    port,
    warnings,
    tokens,
    requests,
    dropSocket: () => client.terminate(),
    posts,
    sinkCloseArrived,
  };
}

/**
 * Makes bytes that reveal lost, repeated or swapped data: `pattern(3, 1)` is 1, 32, 63, and index
 * 9 with seed 0 gives 279 & 255 = 23. Neighbouring seeds differ at every position, while seeds 256
 * apart give the same bytes.
 */
function pattern(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

/** A stream of chunks that fails with `failWith` after them, if given, and records a cancel. */
function scriptedStream(chunks: Uint8Array[], failWith?: Error): ByteStream & { cancelled: boolean } {
  let next = 0;
  const state = {
    cancelled: false,
    async read() {
      // A cancel wins over both the remaining chunks and `failWith`: a cancelled stream just ends.
      if (state.cancelled) return null;
      // Past the last chunk this is undefined, so every later read gives the same failure or the
      // same null. An empty chunk is still an object and is handed out as data.
      const chunk = chunks[next++];
      if (chunk) return chunk;
      if (failWith) throw failWith;
      return null;
    },
    async cancel() {
      state.cancelled = true;
    },
  };
  return state;
}

/** Gathers what is written; fails the write after `failAfter` bytes if given. */
function recordingSink(
  failAfter?: number,
): ByteSink & { bytes(): Uint8Array; closed: boolean; aborted: boolean } {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const state = {
    closed: false,
    aborted: false,
    bytes: () => concat(chunks),
    async write(chunk: Uint8Array) {
      // A chunk that would cross the limit is refused whole. With a limit of 100,000, a first
      // write of 65,536 is kept and a second one, reaching 131,072, throws and leaves `total` at
      // 65,536.
      if (failAfter !== undefined && total + chunk.byteLength > failAfter)
        throw new FileSystemError('noSpace', 'The disk is full', 'target.bin');
      // Copied, so that a buffer changed after the write cannot alter what was recorded.
      chunks.push(Uint8Array.from(chunk));
      total += chunk.byteLength;
    },
    async close() {
      state.closed = true;
    },
    async abort() {
      state.aborted = true;
    },
  };
  return state;
}

/**
 * Sends a request with exactly the headers given, so a test can leave out the Origin or forge it.
 * It resolves with the status as soon as the answer's head arrives.
 */
function post(
  port: number,
  path: string,
  headers: Record<string, string>,
  method = 'POST',
  body?: Uint8Array,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      // The answer's body has to be consumed, or the connection would stay busy with it.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('host streams read over the bulk channel', () => {
  it('carries every byte in order and asks for nothing before the first read', async () => {
    const { host, page, tokens } = await pair();
    const chunks = Array.from({ length: 40 }, (_, i) => pattern(100_000 + i, i));
    host.handle('open', (_args, { endpoint }) => endpoint.exportStream(scriptedStream(chunks)));
    const stream = await page.call<ByteStream>('open');
    // Gives a request sent too early time to show up; without the pause the empty list below would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(tokens).toEqual([]);
    expect(await readAllBytes(stream)).toEqual(concat(chunks));
    expect(host.openStreams.exportedStreams).toBe(0);
    expect(page.openStreams.importedStreams).toBe(0);
  });

  it("fails with the host stream's own error, not as a short success", async () => {
    const { host, page } = await pair();
    const failure = new FileSystemError('io', 'The file went away', 'source.bin');
    // The 600,000 good bytes go out before the failure, so the answer has long begun with status
    // 200. The host reports the error over the bridge first and then destroys the response, and
    // the page must surface that error with its class and message.
    host.handle('open', (_args, { endpoint }) =>
      endpoint.exportStream(scriptedStream([pattern(300_000), pattern(300_000, 1)], failure)),
    );
    const stream = await page.call<ByteStream>('open');
    const error = await readAllBytes(stream).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileSystemError);
    expect((error as Error).message).toBe('The file went away');
  });

  it('cancels the host stream when the page stops reading', async () => {
    const { host, page } = await pair();
    // 2000 chunks of 64 KiB are 125 MiB, far more than the connection should buffer, so the source
    // still has chunks left when the page cancels.
    const source = scriptedStream(Array.from({ length: 2000 }, (_, i) => pattern(64 * 1024, i)));
    host.handle('open', (_args, { endpoint }) => endpoint.exportStream(source));
    const stream = await page.call<ByteStream>('open');
    expect(await stream.read()).not.toBeNull();
    await stream.cancel();
    expect(await stream.read()).toBeNull();
    // Polled because the host notices the cancel in its own time: its read loop checks for a
    // cut-off answer after the next chunk comes from the source.
    await expect.poll(() => source.cancelled).toBe(true);
    expect(host.openStreams.exportedStreams).toBe(0);
  });

  it('fails the read and cancels the host stream when the socket drops', async () => {
    const { host, page, dropSocket } = await pair();
    const source = scriptedStream(Array.from({ length: 2000 }, (_, i) => pattern(64 * 1024, i)));
    host.handle('open', (_args, { endpoint }) => endpoint.exportStream(source));
    const stream = await page.call<ByteStream>('open');
    await stream.read();
    dropSocket();
    // Chunks that already arrived may still be read, but the stream must then fail as a closed
    // bridge and not end as if it were complete.
    await expect(readAllBytes(stream)).rejects.toBeInstanceOf(BridgeClosedError);
    await expect.poll(() => source.cancelled).toBe(true);
  });
});

describe('host sinks written over the bulk channel', () => {
  // 3000 writes of 700 bytes make 2,100,000 bytes, each write far below the 65,536 of a part; 40
  // writes of 200,000 make 8,000,000, each spanning more than three parts.
  it.each([
    ['small writes gathered into parts', 3000, 700],
    ['writes larger than a part', 40, 200_000],
  ])('%s arrive whole and in order', async (_name, count, size) => {
    const { host, page } = await pair({ partBytes: 64 * 1024, writeWindow: 2 });
    const target = recordingSink();
    host.handle('open', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await page.call<ByteSink>('open');
    // One buffer is refilled for every write. Once `write` resolves the caller may overwrite it,
    // so a sink that kept a reference would deliver later bytes in place of earlier ones.
    const reused = new Uint8Array(size);
    const expected: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      reused.set(pattern(size, i));
      expected.push(pattern(size, i));
      await sink.write(reused);
    }
    await sink.close();
    expect(target.closed).toBe(true);
    expect(target.bytes()).toEqual(concat(expected));
    expect(host.openStreams.exportedSinks).toBe(0);
  });

  it("rejects the next write or the close with the host sink's error", async () => {
    const { host, page } = await pair({ partBytes: 64 * 1024 });
    const target = recordingSink(100_000);
    host.handle('open', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await page.call<ByteSink>('open');
    // The host's failure reaches the page some time after the part that caused it, so any later
    // write or the close may be the one to reject. If none did, `error` would be undefined and the
    // class check would fail.
    const error = await (async () => {
      for (let i = 0; i < 100; i++) await sink.write(pattern(32 * 1024, i));
      await sink.close();
    })().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(target.aborted).toBe(true);
    expect(target.closed).toBe(false);
  });

  it('waits for parts answered but not yet written before closing, and fails the close if one fails', async () => {
    const p = await pair({ partBytes: 64 * 1024 });
    // Parts are answered once they came whole; this sink is still writing the first when the page
    // closes, and that write fails.
    const target = recordingSink();
    // Keeps hold of the original before it is replaced, so the wrapper does not call itself.
    const write = target.write.bind(target);
    target.write = async (chunk) => {
      // Holds the first write open until the close has reached the host. The part's 204 does not
      // wait for the write, so the failure can no longer come back as the answer to the post.
      await p.sinkCloseArrived;
      await write(chunk);
      throw new FileSystemError('EIO', 'The disk went away', 'target.bin');
    };
    p.host.handle('open', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await p.page.call<ByteSink>('open');
    await sink.write(pattern(64 * 1024));
    await expect(sink.close()).rejects.toBeInstanceOf(FileSystemError);
    expect(target.closed).toBe(false);
    expect(target.aborted).toBe(true);
  });

  it('keeps a writer of tiny parts within the parts the host takes while its sink is held up', async () => {
    const p = await pair({ partBytes: 64 * 1024, writeWindow: 3 });
    const target = recordingSink();
    const write = target.write.bind(target);
    let letGo: () => void = () => {};
    // The executor runs at once, so `letGo` is the real resolver before anything can call it.
    const held = new Promise<void>((resolve) => {
      letGo = resolve;
    });
    target.write = async (chunk) => {
      await held;
      await write(chunk);
    };
    p.host.handle('open', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await p.page.call<ByteSink>('open');
    const expected: Uint8Array[] = [];
    // With the sink held, the next part to write stays 0, so the host answers parts 0 to 7 and
    // keeps 8 onwards waiting. A window of 3 adds at most parts 8 to 10, below the 16 at which the
    // host would refuse.
    for (let i = 0; i < 30; i++) {
      expected.push(pattern(10, i));
      await sink.write(pattern(10, i));
      // Each write goes out as a part of its own while the page has room; the next waits until the
      // host has it.
      await expect.poll(() => p.requests.length).toBe(p.posts.sent);
    }
    // Has to come before the close, which waits for the held writes and would otherwise never
    // finish.
    letGo();
    await sink.close();
    expect(target.bytes()).toEqual(concat(expected));
    // A part numbered too far ahead would have been refused and logged here.
    expect(p.warnings).toEqual([]);
  });

  it.each([
    ['in their order', [1, 2], [1, 2]],
    ['the later one first', [2, 1], [1, 2]],
  ])('writes parts that arrive %s in their order', async (_name, sent, written) => {
    const p = await pair();
    const target = recordingSink();
    p.host.handle('write', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await p.page.call<ByteSink>('write');
    await sink.write(pattern(10));
    await expect.poll(() => target.bytes().byteLength).toBe(10);
    // The page's own first part carried the token; two more come as another connection would send them.
    const statuses: Array<Promise<number>> = [];
    // When part 2 comes first, the next part is still 1. Part 2 lies within the accepted 1 to 16
    // and below 1 + 8, so it is answered at once, but its bytes wait until part 1 has been
    // written.
    for (const part of sent) {
      statuses.push(
        post(
          p.port,
          `${bulkPathPrefix}${p.tokens[0]}?part=${part}`,
          { origin: p.origin },
          'POST',
          pattern(70_000, part),
        ),
      );
      // Each request is on the host before the next one is sent.
      await expect.poll(() => p.requests.length).toBe(1 + statuses.length);
    }
    expect(await Promise.all(statuses)).toEqual([204, 204]);
    await sink.close();
    expect(target.bytes()).toEqual(concat([pattern(10), ...written.map((part) => pattern(70_000, part))]));
  });

  it.each([
    // part 2 breaks off while it waits for part 1, which then comes whole and is written
    [
      'before its turn',
      [
        ['cut', 2],
        ['whole', 1],
      ],
      10 + 70_000,
    ],
    // part 2 came whole (and was answered); part 1 breaks off, so part 2 is never written
    [
      'in its turn',
      [
        ['whole', 2],
        ['cut', 1],
      ],
      10 + 100,
    ],
  ] as Array<[string, Array<['cut' | 'whole', number]>, number]>)(
    'fails the close when a part is cut off %s, and writes nothing after it',
    async (_name, steps, most) => {
      const p = await pair();
      const target = recordingSink();
      p.host.handle('write', (_args, { endpoint }) => endpoint.exportSink(target));
      const sink = await p.page.call<ByteSink>('write');
      await sink.write(pattern(10));
      await expect.poll(() => target.bytes().byteLength).toBe(10);
      const path = (part: number) => `${bulkPathPrefix}${p.tokens[0]}?part=${part}`;
      for (const [how, part] of steps) {
        if (how === 'whole') {
          expect(await post(p.port, path(part), { origin: p.origin }, 'POST', pattern(70_000, part))).toBe(
            204,
          );
          continue;
        }
        // It announces more than it sends, and its connection goes.
        const cut = request({
          host: '127.0.0.1',
          port: p.port,
          path: path(part),
          method: 'POST',
          headers: { origin: p.origin, 'content-length': '1000' },
        });
        // Destroying the request makes it emit an error, which would be thrown if nobody listened.
        cut.on('error', () => {});
        const before = p.requests.length;
        cut.write(pattern(100));
        // The host must have taken the request in before it is destroyed, or there would be no
        // part to cut off.
        await expect.poll(() => p.requests.length).toBe(before + 1);
        cut.destroy();
      }
      // The page sent neither of these parts, so it learns of the break from the host alone,
      // through its close.
      await expect(sink.close()).rejects.toThrow('The part was cut off');
      expect(target.closed).toBe(false);
      expect(target.aborted).toBe(true);
      const bytes = target.bytes();
      expect(bytes.subarray(0, 10)).toEqual(pattern(10));
      expect(bytes.byteLength).toBeLessThanOrEqual(most);
      if (steps[0]![0] === 'cut') expect(bytes.subarray(10)).toEqual(pattern(70_000, 1));
    },
  );

  it('aborts the host sink when the socket drops', async () => {
    const { host, page, dropSocket } = await pair();
    const target = recordingSink();
    host.handle('open', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await page.call<ByteSink>('open');
    await sink.write(pattern(1000));
    dropSocket();
    await expect.poll(() => target.aborted).toBe(true);
    await expect(sink.close()).rejects.toBeInstanceOf(BridgeClosedError);
  });
});

describe('when the bulk connections are all taken', () => {
  it('moves further streams and sinks over the socket, and frees a slot when a transfer ends', async () => {
    // Two slots are shared by all transfers of the page. A stream makes its request on the first
    // read, so both streams are read once below to occupy them.
    const { host, page, tokens } = await pair({ slots: new BulkSlots(2), writeWindow: 2 });
    const chunks = Array.from({ length: 20 }, (_, i) => pattern(50_000, i));
    host.handle('read', (_args, { endpoint }) => endpoint.exportStream(scriptedStream(chunks)));
    const targets: Array<ReturnType<typeof recordingSink>> = [];
    host.handle('write', (_args, { endpoint }) => {
      const target = recordingSink();
      targets.push(target);
      return endpoint.exportSink(target);
    });
    const first = await page.call<ByteStream>('read');
    const second = await page.call<ByteStream>('read');
    await first.read();
    await second.read();
    expect(tokens).toHaveLength(2);
    const third = await page.call<ByteStream>('read');
    // The third stream arrives whole while `tokens` stays at 2, which shows that it made no bulk
    // request.
    expect(await readAllBytes(third)).toEqual(concat(chunks));
    const sink = await page.call<ByteSink>('write');
    await sink.write(pattern(5000));
    await sink.close();
    expect(targets[0]!.bytes()).toEqual(pattern(5000));
    expect(tokens).toHaveLength(2);
    // Reading both streams to their end gives the slots back, so the next sink posts its single
    // part and `tokens` grows to 3.
    await readAllBytes(first);
    await readAllBytes(second);
    const later = await page.call<ByteSink>('write');
    await later.write(pattern(7000));
    await later.close();
    expect(tokens).toHaveLength(3);
    expect(targets[1]!.bytes()).toEqual(pattern(7000));
  });
});

describe('bulk requests the host refuses', () => {
  /** Opens a stream and a sink, uses both to the end, and returns their (now spent) tokens. */
  async function spentTokens(p: Pair): Promise<{ read: string; write: string }> {
    p.host.handle('read', (_args, { endpoint }) => endpoint.exportStream(scriptedStream([pattern(10)])));
    p.host.handle('write', (_args, { endpoint }) => endpoint.exportSink(recordingSink()));
    await readAllBytes(await p.page.call<ByteStream>('read'));
    const sink = await p.page.call<ByteSink>('write');
    await sink.write(pattern(10));
    await sink.close();
    // The stream is used up before the sink is written and each makes one request, so the order in
    // `tokens` tells them apart.
    return { read: p.tokens[0]!, write: p.tokens[1]! };
  }

  // Each row builds its path from the spent tokens. The 43 letters match the length of a real
  // token, 32 bytes in unpadded base64url, so that row fails on the lookup and not on its shape.
  it.each([
    ['a read token used again', (t: { read: string }) => `${bulkPathPrefix}${t.read}`],
    ['a sink token after its sink closed', (t: { write: string }) => `${bulkPathPrefix}${t.write}?part=1`],
    ['a token nobody handed out', () => `${bulkPathPrefix}${'A'.repeat(43)}`],
    ['no token at all', () => bulkPathPrefix],
  ])('%s', async (_name, path) => {
    const p = await pair();
    const tokens = await spentTokens(p);
    expect(await post(p.port, path(tokens as never), { origin: p.origin })).toBe(403);
    // One warning in all: the two transfers that spent the tokens logged nothing, and the refusal
    // names its reason without the token.
    expect(p.warnings).toEqual(['bulk transfer refused (capability)']);
  });

  // `ORIGIN` is swapped for the real origin later, since the port is unknown when the table is
  // built. The GET row carries the right Origin, so the method alone is at issue.
  it.each([
    ['a foreign Origin', { origin: 'http://evil.example' }, 'POST', 'origin'],
    ['no Origin', {}, 'POST', 'origin'],
    ['a GET', { origin: 'ORIGIN' }, 'GET', 'method'],
  ])('a live read token with %s, which leaves the token usable', async (_name, headers, method, refusal) => {
    const p = await pair();
    p.host.handle('read', (_args, { endpoint }) => endpoint.exportStream(scriptedStream([pattern(10)])));
    const stream = await p.page.call<ByteStream>('read');
    // The page asks for the capability on its first read; this read is then answered by the fetch.
    const reading = readAllBytes(stream);
    await expect.poll(() => p.tokens.length).toBe(1);
    const given = Object.fromEntries(
      Object.entries(headers).map(([name, value]) => [name, value === 'ORIGIN' ? p.origin : value]),
    );
    // Method and Origin are checked before the token, and a read token is marked used only once it
    // is served, so this refusal does not spend it.
    expect(await post(p.port, `${bulkPathPrefix}${p.tokens[0]}`, given, method)).toBe(403);
    expect(p.warnings).toEqual([`bulk transfer refused (${refusal})`]);
    expect(await reading).toEqual(pattern(10));
  });

  // With part 0 written the host takes parts 1 to 16: 0 is behind, 1000 is past the end, and `x`
  // becomes NaN, which is no safe integer.
  it.each([
    ['a part written already', 0],
    ['a part far ahead of the writer', 1000],
    ['a part that is no number', 'x'],
  ])('a live sink token with %s', async (_name, part) => {
    const p = await pair();
    const target = recordingSink();
    p.host.handle('write', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await p.page.call<ByteSink>('write');
    await sink.write(pattern(10));
    await expect.poll(() => target.bytes().byteLength).toBe(10);
    const status = await post(
      p.port,
      `${bulkPathPrefix}${p.tokens[0]}?part=${part}`,
      { origin: p.origin },
      'POST',
      pattern(99),
    );
    expect(status).toBe(403);
    expect(p.warnings).toEqual(['bulk transfer refused (part)']);
    // The refusal leaves the sink live: it still closes normally, and none of the 99 stray bytes
    // reach it.
    await sink.close();
    expect(target.bytes()).toEqual(pattern(10));
  });

  it('revokes every capability of a page that goes', async () => {
    const p = await pair();
    p.host.handle('write', (_args, { endpoint }) => endpoint.exportSink(recordingSink()));
    const sink = await p.page.call<ByteSink>('write');
    await sink.write(pattern(10));
    p.dropSocket();
    // The host has to notice the drop first; until its endpoint closes, the token is still live
    // and part 1 would be accepted.
    await expect.poll(() => p.host.closed).toBe(true);
    expect(await post(p.port, `${bulkPathPrefix}${p.tokens[0]}?part=1`, { origin: p.origin })).toBe(403);
  });
});
