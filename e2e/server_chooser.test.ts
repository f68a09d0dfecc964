// The first screen in Chromium against real hosts on fresh data roots, the account-service double and
// the media server doubles: adding a server by keyboard, signing in to the library placeholder, the
// server's own refusal in the footer, the saved card after a restart, the editor's forms and checks,
// the shelf's marks and focus on a television, and the chooser while a server connects.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appLastProfileKey } from '../src/app_shell/app_preference_stores';
import { ZorvaneEmbySync } from '../src/cloud_account/zorvane_emby_sync';
import { createNodePlatform } from '../src/platform/node';
import { EmbyProfile } from '../src/server_client/emby_profile';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { type PlexFixtureServer, startPlexServer } from '../test/fixtures/servers/plex';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../test/fixtures/servers/zorvane_account_clients';
import { launchBrowser, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { shootBothThemes } from '../test/support/screenshots';

let account: AccountServiceServer;
let emby: EmbyFixtureServer;
let jellyfin: EmbyFixtureServer;
let plex: PlexFixtureServer;
let caDir: string;
let browser: Browser;
const hosts: TestHost[] = [];
const contexts: BrowserContext[] = [];
const homes: string[] = [];

beforeAll(async () => {
  [account, emby, jellyfin, plex, browser] = await Promise.all([
    startAccountService(),
    startEmbyServer(),
    startEmbyServer({ mode: 'jellyfin', prefix: '/jellyfin' }),
    startPlexServer(),
    launchBrowser(),
  ]);
  caDir = await mkdtemp(join(tmpdir(), 'zorvane-chooser-ca-'));
  await writeFile(join(caDir, 'account.pem'), account.certificate!.pem);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
  await Promise.all(homes.splice(0).map((home) => rm(home, { recursive: true, force: true })));
  emby.clearFaults();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([account?.close(), emby?.close(), jellyfin?.close(), plex?.close()]);
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

interface Seed {
  tv?: boolean;
  profiles?: Array<Parameters<typeof profileFor>[1]>;
  remembered?: string;
}

/** A fresh data root, seeded as asked: on a television signed in beforehand, as the TV would be. */
async function freshHome(seed: Seed = {}): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'zorvane-chooser-home-'));
  homes.push(home);
  if (!seed.tv && !seed.profiles && !seed.remembered) return home;
  const node = createNodePlatform({ home });
  const api = accountClient(
    account,
    node.secureStore,
    new TestClock(),
    seed.tv ? { platformName: 'android_tv' } : {},
  );
  let userId: string | null = null;
  if (seed.tv)
    userId = (await signInByEmail(account, api, `tv-${Date.now()}-${Math.random()}@example.com`)).userId;
  const sync = new ZorvaneEmbySync(node.secureStore, api);
  for (const fields of seed.profiles ?? []) await sync.save(userId, profileFor(emby, fields), null);
  if (userId !== null) await sync.sync(userId);
  api.close();
  if (seed.remembered) await node.secureStore.set(appLastProfileKey, seed.remembered);
  await node.close();
  return home;
}

/**
 * A fresh data root signed in to the account (as a television when asked) whose one profile was
 * renamed here while another device of the same account renamed it too: the first sync finds the
 * conflict.
 */
async function conflictedHome(
  id: string,
  options: { tv?: boolean } = {},
): Promise<{ home: string; userId: string }> {
  const home = await mkdtemp(join(tmpdir(), 'zorvane-chooser-home-'));
  const otherHome = await mkdtemp(join(tmpdir(), 'zorvane-chooser-other-'));
  homes.push(home, otherHome);
  const here = createNodePlatform({ home });
  const there = createNodePlatform({ home: otherHome });
  const clock = new TestClock();
  const hereApi = accountClient(
    account,
    here.secureStore,
    clock,
    options.tv ? { platformName: 'android_tv' } : {},
  );
  const thereApi = accountClient(account, there.secureStore, clock);
  const email = `conflict-${Date.now()}-${Math.random()}@example.com`;
  const userId = (await signInByEmail(account, hereApi, email)).userId!;
  await signInByEmail(account, thereApi, email);
  const hereSync = new ZorvaneEmbySync(here.secureStore, hereApi);
  const thereSync = new ZorvaneEmbySync(there.secureStore, thereApi);
  const renamed = (from: EmbyProfile, name: string) => new EmbyProfile({ ...from.toJson(), name });
  const original = profileFor(emby, { id, name: 'Den' });
  await hereSync.save(userId, original, null);
  await hereSync.sync(userId);
  const seen = (await thereSync.sync(userId)).profiles[0]!;
  await thereSync.save(userId, renamed(seen, 'Den upstairs'), seen);
  await thereSync.sync(userId);
  await hereSync.save(userId, renamed(original, 'Den downstairs'), original);
  hereApi.close();
  thereApi.close();
  await Promise.all([here.close(), there.close()]);
  return { home, userId };
}

async function startHost(home: string, options: { tv?: boolean } = {}): Promise<TestHost> {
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

async function openChooser(
  host: TestHost,
  options: { width: number; height: number; locale?: string; colorScheme?: 'light' | 'dark' },
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height },
    locale: options.locale ?? 'zh-CN',
    colorScheme: options.colorScheme ?? 'light',
  });
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByTestId('server-chooser').waitFor({ timeout: 20_000 });
  await page.getByTestId('library-shelf').waitFor({ state: 'attached' });
  return page;
}

const focusedId = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);

/** Opens the add menu from the keyboard and chooses the entry. */
async function chooseAddType(page: Page, type: string): Promise<void> {
  await page.getByTestId('add-server').focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('tk-menu').waitFor();
  for (let i = 0; i < 8 && (await focusedId(page)) !== `add-server-${type}`; i += 1) {
    await page.keyboard.press('ArrowDown');
  }
  expect(await focusedId(page)).toBe(`add-server-${type}`);
  await page.keyboard.press('Enter');
}

/** Types into the editor's fields by keyboard and saves. */
async function fillEditor(page: Page, fields: Record<string, string>): Promise<void> {
  await page.getByTestId('profile-editor').waitFor();
  for (const [name, value] of Object.entries(fields)) {
    const input = page.getByTestId(`input-${name}`);
    await input.focus();
    await page.keyboard.press('Control+A');
    await page.keyboard.type(value);
  }
  await page.getByTestId('profile-editor-save').focus();
  await page.keyboard.press('Enter');
}

async function shoot(page: Page, name: string): Promise<void> {
  // Menus and dialogs fade in and out; the picture is of where they settle.
  await page.waitForTimeout(400);
  await shootBothThemes(page, `zorvane-chooser-${name}`);
}

describe('adding a server', () => {
  it("by keyboard: Emby, a wrong password shows the server's refusal, the fixed one signs in; the card outlives a restart", async () => {
    const home = await freshHome();
    let host = await startHost(home);
    let page = await openChooser(host, viewports.phone);
    expect(await page.getByTestId('chooser-subtitle').innerText()).toBe(
      '添加服务器地址和账号后，就能快速进入。',
    );
    expect(await page.getByTestId('profile-count').count()).toBe(0);
    await shoot(page, 'empty-phone');

    await chooseAddType(page, 'emby');
    expect(await page.getByTestId('profile-editor-title').innerText()).toBe('添加服务器账号 · Emby');
    await shoot(page, 'editor-emby-phone');
    await fillEditor(page, {
      name: 'Living room',
      server: `${emby.baseUrl}/`,
      username: 'Amy',
      password: 'wrong',
    });
    await page.getByText('账号已保存。').waitFor();
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
    expect(await page.getByTestId('profile-count').innerText()).toContain('1 个媒体库');
    const card = page.locator('.zv-library-cover-well').first();
    const id = (await card.getAttribute('data-testid'))!.slice('profile-'.length);
    await shoot(page, 'one-phone');

    await card.focus();
    await page.keyboard.press('Enter');
    const error = page.getByTestId('hub-error');
    await error.waitFor({ timeout: 15_000 });
    expect(await error.innerText()).toContain('账号或密码错误');

    // The card's menu: editing keeps the id and offers the token beside the password.
    await page.getByTestId(`library-menu-${id}`).focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('library-menu-edit').waitFor();
    await shoot(page, 'card-menu-phone');
    await page.getByTestId('library-menu-edit').click();
    await page.getByTestId('profile-editor').waitFor();
    expect(await page.getByTestId('profile-editor-title').innerText()).toBe('编辑服务器账号');
    expect(await page.getByTestId('field-password').locator('label').innerText()).toBe(
      '服务器密码 / Plex Token',
    );
    expect(await page.getByTestId('input-server').inputValue()).toBe(emby.baseUrl);
    await shoot(page, 'editor-editing-phone');
    await fillEditor(page, { password: 'secret' });
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
    await page.getByTestId(`profile-${id}`).focus();
    await page.keyboard.press('Enter');
    const library = page.getByTestId('library-screen');
    await library.waitFor({ timeout: 15_000 });
    // The account menu shows the signed-in user (her initial on a phone); the switch is in it.
    await expect.poll(() => page.getByTestId('account-menu').innerText()).toContain('A');
    await page.getByTestId('account-menu').click();
    await page.getByTestId('menu-switch').click();
    await page.getByTestId(`profile-${id}`).waitFor();

    await host.stop('SIGTERM', { keepHome: true });
    hosts.splice(hosts.indexOf(host), 1);
    host = await startHost(home);
    page = await openChooser(host, viewports.phone);
    await page.getByTestId(`profile-${id}`).waitFor();
  });

  it.each([
    [
      'Jellyfin under "/jellyfin"',
      'jellyfin',
      () => ({ server: jellyfin.baseUrl, username: 'Amy', password: 'secret' }),
    ],
    ['a Plex token', 'plexToken', () => ({ server: plex.baseUrl, password: plex.token })],
  ] as const)('%s signs in to the library placeholder', async (_case, type, fields) => {
    const host = await startHost(await freshHome());
    const page = await openChooser(host, viewports.tv);
    await chooseAddType(page, type);
    if (type === 'plexToken') {
      expect(await page.getByTestId('field-username').count()).toBe(0);
      await shoot(page, 'editor-plex-token-tv');
    }
    await fillEditor(page, fields());
    await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
    await page.locator('.zv-library-cover-well').first().click();
    await page.getByTestId('library-screen').waitFor({ timeout: 15_000 });
  });
});

describe('the editor', () => {
  it.each([
    ['zh-CN', '必填', '请输入服务器地址'],
    ['en-US', 'Required', 'Enter the server address'],
  ])(
    'in %s refuses an empty Plex token and address in the language of the page',
    async (locale, required, missing) => {
      const host = await startHost(await freshHome());
      const page = await openChooser(host, { ...viewports.phone, locale });
      await chooseAddType(page, 'plexToken');
      await page.getByTestId('profile-editor-save').click();
      expect(await page.getByTestId('error-password').innerText()).toBe(required);
      expect(await page.getByTestId('error-server').innerText()).toBe(missing);
      if (locale === 'zh-CN') await shoot(page, 'editor-checks-phone');
      await page.getByTestId('profile-editor').waitFor();
    },
  );
});

describe('the editor on a short screen', () => {
  it.each([
    ['zh-CN', '显示密码', '隐藏密码'],
    ['en-US', 'Show password', 'Hide password'],
  ])(
    'in %s takes a refused address to its field in view, tells it to assistive technology, and names the reveal button',
    async (locale, show, hide) => {
      const host = await startHost(await freshHome());
      const page = await openChooser(host, { width: 390, height: 520, locale });
      await chooseAddType(page, 'emby');
      await page.getByTestId('profile-editor').waitFor();
      const reveal = page.getByTestId('toggle-password');
      expect(await reveal.getAttribute('aria-label')).toBe(show);
      await reveal.click();
      expect(await reveal.getAttribute('aria-label')).toBe(hide);
      const server = page.getByTestId('input-server');
      expect(await server.getAttribute('aria-required')).toBe('true');
      expect(await page.getByTestId('input-name').getAttribute('aria-required')).toBeNull();
      await page.getByTestId('input-username').fill('Amy');
      await server.fill('ftp://nas.local');
      // the dialog scrolled to its end and the focus on its save button, as after the last field
      const field = page.getByTestId('field-server');
      const inView = () =>
        field.evaluate((element) => {
          let scroller = element.parentElement;
          while (scroller && !(scroller.scrollHeight > scroller.clientHeight + 1))
            scroller = scroller.parentElement;
          const box = element.getBoundingClientRect();
          const view = (scroller ?? document.documentElement).getBoundingClientRect();
          return box.top >= view.top - 1 && box.bottom <= view.bottom + 1;
        });
      await page.getByTestId('profile-editor-more').click();
      await page.getByTestId('input-version').scrollIntoViewIfNeeded();
      expect(await inView()).toBe(false);
      await page.getByTestId('profile-editor-save').focus();
      await page.keyboard.press('Enter');
      const error = page.getByTestId('error-server');
      await error.waitFor();
      await expect.poll(() => focusedId(page)).toBe('input-server');
      // the failed field, its label and its message are all in view
      await expect.poll(inView).toBe(true);
      const describedBy = await server.getAttribute('aria-describedby');
      expect(await page.evaluate((id) => document.getElementById(id!)?.textContent, describedBy)).toBe(
        await error.innerText(),
      );
      expect(await error.getAttribute('role')).toBe('alert');
      expect(await server.getAttribute('aria-invalid')).toBe('true');
    },
  );

  it('opens the identification section when a field there failed, and focuses it', async () => {
    const host = await startHost(await freshHome());
    const page = await openChooser(host, { width: 390, height: 520 });
    await chooseAddType(page, 'emby');
    await page.getByTestId('profile-editor').waitFor();
    await page.getByTestId('input-server').fill(emby.baseUrl);
    await page.getByTestId('input-username').fill('Amy');
    await page.getByTestId('profile-editor-more').click();
    await page.getByTestId('input-device').fill('');
    await page.getByTestId('profile-editor-more').click();
    await expect.poll(() => page.getByTestId('input-device').count()).toBe(0);
    await page.getByTestId('profile-editor-save').click();
    await expect.poll(() => focusedId(page)).toBe('input-device');
    expect(await page.getByTestId('error-device').innerText()).toBe('必填');
  });
});

describe('the shelf', () => {
  it('on a television: the add button has the focus with no profile, and a cancelled "WebDAV" editor comes back to the chooser', async () => {
    const host = await startHost(await freshHome({ tv: true }), { tv: true });
    const page = await openChooser(host, viewports.tv);
    await expect.poll(() => focusedId(page)).toBe('add-server');
    await shoot(page, 'empty-tv');
    await page.keyboard.press('Enter');
    await page.getByTestId('tk-menu').waitFor();
    await shoot(page, 'add-menu-tv');
    await page.keyboard.press('Escape');
    await page.getByTestId('tk-menu').waitFor({ state: 'detached' });
    await chooseAddType(page, 'webdav');
    // On an empty list the NAS page opens on a new source's editor; cancelling it closes the page.
    await page.getByTestId('nas-editor').waitFor();
    expect(await page.getByTestId('nas-editor-address').inputValue()).toBe('https://');
    await page.keyboard.press('Escape');
    await page.getByTestId('server-chooser').waitFor();
    await expect.poll(() => page.getByTestId('nas-editor').count()).toBe(0);
    await expect.poll(() => page.getByTestId('nas-sources-screen').count()).toBe(0);
  });

  it('on a television: the first card has the focus, the last used one is marked, focus centres the card', async () => {
    const ids = Array.from({ length: 9 }, (_, i) => `0b6f1c2a-1111-4222-8333-94445555666${i}`);
    const home = await freshHome({
      tv: true,
      profiles: ids.map((id, i) => ({ id, name: `Server ${i + 1}` })),
      remembered: ids[4]!.replaceAll('-', '').toUpperCase(),
    });
    const host = await startHost(home, { tv: true });
    const page = await openChooser(host, viewports.tv);
    await expect.poll(() => focusedId(page)).toBe(`profile-${ids[0]}`);
    expect(await page.getByTestId('library-last-used').count()).toBe(1);
    expect(await page.getByTestId(`library-card-${ids[4]}`).getByTestId('library-last-used').count()).toBe(1);
    await shoot(page, 'nine-tv');
    // On a screen too short for the shelf, the card moved to sits in the middle.
    await page.setViewportSize({ width: 1920, height: 600 });
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe(`profile-${ids[4]}`);
    await page.waitForTimeout(700);
    const offset = await page.evaluate(() => {
      const rect = document.activeElement!.getBoundingClientRect();
      return Math.abs(rect.top + rect.height / 2 - window.innerHeight / 2);
    });
    expect(offset).toBeLessThan(80);
  });

  it('a failed sync shows the badge and the retry button, which syncs again', async () => {
    const ids = Array.from({ length: 4 }, (_, i) => `1c2a0b6f-1111-4222-8333-94445555666${i}`);
    const home = await freshHome({
      tv: true,
      profiles: ids.map((id, i) => ({ id, name: `Server ${i + 1}` })),
    });
    account.fault('GET', '/v1/me/emby-servers', { status: 500 });
    try {
      const host = await startHost(home, { tv: true });
      const page = await openChooser(host, viewports.tv);
      await page.getByTestId('retry-sync').waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('cloud-sync-status').getAttribute('data-status')).toBe('failed');
      expect(await page.getByTestId('cloud-sync-status').innerText()).toBe('云同步失败');
      await shoot(page, 'four-failed-tv');
      account.clearFaults();
      await page.getByTestId('retry-sync').click();
      await page.getByTestId('retry-sync').waitFor({ state: 'detached', timeout: 15_000 });
      expect(await page.getByTestId('cloud-sync-status').getAttribute('data-status')).toBe('synced');
    } finally {
      account.clearFaults();
    }
  });

  it('one saved profile carries no last-used mark; while it connects nothing reacts and adding is off', async () => {
    const id = '0b6f1c2a-1111-4222-8333-944455556666';
    const host = await startHost(
      await freshHome({ profiles: [{ id, name: 'Living room' }], remembered: id }),
    );
    emby.fault('POST', '/Users/AuthenticateByName', { delayMs: 3000, times: 1 });
    const page = await openChooser(host, viewports.phone);
    expect(await page.getByTestId('library-last-used').count()).toBe(0);
    await page.getByTestId(`profile-${id}`).click();
    await page.getByTestId('library-busy').waitFor();
    expect(await page.getByTestId('add-server').isDisabled()).toBe(true);
    expect(await page.getByTestId('open-account').isDisabled()).toBe(true);
    expect(await page.getByTestId(`library-menu-${id}`).isDisabled()).toBe(true);
    expect(await page.getByTestId(`profile-${id}`).getAttribute('aria-disabled')).toBe('true');
    await shoot(page, 'connecting-phone');
    await page.getByTestId('library-screen').waitFor({ timeout: 15_000 });
  });

  it.each([
    ['phone', false],
    ['tv', true],
  ] as const)(
    'a sync conflict on a %s: the badge, both versions in the dialog, and keeping this one settles it',
    async (name, tv) => {
      const id = '2d3a0b6f-1111-4222-8333-944455556666';
      const { home, userId } = await conflictedHome(id, { tv });
      const host = await startHost(home, { tv });
      const page = await openChooser(host, tv ? viewports.tv : viewports.phone);
      const resolve = page.getByTestId(`resolve-conflict-${id}`);
      await resolve.waitFor({ timeout: 15_000 });
      expect(await page.getByTestId('cloud-sync-status').getAttribute('data-status')).toBe('conflict');
      expect(await page.getByTestId('cloud-sync-status').innerText()).toBe('云同步有冲突');
      await shoot(page, `conflict-${name}`);
      await resolve.focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('conflict-local').waitFor();
      expect(await page.getByTestId('conflict-local-line').innerText()).toBe('本机：Den downstairs');
      expect(await page.getByTestId('conflict-cloud-line').innerText()).toBe('云端：Den upstairs');
      await shoot(page, `conflict-dialog-${name}`);
      await page.getByTestId('conflict-local').focus();
      await page.keyboard.press('Enter');
      await resolve.waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('cloud-sync-status').getAttribute('data-status'), { timeout: 15_000 })
        .toBe('synced');
      expect(await page.getByTestId(`library-card-${id}`).innerText()).toContain('Den downstairs');
      await expect
        .poll(() => account.cloudProfiles(userId).servers.map((server) => server.name))
        .toEqual(['Den downstairs']);
    },
  );

  it('a language chosen in the settings rebuilds the app in it while the chooser below keeps its profiles', async () => {
    const id = '3e4b0b6f-1111-4222-8333-944455556666';
    const host = await startHost(await freshHome({ profiles: [{ id, name: 'Attic' }] }));
    const page = await openChooser(host, viewports.phone);
    const renders = () => page.getByTestId('account-hub').getAttribute('data-renders').then(Number);
    const before = await renders();
    await page.getByTestId('open-settings').click();
    await page.getByTestId('settings-language').click();
    await page.getByTestId('settings-language-dialog').waitFor();
    await page.getByTestId('settings-language-option-1').click();
    await expect.poll(() => page.getByTestId('settings-language-value').textContent()).toBe('English');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('en');
    await page.keyboard.press('Escape');
    await page.getByTestId('server-chooser').waitFor();
    expect(await page.getByTestId('server-chooser').innerText()).toContain('Choose your server');
    expect(await page.getByTestId(`library-card-${id}`).innerText()).toContain('Attic');
    // The same hub rendered again, not made anew (a new one would count from 1 and read the list again).
    expect(await renders()).toBeGreaterThan(before);
  });
});
