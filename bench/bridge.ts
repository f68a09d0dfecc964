// Bridge throughput and latency in headless Chromium against a real host: host file → page by pulled
// reads, page → host file by acknowledged writes (256 MiB each; in the browser their bytes take the
// bulk channel beside the socket), Node's own read of the same file as the reference, Chromium's
// WebSocket alone, Chromium's own posts of Blob bodies to a server that discards them (the ceiling of
// the bulk channel's page-to-host direction: a page has no faster way to hand bytes to a loopback
// host over HTTP/1.1, since typed-array bodies are far slower and streamed bodies need HTTP/2), and
// the round trip of a small call (which always goes over the socket).
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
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

async function makeFile(path: string, size: number): Promise<void> {
  const block = Buffer.alloc(mebibyte);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  const handle = await open(path, 'w');
  try {
    for (let written = 0; written < size; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

async function nodeRead(path: string): Promise<number> {
  const started = performance.now();
  let bytes = 0;
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 }))
    bytes += (chunk as Buffer).length;
  const seconds = (performance.now() - started) / 1000;
  if (bytes !== totalBytes) throw new Error('short read');
  return bytes / mebibyte / seconds;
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
      // The round trip of one tiny message: the floor under the bridge's small calls.
      const times: number[] = [];
      for (let i = 0; i < 3000; i++) {
        const t = performance.now();
        await new Promise((resolve) => {
          ws.onmessage = resolve;
          ws.send(new Uint8Array(1));
        });
        if (i >= 200) times.push(performance.now() - t);
      }
      times.sort((a, b) => a - b);
      ws.close();
      return { down, up, p50: times[Math.floor(times.length / 2)]! };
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
    await nodeRead(source); // warm the page cache, as it is for the bridge runs
    const reference = Math.max(await nodeRead(source), await nodeRead(source));

    const { page } = await openPage(browser, host.launchUrl);
    await page.locator('[data-connection-state="connected"]').waitFor({ timeout: 15_000 });

    const readRates: number[] = [];
    const writeRates: number[] = [];
    for (let run = 0; run < Number(process.env.BENCH_RUNS ?? 3); run++) {
      readRates.push(
        await page.evaluate(
          async ({ path, expected }) => {
            const { platform } = (window as unknown as Bench).zorvane;
            const started = performance.now();
            const stream = await platform.files.openRead(path);
            let bytes = 0;
            for (let chunk = await stream.read(); chunk !== null; chunk = await stream.read())
              bytes += chunk.byteLength;
            const seconds = (performance.now() - started) / 1000;
            if (bytes !== expected) throw new Error(`read ${bytes} of ${expected} bytes`);
            return bytes / (1024 * 1024) / seconds;
          },
          { path: source, expected: totalBytes },
        ),
      );
      writeRates.push(
        await page.evaluate(
          async ({ path, total, chunkBytes }) => {
            const { platform } = (window as unknown as Bench).zorvane;
            const chunk = new Uint8Array(chunkBytes).map((_, i) => i & 0xff);
            const started = performance.now();
            const sink = await platform.files.openWrite(path);
            for (let written = 0; written < total; written += chunk.byteLength) await sink.write(chunk);
            await sink.close();
            return total / (1024 * 1024) / ((performance.now() - started) / 1000);
          },
          { path: target, total: totalBytes, chunkBytes: writeChunkBytes },
        ),
      );
    }
    if ((await stat(target)).size !== totalBytes) throw new Error('the written file has the wrong size');

    const latencies = await page.evaluate(async (count) => {
      const { connection } = (window as unknown as Bench).zorvane;
      for (let i = 0; i < 200; i++) await connection.call('host.ping');
      const times: number[] = [];
      const started = performance.now();
      for (let i = 0; i < count; i++) {
        const t = performance.now();
        await connection.call('host.ping');
        times.push(performance.now() - t);
      }
      const mean = (performance.now() - started) / count;
      times.sort((a, b) => a - b);
      // (no named helpers in here: the page gets this function's source as it is)
      return { p50: times[Math.floor(0.5 * count)]!, p99: times[Math.floor(0.99 * count)]!, mean };
    }, roundTrips);

    line('bridge read host file to page (256 MiB)', Math.max(...readRates), 'MiB/s');
    line('bridge write page to host file (256 MiB)', Math.max(...writeRates), 'MiB/s');
    line('node read of the same file (reference)', reference, 'MiB/s');
    const ceiling = await rawWebSocketCeiling(browser);
    line('chromium websocket alone, host to page (reference)', ceiling.down, 'MiB/s');
    line('chromium websocket alone, page to host (reference)', ceiling.up, 'MiB/s');
    line('chromium websocket alone, round trip p50 (reference)', ceiling.p50 * 1000, 'µs');
    const { partBytes, writeWindow } = defaultBulkTuning;
    line(
      `chromium blob posts alone, ${partBytes / mebibyte} MiB × ${writeWindow} as the bridge (reference)`,
      await rawBlobPostCeiling(browser, partBytes / mebibyte, writeWindow),
      'MiB/s',
    );
    line(
      'chromium blob posts alone, 16 MiB × 3 (reference)',
      await rawBlobPostCeiling(browser, 16, 3),
      'MiB/s',
    );
    line('bridge call round trip p50', latencies.p50 * 1000, 'µs');
    line('bridge call round trip p99', latencies.p99 * 1000, 'µs');
    line('bridge call round trip mean', latencies.mean * 1000, 'µs');
  } finally {
    await browser.close();
    await host.stop();
  }
}

await main();
