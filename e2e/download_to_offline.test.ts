// A download from start to end in Chromium against a real host and the Emby double, by keyboard as
// a D-pad: the movie's download picker, the folder from the desktop's picker (a stand-in zenity on
// the host's PATH), the job's card while it runs, the file in the offline library, playing it from
// there, and the delete dialog.
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { type EmbyDownloadsDouble, installEmbyDownloads } from '../test/fixtures/servers/emby_downloads';
import { type AccountServiceServer, startAccountService } from '../test/fixtures/servers/zorvane_account';
import { launchBrowser, newPageContext } from '../test/support/browser';
import { focusedTestId } from '../test/support/dpad';
import { startTestHost, type TestHost } from '../test/support/host';
import { testMedia } from '../test/support/media';
import { saveEmbyProfile } from '../test/support/saved_profile';
import { standInCommands } from '../test/support/stand_in_commands';

const profileId = '0b6f1c2a-1111-4222-8333-944455550001';

let account: AccountServiceServer;
let emby: EmbyFixtureServer;
let downloads: EmbyDownloadsDouble;
let browser: Browser;
let host: TestHost;
let work: string;
let folder: string;
let movie: Buffer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  const media = await testMedia();
  [account, emby, browser] = await Promise.all([startAccountService(), startEmbyServer(), launchBrowser()]);
  downloads = installEmbyDownloads(emby);
  movie = await readFile(media.h264Mp4);
  downloads.files.set('m-coco', {
    size: movie.byteLength,
    bytes: movie,
    etag: '"coco-1"',
    disposition: 'attachment; filename="Coco.mp4"',
    // Slow enough (three 64 KiB chunks) that the job's card shows it running.
    chunkDelayMs: 1500,
  });

  work = await mkdtemp(join(tmpdir(), 'zorvane-download-flow-'));
  folder = join(work, 'Movies');
  await mkdir(folder);
  // The desktop's folder picker: a zenity that answers the folder at once.
  const path = await standInCommands(work, { zenity: `echo '${folder}'` });
  await writeFile(join(work, 'account.pem'), account.certificate!.pem);

  const home = join(work, 'home');
  await mkdir(home);
  await saveEmbyProfile(home, account, emby, { id: profileId, name: 'Living room' }, { remember: true });
  host = await startTestHost({
    home,
    env: {
      ZORVANE_ACCOUNT_ORIGIN: account.origin,
      ZORVANE_EXTRA_CA: join(work, 'account.pem'),
      PATH: path,
      DISPLAY: ':99',
      ZORVANE_MPV_NULL_OUTPUT: '1',
    },
  });
});

afterAll(async () => {
  await Promise.all(contexts.map((context) => context.close()));
  await browser?.close();
  await host?.stop();
  await Promise.all([account?.close(), emby?.close()]);
  if (work) await rm(work, { recursive: true, force: true });
});

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);

describe('a download', () => {
  it('goes from the picker to the offline library, plays there, and is deleted only when confirmed', async () => {
    const context = await newPageContext(browser, { width: 1280, height: 800 });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(host.launchUrl);
    await page.getByTestId('library-screen').waitFor({ timeout: 20_000 });
    await press(page, top(page, 'rail-1'), 'Enter');
    const card = top(page, 'library-grid').locator('[data-testid="media-card"]', { hasText: 'Coco' });
    await card.waitFor();
    await press(page, card, 'Enter');
    await top(page, 'item-detail-screen').waitFor();
    // In the light theme the actions sit on the page itself: the whole app's styles are loaded here,
    // and none of another screen's may paint under them.
    const behind = await top(page, 'detail-download-movie').evaluate((button) => {
      for (let el: Element | null = button.parentElement; el; el = el.parentElement) {
        const color = getComputedStyle(el).backgroundColor;
        if (color !== 'rgba(0, 0, 0, 0)') return color;
      }
      return null;
    });
    expect(behind).toBe(await page.evaluate(() => getComputedStyle(document.body).backgroundColor));
    await press(page, top(page, 'detail-download-movie'), 'Enter');
    await top(page, 'episode-download-sheet').waitFor();
    await press(page, top(page, 'download-start'), 'Enter');
    await press(page, top(page, 'disclaimer-confirm'), 'Enter');

    // The folder comes from the desktop's picker; "View progress" leads to the downloads tab.
    await page.locator('.tk-notice').getByRole('button').click();
    await top(page, 'downloads-tab').waitFor();
    const job = top(page, 'download-job');
    await expect.poll(() => job.getAttribute('data-status')).toBe('downloading');
    await expect.poll(() => job.innerText()).toMatch(/\d+ KB \/ 158 KB/);

    // Finished, it leaves the queue for the offline library, as the file in the picked folder.
    const tile = top(page, 'offline-tile');
    await expect.poll(() => tile.count(), { timeout: 30_000 }).toBe(1);
    const path = join(folder, 'Coco.mp4');
    expect(await tile.getAttribute('data-path')).toBe(path);
    expect((await readFile(path)).equals(movie)).toBe(true);
    expect(await top(page, 'download-job').count()).toBe(0);

    await press(page, top(page, 'offline-play'), 'Enter');
    await top(page, 'playback-screen').waitFor();
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 15_000 })
      .toBeGreaterThan(1);
    await page.keyboard.press('Escape');
    await top(page, 'downloads-tab').waitFor();
    await expect
      .poll(() => tile.getByRole('progressbar').getAttribute('aria-valuenow').then(Number))
      .toBeGreaterThan(0);

    // The delete dialog: dismissed deletes nothing, confirmed removes the tile and the file.
    await press(page, top(page, 'offline-remove'), 'Enter');
    await press(page, top(page, 'offline-delete-cancel'), 'Enter');
    await top(page, 'offline-delete-cancel').waitFor({ state: 'detached' });
    expect(await tile.count()).toBe(1);
    expect((await stat(path)).size).toBe(movie.byteLength);
    await press(page, top(page, 'offline-remove'), 'Enter');
    await press(page, top(page, 'offline-delete-confirm'), 'Enter');
    await expect.poll(() => tile.count()).toBe(0);
    await expect
      .poll(() =>
        stat(path).then(
          () => 'there',
          () => 'gone',
        ),
      )
      .toBe('gone');
    expect(await top(page, 'offline-empty').count()).toBe(1);
  });
});

/** Moves the focus to the control and presses the key there, as a D-pad's Select would. */
async function press(page: Page, control: Locator, key: string): Promise<void> {
  await control.waitFor();
  await control.focus();
  expect(await focusedTestId(page)).toBe(await control.getAttribute('data-testid'));
  await page.keyboard.press(key);
}
