// Screenshots of the person page and the watch-later list, in both themes at phone and TV widths,
// written to the system's temporary folder. Run on demand:
// ZORVANE_SCREENSHOTS=1 npm run unit -- e2e/watchlist_screenshots.test.ts
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';

const wanted = process.env.ZORVANE_SCREENSHOTS === '1';
const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;

beforeAll(async () => {
  if (!wanted) return;
  emby = await startEmbyServer({ mode: 'emby' });
  const dark = emby.library.items.find((item) => item.Id === 's-dark')!;
  dark.People = [{ Id: 'p-amy', Name: 'Amy Adams', Type: 'GuestStar', Role: 'Claudia' }];
});

afterAll(async () => {
  await emby?.close();
});

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);

describe.skipIf(!wanted)('person page and watch-later list screenshots', () => {
  it.each([
    ['light', 'phone'],
    ['dark', 'phone'],
    ['light', 'tv'],
    ['dark', 'tv'],
  ] as const)('%s %s', async (theme, size) => {
    const connected = profileFor(emby).toJson();
    const { page } = await pages.open(
      'watchlist',
      { connected, saved: [], item: { Id: 'p-amy', Name: 'Amy Adams', Type: 'Actor' } },
      { colorScheme: theme, ...viewports[size] },
    );
    const shot = (kind: string) =>
      page.screenshot({ path: join(tmpdir(), `zorvane-watchlist-${theme}-${size}-${kind}.png`) });
    await page.evaluate(async (p) => {
      await window.__watchlistAdd(p, {
        Id: 'm-arrival',
        Type: 'Movie',
        Name: 'Arrival',
        ProductionYear: 2016,
      });
      await window.__watchlistAdd(p, { Id: 's-dark', Type: 'Series', Name: 'Dark' });
    }, connected);
    await top(page, 'watchlist-row-s-dark').waitFor();
    await shot('list');
    await top(page, 'open-detail').click();
    await top(page, 'person-works-电影').getByTestId('media-card').first().waitFor();
    await page.waitForTimeout(400);
    await shot('person');
    expect(await top(page, 'person-type').textContent()).toBe('演员');
  });
});
