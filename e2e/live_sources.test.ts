// The live-source and channel screens in Chromium over a playlist double, driven by the keyboard as a
// D-pad: the empty state, the add dialog and its error, importing, removing, the channel list with its
// group chooser and search, a one-channel source, the error view, logos, and screenshots
// (ZORVANE_SCREENSHOTS=1 writes them to the temporary folder).
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistFixtureServer } from '../test/fixtures/servers/live_playlist';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports, screenshotKinds, screenshotsWanted } from '../test/support/browser';
import { testMedia } from '../test/support/media';
import type { LiveSourceSceneArgs } from './app_page/live_source_scene';
import { focusedTestId, pressUntilSelectorFocused, routeNames } from '../test/support/dpad';

let lists: PlaylistFixtureServer;
beforeAll(async () => {
  lists = await PlaylistFixtureServer.start();
  lists.hls('/agent', (await testMedia()).hlsDirectory, 'ZorvaneBox/1');
});
afterAll(() => lists?.close());
afterEach(() => {
  lists.requests.length = 0;
  lists.clearFaults();
});

const pages = setUpAppTestPages();

const news = () =>
  [
    '#EXTM3U',
    `#EXTINF:-1 group-title="News" tvg-logo="${lists.url('/logo/bbc.png')}",BBC World`,
    'http://a.example/bbc.m3u8',
    '#EXTINF:-1 group-title="Sport" tvg-logo="ftp://a.example/sky.png",Sky Sports',
    'http://a.example/sky.m3u8',
    '#EXTINF:-1 group-title="News" tvg-logo="logo/cnn.png",CNN International',
    'http://a.example/cnn.m3u8',
    '#EXTINF:-1 group-title="News",Al Jazeera',
    'http://a.example/aj.m3u8',
    '#EXTINF:-1,新闻联播',
    'http://a.example/xw.m3u8',
  ].join('\n');

const png = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

const stored = (...sources: Array<{ id: string; name: string; url?: string }>) => JSON.stringify(sources);

async function open(args: LiveSourceSceneArgs, options: AppPageOptions = {}) {
  const app = await pages.open('live-sources', args, options);
  await app.page.getByTestId('live-source-screen').waitFor();
  return app;
}

const top = (page: Page) => page.locator('[data-route-state="top"]');

const storedSources = async (app: { node: { secureStore: { get(k: string): Promise<string | null> } } }) =>
  JSON.parse((await app.node.secureStore.get('live_sources_v1')) ?? '[]') as Array<{
    name: string;
    url?: string;
  }>;

describe('live-source screen', () => {
  it('in TV mode: no import, the add button has the focus; the dialog keeps its error and adds by D-pad', async () => {
    const app = await open({}, { tv: true, ...viewports.tv });
    const { page } = app;
    await page.getByTestId('live-empty').waitFor();
    expect(await page.getByTestId('live-import').count()).toBe(0);
    await expect.poll(() => focusedTestId(page)).toBe('live-empty-add');

    await page.keyboard.press('Enter');
    await page.getByTestId('live-add-dialog').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('live-add-address');
    await page.keyboard.type('not an address');
    await page.keyboard.press('Enter');
    expect(await focusedTestId(page)).toBe('live-add-name');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-add-error').waitFor();
    expect(await page.getByTestId('live-add-error').textContent()).toBe('请输入有效的直播源地址。');

    // the error stays while the address is mended
    await page.getByTestId('live-add-address').fill(`  ${lists.url('/my list.m3u')}  `);
    expect(await page.getByTestId('live-add-error').count()).toBe(1);
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-add-cancel"]');
    await pressUntilSelectorFocused(page, 'ArrowRight', '[data-testid="live-add-submit"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-source').waitFor();
    expect(await storedSources(app)).toEqual([
      expect.objectContaining({ name: '127.0.0.1', url: lists.url('/my%20list.m3u') }),
    ]);
  });

  it('imports 16,777,216 bytes, refuses one more before reading, and removes only when confirmed', async () => {
    const app = await open({});
    const { page } = app;
    await page.getByTestId('live-empty').waitFor();
    const file = (size: number) => {
      const buffer = Buffer.alloc(size, 0x20);
      buffer.write('A,http://a.example/a.m3u8\nB,http://a.example/b.m3u8\n');
      return buffer;
    };
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('live-import').click();
      await (await chooser).setFiles({ name, mimeType: 'text/plain', buffer });
    };

    await pick('tv.list.txt', file(16 * 1024 * 1024 + 1));
    await page.getByText('直播源文件过大。').waitFor();
    await pick('tv.list.txt', file(16 * 1024 * 1024));
    await page.getByTestId('live-source').waitFor();
    expect(await page.getByTestId('live-source').allTextContents()).toEqual(['tv.list']);

    await page.getByTestId('live-source-delete').click();
    await page.getByTestId('live-remove-cancel').click();
    await page.getByTestId('live-remove-confirm').waitFor({ state: 'detached' });
    await page.getByTestId('live-source-delete').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('live-remove-confirm').waitFor({ state: 'detached' });
    expect(await page.getByTestId('live-source').count()).toBe(1);
    expect(await storedSources(app)).toHaveLength(1);

    await page.getByTestId('live-source-delete').click();
    await page.getByTestId('live-remove-confirm').click();
    await page.getByTestId('live-empty').waitFor();
    expect(await storedSources(app)).toEqual([]);
  });
});

describe('channel screen', () => {
  it('filters by group and search; row 3 of the filtered list plays; logos only over http', async () => {
    lists.playlist('/news.m3u', news(), 'audio/x-mpegurl');
    lists.route('GET', '/logo/bbc.png', () => ({ headers: { 'Content-Type': 'image/png' }, body: png }));
    const { page } = await open(
      { stored: stored({ id: '1', name: '新闻源', url: lists.url('/news.m3u') }) },
      {
        tv: true,
        ...viewports.tv,
      },
    );
    await page.getByTestId('live-source').waitFor();
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-source"] [role="button"]');
    await page.keyboard.press('Enter');
    await top(page).getByTestId('live-channels').waitFor();
    expect(await top(page).getByTestId('live-title').textContent()).toBe('新闻源');
    expect(await top(page).getByTestId('live-channel').count()).toBe(5);

    // logos: the http one is fetched without a referrer; ftp and relative ones are icons, unfetched
    await expect.poll(() => lists.requestsTo('/logo/bbc.png').length).toBe(1);
    expect(lists.requestsTo('/logo/bbc.png')[0]!.header('referer')).toBeUndefined();
    expect(await top(page).getByTestId('live-logo-icon').count()).toBe(4);
    expect(lists.requests.filter((r) => r.path.startsWith('/logo/') && r.path !== '/logo/bbc.png')).toEqual(
      [],
    );

    // the group chooser by D-pad
    await pressUntilSelectorFocused(page, 'ArrowRight', '[data-testid="live-group"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-group-list').waitFor();
    // The list shows no title; its name tells a screen reader what it chooses.
    expect(await page.getByRole('dialog', { name: '频道分组', exact: true }).count()).toBe(1);
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-group-list"] button:nth-child(2)');
    await page.keyboard.press('Enter');
    await page.getByTestId('live-group-list').waitFor({ state: 'detached' });
    expect(await top(page).getByTestId('live-channel').allTextContents()).toEqual([
      'BBC WorldNews',
      'CNN InternationalNews',
      'Al JazeeraNews',
    ]);

    // search ignores case; spaces alone show the group
    await top(page).getByTestId('live-search').fill('  ');
    expect(await top(page).getByTestId('live-channel').count()).toBe(3);
    await top(page).getByTestId('live-search').fill('JAZ');
    expect(await top(page).getByTestId('live-channel').allTextContents()).toEqual(['Al JazeeraNews']);
    await top(page).getByTestId('live-search').fill('nothing');
    await top(page).getByTestId('live-no-match').waitFor();
    await top(page).getByTestId('live-search').fill('');

    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-channel"]:nth-child(3)');
    await page.keyboard.press('Enter');
    await page.getByTestId('playback-screen').waitFor();
    expect(await page.locator('.zv-playback-page').getAttribute('data-title')).toBe('Al Jazeera');
    expect(await routeNames(page)).toEqual(['home', 'live-sources', 'live-channels', 'playback']);
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'live-sources', 'live-channels']);
    expect(await top(page).getByTestId('live-channel').count()).toBe(3);
  });

  it('a one-channel source plays at once; closing the player shows the one-row list', async () => {
    lists.playlist(
      '/only.m3u8',
      '#EXTM3U\n#EXT-X-MEDIA-SEQUENCE:7\n#EXTINF:4,\nseg7.ts\n',
      'application/vnd.apple.mpegurl',
    );
    lists.playlist('/one.strm', `${lists.url('/only.m3u8')}\n`);
    const { page } = await open({ stored: stored({ id: '1', name: '单频道', url: lists.url('/one.strm') }) });
    await page.getByTestId('live-source').getByRole('button').first().click();
    await page.getByTestId('playback-screen').waitFor();
    expect(await page.locator('.zv-playback-page').getAttribute('data-title')).toBe('单频道');
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'live-sources', 'live-channels']);
    expect(await top(page).getByTestId('live-channel').allTextContents()).toEqual(['单频道']);
  });

  it('a channel whose stream demands a User-Agent plays through the relay, closed when playback stops', async () => {
    lists.playlist(
      '/agent.m3u',
      [
        '#EXTM3U',
        '#EXTINF:-1,CCTV-1 综合',
        '#EXTVLCOPT:http-user-agent=ZorvaneBox/1',
        lists.url('/agent/index.m3u8'),
      ].join('\n'),
    );
    const app = await open({ stored: stored({ id: '1', name: '央视', url: lists.url('/agent.m3u') }) });
    const { page } = app;
    await page.getByTestId('live-source').getByRole('button').first().click();
    await page.getByTestId('playback-screen').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(0.5);
    const streamed = lists.requests.filter((r) => r.path.startsWith('/agent/'));
    expect(streamed.map((r) => r.path)).toEqual(expect.arrayContaining(['/agent/index.m3u8']));
    expect(streamed.some((r) => r.path.endsWith('.ts'))).toBe(true);
    expect(streamed.every((r) => r.header('user-agent') === 'ZorvaneBox/1')).toBe(true);
    expect(app.openLoopbackServers()).toHaveLength(1);

    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'live-sources', 'live-channels']);
    await expect.poll(() => app.openLoopbackServers()).toEqual([]);
  });

  it('a failed load shows its message and "重试", which loads again', async () => {
    lists.route('GET', '/flaky.m3u', () => ({ status: 503 }));
    const { page } = await open(
      { stored: stored({ id: '1', name: 'Flaky', url: lists.url('/flaky.m3u') }) },
      { tv: true, ...viewports.tv },
    );
    await page.getByTestId('live-source').waitFor();
    // every control of the list by D-pad: the card, its delete button, the app bar's add button
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-source"] [role="button"]');
    await pressUntilSelectorFocused(page, 'ArrowRight', '[data-testid="live-source-delete"]');
    await pressUntilSelectorFocused(page, 'ArrowUp', '[data-testid="live-add"]');
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-source-delete"]');
    await pressUntilSelectorFocused(page, 'ArrowLeft', '[data-testid="live-source"] [role="button"]');
    await page.keyboard.press('Enter');
    await top(page).getByTestId('live-error').waitFor();
    // the refresh button too, disabled only while loading
    await pressUntilSelectorFocused(page, 'ArrowUp', '[data-testid="live-refresh"]');
    await pressUntilSelectorFocused(page, 'ArrowDown', '[data-testid="live-retry"]');
    expect(await top(page).getByTestId('live-error').textContent()).toBe(
      '无法读取直播源，请检查地址和网络。重试',
    );
    lists.playlist('/flaky.m3u', news());
    await page.keyboard.press('Enter');
    await top(page).getByTestId('live-channels').waitFor();
  });
});

describe.skipIf(!screenshotsWanted)('screenshots', () => {
  const kinds = screenshotKinds;

  it.each(kinds)('%s', async (name, options) => {
    lists.playlist('/news.m3u', news());
    lists.route('GET', '/logo/bbc.png', () => ({ headers: { 'Content-Type': 'image/png' }, body: png }));
    lists.route('GET', '/down.m3u', () => ({ status: 404 }));
    const shot = async (page: Page, what: string) => {
      // past the page and dialog transitions
      await page.waitForTimeout(600);
      await page.screenshot({ path: join(tmpdir(), `zorvane-live-${name}-${what}.png`) });
    };

    const empty = await open({}, options);
    await empty.page.getByTestId('live-empty').waitFor();
    await shot(empty.page, 'empty');
    await empty.page.getByTestId('live-empty-add').click();
    await empty.page.getByTestId('live-add-address').fill('rubbish');
    await empty.page.getByTestId('live-add-submit').click();
    await empty.page.getByTestId('live-add-error').waitFor();
    await shot(empty.page, 'add-error');

    const full = await open(
      {
        stored: stored(
          { id: '1', name: '新闻源', url: lists.url('/news.m3u') },
          {
            id: '2',
            name: '一个名字很长很长很长很长很长很长很长很长很长的直播源',
            url: lists.url('/down.m3u'),
          },
        ),
      },
      options,
    );
    await full.page.getByTestId('live-source').first().waitFor();
    await shot(full.page, 'sources');
    await full.page.getByTestId('live-source').first().getByRole('button').first().click();
    await top(full.page).getByTestId('live-channels').waitFor();
    await top(full.page).getByTestId('live-search').fill('n');
    await full.page.waitForTimeout(200);
    await shot(full.page, 'channels');
    await full.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await full.page.keyboard.press('Escape');
    await expect.poll(() => routeNames(full.page)).toEqual(['home', 'live-sources']);
    await full.page.getByTestId('live-source').nth(1).getByRole('button').first().click();
    await top(full.page).getByTestId('live-error').waitFor();
    await shot(full.page, 'error');
  });
});
