// The playback screen in Chromium, walked by keyboard as a D-pad. On the app test page it opens as the
// live-channel list opens it; on a real host (the built app) the test hook signs in to the Emby
// double, fetches the item and pushes the page, and the double's log shows what the server heard.
// No flow waits out a clip: the screen's clock is advanced and the picture is sought near its end.
// With ZORVANE_SCREENSHOTS=1 it writes phone and TV screenshots, light and dark, to the temporary folder.
import { copyFile, mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Platform } from '../src/platform/platform';
import type { PlaybackTestRequest } from '../src/playback/playback_test_hook';
import { FixtureServer } from '../test/fixtures/servers/base';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackInfoRoute,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { launchBrowser, type PageOptions, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { type TestMedia, testMedia } from '../test/support/media';
import { popped, pushPlayback, videoTime } from '../test/support/playback_host_page';
import {
  refusedCodecTexts,
  undecodableTexts,
  unsupportedFormatTexts,
} from '../src/playback/playback_screen_player_error';
import type { PlaybackSceneArgs } from './app_page/playback_scene';

let media: TestMedia;
let files: FixtureServer;

beforeAll(async () => {
  media = await testMedia();
  files = await FixtureServer.start();
  files.route('GET', /^\/hls\/([^/]+)$/, async (req) => ({
    headers: [
      ['Content-Type', req.params[0]!.endsWith('.m3u8') ? 'application/vnd.apple.mpegurl' : 'video/mp2t'],
      ['Access-Control-Allow-Origin', '*'],
    ],
    body: new Uint8Array(await readFile(join(media.hlsDirectory, req.params[0]!))),
  }));
});
afterAll(() => files?.close());

describe('a channel on the app test page', () => {
  const pages = setUpAppTestPages();

  async function opened(options: AppPageOptions = {}) {
    const args: PlaybackSceneArgs = { name: 'CCTV-1 综合', uri: files.url('/hls/index.m3u8') };
    const app = await pages.open('playback', args, options);
    const { page } = app;
    await page.getByTestId('open-playback').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    return app;
  }

  it('plays in the page’s own player, hides the controls by Back and leaves by the next, twice, in TV mode', async () => {
    const app = await opened({ tv: true });
    const { page } = app;
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    expect(await page.locator('.zv-playback-page').getAttribute('data-title')).toBe('CCTV-1 综合');
    // the picture shows: the television's toolbar has gone
    await expect.poll(() => page.getByTestId('playback-toolbar').count()).toBe(0);
    // the first Back hides the controls, the next one leaves
    await page.getByTestId('playback-controls').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playback-controls').count()).toBe(0);
    expect(await app.log()).toEqual([]);
    await page.keyboard.press('Escape');
    await expect.poll(() => app.log()).toEqual(['playback closed']);
    // the picture goes with the page once its glide out has ended
    await expect.poll(() => page.locator('video').count()).toBe(0);

    await page.getByTestId('open-playback').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    // the controls come with the first picture: a Back before them would leave at once
    await page.getByTestId('playback-controls').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('playback-controls').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => app.log()).toEqual(['playback closed', 'playback closed']);
  });

  it('shows the error of a channel that cannot be opened, with the toolbar’s back button', async () => {
    const app = await pages.open('playback', { name: 'Gone', uri: files.url('/hls/missing.m3u8') }, {});
    await app.page.getByTestId('open-playback').focus();
    await app.page.keyboard.press('Enter');
    await app.page.getByTestId('playback-error').waitFor({ timeout: 15_000 });
    expect(await app.page.getByTestId('playback-retry').textContent()).toBe('重新连接');
    await app.page.getByTestId('playback-back').click();
    await expect.poll(() => app.log()).toEqual(['playback closed']);
  });
});

// ——— on a real host ———

type PageGlobals = {
  zorvane?: { platform: Platform; app?: unknown };
  __playback?: { opened: boolean; done: string | null };
};

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let host: TestHost;
let tvHost: TestHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

const longTicks = 300_000_000;
const vtt = 'WEBVTT\n\n00:00:01.000 --> 00:00:09.000\n第一句 <font color="red">原样</font>\n';

describe('on a real host', () => {
  beforeAll(async () => {
    emby = await startEmbyServer();
    const downloads = installEmbyDownloads(emby);
    double = downloads.playback;
    const streams = [
      videoTrack(),
      audioTrack(1, 'aac'),
      { Type: 'Subtitle' as const, Index: 2, Codec: 'vtt' },
    ];
    double.addItem(
      'm-long',
      [playbackSource('long-src', { RunTimeTicks: longTicks, MediaStreams: streams })],
      {
        Name: '长片',
        RunTimeTicks: longTicks,
      },
    );
    double.files.set('long-src', media.h264LongMp4);
    downloads.subtitleTracks.set('m-long/long-src/2', vtt);
    double.addItem(
      'm-hevc',
      [
        playbackSource('hevc-src', {
          Container: 'mkv',
          MediaStreams: [videoTrack({ Codec: 'hevc', VideoRange: 'SDR' }), audioTrack(1, 'aac')],
        }),
      ],
      { Name: 'HEVC 片' },
    );
    double.files.set('hevc-src', media.hevcMkv);
    // Bytes no demuxer reads, under an MP4 name and H.264 hints: `<video>` refuses the source itself.
    const unreadable = join(await mkdtemp(join(tmpdir(), 'zorvane-unreadable-')), 'unreadable.mp4');
    await writeFile(
      unreadable,
      new Uint8Array(64 * 1024).map((_, i) => (i * 7919) % 251),
    );
    double.addItem('m-unreadable', [playbackSource('unreadable-src')], { Name: '坏片' });
    // a stream only a client that sends its header may read: the page's relay fetches it through the host
    double.addItem(
      'm-header',
      [
        playbackSource('header-src', {
          RunTimeTicks: longTicks,
          RequiredHttpHeaders: { 'X-Stream-Key': 'k1' },
          MediaStreams: [videoTrack(), audioTrack(1, 'aac')],
        }),
      ],
      { Name: '带头的片', RunTimeTicks: longTicks },
    );
    double.files.set('header-src', media.h264LongMp4);
    double.pacedStreams.set('header-src', 100_000);
    double.files.set('unreadable-src', unreadable);
    [host, tvHost, browser] = await Promise.all([
      startTestHost(),
      startTestHost({ env: { ZORVANE_TV: '1' } }),
      launchBrowser(),
    ]);
  });

  beforeEach(() => {
    emby.clearFaults();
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
    await Promise.all([host?.stop(), tvHost?.stop(), emby?.close()]);
  });

  async function appPage(options: PageOptions & { tv?: boolean; engine?: string } = {}): Promise<Page> {
    // The app speaks the browser's language: simplified Chinese, whose texts are the keys.
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
      colorScheme: options.colorScheme ?? 'light',
      locale: 'zh-CN',
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.clock.install();
    const target = options.tv ? tvHost : host;
    await page.goto(target.launchUrl);
    await page.waitForFunction(() => (window as unknown as PageGlobals).zorvane?.app !== undefined);
    if (options.engine !== undefined) {
      await page.evaluate(
        (word) =>
          (window as unknown as PageGlobals).zorvane!.platform.preferences.set('playback_engine_v1', word),
        options.engine,
      );
      await page.reload();
      await page.waitForFunction(() => (window as unknown as PageGlobals).zorvane?.app !== undefined);
    }
    return page;
  }

  /** Pushes the player (or the detail page) through the test hook; `done` resolves when it pops. */
  const push = (
    page: Page,
    request: Omit<PlaybackTestRequest, 'serverUrl' | 'username' | 'password' | 'opened' | 'done'>,
  ) => pushPlayback(page, emby.baseUrl, request);

  const kinds = () => double.reports.map((report) => report.kind);
  const playbackInfos = () => emby.requests.filter((r) => /\/Items\/[^/]+\/PlaybackInfo$/.test(r.path));

  async function playing(page: Page, after = 0.3): Promise<void> {
    await page.locator('[data-stage="playing"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => videoTime(page), { timeout: 10_000 }).toBeGreaterThan(after);
  }

  it('plays the item, reports progress on the screen’s clock and stops once at the end', async () => {
    const page = await appPage();
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
    await playing(page);
    const frames = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const video = document.querySelector('video')!;
          let count = 0;
          const next = () =>
            video.requestVideoFrameCallback(() => {
              count += 1;
              if (count === 5) resolve(count);
              else next();
            });
          next();
        }),
    );
    expect(frames).toBe(5);
    expect(playbackInfos()).toHaveLength(1);
    await expect.poll(kinds).toEqual(['Started']);
    await page.clock.fastForward(20_000);
    await expect.poll(kinds).toEqual(['Started', 'Progress']);
    await page.evaluate(() => {
      const video = document.querySelector('video')!;
      video.currentTime = video.duration - 2;
    });
    await page.getByTestId('playback-completed').waitFor({ timeout: 15_000 });
    // the picture's own pause at its end may be heard first; the stop comes once, last
    await expect.poll(() => kinds().at(-1)).toBe('Stopped');
    const stopped = double.reports.at(-1)!.body;
    expect(Number(stopped.PositionTicks)).toBeGreaterThan(longTicks - 10_000_000);
    // no caption layer with subtitles off
    expect(await page.getByTestId('playback-caption').count()).toBe(0);
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(page)).toBe('popped');
    expect(kinds().filter((kind) => kind === 'Stopped')).toHaveLength(1);
  });

  it('stops once at the position reached when Escape leaves mid-way, and the pusher’s wait ends', async () => {
    const page = await appPage();
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
    await playing(page, 1);
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(page)).toBe('popped');
    await expect.poll(kinds).toEqual(['Started', 'Stopped']);
    const ticks = Number(double.reports[1]!.body.PositionTicks);
    expect(ticks).toBeGreaterThan(5_000_000);
    expect(ticks).toBeLessThan(100_000_000);
  });

  it('reaches the server with one "Stopped" when the window closes during playback', async () => {
    const page = await appPage();
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
    await playing(page);
    await expect.poll(kinds).toEqual(['Started']);
    await page.close();
    await expect.poll(kinds, { timeout: 10_000 }).toEqual(['Started', 'Stopped']);
  });

  it('shows the server’s WebVTT cue over the picture at its time, as text', async () => {
    const page = await appPage();
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: 2 } });
    await playing(page, 1.2);
    const caption = page.getByTestId('playback-caption');
    await caption.waitFor({ timeout: 10_000 });
    expect(await caption.textContent()).toBe('第一句 <font color="red">原样</font>');
    expect(await caption.locator('font').count()).toBe(0);
    // centred over the picture, the user's distance above the stage's bottom
    const [captionBox, videoBox] = await Promise.all([
      caption.boundingBox(),
      page.locator('video').boundingBox(),
    ]);
    expect(
      Math.abs(captionBox!.x + captionBox!.width / 2 - (videoBox!.x + videoBox!.width / 2)),
    ).toBeLessThan(2);
    expect(800 - (captionBox!.y + captionBox!.height)).toBeCloseTo(24, 0);
  });

  it('shows the codec error of an HEVC item on the platform player, and its retry reopens', async () => {
    const page = await appPage({ engine: 'exo' });
    await push(page, { itemId: 'm-hevc' });
    const error = page.getByTestId('playback-error-text');
    await error.waitFor({ timeout: 15_000 });
    const text = (await error.textContent()) ?? '';
    expect(text).toBe(refusedCodecTexts.withQuality.replace('{0}', 'HEVC'));
    // the retry is reached by the arrows and pressed with Enter
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 4; i++) {
      if (
        (await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))) === 'playback-retry'
      )
        break;
      await page.keyboard.press('ArrowDown');
    }
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'playback-retry',
    );
    expect(await page.getByTestId('playback-retry').textContent()).toBe('重新连接');
    const before = playbackInfos().length;
    await page.keyboard.press('Enter');
    await expect.poll(() => playbackInfos().length).toBe(before + 1);
    await error.waitFor();
  });

  it('words a source the platform player refuses for the user, the player’s code only in the log', async () => {
    const page = await appPage({ engine: 'exo' });
    const logged: string[] = [];
    page.on('console', (message) => logged.push(message.text()));
    await push(page, { itemId: 'm-unreadable' });
    const error = page.getByTestId('playback-error-text');
    await error.waitFor({ timeout: 15_000 });
    // a direct stream of a server item: a lower streaming quality has the server convert it
    expect(await error.textContent()).toBe(unsupportedFormatTexts.withQuality);
    expect(logged.some((line) => line.includes('MEDIA_ERR_SRC_NOT_SUPPORTED'))).toBe(true);
  });

  it.each([
    // `<video>` reads the server's file itself and tells no network count: nothing is shown
    ['read by the page’s player', 'm-long', /^网速 --$/],
    // the host fetched every byte for the relay: its count moves while the film arrives
    ['relayed through the host', 'm-header', /^[1-9]\d* KB\/s$|^\d+\.\d MB\/s$/],
  ])('shows what a stream %s brings in the network readout, or nothing', async (_name, itemId, shown) => {
    const page = await appPage({ engine: 'exo' });
    await push(page, { itemId, args: { subtitleStreamIndex: -1 } });
    await playing(page, 2);
    const readout = page.getByTestId('toolbar-network-speed');
    await expect
      .poll(
        async () => {
          // a moving pointer keeps the controls, and with them the readout, on screen
          await page.mouse.move(600 + Math.random() * 40, 400);
          return (await readout.textContent().catch(() => '')) ?? '';
        },
        { timeout: 15_000 },
      )
      .toMatch(shown);
  });

  it('plays a downloaded file through its local-file URL and asks the server nothing', async () => {
    const page = await appPage({ engine: 'exo' });
    const documents = (await page.evaluate(() =>
      (window as unknown as PageGlobals).zorvane!.platform.files.directory('documents'),
    )) as string;
    const good = join(documents, 'long.mp4');
    const bad = join(documents, 'hevc.mkv');
    await Promise.all([copyFile(media.h264LongMp4, good), copyFile(media.hevcMkv, bad)]);
    emby.requests.length = 0;
    await push(page, { name: '下载的片', args: { localFilePath: good } });
    await playing(page);
    expect(await page.evaluate(() => document.querySelector('video')?.src ?? '')).toMatch(
      /^http:\/\/127\.0\.0\.1/,
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(page)).toBe('popped');

    await push(page, { name: '坏文件', args: { localFilePath: bad } });
    await page.getByTestId('playback-error').waitFor({ timeout: 15_000 });
    expect(await page.getByTestId('playback-retry').textContent()).toBe('重新打开');
    // Chromium plays the HEVC file's sound without a picture; a file has no server to convert it
    expect(await page.getByTestId('playback-error-text').textContent()).toBe(undecodableTexts.engineOnly);
    expect(emby.requests).toEqual([]);
  });

  it('keeps a television’s toolbar, back and title, over the loading stage until the picture shows', async () => {
    emby.fault('POST', playbackInfoRoute, { delayMs: 2500 });
    const page = await appPage({ tv: true });
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
    await page.locator('[data-stage="loading"]').waitFor();
    const toolbar = page.getByTestId('playback-toolbar');
    await toolbar.waitFor();
    expect(await toolbar.textContent()).toContain('长片');
    expect(await page.getByTestId('playback-back').count()).toBe(1);
    await playing(page);
    await expect.poll(() => toolbar.count()).toBe(0);
  });

  it('opens from the detail page’s Play button and returns to it', async () => {
    const page = await appPage();
    await push(page, { itemId: 'm-long', detail: true });
    const play = page.locator('[data-route-state="top"]').getByTestId('detail-play');
    await play.waitFor({ timeout: 15_000 });
    await play.focus();
    await page.keyboard.press('Enter');
    await playing(page);
    expect(await page.locator('.zv-playback-page').getAttribute('data-item-id')).toBe('m-long');
    await expect.poll(kinds).toEqual(['Started']);
    await page.keyboard.press('Escape');
    await page.locator('[data-route-state="top"]').getByTestId('detail-play').waitFor();
    await expect.poll(kinds).toEqual(['Started', 'Stopped']);
  });

  it('places the player’s element while the stream is asked for, and plays in that element as placed', async () => {
    const page = await appPage();
    emby.fault('POST', playbackInfoRoute, { stall: true, times: 1 });
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
    // the server has not answered: the element is there, laid out, with no address
    const waiting = page.locator('[data-stage="loading"] video');
    await waiting.waitFor({ state: 'attached', timeout: 15_000 });
    expect(
      await waiting.evaluate((video: HTMLVideoElement) => [video.currentSrc, video.clientWidth > 0]),
    ).toEqual(['', true]);
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(page)).toBe('popped');
    await expect.poll(() => page.locator('.zv-playback-page').count()).toBe(0);
    // answered: the element that came with the page plays, and it was never taken out and put back
    await page.evaluate(() => {
      const seen = { added: [] as Node[], removed: 0 };
      (window as unknown as { __videos: typeof seen }).__videos = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) if (node instanceof HTMLVideoElement) seen.added.push(node);
          for (const node of record.removedNodes) if (node instanceof HTMLVideoElement) seen.removed++;
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
    await playing(page);
    expect(
      await page.evaluate(() => {
        const { added, removed } = (window as unknown as { __videos: { added: Node[]; removed: number } })
          .__videos;
        return [added.length, removed, added[0] === document.querySelector('video')];
      }),
    ).toEqual([1, 0, true]);
  });

  it('draws the player in the press of Play on the detail page, fetching none of its code: it came with the page', async () => {
    const page = await appPage();
    await push(page, { itemId: 'm-long', detail: true });
    const play = page.locator('[data-route-state="top"]').getByTestId('detail-play');
    await play.waitFor({ timeout: 15_000 });
    // pressed once the page has drawn a frame since its button showed, as a hand would, only sooner
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    // the player's chunk is named after its module; the chooser's own fetching at idle goes on
    const fetchedAfter: string[] = [];
    await page.route(/\/playback_screen-[^/]*\.js$/, (route) => {
      fetchedAfter.push(new URL(route.request().url()).pathname);
      return route.continue();
    });
    // drawn by the next frame after the press: the page waited for none of its code
    const drawnAtOnce = await play.evaluate(
      (button: HTMLElement) =>
        new Promise<boolean>((resolve) => {
          button.click();
          requestAnimationFrame(() =>
            requestAnimationFrame(() => resolve(document.querySelector('.zv-playback-page') !== null)),
          );
        }),
    );
    expect(drawnAtOnce).toBe(true);
    await playing(page);
    expect(fetchedAfter).toEqual([]);
    await page.keyboard.press('Escape');
    await play.waitFor();
  });

  it.runIf(process.env.ZORVANE_SCREENSHOTS === '1').each([
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const, tv: true }],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const, tv: true }],
  ])('screenshots %s: loading, playing with a caption, the error panel', async (name, options) => {
    const shot = (page: Page, what: string) =>
      page.screenshot({ path: join(tmpdir(), `zorvane-playback-page-${what}-${name}.png`) });
    emby.fault('POST', playbackInfoRoute, { delayMs: 4000, times: 1 });
    const page = await appPage({ ...options, engine: 'exo' });
    await push(page, { itemId: 'm-long', args: { subtitleStreamIndex: 2 } });
    await page.locator('[data-stage="loading"]').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'loading');
    await playing(page, 1.3);
    await page.getByTestId('playback-caption').waitFor();
    await page.evaluate(() => document.querySelector('video')!.pause());
    await shot(page, 'playing');
    if ('tv' in options) {
      // on a television the first Back hides the controls
      await page.getByTestId('playback-controls').waitFor();
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByTestId('playback-controls').count()).toBe(0);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => popped(page)).toBe('popped');
    await push(page, { itemId: 'm-hevc' });
    await page.getByTestId('playback-error').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(800);
    await shot(page, 'error');
    // the toolbar's back button is reached from the retry by the arrows
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'playback-back',
    );
  });
});
