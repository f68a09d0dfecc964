// Casting to a Google Cast receiver in Chromium, end to end on a real host: the built app signed in
// to the account double (one of its televisions polling from this process), playing an item of the
// Emby double reached as the fixture host name, and the receiver double listed for the host's
// discovery (ZORVANE_CAST_RECEIVERS: the host's Cast service finds it through its discovery source,
// not by multicast), spoken to by the host over TLS. Walked by the keyboard as a D-pad.
// With ZORVANE_SCREENSHOTS=1 it writes the device sheet and the cast screen at phone and TV widths,
// light and dark, to the temporary folder.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TvCastReceiver } from '../src/cloud_account/tv_cast_receiver';
import type { ZorvaneApi } from '../src/cloud_account/zorvane_api';
import { createNodePlatform } from '../src/platform/node';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../test/fixtures/servers/emby_playback';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import {
  accountClient,
  realClock,
  signInByEmail,
  signInTelevision,
} from '../test/fixtures/servers/zorvane_account_clients';
import {
  fixtureHostName,
  launchBrowser,
  type PageOptions,
  screenshotsWanted,
  viewports,
} from '../test/support/browser';
import { CastReceiverDouble } from '../test/support/cast_receiver_double';
import { MemoryStore } from '../test/support/memory_store';
import { startTestHost, type TestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';
import { hostAppPage, playingOn, popped, pushPlayback, videoTime } from '../test/support/playback_host_page';
import { shootIn } from '../test/support/screenshots';

/** The clip's 30 s, which the receiver double plays as well. */
const runTicks = 300_000_000;

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let account: AccountServiceServer;
let receiver: CastReceiverDouble;
let host: TestHost;
let browser: Browser;
let caDir: string;
let television: { loop: TvCastReceiver; api: ZorvaneApi };
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const clip = (await testMedia()).h264LongMp4;
  [emby, account, receiver, browser] = await Promise.all([
    startEmbyServer(),
    startAccountService(),
    CastReceiverDouble.start({ name: 'Kitchen Chromecast', duration: 30 }),
    launchBrowser(),
  ]);
  double = installEmbyDownloads(emby).playback;
  double.addItem('ep1', [playbackSource('ep1-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] })], {
    Name: 'The Pilot Episode',
    Type: 'Episode',
    SeriesName: 'Dark',
    RunTimeTicks: runTicks,
  });
  double.files.set('ep1-src', clip);
  caDir = await mkdtemp(join(tmpdir(), 'zorvane-cast-ca-'));
  await writeFile(join(caDir, 'account.pem'), account.certificate!.pem);

  // A data root signed in to the account, and a television of that account waiting for casts.
  const home = await mkdtemp(join(tmpdir(), 'zorvane-cast-home-'));
  const node = createNodePlatform({ home });
  const phone = accountClient(account, node.secureStore, realClock, { platformName: 'android_phone' });
  await signInByEmail(account, phone, 'family@example.com');
  const tv = accountClient(account, new MemoryStore(), realClock, {
    platformName: 'android_tv',
    deviceName: 'Living room',
  });
  await signInTelevision(tv, phone);
  phone.close();
  await node.close();
  const loop = new TvCastReceiver(tv, async () => () => {});
  loop.start();
  television = { loop, api: tv };

  host = await startTestHost({
    home,
    env: {
      ZORVANE_ACCOUNT_ORIGIN: account.origin,
      ZORVANE_EXTRA_CA: join(caDir, 'account.pem'),
      ZORVANE_HOST_MAP: `${fixtureHostName}=127.0.0.1`,
      ZORVANE_CAST_RECEIVERS: JSON.stringify([receiver.address]),
    },
  });
});

beforeEach(() => {
  receiver.log.length = 0;
  double.reports.length = 0;
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  television?.loop.stop();
  television?.api.close();
  await browser?.close();
  await host?.stop();
  await Promise.all([emby?.close(), account?.close(), receiver?.close()]);
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

/** Presses `key` until the element `testId` has the focus. */
async function focusByKeys(page: Page, key: string, testId: string, presses = 12): Promise<void> {
  for (let i = 0; i < presses && (await focused(page)) !== testId; i++) await page.keyboard.press(key);
  expect(await focused(page)).toBe(testId);
}

/** The app playing the item on the phone-sized page (or wider), signed in to the account. */
async function playing(options: PageOptions = viewports.phone): Promise<Page> {
  // The television is listed once its poll is open.
  await expect.poll(() => account.castRelay.openPolls()).toBeGreaterThan(0);
  const page = await hostAppPage(browser, host, contexts, { ...options, clock: false });
  await pushPlayback(page, emby.baseUrl.replace('127.0.0.1', fixtureHostName), {
    itemId: 'ep1',
    args: { subtitleStreamIndex: -1 },
  });
  await playingOn(page, 1);
  return page;
}

/** The sheet's entries, top to bottom, by kind and name. */
function entries(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [
      ...document.querySelectorAll('[data-testid^="cast-device-tv-"], [data-testid^="cast-device-cast-"]'),
    ].map(
      (element) =>
        `${element.getAttribute('data-testid')!.startsWith('cast-device-tv-') ? 'tv' : 'cast'}:${
          element.querySelector('.zv-cast-device-name')?.textContent ?? ''
        }`,
    ),
  );
}

/** Opens the device sheet from the playback toolbar by keys, and waits for both kinds of entry. */
async function openSheet(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.getByTestId('playback-cast').waitFor();
  await page.getByTestId('playback-cast').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('cast-device-sheet').waitFor();
  await expect.poll(() => entries(page)).toEqual(['tv:Living room', 'cast:Kitchen Chromecast']);
}

/** From the playing page to the cast screen with the receiver playing. */
async function castToReceiver(page: Page): Promise<void> {
  await openSheet(page);
  await focusByKeys(page, 'ArrowDown', `cast-device-cast-${receiver.id}`);
  await page.keyboard.press('Enter');
  await page.getByTestId('cast-screen').waitFor({ timeout: 15_000 });
  await page.getByTestId('cast-play').waitFor({ timeout: 15_000 });
}

const seconds = (text: string | null) =>
  (text ?? '')
    .split(':')
    .map(Number)
    .reduce((total, part) => total * 60 + part, 0);

describe('casting to a Google Cast receiver', () => {
  it('hands playback to the receiver, follows it on the cast screen and drives it by D-pad', async () => {
    const page = await playing();
    const localAt = await videoTime(page);
    await castToReceiver(page);
    expect(await page.getByTestId('cast-device-name').textContent()).toBe('Kitchen Chromecast');
    const load = receiver.received('LOAD').at(-1)!;
    // Where the phone stood as the receiver's start, in seconds, on a stream the receiver can reach.
    expect(load.currentTime as number).toBeGreaterThan(localAt - 1);
    expect(load.currentTime as number).toBeLessThan(localAt + 3);
    expect(String((load.media as { contentId: string }).contentId)).toMatch(
      /^http:\/\/media\.zorvane\.test:\d+\//,
    );
    expect(await page.locator('video').count()).toBe(0);

    // The receiver's position advances on the screen.
    const shown = () => page.getByTestId('cast-position').textContent();
    const first = seconds(await shown());
    await expect.poll(async () => seconds(await shown())).toBeGreaterThan(first);

    // Pause, a 10 s skip by the slider's arrow, and play again, each reaching the receiver.
    await page.getByTestId('cast-play').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => receiver.playerState).toBe('PAUSED');
    const pausedAt = receiver.position;
    await focusByKeys(page, 'ArrowUp', 'cast-slider');
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await expect.poll(() => receiver.received('SEEK').length).toBe(1);
    expect(receiver.received('SEEK')[0]!.currentTime as number).toBeCloseTo(pausedAt + 10, 0);
    await focusByKeys(page, 'ArrowDown', 'cast-play');
    await page.keyboard.press('Enter');
    await expect.poll(() => receiver.playerState).toBe('PLAYING');
  });

  it('closes the playback screen when the receiver played the item to its end', async () => {
    const page = await playing();
    await castToReceiver(page);
    receiver.endMedia('FINISHED');
    await expect.poll(() => popped(page)).toBe('popped');
    // The server heard the receiver's playback end where the media ends.
    await expect.poll(() => double.reports.at(-1)?.kind).toBe('Stopped');
    expect(Number(double.reports.at(-1)!.body.PositionTicks)).toBe(runTicks);
    expect(receiver.received('STOP')).toHaveLength(1);
  });

  it.each<[string, (page: Page) => Promise<void>, string | null]>([
    ['the receiver cannot play it', async () => receiver.endMedia('ERROR'), '接收设备无法播放此视频。'],
    ['the receiver goes away', async () => receiver.drop(), '投屏连接已断开。'],
    ['the user stops casting by Back', (page) => page.keyboard.press('Escape'), null],
  ])('brings playback back to the phone where the receiver was when %s', async (_, end, notice) => {
    const page = await playing();
    await castToReceiver(page);
    // Ten seconds on, so that the phone's return is told apart from where it left.
    await page.getByTestId('cast-slider').focus();
    await page.keyboard.down('ArrowRight');
    await page.keyboard.up('ArrowRight');
    await expect.poll(() => receiver.position).toBeGreaterThanOrEqual(10);
    await expect
      .poll(async () => seconds(await page.getByTestId('cast-position').textContent()))
      .toBeGreaterThanOrEqual(10);
    await end(page);
    await page.getByTestId('cast-screen').waitFor({ state: 'detached', timeout: 15_000 });
    await playingOn(page, 10);
    expect(await popped(page)).toBeNull();
    const notices = await page.locator('.tk-notice-text').allTextContents();
    if (notice === null) expect(notices).toEqual([]);
    else expect(notices).toContain(notice);
  });
});

describe.skipIf(!screenshotsWanted)('screenshots', () => {
  // The real app offers casting on phones and desktops, never in TV mode: the wide shots are a
  // desktop's window at a television's width.
  it.each([
    ['phone', viewports.phone],
    ['wide', viewports.tv],
  ])(
    'the device sheet with a receiver and a television, and the cast screen playing: %s',
    { timeout: 120_000 },
    async (name, viewport) => {
      const page = await playing(viewport);
      await openSheet(page);
      await page.waitForTimeout(600);
      for (const scheme of ['light', 'dark'] as const)
        await shootIn(page, `zorvane-cast-receiver-sheet-${name}`, scheme);
      await page.getByTestId(`cast-device-cast-${receiver.id}`).focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('cast-play').waitFor({ timeout: 15_000 });
      await page.waitForTimeout(600);
      for (const scheme of ['light', 'dark'] as const)
        await shootIn(page, `zorvane-cast-receiver-screen-${name}`, scheme);
    },
  );
});
