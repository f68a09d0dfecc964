// The first screen: the built app on a real host with a fresh data root, opened in a cold Chromium
// context each run, timed from opening the launch URL to the chooser's mark after its first paint;
// beside it a few-byte page from a plain loopback server opened the same way, the gzipped size of
// every script the page loaded before the mark, and the host's start-up, from spawning it to its
// launch URL answering. Prints medians of 5 runs; targets: the chooser under 1000 ms, its scripts at
// most 200 KB (every other screen comes in a chunk of its own, loaded when it is opened).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startAccountService } from '../test/fixtures/servers/zorvane_account';
import { launchBrowser } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';

const runs = 5;
/** `firstScreenMark` of the chooser (its module brings the page's styles, which Node does not load). */
const firstScreenMark = 'zorvane-first-screen';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Milliseconds from the start of `goto` until `ready` holds in the page. */
async function timeOpen(browser: Browser, url: string, ready: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const started = performance.now();
    await page.goto(url, { waitUntil: 'commit' });
    await ready(page);
    return { ms: performance.now() - started, page, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The gzipped bytes of every script the page had loaded by the mark. */
async function initialScriptBytes(page: Page): Promise<number> {
  return page.evaluate(async (mark) => {
    const at = performance.getEntriesByName(mark)[0]!.startTime;
    const urls = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime <= at && new URL(entry.name).pathname.endsWith('.js'))
      .map((entry) => entry.name);
    let total = 0;
    for (const url of new Set(urls)) {
      const body = (await fetch(url)).body!.pipeThrough(new CompressionStream('gzip'));
      total += (await new Response(body).arrayBuffer()).byteLength;
    }
    return total;
  }, firstScreenMark);
}

/** Milliseconds from spawning a host to its page answering at the launch URL. */
async function startTimedHost(env: Record<string, string>): Promise<{ host: TestHost; ms: number }> {
  const started = performance.now();
  const host = await startTestHost({ env });
  try {
    // The host prints the URL once it listens, so the first request normally answers.
    for (const deadline = performance.now() + 30_000; ; ) {
      const answer = await fetch(host.launchUrl).catch(() => null);
      await answer?.arrayBuffer();
      if (answer?.ok) break;
      if (performance.now() > deadline) throw new Error('the launch URL did not answer');
    }
    return { host, ms: performance.now() - started };
  } catch (error) {
    await host.stop();
    throw error;
  }
}

async function main(): Promise<void> {
  const account = await startAccountService();
  const caDir = await mkdtemp(join(tmpdir(), 'zorvane-bench-ca-'));
  await writeFile(join(caDir, 'account.pem'), account.certificate!.pem);
  const bare = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<p>hi</p>');
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareUrl = `http://127.0.0.1:${(bare.address() as AddressInfo).port}/`;
  const browser = await launchBrowser();
  const app: number[] = [];
  const plain: number[] = [];
  const scripts: number[] = [];
  const hostStarts: number[] = [];
  try {
    for (let run = 0; run < runs; run++) {
      const { host, ms } = await startTimedHost({
        ZORVANE_ACCOUNT_ORIGIN: account.origin,
        ZORVANE_EXTRA_CA: join(caDir, 'account.pem'),
      });
      hostStarts.push(ms);
      try {
        const opened = await timeOpen(browser, host.launchUrl, (page) =>
          page
            .waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, firstScreenMark, {
              polling: 'raf',
              timeout: 30_000,
            })
            .then(() => {}),
        );
        app.push(opened.ms);
        scripts.push(await initialScriptBytes(opened.page));
        await opened.close();
      } finally {
        await host.stop();
      }
      const page = await timeOpen(browser, bareUrl, (p) => p.waitForSelector('p').then(() => {}));
      plain.push(page.ms);
      await page.close();
    }
  } finally {
    await browser.close();
    await new Promise((resolve) => bare.close(resolve));
    await account.close();
    await rm(caDir, { recursive: true, force: true });
  }
  process.stdout.write(`first_screen: ${Math.round(median(app))} ms\n`);
  process.stdout.write(`first_screen.bare_page: ${Math.round(median(plain))} ms\n`);
  process.stdout.write(`first_screen.initial_js: ${Math.round(median(scripts) / 1024)} KB\n`);
  process.stdout.write(`first_screen.host_start: ${Math.round(median(hostStarts))} ms\n`);
}

await main();
