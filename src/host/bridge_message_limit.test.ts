// One bridge message is bounded against a real host: a hostile page's huge call closes its socket
// before the host buffers it, the page's own side refuses an over-size call, and the whole-file calls
// and the page cache go as streams past the bound, so large files still cross.
import { readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestHost, type TestHost } from '../../test/support/host';
import { connectPage } from '../../test/support/page_client';
import { peakResidentBytes } from '../../test/support/process_memory';
import { openRawPage } from '../../test/support/raw_page';
import { rejectionOf } from '../../test/support/rejection';
import { HostMethod } from '../bridge/api';
import { BridgeClosedError, BridgeEndpoint, BridgeMessageTooLargeError } from '../bridge/endpoint';
import {
  BridgeCloseCode,
  bridgeInlineBytes,
  bridgeMessageLimit,
  bridgePath,
  bridgeSubprotocols,
  MessageKind,
} from '../bridge/protocol';
import { webSocketTransport, type WebSocketLike } from '../bridge/transport';
import { TabPageCache } from '../browsing/tab_page_cache';
import { FileSystemError } from '../platform/errors';
import type { Platform } from '../platform/platform';
import type { BridgeConnection } from '../platform/web';

const mebibyte = 1024 * 1024;

let host: TestHost;
let page: { connection: BridgeConnection; platform: Platform };
let support: string;

beforeAll(async () => {
  host = await startTestHost();
  page = await connectPage(host);
  support = (await page.platform.files.directory('appSupport'))!;
});

// A raw page is let in as the app, which closes the page before it; the host's word of that may still
// be on its way when the next test starts, so each test takes a page of its own.
beforeEach(async () => {
  page.connection.close();
  page = await connectPage(host);
});

afterAll(async () => {
  page?.connection.close();
  await host?.stop();
});

/** Compared as buffers: an element-wise deep equality of 20 MiB takes the test's whole time. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b);
}

function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

describe('one bridge message', () => {
  it('closes a page that sends a 450 MiB call with the size code, and the host stays small', async () => {
    const pid = host.process.pid!;
    const raw = await openRawPage(host);
    const peak = await peakResidentBytes(pid, 20, async () => {
      await raw.sendLargeCall(HostMethod.ping, 450 * mebibyte);
      // Either the host closes the socket, or (as it did) it takes the call in and answers it.
      const answered = vi
        .waitFor(() => expect(raw.received.some((m) => m[0] === MessageKind.result)).toBe(true), {
          timeout: 50_000,
        })
        .then(() => 'answered');
      expect(await Promise.race([raw.closed, answered])).toBe(BridgeCloseCode.messageTooLarge);
    }).finally(() => raw.close());
    // Before, the host took the whole message in and grew from about 86 to 988 MiB.
    expect(peak).toBeLessThan(300 * 1e6);
    expect(host.stderr()).toContain('bridge message over the size limit');
    // The host goes on serving: another page is let in and answered.
    const next = await openRawPage(host);
    expect(await next.call(HostMethod.ping)).toBeNull();
    next.close();
  });

  it("refuses an over-size call on the page's own side, which stays connected", async () => {
    const over = new Uint8Array(bridgeMessageLimit);
    const error = await rejectionOf(
      page.connection.call(HostMethod.ping, [over]),
      BridgeMessageTooLargeError,
    );
    expect(error).toMatchObject({ code: 'message_too_large', limit: bridgeMessageLimit });
    expect(page.connection.state.value).toBe('connected');
    expect(
      await page.connection.call(HostMethod.ping, [new Uint8Array(bridgeMessageLimit - 1024)]),
    ).toBeNull();
  });

  it('fails the calls of an endpoint that sends one anyway with the reason the host closed it', async () => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${host.port}${bridgePath}`,
      bridgeSubprotocols(host.secret),
      {
        origin: host.origin,
      },
    ) as unknown as WebSocketLike;
    const endpoint = new BridgeEndpoint(webSocketTransport(socket));
    await new Promise<void>((resolve) => socket.addEventListener('open', () => resolve()));
    const closed = new Promise<number>((resolve) => endpoint.onClose((_error, code) => resolve(code)));
    const error = await rejectionOf(
      endpoint.call(HostMethod.ping, [new Uint8Array(bridgeMessageLimit + 1)]),
      BridgeClosedError,
    );
    expect(error.message).toMatch(/size limit/);
    expect(await closed).toBe(BridgeCloseCode.messageTooLarge);
  });
});

describe('whole files past the bound', () => {
  it.each([
    ['20 MiB', 20 * mebibyte],
    ['one byte over the inline size', bridgeInlineBytes + 1],
    ['the inline size', bridgeInlineBytes],
  ])('round-trips %s through writeBytes, readBytes and appendBytes', async (_, size) => {
    const files = page.platform.files;
    const path = join(support, `whole-${size}.bin`);
    const first = pattern(size, 1);
    const second = pattern(size, 2);
    await files.writeBytes(path, first, { flush: true });
    expect((await stat(path)).size).toBe(size);
    expect(same(await files.readBytes(path), first)).toBe(true);
    await files.appendBytes(path, second);
    const both = await files.readBytes(path);
    expect(both.byteLength).toBe(2 * size);
    expect(same(both.subarray(0, size), first) && same(both.subarray(size), second)).toBe(true);
    // A shorter file written over a longer one leaves nothing of the old behind.
    await files.writeBytes(path, first.subarray(0, 10));
    expect(await files.readBytes(path)).toEqual(first.subarray(0, 10));
  });

  it('round-trips a 20 MiB text, reading it as the host reads text (BOM dropped, bad UTF-8 replaced)', async () => {
    const files = page.platform.files;
    const line = 'Ma bibliothèque 我的媒体库 🎬\n';
    const text = line.repeat(Math.ceil((20 * mebibyte) / new TextEncoder().encode(line).byteLength));
    const path = join(support, 'whole.txt');
    await files.writeText(path, text, { flush: true });
    expect(await readFile(path, 'utf8')).toBe(text);
    expect(await files.readText(path)).toBe(text);
    // Written outside the bridge: a byte-order mark first, a stray byte right at a chunk's edge.
    const odd = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text), Buffer.from([0xff])]);
    await writeFile(path, odd);
    expect(await files.readText(path)).toBe(`${text}\ufffd`);
  });

  it.each([
    ['a missing file', 'missing.bin', 'ENOENT'],
    ['a folder', '.', 'EISDIR'],
  ])('fails to read %s as before', async (_, name, code) => {
    const error = await rejectionOf(page.platform.files.readBytes(join(support, name)), FileSystemError);
    expect(error.code).toBe(code);
  });

  it('writes and reads back a page cache larger than one message', async () => {
    const files = page.platform.files;
    const cache = new TabPageCache({ files });
    cache.limitBytes = null;
    const rows = Array.from({ length: 1000 }, (_, i) => ({
      id: `item-${i}`,
      overview: '节目简介 '.repeat(400),
    }));
    for (let i = 0; i < 4; i++) await cache.write(`|library:v1:${i}`, rows);
    expect(await cache.sizeBytes()).toBeGreaterThan(2 * bridgeMessageLimit);
    const again = new TabPageCache({ files });
    expect(await again.lookup('|library:v1:3')).toEqual({ data: rows, stale: true });
    expect(await again.sizeBytes()).toBe(await cache.sizeBytes());
  });
});
