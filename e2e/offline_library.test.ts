// The offline library, the download picker and the downloads tab in Chromium on the app test page,
// driven by the keyboard as a D-pad, and screenshots (ZORVANE_SCREENSHOTS=1 writes them to the
// temporary folder).
import { access } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports, screenshotKinds, screenshotsWanted } from '../test/support/browser';
import type { OfflineSceneArgs, OfflineSceneRecord } from './app_page/offline_scene';
import { pressUntilFocused } from '../test/support/dpad';

const pages = setUpAppTestPages();

const twoServers: OfflineSceneRecord[] = [
  {
    file: 'a/Arrival.mkv',
    serverId: 'p1',
    serverName: 'Home',
    title: 'Arrival',
    itemId: 'm-arrival',
    progress: { position: 3000, duration: 6000 },
  },
  {
    file: 'a/Dune.mkv',
    serverId: 'p1',
    serverName: 'Home',
    title: 'Dune',
    itemId: 'm-dune',
    progress: { position: 0, duration: 9000, completed: true },
  },
  {
    file: 'b/dark-1.mkv',
    serverId: 'p2',
    serverName: 'Attic',
    seriesName: 'Dark',
    title: 'Secrets',
    seasonNumber: 1,
    episodeNumber: 1,
  },
  {
    file: 'b/dark-2.mkv',
    serverId: 'p2',
    serverName: 'Attic',
    seriesName: 'Dark',
    title: 'Lies',
    seasonNumber: 1,
    episodeNumber: 2,
  },
];

const season = [
  {
    Id: 'e1',
    Name: 'Secrets',
    ParentIndexNumber: 1,
    IndexNumber: 1,
    Type: 'Episode',
    Container: 'mkv',
    Size: 1_572_864,
  },
  { Name: 'Lies (no id)', ParentIndexNumber: 1, IndexNumber: 2, Type: 'Episode', Container: 'mp4' },
  { Id: 'e3', Name: 'Past and Present', ParentIndexNumber: 1, IndexNumber: 3, Type: 'Episode' },
];

async function open(args: OfflineSceneArgs, options: AppPageOptions = {}) {
  return pages.open('offline', args, options);
}

describe('offline library', () => {
  it('groups by server, opens a series by D-pad, shows the progress, and deletes only when confirmed', async () => {
    const app = await open({ scene: 'library', records: twoServers }, { tv: true, ...viewports.tv });
    const { page } = app;
    await page.getByTestId('offline-group').first().waitFor();
    expect(await page.locator('.zv-offline-group-name').allTextContents()).toEqual(['Attic', 'Home']);
    const infos = await page.getByTestId('offline-tile-info').allTextContents();
    expect(infos.some((t) => t.endsWith(' · 已看'))).toBe(true);
    expect(await page.locator('.zv-offline-progress').count()).toBe(1);

    await pressUntilFocused(page, 'ArrowDown', 'offline-series-toggle');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('offline-tile').count()).toBe(4);

    // play: the player page opens titled by the episode, and Back returns
    await pressUntilFocused(page, 'ArrowDown', 'offline-play');
    await page.keyboard.press('Enter');
    await page.getByTestId('playback-screen').waitFor();
    expect(await page.locator('.zv-playback-page').getAttribute('data-title')).toBe('Dark - S01E01 Secrets');
    await page.keyboard.press('Escape');
    await page.getByTestId('playback-screen').waitFor({ state: 'detached' });

    const arrival = page.locator('[data-testid="offline-tile"]', { hasText: 'Arrival' });
    await arrival.getByTestId('offline-remove').click();
    await page.getByTestId('offline-delete-cancel').click();
    await page.getByTestId('offline-delete-cancel').waitFor({ state: 'detached' });
    expect(await page.getByTestId('offline-tile').count()).toBe(4);
    const path = await arrival.getAttribute('data-path');
    await arrival.getByTestId('offline-remove').click();
    await page.getByTestId('offline-delete-confirm').click();
    await expect.poll(() => page.getByTestId('offline-tile').count()).toBe(3);
    await expect(access(path!)).rejects.toThrow();
  });

  it('says so when there are no downloads', async () => {
    const { page } = await open({ scene: 'library' });
    await page.getByTestId('offline-empty').waitFor();
    expect(await page.getByTestId('offline-empty').textContent()).toContain('离线媒体库是空的');
  });
});

describe('download picker', () => {
  it('by D-pad: the episode without an Id stays unticked, one is unticked, and the request carries the rest', async () => {
    const { page, log } = {
      ...(await open(
        { scene: 'picker', episodes: season, name: 'Dark', subtitle: 'Season 1', folder: '/media/usb' },
        { tv: true, ...viewports.tv },
      )),
    };
    await page.getByTestId('episode-download-sheet').waitFor();
    expect(await page.getByRole('dialog', { name: '下载Season 1', exact: true }).count()).toBe(1);
    expect(await page.getByTestId('download-count').textContent()).toBe('已选 2 集');
    await pressUntilFocused(page, 'ArrowDown', 'download-entry-e3');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('download-count').textContent()).toBe('已选 1 集');
    await pressUntilFocused(page, 'ArrowDown', 'download-start');
    await page.keyboard.press('Enter');
    await pressUntilFocused(page, 'ArrowDown', 'disclaimer-cancel');
    await pressUntilFocused(page, 'ArrowRight', 'disclaimer-confirm');
    await page.keyboard.press('Enter');
    await expect.poll(log).toContain('request e1 /media/usb');
  });
});

describe('download picker counts', () => {
  const movie = [{ Id: 'm', Name: 'Dune', Type: 'Movie', Container: 'mkv', Size: 4_400_000_000 }];
  it.each([
    ['en', 'Selected 1 movie', 'Start download (1 movie)', movie],
    ['en', 'Selected 2 episodes', 'Start download (2 episodes)', season],
    ['fr', '1 film sélectionné', 'Lancer le téléchargement (1 film)', movie],
    ['es', 'Selección: 1 película', 'Iniciar descarga (1 película)', movie],
  ])('in %s: "%s", "%s"', async (lang, count, start, episodes) => {
    const { page } = await open({ scene: 'picker', episodes, name: 'Dune', subtitle: null }, { lang });
    await page.getByTestId('episode-download-sheet').waitFor();
    expect(await page.getByTestId('download-count').textContent()).toBe(count);
    expect(await page.getByTestId('download-start').textContent()).toBe(start);
  });
});

describe('downloads tab', () => {
  it('a card per job, the counts, and the concurrency slider by keys', async () => {
    const statuses = [
      'queued',
      'queued',
      'connecting',
      'downloading',
      'writing',
      'recording',
      'paused',
      'failed',
      'completed',
      'cancelled',
    ];
    const { page } = await open({ scene: 'downloads', jobs: statuses });
    await page.getByTestId('download-job').first().waitFor();
    expect(await page.getByTestId('download-job').count()).toBe(10);
    expect(await page.getByTestId('downloads-counts').textContent()).toBe('进行中 3 · 排队 2');
    const details = await page.getByTestId('download-job-detail').allTextContents();
    expect(details.slice(0, 2)).toEqual(['连接 Attic 后继续', '等待可用的并发位置']);
    await page.getByTestId('downloads-concurrency-slider').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => page.getByTestId('downloads-concurrency-value').textContent()).toBe('4 个');
  });
  // A folder path and titles with no place to break used to set the width of the whole list, so on a
  // phone the job buttons and the counts lay beyond the screen and the list scrolled sideways.
  it.each([
    [320, 'zh-CN'],
    [320, 'fr'],
    [390, 'en'],
  ])(
    'fits a %i px phone in %s: no sideways scroll, every action and count on screen',
    async (width, lang) => {
      const unbroken = 'Die_unendliche_Geschichte_Extended_Directors_Cut_Remastered';
      const { page } = await open(
        {
          scene: 'downloads',
          jobs: ['downloading', 'paused', 'failed', 'queued'],
          jobSeries: unbroken,
          folder: '/media/amy/External_USB_Drive_2TB/Zorvane/Downloads/Movies_and_Series_from_home',
          records: [
            { file: 'a/long.mkv', serverId: 'p1', serverName: 'Home', title: unbroken, itemId: 'm1' },
          ],
        },
        { width, height: 800, lang },
      );
      await page.getByTestId('download-job').first().waitFor();
      await page.getByTestId('offline-tile').waitFor();
      const layout = await page.evaluate(() => {
        const outside = (element: Element) => {
          const rect = element.getBoundingClientRect();
          return rect.left < 0 || rect.right > window.innerWidth;
        };
        const scrollers = [document.documentElement, ...document.querySelectorAll('*')].filter(
          (element) =>
            element.scrollWidth > element.clientWidth && getComputedStyle(element).overflowX !== 'hidden',
        );
        const title = document.querySelector('.zv-job-title > span')!;
        const path = document.querySelector('.zv-downloads-folder-path > span')!;
        return {
          scrollers: scrollers.map((element) => element.className || element.tagName),
          offScreen: [
            ...document.querySelectorAll(
              '[data-testid^="download-job-"], [data-testid="downloads-counts"], [data-testid="downloads-change-folder"], [data-testid="downloads-concurrency-value"], [data-testid="offline-tile"] button',
            ),
          ]
            .filter(outside)
            .map((element) => element.getAttribute('data-testid') ?? element.tagName),
          titleCut:
            title.scrollWidth > title.clientWidth && getComputedStyle(title).textOverflow === 'ellipsis',
          pathLines: (() => {
            const range = document.createRange();
            range.selectNodeContents(path);
            // Lines shown, beyond the clamp too: the box's height in lines of the text.
            const line = range.getClientRects()[0]?.height ?? 1;
            return Math.round(path.getBoundingClientRect().height / line);
          })(),
          // Counts and sizes read on one line each, never broken between a number and its unit.
          broken: [
            ...document.querySelectorAll(
              '[data-testid="downloads-concurrency-value"], [data-testid="downloads-counts"], .zv-job-size, .zv-offline-group-head > .tk-muted',
            ),
          ]
            .filter((element) => {
              const range = document.createRange();
              range.selectNodeContents(element);
              return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size > 1;
            })
            .map((element) => element.textContent),
        };
      });
      expect(layout.broken).toEqual([]);
      expect(layout.scrollers).toEqual([]);
      expect(layout.offScreen).toEqual([]);
      expect(layout.titleCut).toBe(true);
      expect(layout.pathLines).toBe(2);
    },
  );
});

describe.skipIf(!screenshotsWanted)('screenshots', () => {
  const kinds = screenshotKinds;

  it.each(kinds)('%s', async (name, options) => {
    const shot = async (page: Page, what: string) => {
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(tmpdir(), `zorvane-offline-${name}-${what}.png`) });
    };
    const empty = await open({ scene: 'library' }, options);
    await empty.page.getByTestId('offline-empty').waitFor();
    await shot(empty.page, 'library-empty');

    const library = await open({ scene: 'library', records: twoServers }, options);
    await library.page.getByTestId('offline-series-toggle').click();
    await library.page.getByTestId('offline-tile').nth(3).waitFor();
    await shot(library.page, 'library-two-servers');

    const movie = await open(
      {
        scene: 'picker',
        episodes: [{ Id: 'm', Name: 'Dune', Type: 'Movie', Container: 'mkv', Size: 4_400_000_000 }],
        name: 'Dune',
        subtitle: '电影',
      },
      options,
    );
    await movie.page.getByTestId('episode-download-sheet').waitFor();
    await shot(movie.page, 'picker-movie');

    const picker = await open(
      { scene: 'picker', episodes: season, name: 'Dark', subtitle: 'Season 1' },
      options,
    );
    await picker.page.getByTestId('episode-download-sheet').waitFor();
    await shot(picker.page, 'picker-season');

    const tab = await open(
      {
        scene: 'downloads',
        records: twoServers,
        jobs: [
          'queued',
          'queued',
          'connecting',
          'downloading',
          'writing',
          'recording',
          'paused',
          'failed',
          'completed',
          'cancelled',
        ],
      },
      options,
    );
    await tab.page.getByTestId('download-job').first().waitFor();
    await shot(tab.page, 'downloads');
    await tab.page.setViewportSize({ width: options.width, height: 4000 });
    await shot(tab.page, 'downloads-full');

    const failed = await open(
      { scene: 'downloads', jobs: ['failed'], loadError: '下载记录无法读取' },
      options,
    );
    await failed.page.getByTestId('offline-error').waitFor();
    await shot(failed.page, 'downloads-failed-load');
  });
});
