// The search page in Chromium over the Emby/Jellyfin and Plex doubles, driven by the keyboard as a
// D-pad: live results, the search of all saved servers with one entry per movie, the version
// chooser, Back, and the page as a library grid opens it.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaseItemDto } from '@jellyfin/sdk/lib/generated-client/models';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import type { SearchSceneArgs } from './app_page/search_scene';
import { focusedTestId, pressUntilSelectorFocused, routeNames } from '../test/support/dpad';

let emby: EmbyFixtureServer;
let plex: PlexFixtureServer;
let late: EmbyFixtureServer;

const shawshank = (id: string, extra: BaseItemDto): BaseItemDto => ({
  Id: id,
  Name: 'The Shawshank Redemption',
  SortName: 'shawshank redemption',
  Type: 'Movie',
  ParentId: 'view-movies',
  ProductionYear: 1994,
  ImageTags: { Primary: `tag-${id}` },
  ...extra,
});

beforeAll(async () => {
  emby = await startEmbyServer();
  // Two versions, the second without an id; both with their streams, so the chooser needs no fetch.
  emby.library.items.push(
    shawshank('m-shaw', {
      ProviderIds: { Tmdb: '278', Imdb: 'tt0111161' },
      MediaSourceCount: 2,
      MediaSources: [
        {
          Id: 'shaw-4k',
          Name: '4K',
          MediaStreams: [{ Type: 'Video', Index: 0, Height: 2160, VideoRangeType: 'HDR10' }],
        },
        { Name: '1080p', MediaStreams: [{ Type: 'Video', Index: 0, Height: 1080, VideoRange: 'SDR' }] },
      ],
    } as BaseItemDto),
  );
  plex = await startPlexServer();
  late = await startEmbyServer({ mode: 'jellyfin' });
  late.library.items.push(shawshank('j-shaw', { ProviderIds: { Tmdb: '278' }, MediaSources: [] }));
});
afterAll(async () => {
  await Promise.all([emby?.close(), plex?.close(), late?.close()]);
});

const pages = setUpAppTestPages();

function sceneArgs(fields: Partial<SearchSceneArgs> = {}): SearchSceneArgs {
  const profile = (id: string, name: string, serverUrl: string, username: string, password: string) => ({
    id,
    name,
    serverUrl,
    username,
    password,
    clientName: 'Zorvane',
    deviceName: 'Zorvane Media Player',
    deviceId: `device-${id}`,
    clientVersion: '1.0.0',
  });
  const home = profile('home', '客厅 Emby', emby.baseUrl, 'Amy', 'secret');
  return {
    connected: home,
    saved: [
      home,
      profile('plex', 'Plex 影库', plex.baseUrl, 'plex', plex.token),
      profile('late', '书房 Jellyfin', late.baseUrl, 'Amy', 'secret'),
    ],
    ...fields,
  };
}

async function openSearch(fields: Partial<SearchSceneArgs> = {}, options: AppPageOptions = {}) {
  const app = await pages.open('search', sceneArgs(fields), options);
  await app.page.getByTestId('search-field').waitFor();
  return app;
}

describe('search page', () => {
  it('searches while typing and opens a result, all by D-pad', async () => {
    const { page, log } = await openSearch({}, { tv: true, ...viewports.tv });
    expect(await focusedTestId(page)).toBe('search-field');
    await page.keyboard.type('shaw');
    await page.getByTestId('result-m-shaw').waitFor();
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="result-m-shaw"]');
    await page.keyboard.press('Enter');
    await expect.poll(log).toContain('open m-shaw play=- source=-');
    expect(await routeNames(page)).toEqual(['home', 'search']);
  });
});

describe('all servers and the version chooser', () => {
  it('one entry for the movie on every server; late blocks, a failed fetch, versions and the choice by D-pad', async () => {
    // Plex's full item fails once; the second saved Emby-family server answers late.
    // biome-ignore lint/complexity/useRegexLiterals: the double's own pattern, spelt as it builds it
    plex.fault('GET', new RegExp('^/library/metadata/([^/]+)$'), { status: 500, body: '', times: 1 });
    late.fault('GET', '/Persons', { delayMs: 2500, times: 1 });
    const { page, log } = await openSearch({}, { tv: true, ...viewports.tv });
    await page.keyboard.type('shaw');
    await page.getByTestId('result-m-shaw').waitFor();
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="all-servers"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('merged-m-shaw').waitFor();
    // the connected server found only the movie: its own section shows nothing
    expect(await page.getByTestId('section-home').count()).toBe(0);
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="merged-m-shaw"]');
    await page.keyboard.press('Enter');

    const chooser = page.getByTestId('movie-search-chooser');
    await chooser.waitFor();
    const home = chooser.getByTestId('chooser-block-home');
    const plexBlock = chooser.getByTestId('chooser-block-plex');
    await expect.poll(() => plexBlock.getByText('未能读取版本信息').count()).toBe(1);
    expect(await home.getByTestId('chooser-row').allTextContents()).toEqual([
      '版本 1 · 4K · 2160p · HDR10',
      '版本 2 · 1080p · SDR',
    ]);
    expect(
      await home
        .getByTestId('chooser-play')
        .evaluateAll((b) => b.map((e) => (e as HTMLButtonElement).disabled)),
    ).toEqual([false, true]);
    expect(await chooser.getByTestId('chooser-block-late').count()).toBe(0);
    await chooser.getByTestId('chooser-block-late').waitFor();

    // the retry button lies under the version buttons at the end of the rows
    await pressUntilSelectorFocused(
      page,
      'ArrowRight',
      '[data-testid="chooser-block-home"] [data-testid="chooser-details"]',
    );
    await pressUntilSelectorFocused(
      page,
      'ArrowDown',
      '[data-testid="chooser-block-plex"] [data-testid="chooser-retry"]',
    );
    await page.keyboard.press('Enter');
    await expect
      .poll(() => plexBlock.getByTestId('chooser-row').allTextContents())
      .toEqual(['版本 1 · 1080 · 1080p']);
    expect(await plexBlock.getByText('未能读取版本信息').count()).toBe(0);

    // a movie without versions: one row, playable, giving no version
    const lateBlock = chooser.getByTestId('chooser-block-late');
    expect(await lateBlock.getByTestId('chooser-row').allTextContents()).toEqual(['版本 1']);
    await pressUntilSelectorFocused(
      page,
      'ArrowDown',
      '[data-testid="chooser-block-late"] [data-testid="chooser-row"]',
    );
    await pressUntilSelectorFocused(
      page,
      'ArrowRight',
      '[data-testid="chooser-block-late"] [data-testid="chooser-play"]',
    );
    await page.keyboard.press('Enter');
    await expect.poll(log).toEqual(['open on late j-shaw play=true source=null', 'result null']);
  });

  it('Back closes the chooser, then the page, which returns nothing', async () => {
    const { page, log } = await openSearch();
    await page.getByTestId('search-field').fill('shaw');
    await page.getByTestId('all-servers').click();
    await page.getByTestId('merged-m-shaw').click();
    await page.getByTestId('movie-search-chooser').waitFor();
    expect(await routeNames(page)).toEqual(['home', 'search', 'movie-search-chooser']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'search']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
    expect(await log()).toEqual(['result null']);
  });

  it("the connected server's own version opens there, marked for its details", async () => {
    const { page, log } = await openSearch();
    await page.getByTestId('search-field').fill('shaw');
    await page.getByTestId('all-servers').click();
    await page.getByTestId('merged-m-shaw').click();
    await page.getByTestId('chooser-block-home').getByTestId('chooser-row').nth(1).click();
    await expect.poll(log).toEqual(['open m-shaw play=false source=""']);
    expect(await routeNames(page)).toEqual(['home', 'search']);
  });
});

describe('opened by a library grid', () => {
  it('with a title and no live search, typing shows no results; submitting records it; chips by D-pad', async () => {
    const { page, log, node } = await openSearch(
      { live: false, title: '电影库' },
      { tv: true, ...viewports.tv },
    );
    expect(await page.getByText('电影库').count()).toBe(1);
    expect(await page.getByTestId('all-servers').count()).toBe(0);
    await page.keyboard.type(' shaw ');
    await page.waitForTimeout(600);
    expect(await page.getByTestId('search-results').count()).toBe(0);
    expect(await page.getByText('暂无搜索记录').count()).toBe(1);
    // Right at the end of the text leaves the field for the clear and search buttons
    await pressUntilSelectorFocused(page, 'ArrowRight', '[data-testid="search-clear"]', 1);
    await pressUntilSelectorFocused(page, 'ArrowRight', '[data-testid="search-submit"]', 1);
    await page.keyboard.press('Enter');
    await expect.poll(log).toEqual(['result "shaw"']);
    await expect.poll(() => node.preferences.get('search_history_v1')).toBe('["shaw"]');

    await page.getByTestId('open-search').click();
    const top = page.locator('[data-route-state="top"]');
    await top.getByTestId('history-chip').waitFor();
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="history-delete"]');
    await pressUntilSelectorFocused(page, 'ArrowLeft', '.zv-search-chip-text');
    await pressUntilSelectorFocused(page, 'ArrowRight', '[data-testid="history-delete"]');
    await page.keyboard.press('Enter');
    await top.getByText('暂无搜索记录').waitFor();
    await expect.poll(() => node.preferences.get('search_history_v1')).toBe('[]');
  });
});

describe('screenshots', () => {
  const shots = join(tmpdir(), 'zorvane-search-page');
  const sizes = [
    ['phone', viewports.phone, false],
    ['tv', viewports.tv, true],
  ] as const;
  for (const colorScheme of ['light', 'dark'] as const) {
    for (const [size, viewport, tv] of sizes) {
      it(`history, all servers and the chooser, ${colorScheme}, ${size}`, async () => {
        const { page, node } = await openSearch({}, { colorScheme, ...viewport, tv, reducedMotion: true });
        await page.keyboard.press('Escape');
        await page.getByTestId('search-page').waitFor({ state: 'detached' });
        await page.screenshot({ path: join(shots, `launcher-${colorScheme}-${size}.png`) });
        await node.preferences.set(
          'search_history_v1',
          JSON.stringify(['肖申克的救赎', 'Dune', 'Arrival', '黑暗', 'Blade Runner 2049', 'Coco']),
        );
        await page.getByTestId('search-launcher').click();
        await page.getByTestId('history-chip').first().waitFor();
        await page.screenshot({ path: join(shots, `history-${colorScheme}-${size}.png`) });

        await page.getByTestId('search-field').fill('a');
        await page.getByTestId('result-m-arrival').waitFor();
        await page.screenshot({ path: join(shots, `results-${colorScheme}-${size}.png`) });

        await page.getByTestId('all-servers').click();
        await page.getByTestId('section-plex').waitFor();
        await page.getByTestId('section-late').waitFor();
        await expect.poll(() => page.getByTestId('search-spinner').count()).toBe(0);
        await page.screenshot({
          path: join(shots, `all-servers-${colorScheme}-${size}.png`),
          fullPage: true,
        });

        await page.getByTestId('search-field').fill('shaw');
        await page.getByTestId('merged-m-shaw').waitFor();
        await expect.poll(() => page.getByTestId('search-spinner').count()).toBe(0);

        await page.getByTestId('merged-m-shaw').click();
        await page.getByTestId('chooser-block-late').waitFor();
        await page.getByTestId('chooser-block-plex').getByTestId('chooser-row').first().waitFor();
        await page.screenshot({ path: join(shots, `chooser-${colorScheme}-${size}.png`) });
      });
    }
  }
});
