// The playback screen with the MDK engine chosen, in Chromium: the channel plays through the page's
// MDK library under the router MdkVideo installs, its picture is MDK's native view, and it leaves by
// Back as on the platform player.
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer } from '../test/fixtures/servers/base';
import { setUpAppTestPages } from '../test/support/app_page';
import { testMedia } from '../test/support/media';
import type { PlaybackMdkSceneArgs } from './app_page/playback_mdk_scene';

let files: FixtureServer;

beforeAll(async () => {
  const clip = await readFile((await testMedia()).h264Mp4);
  files = await FixtureServer.start();
  files.route('GET', '/clip.mp4', () => ({
    headers: [['Content-Type', 'video/mp4']],
    body: new Uint8Array(clip),
  }));
});
afterAll(() => files?.close());

const pages = setUpAppTestPages();

describe('the playback screen on MDK', () => {
  it('plays a file through MDK and leaves by Back', async () => {
    const args: PlaybackMdkSceneArgs = { name: 'clip.mp4', uri: files.url('/clip.mp4') };
    const app = await pages.open('playback-mdk', args, {});
    const { page } = app;
    await page.getByTestId('open-playback').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    const picture = page.locator('video[data-mdk-handle]');

    await picture.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => picture.evaluate((video: HTMLVideoElement) => video.currentTime), { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    expect(await picture.evaluate((video: HTMLVideoElement) => video.style.pointerEvents)).toBe('none');
    expect(await page.locator('video').count()).toBe(1);
    if (process.env.ZORVANE_SCREENSHOTS === '1') await page.screenshot({ path: '/tmp/i39/mdk-screen.png' });
    await page.keyboard.press('Escape');
    await expect.poll(() => app.log()).toEqual(['playback closed']);
    await expect.poll(() => page.locator('video').count()).toBe(0);
  });
});
