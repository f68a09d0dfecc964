// The MDK engine in Chromium: MdkVideo's controller plays the H.264 clip through the page's MDK
// library beside a controller of the platform player, both under the router MdkVideo installs.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testMedia } from '../test/support/media';
import { type RangedFileServer, serveRangedFile } from '../test/support/ranged_file_server';
import { setUpPageSuite } from '../test/support/page_suite';
import type { mdkVideoPage } from './mdk_video_page/main';

const suite = setUpPageSuite(['e2e/mdk_video_page/index.html']);
let clip: RangedFileServer;
let origin: string;

beforeAll(async () => {
  clip = await serveRangedFile((await testMedia()).h264Mp4);
  origin = clip.origin;
});

afterAll(() => clip?.close());

type Globals = { mdkVideoPage: typeof mdkVideoPage };

async function open(): Promise<Page> {
  const page = await suite.newPage();
  await page.goto(suite.url('e2e/mdk_video_page/index.html'));
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  return page;
}

const currentTime = (page: Page, name: string) =>
  page.evaluate((n) => (window as unknown as Globals).mdkVideoPage.view(n)?.currentTime ?? -1, name);

describe('the MDK engine in the page', () => {
  it('plays the clip on MDK beside a platform player, and disposing both removes their pictures', async () => {
    const page = await open();
    const mdk = await page.evaluate(
      (url) => (window as unknown as Globals).mdkVideoPage.open('mdk', url, true),
      `${origin}/clip.mp4?mdk`,
    );
    expect(mdk).toEqual({ ok: true, error: null, playerId: -2, width: 320, height: 180 });
    const plain = await page.evaluate(
      (url) => (window as unknown as Globals).mdkVideoPage.open('plain', url, false),
      `${origin}/clip.mp4?plain`,
    );
    expect(plain).toMatchObject({ ok: true, playerId: 0, width: 320, height: 180 });
    const view = await page.evaluate(() => (window as unknown as Globals).mdkVideoPage.view('mdk'));
    expect(view).toMatchObject({ pointerEvents: 'none' });
    expect(Number(view!.mdkHandle)).toBeGreaterThanOrEqual(2 ** 32);
    await expect.poll(() => currentTime(page, 'mdk')).toBeGreaterThan(0.5);
    await expect.poll(() => currentTime(page, 'plain')).toBeGreaterThan(0.5);
    // the controller on MDK hears its position as the platform player's does
    await expect
      .poll(() =>
        page.evaluate(
          () => (window as unknown as Globals).mdkVideoPage.controllers.get('mdk')!.value.position,
        ),
      )
      .toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as unknown as Globals).mdkVideoPage.videosInPage())).toBe(2);
    // track choice is there because MDK has it; the platform player's stream simply lists none
    const tracks = await page.evaluate(async () => {
      const { controllers } = (window as unknown as Globals).mdkVideoPage;
      const [mdk, plain] = [controllers.get('mdk')!, controllers.get('plain')!];
      return {
        available: plain.isAudioTrackSupportAvailable(),
        plain: await plain.getAudioTracks(),
        mdk: (await mdk.getAudioTracks()).map((t) => [t.id, t.isSelected]),
      };
    });
    expect(tracks).toEqual({ available: true, plain: [], mdk: [['0', true]] });
    await page.evaluate(async () => {
      const { dispose } = (window as unknown as Globals).mdkVideoPage;
      await dispose('mdk');
      await dispose('plain');
    });
    expect(await page.evaluate(() => (window as unknown as Globals).mdkVideoPage.videosInPage())).toBe(0);
    expect(
      await page.evaluate(() => (window as unknown as Globals).mdkVideoPage.router()!.routedIds.size),
    ).toBe(0);
  });

  it('fails the initialisation with MDK’s open error for a source it cannot open', async () => {
    const page = await open();
    const opened = await page.evaluate(
      (url) => (window as unknown as Globals).mdkVideoPage.open('missing', url, true),
      `${origin}/missing.mp4`,
    );
    expect(opened).toMatchObject({ ok: false, error: 'invalid or unsupported media' });
    expect(opened.playerId).toBeLessThanOrEqual(-2);
  });

  it('shows a texture as the player’s own picture', async () => {
    const page = await open();
    await page.evaluate(
      (url) => (window as unknown as Globals).mdkVideoPage.open('mdk', url, true),
      `${origin}/clip.mp4?first`,
    );
    const texture = await page.evaluate(
      (url) => (window as unknown as Globals).mdkVideoPage.textureView(url),
      `${origin}/clip.mp4?texture`,
    );
    expect(texture).toEqual({ sameElement: true, texture: 0 });
  });
});
