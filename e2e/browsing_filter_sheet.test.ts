// The library filter's button and sheet in Chromium: what each way out of the sheet reports, criteria
// the sheet cannot show, the badge, and the sheet walked by keyboard as by a D-pad.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { LibraryFilterFields } from '../src/browsing/library_filter';
import { setUpPageSuite } from '../test/support/page_suite';
import { setUpTempPlatform } from '../test/support/temp_platform';
import { focusedTestId, openBrowsingPage, routeNames } from './browsing_fixtures';

const temp = setUpTempPlatform('zorvane-filter-e2e-', { perFile: true });
const suite = setUpPageSuite(['e2e/browsing_page/index.html']);

async function filterPage(
  fields: LibraryFilterFields & { allowQuality: boolean },
  tv = false,
): Promise<Page> {
  const page = await suite.newPage({ width: 390, height: 844 });
  await openBrowsingPage(page, suite.url, () => temp.node, { tv });
  await page.evaluate((f) => {
    window.__browsing.filter(f);
    window.__browsing.show('filter');
  }, fields);
  await page.getByTestId('filter-button').waitFor();
  return page;
}

async function openSheet(page: Page): Promise<void> {
  await page.getByTestId('filter-button').click();
  await page.locator('[data-route-state="top"] [data-testid="filter-sheet"]').waitFor();
}

const reports = (page: Page) => page.evaluate(() => [...window.__browsing.filterReports]);
const sheetClosed = (page: Page) =>
  expect.poll(async () => (await routeNames(page)).includes('library-filter')).toBe(false);
const pressed = (page: Page, group: string) =>
  page
    .getByTestId(group)
    .locator('.zv-chip')
    .evaluateAll((chips) =>
      chips.filter((c) => c.getAttribute('aria-pressed') === 'true').map((c) => c.textContent),
    );

/** Presses a key until the element of `testId` has the focus, at most ten times. */
async function pressUntil(page: Page, key: string, testId: string): Promise<void> {
  for (let i = 0; i < 10 && (await focusedTestId(page)) !== testId; i++) await page.keyboard.press(key);
}

describe('filter sheet', () => {
  it('reports the empty filter on Reset even when nothing changed, and nothing when dismissed', async () => {
    const page = await filterPage({ allowQuality: true });
    await openSheet(page);
    await page.keyboard.press('Escape');
    await sheetClosed(page);
    await openSheet(page);
    await page
      .locator('[data-route-state="top"] [data-testid="tk-barrier"]')
      .click({ position: { x: 10, y: 10 } });
    await sheetClosed(page);
    expect(await reports(page)).toEqual([]);
    await openSheet(page);
    await page.locator('[data-route-state="top"] [data-testid="filter-reset"]').click();
    await sheetClosed(page);
    expect(await reports(page)).toEqual([[false, null, null, null]]);
  });

  it('keeps a quality its sheet does not show, and counts it in the badge', async () => {
    const page = await filterPage({ allowQuality: false, quality: 'uhd' });
    expect(await page.getByTestId('filter-badge').textContent()).toBe('1');
    await openSheet(page);
    expect(await page.getByTestId('filter-quality').count()).toBe(0);
    await page.getByTestId('filter-unwatched').click();
    await page.getByTestId('filter-apply').click();
    await sheetClosed(page);
    expect(await reports(page)).toEqual([[true, null, null, 'uhd']]);
    expect(await page.getByTestId('filter-badge').textContent()).toBe('2');
  });

  it('selects no year chip, not even "全部", for a range outside the table, and Apply keeps it', async () => {
    const page = await filterPage({ allowQuality: true, years: { from: 1950, to: 1960 } });
    await openSheet(page);
    expect(await pressed(page, 'filter-years')).toEqual([]);
    expect(await pressed(page, 'filter-quality')).toEqual(['全部']);
    await page.getByTestId('filter-apply').click();
    await sheetClosed(page);
    expect(await reports(page)).toEqual([[false, 1950, 1960, null]]);
  });

  it('shows the badge 3 and an accent icon for all three criteria', async () => {
    const page = await filterPage({
      allowQuality: true,
      unwatched: true,
      years: { from: 2020, to: 2029 },
      quality: 'hd',
    });
    expect(await page.getByTestId('filter-badge').textContent()).toBe('3');
    expect(await page.getByTestId('filter-button').getAttribute('data-active')).toBe('true');
    const empty = await filterPage({ allowQuality: true });
    expect(await empty.getByTestId('filter-badge').count()).toBe(0);
    expect(await empty.getByTestId('filter-button').getAttribute('data-active')).toBeNull();
  });

  it('starts on the switch and is walked by the arrows and Enter alone', async () => {
    const page = await filterPage({ allowQuality: true }, true);
    await page.getByTestId('filter-button').focus();
    await page.keyboard.press('Enter');
    await page.locator('[data-route-state="top"] [data-testid="filter-sheet"]').waitFor();
    await expect.poll(() => focusedTestId(page)).toBe('filter-unwatched');
    await page.keyboard.press('Enter');
    expect(await page.getByTestId('filter-unwatched').getAttribute('aria-checked')).toBe('true');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toMatch(/^quality-/);
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
    expect(await focusedTestId(page)).toBe('filter-quality-all');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('quality-hd');
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    expect(await focusedTestId(page)).toMatch(/^years-/);
    await pressUntil(page, 'ArrowLeft', 'filter-years-all');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    for (let i = 0; i < 8 && !/^filter-(reset|apply)$/.test((await focusedTestId(page)) ?? ''); i++) {
      await page.keyboard.press('ArrowDown');
    }
    if ((await focusedTestId(page)) === 'filter-apply') {
      await page.keyboard.press('ArrowLeft');
      expect(await focusedTestId(page)).toBe('filter-reset');
    }
    await page.keyboard.press('ArrowRight');
    expect(await focusedTestId(page)).toBe('filter-apply');
    await page.keyboard.press('Enter');
    await sheetClosed(page);
    const year = new Date().getFullYear();
    expect(await reports(page)).toEqual([[true, year, year, 'hd']]);
    await expect.poll(() => focusedTestId(page)).toBe('filter-button');
  });
});
