// The bulk side channel as the browser uses it: Chromium's own fetch (its Origin, Blob bodies, chunked
// answers) against a real host.
import { createHash } from 'node:crypto';
import { open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPage } from '../../../test/support/browser';
import { startTestHost, type TestHost } from '../../../test/support/host';
import type { Platform } from '../platform';

let host: TestHost;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
  page = (await openPage(browser, host.launchUrl)).page;
  await page.locator('[data-connection-state="connected"]').waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

type PageGlobals = { zorvane: { platform: Platform } };

function pattern(length: number, seed: number): Buffer {
  const out = Buffer.alloc(length);
  for (let i = 0; i < length; i++) out[i] = (i * 131 + seed) & 0xff;
  return out;
}

describe('bulk transfers in Chromium', () => {
  it('writes a file from the page and reads it back whole, beside the socket', async () => {
    const path = join(host.home, 'from-page.bin');
    const written = await page.evaluate(async (target) => {
      const { platform } = (window as unknown as PageGlobals).zorvane;
      const chunk = new Uint8Array(300_001);
      const sink = await platform.files.openWrite(target);
      // The same buffer each time, changed after every write: each write must have taken its copy.
      for (let i = 0; i < 40; i++) {
        for (let j = 0; j < chunk.length; j++) chunk[j] = (j * 131 + i) & 0xff;
        await sink.write(chunk);
      }
      await sink.close();
      const stream = await platform.files.openRead(target);
      let bytes = 0;
      let sum = 0;
      for (let part = await stream.read(); part !== null; part = await stream.read()) {
        for (let j = 0; j < part.length; j++) sum = (sum * 31 + part[j]!) >>> 0;
        bytes += part.length;
      }
      const bulk = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.startsWith(`${location.origin}/bridge/bulk/`)).length;
      return { bytes, sum, bulk };
    }, path);
    const expected = Buffer.concat(Array.from({ length: 40 }, (_, i) => pattern(300_001, i)));
    const onDisk = await readFile(path);
    expect(createHash('sha256').update(onDisk).digest('hex')).toBe(
      createHash('sha256').update(expected).digest('hex'),
    );
    let sum = 0;
    for (const byte of expected) sum = (sum * 31 + byte) >>> 0;
    expect(written.bytes).toBe(expected.length);
    expect(written.sum).toBe(sum);
    expect(written.bulk).toBeGreaterThanOrEqual(2);
    expect(host.stderr()).not.toContain('bulk transfer refused');
  });

  it('writes more through one sink than Chromium keeps of Blobs not yet collected', async () => {
    // Chromium refuses new Blobs once those the page has not collected hold about 500 MiB here; a
    // writer that reuses its buffer makes no garbage of its own, so only the sink's parts can let the
    // collector free the spent ones.
    const path = join(host.home, 'long-from-page.bin');
    const mebibyte = 1024 * 1024;
    const count = 640;
    const failure = await page.evaluate(
      async ({ target, count, size }) => {
        const { platform } = (window as unknown as PageGlobals).zorvane;
        const chunk = new Uint8Array(size).fill(0x5a);
        const view = new DataView(chunk.buffer);
        try {
          const sink = await platform.files.openWrite(target);
          for (let i = 0; i < count; i++) {
            view.setUint32(0, i);
            await sink.write(chunk);
          }
          await sink.close();
          return null;
        } catch (error) {
          return String(error);
        }
      },
      { target: path, count, size: mebibyte },
    );
    expect(failure).toBeNull();
    const file = await open(path);
    try {
      expect((await file.stat()).size).toBe(count * mebibyte);
      // each chunk whole and in its place: its number, then the filling
      const block = Buffer.alloc(mebibyte);
      const filling = Buffer.alloc(mebibyte - 4, 0x5a);
      for (let i = 0; i < count; i++) {
        const { bytesRead } = await file.read(block, 0, mebibyte, i * mebibyte);
        expect(bytesRead).toBe(mebibyte);
        if (block.readUInt32BE(0) !== i || !block.subarray(4).equals(filling))
          throw new Error(`chunk ${i} is not where it was written`);
      }
    } finally {
      await file.close();
      await rm(path);
    }
  }, 180_000);

  it('carries whole-file calls of 20 MiB, each past the largest bridge message, beside the socket', async () => {
    const path = join(host.home, 'whole-from-page.bin');
    const textPath = join(host.home, 'whole-from-page.txt');
    const size = 20 * 1024 * 1024;
    const result = await page.evaluate(
      async ({ target, textTarget, length }) => {
        const { platform } = (window as unknown as PageGlobals).zorvane;
        const data = new Uint8Array(length);
        for (let j = 0; j < length; j++) data[j] = (j * 131 + 5) & 0xff;
        const before = performance.getEntriesByType('resource').length;
        await platform.files.writeBytes(target, data, { flush: true });
        const back = await platform.files.readBytes(target);
        let same = back.length === data.length;
        for (let j = 0; same && j < length; j++) same = back[j] === data[j];
        // About 24 MB of UTF-8.
        const text = '片名 🎬 title\n'.repeat(length / 16);
        await platform.files.writeText(textTarget, text);
        const textBack = await platform.files.readText(textTarget);
        const bulk = performance
          .getEntriesByType('resource')
          .slice(before)
          .filter((entry) => entry.name.startsWith(`${location.origin}/bridge/bulk/`)).length;
        return { same, textSame: textBack === text, textLength: text.length, bulk };
      },
      { target: path, textTarget: textPath, length: size },
    );
    expect(result).toMatchObject({ same: true, textSame: true });
    expect((await readFile(path)).equals(pattern(size, 5))).toBe(true);
    expect((await readFile(textPath, 'utf8')).length).toBe(result.textLength);
    // Four transfers at least (two writes, two reads), over HTTP beside the socket.
    expect(result.bulk).toBeGreaterThanOrEqual(4);
  });

  it('still answers the page while more streams than bulk connections wait half read', async () => {
    const paths = await Promise.all(
      Array.from({ length: 7 }, async (_, i) => {
        const path = join(host.home, `stream-${i}.bin`);
        await writeFile(path, pattern(16_000_000 + i, i));
        return path;
      }),
    );
    const sizes = await page.evaluate(async (files) => {
      const { platform } = (window as unknown as PageGlobals).zorvane;
      const streams = await Promise.all(files.map((file) => platform.files.openRead(file)));
      const firsts = await Promise.all(streams.map(async (stream) => (await stream.read())!.length));
      const sizes = [...firsts];
      // Every bulk connection is held by a paused reader; the page's own requests to the host go on.
      const url = await platform.files.localFileUrl(files[0]!);
      const local = await fetch(url, { headers: { range: 'bytes=0-9' } });
      const localBytes = (await local.arrayBuffer()).byteLength;
      for (const [i, stream] of streams.entries())
        for (let part = await stream.read(); part !== null; part = await stream.read())
          sizes[i] = (sizes[i] ?? 0) + part.length;
      return { sizes, localBytes };
    }, paths);
    expect(sizes.localBytes).toBe(10);
    expect(sizes.sizes).toEqual(paths.map((_, i) => 16_000_000 + i));
  });

  describe('HTTP answers', () => {
    let server: Server;
    let origin: string;
    beforeAll(async () => {
      server = createServer((req, res) => {
        const [, kind, size] = (req.url ?? '').split('/');
        const body = pattern(Number(size), 7);
        // a length the answer states, or none (chunked)
        if (kind === 'sized') res.writeHead(200, { 'Content-Length': String(body.byteLength) });
        else res.writeHead(200);
        res.end(body);
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => {
      server.closeAllConnections();
      server.close();
    });

    it.each([
      ['a short answer of stated length crosses the socket', 'sized', 5000, 0],
      ['so does one of 64 KiB', 'sized', 64 * 1024, 0],
      ['a longer one takes the side channel', 'sized', 64 * 1024 + 1, 1],
      ['so does a short one of unknown length', 'chunked', 5000, 1],
    ])('%s, whole', async (_name, kind, size, bulkReads) => {
      const read = await page.evaluate(async (url) => {
        const { platform } = (window as unknown as PageGlobals).zorvane;
        const bulk = () =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.startsWith(`${location.origin}/bridge/bulk/`)).length;
        // the earlier tests filled the timing buffer, which then records nothing more
        performance.clearResourceTimings();
        const before = bulk();
        const response = await platform.http.send({ method: 'GET', url });
        const bytes: number[] = [];
        for (let part = await response.body.read(); part !== null; part = await response.body.read())
          bytes.push(...part);
        // a fetch's timing entry is added a moment after its body ended
        await new Promise((resolve) => setTimeout(resolve, 200));
        return { bytes, bulk: bulk() - before };
      }, `${origin}/${kind}/${size}`);
      expect(Buffer.from(read.bytes).equals(pattern(size, 7))).toBe(true);
      expect(read.bulk).toBe(bulkReads);
    });
  });
});
