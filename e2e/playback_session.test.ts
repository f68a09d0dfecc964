// The system's media controls and picture-in-picture of the playback screen in Chromium, on a real
// host (the built app) with the Emby double: the browser's Media Session shows what plays and its
// buttons drive the player; a picture-in-picture window hides the controls' layer and keeps the
// picture. With ZORVANE_SCREENSHOTS=1 it writes the page in and after picture-in-picture at phone and
// TV widths, light and dark, to the temporary folder.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { launchBrowser, type PageOptions, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';
import {
  fireMediaSessionAction,
  mediaSessionRecorder,
  mediaSessionSnapshot,
} from '../test/support/media_session';
import { hostAppPage, playingOn, pushPlayback } from '../test/support/playback_host_page';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let host: TestHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const clip = (await testMedia()).h264LongMp4;
  emby = await startEmbyServer();
  double = installEmbyDownloads(emby).playback;
  double.addItem(
    'e-pilot',
    [playbackSource('pilot-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] })],
    {
      Name: 'Pilot',
      Type: 'Episode',
      SeriesName: 'Harbour',
      ParentIndexNumber: 1,
      ImageTags: { Primary: 'pilot-tag' },
      RunTimeTicks: 300_000_000,
    },
  );
  double.files.set('pilot-src', clip);
  emby.library.items.push({ Id: 'show', Name: '港口', Type: 'Series', ParentId: 'view-shows' });
  for (const n of [1, 2]) {
    double.addItem(`h-${n}`, [playbackSource(`h-${n}-src`, { RunTimeTicks: 300_000_000 })], {
      Type: 'Episode',
      Name: `第${n}集`,
      SeriesId: 'show',
      SeriesName: '港口',
      ParentId: 'show',
      ParentIndexNumber: 1,
      IndexNumber: n,
      RunTimeTicks: 300_000_000,
    });
    double.files.set(`h-${n}-src`, clip);
  }
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
});

beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  // A page closed while it plays still sends its "Stopped" (the host lets it finish): wait for the
  // reports to go quiet, so that none lands in the next test's list.
  for (let i = 0, seen = -1; i < 20 && seen !== double.reports.length; i++) {
    seen = double.reports.length;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.stop(), emby?.close()]);
});

async function playingPilot(options: PageOptions = {}): Promise<Page> {
  const page = await hostAppPage(browser, host, contexts, {
    ...options,
    initScripts: [mediaSessionRecorder],
  });
  await pushPlayback(page, emby.baseUrl, { itemId: 'e-pilot', args: { subtitleStreamIndex: -1 } });
  await playingOn(page);
  return page;
}

const events = () => double.reports.map((report) => `${report.kind}:${String(report.body.EventName ?? '')}`);

describe('the system media controls', () => {
  it('show the title, series and blob artwork while the item plays, and pause it', async () => {
    const page = await playingPilot();
    await expect.poll(async () => (await mediaSessionSnapshot(page)).artwork.length).toBe(1);
    const snapshot = await mediaSessionSnapshot(page);
    expect([snapshot.title, snapshot.artist, snapshot.playbackState]).toEqual([
      'Pilot',
      'Harbour',
      'playing',
    ]);
    expect(snapshot.artwork[0]).toMatch(/^blob:/);
    expect(snapshot.actions).toEqual(
      expect.arrayContaining(['pause', 'play', 'seekbackward', 'seekforward', 'seekto']),
    );
    // no neighbours known: the system offers neither previous nor next
    expect(snapshot.actions).not.toContain('nexttrack');
    expect(snapshot.positions.at(-1)?.duration).toBeCloseTo(30, 0);
    await expect.poll(events).toEqual(['Started:']);

    await fireMediaSessionAction(page, 'pause');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')!.paused)).toBe(true);
    await expect.poll(events).toEqual(['Started:', 'Progress:Pause']);
    await expect.poll(async () => (await mediaSessionSnapshot(page)).playbackState).toBe('paused');

    await fireMediaSessionAction(page, 'seekforward', { seekOffset: 10 });
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.currentTime))
      .toBeGreaterThan(10);
  });
  it('offer the next episode of a series, and "nexttrack" plays it', async () => {
    const page = await hostAppPage(browser, host, contexts, { initScripts: [mediaSessionRecorder] });
    await pushPlayback(page, emby.baseUrl, { itemId: 'h-1', args: { subtitleStreamIndex: -1 } });
    await playingOn(page);
    await expect.poll(async () => (await mediaSessionSnapshot(page)).actions).toContain('nexttrack');
    expect((await mediaSessionSnapshot(page)).actions).not.toContain('previoustrack');
    await fireMediaSessionAction(page, 'nexttrack');
    const states = () =>
      double.reports.filter((r) => r.kind !== 'Progress').map((r) => `${r.kind} ${String(r.body.ItemId)}`);
    await expect.poll(states, { timeout: 15_000 }).toEqual(['Started h-1', 'Stopped h-1', 'Started h-2']);
    await expect.poll(async () => (await mediaSessionSnapshot(page)).title).toBe('第2集');
    await expect.poll(async () => (await mediaSessionSnapshot(page)).actions).toContain('previoustrack');
  });
});

describe('picture-in-picture', () => {
  it('hides the controls’ layer while the window is open, keeps the picture, and brings it back', async () => {
    const page = await playingPilot();
    const slot = page.locator('.zv-playback-overlay-slot');
    await slot.waitFor({ state: 'attached' });
    const enabled = await page.evaluate(() => document.pictureInPictureEnabled);
    if (enabled) {
      await page.evaluate(() => document.querySelector('video')!.requestPictureInPicture());
    } else {
      // A browser without the window still sends its events from the element.
      await page.evaluate(() =>
        document.querySelector('video')!.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true })),
      );
    }
    await expect.poll(() => slot.count()).toBe(0);
    expect(await page.locator('video').count()).toBe(1);
    const time = await page.evaluate(() => document.querySelector('video')!.currentTime);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')!.currentTime))
      .toBeGreaterThan(time);
    if (enabled) await page.evaluate(() => document.exitPictureInPicture());
    else {
      await page.evaluate(() =>
        document.querySelector('video')!.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true })),
      );
    }
    await expect.poll(() => slot.count()).toBe(1);
  });

  it('turns automatic mode on the playing element as the preference says', async () => {
    const page = await hostAppPage(browser, host, contexts, {});
    await page.evaluate(() =>
      (
        window as unknown as {
          zorvane: { platform: { preferences: { set(k: string, v: string): Promise<void> } } };
        }
      ).zorvane.platform.preferences.set('playback_auto_pip_v1', 'true'),
    );
    await pushPlayback(page, emby.baseUrl, { itemId: 'e-pilot', args: { subtitleStreamIndex: -1 } });
    await playingOn(page);
    const supported = await page.evaluate(() => 'autoPictureInPicture' in document.createElement('video'));
    if (supported) {
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              (document.querySelector('video') as HTMLVideoElement & { autoPictureInPicture?: boolean })
                .autoPictureInPicture,
          ),
        )
        .toBe(true);
    }
  });

  it.runIf(process.env.ZORVANE_SCREENSHOTS === '1').each([
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const }],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const }],
  ])('screenshots %s: in picture-in-picture and after leaving it', async (name, options) => {
    const page = await playingPilot(options);
    await page.evaluate(() =>
      document.querySelector('video')!.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true })),
    );
    await page.locator('.zv-playback-overlay-slot').waitFor({ state: 'detached' });
    await page.screenshot({ path: join(tmpdir(), `zorvane-playback-session-pip-${name}.png`) });
    await page.evaluate(() =>
      document.querySelector('video')!.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true })),
    );
    await page.locator('.zv-playback-overlay-slot').waitFor({ state: 'attached' });
    await page.screenshot({ path: join(tmpdir(), `zorvane-playback-session-after-${name}.png`) });
  });
});
