// The detail page in Chromium against the Emby and Plex doubles, driven by the keyboard as a D-pad:
// arrows move, Enter selects, Escape is Back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ItemMap } from '../src/server_client/emby_client';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import { type AppTestPageOptions, setUpAppTestPages } from '../test/support/app_test_page';
import { viewports } from '../test/support/browser';

const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;
let plex: PlexFixtureServer;

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'emby' });
  const arrival = emby.library.items.find((item) => item.Id === 'm-arrival')!;
  for (const source of arrival.MediaSources!) {
    source.MediaStreams!.push(
      { Type: 'Subtitle', Index: 3, Language: 'chi', Codec: 'srt', DisplayTitle: '简体中文' },
      { Type: 'Subtitle', Index: 4, Language: 'eng', Codec: 'pgssub', IsForced: true },
    );
  }
  const episode = emby.library.items.find((item) => item.Id === 'e-s1e2')!;
  episode.MediaSources!.push({
    ...structuredClone(episode.MediaSources![0]!),
    Id: 'e-s1e2-720',
    Name: '720p',
    MediaStreams: [
      { Type: 'Video', Index: 0, Codec: 'h264', Width: 1280, Height: 720 },
      { Type: 'Audio', Index: 1, Codec: 'aac', Language: 'jpn', Channels: 2 },
      { Type: 'Subtitle', Index: 2, Codec: 'srt', Language: 'eng' },
    ],
  });
  plex = await startPlexServer();
});

afterAll(async () => {
  await emby?.close();
  await plex?.close();
});

function embyProfile() {
  return profileFor(emby).toJson();
}

function plexProfile() {
  return profileFor(plex, { id: 'plex-1', name: 'Plex', password: plex.token }).toJson();
}

async function openDetail(
  options: AppTestPageOptions & {
    profile?: ReturnType<typeof embyProfile>;
    item: ItemMap;
    initialEpisode?: ItemMap;
  },
): Promise<Page> {
  const { page } = await pages.open(options);
  await page.evaluate((args) => window.__app.show('itemDetail', args), {
    profile: options.profile ?? embyProfile(),
    item: options.item,
    initialEpisode: options.initialEpisode,
  });
  await top(page, 'item-detail-screen').waitFor();
  await page.waitForFunction(() => !document.querySelector('[data-route-state="top"] [aria-busy]'));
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

/** The test ids of the marked entries of the open sheet. */
function marked(page: Page): Promise<string[]> {
  return top(page, 'dark-sheet').evaluate((sheet) =>
    Array.from(sheet.querySelectorAll('[data-selected]')).map(
      (row) => row.closest('[data-testid]')?.getAttribute('data-testid') ?? '',
    ),
  );
}

/** Presses `key` until the element with `testId` has focus; fails after `limit` presses. */
async function moveTo(page: Page, testId: string, key: string, limit = 12): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${testId} not reached with ${key}; focus is on ${await focusedId(page)}`);
}

async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await expect.poll(() => routeNames(page)).toEqual(['home', 'item-detail']);
}

describe('a movie on Emby', () => {
  it('chooses version, audio and subtitles in the sheets, plays with them and shows the new resume point', async () => {
    const page = await openDetail({ item: { Id: 'm-arrival', Name: 'Arrival' }, ...viewports.phone });
    expect(await top(page, 'detail-play').textContent()).toBe('立即播放');

    // the version sheet: the direct-playing first version is current, focus starts on it
    await top(page, 'option-version').focus();
    await page.keyboard.press('Enter');
    await top(page, 'version-sheet').waitFor();
    expect(await marked(page)).toEqual(['version-m-arrival-4k']);
    expect(await top(page, 'version-m-arrival-4k').textContent()).toContain('当前版本');
    expect(await top(page, 'version-m-arrival-4k').textContent()).toContain('分辨率：2160p');
    await expect.poll(() => focusedId(page)).toBe('version-m-arrival-4k');
    await moveTo(page, 'version-m-arrival-1080', 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'item-detail']);
    await expect.poll(() => focusedId(page)).toBe('option-version');

    // Back closes a sheet and changes nothing
    await moveTo(page, 'option-audio', 'ArrowRight');
    await page.keyboard.press('Enter');
    await top(page, 'audio-sheet').waitFor();
    expect(await marked(page)).toEqual(['audio-1']);
    await moveTo(page, 'audio-2', 'ArrowDown');
    await closeSheet(page);
    await expect.poll(() => focusedId(page)).toBe('option-audio');
    await page.keyboard.press('Enter');
    await top(page, 'audio-sheet').waitFor();
    expect(await marked(page)).toEqual(['audio-1']);
    await moveTo(page, 'audio-2', 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'item-detail']);

    // subtitles: nothing marked by default, then "无"
    await moveTo(page, 'option-subtitles', 'ArrowRight');
    await page.keyboard.press('Enter');
    await top(page, 'subtitle-sheet').waitFor();
    expect(await marked(page)).toEqual([]);
    expect(await top(page, 'subtitle-4').textContent()).toContain('eng · PGSSUB · 强制字幕');
    await expect.poll(() => focusedId(page)).toBe('subtitle-off');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'item-detail']);
    await page.keyboard.press('Enter');
    await top(page, 'subtitle-sheet').waitFor();
    expect(await marked(page)).toEqual(['subtitle-off']);
    await closeSheet(page);

    // play: the player receives the choice; the server's new position shows after it closes
    await moveTo(page, 'detail-play', 'ArrowUp');
    await page.keyboard.press('Enter');
    const player = top(page, 'playback-screen');
    await player.waitFor();
    const standIn = page.locator('[data-route-state="top"] .zv-playback-standin');
    expect(
      await standIn.evaluate((el) => {
        const { itemId, mediaSourceId, audioStreamIndex, subtitleStreamIndex } = (el as HTMLElement).dataset;
        return { itemId, mediaSourceId, audioStreamIndex, subtitleStreamIndex };
      }),
    ).toEqual({
      itemId: 'm-arrival',
      mediaSourceId: 'm-arrival-1080',
      audioStreamIndex: '2',
      subtitleStreamIndex: '-1',
    });
    expect(await standIn.getAttribute('data-item-name')).toBe('Arrival');
    emby.library.userData.get('u-amy')!.set('m-arrival', {
      ...emby.userDataOf('u-amy', 'm-arrival')!,
      PlaybackPositionTicks: 18_000_000_000,
    });
    await page.keyboard.press('Escape');
    await expect.poll(() => top(page, 'detail-play').textContent()).toBe('从 00:30:00 开始播放');
    await top(page, 'detail-play-from-start').waitFor();
    // the choice stays after playback
    await top(page, 'option-audio').focus();
    await page.keyboard.press('Enter');
    await top(page, 'audio-sheet').waitFor();
    expect(await marked(page)).toEqual(['audio-2']);
    await closeSheet(page);

    // favourite: one request, and the button follows
    const favourites = () => emby.requests.filter((r) => r.path.includes('/FavoriteItems/')).length;
    await top(page, 'detail-favorite').click();
    await expect.poll(() => top(page, 'detail-favorite').textContent()).toBe('已收藏');
    expect(favourites()).toBe(1);
  });

  it('downloads the movie through the picker, the notice and a folder', async () => {
    const page = await openDetail({ item: { Id: 'm-coco' }, ...viewports.phone });
    await top(page, 'detail-download-movie').focus();
    await page.keyboard.press('Enter');
    await top(page, 'episode-download-sheet').waitFor();
    expect(await top(page, 'episode-download-sheet').textContent()).toContain('电影');
    await top(page, 'download-start').click();
    await top(page, 'disclaimer-confirm').click();
    await expect.poll(() => page.evaluate(() => window.__app.log.length)).toBe(1);
    const [entry] = (await page.evaluate(() => window.__app.log)) as Array<{
      download: { episodes: ItemMap[]; name: string; directory: string };
    }>;
    expect(entry!.download.episodes.map((e) => e.Id)).toEqual(['m-coco']);
    expect(entry!.download.name).toBe('Coco');
    expect(entry!.download.directory).toMatch(/picked$/);
  });
});

describe('a series on Emby', () => {
  it('opens with the initial episode, shows its versions and plays an episode card', async () => {
    const page = await openDetail({
      item: { Id: 's-dark', Type: 'Series' },
      initialEpisode: { Id: 'e-s1e2', Type: 'Episode' },
      ...viewports.phone,
    });
    await expect.poll(() => top(page, 'selected-episode-title').textContent()).toBe('S01E02  Episode 1x2');
    expect(await top(page, 'detail-play').textContent()).toBe('播放本集');
    await top(page, 'option-version').focus();
    await page.keyboard.press('Enter');
    await top(page, 'version-sheet').waitFor();
    await moveTo(page, 'version-e-s1e2-720', 'ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => routeNames(page)).toEqual(['home', 'item-detail']);

    // another episode's card: selected afresh (the version choice goes) and played
    await top(page, 'episode-play-e-s1e1').click();
    await top(page, 'playback-screen').waitFor();
    const standIn = page.locator('[data-route-state="top"] .zv-playback-standin');
    expect(await standIn.getAttribute('data-item-id')).toBe('e-s1e1');
    expect(await standIn.getAttribute('data-media-source-id')).toBe('e-s1e1-1080');
    await page.keyboard.press('Escape');
    await expect.poll(() => top(page, 'detail-play').textContent()).toBe('从 00:20:00 开始播放');
  });
});

describe('Plex', () => {
  it('offers no favourite action', async () => {
    const page = await openDetail({ profile: plexProfile(), item: { Id: '101' }, ...viewports.phone });
    await top(page, 'detail-options').waitFor();
    expect(await top(page, 'detail-favorite').count()).toBe(0);
    expect(await top(page, 'detail-play').count()).toBe(1);
  });
});
