// The account hub in Chromium against real hosts, the account-service double and the Emby double:
// the server chooser walked by D-pad, a connection to the library placeholder and back, the page
// shown while the remembered server connects, the account page as the television's sign-in gate
// walked by D-pad, and the other pages, light and dark, at phone and TV size.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { launchBrowser, newPageContext, type PageOptions, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { saveEmbyProfile } from '../test/support/saved_profile';
import { shootIn } from '../test/support/screenshots';

const profileId = '0b6f1c2a-1111-4222-8333-944455556666';

let account: AccountServiceServer;
let emby: EmbyFixtureServer;
let caDir: string;
let browser: Browser;
const hosts: TestHost[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [account, emby, browser] = await Promise.all([startAccountService(), startEmbyServer(), launchBrowser()]);
  caDir = await mkdtemp(join(tmpdir(), 'zorvane-hub-ca-'));
  await writeFile(join(caDir, 'account.pem'), account.certificate!.pem);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  emby.clearFaults();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([account?.close(), emby?.close()]);
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

/** A host on a data root that already holds one saved server (and, if asked, the remembered one). */
async function hostWithProfile(options: { tv?: boolean; remember?: boolean } = {}): Promise<TestHost> {
  const home = await mkdtemp(join(tmpdir(), 'zorvane-hub-home-'));
  await saveEmbyProfile(
    home,
    account,
    emby,
    { id: profileId, name: 'Living room' },
    { remember: options.remember ?? false },
  );
  const host = await startTestHost({
    home,
    env: {
      ZORVANE_ACCOUNT_ORIGIN: account.origin,
      ZORVANE_EXTRA_CA: join(caDir, 'account.pem'),
      ...(options.tv ? { ZORVANE_TV: '1' } : {}),
    },
  });
  hosts.push(host);
  return host;
}

async function openApp(host: TestHost, options: PageOptions = {}): Promise<Page> {
  const context = await newPageContext(browser, options);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByTestId('account-hub').waitFor({ timeout: 20_000 });
  return page;
}

async function shoot(page: Page, name: string, colorScheme: 'light' | 'dark'): Promise<void> {
  await shootIn(page, `zorvane-hub-${name}`, colorScheme);
}

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

describe('the server chooser', () => {
  it('is walked by D-pad, connects the server, and the account menu of its library goes back to it', async () => {
    const host = await hostWithProfile();
    const page = await openApp(host, viewports.tv);
    const card = page.getByTestId(`profile-${profileId}`);
    await card.waitFor();
    await shoot(page, 'chooser-tv', 'light');
    await shoot(page, 'chooser-tv', 'dark');

    // Every control is reached by arrows alone.
    await page.keyboard.press('ArrowDown');
    const reached = new Set<string | null>([await focusedId(page)]);
    for (const key of [
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
    ]) {
      await page.keyboard.press(key);
      reached.add(await focusedId(page));
    }
    for (const id of ['open-settings', 'open-offline', 'open-live', 'add-server', 'open-account']) {
      expect(reached).toContain(id);
    }
    expect(reached).toContain(`profile-${profileId}`);

    await card.focus();
    await page.keyboard.press('Enter');
    const library = page.getByTestId('library-screen');
    await library.waitFor();
    await page.getByTestId('hero-play').waitFor();
    expect(await page.getByTestId('account-menu').innerText()).toContain('Amy');
    await shoot(page, 'library-tv', 'dark');
    // the server switch is in the account menu, whose header names the server
    await page.getByTestId('account-menu').focus();
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('account-header').innerText()).toContain('Living room');
    await page.getByTestId('menu-switch').click();
    await card.waitFor();
    expect(emby.requestsTo('/Sessions/Logout').length).toBeGreaterThan(0);
  });

  describe.each([
    ['phone', viewports.phone],
    ['tv', viewports.tv],
  ] as const)('at %s size', (name, viewport) => {
    it('shows the chooser and each placeholder page, light and dark', async () => {
      const host = await hostWithProfile();
      const page = await openApp(host, viewport);
      await page.getByTestId(`profile-${profileId}`).waitFor();
      await shoot(page, `chooser-${name}`, 'light');
      await shoot(page, `chooser-${name}`, 'dark');
      for (const [button, screen] of [
        ['open-settings', 'settings-screen'],
        ['open-offline', 'offline-library-screen'],
        ['open-live', 'live-source-screen'],
        ['open-account', 'account-screen'],
      ] as const) {
        await page.getByTestId(button).click();
        await page.getByTestId(screen).waitFor();
        for (const scheme of ['light', 'dark'] as const) await shoot(page, `${screen}-${name}`, scheme);
        await page.keyboard.press('Escape');
        await page.getByTestId(screen).waitFor({ state: 'detached' });
      }
    });
  });
});

describe('start-up', () => {
  it('shows the page of the remembered server while it connects, then its library', async () => {
    emby.fault('POST', '/Users/AuthenticateByName', { delayMs: 2500, times: 1 });
    const host = await hostWithProfile({ remember: true });
    const page = await openApp(host, viewports.phone);
    const waiting = page.getByTestId('auto-connecting');
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain('Connecting to the last used server…');
    await shoot(page, 'auto-connecting-phone', 'light');
    await shoot(page, 'auto-connecting-phone', 'dark');
    await page.getByTestId('library-screen').waitFor({ timeout: 15_000 });
  });

  it.each([
    ['tv', viewports.tv],
    ['tv-narrow', viewports.phone],
  ] as const)(
    'on a television (%s) shows the account page as the sign-in gate, walked by D-pad',
    async (name, viewport) => {
      emby.requests.length = 0;
      const host = await hostWithProfile({ tv: true, remember: true });
      const page = await openApp(host, viewport);
      await page.getByTestId('tv-sign-in-gate').waitFor();
      await expect.poll(() => focusedId(page)).toBe('tv-sign-in-start');
      await shoot(page, `${name}-gate`, 'light');
      await shoot(page, `${name}-gate`, 'dark');
      const reached: Array<string | null> = [];
      for (let i = 0; i < 3; i++) {
        await page.keyboard.press('ArrowDown');
        reached.push(await focusedId(page));
      }
      expect(reached).toEqual(['account-email', 'account-send-code', 'open-source-notices']);
      await page.getByTestId('tv-sign-in-start').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('tv-sign-in-panel').waitFor();
      await expect.poll(() => focusedId(page)).toBe('tv-sign-in-cancel');
      await shoot(page, `${name}-gate-waiting`, 'light');
      await shoot(page, `${name}-gate-waiting`, 'dark');
      // Back is refused while the sign-in waits; the page stays the gate.
      await page.keyboard.press('Escape');
      expect(await page.getByTestId('tv-sign-in-panel').isVisible()).toBe(true);
      expect(emby.requestsTo('/Users/AuthenticateByName')).toHaveLength(0);
    },
  );
});
