// libmpv's picture in the page, in Chromium on a real host (the built app) with real libmpv and null
// audio: generated patterns play on the stage, and what the canvas holds is read back by pixel (the
// quadrants' colours, the frame counter burnt into each frame). Pausing, seeking, resizing, a
// restart for a track change, the embedded subtitle as page text, HDR mapped to SDR, the system
// media entry, streams libmpv cannot play, and the host's threads and memory over many players.
// With ZORVANE_SCREENSHOTS=1 it writes a libmpv movie paused on a subtitle with its controls, at
// phone and TV widths, light and dark, to the temporary folder.
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { MediaStream, VideoRange } from '@jellyfin/sdk/lib/generated-client/models';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { launchBrowser, type PageOptions, screenshotsWanted, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import {
  fireMediaSessionAction,
  mediaSessionRecorder,
  mediaSessionSnapshot,
} from '../test/support/media_session';
import {
  patternCounterCell,
  patternFps,
  patternQuadrants,
  testPatterns,
} from '../test/support/pattern_media';
import { testMedia } from '../test/support/media';
import { hostAppPage, playingOn, popped, pushPlayback } from '../test/support/playback_host_page';
import { residentKiB, threadCount } from '../test/support/process_memory';
import { shootBothThemes } from '../test/support/screenshots';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let host: TestHost;
let browser: Browser;
const contexts: BrowserContext[] = [];

const subtitleTrack: MediaStream = {
  Type: 'Subtitle',
  Index: 2,
  Codec: 'srt',
  Language: 'eng',
  IsExternal: false,
};

beforeAll(async () => {
  const patterns = await testPatterns();
  emby = await startEmbyServer();
  double = installEmbyDownloads(emby).playback;
  const add = (
    id: string,
    file: string,
    fields: { width: number; height: number; range?: VideoRange; mkv?: boolean },
  ) => {
    double.addItem(
      id,
      [
        playbackSource(`${id}-src`, {
          Container: fields.mkv ? 'mkv' : 'mp4',
          RunTimeTicks: 60_000_000,
          MediaStreams: [
            videoTrack({ Width: fields.width, Height: fields.height, VideoRange: fields.range ?? 'SDR' }),
            audioTrack(1, 'aac'),
            ...(fields.mkv ? [subtitleTrack] : []),
          ],
        }),
      ],
      { Name: 'Pattern', RunTimeTicks: 60_000_000 },
    );
    double.files.set(`${id}-src`, file);
  };
  add('p-wide', patterns.wide, { width: 640, height: 360, mkv: true });
  add('p-standard', patterns.standard, { width: 480, height: 360 });
  add('p-rotated', patterns.rotated, { width: 640, height: 360 });
  add('p-hdr', patterns.hdr, { width: 320, height: 180, range: 'HDR' });
  // a web page where the video should be, as a server that answers with other bytes sends
  const junk = join(await mkdtemp(join(tmpdir(), 'zorvane-junk-')), 'page.mkv');
  await writeFile(junk, '<html><body>Not a video</body></html>\n'.repeat(40));
  add('p-junk', junk, { width: 640, height: 360, mkv: true });
  // the platform player's: Chromium plays it itself
  add('e-clip', (await testMedia()).h264LongMp4, { width: 320, height: 180 });
  add('p-silent', patterns.wide, { width: 640, height: 360, mkv: true });
  [host, browser] = await Promise.all([startTestHost(), launchBrowser()]);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.stop(), emby?.close()]);
});

interface PictureState {
  drawn: number;
  last: { number: number; width: number; height: number } | null;
  requested: [number, number] | null;
  renderer: string;
  box: { x: number; y: number; width: number; height: number };
  player: number;
}

type PictureCanvas = HTMLCanvasElement & {
  zvPicture?: {
    stats(): Promise<Omit<PictureState, 'box' | 'player'>>;
    sample(points: ReadonlyArray<readonly [number, number]>): Promise<number[][]>;
  };
};

/** What the picture drew (from its presentation, which draws off the main thread) and where it is. */
function picture(page: Page): Promise<PictureState | null> {
  return page.evaluate(async () => {
    const canvas = document.querySelector<PictureCanvas>('[data-testid="playback-mpv-picture"]');
    const stage = document.querySelector<HTMLElement>('[data-testid="playback-mpv-video"]');
    if (canvas?.zvPicture === undefined || stage === null) return null;
    const stats = await canvas.zvPicture.stats();
    const { x, y, width, height } = canvas.getBoundingClientRect();
    return { ...stats, box: { x, y, width, height }, player: Number(stage.dataset.player) };
  });
}

/** The canvas's pixels at points given as fractions of its size. */
function colours(page: Page, points: ReadonlyArray<readonly [number, number]>): Promise<number[][]> {
  return page.evaluate(
    (points) =>
      document
        .querySelector<PictureCanvas>('[data-testid="playback-mpv-picture"]')!
        .zvPicture!.sample(points),
    points,
  );
}

/** The frame number the canvas shows; the counter runs down the picture when it was turned. */
async function counter(page: Page, turned = false): Promise<number> {
  const cells = Array.from({ length: 8 }, (_, bit) => {
    const { x, y } = patternCounterCell(bit);
    return turned ? ([1 - y, x] as const) : ([x, y] as const);
  });
  const seen = await colours(page, cells);
  return seen.reduce((value, [r, g, b], bit) => ((r! + g! + b!) / 3 > 128 ? value | (1 << bit) : value), 0);
}

const near = (actual: number[] | undefined, expected: readonly number[], tolerance = 45) =>
  actual !== undefined && expected.every((channel, i) => Math.abs(actual[i]! - channel) <= tolerance);

/** Runs `count` animation frames in the page: time the picture had to change, had anything changed it. */
function animationFrames(page: Page, count: number): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        let left = count;
        const step = () => (--left <= 0 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
    count,
  );
}

type Globals = { zorvane: { connection: { call(method: string, args: unknown[]): Promise<unknown> } } };

/** A call of the host's libmpv service on the page's own connection ("mpv.getProperty", …). */
function mpvCall<T>(page: Page, method: 'getProperty' | 'seek', args: unknown[]): Promise<T> {
  return page.evaluate(
    ([method, args]) =>
      (window as unknown as Globals).zorvane.connection.call(
        `mpv.${method}`,
        args as unknown[],
      ) as Promise<never>,
    [method, args] as const,
  );
}

async function playing(
  itemId: string,
  options: PageOptions & { initScripts?: string[]; args?: Record<string, unknown> } = {},
): Promise<Page> {
  const page = await hostAppPage(browser, host, contexts, { engine: 'mpv', ...options });
  await pushPlayback(page, emby.baseUrl, { itemId, args: { subtitleStreamIndex: -1, ...options.args } });
  await expect.poll(async () => (await picture(page))?.drawn ?? 0, { timeout: 20_000 }).toBeGreaterThan(3);
  return page;
}

describe('the pattern on the stage', () => {
  const red = patternQuadrants.topLeft;
  const green = patternQuadrants.topRight;
  const blue = patternQuadrants.bottomLeft;
  const white = patternQuadrants.bottomRight;
  it.each([
    { name: '16:9', item: 'p-wide', aspect: 16 / 9, corners: [red, green, blue, white], turned: false },
    { name: '4:3', item: 'p-standard', aspect: 4 / 3, corners: [red, green, blue, white], turned: false },
    // a quarter turn clockwise: the left column comes to the top
    {
      name: 'a quarter turn',
      item: 'p-rotated',
      aspect: 9 / 16,
      corners: [blue, red, white, green],
      turned: true,
    },
  ])(
    '$name: filling its box on the centre of the stage, its colours in place, its counter advancing',
    async ({ item, aspect, corners, turned }) => {
      const page = await playing(item);
      const state = (await picture(page))!;
      expect(state.renderer).toBe('2d');
      expect(state.box.width / state.box.height).toBeCloseTo(aspect, 1);
      const viewport = page.viewportSize()!;
      expect(Math.abs(state.box.x + state.box.width / 2 - viewport.width / 2)).toBeLessThan(2);
      expect(Math.abs(state.box.y + state.box.height / 2 - viewport.height / 2)).toBeLessThan(2);
      const seen = await colours(page, [
        [0.25, 0.2],
        [0.75, 0.2],
        [0.25, 0.8],
        [0.75, 0.8],
      ]);
      expect(seen.map((colour, i) => near(colour, corners[i]!))).toEqual([true, true, true, true]);
      expect(seen.every((colour) => colour[3] === 255)).toBe(true);
      const first = await counter(page, turned);
      await expect.poll(() => counter(page, turned)).toBeGreaterThan(first + 5);
    },
  );
});

describe('one pattern played through', () => {
  it('pauses on its last frame, seeks to a frame near the target while paused, and follows a resize', async () => {
    const page = await playing('p-wide', { width: 1280, height: 720 });
    const { player } = (await picture(page))!;
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => mpvCall(page, 'getProperty', [player, 'pause'])).toBe(true);
    const held = await counter(page);
    await animationFrames(page, 30);
    expect(await counter(page)).toBe(held);
    expect(near((await colours(page, [[0.25, 0.2]]))[0], patternQuadrants.topLeft)).toBe(true);

    await mpvCall(page, 'seek', [player, 4]);
    await expect.poll(() => counter(page)).toBeGreaterThanOrEqual(4 * patternFps - 3);
    expect(await counter(page)).toBeLessThanOrEqual(4 * patternFps + 3);

    // the box in device pixels, never above the video's own size
    expect((await picture(page))!.last).toMatchObject({ width: 640, height: 360 });
    await page.setViewportSize({ width: 480, height: 600 });
    await expect.poll(async () => (await picture(page))!.last?.width).toBe(480);
    expect((await picture(page))!.last?.height).toBe(270);
    await page.setViewportSize({ width: 1920, height: 1080 });
    await expect.poll(async () => (await picture(page))!.last?.width).toBe(640);

    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => mpvCall(page, 'getProperty', [player, 'pause'])).toBe(false);
    const resumed = await counter(page);
    await expect.poll(() => counter(page)).toBeGreaterThan(resumed + 5);
  });

  it('shows its embedded subtitle as page text over the picture', async () => {
    // a 16:9 stage: the picture fills it, and the line stands over it
    const page = await playing('p-wide', { width: 1280, height: 720, args: { subtitleStreamIndex: 2 } });
    // Held inside the first cue, so a slow machine cannot play past it before the line is read.
    const { player } = (await picture(page))!;
    await page.keyboard.press('MediaPlayPause');
    await expect.poll(() => mpvCall(page, 'getProperty', [player, 'pause'])).toBe(true);
    await mpvCall(page, 'seek', [player, 1]);
    const line = page.getByTestId('playback-mpv-subtitle');
    await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe('Hello from the test clip');
    const over = await line.evaluate((element) => {
      const text = element.firstElementChild!.getBoundingClientRect();
      const canvas = document.querySelector('[data-testid="playback-mpv-picture"]')!;
      const picture = canvas.getBoundingClientRect();
      return {
        inside:
          text.left >= picture.left &&
          text.right <= picture.right &&
          text.top >= picture.top &&
          text.bottom <= picture.bottom,
        // neither layer sets a z-index: the later one is drawn over the earlier
        later: (canvas.compareDocumentPosition(element) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0,
      };
    });
    expect(over).toEqual({ inside: true, later: true });
  });

  it('keeps its picture through a restart for another quality, on the same canvas', async () => {
    const page = await playing('p-wide');
    const first = (await picture(page))!.player;
    await page.evaluate(() => {
      (document.querySelector('[data-testid="playback-mpv-picture"]') as unknown as { mark: boolean }).mark =
        true;
    });
    const infos = () => emby.requests.filter((r) => /\/Items\/p-wide\/PlaybackInfo/i.test(r.path)).length;
    const before = infos();
    await page.mouse.move(400, 300);
    await page.getByTestId('toolbar-quality').click();
    await page.getByTestId('quality-hd').click();
    await expect.poll(infos, { timeout: 15_000 }).toBeGreaterThan(before);
    // stopped and opening again: the last frame stays where it was
    expect(near((await colours(page, [[0.25, 0.2]]))[0], patternQuadrants.topLeft)).toBe(true);
    const drawn = (await picture(page))!.drawn;
    // the capped stream (the server's transcode of another clip) draws on the same canvas
    await expect
      .poll(async () => (await picture(page))!.drawn, { timeout: 20_000 })
      .toBeGreaterThan(drawn + 10);
    expect(
      await page.evaluate(
        () =>
          (document.querySelector('[data-testid="playback-mpv-picture"]') as unknown as { mark?: boolean })
            .mark,
      ),
    ).toBe(true);
    expect((await picture(page))!.player).toBe(first);
  });
});

describe('an HDR source', () => {
  it('is mapped to SDR colours in the page', async () => {
    // HDR output wants mpv's window, which a host without a display cannot show: the screen falls
    // back to SDR, in the page
    const page = await playing('p-hdr');
    await expect.poll(async () => (await picture(page))?.drawn ?? 0, { timeout: 20_000 }).toBeGreaterThan(3);
    const [red, white] = await colours(page, [
      [0.25, 0.2],
      [0.75, 0.8],
    ]);
    // washed out, the white would be a grey of about 130 and the red a pale brown
    expect(white!.slice(0, 3).every((channel) => channel > 190)).toBe(true);
    expect(red![0]).toBeGreaterThan(170);
    expect(Math.max(red![1]!, red![2]!)).toBeLessThan(60);
  });
});

/** The media sessions Chromium holds active, as its own media-internals page lists them. */
async function activeMediaSessions(page: Page): Promise<string> {
  const internals = await page.context().newPage();
  try {
    await internals.goto('chrome://media-internals/');
    await internals.getByText('Audio Focus', { exact: true }).click();
    const text = await internals.locator('body').innerText();
    return text.slice(text.indexOf('Active Sessions') + 'Active Sessions'.length).trim();
  } finally {
    await internals.close();
  }
}

describe('the system media entry', () => {
  it('follows the libmpv player: its title, its playing state, and its pause button', async () => {
    const page = await playing('p-wide', { initScripts: [mediaSessionRecorder] });
    await expect.poll(async () => (await mediaSessionSnapshot(page)).playbackState).toBe('playing');
    expect((await mediaSessionSnapshot(page)).title).toBe('Pattern');
    const { player } = (await picture(page))!;
    await fireMediaSessionAction(page, 'pause');
    await expect.poll(() => mpvCall(page, 'getProperty', [player, 'pause'])).toBe(true);
    await expect.poll(async () => (await mediaSessionSnapshot(page)).playbackState).toBe('paused');
  });

  it("is not shown by Chromium for libmpv, not even beside a muted <video> of the canvas's stream", async () => {
    // what Chromium shows for the platform player's <video>, which plays sound in the page
    const platform = await hostAppPage(browser, host, contexts, { engine: 'exo' });
    await pushPlayback(platform, emby.baseUrl, { itemId: 'e-clip', args: { subtitleStreamIndex: -1 } });
    await playingOn(platform);
    await expect.poll(() => activeMediaSessions(platform)).toMatch(/Playing[\s\S]*Controllable/);
    await platform.context().close();

    const page = await playing('p-wide');
    await page.evaluate(async () => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="playback-mpv-picture"]')!;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = canvas.captureStream();
      document.body.appendChild(video);
      await video.play();
    });
    await expect
      .poll(() => page.evaluate(() => document.querySelector<HTMLVideoElement>('body > video')!.currentTime))
      .toBeGreaterThan(0.5);
    expect(await activeMediaSessions(page)).not.toMatch(/Playing/);
  });
});

describe('a stream libmpv cannot play', () => {
  it.each([
    ['other bytes behind an .mkv address', 'p-junk', false],
    ['an address that never answers', 'p-silent', true],
  ])('%s ends in the error panel within the open limit', async (_name, itemId, silent) => {
    const page = await hostAppPage(browser, host, contexts, { engine: 'mpv' });
    if (silent) emby.fault('GET', /^\/videos\/([^/]+)\/stream(?:\.(\w+))?$/i, { stall: true, times: 1 });
    await pushPlayback(page, emby.baseUrl, { itemId, args: { subtitleStreamIndex: -1 } });
    if (silent) {
      // libmpv waits on the stream: the page's clock runs the open limit out
      await expect
        .poll(() => emby.requests.some((r) => /\/videos\/p-silent\/stream/i.test(r.path)))
        .toBe(true);
      await page.clock.runFor(35_500);
    }
    await page.getByTestId('playback-error').waitFor({ timeout: 15_000 });
    expect(await popped(page)).toBeNull();
  });
});

/** The host's threads and resident size. */
const hostThreads = () => threadCount(host.process.pid!);
const hostRssKiB = () => residentKiB(host.process.pid!);

/** The host's resident size once two readings a tenth of a second apart agree within 512 KiB. */
async function settledRssKiB(): Promise<number> {
  let last = await hostRssKiB();
  for (let i = 0; i < 50; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = await hostRssKiB();
    if (Math.abs(now - last) < 512) return now;
    last = now;
  }
  return last;
}

describe('many players in turn', () => {
  it('each closed player leaves no thread, and the host holds its size from the 2nd to the 10th', async () => {
    const page = await hostAppPage(browser, host, contexts, { engine: 'mpv' });
    const baseline = await hostThreads();
    let second = 0;
    for (let cycle = 1; cycle <= 10; cycle++) {
      await pushPlayback(page, emby.baseUrl, { itemId: 'p-wide', args: { subtitleStreamIndex: -1 } });
      await expect
        .poll(async () => (await picture(page))?.drawn ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(5);
      await page.keyboard.press('Escape');
      await expect.poll(() => popped(page), { timeout: 15_000 }).toBe('popped');
      await expect.poll(hostThreads, { timeout: 15_000 }).toBeLessThanOrEqual(baseline);
      // the freed memory goes back once the player's destroy is through, a moment after its threads
      if (cycle === 2) second = await settledRssKiB();
    }
    await expect.poll(hostRssKiB, { timeout: 15_000 }).toBeLessThan(second + 6 * 1024);
  });
});

describe.runIf(screenshotsWanted)('screenshots', () => {
  it('a libmpv movie on the stage with its controls and a subtitle', async () => {
    const television = await startTestHost({ env: { ZORVANE_TV: '1' } });
    try {
      for (const [name, on, viewport] of [
        ['mpv-page-phone', host, viewports.phone],
        ['mpv-page-tv', television, viewports.tv],
      ] as const) {
        const page = await hostAppPage(browser, on, contexts, { engine: 'mpv', ...viewport });
        await pushPlayback(page, emby.baseUrl, { itemId: 'p-wide', args: { subtitleStreamIndex: 2 } });
        const line = page.getByTestId('playback-mpv-subtitle');
        await expect.poll(() => line.textContent(), { timeout: 15_000 }).toBe('Hello from the test clip');
        await page.keyboard.press('MediaPlayPause');
        await page.mouse.move(viewport.width / 2, viewport.height / 2);
        await page.getByTestId('playback-back').waitFor();
        await shootBothThemes(page, name);
      }
    } finally {
      await television.stop();
    }
  });
});
