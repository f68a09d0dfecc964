// Screenshots of the browsing screens for a person to look at: home (full, empty account, library-list
// error), the one-library grid (loading, empty, error under the grid) and the filter sheet, in light and
// dark, at phone and TV widths, the TV ones in TV mode. Not a test; writes PNGs to the folder given
// (default: a temporary folder) and prints it.
//   npm exec -- tsx e2e/browsing_screenshots.ts [folder]
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform } from '../src/platform/node/index';
import { startEmbyServer } from '../test/fixtures/servers/emby';
import { type EmbyLibrary, sampleLibrary } from '../test/fixtures/servers/emby_library';
import { launchBrowser, newPageContext, viewports } from '../test/support/browser';
import { startViteServer } from '../test/support/vite_server';
import { browsingLibrary, drawImages, openBrowsingPage } from './browsing_fixtures';

const out = process.argv[2] ?? (await mkdtemp(join(tmpdir(), 'zorvane-browsing-shots-')));
await mkdir(out, { recursive: true });
const vite = await startViteServer({ entries: ['e2e/browsing_page/index.html'] });
const browser = await launchBrowser();
const full = await startEmbyServer({ library: browsingLibrary() });
drawImages(full);
const emptyLibrary: EmbyLibrary = { ...sampleLibrary(), items: [] };
const empty = await startEmbyServer({ library: emptyLibrary });

const modes = [
  { name: 'phone', ...viewports.phone, tv: false },
  { name: 'tv', ...viewports.tv, tv: true },
] as const;

try {
  for (const mode of modes) {
    for (const theme of ['light', 'dark'] as const) {
      const shot = async (
        name: string,
        server: typeof full,
        steps: (page: import('playwright-core').Page) => Promise<void>,
      ) => {
        const home = await mkdtemp(join(tmpdir(), 'zorvane-shot-home-'));
        const node = createNodePlatform({ home });
        const context = await newPageContext(browser, {
          width: mode.width,
          height: mode.height,
          colorScheme: theme,
        });
        try {
          const page = await context.newPage();
          await openBrowsingPage(page, vite.url, () => node, { tv: mode.tv, theme });
          await page.evaluate(
            (url) =>
              window.__browsing.connect({
                id: 'p1',
                name: 'Fixture',
                serverUrl: url,
                username: 'Amy',
                password: 'secret',
              }),
            server.baseUrl,
          );
          await steps(page);
          await page.waitForTimeout(700);
          await page.screenshot({ path: join(out, `${name}-${mode.name}-${theme}.png`) });
        } finally {
          await context.close();
          await node.close();
          await rm(home, { recursive: true, force: true, maxRetries: 3 }).catch(() => undefined);
        }
      };
      const showHome = async (page: import('playwright-core').Page) => {
        await page.evaluate(() => window.__browsing.show('home'));
        await page.getByTestId('hero').waitFor();
      };
      await shot('home', full, async (page) => {
        await showHome(page);
        await page.getByTestId('library-row').first().getByTestId('home-poster').first().waitFor();
      });
      await shot('home-scrolled', full, async (page) => {
        await showHome(page);
        await page.getByTestId('library-row').first().getByTestId('home-poster').first().waitFor();
        await page.getByTestId('home-discovery').evaluate((list) => list.scrollTo({ top: 700 }));
      });
      await shot('home-empty', empty, async (page) => {
        await showHome(page);
        await page
          .getByText('这个账号暂时没有可浏览的资源库')
          .or(page.getByText('This account has no libraries'))
          .first()
          .waitFor();
      });
      await shot('home-error', full, async (page) => {
        full.failWith('GET', /^\/Users\/([^/]+)\/Views$/, 500, 'The library list is not available');
        await showHome(page);
        await page.getByTestId('home-message').waitFor();
        await page.getByTestId('home-discovery').evaluate((list) => list.scrollTo({ top: 400 }));
      });
      const openCollection = async (page: import('playwright-core').Page) => {
        await showHome(page);
        await page.getByTestId('library-row').first().getByTestId('see-all').click();
        await page.getByTestId('library-collection').waitFor();
      };
      await shot('collection', full, async (page) => {
        await openCollection(page);
        await page.getByTestId('collection-card').first().waitFor();
      });
      await shot('collection-loading', full, async (page) => {
        await showHome(page);
        await page.getByTestId('library-row').first().getByTestId('home-poster').first().waitFor();
        full.fault('GET', /^\/Users\/([^/]+)\/Items$/, { stall: true });
        await page.getByTestId('library-row').first().getByTestId('see-all').click();
        await page.getByTestId('collection-loading').waitFor();
      });
      full.clearFaults();
      await shot('collection-empty', full, async (page) => {
        await openCollection(page);
        await page.getByTestId('collection-card').first().waitFor();
        await page.getByTestId('filter-button').click();
        await page.getByTestId('years-1900-1979').click();
        await page.getByTestId('filter-apply').click();
        await page.getByTestId('collection-scroller').getByTestId('empty-row').waitFor();
      });
      await shot('collection-error', full, async (page) => {
        await openCollection(page);
        await page.getByTestId('collection-card').first().waitFor();
        full.failWith('GET', /^\/Users\/([^/]+)\/Items$/, 500, 'The server is busy');
        await page
          .getByTestId('collection-scroller')
          .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
        await page.getByTestId('home-message').waitFor();
        await page
          .getByTestId('collection-scroller')
          .evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
      });
      await shot('filter-sheet', full, async (page) => {
        await openCollection(page);
        await page.getByTestId('collection-card').first().waitFor();
        await page.getByTestId('filter-button').click();
        await page.getByTestId('quality-hd').click();
        await page.getByTestId('years-2020-2029').click();
        await page.getByTestId('filter-sheet').waitFor();
      });
      full.clearFaults();
    }
  }
  console.log(out);
} finally {
  await browser.close();
  await vite.close();
  await full.close();
  await empty.close();
}
