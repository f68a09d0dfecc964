// What the NAS proxy benchmarks share: the 512 MiB file, a player's plain read of the proxy's URL,
// and the run that opens the proxy as page code on a real host and prints its rate beside the direct
// one. Each benchmark brings its server and its direct read.
import { open } from 'node:fs/promises';
import { get } from 'node:http';
import type { NasPlaybackProxy } from '../../src/offline_and_sources/nas_playback_proxy';
import type { NasEntry, NasSource } from '../../src/offline_and_sources/nas_source';
import type { Platform } from '../../src/platform/platform';
import { BridgeConnection, createWebPlatform } from '../../src/platform/web';
import { startTestHost } from './host';
import { pageSocket } from './page_client';

const MiB = 1024 * 1024;
export const benchFileSize = 512 * MiB;
const passes = Number(process.env.BENCH_RUNS ?? 3);

/** Writes the benchmark's file of a known pattern at `path`. */
export async function makeBenchFile(path: string): Promise<void> {
  const block = Buffer.alloc(MiB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  const handle = await open(path, 'w', 0o644);
  try {
    for (let written = 0; written < benchFileSize; written += block.length) await handle.write(block);
  } finally {
    await handle.close();
  }
}

/** MiB/s of `bytes` read since `started` (a `performance.now()`), or a failure for a short read. */
export function rate(bytes: number, started: number): number {
  if (bytes !== benchFileSize) throw new Error(`received ${bytes} of ${benchFileSize} bytes`);
  return benchFileSize / MiB / ((performance.now() - started) / 1000);
}

/** Reads a URL to its end with bare node:http, as a player would; MiB/s. */
function playerRead(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let received = 0;
    get(url, { agent: false }, (response) => {
      if (response.statusCode !== 200) reject(new Error(`status ${response.statusCode}`));
      response.on('data', (chunk: Buffer) => {
        received += chunk.length;
      });
      response.on('end', () => {
        try {
          resolve(rate(received, started));
        } catch (error) {
          reject(error);
        }
      });
      response.on('error', reject);
    }).on('error', reject);
  });
}

/**
 * Serves "big.bin" of `source` through the proxy opened by `openProxy` on the page's platform, and
 * prints `NAME.proxy`, `NAME.direct` and `NAME.ratio` (best of the passes, interleaved with
 * `directRead`, after one warming direct read).
 */
export async function runNasProxyBench(
  name: string,
  source: NasSource,
  openProxy: (page: Platform, entry: NasEntry) => Promise<NasPlaybackProxy>,
  directRead: () => Promise<number>,
): Promise<void> {
  const host = await startTestHost();
  const connection = new BridgeConnection({
    origin: host.origin,
    secret: host.secret,
    createSocket: pageSocket(host),
    bulkFetch: (url, init) => fetch(url, { ...init, headers: { origin: host.origin } }),
  });
  try {
    await connection.connect();
    const page = createWebPlatform(connection);
    const entry: NasEntry = {
      name: 'big.bin',
      uri: source.address.resolve('big.bin'),
      isDirectory: false,
      size: null,
    };
    const proxy = await openProxy(page, entry);
    try {
      await directRead(); // warms the page cache for both
      const proxied: number[] = [];
      const directs: number[] = [];
      for (let pass = 0; pass < passes; pass++) {
        proxied.push(await playerRead(proxy.url));
        directs.push(await directRead());
      }
      const x = Math.max(...proxied);
      const y = Math.max(...directs);
      process.stdout.write(`${name}.proxy: ${x.toFixed(0)} MiB/s\n`);
      process.stdout.write(`${name}.direct: ${y.toFixed(0)} MiB/s\n`);
      process.stdout.write(`${name}.ratio: ${(x / y).toFixed(2)}\n`);
    } finally {
      await proxy.close();
    }
  } finally {
    connection.close();
    await host.stop();
  }
}
