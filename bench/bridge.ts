// Bridge throughput and latency in headless Chromium against a real host: host file → page by pulled
// reads, page → host file by acknowledged writes (256 MiB each; in the browser their bytes take the
// bulk channel beside the socket), each checked at its end by a digest of what was sent against what
// arrived; a plain `filehandle.read` loop of 1 MiB over the same file as Node's reference; Chromium's
// WebSocket alone; Chromium's own posts of Blob bodies to a server that discards them (the ceiling of
// the bulk channel's page-to-host direction: a page has no faster way to hand bytes to a loopback
// host over HTTP/1.1, since typed-array bodies are far slower and streamed bodies need HTTP/2), of the
// sizes the bridge posts and of 16 MiB; and the round trip of a small call (which always goes over
// the socket). Goal: page → host at least 0.8× the Blob posts of the bridge's own sizes
// (`bridge write page to host / blob posts of the same sizes`).
//
// A page's `performance.now()` is coarse (100 µs in Chromium without cross-origin isolation): fine
// for transfers of a quarter of a second and more, not for one round trip of tens of µs. Round trips
// are therefore timed in batches long enough for the page's timer (its resolution is measured and
// printed), and their percentiles are those of the per-call mean of each batch.
import { createHash, randomFillSync } from 'node:crypto';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { defaultBulkTuning } from '../src/bridge/bulk';
import { launchBrowser, openPage } from '../test/support/browser';
import { startTestHost } from '../test/support/host';

const mebibyte = 1024 * 1024;
const totalBytes = 256 * mebibyte;
const writeChunkBytes = Number(process.env.BENCH_CHUNK ?? 1 * mebibyte);
const roundTrips = 5000;

function line(name: string, value: number, unit: string): void {
  process.stdout.write(`${name}: ${value.toFixed(unit === 'MiB/s' ? 0 : 0)} ${unit}\n`);
}

/** Bytes are compared by the SHA-256 of the SHA-256 of each 1 MiB block in order, on both sides. */
const digestBlockBytes = mebibyte;

/** A file of random 1 MiB blocks, each unlike the others, so that bytes out of order show too. */
async function makeFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(mebibyte);
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) await handle.write(randomFillSync(block));
  } finally {
    await handle.close();
  }
}

/** The digest of a file, block by block as the page computes it. */
async function fileDigest(path: string): Promise<string> {
  const handle = await open(path, 'r');
  const outer = createHash('sha256');
  const block = Buffer.alloc(digestBlockBytes);
  try {
    for (;;) {
      const { bytesRead } = await handle.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      outer.update(createHash('sha256').update(block.subarray(0, bytesRead)).digest());
    }
  } finally {
    await handle.close();
  }
  return outer.digest('hex');
}

/** Node's own fastest read of the file: a plain `filehandle.read` loop of 1 MiB into one buffer. */
async function nodeRead(path: string): Promise<number> {
  const handle = await open(path, 'r');
  const buffer = Buffer.alloc(mebibyte);
  let bytes = 0;
  const started = performance.now();
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      bytes += bytesRead;
    }
  } finally {
    await handle.close();
  }
  const seconds = (performance.now() - started) / 1000;
  if (bytes !== totalBytes) throw new Error('short read');
  return bytes / mebibyte / seconds;
}

/**
 * Installed in the page as plain script: the digest of chunks (the SHA-256 of each block's SHA-256,
 * in order, as `fileDigest`), the page timer's resolution, and a batch size that makes a batch of
 * calls of about `perCallMs` each last 100 ticks of it.
 */
const pageHelpers = `
window.__benchDigest = async (chunks, blockBytes) => {
  const digests = [];
  const block = new Uint8Array(blockBytes);
  let filled = 0;
  for (const chunk of chunks) {
    for (let at = 0; at < chunk.byteLength; ) {
      const n = Math.min(blockBytes - filled, chunk.byteLength - at);
      block.set(chunk.subarray(at, at + n), filled);
      filled += n;
      at += n;
      if (filled === blockBytes) {
        digests.push(new Uint8Array(await crypto.subtle.digest('SHA-256', block)));
        filled = 0;
      }
    }
  }
  if (filled > 0) digests.push(new Uint8Array(await crypto.subtle.digest('SHA-256', block.subarray(0, filled))));
  const all = new Uint8Array(digests.length * 32);
  digests.forEach((digest, i) => all.set(digest, i * 32));
  const outer = new Uint8Array(await crypto.subtle.digest('SHA-256', all));
  return Array.from(outer, (byte) => byte.toString(16).padStart(2, '0')).join('');
};
window.__benchTimerMs = () => {
  let finest = Infinity;
  for (let i = 0; i < 200; i++) {
    const start = performance.now();
    let next = start;
    while (next === start) next = performance.now();
    finest = Math.min(finest, next - start);
  }
  return finest;
};
window.__benchBatch = (perCallMs) => Math.max(1, Math.ceil((100 * window.__benchTimerMs()) / perCallMs));
`;

interface PageHelpers {
  __benchDigest(chunks: Uint8Array[], blockBytes: number): Promise<string>;
  __benchTimerMs(): number;
  __benchBatch(perCallMs: number): number;
}

/**
 * What Chromium's WebSocket carries on this machine with no protocol on top (256 KiB messages, as
 * fast as the socket takes them): the ceiling of any bridge over one WebSocket.
 */
async function rawWebSocketCeiling(browser: Browser): Promise<{ down: number; up: number; p50: number }> {
  const total = 128 * mebibyte;
  const chunk = Buffer.alloc(256 * 1024, 5);
  const server = createServer((_req, res) => res.end('<!doctype html><title>raw</title>'));
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const wss = new WebSocketServer({ server, perMessageDeflate: false, maxPayload: 64 * mebibyte });
  wss.on('connection', (ws) => {
    let received = 0;
    ws.on('message', (message: Buffer) => {
      if (message.length === 1) return void ws.send(message);
      if (message.length === 4) {
        let sent = 0;
        const pump = () => {
          while (sent < total) {
            if (ws.bufferedAmount > 8 * mebibyte) return void setTimeout(pump, 1);
            ws.send(chunk);
            sent += chunk.length;
          }
        };
        pump();
        return;
      }
      received += message.length;
      if (received >= total) ws.send(Buffer.from('done'));
    });
  });
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate(pageHelpers);
    return await page.evaluate(async (bytes) => {
      const ws = new WebSocket(location.origin.replace('http', 'ws'));
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve) => {
        ws.onopen = resolve;
      });
      let got = 0;
      let started = performance.now();
      await new Promise<void>((resolve) => {
        ws.onmessage = (event) => {
          got += (event.data as ArrayBuffer).byteLength;
          if (got >= bytes) resolve();
        };
        ws.send(new Uint8Array(4));
      });
      const down = bytes / (1024 * 1024) / ((performance.now() - started) / 1000);
      const piece = new Uint8Array(256 * 1024);
      started = performance.now();
      const done = new Promise((resolve) => {
        ws.onmessage = resolve;
      });
      for (let sent = 0; sent < bytes; sent += piece.byteLength) {
        ws.send(piece);
        while (ws.bufferedAmount > 8 * 1024 * 1024) await new Promise((resolve) => setTimeout(resolve, 0));
      }
      await done;
      const up = bytes / (1024 * 1024) / ((performance.now() - started) / 1000);
      // The round trip of one tiny message: the floor under the bridge's small calls, timed in batches
      // the page's coarse timer can measure.
      const warm = performance.now();
      for (let i = 0; i < 200; i++)
        await new Promise((resolve) => {
          ws.onmessage = resolve;
          ws.send(new Uint8Array(1));
        });
      const batch = (window as unknown as PageHelpers).__benchBatch((performance.now() - warm) / 200);
      const means: number[] = [];
      for (let sample = 0; sample < Math.max(20, Math.ceil(3000 / batch)); sample++) {
        const t = performance.now();
        for (let i = 0; i < batch; i++)
          await new Promise((resolve) => {
            ws.onmessage = resolve;
            ws.send(new Uint8Array(1));
          });
        means.push((performance.now() - t) / batch);
      }
      means.sort((a, b) => a - b);
      ws.close();
      return { down, up, p50: means[Math.floor(means.length / 2)]! };
    }, total);
  } finally {
    await page.close();
    wss.close();
    server.close();
  }
}

/**
 * What Chromium's fetch uploads with no bridge on top: posts of one Blob each to a server that reads
 * and drops the body, `window` at a time, as the bulk channel's sinks post their parts.
 */
async function rawBlobPostCeiling(browser: Browser, partMiB: number, window: number): Promise<number> {
  const server = createServer((req, res) => {
    if (req.method !== 'POST') return void res.end('<!doctype html><title>posts</title>');
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(204);
      res.end();
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    return await page.evaluate(
      async ({ total, size, window }) => {
        const source = new Uint8Array(size).map((_, i) => i & 0xff);
        const parts = total / size;
        let next = 0;
        const started = performance.now();
        // (no named helpers in here: the page gets this function's source as it is)
        await Promise.all(
          Array.from({ length: window }, async () => {
            while (next < parts) {
              next++;
              const part = new Uint8Array(size);
              part.set(source);
              const response = await fetch('/posts', { method: 'POST', body: new Blob([part]) });
              if (response.status !== 204) throw new Error(`post answered ${response.status}`);
            }
          }),
        );
        return total / (1024 * 1024) / ((performance.now() - started) / 1000);
      },
      { total: totalBytes, size: partMiB * mebibyte, window },
    );
  } finally {
    await page.close();
    server.close();
  }
}

type Bench = {
  zorvane: {
    platform: import('../src/platform/platform').Platform;
    connection: import('../src/platform/web/bridge_connection').BridgeConnection;
  };
};

async function main(): Promise<void> {
  const host = await startTestHost();
  const browser = await launchBrowser();
  try {
    const source = join(host.home, 'bench-source.bin');
    const target = join(host.home, 'bench-target.bin');
    await makeFile(source, totalBytes);
    const sourceDigest = await fileDigest(source); // also warms the page cache, as it is for the bridge
    const reference = Math.max(await nodeRead(source), await nodeRead(source));

    const { page } = await openPage(browser, host.launchUrl);
    await page.locator('[data-connection-state="connected"]').waitFor({ timeout: 15_000 });
    await page.evaluate(pageHelpers);

    const { partBytes, writeWindow } = defaultBulkTuning;
    const readRates: number[] = [];
    const writeRates: number[] = [];
    // Chromium's own posts are measured in every run, between the bridge's writes, so that a busy
    // moment of the machine falls on both sides alike.
    const postRates: number[] = [];
    const largePostRates: number[] = [];
    for (let run = 0; run < Number(process.env.BENCH_RUNS ?? 3); run++) {
      const read = await page.evaluate(
        async ({ path, expected, blockBytes }) => {
          const { platform } = (window as unknown as Bench).zorvane;
          // what arrived is kept as it came and checked once the clock has stopped
          const chunks: Uint8Array[] = [];
          const started = performance.now();
          const stream = await platform.files.openRead(path);
          let bytes = 0;
          for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read()) {
            chunks.push(chunk);
            bytes += chunk.byteLength;
          }
          const seconds = (performance.now() - started) / 1000;
          if (bytes !== expected) throw new Error(`read ${bytes} of ${expected} bytes`);
          const digest = await (window as unknown as PageHelpers).__benchDigest(chunks, blockBytes);
          return { rate: bytes / (1024 * 1024) / seconds, digest };
        },
        { path: source, expected: totalBytes, blockBytes: digestBlockBytes },
      );
      if (read.digest !== sourceDigest) throw new Error('the page read other bytes than the file holds');
      readRates.push(read.rate);
      const write = await page.evaluate(
        async ({ path, total, chunkBytes, blockBytes }) => {
          const { platform } = (window as unknown as Bench).zorvane;
          // seven random chunks in turn, made before the clock starts: bytes out of order show too
          const kinds = Array.from({ length: 7 }, () => {
            const chunk = new Uint8Array(chunkBytes);
            for (let at = 0; at < chunkBytes; at += 65536)
              crypto.getRandomValues(chunk.subarray(at, Math.min(chunkBytes, at + 65536)));
            return chunk;
          });
          const sent: Uint8Array[] = [];
          const started = performance.now();
          const sink = await platform.files.openWrite(path);
          for (let written = 0; written < total; written += chunkBytes) {
            const chunk = kinds[sent.length % kinds.length]!;
            sent.push(chunk);
            await sink.write(chunk);
          }
          await sink.close();
          const rate = total / (1024 * 1024) / ((performance.now() - started) / 1000);
          return { rate, digest: await (window as unknown as PageHelpers).__benchDigest(sent, blockBytes) };
        },
        { path: target, total: totalBytes, chunkBytes: writeChunkBytes, blockBytes: digestBlockBytes },
      );
      if (write.digest !== (await fileDigest(target)))
        throw new Error('the host wrote other bytes than the page sent');
      writeRates.push(write.rate);
      postRates.push(await rawBlobPostCeiling(browser, partBytes / mebibyte, writeWindow));
      largePostRates.push(await rawBlobPostCeiling(browser, 16, 3));
      process.stderr.write(
        `run ${run + 1}: read ${read.rate.toFixed(0)}, write ${write.rate.toFixed(0)}, ` +
          `posts ${postRates[run]!.toFixed(0)}, 16 MiB posts ${largePostRates[run]!.toFixed(0)} MiB/s\n`,
      );
    }

    const latencies = await page.evaluate(async (count) => {
      const { connection } = (window as unknown as Bench).zorvane;
      const helpers = window as unknown as PageHelpers;
      const warm = performance.now();
      for (let i = 0; i < 200; i++) await connection.call('host.ping');
      const batch = helpers.__benchBatch((performance.now() - warm) / 200);
      const means: number[] = [];
      const started = performance.now();
      for (let done = 0; done < count; done += batch) {
        const t = performance.now();
        for (let i = 0; i < batch; i++) await connection.call('host.ping');
        means.push((performance.now() - t) / batch);
      }
      const mean = (performance.now() - started) / (means.length * batch);
      means.sort((a, b) => a - b);
      // (no named helpers in here: the page gets this function's source as it is)
      return {
        p50: means[Math.floor(0.5 * means.length)]!,
        p99: means[Math.floor(0.99 * means.length)]!,
        mean,
        batch,
        timerMs: helpers.__benchTimerMs(),
      };
    }, roundTrips);

    line('bridge read host file to page (256 MiB)', Math.max(...readRates), 'MiB/s');
    line('bridge write page to host file (256 MiB)', Math.max(...writeRates), 'MiB/s');
    line('node read of the same file (reference)', reference, 'MiB/s');
    const ceiling = await rawWebSocketCeiling(browser);
    line('chromium websocket alone, host to page (reference)', ceiling.down, 'MiB/s');
    line('chromium websocket alone, page to host (reference)', ceiling.up, 'MiB/s');
    line('chromium websocket alone, round trip p50 (reference)', ceiling.p50 * 1000, 'µs');
    const posts = Math.max(...postRates);
    line(
      `chromium blob posts alone, ${partBytes / mebibyte} MiB × ${writeWindow} as the bridge (reference)`,
      posts,
      'MiB/s',
    );
    line('chromium blob posts alone, 16 MiB × 3 (reference)', Math.max(...largePostRates), 'MiB/s');
    process.stdout.write(
      `bridge write page to host / blob posts of the same sizes: ${(Math.max(...writeRates) / posts).toFixed(2)} x\n`,
    );
    line(`bridge call round trip p50 (per call, batches of ${latencies.batch})`, latencies.p50 * 1000, 'µs');
    line(`bridge call round trip p99 (per call, batches of ${latencies.batch})`, latencies.p99 * 1000, 'µs');
    line('bridge call round trip mean', latencies.mean * 1000, 'µs');
    line("page timer's resolution", latencies.timerMs * 1000, 'µs');
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
