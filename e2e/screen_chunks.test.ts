// Every screen of the built app, each a chunk of its own, opened from the server chooser in Chromium
// on a real host with the account-service, Emby and Plex account doubles: the chooser fetches the
// pages one step away while it is idle, every page is drawn when opened, and no script or style of
// any screen fails to load. With ZORVANE_SCREENSHOTS=1 it writes the screens at phone and TV size,
// light and dark, to the temporary folder.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { audioTrack, playbackSource, videoTrack } from '../test/fixtures/servers/emby_playback';
import {
  type PlexAccountFixtureServer,
  startPlexAccountService,
} from '../test/fixtures/servers/plex_account';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import {
  launchBrowser,
  newPageContext,
  type PageOptions,
  screenshotsWanted,
  viewports,
} from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';
import { saveEmbyProfile } from '../test/support/saved_profile';
import { shootBothThemes } from '../test/support/screenshots';
import { standInCommands } from '../test/support/stand_in_commands';

const profileId = '0b6f1c2a-1111-4222-8333-944455557777';

let account: AccountServiceServer;
let plexTv: PlexAccountFixtureServer;
let emby: EmbyFixtureServer;
let browser: Browser;
let work: string;
let host: TestHost;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [account, plexTv, emby, browser] = await Promise.all([
    startAccountService(),
    startPlexAccountService(),
    startEmbyServer(),
    launchBrowser(),
  ]);
  const media = await testMedia();
  const playback = installEmbyDownloads(emby).playback;
  // A film that plays directly, with an actor's page behind its credits, and one the server transcodes.
  const streams = [videoTrack(), audioTrack(1, 'aac')];
  playback.addItem(
    'm-arrival',
    [playbackSource('arrival-src', { MediaStreams: streams })],
    libraryFields('m-arrival'),
  );
  playback.files.set('arrival-src', media.h264LongMp4);
  playback.addItem(
    'm-blade',
    [playbackSource('blade-src', { Container: 'avi', SupportsDirectPlay: false, MediaStreams: streams })],
    libraryFields('m-blade'),
  );

  work = await mkdtemp(join(tmpdir(), 'zorvane-screen-chunks-'));
  await writeFile(join(work, 'ca.pem'), `${account.certificate!.pem}\n${plexTv.certificate!.pem}`);
  // The Plex sign-in would open the desktop's browser: here it opens nothing.
  const path = await standInCommands(work, { 'xdg-open': 'exit 0' });
  const home = join(work, 'home');
  await mkdir(home);
  await saveEmbyProfile(home, account, emby, { id: profileId, name: 'Living room' });
  host = await startTestHost({
    home,
    env: {
      ZORVANE_ACCOUNT_ORIGIN: account.origin,
      ZORVANE_PLEX_ACCOUNT_ORIGIN: plexTv.origin,
      ZORVANE_EXTRA_CA: join(work, 'ca.pem'),
      PATH: path,
    },
  });
});

/** A film of the double's library as it is, but for its sources. */
function libraryFields(id: string) {
  const { MediaSources: _sources, ...fields } = emby.library.items.find((item) => item.Id === id)!;
  return fields;
}

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await Promise.all([account?.close(), plexTv?.close(), emby?.close()]);
  if (work) await rm(work, { recursive: true, force: true });
});

interface OpenedApp {
  page: Page;
  /** Every script or style of the app that did not load, and every error the page threw. */
  problems: string[];
}

async function openChooser(viewport: PageOptions = { width: 1280, height: 800 }): Promise<OpenedApp> {
  const context = await newPageContext(browser, viewport);
  contexts.push(context);
  const page = await context.newPage();
  const problems: string[] = [];
  const ours = (url: string) => url.startsWith(host.origin);
  page.on('requestfailed', (request) => {
    if (ours(request.url())) problems.push(`failed: ${new URL(request.url()).pathname}`);
  });
  page.on('response', (response) => {
    if (ours(response.url()) && response.status() >= 400) {
      problems.push(`${response.status()}: ${new URL(response.url()).pathname}`);
    }
  });
  page.on('pageerror', (error) => problems.push(`error: ${error.message}`));
  await page.goto(host.launchUrl);
  await page.getByTestId(`profile-${profileId}`).waitFor({ timeout: 20_000 });
  return { page, problems };
}

/** The app's scripts the page has fetched so far, by their chunk's name ("library_screen"). */
function fetchedChunks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(entry.name).pathname)?.[1])
      .filter((name): name is string => name !== undefined),
  );
}

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);

async function shoot(page: Page, name: string): Promise<void> {
  if (!screenshotsWanted) return;
  // Pages glide in; the picture is of where they settle.
  await page.waitForTimeout(400);
  await shootBothThemes(page, `zorvane-split-${name}`);
}

/** Opens the add menu and chooses the entry. */
async function chooseAddType(page: Page, type: string): Promise<void> {
  await page.getByTestId('add-server').click();
  await page.getByTestId(`add-server-${type}`).click();
}

describe('from the chooser', () => {
  it('fetches the pages one step away while idle, before any is opened', async () => {
    const { page, problems } = await openChooser();
    const oneStepAway = [
      'library_screen',
      'settings_screen',
      'offline_library_screen',
      'live_source_screen',
      'zorvane_account_screen',
      'nas_sources_screen',
      'plex_import_dialog',
    ];
    await expect
      .poll(() => fetchedChunks(page), { timeout: 30_000 })
      .toEqual(expect.arrayContaining(oneStepAway));
    // Opening one of them fetches its chunk no second time.
    await page.getByTestId('open-settings').click();
    await top(page, 'settings-screen').waitFor();
    expect((await fetchedChunks(page)).filter((name) => name === 'settings_screen')).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  describe.each([
    ['phone', viewports.phone],
    ['tv', viewports.tv],
  ] as const)('at %s size', (size, viewport) => {
    it('draws each page of its bar and of its add menu, and every dialog', async () => {
      const { page, problems } = await openChooser(viewport);
      await shoot(page, `chooser-${size}`);
      for (const [button, screen] of [
        ['open-settings', 'settings-screen'],
        ['open-offline', 'offline-library-screen'],
        ['open-live', 'live-source-screen'],
        ['open-account', 'account-screen'],
      ] as const) {
        await page.getByTestId(button).click();
        await top(page, screen).waitFor();
        await shoot(page, `${screen}-${size}`);
        if (screen === 'settings-screen') {
          await top(page, 'settings-playback').click();
          await top(page, 'playback-settings-list').waitFor();
          await shoot(page, `playback-settings-${size}`);
          await page.keyboard.press('Escape');
          await top(page, 'settings-screen').waitFor();
        }
        await page.keyboard.press('Escape');
        await page.getByTestId(screen).waitFor({ state: 'detached' });
      }

      // The NAS page opens on a new source's editor, and goes with it when it is cancelled.
      await chooseAddType(page, 'webdav');
      await page.getByTestId('nas-sources-screen').waitFor();
      await page.getByTestId('nas-editor').waitFor();
      await shoot(page, `nas-editor-${size}`);
      await page.getByTestId('nas-editor-cancel').click();
      await page.getByTestId('nas-sources-screen').waitFor({ state: 'detached' });

      // The Plex import brings its sign-in code, a QR code drawn in a chunk of its own.
      await chooseAddType(page, 'plex');
      await page.getByTestId('plex-import-pin').waitFor();
      await page.locator('[data-testid="plex-import-dialog"] canvas').waitFor();
      await shoot(page, `plex-import-${size}`);
      await page.keyboard.press('Escape');
      await page.getByTestId('plex-import-dialog').waitFor({ state: 'detached' });

      await chooseAddType(page, 'emby');
      await page.getByTestId('profile-editor').waitFor();
      await page.getByTestId('profile-editor-cancel').click();
      await page.getByTestId('profile-editor').waitFor({ state: 'detached' });
      expect(problems).toEqual([]);
    });
  });

  it.each([
    ['phone', viewports.phone],
    ['tv', viewports.tv],
  ] as const)(
    'connects the server and draws its library, the downloads tab, a film, its actor and the player (%s)',
    async (size, viewport) => {
      const { page, problems } = await openChooser(viewport);
      await page.getByTestId(`profile-${profileId}`).click();
      await top(page, 'library-screen').waitFor({ timeout: 20_000 });
      await top(page, 'hero-play').waitFor();
      await shoot(page, `library-${size}`);

      // The tabs are a side rail on a wide screen and the glass bar on a narrow one.
      const tab = (index: number) =>
        top(page, size === 'tv' ? `rail-${index}` : `glass-destination-${index}`);
      await tab(4).click();
      await top(page, 'downloads-tab').waitFor();
      await top(page, 'offline-empty').waitFor();
      await shoot(page, `downloads-tab-${size}`);

      await tab(1).click();
      await top(page, 'library-grid').locator('[data-testid="media-card"]', { hasText: 'Arrival' }).click();
      await top(page, 'item-detail-screen').waitFor();
      await top(page, 'detail-title').waitFor();
      await shoot(page, `item-detail-${size}`);

      await top(page, 'credit-person-p-amy').click();
      await top(page, 'person-page').waitFor();
      await top(page, 'person-name').waitFor();
      await shoot(page, `person-${size}`);
      await page.keyboard.press('Escape');
      await top(page, 'item-detail-screen').waitFor();

      await top(page, 'detail-play').click();
      await top(page, 'playback-screen').waitFor();
      await expect
        .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
          timeout: 20_000,
        })
        .toBeGreaterThan(0.5);
      await shoot(page, `playback-${size}`);
      await page.keyboard.press('Escape');
      await top(page, 'item-detail-screen').waitFor();

      // The library's menu leads to the NAS sources too.
      await page.keyboard.press('Escape');
      await top(page, 'library-screen').waitFor();
      await top(page, 'account-menu').click();
      await page.getByTestId('menu-nas').click();
      await top(page, 'nas-sources-screen').waitFor();
      expect(problems).toEqual([]);
    },
  );

  it('plays a film the server transcodes, with hls.js fetched only then', async () => {
    const { page, problems } = await openChooser();
    await page.getByTestId(`profile-${profileId}`).click();
    await top(page, 'library-screen').waitFor({ timeout: 20_000 });
    await top(page, 'rail-1').click();
    await top(page, 'library-grid')
      .locator('[data-testid="media-card"]', { hasText: 'Blade Runner' })
      .click();
    await top(page, 'detail-play').waitFor();
    expect(await fetchedChunks(page)).not.toContain('hls');
    await top(page, 'detail-play').click();
    await top(page, 'playback-screen').waitFor();
    const native = await page.evaluate(
      () => document.createElement('video').canPlayType('application/vnd.apple.mpegurl') !== '',
    );
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    if (!native) expect(await fetchedChunks(page)).toContain('hls');
    expect(problems).toEqual([]);
  });
});

describe('the route table of the built app', () => {
  it('loads every screen it names, the cast screen included', async () => {
    const { page, problems } = await openChooser();
    const loaded = await page.evaluate(async () => {
      const screens = (
        window as unknown as { zorvane: { screens: Record<string, { preload?: () => Promise<unknown> }> } }
      ).zorvane.screens;
      const names = Object.keys(screens).filter((name) => typeof screens[name]?.preload === 'function');
      return Object.fromEntries(
        await Promise.all(
          names.map(async (name) => [name, typeof (await screens[name]!.preload!())] as const),
        ),
      );
    });
    expect(loaded).toMatchObject({
      LibraryScreen: 'function',
      ItemDetailScreen: 'function',
      PersonDetailScreen: 'function',
      PlaybackScreen: 'function',
      CastScreen: 'function',
      SettingsScreen: 'function',
      PlaybackSettingsScreen: 'function',
      LiveSourceScreen: 'function',
      NasSourcesScreen: 'function',
      OfflineLibraryScreen: 'function',
      ZorvaneAccountScreen: 'function',
    });
    expect(problems).toEqual([]);
  });
});
