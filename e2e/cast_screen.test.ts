// The cast screen in Chromium on the app test page: the Emby double under the fixture host name, the
// scripted receiver as the native side of the Cast channel. Driven by the keyboard as a D-pad.
// ZORVANE_SCREENSHOTS=1 writes screenshots (busy, playing, paused) to the temporary folder.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ScriptedCastReceiver } from '../test/fixtures/cast_receiver';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AppPageOptions, type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import { fixtureHostName, viewports, screenshotKinds, screenshotsWanted } from '../test/support/browser';
import type { CastSceneArgs } from './app_page/cast_scene';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyPlayback(emby);
  double.addItem('ep1', [playbackSource('ep1-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] })], {
    Name: 'The Pilot Episode',
    Type: 'Episode',
    SeriesName: 'Dark',
    RunTimeTicks: 26_100_000_000,
  });
});
afterAll(() => emby?.close());

const pages = setUpAppTestPages();

async function openScreen(
  options: AppPageOptions = viewports.phone,
): Promise<{ app: AppTestPage; page: Page; receiver: ScriptedCastReceiver }> {
  const args: CastSceneArgs = {
    accountOrigin: null,
    blockReason: null,
    screen: {
      serverUrl: emby.baseUrl.replace('127.0.0.1', fixtureHostName),
      username: 'Amy',
      password: 'secret',
      itemId: 'ep1',
      startMs: 754_000,
    },
  };
  const app = await pages.open('cast', args, { ...options, hostMap: { [fixtureHostName]: '127.0.0.1' } });
  const receiver = new ScriptedCastReceiver(app.node.channels);
  await app.page.getByTestId('open-cast').click();
  await app.page.getByTestId('cast-screen').waitFor();
  await expect.poll(() => receiver.loads.length).toBe(1);
  return { app, page: app.page, receiver };
}

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

describe('the cast screen', () => {
  it('is busy until the receiver plays, then offers its controls by D-pad; the slider seeks on release', async () => {
    const { app, page, receiver } = await openScreen();
    expect(await page.getByTestId('cast-busy').count()).toBe(1);
    expect(await page.getByTestId('cast-device-name').textContent()).toBe('Living room');
    await receiver.sendStatus({ state: 'playing', position: 754_000, duration: 2_610_000 });
    await page.getByTestId('cast-play').waitFor();
    expect(await page.getByTestId('cast-position').textContent()).toBe('12:34');
    expect(await page.getByTestId('cast-duration').textContent()).toBe('43:30');
    await expect.poll(() => double.reports.filter((r) => r.kind === 'Started').length).toBe(1);

    await page.getByTestId('cast-play').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => receiver.methods().at(-1)).toBe('pause');
    await page.getByTestId('cast-slider').focus();
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await expect.poll(() => receiver.calls.at(-1)).toEqual({ method: 'seek', args: 764_000 });
    expect(await page.getByTestId('cast-position').textContent()).toBe('12:44');

    // Back leaves through the screen's own way out, with the result.
    await page.keyboard.press('Escape');
    await expect
      .poll(() => app.log())
      .toEqual([`cast screen: ${JSON.stringify({ position: 764_000_000, completed: false, error: null })}`]);
    expect(receiver.methods()).toContain('disconnect');
    await expect.poll(() => double.reports.filter((r) => r.kind === 'Stopped').length).toBe(1);
  });

  it('reaches every control by D-pad once playing', async () => {
    const { page, receiver } = await openScreen({ ...viewports.tv, tv: true });
    await receiver.sendStatus({ state: 'playing', position: 754_000, duration: 2_610_000 });
    await receiver.sendStatus({ state: 'paused', position: 754_000, duration: 2_610_000 });
    await page.getByTestId('cast-play').waitFor();
    const seen = new Set<string>();
    await page.getByTestId('cast-slider').focus();
    for (let i = 0; i < 6; i++) {
      seen.add(await focused(page));
      await page.keyboard.press(i < 2 ? 'ArrowDown' : 'ArrowRight');
    }
    await page.keyboard.press('ArrowDown');
    seen.add(await focused(page));
    for (const id of ['cast-slider', 'cast-play', 'cast-forward', 'cast-stop']) expect(seen).toContain(id);
  });
});

describe.skipIf(!screenshotsWanted)('screenshots of the cast screen', () => {
  const kinds = screenshotKinds;
  const rows = kinds.flatMap(([name, options]) =>
    ['zh-CN', 'en'].map((lang) => [name, options, lang] as const),
  );
  it.each(rows)('%s %s %s', { timeout: 90_000 }, async (name, options, lang) => {
    const { page, receiver } = await openScreen({ ...options, lang });
    const shot = async (state: string) => {
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(tmpdir(), `cast-screen-${state}-${name}-${lang}.png`) });
    };
    await shot('busy');
    await receiver.sendStatus({ state: 'playing', position: 754_000, duration: 2_610_000 });
    await page.getByTestId('cast-play').waitFor();
    await shot('playing');
    await receiver.sendStatus({ state: 'paused', position: 760_000, duration: 2_610_000 });
    await shot('paused');
  });
});
