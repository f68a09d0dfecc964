// The Plex import dialog and LoginQr in Chromium over the account-service double and real Plex
// server doubles: the QR code read back by jsQR, the PIN's expiry and "重试", an account without
// servers, a second import of the same server, TV mode, an unreadable expiry, and screenshots.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Locator, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedCertificate } from '../test/fixtures/servers/base';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import {
  type PlexAccountFixtureServer,
  startPlexAccountService,
} from '../test/fixtures/servers/plex_account';
import { type AppPageOptions, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';

let plexTv: PlexAccountFixtureServer;
let living: PlexFixtureServer;
let ca: string[];

beforeAll(async () => {
  plexTv = await startPlexAccountService();
  living = await startPlexServer({ machineIdentifier: 'living-room' });
  ca = [(await sharedCertificate()).pem];
});
afterAll(async () => {
  await Promise.all([plexTv?.close(), living?.close()]);
});

const pages = setUpAppTestPages();

const oneServer = () => [
  {
    provides: 'server',
    clientIdentifier: 'living-room',
    accessToken: 'living-token',
    name: '客厅 Plex',
    connections: [{ uri: living.origin, local: true }],
  },
];

async function openImport(existingIds: string[] = [], options: AppPageOptions = {}) {
  const app = await pages.open(
    'plex-import',
    { apiOrigin: plexTv.origin, existingIds },
    { fakeClock: true, extraCa: ca, ...options },
  );
  // The scene pushes the dialog after a zero timer, which the paused clock holds.
  await app.page.clock.runFor(10);
  await app.page.getByTestId('plex-import-dialog').waitFor();
  return app;
}

/** The element's pixels as an RGBA image. */
async function picture(element: Locator) {
  const png = PNG.sync.read(await element.screenshot());
  return { data: new Uint8ClampedArray(png.data), width: png.width, height: png.height, png };
}

async function decodedQr(element: Locator): Promise<string | undefined> {
  const { data, width, height } = await picture(element);
  return jsQR(data, width, height)?.data;
}

/** Lets the dialog's next poll run. */
async function nextPoll(page: Page) {
  await page.clock.runFor(2000);
}

describe('Plex import dialog', () => {
  it('signs in by PIN, shows a QR code of the sign-in address, and imports the ticked server', async () => {
    plexTv.resources = oneServer();
    // A phone's pixel density: the 152-pixel code's backing store is three times as wide.
    const { page, log } = await openImport([], { deviceScaleFactor: 3 });
    const qr = page.getByTestId('plex-import-qr');
    await qr.waitFor();
    // Past the dialog's fade-in.
    await page.clock.runFor(500);
    const pin = plexTv.lastPin!;
    const loginUrl = `https://sign-in.example/auth#?clientID=${pin.clientIdentifier}&code=${pin.code}&context%5Bdevice%5D%5Bproduct%5D=Zorvane`;
    expect(await decodedQr(qr)).toBe(loginUrl);
    expect(await log()).toEqual([`browser ${loginUrl}`]);

    await nextPoll(page);
    plexTv.approve();
    await nextPoll(page);
    const row = page.getByTestId('plex-import-server-0');
    await row.waitFor();
    expect(await row.textContent()).toBe('客厅 Plex');
    expect(await page.getByTestId('plex-import-confirm').isDisabled()).toBe(true);
    await row.click();
    await page.getByTestId('plex-import-confirm').click();
    await expect.poll(async () => (await log()).at(-1)).toMatch(/^result /);
    const [profile] = JSON.parse((await log()).at(-1)!.slice('result '.length));
    expect(profile).toMatchObject({
      name: '客厅 Plex',
      serverUrl: living.origin,
      username: 'amy',
      password: 'living-token',
      deviceId: pin.clientIdentifier,
    });

    // Imported again, the server keeps its id and says so.
    const again = await openImport([profile.id]);
    // Its PIN exists once the code shows; approving before that would approve the first PIN.
    await again.page.getByTestId('plex-import-qr').waitFor();
    await nextPoll(again.page);
    plexTv.approve();
    await nextPoll(again.page);
    await again.page.getByTestId('plex-import-server-0-imported').waitFor();
    expect(await again.page.getByTestId('plex-import-server-0-imported').textContent()).toBe(
      '已导入，选择可更新连接',
    );
    await again.page.getByTestId('plex-import-server-0').click();
    await again.page.getByTestId('plex-import-confirm').click();
    await expect.poll(async () => (await again.log()).at(-1)).toMatch(/^result /);
    expect(JSON.parse((await again.log()).at(-1)!.slice('result '.length))[0].id).toBe(profile.id);
  });

  it('an expired PIN says so, and "重试" makes a new one', async () => {
    const { page } = await openImport();
    await page.getByTestId('plex-import-qr').waitFor();
    const first = plexTv.lastPin!.id;
    plexTv.expire();
    await nextPoll(page);
    const error = page.getByTestId('plex-import-error');
    await error.waitFor();
    expect(await error.textContent()).toBe('Plex 授权已过期，请重试。');
    await page.getByTestId('plex-import-retry').click();
    await page.getByTestId('plex-import-qr').waitFor();
    expect(plexTv.lastPin!.id).not.toBe(first);
    expect(await page.getByTestId('plex-import-error').count()).toBe(0);
  });

  it('an account without servers says so and offers no import', async () => {
    plexTv.resources = [];
    const { page } = await openImport();
    await page.getByTestId('plex-import-qr').waitFor();
    plexTv.approve();
    await nextPoll(page);
    await page.getByTestId('plex-import-empty').waitFor();
    expect(await page.getByTestId('plex-import-empty').textContent()).toBe(
      '此 Plex 账号没有可导入的服务器。',
    );
    expect(await page.getByTestId('plex-import-confirm').count()).toBe(0);
  });

  it('on a television the browser is not opened, the QR code and the button are there', async () => {
    const { page, log } = await openImport([], { tv: true, ...viewports.tv });
    await page.getByTestId('plex-import-qr').waitFor();
    expect(await log()).toEqual([]);
    // The D-pad starts on the button, which opens the browser when chosen.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('plex-import-open');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await log()).length).toBe(1);
  });

  it('an expiry that does not read as a time fails the PIN and polls nothing', async () => {
    plexTv.expiresAtText = () => 'never';
    try {
      const before = plexTv.requests.length;
      const { page } = await openImport();
      const error = page.getByTestId('plex-import-error');
      await error.waitFor();
      expect(await error.textContent()).toBe('无法完成 Plex 请求，请重试。');
      await nextPoll(page);
      await nextPoll(page);
      const paths = plexTv.requests.slice(before).map((r) => `${r.method} ${r.path}`);
      expect(paths).toEqual(['POST /api/v2/pins']);
    } finally {
      plexTv.expiresAtText = null;
    }
  });

  it('looks right in both themes at phone and TV widths', async () => {
    plexTv.resources = [
      ...oneServer(),
      { ...oneServer()[0], clientIdentifier: 'study', name: 'Study Plex server with a longer name' },
    ];
    for (const [name, viewport] of Object.entries(viewports)) {
      for (const colorScheme of ['light', 'dark'] as const) {
        const { page } = await openImport([], { ...viewport, colorScheme, tv: name === 'tv' });
        await page.getByTestId('plex-import-qr').waitFor();
        await page.clock.runFor(500);
        await page.screenshot({ path: join(tmpdir(), `zorvane-plex-pin-${name}-${colorScheme}.png`) });
        plexTv.approve();
        await nextPoll(page);
        await page.getByTestId('plex-import-server-1').click();
        await page.screenshot({ path: join(tmpdir(), `zorvane-plex-servers-${name}-${colorScheme}.png`) });
      }
    }
  });
});

describe('LoginQr', () => {
  const short = 'ZORVANE';
  const verification = 'https://account.zorvane.example/tv?code=K7Q2-M9XP';
  const plexSignIn = `https://app.plex.tv/auth#?clientID=${'c'.repeat(36)}&code=${'k'.repeat(25)}&context%5Bdevice%5D%5Bproduct%5D=Zorvane`;

  async function openQr(data: string, size = 280) {
    const app = await pages.open('login-qr', { data, size });
    const element = app.page.getByTestId('login-qr');
    await element.waitFor();
    return { ...app, element };
  }

  // Every size the app draws, at a density of 1, where a module is fewest pixels.
  it.each([
    { name: 'a short text (version 1)', text: short, size: 280, version: '1' },
    { name: 'the TV sign-in address', text: verification, size: 280, version: '4' },
    { name: 'the TV sign-in address, twice as large', text: verification, size: 560, version: '4' },
    { name: "the Plex dialog's sign-in address (version 8)", text: plexSignIn, size: 152, version: '8' },
  ])('reads back $name at $size px, every pixel black or white', async ({ text, size, version }) => {
    const { element } = await openQr(text, size);
    expect(await element.getAttribute('data-qr-version')).toBe(version);
    const { data, png } = await picture(element);
    expect([png.width, png.height]).toEqual([size, size]);
    expect(await decodedQr(element)).toBe(text);
    // whole pixels a module: no edge is drawn grey
    const grey = data.filter((value, i) => i % 4 !== 3 && value > 16 && value < 240);
    expect(grey.length).toBe(0);
  });

  it('a version-1 symbol at 280 px: exactly 280×280, 9-pixel modules centred, the quiet zone white', async () => {
    const { element } = await openQr(short);
    expect(await element.getAttribute('data-qr-version')).toBe('1');
    const box = (await element.boundingBox())!;
    expect([box.width, box.height]).toEqual([280, 280]);
    const { png } = await picture(element);
    expect([png.width, png.height]).toEqual([280, 280]);
    // 280 / 29 modules is 9.66: 9 pixels a module, 261 with the quiet zone, the 19 left over split
    // 9 before and 10 after; the finder's first dark module starts at 9 + 4 × 9 = 45
    const at = (x: number, y: number) => png.data[(y * png.width + x) * 4]!;
    expect([at(45, 45), at(44, 45), at(45, 44), at(233, 45), at(234, 45)]).toEqual([0, 255, 255, 0, 255]);
    for (let i = 0; i < 280; i++) {
      for (const edge of [0, 44]) {
        expect(at(i, edge)).toBe(255);
        expect(at(edge, i)).toBe(255);
      }
      for (const edge of [234, 279]) {
        expect(at(i, edge)).toBe(255);
        expect(at(edge, i)).toBe(255);
      }
    }
  });

  it('the same text gives the same pixels, another text others', async () => {
    const one = await picture((await openQr(verification)).element);
    const same = await picture((await openQr(verification)).element);
    const other = await picture((await openQr(`${verification}X`)).element);
    expect(Buffer.from(same.data).equals(Buffer.from(one.data))).toBe(true);
    expect(Buffer.from(other.data).equals(Buffer.from(one.data))).toBe(false);
  });

  it('a text too long for version 40 leaves a white square and a live page', async () => {
    const { page, element } = await openQr('x'.repeat(2400), 152);
    const { data } = await picture(element);
    expect(data.every((value) => value > 240)).toBe(true);
    expect(await page.evaluate(() => document.body.textContent)).toBeTruthy();
  });
});
