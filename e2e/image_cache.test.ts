// The image element in Chromium: bytes arrive through the image cache (real HTTP over loopback, real
// files in a temporary directory, both from the Node platform of this process) and the browser
// decodes them.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { responseBytes } from '../src/platform/http_client';
import { serializeError } from '../src/platform/errors';
import type { NodePlatform } from '../src/platform/node';
import { launchBrowser, openPage, viewports } from '../test/support/browser';
import { FixtureServer } from '../test/fixtures/servers/base';
import { setUpTempPlatform } from '../test/support/temp_platform';
import { type RunningViteServer, startViteServer } from '../test/support/vite_server';
import type { ShownCover } from './image_cache_page/main';
import { decodeWire, encodeWire } from '../test/support/page_wire';
import { png } from '../test/support/png';

const poster = (hue: number) =>
  png(300, 450, (x, y) => {
    const t = y / 450;
    const stripe = (Math.floor((x + y) / 30) % 2) * 18;
    return [
      Math.round(40 + 150 * t + hue * 0.3 + stripe),
      Math.round(60 + hue * 0.5),
      Math.round(190 - 120 * t + stripe),
    ];
  });

const temp = setUpTempPlatform('zorvane-image-e2e-', { perFile: true });
let images: FixtureServer;
let vite: RunningViteServer;
let browser: Browser;
const served = new Map<string, Uint8Array>();
const imageDir = () => join(temp.home, 'cache', 'image-cache');

beforeAll(async () => {
  images = await FixtureServer.start();
  // never answers, so its cover stays in the loading state
  images.route('GET', '/img/slow', () => undefined);
  images.route('GET', /^\/img\/(\w+)$/, (request) => {
    const bytes = served.get(request.params[0]!);
    return bytes ? { headers: { 'Content-Type': 'image/png' }, body: bytes } : { status: 404 };
  });
  vite = await startViteServer({ entries: ['e2e/image_cache_page/index.html'] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
  await images?.close();
});

/** The page's platform calls, answered by the Node platform. */
async function serve(target: string, method: string, wireArgs: unknown): Promise<unknown> {
  const args = decodeWire(wireArgs) as unknown[];
  try {
    if (target === 'http') {
      const response = await temp.node.http.send(args[0] as Parameters<NodePlatform['http']['send']>[0]);
      const { body, ...head } = response;
      return encodeWire({ ok: { ...head, body: await responseBytes(response) } });
    }
    const files = temp.node.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    return encodeWire({ ok: (await files[method]!(...args)) ?? null });
  } catch (error) {
    return { error: serializeError(error) };
  }
}

async function openCachePage(
  options: { colorScheme?: 'light' | 'dark'; width?: number; height?: number } = {},
) {
  const { context, page } = await openPage(browser, 'about:blank', options);
  await page.exposeFunction('__zorvaneCall', serve);
  await page.goto(vite.url('e2e/image_cache_page/index.html'));
  await page.waitForFunction(() => window.__imageCache !== undefined);
  return { context, page };
}

const show = (page: Page, covers: ShownCover[]) => page.evaluate((c) => window.__imageCache.show(c), covers);
const stateOf = (page: Page, id: string) =>
  page
    .locator(`[data-testid="${id}"] .cover`)
    .evaluate((el) =>
      el.querySelector('img') ? 'loaded' : (el.firstElementChild?.getAttribute('data-state') ?? 'none'),
    );

describe('cached network image', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openCachePage());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('shows an image through an object URL, decoded down to the cache width', async () => {
    served.set('wide', poster(0));
    await show(page, [
      { id: 'wide', url: images.url('/img/wide?api_key=secret'), label: 'Wide', cacheWidth: 100 },
    ]);
    await expect.poll(() => stateOf(page, 'wide')).toBe('loaded');
    const shown = await page.locator('[data-testid="wide"] img').evaluate((img: HTMLImageElement) => ({
      src: img.src,
      naturalWidth: img.naturalWidth,
      naturalHeight: img.naturalHeight,
    }));
    expect(shown.src).toMatch(/^blob:/);
    expect([shown.naturalWidth, shown.naturalHeight]).toEqual([100, 150]);
    expect(images.requestsTo('/img/wide')).toHaveLength(1);
  });

  it('removes undecodable bytes so that the next request downloads again', async () => {
    served.set('bad', new TextEncoder().encode('this is not an image'));
    const url = images.url('/img/bad');
    await show(page, [{ id: 'bad', url, label: 'Bad' }]);
    await expect.poll(() => stateOf(page, 'bad')).toBe('failed');
    const key = await page.evaluate((u) => window.__imageCache.keyFor(u), url);
    await expect.poll(() => existsSync(join(imageDir(), key))).toBe(false);

    served.set('bad', poster(120));
    await show(page, []);
    await show(page, [{ id: 'bad', url, label: 'Fixed' }]);
    await expect.poll(() => stateOf(page, 'bad')).toBe('loaded');
    expect(images.requestsTo('/img/bad')).toHaveLength(2);
    await expect.poll(() => existsSync(join(imageDir(), key))).toBe(true);
  });

  it('revokes the object URL once no element shows the image', async () => {
    served.set('gone', poster(200));
    await show(page, [{ id: 'gone', url: images.url('/img/gone'), label: 'Gone' }]);
    await expect.poll(() => stateOf(page, 'gone')).toBe('loaded');
    const src = await page.locator('[data-testid="gone"] img').getAttribute('src');
    await show(page, []);
    await expect
      .poll(
        () =>
          page.evaluate(
            (u) =>
              fetch(u!).then(
                () => 'open',
                () => 'revoked',
              ),
            src,
          ),
        { timeout: 5000 },
      )
      .toBe('revoked');
  });
});

describe('screenshots', () => {
  it.each([
    ['light', 'phone'],
    ['dark', 'phone'],
    ['light', 'tv'],
    ['dark', 'tv'],
  ] as const)('%s %s: loaded, loading and failed covers', async (colorScheme, size) => {
    served.set('shot', poster(60));
    const { context, page } = await openCachePage({ colorScheme, ...viewports[size] });
    try {
      await show(page, [
        { id: 'loaded', url: images.url('/img/shot'), label: '星际穿越' },
        { id: 'loading', url: images.url('/img/slow'), label: '加载中' },
        { id: 'failed', url: images.url('/img/none'), label: '无法加载' },
      ]);
      await expect.poll(() => stateOf(page, 'loaded')).toBe('loaded');
      await expect.poll(() => stateOf(page, 'failed')).toBe('failed');
      expect(await stateOf(page, 'loading')).toBe('loading');
      await page.screenshot({ path: `/tmp/zorvane-image-cache-${colorScheme}-${size}.png` });
    } finally {
      await context.close();
    }
  });
});
