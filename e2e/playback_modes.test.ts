// The playback modes in Chromium on the page's platform (real libmpv with null outputs) over the Emby
// double, walked by keyboard as a D-pad: the SDR retry of a refused HDR stream, HDR off moving the
// stream to libmpv, the quality cap and the compatibility mode, the speed, the scaling and the version.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { viewports } from '../test/support/browser';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import type { JsonMap } from '../src/foundation/json_read';
import type { PlaybackMpvSceneArgs } from './app_page/playback_mpv_scene';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  const hdr = { VideoRange: 'HDR', VideoRangeType: 'HDR10' } as const;
  double.addItem('m-hevc-hdr', [
    playbackSource('hevc-src', {
      Container: 'mkv',
      MediaStreams: [videoTrack({ Codec: 'hevc', ...hdr }), audioTrack(1, 'aac')],
    }),
  ]);
  double.addItem('m-h264-hdr', [
    playbackSource('h264-hdr-src', { MediaStreams: [videoTrack(hdr), audioTrack(1, 'aac')] }),
  ]);
  // above 4 Mbps: a 720p cap makes the server transcode
  double.addItem('m-h264', [
    playbackSource('h264-src', {
      Bitrate: 10_000_000,
      MediaStreams: [videoTrack({ VideoRange: 'SDR' }), audioTrack(1, 'aac')],
    }),
  ]);
  double.addItem('m-two', [
    playbackSource('v-one', {
      Name: '1080p',
      MediaStreams: [videoTrack({ VideoRange: 'SDR', Height: 1080 })],
    }),
    playbackSource('v-two', { Name: '720p', MediaStreams: [videoTrack({ VideoRange: 'SDR', Height: 720 })] }),
  ]);
});
afterAll(() => emby?.close());

const pages = setUpAppTestPages();

async function opened(
  args: Omit<PlaybackMpvSceneArgs, 'profile'>,
  options: {
    tv?: boolean;
    state?: string;
    preferences?: JsonMap;
    view?: { width: number; height: number; colorScheme: 'light' | 'dark' };
  } = {},
): Promise<AppTestPage> {
  double.reports.length = 0;
  emby.requests.length = 0;
  const app = await pages.open(
    'playbackMpv',
    { profile: profileFor(emby).toJson(), ...args },
    { tv: options.tv, ...options.view },
  );
  if (options.preferences)
    await app.node.preferences.set('playback_preferences_v1', JSON.stringify(options.preferences));
  const { page } = app;
  const button = page.getByTestId('open-playback');
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await press(app, 'open-playback');
  await page.locator(`[data-state="${options.state ?? 'shown'}"]`).waitFor({ timeout: 20_000 });
  return app;
}

/** Moves the D-pad focus to a control and presses Enter on it. */
async function press(app: AppTestPage, testId: string): Promise<void> {
  const target = app.page.getByTestId(testId);
  // the toolbar is part of the controls, which hide 8 s after the last key; a key brings them back
  if ((await target.count()) === 0 && (await app.page.getByTestId('playback-controls-overlay').count()) > 0)
    await app.page.keyboard.press('Enter');
  await target.waitFor({ timeout: 10_000 });
  await target.focus();
  await app.page.keyboard.press('Enter');
}

const engine = (app: AppTestPage) => app.page.locator('[data-engine]').getAttribute('data-engine');
const kinds = () =>
  double.reports.map((report) =>
    report.kind === 'Progress' ? String((report.body as JsonMap).EventName) : report.kind,
  );
const infoBodies = (id: string) =>
  emby.requestsTo(`/Items/${id}/PlaybackInfo`, 'POST').map((r) => JSON.parse(r.body.toString()) as JsonMap);
const videoTime = (app: AppTestPage) =>
  app.page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

describe('playback modes by D-pad', () => {
  it('offers SDR for an HDR stream <video> refuses, and reopens it on libmpv', async () => {
    const app = await opened({ engine: 'exo', itemId: 'm-hevc-hdr' }, { state: 'error' });
    expect(await app.page.getByTestId('playback-sdr-retry').textContent()).toBe('尝试 SDR 播放');
    await press(app, 'playback-sdr-retry');
    await app.page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
    expect(await engine(app)).toBe('mpv');
    await expect.poll(kinds, { timeout: 10_000 }).toContain('Started');
  });

  it('turns HDR off on <video>: libmpv plays on at the same position, in the same session', async () => {
    const app = await opened({ engine: 'automatic', itemId: 'm-h264-hdr' });
    expect(await engine(app)).toBe('native');
    expect(await app.page.getByTestId('toolbar-hdr').getAttribute('aria-label')).toBe('关闭 HDR');
    await expect.poll(() => videoTime(app), { timeout: 10_000 }).toBeGreaterThan(1);
    await expect.poll(kinds, { timeout: 10_000 }).toEqual(['Started']);
    await press(app, 'toolbar-hdr');
    await expect.poll(() => engine(app), { timeout: 20_000 }).toBe('mpv');
    // the engine is named before its player exists
    await expect.poll(() => app.node.mpv.playerIds().length).toBeGreaterThan(0);
    const [id] = app.node.mpv.playerIds();
    // set with the load, which follows the player's making
    await expect
      .poll(async () => Number(await app.node.mpv.getProperty(id!, 'start').catch(() => Number.NaN)))
      .toBeGreaterThan(0.5);
    await expect.poll(() => kinds().slice(0, 2), { timeout: 10_000 }).toEqual(['Started', 'Unpause']);
    expect(kinds().filter((kind) => kind === 'Started')).toHaveLength(1);
    expect(infoBodies('m-h264-hdr')).toHaveLength(1);
    expect(await app.page.getByTestId('toolbar-hdr').getAttribute('aria-label')).toBe('开启 HDR');
  });

  it('caps the quality at 720p: a stop, a capped negotiation and the transcode from the same position', async () => {
    const app = await opened({ engine: 'automatic', itemId: 'm-h264' });
    await expect.poll(() => videoTime(app), { timeout: 10_000 }).toBeGreaterThan(1);
    await press(app, 'toolbar-quality');
    await app.page.getByTestId('playback-quality-sheet').waitFor();
    await press(app, 'quality-hd');
    await expect.poll(() => infoBodies('m-h264').length, { timeout: 10_000 }).toBe(2);
    const capped = infoBodies('m-h264')[1]!;
    expect(capped.MaxStreamingBitrate).toBe(4_000_000);
    expect(Number(capped.StartTimeTicks)).toBeGreaterThan(5_000_000);
    await app.page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
    expect(kinds().slice(0, 2)).toEqual(['Started', 'Stopped']);
    await expect.poll(() => videoTime(app), { timeout: 15_000 }).toBeGreaterThan(0.2);
    expect(emby.requests.some((request) => /\/videos\/m-h264\/(master|main)\.m3u8/i.test(request.path))).toBe(
      true,
    );
  });

  it('asks for the 1080p compatibility transcode in TV mode', async () => {
    const app = await opened({ engine: 'automatic', itemId: 'm-h264' }, { tv: true });
    await press(app, 'toolbar-compatibility');
    await expect.poll(() => infoBodies('m-h264').length, { timeout: 10_000 }).toBe(2);
    expect(infoBodies('m-h264')[1]).toMatchObject({
      AllowVideoStreamCopy: false,
      MaxStreamingBitrate: 12_000_000,
    });
    await app.page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
    expect(await app.page.getByTestId('toolbar-compatibility').getAttribute('aria-label')).toBe(
      '流畅模式已开启，切换回原画播放',
    );
  });

  it('plays at 1.5x, fills the stage, and restarts on the other version remembering its quality', async () => {
    const app = await opened(
      { engine: 'automatic', itemId: 'm-two' },
      { preferences: { rememberQuality: true } },
    );
    const { page } = app;
    await press(app, 'toolbar-speed');
    await press(app, 'rate-1.5');
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.playbackRate)).toBe(1.5);
    await page.evaluate(() => document.querySelector('video')?.pause());
    await expect.poll(kinds, { timeout: 10_000 }).toContain('Pause');
    const pause = double.reports.find((report) => (report.body as JsonMap).EventName === 'Pause')!;
    expect((pause.body as JsonMap).PlaybackRate).toBe(1.5);

    await press(app, 'toolbar-scale');
    await press(app, 'scale-fill');
    await expect
      .poll(() =>
        page.evaluate(() => {
          const stage = document.querySelector('[data-testid="playback-stage"]')!.getBoundingClientRect();
          const box = document.querySelector('[data-testid="playback-stage"] video')!.getBoundingClientRect();
          return (
            box.left <= stage.left &&
            box.top <= stage.top &&
            box.right >= stage.right &&
            box.bottom >= stage.bottom
          );
        }),
      )
      .toBe(true);
    expect(await page.getByTestId('toolbar-scale').getAttribute('style')).toMatch(/0, 221, 202|00DDCA/i);

    await press(app, 'toolbar-version');
    await press(app, 'version-1');
    await expect.poll(() => infoBodies('m-two').length, { timeout: 10_000 }).toBe(2);
    expect(infoBodies('m-two')[1]!.MediaSourceId).toBe('v-two');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
    await expect
      .poll(
        async () =>
          JSON.parse((await app.node.preferences.get('playback_preferences_v1')) ?? '{}').rememberedQuality,
      )
      .toBe('hd');
  });
});

describe.runIf(process.env.ZORVANE_SCREENSHOTS === '1')('screenshots', () => {
  const looks = [
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }, false],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }, false],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const }, true],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const }, true],
  ] as const;
  const shot = (app: AppTestPage, name: string) =>
    app.page.screenshot({ path: join(tmpdir(), `zorvane-playback-modes-${name}.png`) });

  it.each(looks)('%s', async (name, view, tv) => {
    const retry = await opened({ engine: 'exo', itemId: 'm-hevc-hdr' }, { state: 'error', view, tv });
    await shot(retry, `${name}-sdr-retry`);
    const app = await opened({ engine: 'automatic', itemId: 'm-two' }, { view, tv });
    await shot(app, `${name}-hdr-hidden-sdr-source`);
    for (const [button, sheet] of [
      ['speed', 'playback-rate-sheet'],
      ['scale', 'playback-scale-sheet'],
      ['version', 'playback-version-sheet'],
      ['quality', 'playback-quality-sheet'],
    ] as const) {
      await press(app, `toolbar-${button}`);
      await app.page.getByTestId(sheet).waitFor();
      await app.page.waitForTimeout(400);
      await shot(app, `${name}-${button}-sheet`);
      await app.page.keyboard.press('Escape');
      await app.page.getByTestId(sheet).waitFor({ state: 'detached' });
    }
    const hdr = await opened({ engine: 'automatic', itemId: 'm-h264-hdr' }, { view, tv });
    await shot(hdr, `${name}-hdr-on`);
    await press(hdr, 'toolbar-hdr');
    await expect.poll(() => engine(hdr), { timeout: 20_000 }).toBe('mpv');
    await hdr.page.waitForTimeout(300);
    await shot(hdr, `${name}-hdr-off`);
  });
});
