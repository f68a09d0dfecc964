// Screenshots of the detail page itself: a movie, a series with its media panel open, the loading
// skeleton and a failed load, in both app themes at phone and TV widths, and the television layout's
// movie and series with their rows, written to the system's
// temporary folder. Run on demand:
// ZORVANE_SCREENSHOTS=1 npm run unit -- e2e/item_detail_page_screenshots.test.ts
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { setUpAppTestPages } from '../test/support/app_test_page';
import { viewports } from '../test/support/browser';

const wanted = process.env.ZORVANE_SCREENSHOTS === '1';
const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;

beforeAll(async () => {
  if (!wanted) return;
  emby = await startEmbyServer({ mode: 'emby' });
  const arrival = emby.library.items.find((item) => item.Id === 'm-arrival')!;
  arrival.Overview =
    'A linguist works with the military to communicate with alien lifeforms after twelve mysterious spacecraft appear around the world, and learns that their language reshapes how she sees time.';
  const episode = emby.library.items.find((item) => item.Id === 'e-s1e1')!;
  episode.MediaSources![0]!.MediaStreams!.push({
    Type: 'Subtitle',
    Index: 3,
    Language: 'chi',
    Codec: 'srt',
    DisplayTitle: '简体中文 (SRT)',
    IsDefault: true,
  });
});

afterAll(async () => {
  await emby?.close();
});

// The double's own route of one item, so a fault or scripted answer lands on the next item request.
// biome-ignore lint/complexity/useRegexLiterals: the same text as the double's own pattern, which a literal would escape apart
const itemRoute = new RegExp('^/Users/([^/]+)/Items/([^/]+)$');

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);

async function show(page: Page, args: unknown) {
  await page.evaluate((a) => window.__app.show('itemDetail', a), args);
}

async function reset(page: Page) {
  await page.keyboard.press('Escape');
  await expect.poll(() => page.evaluate(() => window.__app.toolkit.navigator.routes.length)).toBe(1);
}

describe.skipIf(!wanted)('page screenshots', () => {
  it.each([
    ['light', 'phone'],
    ['dark', 'phone'],
    ['light', 'tv'],
    ['dark', 'tv'],
  ] as const)('%s %s', async (theme, size) => {
    const { page } = await pages.open({ theme, colorScheme: theme, ...viewports[size] });
    const name = `${theme}-${size}`;
    const shot = (kind: string) =>
      page.screenshot({ path: join(tmpdir(), `zorvane-page-${name}-${kind}.png`) });
    const profile = profileFor(emby).toJson();

    await show(page, { profile, item: { Id: 'm-arrival', Name: 'Arrival' } });
    await top(page, 'detail-hero').waitFor();
    await page.waitForTimeout(400);
    await shot('movie');
    await reset(page);

    await show(page, { profile, item: { Id: 's-dark', Type: 'Series' }, initialEpisode: { Id: 'e-s1e1' } });
    await top(page, 'episode-panel-header').click();
    await top(page, 'panel-video').waitFor();
    await page.waitForTimeout(400);
    await shot('series');
    await top(page, 'episode-media-panel').scrollIntoViewIfNeeded();
    await shot('series-panel');
    await reset(page);

    emby.fault('GET', itemRoute, { delayMs: 4000, times: 1 });
    await show(page, { profile, item: { Id: 'm-blade', Name: 'Blade Runner' } });
    await top(page, 'detail-skeleton').waitFor();
    await page.waitForTimeout(500);
    await shot('skeleton');
    await top(page, 'detail-hero').waitFor({ timeout: 8000 });
    await reset(page);

    emby.failWith('GET', itemRoute, 500, 'Emby Server is busy');
    await show(page, { profile, item: { Id: 'm-coco', Name: 'Coco', Type: 'Movie' } });
    await top(page, 'inline-error').waitFor();
    await page.waitForTimeout(300);
    await shot('failed');
    await reset(page);
  });

  it('TV mode skeleton, in the dark colours under the light theme', async () => {
    const { page } = await pages.open({ theme: 'light', colorScheme: 'light', tv: true, ...viewports.tv });
    emby.fault('GET', itemRoute, { delayMs: 4000, times: 1 });
    await show(page, { profile: profileFor(emby).toJson(), item: { Id: 'm-blade', Name: 'Blade Runner' } });
    await top(page, 'skeleton-tv').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(tmpdir(), 'zorvane-page-light-tvmode-skeleton.png') });
    await top(page, 'tv-detail').waitFor({ timeout: 8000 });
  });

  it.each(['light', 'dark'] as const)(
    'TV mode page under the %s theme: movie and series, first screen and rows',
    async (theme) => {
      const { page } = await pages.open({ theme, colorScheme: theme, tv: true, ...viewports.tv });
      const profile = profileFor(emby).toJson();
      const shot = (kind: string) =>
        page.screenshot({ path: join(tmpdir(), `zorvane-page-${theme}-tvmode-${kind}.png`) });
      for (const [kind, args] of [
        ['movie', { profile, item: { Id: 'm-arrival', Name: 'Arrival' } }],
        ['series', { profile, item: { Id: 's-dark', Type: 'Series' }, initialEpisode: { Id: 'e-s1e1' } }],
      ] as const) {
        await show(page, args);
        await top(page, 'tv-detail').waitFor();
        await page.waitForTimeout(500);
        await shot(kind);
        await top(page, kind === 'movie' ? 'tv-similar' : 'tv-episodes').scrollIntoViewIfNeeded();
        await page.waitForTimeout(500);
        await shot(`${kind}-rows`);
        // Back first brings the page to its top, then closes it
        const routes = () => page.evaluate(() => window.__app.toolkit.navigator.routes.length);
        for (let i = 0; i < 4 && (await routes()) > 1; i++) {
          await page.keyboard.press('Escape');
          await page.waitForTimeout(500);
        }
      }
    },
  );
});
