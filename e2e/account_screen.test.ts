// The account page in Chromium over the account-service double: the e-mail sign-in as a new user
// makes it and a reload that is still signed in, the faces of a phone and a television, the TV
// gate's focus, the prompt's confirm button, the TV panel's two layouts, walks by D-pad, and
// screenshots of every face in light and dark, Chinese and English, at phone and TV size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../test/fixtures/servers/zorvane_account_clients';
import { type AppPageOptions, type AppTestPage, setUpAppTestPages } from '../test/support/app_page';
import { viewports } from '../test/support/browser';
import { shootBothThemes } from '../test/support/screenshots';

let service: AccountServiceServer;
let ca: string[];

beforeAll(async () => {
  service = await startAccountService();
  ca = [service.certificate!.pem];
});
afterAll(async () => {
  await service?.close();
});

const pages = setUpAppTestPages();

interface AccountOptions extends AppPageOptions {
  gate?: boolean;
}

async function openAccount(options: AccountOptions = {}): Promise<AppTestPage> {
  const { gate = false, ...page } = options;
  const app = await pages.open('account', { origin: service.origin, gate }, { extraCa: ca, ...page });
  await app.page.getByTestId(gate ? 'tv-sign-in-gate' : 'account-screen').waitFor();
  return app;
}

/** Mounts the scene again after a reload, on the same data root. */
async function remount(app: AppTestPage, args: Record<string, unknown>): Promise<void> {
  await app.page.reload();
  await app.page.waitForFunction(() => window.__appPage !== undefined);
  await app.page.evaluate(([a]) => window.__appPage.mount('account', a), [args] as const);
}

/** Signs the page's platform in from Node, as an earlier run of the app would have. */
async function signedInBefore(app: AppTestPage, email: string, platformName: string): Promise<void> {
  const api = accountClient(service, app.node.secureStore, new TestClock(Date.now()), { platformName });
  await signInByEmail(service, api, email);
  api.close();
}

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

async function shoot(page: Page, name: string): Promise<void> {
  await shootBothThemes(page, `zorvane-account-${name}`);
}

async function signInByEmailOnPage(page: Page, email: string): Promise<void> {
  await page.getByTestId('account-email').fill(email);
  await page.getByTestId('account-send-code').click();
  await page.getByTestId('account-code').waitFor();
  await page.getByTestId('account-code').fill(` ${service.lastCode(email)} `);
  await page.getByTestId('account-sign-in').click();
  await page.getByTestId('account-signed-in').waitFor();
}

describe('the account page', () => {
  it('signs a new user in by e-mail code, and a reload is still signed in', async () => {
    const email = 'new.user@example.com';
    const app = await openAccount();
    const { page } = app;
    await signInByEmailOnPage(page, email);
    expect(await page.getByTestId('account-email-text').innerText()).toBe(email);
    expect(await page.getByTestId('account-avatar').innerText()).toBe('N');
    const userId = service.userByEmail(email)!.id;
    expect(await app.log()).toContain(`session ${userId}`);

    await remount(app, { origin: service.origin });
    await page.getByTestId('account-signed-in').waitFor();
    expect(await page.getByTestId('account-email-text').innerText()).toBe(email);
    // A phone scans televisions' codes.
    await page.getByTestId('account-scan-tv').click();
    await page.getByTestId('tv-scan-screen').waitFor();
  });

  it('has no QR-scan row in TV mode', async () => {
    const app = await openAccount({ tv: true, ...viewports.tv });
    await signedInBefore(app, 'tv.owner@example.com', 'android_tv');
    await remount(app, { origin: service.origin });
    await app.page.getByTestId('account-signed-in').waitFor();
    expect(await app.page.getByTestId('account-scan-tv').count()).toBe(0);
    // Every action row by D-pad.
    await expect.poll(() => focusedId(app.page)).toBe('account-change-email');
    const reached: Array<string | null> = [];
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp', 'ArrowUp']) {
      await app.page.keyboard.press(key);
      reached.push(await focusedId(app.page));
    }
    expect(reached).toEqual([
      'account-sign-out',
      'account-delete',
      'account-sign-out',
      'account-change-email',
      'account-back',
    ]);
  });

  it('keeps "确认" disabled for a new e-mail without an at sign, and keeps the focus inside the prompt', async () => {
    const app = await openAccount();
    await signedInBefore(app, 'prompt.user@example.com', 'android_phone');
    await remount(app, { origin: service.origin });
    const { page } = app;
    await page.getByTestId('account-change-email').click();
    const field = page.getByTestId('account-prompt-field');
    await field.waitFor();
    await expect.poll(() => focusedId(page)).toBe('account-prompt-field');
    const confirm = page.getByTestId('account-prompt-confirm');
    await field.fill('prompt.user.example.com');
    expect(await confirm.isDisabled()).toBe(true);
    await field.fill(' new@example.com ');
    expect(await confirm.isDisabled()).toBe(false);
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(
        await page.evaluate(() => !!document.activeElement?.closest('[data-testid="account-prompt"]')),
      ).toBe(true);
    }
    await page.getByTestId('account-prompt-cancel').click();
    await field.waitFor({ state: 'detached' });
    expect(service.requestsTo('/v1/auth/reauth/email/challenges')).toHaveLength(0);
  });
});

describe('the television sign-in gate', () => {
  it('focuses "使用手机扫码登录" first, then "取消" while waiting, and Up and Down leave the fields', async () => {
    const app = await openAccount({ gate: true, tv: true, fakeClock: true, ...viewports.tv });
    const { page } = app;
    await expect.poll(() => focusedId(page)).toBe('tv-sign-in-start');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('account-email');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('account-send-code');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('tv-sign-in-start');
    await page.keyboard.press('Enter');
    await page.getByTestId('tv-sign-in-panel').waitFor();
    await expect.poll(() => focusedId(page)).toBe('tv-sign-in-cancel');
    expect(await page.getByTestId('tv-sign-in-panel').getAttribute('data-layout')).toBe('row');
    const deviceCode = (await page.evaluate(
      () =>
        (window as unknown as { accountApi: { pendingTvDeviceCode: string } }).accountApi.pendingTvDeviceCode,
    )) as string;
    expect(await page.getByTestId('tv-user-code').innerText()).toContain(service.userCodeOf(deviceCode)!);

    // "取消": the panel stays until the wait ends, then the e-mail face and the cancel at the service.
    await page.keyboard.press('Enter');
    await page.clock.runFor(5000);
    await page.getByTestId('tv-sign-in-start').waitFor();
    await expect.poll(() => service.requestsTo('/v1/tv/authorizations/cancel').length).toBe(1);
    await expect.poll(() => focusedId(page)).toBe('tv-sign-in-start');
  });

  it.each([
    ['the sign-in gate', true],
    ['the account page', false],
  ])(
    'in %s by D-pad, "发送验证码" gives the focus to the new code field, and signing in works from there',
    async (_name, gate) => {
      const app = await openAccount({ gate, tv: true, ...viewports.tv });
      const { page } = app;
      const email = `tv-code-${gate}-${Date.now()}@example.com`;
      await page.getByTestId('account-email').focus();
      await page.keyboard.type(email);
      await page.keyboard.press('ArrowDown');
      expect(await focusedId(page)).toBe('account-send-code');
      await page.keyboard.press('Enter');
      await page.getByTestId('account-code').waitFor();
      await expect.poll(() => focusedId(page)).toBe('account-code');
      await page.keyboard.type(service.lastCode(email)!);
      await page.keyboard.press('Enter');
      await page.getByTestId('account-email-panel').waitFor({ state: 'detached' });
    },
  );

  it.each([
    [699, 'column'],
    [700, 'row'],
  ] as const)('puts the QR code %s pixels wide in a %s', async (width, layout) => {
    const app = await openAccount({ gate: true, tv: true, fakeClock: true, width: 800, height: 1000 });
    const { page } = app;
    await page.getByTestId('tv-sign-in-start').click();
    const panel = page.getByTestId('tv-sign-in-panel');
    await panel.waitFor();
    // The room the panel gets beside the page's margins, then the window that leaves it `width`.
    const margin = 800 - (await panel.evaluate((element) => element.clientWidth));
    await page.setViewportSize({ width: width + margin, height: 1000 });
    await expect.poll(() => panel.evaluate((element) => element.clientWidth)).toBe(width);
    await expect.poll(() => panel.getAttribute('data-layout')).toBe(layout);
    const qr = await page.getByTestId('tv-sign-in-qr').boundingBox();
    const heading = await page.locator('.zv-tv-panel-heading').boundingBox();
    if (layout === 'column') expect(heading!.y).toBeGreaterThanOrEqual(qr!.y + qr!.height + 24);
    else expect(heading!.x).toBeGreaterThanOrEqual(qr!.x + qr!.width + 40);
  });
});

describe('screens', () => {
  describe.each([
    ['phone', viewports.phone, false],
    ['tv', viewports.tv, true],
  ] as const)('at %s size', (size, viewport, tv) => {
    it.each(['zh-CN', 'en'])(
      'in %s: the e-mail and code steps, the error line, the signed-in panel and its dialogs',
      async (lang) => {
        const name = `${size}-${lang}`;
        const email = `shots.${size}.${lang}@example.com`.toLowerCase();
        const app = await openAccount({ tv, lang, ...viewport });
        const { page } = app;
        await shoot(page, `email-${name}`);
        await page.getByTestId('account-send-code').click();
        await page.getByTestId('account-error').waitFor();
        await shoot(page, `error-${name}`);
        await page.getByTestId('account-email').fill(email);
        await page.getByTestId('account-send-code').click();
        await page.getByTestId('account-code').waitFor();
        await page.getByTestId('account-code').fill('12345');
        await shoot(page, `code-${name}`);
        await page.getByTestId('account-code').fill(service.lastCode(email)!);
        await page.getByTestId('account-sign-in').click();
        await page.getByTestId('account-signed-in').waitFor();
        await shoot(page, `signed-in-${name}`);

        await page.getByTestId('account-delete').click();
        await page.getByTestId('account-delete-dialog').waitFor();
        await shoot(page, `delete-dialog-${name}`);
        await page.getByTestId('account-delete-continue').click();
        await page.getByTestId('account-prompt').waitFor();
        await page.getByTestId('account-prompt-field').fill('123');
        await shoot(page, `reauth-prompt-${name}`);
        await page.getByTestId('account-prompt-cancel').click();
        await page.getByTestId('account-prompt').waitFor({ state: 'detached' });
        await page.getByTestId('account-sign-out').click();
        await page.getByTestId('account-email-panel').waitFor();
      },
    );

    it.each(['zh-CN', 'en'])('in %s: the TV sign-in panel', async (lang) => {
      const { page } = await openAccount({ gate: true, tv, lang, ...viewport });
      await page.getByTestId('tv-sign-in-start').click();
      await page.getByTestId('tv-sign-in-panel').waitFor();
      await shoot(page, `tv-panel-${size}-${lang}`);
    });
  });
});
