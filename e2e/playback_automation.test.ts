// The playback screen's automation in Chromium over the Jellyfin double: a three-episode series of the
// 30 s clip with an intro at 1-4 s and credits from 26 s, walked by keyboard as a D-pad and by the
// mouse as a finger. The intro skip by a press and by itself, the countdown to the next episode and
// its cancel, credits that lead to the next episode, the 2x boost and the volume drag.
// With ZORVANE_SCREENSHOTS=1 it writes the skip button, the sleep sheet, the 2x chip and the countdown
// at phone and TV width, light and dark, to the temporary folder.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor, signedInClient } from '../test/fixtures/servers/emby_clients';
import { untouchedUserData } from '../test/fixtures/servers/emby_library';
import {
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  playbackSource,
} from '../test/fixtures/servers/emby_playback';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { focusedTestId } from '../test/support/dpad';
import { fingerOn } from '../test/support/finger';
import { testMedia } from '../test/support/media';
import type { PlaybackSeriesSceneArgs } from './app_page/playback_series_scene';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let userId: string;
const second = 10_000_000;

beforeAll(async () => {
  const clip = (await testMedia()).h264LongMp4;
  emby = await startEmbyServer({ mode: 'jellyfin' });
  double = installEmbyPlayback(emby);
  // Jellyfin's media segments of each episode: the intro and the credits
  emby.route('GET', /^\/MediaSegments\/([^/]+)$/, (req) => ({
    json: {
      Items: [
        { Type: 'Intro', StartTicks: 1 * second, EndTicks: 4 * second, ItemId: req.params[0] },
        { Type: 'Outro', StartTicks: 26 * second, EndTicks: 30 * second, ItemId: req.params[0] },
      ],
    },
  }));
  emby.library.items.push({ Id: 'show', Name: '测试剧', Type: 'Series', ParentId: 'view-shows' });
  for (const n of [1, 2, 3]) {
    const id = `ep${n}`;
    double.addItem(id, [playbackSource(`${id}-src`, { RunTimeTicks: 30 * second })], {
      Type: 'Episode',
      Name: `第${n}集`,
      SeriesId: 'show',
      SeriesName: '测试剧',
      ParentId: 'show',
      ParentIndexNumber: 1,
      IndexNumber: n,
      RunTimeTicks: 30 * second,
    });
    double.files.set(`${id}-src`, clip);
  }
  userId = (await signedInClient(emby)).userId;
}, 120_000);
afterAll(() => emby?.close());
beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
  emby.library.userData.get(userId)?.delete('ep1');
});

const pages = setUpAppTestPages();

/** Episode 1 resumes at `seconds` (its server-side resume point). */
function resumeAt(seconds: number): void {
  let mine = emby.library.userData.get(userId);
  if (mine === undefined) {
    mine = new Map();
    emby.library.userData.set(userId, mine);
  }
  mine.set('ep1', { ...untouchedUserData('ep1'), PlaybackPositionTicks: seconds * second });
}

async function playing(preferences: Record<string, unknown> = {}, options: AppPageOptions = {}) {
  const args: PlaybackSeriesSceneArgs = { profile: profileFor(emby).toJson(), itemId: 'ep1', preferences };
  const app = await pages.open('playbackSeries', args, options);
  const { page } = app;
  await page.getByTestId('open-playback').waitFor();
  await page.getByTestId('open-playback').focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
  await expect.poll(() => currentTime(page), { timeout: 10_000 }).toBeGreaterThan(0);
  return app;
}

const currentTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
const focused = focusedTestId;
/** The state events of the log; the 20 s progress ticks come when they come. */
const reports = () =>
  double.reports.filter((r) => r.kind !== 'Progress').map((r) => `${r.kind} ${String(r.body.ItemId)}`);
const infoFor = (id: string) => emby.requests.filter((r) => r.path === `/Items/${id}/PlaybackInfo`);

/** Walks the focus with the arrows towards `testId`, as a user would with a remote, until it has it. */
async function focusByArrows(page: Page, testId: string) {
  for (let i = 0; i < 8 && (await focused(page)) !== testId; i++) {
    const key = await page.evaluate((id) => {
      const target = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect();
      const from = document.activeElement?.getBoundingClientRect();
      if (from === undefined || document.activeElement === document.body) return 'ArrowDown';
      if (target.top >= from.bottom) return 'ArrowDown';
      if (target.bottom <= from.top) return 'ArrowUp';
      return target.left >= from.right ? 'ArrowRight' : 'ArrowLeft';
    }, testId);
    await page.keyboard.press(key);
  }
  expect(await focused(page)).toBe(testId);
}

describe('segments', () => {
  it('shows "跳过片头" during the intro; the arrows reach it and Enter seeks past it', async () => {
    const { page } = await playing({}, { tv: true });
    const skip = page.getByTestId('playback-skip-segment');
    await skip.waitFor({ timeout: 10_000 });
    expect(await skip.textContent()).toBe('跳过片头');
    await focusByArrows(page, 'playback-skip-segment');
    await page.keyboard.press('Enter');
    await expect.poll(() => currentTime(page)).toBeGreaterThanOrEqual(4);
    await expect.poll(() => skip.count()).toBe(0);
  });

  it('skips the intro by itself in automatic mode', async () => {
    const app = await playing({ skipMode: 'automatic' });
    const { page } = app;
    await page.evaluate(() => {
      (window as unknown as { seeks: number[] }).seeks = [];
      document.addEventListener(
        'seeking',
        (event) =>
          (window as unknown as { seeks: number[] }).seeks.push(
            (event.target as HTMLVideoElement).currentTime,
          ),
        true,
      );
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks), { timeout: 10_000 })
      .toEqual([4]);
    expect(await currentTime(page)).toBeLessThan(8);
  });

  it('turns the credits skip into "下一集", which switches at once and marks episode 1 played', async () => {
    resumeAt(26.5);
    const { page } = await playing({}, { tv: true });
    const skip = page.getByTestId('playback-skip-segment');
    await skip.waitFor({ timeout: 10_000 });
    expect(await skip.textContent()).toBe('下一集');
    await focusByArrows(page, 'playback-skip-segment');
    await page.keyboard.press('Enter');
    await expect.poll(reports, { timeout: 15_000 }).toEqual(['Started ep1', 'Stopped ep1', 'Started ep2']);
    expect(emby.requests.filter((r) => r.method === 'POST' && /PlayedItems\/ep1$/.test(r.path))).toHaveLength(
      1,
    );
    expect(await page.locator('.zv-playback-page').getAttribute('data-title')).toBe('第2集 - 测试剧 - 第1季');
  });
});

describe('the next episode', () => {
  it('counts down "5 秒后播放下一集" at the end, then plays episode 2', async () => {
    resumeAt(27);
    const { page } = await playing({ skipMode: 'off' });
    const countdown = page.getByTestId('playback-auto-next');
    await countdown.waitFor({ timeout: 15_000 });
    expect(await countdown.textContent()).toMatch(/^[1-5] 秒后播放下一集 · 取消连播$/);
    expect(infoFor('ep2')).toHaveLength(0);
    await expect.poll(reports, { timeout: 15_000 }).toEqual(['Started ep1', 'Stopped ep1', 'Started ep2']);
    expect(infoFor('ep2')).toHaveLength(1);
    await expect
      .poll(() => page.locator('.zv-playback-page').getAttribute('data-title'))
      .toBe('第2集 - 测试剧 - 第1季');
  });

  it('is cancelled by Enter on the countdown, and nothing else plays', async () => {
    resumeAt(27);
    const { page } = await playing({ skipMode: 'off' }, { tv: true });
    await page.getByTestId('playback-auto-next').waitFor({ timeout: 15_000 });
    await focusByArrows(page, 'playback-auto-next');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('playback-auto-next').count()).toBe(0);
    await page.waitForTimeout(6_000);
    expect(infoFor('ep2')).toHaveLength(0);
    expect(reports()).toEqual(['Started ep1', 'Stopped ep1']);
  });
});

describe('the sleep timer', () => {
  it('opens its sheet by D-pad, takes "30 分钟" and shows the choice in the accent colour', async () => {
    const { page } = await playing({ skipMode: 'off' }, { tv: true });
    await focusByArrows(page, 'playback-sleep-timer');
    await page.keyboard.press('Enter');
    await page.getByTestId('sleep-timer-sheet').waitFor();
    await expect.poll(() => focused(page)).toBe('sleep-choice-0');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('sleep-choice-30');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('sleep-timer-sheet').count()).toBe(0);
    await expect
      .poll(() => page.locator('[data-testid="playback-sleep-timer"] [data-active]').count())
      .toBe(1);
    await focusByArrows(page, 'playback-sleep-timer');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toBe('sleep-choice-30');
  });
});

describe('touch', () => {
  it('holds 2x while a long press lasts, and a drag on the right half sets the <video>’s volume', async () => {
    const { page } = await playing({ skipMode: 'off' }, viewports.phone);
    const chip = page.getByTestId('playback-speed-boost');
    // long presses and level drags belong to the picture while the controls are hidden: a tap hides them
    const finger = await fingerOn(page);
    if ((await page.getByTestId('playback-controls').count()) > 0) await finger.tap(195, 300);
    await expect.poll(() => page.getByTestId('playback-controls').count()).toBe(0);
    await finger.down(200, 600);
    await chip.waitFor({ timeout: 3_000 });
    expect(await chip.textContent()).toBe('2x');
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(2);
    await finger.up();
    await expect.poll(() => chip.count()).toBe(0);
    expect(await page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(1);

    await finger.down(300, 400);
    await finger.moveTo(300, 550, 8);
    await finger.up();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.volume ?? 1))
      .toBeCloseTo(0.5, 1);
  });
});

describe.runIf(process.env.ZORVANE_SCREENSHOTS === '1')('screenshots', () => {
  it.each([
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const, tv: true }],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const, tv: true }],
  ])('%s', async (name, options) => {
    const shot = (what: string) => join(tmpdir(), `zorvane-automation-${name}-${what}.png`);
    resumeAt(26.5);
    const { page } = await playing({}, options);
    await page.getByTestId('playback-skip-segment').waitFor({ timeout: 10_000 });
    await page.screenshot({ path: shot('skip') });
    await page.getByTestId('playback-auto-next').waitFor({ timeout: 15_000 });
    await page.screenshot({ path: shot('countdown') });
    await page.getByTestId('playback-auto-next').click();
    await page.getByTestId('playback-sleep-timer').click();
    await page.getByTestId('sleep-timer-sheet').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot('sleep') });
    await page.keyboard.press('Escape');
  });

  it('the 2x chip', async () => {
    const { page } = await playing({ skipMode: 'off' }, { ...viewports.phone, colorScheme: 'dark' });
    await page.mouse.move(200, 600);
    await page.mouse.down();
    await page.getByTestId('playback-speed-boost').waitFor();
    await page.screenshot({ path: join(tmpdir(), 'zorvane-automation-phone-boost.png') });
    await page.mouse.up();
  });
});
