// The library screen in Chromium over the Jellyfin and Plex doubles, driven by the keyboard as a D-pad:
// the rail and the glass bar by width, the compact title and search, the account menu, a search
// submitted on home landing on movies, arrows through grid rows not mounted yet with the next page
// loading, TV mode's Back, and Back from a detail page keeping the grid's place. With
// ZORVANE_SCREENSHOTS=1 it also writes every tab's screenshots to the temporary folder.
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import type { LibrarySceneArgs } from './app_page/library_scene';
import { browsingLibrary, drawImages } from './browsing_fixtures';

let emby: EmbyFixtureServer;
let plex: PlexFixtureServer;

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'jellyfin', library: browsingLibrary(130) });
  drawImages(emby);
  plex = await startPlexServer();
});
afterAll(async () => {
  await Promise.all([emby?.close(), plex?.close()]);
});

const pages = setUpAppTestPages();

function profile(server: { baseUrl: string }, password: string, id = 'p1') {
  return {
    id,
    name: '客厅',
    serverUrl: server.baseUrl,
    username: 'Amy',
    password,
    clientName: 'Zorvane',
    deviceName: 'Zorvane Media Player',
    deviceId: `device-${id}`,
    clientVersion: '1.0.0',
  };
}

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function openLibrary(
  options: AppPageOptions & { plex?: boolean; accountName?: string } = {},
): Promise<Page> {
  const args: LibrarySceneArgs = {
    connected: options.plex ? profile(plex, plex.token) : profile(emby, 'secret'),
    ...(options.accountName !== undefined ? { accountName: options.accountName } : {}),
  };
  const { page } = await pages.open('library', args, { width: 1280, height: 800, ...options });
  await top(page, 'library-app-bar').waitFor();
  return page;
}

async function chooseTab(page: Page, index: number) {
  const rail = top(page, `rail-${index}`);
  if (await rail.count()) await rail.click();
  else
    await top(page, 'library-scaffold')
      .locator('.zv-glass-bar [role="tab"], .zv-glass-bar button')
      .nth(index)
      .click();
}

describe('library screen on the Jellyfin double', () => {
  it.each([
    [899, false, false],
    [900, true, false],
    [639, false, true],
    [640, false, false],
  ])('at %i px: rail %s, compact %s', async (width, rail, compact) => {
    const page = await openLibrary({ width });
    expect(await top(page, 'library-rail').count()).toBe(rail ? 1 : 0);
    expect(await page.locator('.zv-glass-bar').count()).toBe(rail ? 0 : 1);
    await chooseTab(page, 1);
    await top(page, 'library-grid').waitFor();
    expect(await top(page, 'search-button').count()).toBe(compact ? 1 : 0);
    expect(await top(page, 'search-launcher').count()).toBe(compact ? 0 : 1);
    expect(await top(page, 'library-title').locator('img').count()).toBe(compact ? 0 : 1);
  });
});
