// Set-up of the Chromium tests of the browsing screens: the test page with the Node platform of this
// process behind it, a library for the Emby double with posters drawn at test time, and page helpers.
import type { BaseItemDto } from '@jellyfin/sdk/lib/generated-client/models';
import type { Page } from 'playwright-core';
import { serializeError } from '../src/platform/errors';
import { responseBytes } from '../src/platform/http_client';
import type { NodePlatform } from '../src/platform/node';
import type { EmbyFixtureServer } from '../test/fixtures/servers/emby';
import { type EmbyLibrary, sampleLibrary, untouchedUserData } from '../test/fixtures/servers/emby_library';
import type { PageOptions } from '../test/support/browser';
import type { BrowsingHooks } from './browsing_page/main';
import { decodeWire, encodeWire } from '../test/support/page_wire';
import { png } from '../test/support/png';

export { png };

function _hueOf(text: string): number {
  let hash = 0;
  for (const char of text) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return hash;
}

function _rgb(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const _images = new Map<string, Buffer>();

/** A poster or backdrop of an item: a gradient of its own hue, drawn once. */
function _imageFor(itemId: string, type: string): Buffer {
  const key = `${type}:${itemId}`;
  let image = _images.get(key);
  if (!image) {
    const hue = _hueOf(itemId);
    const [w, h] = type === 'Backdrop' ? [480, 270] : type === 'Logo' ? [300, 90] : [160, 240];
    image = png(w, h, (x, y) => {
      const t = y / h;
      const band = Math.floor((x + y * 0.6) / (w / 5)) % 2 === 0 ? 0.06 : 0;
      return _rgb((hue + 40 * t) % 360, 0.55, 0.25 + 0.3 * (1 - t) + band);
    });
    _images.set(key, image);
  }
  return image;
}

/** Serves drawn images instead of the double's one-pixel PNG. */
export function drawImages(server: EmbyFixtureServer): void {
  server.route('GET', /^\/Items\/([^/]+)\/Images\/([^/]+)\/(\d+)$/, (request) => ({
    headers: { 'Content-Type': 'image/png' },
    body: _imageFor(decodeURIComponent(request.params[0]!), decodeURIComponent(request.params[1]!)),
  }));
}

/** The sample library with `extra` more movies in its movies view, named and dated apart. */
export function browsingLibrary(extra = 70): EmbyLibrary {
  const library = sampleLibrary();
  const titles = ['Nocturne', 'Harbor Lights', 'Paper Moon', 'Glass Garden', 'The Long Road', 'Silver Tide'];
  const movies: BaseItemDto[] = Array.from({ length: extra }, (_, i) => ({
    Id: `film-${i}`,
    Name: `${titles[i % titles.length]} ${Math.floor(i / titles.length) + 1}`,
    SortName: `film ${String(i).padStart(3, '0')}`,
    Type: 'Movie',
    ParentId: 'view-movies',
    ProductionYear: 1990 + (i % 36),
    DateCreated: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
    CommunityRating: 5 + ((i * 7) % 50) / 10,
    Genres: [['Drama', 'Sci-Fi', 'Comedy'][i % 3]!],
    Overview: 'A quiet story of a city by the sea, told over one long night.',
    ImageTags: { Primary: `tag-film-${i}` },
    BackdropImageTags: [`bd-film-${i}`],
  }));
  library.items = [...library.items, ...movies];
  const amy = library.userData.get('u-amy')!;
  amy.set('film-3', {
    ...untouchedUserData('film-3'),
    PlaybackPositionTicks: 9_000_000_000,
    PlayedPercentage: 42,
    LastPlayedDate: '2026-12-24T20:00:00.000Z',
  });
  return library;
}

/** The page's platform calls, answered by the Node platform of this process. */
export function platformBridge(node: () => NodePlatform) {
  return async (target: string, method: string, wireArgs: unknown): Promise<unknown> => {
    const args = decodeWire(wireArgs) as unknown[];
    try {
      if (target === 'http') {
        const response = await node().http.send(args[0] as Parameters<NodePlatform['http']['send']>[0]);
        const { body: _body, ...head } = response;
        return encodeWire({ ok: { ...head, body: await responseBytes(response) } });
      }
      const files = node().files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return encodeWire({ ok: (await files[method]!(...args)) ?? null });
    } catch (error) {
      return { error: serializeError(error) };
    }
  };
}

export interface BrowsingPageOptions extends PageOptions {
  tv?: boolean;
  theme?: 'light' | 'dark';
  lang?: string;
  fakeClock?: boolean;
}

/** Opens the test page on a fresh page of the suite, with the platform bridge exposed. */
export async function openBrowsingPage(
  page: Page,
  url: (path: string) => string,
  node: () => NodePlatform,
  options: BrowsingPageOptions = {},
): Promise<Page> {
  await page.exposeFunction('__zorvaneCall', platformBridge(node));
  if (options.fakeClock) {
    const start = Date.UTC(2026, 0, 1);
    await page.clock.install({ time: start });
    await page.clock.pauseAt(start + 1000);
  }
  const query = new URLSearchParams();
  if (options.tv) query.set('tv', '1');
  if (options.theme) query.set('theme', options.theme);
  if (options.lang) query.set('lang', options.lang);
  await page.goto(url(`e2e/browsing_page/index.html?${query}`));
  if (options.fakeClock) await page.clock.runFor(100);
  await page.waitForFunction(() => window.__browsing !== undefined);
  return page;
}

export function hooks<T>(page: Page, body: (hooks: BrowsingHooks) => T | Promise<T>): Promise<T> {
  return page.evaluate(`(${body.toString()})(window.__browsing)`) as Promise<T>;
}

/** The names of the routes on the stack, first to top. */
export function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() => window.__browsing.toolkit.navigator.routes.map((r) => r.name));
}

export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return (
      active?.getAttribute('data-testid') ??
      active?.closest('[data-testid]')?.getAttribute('data-testid') ??
      null
    );
  });
}
