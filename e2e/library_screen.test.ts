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

describe('the grid’s drop-downs', () => {
  it.each([
    [1280, 'en', 'All categories', 'Release date'],
    [1280, 'fr', 'Toutes les catégories', 'Date de sortie'],
    [390, 'en', 'All categories', 'Release date'],
    [390, 'fr', 'Toutes les catégories', 'Date de sortie'],
    [320, 'fr', 'Toutes les catégories', 'Date de sortie'],
  ])('at %i px in "%s" show their whole choice inside the row', async (width, lang, genre, sort) => {
    const page = await openLibrary({ width, height: 844, lang });
    await chooseTab(page, 1);
    await top(page, 'genre-dropdown').waitFor();
    const shown = await top(page, 'grid-controls').evaluate((row) => {
      const bounds = row.getBoundingClientRect();
      return [...row.querySelectorAll('.tk-dropdown')].map((dropdown) => {
        const value = dropdown.querySelector('.tk-dropdown-value')!;
        const box = dropdown.getBoundingClientRect();
        return {
          text: value.textContent,
          cut: value.scrollWidth > value.clientWidth,
          inside: box.left >= bounds.left - 1 && box.right <= bounds.right + 1,
        };
      });
    });
    expect(shown).toEqual([
      { text: genre, cut: false, inside: true },
      { text: sort, cut: false, inside: true },
    ]);
  });
});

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
  it("at 390 px the grid's drop-downs show their whole choice under their caption", async () => {
    const page = await openLibrary({ width: 390, height: 844 });
    await chooseTab(page, 1);
    await top(page, 'genre-dropdown').waitFor();
    const shown = await top(page, 'grid-controls').evaluate((row) =>
      [...row.querySelectorAll('.tk-dropdown')].map((dropdown) => {
        const value = dropdown.querySelector('.tk-dropdown-value')!;
        const caption = dropdown.querySelector('.tk-dropdown-label')!.getBoundingClientRect();
        return {
          text: value.textContent,
          cut: value.scrollWidth > value.clientWidth,
          below: value.getBoundingClientRect().top >= caption.bottom - 1,
        };
      }),
    );
    expect(shown).toEqual([
      { text: '所有分类', cut: false, below: true },
      { text: '上映日期', cut: false, below: true },
    ]);
  });
});

async function press(page: Page, key: string, times = 1) {
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

const scrollTop = (page: Page) =>
  top(page, 'library-scroller').evaluate((element) => Math.round(element.scrollTop));

describe('library screen flows on the Jellyfin double', () => {
  it('the launcher is 270 wide from 1080 px and a quarter below; an empty name shows "E"', async () => {
    for (const [width, expected] of [
      [1000, 250],
      [1080, 270],
      [1920, 270],
    ] as const) {
      const page = await openLibrary({ width, accountName: width === 1000 ? '' : 'amy' });
      const box = await top(page, 'search-launcher').boundingBox();
      expect(Math.round(box!.width)).toBe(expected);
      expect(await top(page, 'account-avatar').textContent()).toBe(width === 1000 ? 'E' : 'A');
      await page.close();
    }
  });

  it('Page Down scrolls the home with nothing focused after a click, and with the focus on the search launcher', async () => {
    const page = await openLibrary({ height: 600 });
    const heading = top(page, 'home-discovery').locator('.zv-section-heading').first();
    await heading.waitFor();
    const scrolled = () =>
      page.evaluate(() => {
        const scrollers = [...document.querySelectorAll('[data-route-state="top"] *')].filter(
          (e) => e.scrollHeight > e.clientHeight && /(auto|scroll)/.test(getComputedStyle(e).overflowY),
        );
        return Math.max(0, ...scrollers.map((e) => e.scrollTop));
      });
    // wait for a home taller than its window
    await expect
      .poll(() =>
        top(page, 'home-discovery').evaluate((home) => home.scrollHeight > window.innerHeight * 1.5),
      )
      .toBe(true);
    await heading.click();
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(200);
    const first = await scrolled();
    await top(page, 'search-launcher').focus();
    await page.keyboard.press('PageDown');
    await expect.poll(scrolled).toBeGreaterThan(first + 200);
    await page.keyboard.press('PageUp');
    await expect.poll(scrolled).toBeLessThan(first + 100);
  });

  it('a term submitted on home lands on movies and shows its results there', async () => {
    const page = await openLibrary();
    await top(page, 'search-launcher').focus();
    await press(page, 'Enter');
    await top(page, 'search-field').waitFor();
    await page.keyboard.type('Dune');
    await press(page, 'Enter');
    await expect.poll(() => top(page, 'section-title').textContent(), { timeout: 10_000 }).toBe('“Dune”');
    expect(await top(page, 'section-kicker').textContent()).toBe('搜索结果');
    expect(await top(page, 'rail-1').locator('[data-selected]').count()).toBe(2);
    await expect.poll(() => top(page, 'card-name').allTextContents(), { timeout: 10_000 }).toEqual(['Dune']);
  });

  it('the account menu by D-pad: header, the four entries, settings opens and Back returns', async () => {
    const { page } = await pages.open(
      'library',
      { connected: profile(emby, 'secret') },
      { width: 1280, height: 800 },
    );
    await top(page, 'account-menu').focus();
    await press(page, 'Enter');
    await page.getByTestId('account-header').waitFor();
    expect(await page.getByTestId('account-header').innerText()).toBe('Amy\n客厅');
    expect(await focused(page)).toBe('menu-nas');
    await press(page, 'ArrowDown', 2);
    expect(await focused(page)).toBe('menu-settings');
    await press(page, 'Enter');
    await top(page, 'settings-screen').waitFor();
    await press(page, 'Escape');
    await top(page, 'library-app-bar').waitFor();
    await top(page, 'account-menu').focus();
    await press(page, 'Enter');
    // the menu of the first opening may still be fading out
    await top(page, 'menu-switch').waitFor();
    await press(page, 'ArrowDown', 3);
    await press(page, 'Enter');
    await expect
      .poll(() => page.evaluate(() => [...window.__appPage.log]), { timeout: 10_000 })
      .toContain('switch');
  });

  it('"NAS 文件" opens the NAS sources page with the saved sources, and Back returns', async () => {
    const { page, node } = await pages.open(
      'library',
      { connected: profile(emby, 'secret') },
      { width: 390, height: 844 },
    );
    await node.secureStore.set(
      'nas.sources.v1',
      JSON.stringify([
        { id: 'n1', name: 'Attic box', address: 'smb://127.0.0.1:1/public/', user: '', password: '' },
      ]),
    );
    await top(page, 'account-menu').focus();
    await press(page, 'Enter');
    await page.getByTestId('menu-nas').waitFor();
    expect(await focused(page)).toBe('menu-nas');
    await press(page, 'Enter');
    await expect
      .poll(() => top(page, 'nas-source').allInnerTexts())
      .toEqual([expect.stringContaining('Attic box')]);
    expect(await top(page, 'nas-add').count()).toBe(1);
    await press(page, 'Escape');
    await top(page, 'library-app-bar').waitFor();
  });

  it.each([
    ['light', 1280],
    ['light', 390],
    ['dark', 1280],
  ] as const)(
    "in the %s theme at %i px the home's app bar is light over the dark hero and takes the theme's ink once scrolled",
    async (colorScheme, width) => {
      const page = await openLibrary({ width, height: 800, colorScheme });
      await top(page, 'hero-details').waitFor();
      // The brand's and the search launcher's ink, and the theme's own, as red, green, blue, alpha bytes.
      const ink = () =>
        top(page, 'library-app-bar').evaluate((bar) => {
          const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;
          const bytes = (color: string) => {
            context.clearRect(0, 0, 1, 1);
            context.fillStyle = color;
            context.fillRect(0, 0, 1, 1);
            return [...context.getImageData(0, 0, 1, 1).data];
          };
          const probe = document.createElement('span');
          probe.style.color = 'var(--tk-on-surface)';
          document.body.append(probe);
          const theme = bytes(getComputedStyle(probe).color);
          probe.remove();
          return {
            brand: bytes(getComputedStyle(bar.querySelector('.zv-brand-lockup')!).color),
            search: bytes(
              getComputedStyle(bar.querySelector('.zv-search-launcher, [data-testid="search-button"]')!)
                .color,
            ),
            theme,
          };
        });
      const clear = await ink();
      expect(clear.brand).toEqual([255, 255, 255, 255]);
      expect(clear.search.slice(0, 3)).toEqual([255, 255, 255]);
      await top(page, 'hero-details').hover();
      await page.mouse.wheel(0, 1500);
      await expect.poll(() => top(page, 'library-app-bar').getAttribute('data-bordered')).not.toBe(null);
      const scrolled = await ink();
      expect(scrolled.brand).toEqual(scrolled.theme);
    },
  );

  it('arrows cross grid rows not mounted yet, the next page loads, and Back from a detail page keeps the place', async () => {
    const page = await openLibrary({ width: 1280, height: 800 });
    await chooseTab(page, 1);
    const grid = top(page, 'library-grid');
    await grid.locator('[data-grid-index="0"] [data-testid="media-card"]').focus();
    const rowsBefore = Number(await grid.getAttribute('data-rows'));
    const focusedIndex = async () =>
      Number(
        await page.evaluate(
          () => document.activeElement?.closest<HTMLElement>('[data-grid-index]')?.dataset.gridIndex,
        ),
      );
    // six columns: rows 1 to 9 were mounted only as the focus went down; the last row of the first
    // page asks for the next one
    await press(page, 'ArrowDown', 9);
    expect(await focusedIndex()).toBe(54);
    await expect
      .poll(async () => Number(await grid.getAttribute('data-rows')), { timeout: 10_000 })
      .toBeGreaterThan(rowsBefore);
    await press(page, 'ArrowDown', 3);
    expect(await focusedIndex()).toBe(72);
    const settled = async () => {
      let last = -1;
      for (;;) {
        await page.waitForTimeout(150);
        const now = await scrollTop(page);
        if (now === last) return now;
        last = now;
      }
    };
    const offset = await settled();
    expect(offset).toBeGreaterThan(1000);
    await press(page, 'Enter');
    await top(page, 'item-detail-screen').waitFor();
    await press(page, 'Escape');
    await top(page, 'library-grid').waitFor();
    expect(await settled()).toBe(offset);
  });
});

describe('library screen in TV mode', () => {
  it('focus starts in the content; Back focuses the first element and glides the grid to the top, and then asks before closing', async () => {
    const page = await openLibrary({ tv: true, width: 1920, height: 1080 });
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('hero-play');
    await top(page, 'rail-1').focus();
    await press(page, 'Enter');
    await top(page, 'library-grid').locator('[data-testid="media-card"]').first().waitFor();
    await press(page, 'ArrowRight');
    await press(page, 'ArrowDown', 4);
    await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBeGreaterThan(300);
    await press(page, 'Escape');
    await expect.poll(() => scrollTop(page), { timeout: 10_000 }).toBe(0);
    expect(await focused(page)).not.toBe(null);
    expect(await top(page, 'library-scaffold').count()).toBe(1);
    expect(await page.getByTestId('exit-confirm').count()).toBe(0);
    // The second Back leaves the page: on the app's first page it asks before closing the app.
    await press(page, 'Escape');
    await page.getByTestId('exit-confirm').waitFor();
    await press(page, 'Escape');
    await page.getByTestId('exit-confirm').waitFor({ state: 'detached' });
    expect(await top(page, 'library-scaffold').count()).toBe(1);
  });
});

describe('a failed load in TV mode', () => {
  it("is retried by D-pad: the error's retry button is reached by arrows and Select loads the grid", async () => {
    const page = await openLibrary({ tv: true, width: 1920, height: 1080 });
    await expect.poll(() => focused(page), { timeout: 10_000 }).toBe('hero-play');
    emby.fault('GET', '/Items', { status: 500, times: 1 });
    try {
      await top(page, 'rail-1').focus();
      await press(page, 'Enter');
      const retry = top(page, 'inline-error').getByRole('button');
      await retry.waitFor();
      // Out of the rail into the grid's controls, then down to the error below them.
      await press(page, 'ArrowRight');
      for (let i = 0; i < 4 && !(await retry.evaluate((b) => b === document.activeElement)); i++) {
        await press(page, 'ArrowDown');
      }
      expect(await retry.evaluate((b) => b === document.activeElement)).toBe(true);
      await press(page, 'Enter');
      await top(page, 'library-grid').locator('[data-testid="media-card"]').first().waitFor();
      expect(await top(page, 'inline-error').count()).toBe(0);
    } finally {
      emby.clearFaults();
    }
  });
});

describe('library screen on the Plex double', () => {
  it('the fourth tab is "本机待看" in rail, bar and app bar, and shows only the watch-later list', async () => {
    for (const width of [1280, 390]) {
      const page = await openLibrary({ plex: true, width });
      await chooseTab(page, 3);
      await top(page, 'watchlist-view').waitFor();
      expect(await top(page, 'segment-server').count()).toBe(0);
      const navigation = width >= 900 ? top(page, 'rail-3') : page.locator('.zv-glass-bar');
      expect(await navigation.innerText()).toContain('本机待看');
      if (width >= 900) expect(await top(page, 'library-title').innerText()).toContain('本机待看');
      else expect(await top(page, 'library-title').innerText()).toBe('本机待看');
      await page.close();
    }
  });
});

describe.runIf(process.env.ZORVANE_SCREENSHOTS === '1')('screenshots', () => {
  const folder = join(tmpdir(), 'zorvane-library-screenshots');
  it.each([
    ['phone', 390, 844, false],
    ['desktop', 1280, 800, false],
    ['tv', 1920, 1080, true],
  ] as const)('%s', async (name, width, height, tv) => {
    await mkdir(folder, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      const page = await openLibrary({ width, height, tv, colorScheme: scheme });
      for (const tab of [0, 1, 2, 3, 4]) {
        await chooseTab(page, tab);
        if (tab === 1 || tab === 2) await top(page, 'library-grid').locator('img').first().waitFor();
        await page.waitForTimeout(tab === 0 ? 1200 : 500);
        await page.screenshot({ path: join(folder, `${name}-${scheme}-tab${tab}.png`) });
      }
      await top(page, 'segment-local')
        .waitFor({ timeout: 2000 })
        .catch(() => undefined);
      await chooseTab(page, 3);
      await top(page, 'account-menu').click();
      await page.getByTestId('menu-nas').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(folder, `${name}-${scheme}-menu.png`) });
      await page.close();
    }
  });
});
