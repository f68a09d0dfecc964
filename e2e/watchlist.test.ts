// This device's watch-later list in Chromium, by D-pad: the detail page's button adds and removes, the
// list view shows the entries of the profiles passed and removes them, and its failures.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmbyProfileJson } from '../src/server_client/emby_profile';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import type { WatchlistSceneArgs } from './app_page/watchlist_scene';

let emby: EmbyFixtureServer;
const pages = setUpAppTestPages();

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'emby' });
});
afterAll(async () => {
  await emby?.close();
});

const connected = (): EmbyProfileJson => profileFor(emby).toJson();

/**
 * `args` come last and can replace the defaults, `saved` included. `options` replaces the phone
 * viewport as a whole, so a caller passing its own has to name a viewport too.
 */
async function open(args: Partial<WatchlistSceneArgs> = {}, options: AppPageOptions = viewports.phone) {
  const app = await pages.open('watchlist', { connected: connected(), saved: [], ...args }, options);
  await top(app.page, 'watchlist-view').waitFor();
  return app;
}

/**
 * Limits a lookup to the route on top, since the list can still be in the document under an opened
 * detail page.
 */
function top(page: Page, testId: string) {
  return page.locator('[data-route-state="top"]').getByTestId(testId);
}

function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/**
 * Focus is checked before each press, so a target that already has it costs none, and one more
 * than `limit` presses away ends in the error. The message names where focus stopped.
 */
async function moveTo(page: Page, testId: string, key: string, limit = 16): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${testId} not reached with ${key}; focus is on ${await focusedId(page)}`);
}

/**
 * textContent joins a row's parts without a space: the title "Arrival" and the line "Fixture ·
 * 2016" read as "ArrivalFixture · 2016".
 */
const rows = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route-state="top"] [data-testid^="watchlist-row-"]')].map(
      (row) => row.textContent,
    ),
  );

describe('watch-later list', () => {
  it('adds from the detail page, lists the entry, opens it and removes it by D-pad', async () => {
    // Only the id is passed in. The type, name and year that the log shows later therefore come
    // from the entry the detail page saved.
    const { page, log } = await open({ item: { Id: 'm-arrival' } });
    await expect.poll(() => top(page, 'watchlist-empty').count()).toBe(1);
    await top(page, 'open-detail').focus();
    await page.keyboard.press('Enter');
    const button = top(page, 'detail-watchlist');
    await expect.poll(() => button.textContent()).toBe('加入本机待看');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => button.textContent()).toBe('已加入本机待看');
    await page.keyboard.press('Escape');
    await expect.poll(() => rows(page)).toEqual(['ArrivalFixture · 2016']);
    await top(page, 'watchlist-open-m-arrival').focus();
    await page.keyboard.press('Enter');
    // The whole log is compared, so a second opening from the one press would fail.
    await expect
      .poll(log)
      .toEqual(['open p1 {"Id":"m-arrival","Type":"Movie","Name":"Arrival","ProductionYear":2016}']);
    await moveTo(page, 'watchlist-remove-m-arrival', 'ArrowRight', 2);
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page, 'watchlist-empty').count()).toBe(1);
  });

  it('lists only the passed profiles, under the last profile of a key, and follows another screen', async () => {
    const home = connected();
    // Same id as the connected profile but another name. The row for Dune has to read "Fixture",
    // the connected profile's name, and not "Old name".
    const renamed = { ...home, name: 'Old name' };
    const otherUser = { ...home, id: 'p2', name: 'Ben', username: 'Ben' };
    // This profile is never passed to the list, so the entry added under it must not show, though
    // it is stored with the others.
    const stranger = { ...home, id: 'p3', name: 'Gone' };
    const { page } = await open({ saved: [renamed, otherUser] });
    await page.evaluate(
      async ([a, b, c]) => {
        await window.__watchlistAdd(a, { Id: 'm-dune', Type: 'Movie', Name: 'Dune', ProductionYear: 2021 });
        await window.__watchlistAdd(b, { Id: 's-dark', Type: 'Series', Name: 'Dark' });
        await window.__watchlistAdd(c, { Id: 'm-coco', Type: 'Movie', Name: 'Coco' });
      },
      [home, otherUser, stranger] as const,
    );
    // The newest entry comes first: Dark was added after Dune. Dark has no year, so its second
    // line is the profile name alone.
    await expect.poll(() => rows(page)).toEqual(['DarkBen', 'DuneFixture · 2021']);
    const icon = await top(page, 'watchlist-open-s-dark').locator('svg path').getAttribute('d');
    expect(icon?.startsWith('M21 3H3')).toBe(true);
  });

  it('the button removes an item another screen has just added', async () => {
    const { page } = await open({ item: { Id: 'm-coco' } });
    await top(page, 'open-detail').focus();
    await page.keyboard.press('Enter');
    const button = top(page, 'detail-watchlist');
    await expect.poll(() => button.textContent()).toBe('加入本机待看');
    // Added behind the open detail page's back. The button has to change its text before it is
    // pressed, or the press would be an add.
    await page.evaluate(
      (p) => window.__watchlistAdd(p, { Id: 'm-coco', Type: 'Movie', Name: 'Coco' }),
      connected(),
    );
    await expect.poll(() => button.textContent()).toBe('已加入本机待看');
    await button.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => button.textContent()).toBe('加入本机待看');
    // The button's text alone could change without the store, so the entries themselves are
    // counted.
    expect(await page.evaluate(() => window.__watchlist.entries.length)).toBe(0);
  });

  it('offers a reload after a failed load and keeps a row whose removal fails, with the notice', async () => {
    const { page } = await open({ faulty: true, failReads: true });
    const reload = top(page, 'watchlist-reload');
    await reload.waitFor();
    // A failed load must not pass for an empty list, which would tell the user that nothing was
    // saved.
    expect(await top(page, 'watchlist-empty').count()).toBe(0);
    await page.evaluate(async (p) => {
      // Reads are let through again before the entry is added; the reload then has something to
      // find.
      window.__watchlistFaults.get = false;
      await window.__watchlistAdd(p, { Id: 'm-dune', Type: 'Movie', Name: 'Dune' });
    }, connected());
    await reload.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => rows(page)).toEqual(['DuneFixture']);
    await page.evaluate(() => {
      // Only writes fail from here on, so the list stays loaded while the removal is refused.
      window.__watchlistFaults.set = true;
    });
    await top(page, 'watchlist-remove-m-dune').focus();
    await page.keyboard.press('Enter');
    // The notice is looked up in the whole page and not through `top`, so it may lie outside the
    // route.
    await expect.poll(() => page.getByText('无法更新本机待看，请重试。').count()).toBe(1);
    expect(await rows(page)).toEqual(['DuneFixture']);
  });
});
