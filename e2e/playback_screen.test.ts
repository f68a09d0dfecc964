// The playback screen in Chromium, opened as the live-channel list opens it, walked by keyboard as a
// D-pad: the channel plays in the page's own player, and Back or the top bar's back button leave it.
// With ZORVANE_SCREENSHOTS=1 it writes phone and TV screenshots, light and dark, to the temporary folder.
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer } from '../test/fixtures/servers/base';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { testMedia } from '../test/support/media';
import type { PlaybackSceneArgs } from './app_page/playback_scene';

let files: FixtureServer;

beforeAll(async () => {
  const media = await testMedia();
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

describe('the playback screen', () => {
  it('plays a channel and leaves by the back button and by Back, in TV mode', async () => {
    const app = await opened({ tv: true });
    const { page } = app;
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 10_000 })
      .toBeGreaterThan(0.5);
    // the focus is in the controls, or on the overlay once they have hidden; a press brings them back
    expect(
      await page.evaluate(() =>
        document.querySelector('[data-testid="playback-overlay"]')?.contains(document.activeElement),
      ),
    ).toBe(true);
    if ((await page.getByTestId('playback-controls').count()) === 0) await page.keyboard.press('Enter');
    expect(await page.getByTestId('playback-title').innerText()).toBe('CCTV-1 综合');
    await page.getByTestId('playback-back').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => app.log()).toEqual(['playback closed']);
    // the picture goes with the page once its glide out has ended
    await expect.poll(() => page.locator('video').count()).toBe(0);

    await page.getByTestId('open-playback').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-state="shown"]').waitFor({ timeout: 15_000 });
    await page.keyboard.press('Escape');
    await expect.poll(() => app.log()).toEqual(['playback closed', 'playback closed']);
  });

  it('shows the error of a channel that cannot be opened', async () => {
    const app = await pages.open('playback', { name: 'Gone', uri: files.url('/hls/missing.m3u8') }, {});
    await app.page.getByTestId('open-playback').focus();
    await app.page.keyboard.press('Enter');
    await app.page.getByTestId('playback-error').waitFor({ timeout: 15_000 });
    expect(await app.page.getByTestId('playback-close').isVisible()).toBe(true);
  });

  it.runIf(process.env.ZORVANE_SCREENSHOTS === '1').each([
    ['phone-light', { ...viewports.phone, colorScheme: 'light' as const }],
    ['phone-dark', { ...viewports.phone, colorScheme: 'dark' as const }],
    ['tv-dark', { ...viewports.tv, colorScheme: 'dark' as const, tv: true }],
    ['tv-light', { ...viewports.tv, colorScheme: 'light' as const, tv: true }],
  ])('screenshot %s', async (name, options) => {
    const { page } = await opened(options);
    await page.waitForTimeout(800);
    await page.screenshot({ path: join(tmpdir(), `zorvane-playback-${name}.png`) });
  });
});
