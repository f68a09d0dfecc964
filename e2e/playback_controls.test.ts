// The playback screen's chrome in Chromium over an Emby double, walked by keyboard as a D-pad in TV
// mode and by pointer at phone width: the initial loading screen, the controls and their media keys,
// the audio and subtitle sheets, the completed overlay, two live channels and the touch layer.
// With ZORVANE_SCREENSHOTS=1 it writes the screens, phone and TV, light and dark, to the temporary folder.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FixtureServer } from '../test/fixtures/servers/base';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackInfoRoute,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { fingerOn } from '../test/support/finger';
import { testMedia } from '../test/support/media';
import type { PlaybackControlsSceneArgs } from './app_page/playback_controls_scene';

const run = promisify(execFile);
let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let live: FixtureServer;
let images: string;

/**
 * A sliding live playlist over the test clip's 1 s segments: three at a time, never an end. Each time
 * the clip starts over, its timestamps do too, so that point is a discontinuity.
 */
function slidingPlaylist(segments: string[], startedAt: number): string {
  const sequence = Math.floor((Date.now() - startedAt) / 1000);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    '#EXT-X-TARGETDURATION:1',
    `#EXT-X-MEDIA-SEQUENCE:${sequence}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(sequence / segments.length)}`,
  ];
  for (let n = sequence; n < sequence + 3; n++) {
    if (n > sequence && n % segments.length === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push('#EXTINF:1.0,', segments[n % segments.length]!);
  }
  return `${lines.join('\n')}\n`;
}

beforeAll(async () => {
  const media = await testMedia();
  images = await mkdtemp(join(tmpdir(), 'zorvane-playback-images-'));
  // a backdrop and a wide logo that look like what a server holds
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'gradients=s=1280x720:c0=0x1d3557:c1=0xb5446e:seed=4',
    '-frames:v',
    '1',
    join(images, 'backdrop.png'),
  ]);
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=360x120',
    '-frames:v',
    '1',
    join(images, 'logo.png'),
  ]);
  // a clip long enough to walk the controls and sheets before it ends
  const long = join(images, 'long.mp4');
  await run('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=320x180:r=25',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '90',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-movflags',
    '+faststart',
    long,
  ]);
  emby = await startEmbyServer({ prefix: '/emby' });
  const downloads = installEmbyDownloads(emby);
  double = downloads.playback;
  downloads.subtitleTracks.set('m1/m1-src/3', 'WEBVTT\n\n00:00:00.000 --> 00:01:00.000\n字幕出现了\n');
  double.addItem(
    'm1',
    [
      playbackSource('m1-src', {
        MediaStreams: [
          videoTrack(),
          audioTrack(1, 'aac', { Language: 'eng', IsDefault: true }),
          audioTrack(2, 'aac', { Language: 'jpn' }),
          { Type: 'Subtitle', Index: 3, Codec: 'srt', Language: 'chi', IsExternal: true },
        ],
      }),
    ],
    {
      Name: '港口',
      ImageTags: { Logo: 'logo1' },
      BackdropImageTags: ['backdrop1'],
      RunTimeTicks: 900_000_000,
    },
  );
  double.files.set('m1-src', long);
  double.addItem('m2', [playbackSource('m2-src')], { Name: '短片' });
  emby.route('GET', /^\/Items\/([^/]+)\/Images\/([^/]+)\/(\d+)$/, async (req) => ({
    headers: { 'Content-Type': 'image/png' },
    body: await readFile(join(images, req.params[1] === 'Logo' ? 'logo.png' : 'backdrop.png')),
  }));
  live = await FixtureServer.start();
  const segments = (await readFile(media.hlsPlaylist, 'utf8')).split('\n').filter((l) => l.endsWith('.ts'));
  const startedAt = Date.now();
  live.route('GET', /^\/live\/(one|two)\.m3u8$/, () => ({
    headers: [
      ['Content-Type', 'application/vnd.apple.mpegurl'],
      ['Access-Control-Allow-Origin', '*'],
    ],
    body: slidingPlaylist(segments, startedAt),
  }));
  live.route('GET', /^\/live\/([^/]+\.ts)$/, async (req) => ({
    headers: [
      ['Content-Type', 'video/mp2t'],
      ['Access-Control-Allow-Origin', '*'],
    ],
    body: new Uint8Array(await readFile(join(media.hlsDirectory, req.params[0]!))),
  }));
});
afterAll(async () => {
  await emby?.close();
  await live?.close();
  if (images) await rm(images, { recursive: true, force: true });
});
beforeEach(() => {
  emby.clearFaults();
  emby.requests.length = 0;
  double.reports.length = 0;
});

const pages = setUpAppTestPages();

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid') ?? null);
const controlsShown = (page: Page) => page.getByTestId('playback-controls').count();
const reportsOf = () =>
  double.reports
    .map((r) => (r.kind === 'Progress' ? String(r.body.EventName) : r.kind))
    .filter((k) => k !== 'TimeUpdate');
const infoBodies = () =>
  emby
    .requestsTo('/Items/m1/PlaybackInfo', 'POST')
    .map((r) => JSON.parse(r.body.toString()) as Record<string, unknown>);
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

async function openItem(options: AppPageOptions = {}, wait = true, itemId = 'm1', clock = false) {
  const args: PlaybackControlsSceneArgs = { profile: profileFor(emby).toJson(), itemId };
  const app = await pages.open('playbackControls', args, options);
  // the page's clock runs on from here, for the test to move on where it waits on timers
  if (clock) await app.page.clock.install();
  await app.page.getByTestId('open-playback').click();
  if (wait) {
    await app.page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    await expect.poll(() => videoTime(app.page), { timeout: 10_000 }).toBeGreaterThan(0.2);
  }
  return app;
}

async function openChannels(options: AppPageOptions = {}) {
  const args: PlaybackControlsSceneArgs = {
    profile: profileFor(emby).toJson(),
    channels: [
      { name: '一台', uri: live.url('/live/one.m3u8') },
      { name: '二台', uri: live.url('/live/two.m3u8') },
    ],
  };
  const app = await pages.open('playbackControls', args, options);
  await app.page.getByTestId('open-playback').click();
  await app.page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
  return app;
}

describe('the playback controls', () => {
  it('while opening shows the backdrop and logo with 取消 focused, and keys never show the controls', async () => {
    emby.fault('POST', playbackInfoRoute, { delayMs: 60_000 });
    const { page, log } = await openItem({ tv: true }, false);
    await page.getByTestId('playback-initial-loading').waitFor();
    await page.locator('[data-testid="playback-backdrop"] img').waitFor();
    await page.locator('[data-testid="playback-logo"] img').waitFor();
    expect(await page.getByTestId('playback-initial-loading').innerText()).toContain('正在连接播放流…');
    await expect.poll(() => focusedId(page)).toBe('playback-cancel');
    for (const key of ['ArrowUp', 'ArrowLeft', 'ArrowDown']) await page.keyboard.press(key);
    expect(await controlsShown(page)).toBe(0);
    await expect.poll(() => focusedId(page)).toBe('playback-cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => log()).toEqual(['playback closed']);
  });

  it('Enter toggles play and pause, Up reaches the timeline, Right seeks, and the controls hide after 8 s', async () => {
    const { page } = await openItem({ tv: true }, true, 'm1', true);
    await expect.poll(() => focusedId(page)).toBe('play-pause');
    await page.keyboard.press('Enter');
    await expect.poll(reportsOf).toEqual(['Started', 'Pause']);
    // 8 s after the last key on the page's clock (which runs on in real time as well)
    await page.keyboard.press('Shift');
    await page.clock.fastForward(7_000);
    expect(await controlsShown(page)).toBe(1);
    await page.clock.fastForward(1_100);
    await expect.poll(() => controlsShown(page)).toBe(0);
    // hidden controls leave the focus on the overlay, where the next press lands
    await expect.poll(() => focusedId(page)).toBe('playback-overlay');
    await page.keyboard.press('Enter');
    await expect.poll(() => controlsShown(page)).toBe(1);
    await expect.poll(() => focusedId(page)).toBe('play-pause');
    await page.keyboard.press('Enter');
    await expect.poll(reportsOf).toEqual(['Started', 'Pause', 'Unpause']);
    await page.keyboard.press('Enter');
    await expect.poll(reportsOf).toEqual(['Started', 'Pause', 'Unpause', 'Pause']);
    await page.keyboard.press('ArrowUp');
    await expect.poll(() => focusedId(page)).toBe('seek-bar');
    const before = await videoTime(page);
    const shownBefore = Number(await page.getByTestId('seek-bar').getAttribute('data-shown-ms'));
    await page.keyboard.press('ArrowLeft');
    expect(Number(await page.getByTestId('seek-bar').getAttribute('data-shown-ms'))).toBeLessThan(
      shownBefore + 1,
    );
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => videoTime(page)).not.toBe(before);
    // the media keys of a remote
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(reportsOf).toEqual(['Started', 'Pause', 'Unpause', 'Pause', 'Unpause']);
  });

  it('in TV mode the first Back hides the controls and the next one leaves; with them hidden Back leaves', async () => {
    const { page, log } = await openItem({ tv: true });
    expect(await controlsShown(page)).toBe(1);
    await page.keyboard.press('Escape');
    await expect.poll(() => controlsShown(page)).toBe(0);
    expect(await log()).toEqual([]);
    expect(reportsOf()).not.toContain('Stopped');
    await page.keyboard.press('Escape');
    await expect.poll(() => log()).toEqual(['playback closed']);
    // the page left through its own closing: the stop was reported once
    await expect.poll(() => reportsOf().filter((kind) => kind === 'Stopped')).toEqual(['Stopped']);

    const again = await openItem({ tv: true });
    await again.page.keyboard.press('Escape');
    await expect.poll(() => controlsShown(again.page)).toBe(0);
    // hidden: the focus rests on the overlay, and Back from there leaves
    await expect.poll(() => focusedId(again.page)).toBe('playback-overlay');
    await again.page.keyboard.press('Escape');
    await expect.poll(() => again.log()).toEqual(['playback closed']);
  });

  it('in TV mode the arrows alone reach every control, each in its focus frame', async () => {
    const { page } = await openItem({ tv: true });
    await expect.poll(() => focusedId(page)).toBe('play-pause');
    const framed = () =>
      page.evaluate(() => {
        const active = document.activeElement;
        // a focus highlight around the control, or an ink well's own frame
        const highlight = active?.closest('.zv-focus-highlight')?.hasAttribute('data-focused') ?? false;
        return highlight || (active?.matches('.zv-ink-well[data-focused]') ?? false);
      });
    const visited: string[] = [];
    const step = async (key: string) => {
      await page.keyboard.press(key);
      const id = (await focusedId(page)) ?? '';
      if (id !== 'seek-bar') expect([id, await framed()]).toEqual([id, true]);
      visited.push(id);
    };
    await step('ArrowLeft');
    await step('ArrowRight');
    await step('ArrowRight');
    await step('ArrowUp');
    await step('ArrowUp');
    for (let i = 0; i < 12; i++) await step('ArrowRight');
    for (let i = 0; i < 14; i++) await step('ArrowLeft');
    for (const id of [
      'skip-back',
      'play-pause',
      'skip-forward',
      'seek-bar',
      'playback-back',
      'toolbar-scale',
      'toolbar-speed',
      'playback-sleep-timer',
      'toolbar-quality',
      'toolbar-compatibility',
      'toolbar-audio',
      'playback-subtitles',
      'playback-subtitle-style',
    ])
      expect(visited).toContain(id);
  });

  it('the audio sheet restarts with the chosen stream; the subtitle sheet shows a text subtitle and turns it off', async () => {
    const { page } = await openItem({ tv: true });
    await page.getByTestId('toolbar-audio').focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByTestId('audio-sheet');
    await sheet.waitFor();
    expect(await sheet.locator('.zv-track-card').allInnerTexts()).toEqual([
      'eng · AAC · 2 声道',
      'jpn · AAC · 2 声道',
    ]);
    await expect.poll(() => focusedId(page)).toBe('audio-stream-1');
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedId(page)).toBe('audio-stream-2');
    await page.keyboard.press('Enter');
    await expect.poll(() => infoBodies().length, { timeout: 10_000 }).toBe(2);
    expect(infoBodies()[1]!.AudioStreamIndex).toBe(2);
    await expect.poll(reportsOf, { timeout: 10_000 }).toEqual(['Started', 'Stopped', 'Started']);
    await page.locator('[data-state="shown"]').waitFor();

    await page.getByTestId('playback-subtitles').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('subtitle-sheet').waitFor();
    await page.getByTestId('subtitle-stream-3').focus();
    await page.keyboard.press('Enter');
    await expect
      .poll(() =>
        page
          .getByTestId('playback-caption')
          .innerText()
          .catch(() => ''),
      )
      .toBe('字幕出现了');
    expect(infoBodies()).toHaveLength(2);
    await expect.poll(() => page.getByTestId('subtitle-sheet').count()).toBe(0);
    await page.getByTestId('playback-subtitles').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('subtitle-sheet').waitFor();
    expect(await page.getByTestId('subtitle-stream-3').getAttribute('data-selected')).toBe('true');
    await page.getByTestId('subtitle-off').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('playback-caption').count()).toBe(0);
  });

  it('at the end shows the completed overlay with back focused, and 重新播放 starts again from 0', async () => {
    const { page } = await openItem({ tv: true }, true, 'm2');
    await page.getByTestId('playback-completed').waitFor({ timeout: 15_000 });
    await expect.poll(() => focusedId(page)).toBe('completed-back');
    await expect.poll(() => reportsOf().at(-1)).toBe('Stopped');
    const ended = double.reports.length;
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedId(page)).toBe('completed-replay');
    await page.keyboard.press('Enter');
    await expect
      .poll(() => double.reports.slice(ended).map((r) => r.kind)[0], { timeout: 10_000 })
      .toBe('Started');
    expect(double.reports[ended]!.body.PositionTicks ?? 0).toBe(0);
  });

  it('two live channels: the red 直播 badge, no 10 s buttons, and ChannelUp opens the other without a report', async () => {
    const { page } = await openChannels({ tv: true });
    await page.getByTestId('playback-live-controls').waitFor();
    expect(await page.getByTestId('playback-live-controls').innerText()).toContain('直播');
    expect(await page.getByTestId('skip-back').count()).toBe(0);
    expect(await page.getByTestId('skip-forward').count()).toBe(0);
    expect(await page.getByTestId('playback-title').innerText()).toBe('一台');
    // a TV browser's channel key, which the keyboard of the test cannot type
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ChannelUp', bubbles: true }),
      ),
    );
    await expect
      .poll(
        () =>
          page
            .getByTestId('playback-title')
            .innerText()
            .catch(() => ''),
        { timeout: 15_000 },
      )
      .toBe('二台');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    expect(double.reports).toEqual([]);
  });

  it.each([
    ['en', ['Previous channel', 'Next channel', 'Back to the channel list']],
    ['fr', ['Chaîne précédente', 'Chaîne suivante', 'Retour à la liste des chaînes']],
  ])('names the channel buttons and the way back to the channel list in "%s"', async (lang, names) => {
    const { page } = await openChannels({ tv: true, lang });
    await page.getByTestId('playback-live-controls').waitFor();
    const named = (id: string) =>
      page
        .getByTestId(id)
        .evaluate((element) => [
          element.getAttribute('aria-label'),
          element.closest('[title]')?.getAttribute('title') ??
            element.querySelector('[title]')?.getAttribute('title'),
        ]);
    await expect
      .poll(() =>
        Promise.all(['playback-channel-previous', 'playback-channel-next', 'playback-back'].map(named)),
      )
      .toEqual(names.map((name) => [name, name]));
  });

  it('at desktop width the pointer moving over the picture shows the controls, so the first click on pause pauses', async () => {
    const { page } = await openItem({}, true, 'm1', true);
    await page.clock.fastForward(8_100);
    await expect.poll(() => controlsShown(page)).toBe(0);
    await page.mouse.move(600, 380);
    await page.mouse.move(640, 400, { steps: 3 });
    await expect.poll(() => controlsShown(page)).toBe(1);
    const pause = await page.getByTestId('play-pause').boundingBox();
    await page.mouse.move(pause!.x + pause!.width / 2, pause!.y + pause!.height / 2, { steps: 3 });
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(reportsOf).toEqual(['Started', 'Pause']);
    // a resting pointer lets them go after 8 s
    await page.clock.fastForward(8_100);
    await expect.poll(() => controlsShown(page)).toBe(0);
  });

  it('at phone width a tap toggles the controls and a drag on the right half shows the volume hint until 800 ms after release', async () => {
    const { page } = await openItem({ ...viewports.phone }, true, 'm1', true);
    const finger = await fingerOn(page);
    await page.getByTestId('skip-back').click();
    await page.getByTestId('play-pause').click();
    await expect.poll(reportsOf).toContain('Pause');
    expect(await controlsShown(page)).toBe(1);
    await finger.tap(195, 420);
    await expect.poll(() => controlsShown(page)).toBe(0);
    await finger.tap(195, 420);
    await expect.poll(() => controlsShown(page)).toBe(1);
    await finger.tap(195, 420);
    await expect.poll(() => controlsShown(page)).toBe(0);
    await finger.down(300, 500);
    await finger.moveTo(300, 460, 4);
    await finger.moveTo(300, 400, 4);
    const hint = page.locator('.playback-level-hint');
    await hint.waitFor();
    expect(await hint.innerText()).toContain('音量');
    await finger.up();
    await page.clock.fastForward(700);
    expect(await hint.count()).toBe(1);
    await page.clock.fastForward(200);
    await expect.poll(() => hint.count()).toBe(0);
    expect(await controlsShown(page)).toBe(0);
  });

  // The strip keeps its width rule, so on a phone most actions lie beyond its edge: it used to cut one
  // in half there and give no sign that more follow.
  it('at phone width the top actions show whole icons only, with a fade at the edge where more follow', async () => {
    const { page } = await openItem({ ...viewports.phone });
    const strip = page.getByTestId('playback-actions');
    const look = () =>
      strip.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const row = element.firstElementChild!;
        const cut = [...row.children].filter((child) => {
          const rect = child.getBoundingClientRect();
          const shown = Math.min(rect.right, box.right) - Math.max(rect.left, box.left);
          // less than a pixel either way is the rounding of the strip's width
          return shown > 1 && shown < rect.width - 1;
        });
        const style = getComputedStyle(element);
        return {
          shown: [...row.children].filter((child) => {
            const rect = child.getBoundingClientRect();
            return rect.left >= box.left - 1 && rect.right <= box.right + 1;
          }).length,
          count: row.children.length,
          cut: cut.length,
          fade: style.maskImage !== 'none' || style.webkitMaskImage !== 'none',
          more: element.getAttribute('data-more') ?? '',
          width: box.width,
        };
      });
    const start = await look();
    expect(start.count).toBeGreaterThan(start.shown);
    expect(start.shown).toBeGreaterThanOrEqual(2);
    expect(start.cut).toBe(0);
    expect(start.fade).toBe(true);
    // Anchored at its end, the hidden actions lie before the strip's start.
    expect(start.more).toBe('start');
    expect(start.width).toBeLessThanOrEqual(390 - 16 - 48 - Math.min(144, (390 - 16 - 48) / 3));

    // Swiped to the other end, the fade moves to the other edge and still no icon is cut.
    await strip.evaluate((element) => {
      element.scrollBy({ left: -element.scrollWidth, behavior: 'instant' });
    });
    await expect
      .poll(async () => {
        const { more, cut } = await look();
        return { more, cut };
      })
      .toEqual({ more: 'end', cut: 0 });
  });

  it.runIf(process.env.ZORVANE_SCREENSHOTS === '1').each([
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const, tv: true }],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const, tv: true }],
  ])('screenshots %s', async (name, options) => {
    const shot = (page: Page, what: string) =>
      page.screenshot({ path: join(tmpdir(), `zorvane-playback-controls-${what}-${name}.png`) });
    emby.fault('POST', playbackInfoRoute, { delayMs: 2_500, times: 1 });
    const app = await openItem(options, false);
    const { page } = app;
    await page.locator('[data-testid="playback-logo"] img').waitFor();
    await shot(page, 'loading');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('play-pause').click();
    await page.waitForTimeout(400);
    if ('tv' in options) await page.getByTestId('play-pause').focus();
    await shot(page, 'controls');
    await page.getByTestId('toolbar-audio').click();
    await page.getByTestId('audio-sheet').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'audio-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('audio-sheet').waitFor({ state: 'detached' });
    await page.getByTestId('playback-subtitles').click();
    await page.getByTestId('subtitle-sheet').waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'subtitle-sheet');
    await page.keyboard.press('Escape');
    await page.getByTestId('subtitle-sheet').waitFor({ state: 'detached' });
    const short = await openItem(options, true, 'm2');
    await short.page.getByTestId('playback-completed').waitFor({ timeout: 15_000 });
    await short.page.waitForTimeout(300);
    await shot(short.page, 'completed');
    const channels = await openChannels(options);
    await channels.page.waitForTimeout(800);
    await shot(channels.page, 'live');
  });
});
