// What the NAS proxy benchmarks share: the 512 MiB file, a player's plain read of the proxy's URL,
// and the run that opens the proxy as page code in headless Chromium on a real host and prints its
// rate beside the direct one. Each benchmark brings its server and its direct read.
import { mkdtemp, open, rm } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { createServer, get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import type { NasBenchPage, NasBenchSource } from '../../bench/nas_proxy_page/main';
import { launchBrowser } from './browser';
import { startTestHost } from './host';

const repositoryRoot = resolve(import.meta.dirname, '..', '..');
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

/** Builds the benchmark's page (bench/nas_proxy_page) to be served under `/nas-bench/`. */
async function buildBenchPage(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zorvane-nas-bench-page-'));
  await build({
    root: join(repositoryRoot, 'bench', 'nas_proxy_page'),
    base: '/nas-bench/',
    configFile: false,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

/** Serves the built page's files on a loopback port of its own. */
async function servePage(dir: string): Promise<{ port: number; close(): void }> {
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0]!.slice('/nas-bench/'.length) || 'index.html';
    response.setHeader('Content-Type', path.endsWith('.js') ? 'text/javascript' : 'text/html');
    createReadStream(join(dir, path))
      .on('error', () => {
        response.statusCode = 404;
        response.end();
      })
      .pipe(response);
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { port: (server.address() as AddressInfo).port, close: () => server.close() };
}

/**
 * Serves "big.bin" of `source` through the NAS playback proxy opened by page code in headless
 * Chromium, at the host's own origin over its bridge as the app's page runs, and prints `NAME.proxy`,
 * `NAME.direct` and `NAME.ratio` (best of the passes, interleaved with `directRead`, after one
 * warming direct read).
 */
export async function runNasProxyBench(
  name: string,
  source: Omit<NasBenchSource, 'file'>,
  directRead: () => Promise<number>,
): Promise<void> {
  const [host, browser, pageDir] = await Promise.all([startTestHost(), launchBrowser(), buildBenchPage()]);
  const files = await servePage(pageDir);
  try {
    const context = await browser.newContext();
    // The page is the host's origin, as the app's is, so that the host gives it its bridge; its files
    // come from a loopback server of their own, so the page is a loopback one to the browser too.
    await context.route(`${host.origin}/nas-bench/**`, (route) =>
      route.continue({ url: `http://127.0.0.1:${files.port}${new URL(route.request().url()).pathname}` }),
    );
    const page = await context.newPage();
    await page.goto(`${host.origin}/nas-bench/index.html#${host.secret}`);
    await page.waitForFunction(() => 'nasBench' in window);
    // Routing puts every request of the page through the test process: none of the proxy's may.
    await context.unrouteAll();
    const url = await page.evaluate(
      (wanted) => (window as unknown as { nasBench: NasBenchPage }).nasBench.open(wanted),
      { ...source, file: 'big.bin' },
    );
    try {
      await directRead(); // warms the page cache for both
      const proxied: number[] = [];
      const directs: number[] = [];
      for (let pass = 0; pass < passes; pass++) {
        proxied.push(await playerRead(url));
        directs.push(await directRead());
      }
      const x = Math.max(...proxied);
      const y = Math.max(...directs);
      process.stdout.write(`${name}.proxy: ${x.toFixed(0)} MiB/s\n`);
      process.stdout.write(`${name}.direct: ${y.toFixed(0)} MiB/s\n`);
      process.stdout.write(`${name}.ratio: ${(x / y).toFixed(2)} x\n`);
    } finally {
      await page.evaluate(() => (window as unknown as { nasBench: NasBenchPage }).nasBench.close());
    }
  } finally {
    files.close();
    await browser.close();
    await host.stop();
    await rm(pageDir, { recursive: true, force: true });
  }
}
