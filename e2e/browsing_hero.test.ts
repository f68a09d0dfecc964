// The home's hero carousel in Chromium on Playwright's fake clock: its timer, paging and what a new list
// does to the page shown.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { setUpPageSuite } from '../test/support/page_suite';
import { setUpTempPlatform } from '../test/support/temp_platform';
import { openBrowsingPage } from './browsing_fixtures';

const temp = setUpTempPlatform('zorvane-hero-e2e-', { perFile: true });
const suite = setUpPageSuite(['e2e/browsing_page/index.html']);

const items = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => ({
    Id: `${prefix}${i}`,
    Name: `${prefix} ${i + 1}`,
    Type: 'Movie',
  }));

async function heroPage(count: number, tv = false): Promise<Page> {
  const page = await suite.newPage(tv ? { width: 1920, height: 1080 } : { width: 1280, height: 800 });
  await openBrowsingPage(page, suite.url, () => temp.node, { fakeClock: true, tv });
  await page.evaluate(
    (list) => {
      window.__browsing.heroItems(list);
      window.__browsing.show('hero');
    },
    items('Film', count),
  );
  await page.clock.runFor(50);
  await page.getByTestId('hero-details').waitFor();
  return page;
}

const counter = (page: Page) => page.getByTestId('hero-counter').textContent();
const title = (page: Page) => page.getByTestId('hero-title').textContent();
const shownPage = (page: Page) => page.getByTestId('hero').getAttribute('data-page');

describe('hero carousel', () => {
  it('with one item has no arrows, no timer and one page', async () => {
    const page = await heroPage(1);
    expect(await counter(page)).toBe('01 / 01');
    expect(await page.getByTestId('hero-previous').count()).toBe(0);
    expect(await page.locator('.zv-hero-dot').count()).toBe(1);
    await page.clock.runFor(25_000);
    expect(await shownPage(page)).toBe('0');
    expect(await counter(page)).toBe('01 / 01');
  });

  it('with six items slides to the next one after 10 s, in 900 ms', async () => {
    const page = await heroPage(6);
    expect(await counter(page)).toBe('01 / 06');
    expect(await shownPage(page)).toBe('6000');
    await page.clock.runFor(10_000 + 450);
    // halfway through the slide: the page has not settled yet
    expect(await counter(page)).toBe('01 / 06');
    await page.clock.runFor(500);
    expect(await counter(page)).toBe('02 / 06');
    expect(await title(page)).toBe('Film 2');
    await page.clock.runFor(10_000);
    expect(await counter(page)).toBe('03 / 06');
  });

  it('pages back from the first item to the sixth, and on with the arrows', async () => {
    const page = await heroPage(6);
    await page.getByTestId('hero-previous').click();
    await page.clock.runFor(650);
    expect(await counter(page)).toBe('06 / 06');
    expect(await shownPage(page)).toBe('5999');
    await page.getByTestId('hero-next').click();
    await page.clock.runFor(650);
    await page.getByTestId('hero-next').click();
    await page.clock.runFor(650);
    expect(await counter(page)).toBe('02 / 06');
  });

  it('returns to the first item for a list of another length and keeps the page for one of the same', async () => {
    const page = await heroPage(6);
    await page.clock.runFor(11_000);
    expect(await counter(page)).toBe('02 / 06');
    await page.evaluate((list) => window.__browsing.heroItems(list), items('Other', 6));
    await page.clock.runFor(50);
    expect(await counter(page)).toBe('02 / 06');
    expect(await title(page)).toBe('Other 2');
    await page.evaluate((list) => window.__browsing.heroItems(list), items('Five', 5));
    await page.clock.runFor(50);
    expect(await counter(page)).toBe('01 / 05');
    expect(await shownPage(page)).toBe('5000');
    // its timer started again with the new list
    await page.clock.runFor(9_000);
    expect(await counter(page)).toBe('01 / 05');
    await page.clock.runFor(2_000);
    expect(await counter(page)).toBe('02 / 05');
  });

  it('holds its item while a control has the D-pad focus, so OK plays what the user chose', async () => {
    const page = await heroPage(6, true);
    const focusedId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
    for (let i = 0; i < 4 && (await focusedId()) !== 'hero-play'; i++) await page.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe('hero-play');
    await page.clock.runFor(25_000);
    expect(await counter(page)).toBe('01 / 06');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(() => [...window.__browsing.log])).toEqual(['play:Film0']);
    // the focus leaves the hero: it moves on at the next tick
    for (let i = 0; i < 4 && (await focusedId()) !== 'below-hero'; i++)
      await page.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe('below-hero');
    await page.clock.runFor(11_000);
    expect(await counter(page)).toBe('02 / 06');
  });

  it('holds its item while the pointer rests on it', async () => {
    const page = await heroPage(6);
    await page.mouse.move(640, 300);
    await page.clock.runFor(25_000);
    expect(await counter(page)).toBe('01 / 06');
    await page.mouse.move(640, 790);
    await page.clock.runFor(11_000);
    expect(await counter(page)).toBe('02 / 06');
  });

  it('stops its timer while another page covers it', async () => {
    const page = await heroPage(6);
    await page.evaluate(() => {
      void window.__browsing.toolkit.navigator.push('cover', { name: 'cover', transitionMs: 0 });
    });
    await page.clock.runFor(25_000);
    await page.evaluate(() => window.__browsing.toolkit.navigator.pop());
    await page.clock.runFor(100);
    expect(await counter(page)).toBe('01 / 06');
    await page.clock.runFor(11_000);
    expect(await counter(page)).toBe('02 / 06');
  });
});
