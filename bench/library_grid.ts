// library.grid: the library screen's movie tab over the Emby double with 10,000 movies, in a
// production build of the app test page at 1280×800, in Chromium with frames not held to 60 Hz. It
// scrolls from the top to the end one row per frame, loading pages as it goes (frames spent waiting
// at the loaded end are not counted), then once more over the loaded list; then it collects garbage
// and reads the JS heap. The same loop runs on an empty page. With every answer of the double
// delayed 250 ms it times choosing the movies tab until the first card, in round trips.
// Targets: p95 frame under 16 ms; heap above the empty page at most 5× the item data; at most 200
// cards mounted; the first page within 2 round trips.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { serveStatic } from '../src/host/static_files';
import { createNodePlatform } from '../src/platform/node';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { largeMovieLibrary } from '../test/fixtures/servers/emby_library';
import { serveAppPagePlatform } from '../test/support/app_page_platform';
import { chromiumPath } from '../test/support/browser';

// BENCH_MOVIES shortens a run made to look into; BENCH_TRACE and BENCH_PROFILE name files that get
// a DevTools trace and a JS CPU profile of the scrolling (open them in the Performance panel), and
// BENCH_READABLE leaves the build unminified so that they name the app's own functions.
const movieCount = Number(process.env.BENCH_MOVIES ?? 10_000);
const tracePath = process.env.BENCH_TRACE;
const profilePath = process.env.BENCH_PROFILE;
const roundTripMs = 250;

const started = performance.now();
const out = await mkdtemp(join(tmpdir(), 'zorvane-bench-grid-'));
await build({
  logLevel: 'warn',
  build: {
    outDir: out,
    emptyOutDir: true,
    sourcemap: false,
    minify: process.env.BENCH_READABLE ? false : undefined,
    rollupOptions: { input: 'e2e/app_page/index.html' },
  },
});

const emby = await startEmbyServer({ mode: 'emby', library: largeMovieLibrary(movieCount) });

// Between the page and the double: answers delayed while `delayMs` is set, and the item JSON counted.
let delayMs = 0;
let itemBytes = 0;
// How long the double itself took over the item pages asked while answers were delayed: its share
// of the first page's time, which is not the app's.
const doubleItemsMs: number[] = [];
const proxy = createServer((req: IncomingMessage, res: ServerResponse) => {
  const target = new URL(req.url ?? '/', emby.origin);
  const asked = performance.now();
  const forward = httpRequest(target, { method: req.method, headers: req.headers }, (answer) => {
    const chunks: Buffer[] = [];
    answer.on('data', (chunk: Buffer) => chunks.push(chunk));
    answer.on('end', () => {
      const body = Buffer.concat(chunks);
      if (target.pathname.endsWith('/Items')) itemBytes += body.length;
      if (delayMs > 0 && target.pathname.endsWith('/Items')) doubleItemsMs.push(performance.now() - asked);
      setTimeout(() => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.end(body);
      }, delayMs);
    });
  });
  forward.on('error', () => res.destroy());
  req.pipe(forward);
});
await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
const proxyOrigin = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;

const pageServer = createServer((req, res) => {
  const path = new URL(req.url ?? '/', 'http://page').pathname;
  void serveStatic(out, path, req, res).then((served) => {
    if (!served) res.writeHead(404).end();
  });
});
await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
const pageOrigin = `http://127.0.0.1:${(pageServer.address() as AddressInfo).port}`;

const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: [
    '--disable-gpu-vsync',
    '--disable-frame-rate-limit',
    '--no-first-run',
    '--disable-background-networking',
  ],
});
const homes: string[] = [];

async function openScene(scene: string, args: unknown): Promise<Page> {
  const home = await mkdtemp(join(tmpdir(), 'zorvane-bench-grid-home-'));
  homes.push(home);
  const node = createNodePlatform({ home });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await serveAppPagePlatform(page, node, { tv: false });
  // tsx names the functions it compiles with a helper the page does not have
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(`${pageOrigin}/e2e/app_page/index.html`);
  await page.waitForFunction(() => window.__appPage !== undefined);
  await page.evaluate(([s, a]) => window.__appPage.mount(s as string, a), [scene, args] as const);
  return page;
}

const profile = {
  id: 'bench',
  name: 'Bench',
  serverUrl: proxyOrigin,
  username: 'Amy',
  password: 'secret',
  deviceId: 'bench-device',
};

async function libraryPage(): Promise<Page> {
  const page = await openScene('library', { connected: profile });
  await page.getByTestId('rail-1').waitFor();
  return page;
}

/** Time from choosing the movies tab to its first card, in ms. */
function timeFirstCard(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const rail = document.querySelector<HTMLElement>('[data-testid="rail-1"]')!;
        const start = performance.now();
        rail.click();
        const look = () => {
          if (document.querySelector('[data-testid="library-grid"] [data-testid="media-card"]')) {
            resolve(performance.now() - start);
          } else requestAnimationFrame(look);
        };
        look();
      }),
  );
}

/**
 * Scrolls `selector` one row (`step` px) per frame to its end, twice (the second time over what is
 * loaded); frames that wait at the loaded end for the next page are not counted. Frame times in ms.
 */
function scrollLoop(page: Page, selector: string, step: number, settleMs: number): Promise<number[]> {
  return page.evaluate(
    ([sel, stepPx, settle]) =>
      new Promise<number[]>((resolve) => {
        const list = document.querySelector<HTMLElement>(sel as string)!;
        const frames: number[] = [];
        let last = performance.now();
        let pass = 0;
        let waitingSince: number | null = null;
        const frame = (now: number) => {
          const delta = now - last;
          last = now;
          const end = list.scrollHeight - list.clientHeight;
          if (list.scrollTop >= end - 1) {
            waitingSince ??= now;
            // at the loaded end: wait for the next page while one is being loaded, and stop once
            // nothing more comes
            if (document.querySelector('[data-testid="grid-loading-more"]')) waitingSince = now;
            if (now - waitingSince > (settle as number)) {
              pass++;
              waitingSince = null;
              if (pass === 2) {
                resolve(frames);
                return;
              }
              list.scrollTop = 0;
            }
          } else {
            if (waitingSince === null) frames.push(delta);
            waitingSince = null;
            list.scrollTop = Math.min(end, list.scrollTop + (stepPx as number));
          }
          requestAnimationFrame(frame);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(frame);
        });
      }),
    [selector, step, settleMs] as const,
  );
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.enable');
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
};

try {
  // Round trips: a fresh page with every answer delayed.
  delayMs = roundTripMs;
  const slow = await libraryPage();
  const firstMs = await timeFirstCard(slow);
  await slow.context().close();
  delayMs = 0;
  itemBytes = 0;

  const page = await libraryPage();
  await timeFirstCard(page);
  const pitch = await page.evaluate(() => {
    const cells = [...document.querySelectorAll<HTMLElement>('[data-grid-row]')];
    const rowOf = (row: string) => cells.find((c) => c.dataset.gridRow === row);
    return (rowOf('1')?.offsetTop ?? 300) - (rowOf('0')?.offsetTop ?? 0);
  });
  if (tracePath)
    await browser.startTracing(page, {
      path: tracePath,
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink'],
    });
  const profiler = profilePath ? await page.context().newCDPSession(page) : null;
  if (profiler) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  const frames = await scrollLoop(page, '[data-testid="library-scroller"]', pitch, 1500);
  if (tracePath) await browser.stopTracing();
  if (profiler && profilePath) {
    const { profile } = await profiler.send('Profiler.stop');
    await writeFile(profilePath, JSON.stringify(profile));
  }
  const loaded = await page.evaluate(() =>
    Number(document.querySelector('[data-testid="library-grid"]')?.getAttribute('data-rows') ?? 0),
  );
  const mountedCards = await page.locator('[data-testid="media-card"]').count();
  const heap = await heapMb(page);

  // The empty page: the same loop over a list of the same height with nothing in it.
  const empty = await openScene('probe', null);
  const listHeight = await page.evaluate(
    () => document.querySelector<HTMLElement>('[data-testid="library-scroller"]')!.scrollHeight,
  );
  await empty.evaluate((height) => {
    const list = document.createElement('div');
    list.id = 'empty-list';
    list.style.cssText = 'position:fixed;inset:0;overflow:auto';
    const inner = document.createElement('div');
    inner.style.height = `${height}px`;
    list.appendChild(inner);
    document.body.appendChild(list);
  }, listHeight);
  const emptyFrames = await scrollLoop(empty, '#empty-list', pitch, 50);
  const emptyHeap = await heapMb(empty);

  const figures: Array<[string, number, string]> = [
    ['library.grid.p95_frame_ms', p95(frames), 'ms'],
    ['library.grid.empty_p95_frame_ms', p95(emptyFrames), 'ms'],
    ['library.grid.heap_mb', heap, 'MB'],
    ['library.grid.empty_heap_mb', emptyHeap, 'MB'],
    ['library.grid.data_mb', itemBytes / 1024 / 1024, 'MB'],
    ['library.grid.mounted_cards', mountedCards, 'cards'],
    ['library.first_page_round_trips', firstMs / roundTripMs, 'round trips'],
  ];
  for (const [name, value, unit] of figures) console.log(`${name}: ${value.toFixed(2)} ${unit}`);
  console.log(
    `# the double's own time for the item pages of the round-trip run: ${doubleItemsMs.map((ms) => ms.toFixed(0)).join(', ')} ms`,
  );
  console.log(
    `# rows loaded ${loaded}, frames ${frames.length}, ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
} finally {
  await browser.close();
  await new Promise((resolve) => proxy.close(resolve));
  await new Promise((resolve) => pageServer.close(resolve));
  await emby.close();
  await rm(out, { recursive: true, force: true });
  for (const home of homes) await rm(home, { recursive: true, force: true });
}
