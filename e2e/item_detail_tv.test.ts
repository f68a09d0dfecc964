// The detail page's television layout in Chromium against the Emby and Plex doubles, driven by the
// keyboard as a D-pad: first focus on Play, the action row and its conditions, episodes that play,
// the cast row with its person page, similar items that replace the page, and the Back guard.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemMap } from '../src/server_client/emby_client';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import { setUpAppTestPages } from '../test/support/app_test_page';
import { viewports } from '../test/support/browser';

const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;
let plex: PlexFixtureServer;

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'emby' });
  const items = emby.library.items;
  // Dune's credits: 20 directors listed before 25 actors; the row shows the actors first, 30 in all.
  const dune = items.find((item) => item.Id === 'm-dune')!;
  dune.People = [
    ...Array.from({ length: 20 }, (_, i) => ({
      Id: `p-d${i}`,
      Name: `Director ${i}`,
      Type: 'Director' as const,
    })),
    ...Array.from({ length: 25 }, (_, i) => ({ Id: `p-a${i}`, Name: `Actor ${i}`, Type: 'Actor' as const })),
  ];
  items.push(
    {
      ...structuredClone(items.find((item) => item.Id === 'm-blade')!),
      Id: 'm-bare',
      Name: 'Bare',
      MediaSources: [],
    },
    { Id: 's-empty', Name: 'Empty Show', Type: 'Series', ParentId: 'view-shows', ProductionYear: 2020 },
  );
  items.find((item) => item.Id === 'm-coco')!.People = [
    { Name: 'Nobody Known', Type: 'Actor', Role: 'Extra' },
    { Id: 'p-jeremy', Name: 'Jeremy Renner', Type: 'Actor' },
  ];
  plex = await startPlexServer();
});

afterAll(async () => {
  await emby?.close();
  await plex?.close();
});

async function openDetail(item: ItemMap, options: { plex?: boolean; initialEpisode?: ItemMap } = {}) {
  const { page } = await pages.open({ tv: true, ...viewports.tv });
  const profile = options.plex
    ? profileFor(plex, { id: 'plex-1', name: 'Plex', password: plex.token }).toJson()
    : profileFor(emby).toJson();
  await page.evaluate((args) => window.__app.show('itemDetail', args), {
    profile,
    item,
    initialEpisode: options.initialEpisode,
  });
  await top(page, 'tv-detail').waitFor();
  return page;
}

function top(page: Page, testId: string) {
  return page.locator('[data-route-state="top"]').getByTestId(testId);
}

function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() => window.__app.toolkit.navigator.routes.map((r) => r.name));
}

async function moveTo(page: Page, testId: string, key: string, limit = 16): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${testId} not reached with ${key}; focus is on ${await focusedId(page)}`);
}

const actionIds = (page: Page) =>
  top(page, 'tv-actions').evaluate((row) =>
    [...row.querySelectorAll('[role=button][data-testid]')].map((b) => b.getAttribute('data-testid')),
  );

const scrollTop = (page: Page) =>
  page.evaluate(() => {
    const scrollers = [...document.querySelectorAll('[data-route-state="top"] *')].filter(
      (e) => e.scrollHeight > e.clientHeight && getComputedStyle(e).overflowY !== 'visible',
    );
    return Math.max(0, ...scrollers.map((e) => e.scrollTop));
  });

describe('television detail on Emby', () => {
  it('starts on Play once, walks the actions, saves to the watch-later list, and Back goes to the top, then pops', async () => {
    const page = await openDetail({ Id: 'm-arrival' });
    await expect.poll(() => focusedId(page)).toBe('detail-play');
    expect(await actionIds(page)).toEqual([
      'detail-play',
      'detail-watchlist',
      'detail-favorite',
      'detail-version',
      'detail-audio',
      'detail-subtitles',
    ]);
    // the favourite's change rebuilds the page; focus stays where the user put it
    await moveTo(page, 'detail-favorite', 'ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page, 'detail-favorite').textContent()).toBe('已收藏');
    await page.waitForTimeout(100);
    expect(await focusedId(page)).toBe('detail-favorite');
    await moveTo(page, 'detail-watchlist', 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page, 'detail-watchlist').textContent()).toBe('已加入本机待看');
    // the row wraps after "版本"; the subtitle sheet opens from its pill and Back returns to it
    await page.keyboard.press('ArrowDown');
    await moveTo(page, 'detail-subtitles', 'ArrowRight', 2);
    await page.keyboard.press('Enter');
    await top(page, 'subtitle-sheet').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => focusedId(page)).toBe('detail-subtitles');
    // down to the cast row, then Back: to the first element and the top, then off the page
    await moveTo(page, 'credit-person-p-jeremy', 'ArrowDown');
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(0);
    // the focus's own scroll has come to rest: a Back during a glide is the guard's next Back
    let last = -1;
    await expect
      .poll(async () => {
        const now = await scrollTop(page);
        const still = now === last;
        last = now;
        return still;
      })
      .toBe(true);
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await expect.poll(() => scrollTop(page)).toBe(0);
    expect(await routeNames(page)).toEqual(['home', 'item-detail']);
    // (the guard takes the next Back once its glide to the top has ended)
    await page.waitForTimeout(300);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('lists the first 30 people in group order; a person opens their page, and a work its detail', async () => {
    const page = await openDetail({ Id: 'm-dune' });
    const people = await top(page, 'tv-cast')
      .locator('[data-testid^="credit-person-"]')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-testid')));
    expect(people).toEqual([
      ...Array.from({ length: 25 }, (_, i) => `credit-person-p-a${i}`),
      ...Array.from({ length: 5 }, (_, i) => `credit-person-p-d${i}`),
    ]);
    const pageOf = await openDetail({ Id: 'm-arrival' });
    await moveTo(pageOf, 'credit-person-p-amy', 'ArrowDown');
    await pageOf.keyboard.press('Enter');
    await top(pageOf, 'person-detail').waitFor();
    expect(await top(pageOf, 'person-name').textContent()).toBe('Amy Adams');
    expect(await top(pageOf, 'person-type').textContent()).toBe('演员');
    const movies = top(pageOf, 'person-works-电影');
    await expect.poll(() => movies.getByTestId('person-works-count').textContent()).toBe('1 部');
    expect(await top(pageOf, 'person-works-剧集').count()).toBe(0);
    await movies.getByTestId('media-card').first().waitFor();
    await moveTo(pageOf, 'media-card', 'ArrowDown');
    await pageOf.keyboard.press('Enter');
    await expect
      .poll(() => routeNames(pageOf))
      .toEqual(['home', 'item-detail', 'person-detail', 'item-detail']);
    await top(pageOf, 'tv-detail').waitFor();
  });

  it('plays an episode on press and shows the episode line; a similar item replaces the page', async () => {
    const page = await openDetail({ Id: 's-dark', Type: 'Series' }, { initialEpisode: { Id: 'e-s1e1' } });
    await expect.poll(() => focusedId(page)).toBe('detail-play');
    expect(await top(page, 'tv-episode-line').textContent()).toMatch(/^S01 E01 /);
    await moveTo(page, 'tv-episode-e-s1e1', 'ArrowDown');
    await moveTo(page, 'tv-episode-e-s1e2', 'ArrowRight', 2);
    const episode = await focusedId(page);
    await page.keyboard.press('Enter');
    await top(page, 'playback-screen').waitFor();
    expect(episode).toBe('tv-episode-e-s1e2');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'item-detail']);

    const movie = await openDetail({ Id: 'm-arrival' });
    const similar = top(movie, 'tv-similar').getByTestId('media-card').first();
    await similar.waitFor();
    const name = await similar.getByTestId('card-name').textContent();
    await moveTo(movie, 'media-card', 'ArrowDown');
    await movie.keyboard.press('Enter');
    await expect.poll(() => top(movie, 'detail-title').textContent()).toBe(name);
    expect(await routeNames(movie)).toEqual(['home', 'item-detail']);
    await expect.poll(() => focusedId(movie)).toBe('detail-play');
    await movie.keyboard.press('Escape');
    await expect.poll(() => routeNames(movie)).toEqual(['home']);
  });

  it.each([
    [
      'a movie without a version: no option pills',
      { Id: 'm-bare' },
      ['detail-play', 'detail-watchlist', 'detail-favorite'],
    ],
    [
      'a series without episodes: no Play and no forced focus',
      { Id: 's-empty', Type: 'Series' },
      ['detail-watchlist', 'detail-favorite'],
    ],
  ])('%s', async (_, item, actions) => {
    const page = await openDetail(item);
    expect(await actionIds(page)).toEqual(actions);
    await page.waitForTimeout(200);
    if (!actions.includes('detail-play')) expect(await focusedId(page)).not.toBe('detail-play');
    expect(await top(page, 'tv-episodes').count()).toBe(0);
  });

  it('lists a person without an id but lets the D-pad pass over it', async () => {
    const page = await openDetail({ Id: 'm-coco' });
    const inert = top(page, 'credit-person-');
    expect(await inert.textContent()).toBe('Nobody KnownExtra');
    expect(await inert.getAttribute('tabindex')).toBeNull();
    await moveTo(page, 'credit-person-p-jeremy', 'ArrowDown');
  });
});

describe('television detail on Plex', () => {
  it('offers the watch-later pill and no favourite', async () => {
    const page = await openDetail({ Id: '101' }, { plex: true });
    await expect.poll(() => focusedId(page)).toBe('detail-play');
    const actions = await actionIds(page);
    expect(actions).toContain('detail-watchlist');
    expect(actions).not.toContain('detail-favorite');
  });
});
