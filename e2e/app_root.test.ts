// The app's root in Chromium against a real host: its first frame is already in the stored theme and
// language (or the device's), on a television it is focused for the D-pad, a language change rebuilds
// it without losing the hub, statistics reach the account-service double, and the reconnecting banner
// and the take-over page show over it.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StartedApp } from '../src/app_shell/main';
import type { Platform } from '../src/platform/platform';
import type { AnalyticsEndpoint } from '../test/fixtures/servers/account_analytics';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { launchBrowser, newPageContext, type PageOptions, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';

/**
 * Runs the app from two hosts, one plain and one in television mode, which share one
 * account-service double and one browser for the whole run, while each test gets browser contexts
 * of its own. Opening the app installs a recorder before the page's scripts run, then waits for
 * the hub, so a test can afterwards read what the hub's first appearance looked like. Helpers
 * handed to the page run there and see none of this module's variables. Order matters: the
 * statistics test expects the double's first batch, and the last tests stop the hosts.
 */
type PageGlobals = {
  zorvane: { platform: Platform; app?: StartedApp };
  firstFrame: FirstFrame | null;
  fakeLanguages?: string[];
};

/**
 * Holds plain values because it crosses from the page to the test through `page.evaluate`, which
 * serialises its result; a DOM element would not survive that.
 */
interface FirstFrame {
  theme: string | undefined;
  lang: string;
  title: string;
  text: string;
  focused: string | null;
  tv: boolean;
}

let account: AccountServiceServer;
let analytics: AnalyticsEndpoint;
let caDir: string;
let host: TestHost;
let tvHost: TestHost;
let browser: Browser;
/**
 * Filled by openApp and emptied after each test.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Has to come first: the hosts' environment is built from this server's origin and certificate.
  account = await startAccountService();
  analytics = account.analytics;
  caDir = await mkdtemp(join(tmpdir(), 'zorvane-account-ca-'));
  await writeFile(join(caDir, 'account.pem'), account.certificate!.pem);
  const env = { ZORVANE_ACCOUNT_ORIGIN: account.origin, ZORVANE_EXTRA_CA: join(caDir, 'account.pem') };
  [host, tvHost, browser] = await Promise.all([
    startTestHost({ env }),
    startTestHost({ env: { ...env, ZORVANE_TV: '1' } }),
    launchBrowser(),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test starts with none.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  // Optional calls, as a failed beforeAll leaves some of these unassigned. The hosts also get a
  // second stop here after the last tests have stopped them.
  await Promise.all([host?.stop(), tvHost?.stop(), account?.close()]);
  if (caDir) await rm(caDir, { recursive: true, force: true });
});

/** Records, the moment the hub first appears, what that frame shows. */
function recordFirstFrame(): void {
  const globals = window as unknown as PageGlobals;
  // An init script runs again on every navigation, so a reload clears the old record and takes a
  // new one.
  globals.firstFrame = null;
  // The callback runs as a microtask after the DOM change, before the browser paints. Polling from
  // the test would come later and could miss a wrong theme that was soon corrected.
  const observer = new MutationObserver(() => {
    const hub = document.querySelector<HTMLElement>('[data-testid="account-hub"]');
    if (!hub || globals.firstFrame) return;
    const root = document.documentElement;
    globals.firstFrame = {
      theme: root.dataset.theme,
      lang: root.lang,
      title: document.title,
      text: hub.textContent ?? '',
      focused: document.activeElement?.getAttribute('data-testid') ?? null,
      tv: 'tv' in root.dataset,
    };
    observer.disconnect();
  });
  // Watches `document` itself, since the root element may not exist yet when an init script runs.
  observer.observe(document, { childList: true, subtree: true });
}

/** Device languages of the test's choosing, changed later through `fakeLanguages`. */
function fakeDeviceLanguages(languages: string[]): void {
  const globals = window as unknown as PageGlobals;
  globals.fakeLanguages = languages;
  // Getters rather than fixed values, so replacing `fakeLanguages` later changes what the app
  // reads. With ['ja-JP', 'de-DE'], `language` gives 'ja-JP'.
  Object.defineProperty(Navigator.prototype, 'languages', { get: () => globals.fakeLanguages });
  Object.defineProperty(Navigator.prototype, 'language', { get: () => globals.fakeLanguages?.[0] });
}

async function openApp(
  target: TestHost,
  options: PageOptions & { languages?: string[] } = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await newPageContext(browser, options);
  // Registered before anything can fail in the page, so the context is closed even when loading
  // times out.
  contexts.push(context);
  const page = await context.newPage();
  // Init scripts affect later navigations, so both must be added before `goto`.
  await page.addInitScript(recordFirstFrame);
  if (options.languages) await page.addInitScript(fakeDeviceLanguages, options.languages);
  await page.goto(target.launchUrl);
  await hubShown(page);
  return { page, context };
}

async function hubShown(page: Page): Promise<void> {
  await page.getByTestId('account-hub').waitFor({ timeout: 20_000 });
  // The hub being visible is not enough: tests go on to use `zorvane.app` and the platform beside
  // it.
  await page.waitForFunction(() => (window as unknown as PageGlobals).zorvane?.app !== undefined);
}

function firstFrame(page: Page): Promise<FirstFrame | null> {
  return page.evaluate(() => (window as unknown as PageGlobals).firstFrame);
}

async function storeShellPreferences(page: Page, values: Record<string, string>): Promise<void> {
  // The entries are passed as an argument because the function runs in the page and cannot close
  // over `values`.
  await page.evaluate(async (entries) => {
    const { platform } = (window as unknown as PageGlobals).zorvane;
    for (const [key, value] of Object.entries(entries)) await platform.secureStore.set(key, value);
  }, values);
}

/** The theme of the device's scheme is in force and its cross-fade is over. */
async function themeSettled(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  // Waits for the fade too, or a screenshot would catch colours halfway. This needs the stored
  // theme to be 'system': with 'dark' stored, waiting for 'light' would time out.
  await page.waitForFunction(
    (scheme) =>
      document.documentElement.dataset.theme === scheme &&
      !document.documentElement.classList.contains('tk-theme-animating'),
    colorScheme,
  );
}

function hubRenders(page: Page): Promise<number> {
  // A missing attribute gives Number(null), which is 0, so a later "greater than before" check
  // fails instead of passing by accident.
  return page.getByTestId('account-hub').getAttribute('data-renders').then(Number);
}

describe('the first frame', () => {
  it('is dark and French with "dark" and "fr" stored, and statistics reach the account service', async () => {
    // The device asks for light, so a dark first frame can come from the stored choice alone.
    const { page } = await openApp(host, { colorScheme: 'light' });
    await storeShellPreferences(page, { app_theme_preference_v1: 'dark', app_language_preference_v1: 'fr' });
    await page.reload();
    await hubShown(page);
    expect(await firstFrame(page)).toMatchObject({
      theme: 'dark',
      lang: 'fr',
      title: 'Zorvane',
      text: expect.stringContaining('Choisissez votre serveur'),
      tv: false,
    });
    // Puts both choices back to the device's, which later tests on this host count on.
    await storeShellPreferences(page, {
      app_theme_preference_v1: 'system',
      app_language_preference_v1: 'system',
    });

    // The host handed the page the double's origin, and its HTTP client trusts the double's CA.
    await expect.poll(() => analytics.batches.length).toBeGreaterThan(0);
    // The first batch the double ever received. It belongs to this test because no earlier one
    // opens the app; moved further down, the test would read another's batch.
    const batch = analytics.batches[0]!;
    expect(batch.body).toMatchObject({ platform: 'android_tablet', app_version: '0.1.0', locale: 'en-US' });
    expect(batch.body!.events![0]).toMatchObject({
      name: 'app_open',
      props: { first_open: true, tv: false },
    });
  });

  it('follows the device languages under the system choice: Japanese then German shows German', async () => {
    // Japanese comes first so that reading `navigator.language` alone would not pass: the app has
    // to go on to the second entry to reach German.
    const { page } = await openApp(host, { languages: ['ja-JP', 'de-DE'] });
    expect(await firstFrame(page)).toMatchObject({
      lang: 'de',
      text: expect.stringContaining('Wählen Sie Ihren Server'),
    });

    // Replacing the list fires nothing by itself, so the browser's event is sent by hand. 'pt-PT'
    // then ends up as the document language 'pt'.
    await page.evaluate(() => {
      (window as unknown as PageGlobals).fakeLanguages = ['pt-PT'];
      window.dispatchEvent(new Event('languagechange'));
    });
    await expect.poll(() => page.getByTestId('account-hub').innerText()).toContain('Escolha o seu servidor');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('pt');
  });

  it('on a television has the first element focused, and Select activates it', async () => {
    const { page, context } = await openApp(tvHost, viewports.tv);
    expect(await firstFrame(page)).toMatchObject({ tv: true });
    // Signed out, the television shows the account's sign-in gate, its first element focused.
    await page.getByTestId('tv-sign-in-gate').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe('tv-sign-in-start');
    await page.getByTestId('open-source-notices').focus();
    const cdp = await context.newCDPSession(page);
    // A press is both events, sent as raw input over a DevTools session to whichever element has
    // the focus.
    for (const type of ['keyDown', 'keyUp'] as const) {
      await cdp.send('Input.dispatchKeyEvent', {
        type,
        key: 'Select',
        code: 'Select',
        windowsVirtualKeyCode: 0x29,
      });
    }
    // The open-source notices, with the SMB library's, loaded only now.
    await expect.poll(() => page.locator('.tk-license-page').innerText()).toContain('libsmbclient');
    await page.locator('.tk-license-entry summary').first().click();
    // A locator matching several elements throws here, so this also relies on just the opened
    // entry having a `pre`.
    await expect.poll(() => page.locator('.tk-license-entry pre').innerText()).toContain('Andrew Tridgell');
    // Looks through all batches, since the double is shared and those of the phone-sized tests may
    // come first.
    await expect
      .poll(() => analytics.batches.some((batch) => batch.body?.platform === 'android_tv'))
      .toBe(true);
  });

  it('rebuilds everything in a new language while the hub and the pages over it stay', async () => {
    const { page } = await openApp(host);
    await page.getByTestId('open-source-notices').click();
    await expect.poll(() => page.locator('.tk-license-page h1').innerText()).toBe('Open-source licenses');
    // Counted with the notices already open, so that opening them cannot account for the increase
    // checked below.
    const before = await hubRenders(page);

    await page.evaluate(() =>
      (window as unknown as PageGlobals).zorvane.app!.languageController.select('de'),
    );
    await expect.poll(() => page.locator('.tk-license-page h1').innerText()).toBe('Open-Source-Lizenzen');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.tk-license-page').count()).toBe(0);
    expect(await page.getByTestId('account-hub').innerText()).toContain('Wählen Sie Ihren Server');
    // The same hub, rendered again rather than made anew.
    expect(await hubRenders(page)).toBeGreaterThan(before);
    // The text checks in the tests below expect English, so German must not stay selected.
    await page.evaluate(() =>
      (window as unknown as PageGlobals).zorvane.app!.languageController.select('system'),
    );
  });
});

describe('screens', () => {
  // The hosts are wrapped in functions because this table is evaluated while tests are collected,
  // before beforeAll has assigned them.
  describe.each([
    ['phone', viewports.phone, () => host],
    ['tv', viewports.tv, () => tvHost],
  ] as const)('at %s size', (name, viewport, target) => {
    it.each(['light', 'dark'] as const)('fits the %s first frame in the window', async (colorScheme) => {
      const { page } = await openApp(target(), { ...viewport, colorScheme });
      expect((await firstFrame(page))?.theme).toBe(colorScheme);
      await page.getByTestId(name === 'tv' ? 'tv-sign-in-gate' : 'chooser-subtitle').waitFor();
      // A wider document would scroll sideways. The screenshot that follows is saved for looking
      // at, not compared.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
      await page.screenshot({ path: join(tmpdir(), `zorvane-root-${name}-${colorScheme}.png`) });
    });
  });

  // Last: these stop their hosts.
  it.each([
    ['phone', viewports.phone, () => host],
    ['tv', viewports.tv, () => tvHost],
  ] as const)(
    'at %s size shows the take-over page and the reconnecting banner',
    async (name, viewport, target) => {
      const { page } = await openApp(target(), viewport);
      // Opening the same host in a second context is what makes the first window show the
      // take-over page.
      const second = await openApp(target(), viewport);
      const takeOver = page.locator('main[data-state="replaced"]');
      await takeOver.waitFor();
      expect(await takeOver.innerText()).toContain('Another window took over the app');
      // The app below takes no keys or clicks; the page's one button has the focus.
      expect(await page.locator('[data-connection-state]').getAttribute('inert')).not.toBeNull();
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Use this window');
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await themeSettled(page, colorScheme);
        await page.screenshot({ path: join(tmpdir(), `zorvane-take-over-${name}-${colorScheme}.png`) });
      }
      // The second window goes before the first takes the app back, leaving one window for the
      // rest of the test.
      await second.context.close();
      // Enter rather than a click, so the page is shown to work from its focused button, as a
      // remote needs.
      await page.keyboard.press('Enter');
      await takeOver.waitFor({ state: 'detached' });
      await expect
        .poll(() => page.locator('[data-connection-state]').getAttribute('data-connection-state'))
        .toBe('connected');

      // Nothing can be loaded from the host from here on, so the banner and both themes must work
      // with what the page already has.
      await target().stop();
      const banner = page.getByTestId('host-banner');
      await banner.waitFor();
      expect(await banner.innerText()).toBe('Lost connection to the host, reconnecting…');
      // The app stays as it was under the banner.
      expect(await page.getByTestId('account-hub').isVisible()).toBe(true);
      for (const colorScheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme });
        await themeSettled(page, colorScheme);
        await page.screenshot({ path: join(tmpdir(), `zorvane-reconnecting-${name}-${colorScheme}.png`) });
      }
    },
  );
});
