import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { type ByteSink, type ByteStream, bytesStream, readAllBytes } from '../platform/byte_stream';
import {
  AbortedError,
  FileSystemError,
  MissingPluginError,
  NetworkError,
  PlatformError,
  TimeoutError,
  TlsError,
} from '../platform/errors';
import {
  BridgeClosedError,
  BridgeEndpoint,
  type BridgeEndpointOptions,
  BridgeMessageTooLargeError,
} from './endpoint';
import { webSocketTransport } from './transport';

// Two endpoints over a real WebSocket on loopback: "host" owns the server side, "page" the client.
const opened: Array<() => Promise<void>> = [];

async function pair(
  options: BridgeEndpointOptions = {},
): Promise<{ host: BridgeEndpoint; page: BridgeEndpoint }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  const accepted = once(server, 'connection') as Promise<[WebSocket]>;
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(client, 'open');
  const [socket] = await accepted;
  const host = new BridgeEndpoint(webSocketTransport(socket), options);
  const page = new BridgeEndpoint(webSocketTransport(client), options);
  opened.push(async () => {
    client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });
  return { host, page };
}

afterEach(async () => {
  for (const close of opened.splice(0)) await close();
});

function pattern(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** A stream of `count` chunks that records how far its producer has been asked to go. */
function countingStream(count: number, size: number): ByteStream & { reads: number; cancelled: boolean } {
  const state = {
    reads: 0,
    cancelled: false,
    async read() {
      if (state.cancelled || state.reads >= count) return null;
      return pattern(size, state.reads++);
    },
    async cancel() {
      state.cancelled = true;
    },
  };
  return state;
}

/** A sink that takes each write only when `release()` is called, recording what it got. */
function gatedSink(): ByteSink & {
  chunks: Uint8Array[];
  waiting: number;
  release(n?: number): void;
  state: string;
} {
  const gates: Array<() => void> = [];
  const sink = {
    chunks: [] as Uint8Array[],
    state: 'open',
    get waiting() {
      return gates.length;
    },
    release(n = 1) {
      for (let i = 0; i < n; i++) gates.shift()?.();
    },
    write(chunk: Uint8Array) {
      sink.chunks.push(chunk.slice());
      return new Promise<void>((resolve) => gates.push(resolve));
    },
    async close() {
      sink.state = 'closed';
    },
    async abort() {
      sink.state = 'aborted';
    },
  };
  return sink;
}

async function until(condition: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('calls', () => {
  it('round-trips values both ways, bytes as bytes', async () => {
    const { host, page } = await pair();
    host.handle('echo', (args) => args);
    page.handle('twice', ([n]) => (n as number) * 2);
    const value = {
      text: 'é 字',
      bytes: pattern(1000),
      nested: [{ a: null, b: true }],
      modifiedMs: 1_766_300_000_123,
      negative: -3.5,
    };
    const [echoed] = await page.call<unknown[]>('echo', [value]);
    expect(echoed).toEqual(value);
    expect((echoed as { bytes: unknown }).bytes).toBeInstanceOf(Uint8Array);
    await expect(host.call('twice', [21])).resolves.toBe(42);
  });

  it.each([
    [
      'NetworkError',
      new NetworkError('down', { host: 'a' }),
      NetworkError,
      { code: 'network', details: { host: 'a' } },
    ],
    ['TimeoutError', new TimeoutError('slow'), TimeoutError, { code: 'timeout' }],
    ['TlsError', new TlsError('pin mismatch', 'ab'.repeat(32)), TlsError, { fingerprint: 'ab'.repeat(32) }],
    [
      'FileSystemError',
      new FileSystemError('EOUTSIDE', 'outside', '/etc/passwd'),
      FileSystemError,
      { path: '/etc/passwd', code: 'EOUTSIDE' },
    ],
    ['MissingPluginError', new MissingPluginError('absent'), MissingPluginError, { code: 'missing_plugin' }],
    [
      'PlatformError',
      new PlatformError('ENOSPC', 'full', { free: 0 }),
      PlatformError,
      { code: 'ENOSPC', details: { free: 0 } },
    ],
    ['a plain Error', new Error('boom'), PlatformError, { code: 'internal', message: 'boom' }],
  ])('carries %s across with its type and fields', async (_name, thrown, type, fields) => {
    const { host, page } = await pair();
    host.handle('fail', () => {
      throw thrown;
    });
    const error = await page.call('fail').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(type);
    expect(error).toMatchObject({ message: thrown.message, ...fields });
  });

  it.each([
    ['a result holding a function', () => ({ handler: () => {} })],
    [
      'a result that refers to itself',
      () => {
        const loop: Record<string, unknown> = {};
        loop.self = loop;
        return loop;
      },
    ],
    [
      'a rejection whose path is a function',
      async () => {
        throw new FileSystemError('EIO', 'failed', (() => {}) as unknown as string);
      },
    ],
    [
      'a throw whose message is no text',
      () => {
        throw { message: { toString: null } };
      },
    ],
    ['a promise of a symbol', async () => Symbol('x')],
  ])('answers %s as a plain internal error, and goes on answering', async (_name, handler) => {
    const { host, page } = await pair();
    host.handle('bad', handler);
    host.handle('good', () => 'fine');
    const error = await page.call('bad').catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: 'internal' });
    expect(await page.call('good')).toBe('fine');
  });

  it('answers an unknown method as a missing feature', async () => {
    const { page } = await pair();
    await expect(page.call('smb.connect')).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("cancels a call: the caller fails at once and the callee's signal fires", async () => {
    const { host, page } = await pair();
    let calleeAborted = false;
    host.handle('wait', (_args, { signal }) => {
      return new Promise((_resolve, reject) => {
        signal.addEventListener('abort', () => {
          calleeAborted = true;
          reject(new AbortedError());
        });
      });
    });
    const controller = new AbortController();
    const call = page.call('wait', [], { signal: controller.signal });
    await new Promise((resolve) => setTimeout(resolve, 20));
    controller.abort();
    await expect(call).rejects.toBeInstanceOf(AbortedError);
    await until(() => calleeAborted);
    await expect(page.call('wait', [], { signal: AbortSignal.abort() })).rejects.toBeInstanceOf(AbortedError);
  });

  it('delivers events from host to page', async () => {
    const { host, page } = await pair();
    const got: unknown[] = [];
    const off = page.on('mpv.property', (payload) => got.push(payload));
    host.emit('mpv.property', { name: 'time-pos', value: 1.5 });
    host.emit('other', 1);
    await until(() => got.length === 1);
    off();
    host.emit('mpv.property', { name: 'pause' });
    await page.call('nothing').catch(() => {}); // a round trip: the event above has arrived by now
    expect(got).toEqual([{ name: 'time-pos', value: 1.5 }]);
  });

  it('refuses what would go over its largest message, sending nothing, and goes on', async () => {
    const { host, page } = await pair({ maxMessageBytes: 64 * 1024 });
    let calls = 0;
    host.handle('echo', ([value]) => {
      calls++;
      return value;
    });
    page.handle('big', () => new Uint8Array(100 * 1024));
    const over = new Uint8Array(64 * 1024);
    await expect(page.call('echo', [over])).rejects.toBeInstanceOf(BridgeMessageTooLargeError);
    expect(() => host.emit('event', over)).toThrow(BridgeMessageTooLargeError);
    // An answer over it comes back as the error instead.
    await expect(host.call('big')).rejects.toMatchObject({ code: 'message_too_large' });
    expect(await page.call('echo', [new Uint8Array(1024)])).toEqual(new Uint8Array(1024));
    expect(calls).toBe(1);
  });
});

describe('streams read by pulling', () => {
  it('carries a stream inside a result, whole and in order, splitting large chunks', async () => {
    const { host, page } = await pair({ tuning: { maxChunkBytes: 64 * 1024 } });
    const data = pattern(1_000_003);
    host.handle('open', (_args, { endpoint }) => ({
      size: data.byteLength,
      body: endpoint.exportStream(bytesStream(data, 300_000)),
    }));
    const result = await page.call<{ size: number; body: ByteStream }>('open');
    const chunks: number[] = [];
    const all: Uint8Array[] = [];
    for (let c = await result.body.read(); c !== null; c = await result.body.read()) {
      chunks.push(c.byteLength);
      all.push(c.slice());
    }
    expect(Math.max(...chunks)).toBeLessThanOrEqual(64 * 1024);
    expect(Buffer.concat(all).equals(Buffer.from(data))).toBe(true);
    expect(await result.body.read()).toBeNull();
    expect(host.openStreams.exportedStreams).toBe(0);
  });

  it('pulls nothing before the first read, and no more than the window ahead of the reader', async () => {
    const { host, page } = await pair({ tuning: { readWindow: 4 } });
    const source = countingStream(100, 1024);
    host.handle('open', (_args, { endpoint }) => endpoint.exportStream(source));
    const body = await page.call<ByteStream>('open');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(source.reads).toBe(0);

    for (let i = 0; i < 10; i++) {
      await body.read();
      await new Promise((resolve) => setTimeout(resolve, 10));
      // read i+1 chunks; the producer may be at most a window ahead of that
      expect(source.reads).toBeLessThanOrEqual(i + 1 + 4);
    }
    await body.cancel();
    await until(() => source.cancelled);
    expect(source.reads).toBeLessThan(20);
  });

  it("fails the reader with the owner's typed error", async () => {
    const { host, page } = await pair();
    let n = 0;
    const failing: ByteStream = {
      async read() {
        if (n++ < 2) return pattern(10);
        throw new NetworkError('peer reset');
      },
      async cancel() {},
    };
    host.handle('open', (_args, { endpoint }) => endpoint.exportStream(failing));
    const body = await page.call<ByteStream>('open');
    await expect(readAllBytes(body)).rejects.toBeInstanceOf(NetworkError);
  });

  it('releases the owner of a stream whose result arrives after the caller gave up', async () => {
    const { host, page } = await pair();
    const source = countingStream(10, 10);
    host.handle('slow', async (_args, { endpoint }) => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return endpoint.exportStream(source);
    });
    const controller = new AbortController();
    const call = page.call('slow', [], { signal: controller.signal });
    controller.abort();
    await expect(call).rejects.toBeInstanceOf(AbortedError);
    await until(() => source.cancelled);
    expect(host.openStreams.exportedStreams).toBe(0);
  });
});

describe('sinks written with acknowledged writes', () => {
  it('hands every write on in order and resolves close after the owner closed', async () => {
    const { host, page } = await pair({ tuning: { maxChunkBytes: 1000 } });
    const received: Uint8Array[] = [];
    let closed = false;
    host.handle('create', (_args, { endpoint }) =>
      endpoint.exportSink({
        async write(chunk) {
          received.push(chunk.slice());
        },
        async close() {
          closed = true;
        },
        async abort() {},
      }),
    );
    const sink = await page.call<ByteSink>('create');
    const buffer = pattern(2500);
    await sink.write(buffer);
    buffer.fill(0); // the chunk was copied when sent: reusing the buffer changes nothing
    await sink.write(pattern(10, 7));
    await sink.close();
    expect(closed).toBe(true);
    expect(received.map((c) => c.byteLength)).toEqual([1000, 1000, 500, 10]);
    expect(Buffer.concat(received).equals(Buffer.concat([pattern(2500), pattern(10, 7)]))).toBe(true);
    await expect(sink.write(pattern(1))).rejects.toThrow('closed');
  });

  it('keeps at most a window of writes unacknowledged while the owner is slow', async () => {
    const { host, page } = await pair({ tuning: { writeWindow: 3 } });
    const target = gatedSink();
    host.handle('create', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await page.call<ByteSink>('create');
    let resolved = 0;
    const writes = Array.from({ length: 10 }, (_, i) => sink.write(pattern(100, i)).then(() => resolved++));
    await until(() => target.chunks.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(resolved).toBe(3);
    for (let i = 0; i < 10; i++) {
      target.release();
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(resolved - target.chunks.length).toBeLessThanOrEqual(3);
    }
    await Promise.all(writes);
    await sink.close();
    expect(target.state).toBe('closed');
    expect(target.chunks.map((c) => c[0])).toEqual(Array.from({ length: 10 }, (_, i) => pattern(100, i)[0]));
  });

  it("fails the next write with the owner's error and releases the owner's sink", async () => {
    const { host, page } = await pair();
    let aborted = false;
    host.handle('create', (_args, { endpoint }) =>
      endpoint.exportSink({
        async write() {
          throw new FileSystemError('ENOSPC', 'No space left', '/data/x');
        },
        async close() {},
        async abort() {
          aborted = true;
        },
      }),
    );
    const sink = await page.call<ByteSink>('create');
    await sink.write(pattern(10));
    await until(() => aborted);
    // The owner's failure may still be on its way back; writes it has not yet seen fill the window
    // of unacknowledged writes, and the first that has to wait for an acknowledgement gets the error.
    let error: unknown;
    for (let i = 0; i < 20 && error === undefined; i++) {
      error = await sink.write(pattern(10)).then(
        () => undefined,
        (e: unknown) => e,
      );
    }
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error).toMatchObject({ code: 'ENOSPC' });
    await expect(sink.close()).rejects.toBeInstanceOf(FileSystemError);
  });

  it("aborting releases the owner's sink", async () => {
    const { host, page } = await pair();
    const target = gatedSink();
    host.handle('create', (_args, { endpoint }) => endpoint.exportSink(target));
    const sink = await page.call<ByteSink>('create');
    await sink.abort(new Error('user cancelled'));
    await until(() => target.state === 'aborted');
    await expect(sink.write(pattern(1))).rejects.toThrow('user cancelled');
  });
});

describe('when the socket drops', () => {
  it('fails pending calls, reads and writes, and releases what the other side held', async () => {
    const { host, page } = await pair({
      lostMessage: 'Lost the connection to the host',
      tuning: { writeWindow: 1 },
    });
    const source = countingStream(1, 10);
    const stalled: ByteStream = { read: () => new Promise(() => {}), cancel: async () => {} };
    const target = gatedSink();
    host.handle('never', () => new Promise(() => {}));
    host.handle('open', (_args, { endpoint }) => [
      endpoint.exportStream(source),
      endpoint.exportStream(stalled),
      endpoint.exportSink(target),
    ]);
    const [, body, sink] = await page.call<[ByteStream, ByteStream, ByteSink]>('open');
    const pendingCall = page.call('never');
    const pendingRead = body.read();
    await sink.write(pattern(10));
    const blockedWrite = sink.write(pattern(10));
    let closedWith: unknown = null;
    page.onClose((error) => {
      closedWith = error;
    });
    await until(() => target.waiting === 1);

    host.close(1001, 'going away');

    for (const pending of [pendingCall, pendingRead, blockedWrite]) {
      const error = await pending.then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(BridgeClosedError);
      expect(error).toBeInstanceOf(NetworkError);
      expect((error as Error).message).toBe('Lost the connection to the host');
    }
    expect(closedWith).toBeInstanceOf(BridgeClosedError);
    await expect(page.call('never')).rejects.toBeInstanceOf(BridgeClosedError);
    expect(source.cancelled).toBe(true);
    expect(target.state).toBe('aborted');
    expect(host.openStreams).toEqual({
      exportedStreams: 0,
      exportedSinks: 0,
      importedStreams: 0,
      importedSinks: 0,
    });
  });
});
