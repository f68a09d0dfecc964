// The seek preview in Chromium over real decoded images: a BIF built in the page and the trickplay
// sheets of the Jellyfin double through the client; the right frame and rectangle for a position,
// the number of decoded images kept open, and a frame that is not an image.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type EmbyDownloadsDouble, installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { playbackSource } from '../test/fixtures/servers/emby_playback';
import { setUpAppTestPages } from '../test/support/app_page';
import { bifFrameColour } from './app_page/thumbnails_scene';

const pages = setUpAppTestPages();
const second = 1_000_000;

let server: EmbyFixtureServer;
let extras: EmbyDownloadsDouble;

beforeAll(async () => {
  server = await startEmbyServer({ mode: 'jellyfin' });
  extras = installEmbyDownloads(server);
  const info = { Width: 32, Height: 18, TileWidth: 4, TileHeight: 4, ThumbnailCount: 40, Interval: 10_000 };
  extras.playback.addItem('m1', [playbackSource('m1-src')], {
    Trickplay: { 'm1-src': { '32': info } },
  } as Record<string, unknown>);
});
afterAll(() => server?.close());

/** The colour of trickplay tile k of a sheet. */
const tileColour = (k: number): [number, number, number] => [k * 16, 200, 255 - k * 16];

/** The preview's centre pixel, or null while it shows nothing. */
function centre(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.playback-thumbnail-preview');
    if (!canvas || canvas.style.display === 'none') return null;
    const data = canvas.getContext('2d')!.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
    return [data[0]!, data[1]!, data[2]!];
  });
}

async function expectColour(page: Page, colour: number[]): Promise<void> {
  await expect
    .poll(async () => {
      const shown = await centre(page);
      return shown?.every((v, i) => Math.abs(v - colour[i]!) <= 6) ?? false;
    })
    .toBe(true);
}

const setPosition = (page: Page, us: number) => page.evaluate((p) => window.__thumbnails!.setPosition(p), us);

describe('seek preview', () => {
  it('shows the BIF frame of each position and keeps at most 12 decoded', async () => {
    const { page } = await pages.open('thumbnails', { bifFrames: 20, position: 0 });
    await page.getByTestId('thumbnails-ready').waitFor();
    for (const [seconds, frame] of [
      [0, 0],
      [95, 9],
      [10_000, 19],
    ] as const) {
      await setPosition(page, seconds * second);
      await expectColour(page, bifFrameColour(frame));
    }
    for (let frame = 0; frame < 20; frame++) {
      if (frame === 5) continue;
      await setPosition(page, frame * 10 * second);
      await expectColour(page, bifFrameColour(frame));
    }
    expect(await page.evaluate(() => window.__thumbnails!.openImages())).toBeLessThanOrEqual(12);
    // Painted into its own canvas: the last frame stays on screen when its image is closed.
    expect(await page.locator('.playback-thumbnail-preview').boundingBox()).toMatchObject({
      width: 176,
      height: 99,
    });
  });

  it('a frame that is not an image shows nothing, and the next one still loads', async () => {
    const { page } = await pages.open('thumbnails', { bifFrames: 8, position: 50 * second });
    await page.getByTestId('thumbnails-ready').waitFor();
    await page.waitForTimeout(300);
    expect(await centre(page)).toBeNull();
    await setPosition(page, 60 * second);
    await expectColour(page, bifFrameColour(6));
  });

  it('shows the tile of each position from the trickplay sheets', async () => {
    const { page } = await pages.open('probe', null);
    // A sheet of 4 × 4 tiles of 32 × 18, each of its own colour, served for every sheet.
    const sheet = await page.evaluate(
      async (colours) => {
        const canvas = new OffscreenCanvas(128, 72);
        const context = canvas.getContext('2d')!;
        colours.forEach(([r, g, b], k) => {
          context.fillStyle = `rgb(${r}, ${g}, ${b})`;
          context.fillRect((k % 4) * 32, Math.floor(k / 4) * 18, 32, 18);
        });
        const blob = await canvas.convertToBlob({ type: 'image/png' });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      Array.from({ length: 16 }, (_, k) => tileColour(k)),
    );
    extras.trickplaySheet = Uint8Array.from(sheet);
    const profile = {
      id: 'jf',
      name: 'Jellyfin',
      serverUrl: server.baseUrl,
      username: 'Amy',
      password: 'secret',
      clientName: 'Zorvane',
      deviceName: 'Zorvane Media Player',
      deviceId: 'device-jf',
      clientVersion: '1.0.0',
    };
    const app = await pages.open('thumbnails', { profile, position: 0 });
    await app.page.getByTestId('thumbnails-ready').waitFor();
    for (const [seconds, k] of [
      [0, 0],
      [55, 5],
      [175, 1],
    ] as const) {
      await setPosition(app.page, seconds * second);
      await expectColour(app.page, tileColour(k));
    }
    const sheets = server.requests.filter((r) => r.path.includes('/Trickplay/')).map((r) => r.path);
    expect(sheets).toEqual(['/Videos/m1/Trickplay/32/0.jpg', '/Videos/m1/Trickplay/32/1.jpg']);
  });
});
