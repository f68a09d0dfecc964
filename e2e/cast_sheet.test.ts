// The cast device sheet in Chromium on the app test page, on Playwright's clock: the account's
// televisions through the account double's relay (a television signed in and polling from this
// process), the Google Cast side as the host's own on a machine where receivers cannot be looked
// for, the scripted receiver or a silent one. Driven by the keyboard as a D-pad.
// ZORVANE_SCREENSHOTS=1 writes screenshots to the temporary folder.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TvCastReceiver } from '../src/cloud_account/tv_cast_receiver';
import type { ZorvaneApi } from '../src/cloud_account/zorvane_api';
import { scriptedCastChannel, ScriptedCastReceiver } from '../test/fixtures/cast_receiver';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import {
  accountClient,
  signInByEmail,
  signInTelevision,
  TestClock,
} from '../test/fixtures/servers/zorvane_account_clients';
import { type AppPageOptions, type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import { viewports, screenshotKinds, screenshotsWanted } from '../test/support/browser';
import { MemoryStore } from '../test/support/memory_store';
import type { CastSceneArgs } from './app_page/cast_scene';

/** Playwright's clock starts the page at this instant; the service's clock stands there too. */
const pageTime = Date.UTC(2026, 0, 1) + 1000;
const localOnly = '服务器地址只能在本机访问，接收设备无法连接。';

let service: AccountServiceServer;
const clock = new TestClock(pageTime);
beforeAll(async () => {
  service = await startAccountService({ now: clock.now });
  service.castRelay.pollWaitMs = 1_500;
  service.castRelay.ackWaitMs = 2_000;
});
afterAll(() => service?.close());

const pages = setUpAppTestPages();
const running: Array<{ receiver: TvCastReceiver; api: ZorvaneApi }> = [];
afterEach(() => {
  for (const { receiver, api } of running.splice(0)) {
    receiver.stop();
    api.close();
  }
});

interface Opened {
  app: AppTestPage;
  page: Page;
  receiver: ScriptedCastReceiver | null;
}

type Channel = 'no-discovery' | 'scripted' | 'silent';

let accounts = 0;

/** A page whose account client holds a session (a television of the account polling), or none. */
async function openSheet(
  options: { signedIn: boolean; channel: Channel; blockReason?: string | null; devices?: unknown },
  pageOptions: AppPageOptions = viewports.phone,
): Promise<Opened> {
  const args: CastSceneArgs = {
    accountOrigin: options.signedIn ? service.origin : null,
    blockReason: options.blockReason ?? null,
  };
  const app = await pages.open('cast', args, {
    ...pageOptions,
    fakeClock: true,
    extraCa: [service.certificate!.pem],
  });
  let receiver: ScriptedCastReceiver | null = null;
  if (options.channel !== 'no-discovery') {
    receiver = new ScriptedCastReceiver(app.node.channels, {
      devices: options.devices ?? [{ id: 'k1', name: 'Kitchen speaker TV' }],
    });
    if (options.channel === 'silent') {
      app.node.channels.registerNativeHandler(scriptedCastChannel, () => new Promise(() => {}));
    }
  }
  if (options.signedIn) {
    accounts += 1;
    const email = `family${accounts}@example.com`;
    const phone = accountClient(service, app.node.secureStore, clock, { platformName: 'android_phone' });
    await signInByEmail(service, phone, email);
    const tv = accountClient(service, new MemoryStore(), clock, {
      platformName: 'android_tv',
      deviceName: 'Living room',
    });
    await signInTelevision(tv, phone);
    phone.close();
    const tvReceiver = new TvCastReceiver(tv, async () => () => {});
    tvReceiver.start();
    running.push({ receiver: tvReceiver, api: tv });
    await expect.poll(() => service.castRelay.openPolls()).toBeGreaterThan(0);
  }
  await app.page.getByTestId('open-cast').click();
  await app.page.getByTestId('cast-device-sheet').waitFor();
  return { app, page: app.page, receiver };
}

/** The sheet's lines, top to bottom, by kind (devices by their kind and name). */
function lines(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('.zv-cast-sheet-list > *')].map((element) => {
      const id = element.getAttribute('data-testid') ?? '';
      if (id.startsWith('cast-device-')) {
        const kind = id.startsWith('cast-device-tv-') ? 'tv' : 'cast';
        return `${kind}:${element.querySelector('.zv-cast-device-name')?.textContent ?? ''}`;
      }
      return id.replace('cast-', '');
    }),
  );
}

const settle = (page: Page) => page.clock.runFor(50);

/** The sheet's closing animation runs on the page's clock. */
async function sheetGone(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      await page.clock.runFor(200);
      return page.getByTestId('cast-device-sheet').count();
    })
    .toBe(0);
}
const methods = (o: Opened) => o.receiver?.methods() ?? [];

describe('the cast device sheet', () => {
  it.each<[string, { signedIn: boolean; channel: Channel; blockReason?: string }, string[], boolean]>([
    [
      'signed in, receivers found',
      { signedIn: true, channel: 'scripted' },
      ['warning', 'tv:Living room', 'cast:Kitchen speaker TV'],
      true,
    ],
    ['signed in, no discovery here', { signedIn: true, channel: 'no-discovery' }, ['tv:Living room'], false],
    ['signed out, no discovery here', { signedIn: false, channel: 'no-discovery' }, ['unsupported'], false],
    [
      'signed out, a bridge that has not answered',
      { signedIn: false, channel: 'silent' },
      ['warning', 'searching'],
      false,
    ],
    [
      'a block reason, signed in',
      { signedIn: true, channel: 'scripted', blockReason: localOnly },
      ['tv:Living room'],
      false,
    ],
    [
      'a block reason, signed out',
      { signedIn: false, channel: 'scripted', blockReason: localOnly },
      ['reason'],
      false,
    ],
  ])('%s', async (_, options, expected, discovery) => {
    const opened = await openSheet(options);
    await expect
      .poll(async () => {
        await settle(opened.page);
        return lines(opened.page);
      })
      .toEqual(expected);
    expect(methods(opened).includes('startDiscovery')).toBe(discovery);
    if (options.channel === 'silent') {
      // The bridge's 15 s are up: Google Cast is not supported here.
      await opened.page.clock.runFor(15_000);
      await expect.poll(() => lines(opened.page)).toEqual(['unsupported']);
    }
  });

  it('refreshes the televisions every 5 s, keeps them through a failed refresh, waits while connecting, stops at close', async () => {
    const opened = await openSheet({ signedIn: true, channel: 'scripted' });
    const { page, receiver } = opened;
    const asked = () => service.requestsTo('/v1/cast/receivers').length;
    await expect.poll(() => lines(page)).toContain('tv:Living room');
    // A tick while the last answer is still on its way is skipped, so the clock moves on until the
    // next request arrives; what matters is that each one comes 5 s of the page's time after the last.
    // The clock stands still once a request has arrived: a request sent by one step can reach the
    // service only after the next look, and stepping again then would send a second.
    const nextRefresh = async () => {
      const before = asked();
      await expect
        .poll(
          async () => {
            if (asked() === before) await page.clock.runFor(5_000);
            return asked();
          },
          { timeout: 20_000 },
        )
        .toBe(before + 1);
    };
    await nextRefresh();
    service.script('GET', '/v1/cast/receivers', {
      status: 500,
      json: { error: { code: 'INTERNAL', message: 'x' } },
    });
    await nextRefresh();
    await page.clock.runFor(100);
    expect(await lines(page)).toContain('tv:Living room');
    await expect.poll(() => lines(page)).toContain('tv:Living room');

    let release!: () => void;
    receiver!.connectGate = new Promise<void>((done) => (release = done));
    receiver!.connectAnswer = 'refuse';
    await page.getByTestId('cast-device-cast-k1').click();
    const connecting = asked();
    await page.clock.runFor(10_000);
    expect(asked()).toBe(connecting);
    release();
    await expect.poll(() => lines(page)).toContain('error');

    await page.keyboard.press('Escape');
    await sheetGone(page);
    const closed = asked();
    await page.clock.runFor(20_000);
    expect(asked()).toBe(closed);
    expect(await opened.app.log()).toEqual(['sheet: none']);
    expect(methods(opened).filter((m) => m === 'stopDiscovery')).toHaveLength(1);
  });

  it('makes one connection for two quick taps, and closes with the receiver', async () => {
    const opened = await openSheet({
      signedIn: false,
      channel: 'scripted',
      devices: [
        { id: 'k1', name: 'Kitchen' },
        { id: 'k2', name: 'Bedroom' },
      ],
    });
    const { page } = opened;
    await expect.poll(() => lines(page)).toEqual(['warning', 'cast:Kitchen', 'cast:Bedroom']);
    let release!: () => void;
    opened.receiver!.connectGate = new Promise<void>((done) => (release = done));
    await page.getByTestId('cast-device-cast-k1').click();
    await page.getByTestId('cast-device-cast-k2').click({ force: true });
    release();
    await sheetGone(page);
    expect(opened.receiver!.calls.filter((c) => c.method === 'connect').map((c) => c.args)).toEqual(['k1']);
    expect(await opened.app.log()).toEqual(['sheet: cast k1']);
  });

  it('disconnects a connection that succeeds after the sheet was swiped away', async () => {
    const opened = await openSheet({ signedIn: false, channel: 'scripted' });
    const { page, receiver } = opened;
    await expect.poll(() => lines(page)).toContain('cast:Kitchen speaker TV');
    let release!: () => void;
    receiver!.connectGate = new Promise<void>((done) => (release = done));
    await page.getByTestId('cast-device-cast-k1').click();
    await page.keyboard.press('Escape');
    await sheetGone(page);
    release();
    await expect.poll(() => methods(opened)).toContain('disconnect');
    expect(await opened.app.log()).toEqual(['sheet: none']);
  });

  it('shows a refused receiver and an offline television; choosing the television again retries', async () => {
    const opened = await openSheet({ signedIn: true, channel: 'scripted' });
    const { page, receiver } = opened;
    await expect.poll(() => lines(page)).toContain('cast:Kitchen speaker TV');
    receiver!.connectAnswer = 'refuse';
    await page.getByTestId('cast-device-cast-k1').click();
    await expect.poll(() => page.getByTestId('cast-error').textContent()).toBe('无法连接接收设备，请重试。');

    service.script('POST', /^\/v1\/cast\/receivers\/[^/]+\/play$/, {
      status: 409,
      json: { error: { code: 'CAST_RECEIVER_OFFLINE', message: 'offline' } },
    });
    const tvEntry = page.locator('[data-testid^="cast-device-tv-"]');
    await tvEntry.click();
    await expect.poll(() => page.getByTestId('cast-error').textContent()).toBe('电视已离线。');
    await tvEntry.click();
    await sheetGone(page);
    expect((await opened.app.log())[0]).toMatch(/^sheet: tv /);
    expect(service.castRelay.plays).not.toHaveLength(0);
  });

  it('walks by D-pad: Down reaches each entry, Enter chooses, Back dismisses without stopping discovery on a block', async () => {
    const opened = await openSheet({ signedIn: true, channel: 'scripted', blockReason: localOnly });
    const { page } = opened;
    await expect.poll(() => lines(page)).toEqual(['tv:Living room']);
    await page.keyboard.press('ArrowDown');
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');
    await expect.poll(focused).toMatch(/^cast-device-tv-/);
    await page.keyboard.press('Escape');
    await sheetGone(page);
    expect(methods(opened)).not.toContain('stopDiscovery');

    await page.getByTestId('open-cast').click();
    await expect.poll(() => lines(page)).toEqual(['tv:Living room']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await sheetGone(page);
    expect((await opened.app.log()).at(-1)).toMatch(/^sheet: tv /);
  });
});

describe.skipIf(!screenshotsWanted)('screenshots of the sheet', () => {
  const kinds = screenshotKinds;
  const states: Array<[string, Parameters<typeof openSheet>[0], ((o: Opened) => Promise<void>) | null]> = [
    ['no-discovery', { signedIn: false, channel: 'no-discovery' }, null],
    ['searching', { signedIn: false, channel: 'silent' }, null],
    ['devices', { signedIn: true, channel: 'scripted' }, null],
    [
      'connecting',
      { signedIn: false, channel: 'scripted' },
      async (o) => {
        o.receiver!.connectGate = new Promise(() => {});
        await o.page.getByTestId('cast-device-cast-k1').click();
      },
    ],
    [
      'error',
      { signedIn: false, channel: 'scripted' },
      async (o) => {
        o.receiver!.connectAnswer = 'refuse';
        await o.page.getByTestId('cast-device-cast-k1').click();
        await o.page.getByTestId('cast-error').waitFor();
      },
    ],
    ['reason', { signedIn: false, channel: 'scripted', blockReason: localOnly }, null],
  ];
  const rows = kinds.flatMap(([name, options]) =>
    ['zh-CN', 'en'].map((lang) => [name, options, lang] as const),
  );
  it.each(rows)('%s %s %s', { timeout: 120_000 }, async (name, options, lang) => {
    for (const [state, sheet, act] of states) {
      const opened = await openSheet(sheet, { ...options, lang });
      await expect
        .poll(async () => {
          await settle(opened.page);
          return (await lines(opened.page)).length;
        })
        .toBeGreaterThan(0);
      if (act) await act(opened);
      await opened.page.clock.runFor(600);
      // The sheet's slide-in is a CSS animation on real time.
      await opened.page.waitForTimeout(500);
      await opened.page.screenshot({ path: join(tmpdir(), `cast-sheet-${state}-${name}-${lang}.png`) });
      await opened.page.close();
    }
  });
});
