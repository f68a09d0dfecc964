// The television pieces of the detail page in Chromium, in TV mode and by D-pad: the pill button's
// focus look and growth, its scrolling only as far as needed at the end of a row, a disabled pill, the
// season pills and the television episode card.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../test/fixtures/servers/emby';
import { profileFor } from '../test/fixtures/servers/emby_clients';
import { setUpAppTestPages } from '../test/support/app_test_page';
import { viewports } from '../test/support/browser';

const pages = setUpAppTestPages();
let emby: EmbyFixtureServer;

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'emby' });
});

afterAll(async () => {
  await emby?.close();
});

function top(page: Page, testId: string) {
  return page.locator('[data-route-state="top"]').getByTestId(testId);
}

function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

async function moveTo(page: Page, testId: string, key: string, limit = 14): Promise<void> {
  for (let i = 0; i <= limit; i++) {
    if ((await focusedId(page)) === testId) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${testId} not reached with ${key}; focus is on ${await focusedId(page)}`);
}

const log = (page: Page) => page.evaluate(() => window.__app.log);

describe('television pieces', () => {
  it('draws, grows and scrolls the pills and plays from a card', async () => {
    const { page } = await pages.open({ tv: true, ...viewports.tv });
    await page.evaluate((args) => window.__app.show('tvPieces', args), {
      profile: profileFor(emby).toJson(),
      seasons: [{ Id: 'se-0', Name: 'Specials' }, { Id: 'se-1' }],
      episodes: [
        {
          Id: 'e1',
          ParentIndexNumber: 1,
          IndexNumber: 2,
          Name: ' Pilot ',
          RunTimeTicks: 36_000_000_000,
          UserData: { PlayedPercentage: 100, Played: true },
        },
        { Id: 'e2', IndexNumber: 3, RunTimeTicks: 599_999_999, UserData: { PlayedPercentage: 40 } },
      ],
    });
    await top(page, 'tv-pieces').waitFor();

    // the primary pill claims the focus: white while focused, grown to 1.06
    await expect.poll(() => focusedId(page)).toBe('tv-play');
    const look = (id: string) => top(page, id).locator('.zv-tv-button-face').getAttribute('data-look');
    const scale = (id: string) =>
      top(page, id).evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).a);
    await expect.poll(() => look('tv-play')).toBe('focused');
    await expect.poll(() => scale('tv-play')).toBeCloseTo(1.06, 3);
    expect(await look('tv-Action-1')).toBe('plain');
    // the disabled pill is skipped
    expect(await top(page, 'tv-off').getAttribute('tabindex')).toBeNull();
    await page.keyboard.press('Enter');
    expect(await log(page)).toEqual([{ pressed: 'play' }]);

    // along a row the pills scroll only as far as needed: the last ends at the row's end
    await moveTo(page, 'tv-Action-1', 'ArrowDown');
    await expect.poll(() => scale('tv-play')).toBeCloseTo(1, 3);
    expect(await look('tv-play')).toBe('primary');
    await moveTo(page, 'tv-Action-12', 'ArrowRight');
    const row = top(page, 'tv-action-row');
    // how far the pill's right edge lies inside the row's: a few pixels at the end, half the row if centred
    const inset = (id: string) =>
      row.evaluate((el, pill) => {
        const box = el.querySelector(`[data-testid="${pill}"]`)!.getBoundingClientRect();
        return el.getBoundingClientRect().right - box.right;
      }, id);
    await page.waitForTimeout(500);
    const end = await inset('tv-Action-12');
    // (the box ends at the row's edge; growing to 1.06 about its centre adds 3% of its width each side)
    expect(end).toBeGreaterThanOrEqual(-5);
    expect(end).toBeLessThan(16);
    const scrolled = await row.evaluate((el) => el.scrollLeft);
    expect(scrolled).toBeGreaterThan(0);
    await moveTo(page, 'tv-Action-11', 'ArrowLeft', 1);
    // Action 11 already shows whole: the row stays where it is
    await page.waitForTimeout(500);
    expect(await row.evaluate((el) => el.scrollLeft)).toBe(scrolled);

    // season pills: the unnamed season reads "季度"; choosing one marks it
    expect(await top(page, 'tv-season-se-1').textContent()).toBe('季度');
    // (where the pills sit on the page is the television layout's; here they are reached directly)
    await top(page, 'tv-season-se-0').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => look('tv-season-se-0')).toBe('focused');
    await moveTo(page, 'tv-season-se-1', 'ArrowRight', 1);
    expect(await look('tv-season-se-0')).toBe('selected');

    // cards: code and name, minutes only, the check from "Played" and no bar at 100
    const card = top(page, 'tv-episode-e1');
    expect(await card.locator('.zv-tv-episode-title').textContent()).toBe('S01E02  Pilot');
    expect(await card.locator('.zv-tv-episode-runtime').textContent()).toBe('60m');
    expect(await card.getByTestId('episode-played').count()).toBe(1);
    expect(await card.getByTestId('episode-progress').count()).toBe(0);
    expect(await card.getByTestId('episode-selected-badge').count()).toBe(1);
    const other = top(page, 'tv-episode-e2');
    expect(await other.locator('.zv-tv-episode-title').textContent()).toBe('E03');
    expect(await other.locator('.zv-tv-episode-runtime').count()).toBe(0);
    expect(await other.getByTestId('episode-progress').count()).toBe(1);
    await moveTo(page, 'tv-episode-e1', 'ArrowDown');
    await moveTo(page, 'tv-episode-e2', 'ArrowRight', 1);
    await page.keyboard.press('Enter');
    await expect.poll(() => log(page)).toContainEqual({ play: 'e2' });
  });
});
