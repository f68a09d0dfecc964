// The playback screen on real libmpv (null outputs) through the page's platform, in Chromium, walked
// by keyboard: a NAS-like channel `<video>` cannot open reopens on libmpv and plays on; with the
// engine "mpv" chosen a server item plays there, reports to the server, and leaving ends its player.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer } from '../test/fixtures/servers/base';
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
import { testMedia } from '../test/support/media';
import type { JsonMap } from '../src/foundation/json_read';
import type { PlaybackMpvSceneArgs } from './app_page/playback_mpv_scene';

let files: FixtureServer;
let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;

beforeAll(async () => {
  const media = await testMedia();
  files = await FixtureServer.start();
  const hevc = new Uint8Array(await readFile(media.hevcMkv));
  files.route('GET', '/nas/clip.mkv', () => ({
    headers: [
      ['Content-Type', 'video/x-matroska'],
      ['Access-Control-Allow-Origin', '*'],
    ],
    body: hevc,
  }));
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  double.addItem('m-h264', [
    playbackSource('h264-src', { MediaStreams: [videoTrack({ VideoRange: 'SDR' }), audioTrack(1, 'aac')] }),
  ]);
});
afterAll(async () => {
  await Promise.all([files?.close(), emby?.close()]);
});

const pages = setUpAppTestPages();

async function opened(args: Omit<PlaybackMpvSceneArgs, 'profile'>): Promise<AppTestPage> {
  const app = await pages.open('playbackMpv', { profile: profileFor(emby).toJson(), ...args });
  const { page } = app;
  const button = page.getByTestId('open-playback');
  await expect.poll(() => button.isEnabled(), { timeout: 10_000 }).toBe(true);
  await button.focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-state="shown"]').waitFor({ timeout: 20_000 });
  return app;
}

/** The position of the page's one libmpv player, in seconds. */
async function position(app: AppTestPage): Promise<number> {
  const [id] = app.node.mpv.playerIds();
  if (id === undefined) return -1;
  const value = await app.node.mpv.getProperty(id, 'time-pos');
  return typeof value === 'number' ? value : -1;
}

const reportKinds = () =>
  double.reports.map((report) =>
    report.kind === 'Progress' ? String((report.body as JsonMap).EventName) : report.kind,
  );

describe('the playback screen on libmpv', () => {
  it('reopens a NAS-like HEVC channel <video> refuses on libmpv, where it plays on', async () => {
    const app = await opened({
      engine: 'automatic',
      channel: { name: 'clip.mkv', uri: files.url('/nas/clip.mkv') },
    });
    const { page } = app;
    expect(await page.locator('[data-engine]').getAttribute('data-engine')).toBe('mpv');
    expect(await page.locator('video').count()).toBe(0);
    expect(app.node.mpv.playerIds()).toHaveLength(1);
    const first = await position(app);
    await expect.poll(() => position(app), { timeout: 10_000 }).toBeGreaterThan(Math.max(first, 0.5));
    expect(await page.getByTestId('playback-error').count()).toBe(0);
  });

  it('plays a server item on libmpv when it is chosen, and leaving by Escape stops it once and ends the player', async () => {
    double.reports.length = 0;
    const app = await opened({ engine: 'mpv', itemId: 'm-h264' });
    const { page } = app;
    expect(await page.locator('[data-engine]').getAttribute('data-engine')).toBe('mpv');
    await expect.poll(reportKinds, { timeout: 10_000 }).toContain('Started');
    await expect.poll(() => position(app), { timeout: 10_000 }).toBeGreaterThan(0.5);
    await page.keyboard.press('Escape');
    await expect.poll(() => app.log(), { timeout: 10_000 }).toEqual(['playback closed']);
    await expect.poll(() => app.node.mpv.playerIds(), { timeout: 10_000 }).toEqual([]);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reportKinds().filter((kind) => kind === 'Stopped')).toHaveLength(1);
    expect(reportKinds()[0]).toBe('Started');
    const stopped = double.reports.find((report) => report.kind === 'Stopped')!;
    expect((stopped.body as JsonMap).PositionTicks).toBeGreaterThan(0);
  });
});
