// The downloads tab when the media server goes away for a moment, in Chromium against a real host
// and the Emby double: the running download fails, the ones behind it wait instead of failing one
// after another against the same dead server, and a retry of the failed one lets them all finish.
// ZORVANE_SCREENSHOTS=1 also shoots the tab with the failed and the waiting jobs, on a phone and on a
// television, light and dark.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type EmbyDownloadsDouble, installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { launchBrowser, newPageContext, screenshotsWanted, viewports } from '../test/support/browser';
import { startTestHost, type TestHost } from '../test/support/host';
import { saveEmbyProfile } from '../test/support/saved_profile';
import { shootBothThemes } from '../test/support/screenshots';

const profileId = '0b6f1c2a-1111-4222-8333-944455550054';
const arrival = { size: 2 * 1024 * 1024, etag: '"arrival-1"' };
const items = [
  ['m-arrival', 'Arrival'],
  ['m-dune', 'Dune'],
  ['m-heat', 'Heat'],
] as const;

let account: AccountServiceServer;
let emby: EmbyFixtureServer;
let downloads: EmbyDownloadsDouble;
let browser: Browser;
let work: string;
const hosts: TestHost[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  [account, emby, browser] = await Promise.all([startAccountService(), startEmbyServer(), launchBrowser()]);
  downloads = installEmbyDownloads(emby);
  work = await mkdtemp(join(tmpdir(), 'zorvane-download-outage-'));
  await writeFile(join(work, 'account.pem'), account.certificate!.pem);
});

afterEach(async () => {
  await Promise.all(contexts.splice(0).map((context) => context.close()));
  await Promise.all(hosts.splice(0).map((host) => host.stop()));
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([account?.close(), emby?.close()]);
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * A data root whose server connects at start and whose queue file holds the three movies, waiting; a
 * television is signed in to the account first, as it must be.
 */
async function seededHome(name: string, tv: boolean): Promise<string> {
  const home = join(work, name);
  await mkdir(home);
  await saveEmbyProfile(
    home,
    account,
    emby,
    { id: profileId, name: 'Living room' },
    {
      remember: true,
      ...(tv ? { televisionEmail: `tv-${name}-${Date.now()}@example.com` } : {}),
    },
  );
  const jobs = items.map(([id, title], i) => ({
    id: `1-${i}`,
    seriesName: title,
    episodeName: title,
    episodeId: id,
    fileName: `${title}.mkv`,
    directoryPath: null,
    profileId,
    serverName: 'Living room',
    isMovie: true,
    item: { Id: id, Name: title, Type: 'Movie' },
    partialPath: null,
    validator: null,
    partialTotal: null,
    error: null,
    status: 'queued',
  }));
  await writeFile(join(home, 'download-queue.json'), JSON.stringify(jobs));
  return home;
}

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);
const card = (page: Page, title: string) => top(page, 'download-job').filter({ hasText: title });

/**
 * Starts the app on a fresh data root, opens the downloads tab, and takes the server away while the
 * first download runs; answers once that download has failed, with the way to bring the server back.
 */
async function reachOutage(
  name: string,
  view: { width: number; height: number },
  tv = false,
): Promise<{ page: Page; back: () => void }> {
  // The first file stops half way until the server goes, so it is caught running however slow the
  // machine; the others are small.
  downloads.files.set('m-arrival', { ...arrival, stallAfter: arrival.size / 2 });
  downloads.files.set('m-dune', { size: 200_000, etag: '"dune-1"' });
  downloads.files.set('m-heat', { size: 300_000, etag: '"heat-1"' });
  const host = await startTestHost({
    home: await seededHome(name, tv),
    env: {
      ZORVANE_ACCOUNT_ORIGIN: account.origin,
      ZORVANE_EXTRA_CA: join(work, 'account.pem'),
      ...(tv ? { ZORVANE_TV: '1' } : {}),
    },
  });
  hosts.push(host);
  const context = await newPageContext(browser, view);
  contexts.push(context);
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByTestId('library-screen').waitFor({ timeout: 20_000 });
  // The rail on a wide screen, the floating bar on a phone.
  await page.getByTestId(view.width >= 900 ? 'rail-4' : 'glass-destination-4').click();
  await top(page, 'downloads-tab').waitFor();
  // Every status each card shows, from here on.
  await page.evaluate(() => {
    const seen: Record<string, string[]> = {};
    (window as unknown as { __statuses: typeof seen }).__statuses = seen;
    const look = () => {
      for (const element of document.querySelectorAll('[data-testid="download-job"]')) {
        const title = element.querySelector('.zv-job-title')?.textContent ?? '';
        const status = element.getAttribute('data-status') ?? '';
        const list = seen[title] ?? [];
        seen[title] = list;
        if (list.at(-1) !== status) list.push(status);
      }
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-status'],
    });
  });
  await expect.poll(() => card(page, 'Arrival').getAttribute('data-status')).toBe('downloading');
  await expect.poll(() => card(page, 'Arrival').innerText()).toMatch(/[1-9][\d.]* [KM]B \/ 2\.0 MB/);
  const away = emby.goAway();
  await expect
    .poll(() => card(page, 'Arrival').getAttribute('data-status'), { timeout: 30_000 })
    .toBe('failed');
  return { page, back: away.back };
}

const statuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { __statuses: Record<string, string[]> }).__statuses);

describe('a server gone for a moment', () => {
  it('fails the running download only; the others wait and follow its retry', async () => {
    const { page, back } = await reachOutage('phone', viewports.phone);
    const waiting = 'Connection lost, continues once you retry a download';
    for (const title of ['Dune', 'Heat']) {
      await expect.poll(() => card(page, title).getAttribute('data-status')).toBe('queued');
      expect(await card(page, title).getByTestId('download-job-detail').innerText()).toBe(waiting);
    }
    expect(await top(page, 'downloads-counts').innerText()).toMatch(/\b0\b.*\b2\b/);
    expect(await card(page, 'Arrival').getByTestId('download-job-detail').innerText()).toMatch(
      /^Unable to download media: /,
    );
    // Nothing else of theirs happened: no start against the dead server, no failure.
    const before = await statuses(page);
    expect([before['Dune · Dune'], before['Heat · Heat']]).toEqual([['queued'], ['queued']]);
    if (screenshotsWanted) await shootBothThemes(page, 'zorvane-download-outage-phone');

    back();
    downloads.files.set('m-arrival', arrival);
    await card(page, 'Arrival').getByTestId('download-job-resume').click();
    await expect.poll(() => top(page, 'download-job').count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => top(page, 'offline-tile').count()).toBe(3);
    // The two behind it ran once each, after the retry (which put the failed one behind them).
    const seen = await statuses(page);
    for (const title of ['Dune', 'Heat']) {
      expect(seen[`${title} · ${title}`]?.filter((status) => status === 'failed')).toEqual([]);
    }
    const asked = emby.requests.filter((r) => r.path.endsWith('/Download')).map((r) => r.path);
    expect(asked.filter((path) => path !== '/Items/m-arrival/Download')).toEqual([
      '/Items/m-dune/Download',
      '/Items/m-heat/Download',
    ]);
  }, 120_000);

  it.skipIf(!screenshotsWanted)(
    'on a television, shot light and dark',
    async () => {
      const { page, back } = await reachOutage('tv', viewports.tv, true);
      await expect.poll(() => card(page, 'Heat').getAttribute('data-status')).toBe('queued');
      await shootBothThemes(page, 'zorvane-download-outage-tv');
      back();
    },
    120_000,
  );
});
