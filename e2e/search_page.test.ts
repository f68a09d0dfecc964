// The search page in Chromium over the Emby/Jellyfin and Plex doubles, driven by the keyboard as a
// D-pad: live results, the search of all saved servers with one entry per movie, the version
// chooser, Back, and the page as a library grid opens it.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BaseItemDto } from '@jellyfin/sdk/lib/generated-client/models';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import type { SearchSceneArgs } from './app_page/search_scene';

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

const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Presses `key` until the element matched by `selector` has the focus. */
async function pressUntilFocused(page: Page, key: string, selector: string, most = 12): Promise<void> {
  for (let i = 0; i <= most; i++) {
    const there = await page.evaluate((s) => {
      const element = document.querySelector('[data-route-state="top"]')?.querySelector(s);
      return element !== null && element !== undefined && element === document.activeElement;
    }, selector);
    if (there) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(60);
  }
  throw new Error(`${selector} never took the focus with ${key}; focus is on ${await focusedTestId(page)}`);
}

const routeNames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { toolkit: { navigator: { routes: Array<{ name?: string }> } } }).toolkit.navigator.routes.map(
      (r) => r.name,
    ),
  );

describe('search page', () => {
  it('searches while typing and opens a result, all by D-pad', async () => {
    const { page, log } = await openSearch({}, { tv: true, ...viewports.tv });
    expect(await focusedTestId(page)).toBe('search-field');
    await page.keyboard.type('shaw');
    await page.getByTestId('result-m-shaw').waitFor();
    await pressUntilFocused(page, 'ArrowDown', '[data-testid="result-m-shaw"]');
    await page.keyboard.press('Enter');
    await expect.poll(log).toContain('open m-shaw play=- source="-"');
    expect(await routeNames(page)).toEqual(['home', 'search']);
  });
});
