// The home and the one-library grid in Chromium against the media-server doubles, driven by keyboard as
// by a D-pad: painted from the page cache, refreshed by a pull while the server is down, "查看全部"
// into the grid, arrows across the hero, the rows and into grid rows not mounted yet. The Plex and TV
// runs cover what differs there.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import { setUpPageSuite } from '../test/support/page_suite';
import { setUpTempPlatform } from '../test/support/temp_platform';
import {
  browsingLibrary,
  drawImages,
  focusedTestId,
  openBrowsingPage,
  routeNames,
} from './browsing_fixtures';

const temp = setUpTempPlatform('zorvane-browsing-e2e-', { perFile: true });
const suite = setUpPageSuite(['e2e/browsing_page/index.html']);

let emby: EmbyFixtureServer;
let plex: PlexFixtureServer;

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'jellyfin', library: browsingLibrary() });
  drawImages(emby);
  plex = await startPlexServer();
});
afterAll(async () => {
  await emby?.close();
  await plex?.close();
});

async function connectedPage(
  server: { baseUrl: string },
  password: string,
  options: { tv?: boolean; width?: number; height?: number } = {},
): Promise<Page> {
  const page = await suite.newPage({ width: options.width ?? 1280, height: options.height ?? 800 });
  await openBrowsingPage(page, suite.url, () => temp.node, { tv: options.tv ?? false });
  await page.evaluate(
    ([url, pw]) =>
      window.__browsing.connect({
        id: 'p1',
        name: 'Fixture',
        serverUrl: url!,
        username: 'Amy',
        password: pw!,
      }),
    [server.baseUrl, password],
  );
  return page;
}

const onTop = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);

async function showHome(page: Page): Promise<void> {
  await page.evaluate(() => window.__browsing.show('home'));
  await onTop(page, 'library-row').first().getByTestId('home-poster').first().waitFor();
}

const apiRequests = (server: EmbyFixtureServer) =>
  server.requests.filter((r) => !r.path.includes('/Images/'));
const log = (page: Page) => page.evaluate(() => [...window.__browsing.log]);

describe('home and grid on the Jellyfin double', () => {
  it('paints from the cache on a second visit without a request', async () => {
    const page = await connectedPage(emby, 'secret');
    await showHome(page);
    expect(await onTop(page, 'hero-counter').textContent()).toBe('01 / 06');
    await page.evaluate(() => window.__browsing.show('blank'));
    const before = apiRequests(emby).length;
    await page.evaluate(() => window.__browsing.show('home'));
    await onTop(page, 'home-poster').first().waitFor();
    expect(await onTop(page, 'refresh-indicator').getAttribute('aria-hidden')).toBe('true');
    await page.waitForTimeout(300);
    expect(apiRequests(emby).length).toBe(before);
  });

  it('keeps the rows and says so when a pull finds the server down', async () => {
    const page = await connectedPage(emby, 'secret');
    await showHome(page);
    await expect.poll(() => onTop(page, 'home-discovery').getAttribute('data-refreshing')).toBeNull();
    const rows = await onTop(page, 'library-row').count();
    emby.fault('GET', '/UserViews', { status: 503 });
    try {
      await page.mouse.move(640, 150);
      await page.mouse.down();
      await page.mouse.move(640, 260, { steps: 6 });
      await page.mouse.move(640, 380, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => page.locator('.tk-notice').textContent()).toMatch(/^刷新失败：/);
    } finally {
      emby.clearFaults();
    }
    expect(await log(page)).toEqual([]);
    expect(await onTop(page, 'library-row').count()).toBe(rows);
    expect(await onTop(page, 'home-message').count()).toBe(0);
    await expect.poll(() => onTop(page, 'home-discovery').getAttribute('data-refreshing')).toBeNull();
  });

  it('fades the top bar in past the hero', async () => {
    const page = await connectedPage(emby, 'secret');
    await showHome(page);
    const hero = await onTop(page, 'hero').evaluate((el) => el.clientHeight);
    const fadeAt = async (top: number) => {
      await onTop(page, 'home-discovery').evaluate((list, t) => list.scrollTo({ top: t }), top);
      await page.waitForTimeout(50);
      return page.evaluate(() => window.__browsing.fade());
    };
    expect(await fadeAt(40)).toBe(0);
    expect(await fadeAt(hero / 2)).toBe(1);
    expect(await fadeAt(0)).toBe(0);
  });

  it('walks by keyboard from the hero through the rows, into the grid and deep into its unmounted rows', async () => {
    const page = await connectedPage(emby, 'secret', { width: 1280, height: 800 });
    await showHome(page);
    await onTop(page, 'hero-play').focus();
    await page.keyboard.press('ArrowUp');
    expect(await focusedTestId(page)).toMatch(/^hero-(previous|next)$/);
    await onTop(page, 'hero-play').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('hero-open');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toBe('recent-card');
    await page.keyboard.press('Enter');
    expect((await log(page)).at(-1)).toMatch(/^detail:/);
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toBe('home-poster');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('home-poster');
    await page.keyboard.press('ArrowUp');
    expect(await focusedTestId(page)).toBe('see-all');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'LibraryCollectionScreen']);
    expect(await log(page)).toContain('library:view-movies');

    const grid = onTop(page, 'collection-grid');
    await grid.getByTestId('collection-card').first().waitFor();
    const rows = Number(await grid.getAttribute('data-rows'));
    const mountedRows = async () =>
      new Set(
        await grid
          .locator('[data-grid-row]')
          .evaluateAll((cells) => cells.map((c) => c.getAttribute('data-grid-row'))),
      ).size;
    expect(await mountedRows()).toBeLessThan(rows);
    // the controls: sort drop-down, order button and filter button, then down into the grid
    await onTop(page, 'sort-dropdown').focus();
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('sort-order');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('filter-button');
    await onTop(page, 'sort-dropdown').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toBe('collection-card');
    const rowOf = () =>
      page.evaluate(() =>
        Number(document.activeElement?.closest('[data-grid-row]')?.getAttribute('data-grid-row')),
      );
    for (let i = 0; i < 7; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(rowOf).toBe(7);
    await page.keyboard.press('Enter');
    expect((await log(page)).at(-1)).toMatch(/^detail:film-/);
  });

  it('changes the sort through the anchored menu by keyboard and reloads from the first page', async () => {
    const page = await connectedPage(emby, 'secret');
    await showHome(page);
    await onTop(page, 'library-row').first().getByTestId('see-all').click();
    await onTop(page, 'collection-card').first().waitFor();
    emby.requests.length = 0;
    await onTop(page, 'sort-dropdown').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('sort-recentlyAdded');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedTestId(page)).toBe('sort-title');
    await page.keyboard.press('Enter');
    await expect.poll(() => onTop(page, 'sort-dropdown').textContent()).toContain('名称');
    // The label changes before the reload's request reaches the double.
    const pages = () =>
      emby.requests
        .filter((r) => r.query.get('ParentId') === 'view-movies')
        .map((r) => [r.query.get('SortBy'), r.query.get('StartIndex')]);
    await expect.poll(pages).toEqual([['SortName', '0']]);
    await expect.poll(() => focusedTestId(page)).toBe('sort-dropdown');
    // Escape closes a menu without a choice
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedTestId(page)).toBe('sort-title');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'LibraryCollectionScreen']);
  });
});

describe('home and grid on the Plex double', () => {
  it('shows the sections as rows and opens a section as its grid', async () => {
    const page = await connectedPage(plex, plex.token);
    await page.evaluate(() => window.__browsing.show('home'));
    await expect.poll(() => onTop(page, 'library-row').count()).toBe(2);
    const films = onTop(page, 'library-row').first();
    await films.getByTestId('home-poster').first().waitFor();
    await films.getByTestId('see-all').click();
    await onTop(page, 'collection-card').first().waitFor();
    expect(await onTop(page, 'collection-card').first().textContent()).not.toBe('');
    const asked = plex.requests.filter((r) => r.path === '/library/sections/1/all');
    expect(
      asked.at(-1)?.query.get('X-Plex-Container-Start') ?? asked.at(-1)?.header('x-plex-container-start'),
    ).toBe('0');
  });
});

describe('home and grid in TV mode', () => {
  it('starts on the hero, glides back to the top on Back, and pops the grid on the next Back', async () => {
    const page = await connectedPage(emby, 'secret', { tv: true, width: 1920, height: 1080 });
    await showHome(page);
    await expect.poll(() => focusedTestId(page)).toBe('hero-play');
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(() => onTop(page, 'home-discovery').evaluate((l) => l.scrollTop)).toBeGreaterThan(100);
    await page.keyboard.press('Escape');
    await expect.poll(() => onTop(page, 'home-discovery').evaluate((l) => l.scrollTop)).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe('hero-play');

    await onTop(page, 'library-row').first().getByTestId('see-all').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'LibraryCollectionScreen']);
    const grid = onTop(page, 'collection-grid');
    await grid.getByTestId('collection-card').first().waitFor();
    // 1920 wide: seven columns
    const lefts = await grid
      .locator('[data-grid-row="0"]')
      .evaluateAll((cells) => cells.map((c) => (c as HTMLElement).style.left));
    expect(new Set(lefts).size).toBe(7);
    await expect.poll(() => focusedTestId(page)).toMatch(/dropdown$/);
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => onTop(page, 'collection-scroller').evaluate((l) => l.scrollTop))
      .toBeGreaterThan(100);
    await page.keyboard.press('Escape');
    await expect.poll(() => onTop(page, 'collection-scroller').evaluate((l) => l.scrollTop)).toBe(0);
    expect(await routeNames(page)).toEqual(['home', 'LibraryCollectionScreen']);
    // once the glide has ended, the next Back pops the page
    await expect
      .poll(async () => {
        await page.keyboard.press('Escape');
        return routeNames(page);
      })
      .toEqual(['home']);
  });
});
