// The phone and tablet detail page in Chromium against the Emby double, driven by the keyboard as a
// D-pad: the episodes header, cards and carousel, the selected episode's panel, the page's widths, the
// logo in either theme, a failed load with its retry, the skeleton and the similar row.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { ItemMap } from '../src/server_client/emby_client';
import { missingEpisodeBadge, missingEpisodeText } from '../src/server_client/item_location';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { type AppTestPageOptions, setUpAppTestPages } from '../test/support/app_test_page';
import { viewports } from '../test/support/browser';

const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;
// The double's own route of one item, so a fault or scripted answer lands on the next item request.
// biome-ignore lint/complexity/useRegexLiterals: the same text as the double's own pattern, which a literal would escape apart
const itemRoute = new RegExp('^/Users/([^/]+)/Items/([^/]+)$');

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'emby' });
  // a season the server lists without episodes
  emby.library.items.push({
    Id: 'se-2',
    Name: 'Season 2',
    Type: 'Season',
    ParentId: 's-dark',
    SeriesId: 's-dark',
    IndexNumber: 2,
  });
  const episode = emby.library.items.find((item) => item.Id === 'e-s1e2')!;
  episode.MediaSources![0]!.MediaStreams!.push({
    Type: 'Subtitle',
    Index: 3,
    Codec: 'srt',
    Language: 'chi',
    IsDefault: true,
  });
});

afterAll(async () => {
  await emby?.close();
});

afterEach(() => {
  emby.clearFaults();
});

async function openDetail(
  options: AppTestPageOptions & { item: ItemMap; initialEpisode?: ItemMap; waitForLoad?: boolean },
): Promise<Page> {
  const { page } = await pages.open(options);
  await page.evaluate((args) => window.__app.show('itemDetail', args), {
    profile: profileFor(emby).toJson(),
    item: options.item,
    initialEpisode: options.initialEpisode,
  });
  await top(page, 'item-detail-screen').waitFor();
  if (options.waitForLoad !== false) await top(page, 'detail-hero').waitFor();
  return page;
}

function top(page: Page, testId: string) {
  return page.locator('[data-route-state="top"]').getByTestId(testId);
}

function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function moveTo(page: Page, testId: string, key: string, limit = 14): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${testId} not reached with ${key}; focus is on ${await focusedId(page)}`);
}

/** The ids of the cards in the row, in order. */
function cardIds(page: Page): Promise<string[]> {
  return top(page, 'episode-carousel').evaluate((row) =>
    Array.from(row.querySelectorAll('[data-testid^="episode-e-"]')).map(
      (card) => card.getAttribute('data-testid')!,
    ),
  );
}

function selectedSeason(page: Page): Promise<string | null> {
  return page.evaluate(
    () =>
      document
        .querySelector('[data-route-state="top"] .zv-season-chip-face[data-selected]')
        ?.closest('[data-testid]')
        ?.getAttribute('data-testid') ?? null,
  );
}

describe('a series', () => {
  it('switches seasons and order, selects a card into the panel and plays from a card, by D-pad', async () => {
    const page = await openDetail({ item: { Id: 's-dark', Type: 'Series' }, ...viewports.phone });
    // the most recently played episode is selected on arrival
    await expect.poll(() => top(page, 'selected-episode-title').textContent()).toBe('S01E01  Episode 1x1');
    expect(await selectedSeason(page)).toBe('season-se-1');
    const order = await cardIds(page);
    expect(order.slice().sort()).toEqual(['episode-e-s1e1', 'episode-e-s1e2', 'episode-e-s1e3']);
    expect(await top(page, 'episode-e-s1e1').locator('[data-testid="episode-selected-badge"]').count()).toBe(
      1,
    );

    // sort: the row turns round and the tooltip names the way back
    await top(page, 'detail-play').focus();
    await moveTo(page, 'option-audio', 'ArrowDown');
    await moveTo(page, 'option-subtitles', 'ArrowRight');
    await moveTo(page, 'episodes-sort', 'ArrowDown', 1);
    await moveTo(page, 'detail-download-season', 'ArrowRight', 1);
    await moveTo(page, 'episodes-sort', 'ArrowLeft', 1);
    expect(await top(page, 'episodes-sort').getAttribute('aria-label')).toBe('倒序排列');
    await page.keyboard.press('Enter');
    await expect.poll(() => cardIds(page)).toEqual(['episode-e-s1e3', 'episode-e-s1e2', 'episode-e-s1e1']);
    expect(await top(page, 'episodes-sort').getAttribute('aria-label')).toBe('正序排列');

    // an empty season: the row empties and its download is disabled; back to season 1
    await moveTo(page, 'season-se-2', 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => selectedSeason(page)).toBe('season-se-2');
    expect(await cardIds(page)).toEqual([]);
    expect(await top(page, 'detail-download-season').getAttribute('aria-disabled')).toBe('true');
    await moveTo(page, 'season-se-1', 'ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(() => cardIds(page)).toHaveLength(3);
    expect(await top(page, 'detail-download-season').getAttribute('aria-disabled')).toBeNull();

    // the panel opens; a card selects its episode, and while the episode loads only the header shows
    await top(page, 'episode-panel-header').focus();
    await page.keyboard.press('Enter');
    await top(page, 'panel-video').waitFor();
    emby.fault('GET', itemRoute, { delayMs: 1200, times: 1 });
    await top(page, 'episode-e-s1e2').focus();
    await page.keyboard.press('Enter');
    await top(page, 'episode-media-panel').getByTestId('episode-loading').waitFor();
    expect(await top(page, 'panel-video').count()).toBe(0);
    expect(await top(page, 'panel-episode-title').textContent()).toBe('S01E02  Episode 1x2');
    await top(page, 'panel-subtitle').waitFor();
    expect(await top(page, 'panel-subtitle').textContent()).toContain('字幕格式：SRT');
    expect(await top(page, 'episode-e-s1e2').locator('[data-testid="episode-selected-badge"]').count()).toBe(
      1,
    );
    expect(await top(page, 'detail-play').textContent()).toBe('播放本集');

    // the panel collapses to its header and the episode's title
    await top(page, 'episode-panel-header').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page, 'panel-audio').count()).toBe(0);
    await top(page, 'panel-episode-title').waitFor();

    // a card's own play button plays its episode
    // (the row is in reverse order: e-s1e3, e-s1e2, e-s1e1)
    // e-s1e3 is listed without a file and has no play button
    await page.keyboard.press('ArrowUp');
    await moveTo(page, 'episode-e-s1e3', 'ArrowLeft', 4);
    for (const id of ['e-s1e2', 'play-e-s1e2', 'e-s1e1', 'play-e-s1e1']) {
      await moveTo(page, `episode-${id}`, 'ArrowRight', 1);
    }
    await moveTo(page, 'episode-e-s1e1', 'ArrowLeft', 1);
    await moveTo(page, 'episode-play-e-s1e1', 'ArrowRight', 1);
    await page.keyboard.press('Enter');
    await top(page, 'playback-screen').waitFor();
    const standIn = page.locator('[data-route-state="top"] .zv-playback-page');
    expect(await standIn.getAttribute('data-item-id')).toBe('e-s1e1');
  });

  it('scrolls the row to the selected card on arrival, clamped at its end, and keeps focused cards in view', async () => {
    const page = await openDetail({
      item: { Id: 's-dark', Type: 'Series' },
      initialEpisode: { Id: 'e-s1e3' },
      ...viewports.phone,
    });
    await expect.poll(() => top(page, 'selected-episode-title').textContent()).toBe('S01E03  Episode 1x3');
    const row = top(page, 'episode-carousel');
    const atEnd = () =>
      row.evaluate((el) => Math.abs(el.scrollLeft - (el.scrollWidth - el.clientWidth)) <= 1);
    await expect.poll(atEnd).toBe(true);

    const [first] = await cardIds(page);
    await top(page, first!).focus();
    await expect
      .poll(() =>
        row.evaluate((el, id) => {
          const card = el.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
          const view = el.getBoundingClientRect();
          return card.left >= view.left - 1 && card.right <= view.right + 1;
        }, first!),
      )
      .toBe(true);
  });
});

describe.each(['jellyfin', 'emby'] as const)('an episode the %s server lists without a file', (mode) => {
  let server: EmbyFixtureServer;
  beforeAll(async () => {
    server = await startEmbyServer({ mode });
  });
  afterAll(() => server?.close());

  const playerItems = (page: Page) =>
    page
      .locator('.zv-playback-page')
      .evaluateAll((players) => players.map((p) => p.getAttribute('data-item-id')));

  async function openMissing(options: AppTestPageOptions = {}): Promise<Page> {
    const { page } = await pages.open({ ...viewports.phone, ...options });
    await page.evaluate((args) => window.__app.show('itemDetail', args), {
      profile: profileFor(server).toJson(),
      item: { Id: 's-dark', Type: 'Series' },
      initialEpisode: { Id: 'e-s1e3' },
    });
    if (options.tv) {
      await top(page, 'tv-detail').waitFor();
    } else {
      await top(page, 'detail-hero').waitFor();
      await expect.poll(() => top(page, 'selected-episode-title').textContent()).toBe('S01E03  Episode 1x3');
    }
    return page;
  }

  it('has no play button on its card, a disabled play action saying why, and plays nothing', async () => {
    const page = await openMissing();
    const card = top(page, 'episode-e-s1e3');
    expect(await card.getByTestId('episode-missing').textContent()).toBe(missingEpisodeBadge);
    expect(await top(page, 'episode-play-e-s1e3').count()).toBe(0);
    // the other episodes keep theirs
    expect(await top(page, 'episode-play-e-s1e2').count()).toBe(1);
    const play = top(page, 'detail-play');
    await expect.poll(() => play.textContent()).toBe(missingEpisodeText);
    expect(await play.getAttribute('aria-disabled')).toBe('true');
    await play.click({ force: true });
    expect(await top(page, 'detail-play-from-start').count()).toBe(0);
    // another episode of the row gets the play action back
    await top(page, 'episode-e-s1e2').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => play.textContent()).toBe('播放本集');
    expect(await play.getAttribute('aria-disabled')).toBeNull();
    // the one player that opens is the one asked for now
    await play.click();
    await top(page, 'playback-screen').waitFor();
    expect(await playerItems(page)).toEqual(['e-s1e2']);
  });

  it('is offered unticked and unavailable by the season download', async () => {
    const page = await openMissing();
    await top(page, 'detail-download-season').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('episode-download-sheet').waitFor();
    expect(await page.getByTestId('download-count').textContent()).toBe('已选 2 集');
    const entry = page.getByTestId('download-entry-e-s1e3');
    expect(await entry.locator('input').isChecked()).toBe(false);
    expect(await entry.locator('input').isDisabled()).toBe(true);
    expect(await entry.locator('.zv-download-format').textContent()).toBe(missingEpisodeText);
    await entry.focus();
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('download-count').textContent()).toBe('已选 2 集');
    // select-all stands ticked with every episode that has a file
    expect(await page.getByTestId('download-all').locator('input').isChecked()).toBe(true);
  });

  it('on a television: its card selects it instead of playing, and the play pill says why', async () => {
    const page = await openMissing({ tv: true, ...viewports.tv });
    const card = top(page, 'tv-episode-e-s1e3');
    await card.waitFor();
    expect(await card.getByTestId('episode-missing').count()).toBe(1);
    await expect.poll(() => top(page, 'detail-play').textContent()).toBe(missingEpisodeText);
    await card.focus();
    await page.keyboard.press('Enter');
    await top(page, 'tv-episode-e-s1e2').focus();
    await page.keyboard.press('Enter');
    await top(page, 'playback-screen').waitFor();
    expect(await playerItems(page)).toEqual(['e-s1e2']);
  });
});

describe('a movie', () => {
  it('reaches the overview by D-pad and flips it, with no expand icon for a short one', async () => {
    const page = await openDetail({ item: { Id: 'm-arrival' }, ...viewports.phone });
    await top(page, 'detail-play').focus();
    await moveTo(page, 'detail-overview', 'ArrowDown');
    expect(await top(page, 'overview-toggle').count()).toBe(0);
    const clamp = () =>
      top(page, 'detail-overview')
        .locator('span')
        .first()
        .evaluate((el) => el.style.webkitLineClamp);
    expect(await clamp()).toBe('3');
    await page.keyboard.press('Enter');
    await expect.poll(clamp).toBe('');
    await page.keyboard.press('Enter');
    await expect.poll(clamp).toBe('3');
    expect(await top(page, 'episode-carousel').count()).toBe(0);
    expect(await top(page, 'episode-media-panel').count()).toBe(0);
  });
});

describe('an episode that fails to load', () => {
  it('shows the error in the line and the open panel, and its retry loads it', async () => {
    const page = await openDetail({ item: { Id: 's-dark', Type: 'Series' }, ...viewports.phone });
    await top(page, 'episode-panel-header').focus();
    await page.keyboard.press('Enter');
    await top(page, 'panel-video').waitFor();
    emby.failWith('GET', itemRoute, 500, 'Emby Server is busy');
    await top(page, 'episode-e-s1e2').focus();
    await page.keyboard.press('Enter');
    await top(page, 'episode-error').waitFor();
    expect(await top(page, 'panel-error').textContent()).toMatch(/^媒体信息加载失败：/);
    expect(await top(page, 'panel-video').count()).toBe(0);
    await top(page, 'episode-retry').focus();
    await page.keyboard.press('Enter');
    await top(page, 'panel-video').waitFor();
    expect(await top(page, 'episode-error').count()).toBe(0);
    expect(await top(page, 'panel-episode-title').textContent()).toBe('S01E02  Episode 1x2');
  });
});

describe('page width', () => {
  it.each([
    [599, false, 178],
    [600, true, 230],
  ])('at %i px: poster %s, cards %i px', async (width, poster, card) => {
    const page = await openDetail({
      item: { Id: 's-dark', Type: 'Series' },
      width,
      height: 900,
    });
    await top(page, 'episode-carousel').waitFor();
    expect(await top(page, 'detail-poster').count()).toBe(poster ? 1 : 0);
    const play = await top(page, 'detail-play').boundingBox();
    const options = await top(page, 'detail-options').boundingBox();
    // compact: the play button spans the content column as the option row does
    if (poster) expect(play!.width).toBeLessThan(options!.width - 50);
    else expect(Math.abs(play!.width - options!.width)).toBeLessThanOrEqual(1);
    expect((await top(page, 'episode-e-s1e1').boundingBox())!.width).toBeCloseTo(card, 0);
  });
});

describe('logo', () => {
  it.each([
    ['light', 0],
    ['dark', 1],
  ] as const)('in the %s theme asks the server for the logo %i times', async (theme, expected) => {
    const before = emby.requests.filter((r) => r.path === '/Items/s-dark/Images/Logo/0').length;
    const page = await openDetail({
      item: { Id: 's-dark', Type: 'Series' },
      theme,
      colorScheme: theme,
      ...viewports.phone,
    });
    await top(page, 'episode-carousel').waitFor();
    if (expected > 0) await top(page, 'detail-logo').waitFor();
    else await top(page, 'detail-title').waitFor();
    const logos = emby.requests.filter((r) => r.path === '/Items/s-dark/Images/Logo/0').length - before;
    expect(logos).toBe(expected);
  });
});

describe('loading', () => {
  it('shows the skeleton until the first load ends', async () => {
    emby.fault('GET', itemRoute, { delayMs: 1500, times: 1 });
    const page = await openDetail({ item: { Id: 'm-blade' }, waitForLoad: false, ...viewports.phone });
    const skeleton = top(page, 'detail-skeleton');
    await skeleton.waitFor();
    expect(await skeleton.getAttribute('aria-label')).toBe('Loading');
    expect(await skeleton.locator('.zv-skeleton-bones').getAttribute('aria-hidden')).toBe('true');
    expect(await top(page, 'detail-hero').count()).toBe(0);
    await top(page, 'detail-hero').waitFor();
    expect(await skeleton.count()).toBe(0);
    expect(await top(page, 'detail-meta').textContent()).toContain('1982');
  });

  it("shows the opener's item, the error and a retry that loads the page without the skeleton", async () => {
    emby.failWith('GET', itemRoute, 500, 'Emby Server is busy');
    const page = await openDetail({
      item: { Id: 'm-coco', Name: 'Coco', Type: 'Movie' },
      ...viewports.phone,
    });
    await top(page, 'inline-error').waitFor();
    expect(await top(page, 'detail-title').textContent()).toBe('Coco');
    expect(await top(page, 'detail-meta').textContent()).toBe('');
    emby.fault('GET', itemRoute, { delayMs: 800, times: 1 });
    await top(page, 'inline-error').getByRole('button').focus();
    await page.keyboard.press('Enter');
    await page.waitForTimeout(200);
    expect(await top(page, 'detail-skeleton').count()).toBe(0);
    expect(await top(page, 'detail-hero').count()).toBe(1);
    await expect.poll(() => top(page, 'detail-meta').textContent()).toContain('2017');
    expect(await top(page, 'inline-error').count()).toBe(0);
  });
});

describe('similar items', () => {
  it('replaces the page, so a chain of them never deepens the stack', async () => {
    const page = await openDetail({ item: { Id: 'm-arrival' }, ...viewports.phone });
    const routes = () => page.evaluate(() => window.__app.toolkit.navigator.routes.map((r) => r.name));
    await top(page, 'detail-similar').getByTestId('media-card').first().waitFor();
    const name = await top(page, 'detail-similar').getByTestId('card-name').first().textContent();
    await top(page, 'detail-similar').getByTestId('media-card').first().focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => top(page, 'detail-title').textContent()).toBe(name);
    expect(await routes()).toEqual(['home', 'item-detail']);
    // the new page's covers are in (and in the image cache) before the page goes
    await expect
      .poll(() =>
        page.evaluate(() => {
          const cards = document.querySelectorAll('[data-route-state="top"] [data-testid="media-card"]');
          const images = document.querySelectorAll('[data-route-state="top"] [data-testid="media-card"] img');
          return cards.length > 0 && images.length === cards.length;
        }),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(routes).toEqual(['home']);
  });
});
