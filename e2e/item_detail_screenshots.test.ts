// Screenshots of the detail page's three sheets over a movie and a series, in both app themes, at
// phone and TV widths and in TV mode, written to the system's temporary folder. Run on demand:
// ZORVANE_SCREENSHOTS=1 npm run unit -- e2e/item_detail_screenshots.test.ts
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { setUpAppTestPages } from '../test/support/app_test_page';
import { viewports } from '../test/support/browser';

const wanted = process.env.ZORVANE_SCREENSHOTS === '1';
const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;

beforeAll(async () => {
  if (!wanted) return;
  emby = await startEmbyServer({ mode: 'emby' });
  const arrival = emby.library.items.find((item) => item.Id === 'm-arrival')!;
  arrival.MediaSources![0]!.MediaStreams!.push(
    {
      Type: 'Subtitle',
      Index: 3,
      Language: 'chi',
      Codec: 'srt',
      DisplayTitle: '简体中文 (SRT)',
      IsDefault: true,
    },
    { Type: 'Subtitle', Index: 4, Language: 'eng', Codec: 'pgssub', IsForced: true },
  );
  arrival.MediaSources![0]!.MediaStreams![0]!.VideoRange = 'HDR';
});

afterAll(async () => {
  await emby?.close();
});

const top = (page: Page, testId: string) => page.locator('[data-route-state="top"]').getByTestId(testId);

async function shoot(page: Page, name: string, tv: boolean) {
  // The television layout opens the sheets from its pills, the phone layout from its option row.
  for (const [option, sheet] of [
    [tv ? 'detail-version' : 'option-version', 'version-sheet'],
    [tv ? 'detail-audio' : 'option-audio', 'audio-sheet'],
    [tv ? 'detail-subtitles' : 'option-subtitles', 'subtitle-sheet'],
  ] as const) {
    await top(page, option).focus();
    await page.keyboard.press('Enter');
    await top(page, sheet).waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(tmpdir(), `zorvane-detail-${name}-${sheet}.png`) });
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => window.__app.toolkit.navigator.routes.length)).toBe(2);
  }
}

describe.skipIf(!wanted)('screenshots', () => {
  it.each([
    ['light', 'phone', false],
    ['dark', 'phone', false],
    ['light', 'tv', false],
    ['dark', 'tv', false],
    ['light', 'tv', true],
    ['dark', 'tv', true],
  ] as const)('%s %s (TV mode %s)', async (theme, size, tv) => {
    const { page } = await pages.open({ theme, tv, colorScheme: theme, ...viewports[size] });
    const name = `${theme}-${size}${tv ? '-tvmode' : ''}`;
    const profile = profileFor(emby).toJson();
    for (const [kind, args] of [
      ['movie', { profile, item: { Id: 'm-arrival' } }],
      ['series', { profile, item: { Id: 's-dark', Type: 'Series' }, initialEpisode: { Id: 'e-s1e1' } }],
    ] as const) {
      await page.evaluate((a) => window.__app.show('itemDetail', a), args);
      await top(page, tv ? 'tv-detail' : 'detail-options').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(tmpdir(), `zorvane-detail-${name}-${kind}.png`) });
      await shoot(page, `${name}-${kind}`, tv);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.evaluate(() => window.__app.toolkit.navigator.routes.length)).toBe(1);
    }
  });
});
