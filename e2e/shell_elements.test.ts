import { describe, expect, it } from 'vitest';
import { focusedId, galleryLog, onTop, routeNames, setUpElementsGallery } from './elements_gallery';

const gallery = setUpElementsGallery();

describe('download notice', () => {
  it('reads on with ArrowDown from "取消" until the end, then moves between the buttons', async () => {
    const page = await gallery.open({ width: 390, height: 560, lang: 'en' });
    await page.getByTestId('open-disclaimer').click();
    await onTop(page, 'disclaimer-cancel').waitFor();
    expect(await focusedId(page)).toBe('disclaimer-cancel');
    const text = onTop(page, 'disclaimer-text');
    const offset = () => text.evaluate((e) => e.scrollTop);
    const max = await text.evaluate((e) => e.scrollHeight - e.clientHeight);
    expect(max).toBeGreaterThan(160);
    await page.keyboard.press('ArrowDown');
    expect(await offset()).toBe(80);
    await page.keyboard.press('ArrowDown');
    expect(await offset()).toBe(160);
    await page.keyboard.press('ArrowUp');
    expect(await offset()).toBe(80);
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
    expect(await offset()).toBeCloseTo(max, 0);
    expect(await focusedId(page)).toBe('disclaimer-confirm');
  });

  it('stays open on a tap outside; Back answers false, the confirm button true', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.getByTestId('open-disclaimer').click();
    await onTop(page, 'disclaimer-cancel').waitFor();
    await page.mouse.click(5, 5);
    expect(await routeNames(page)).toEqual(['home', 'download-disclaimer']);
    await page.keyboard.press('Escape');
    await expect.poll(() => galleryLog(page)).toEqual(['disclaimer false']);
    await page.getByTestId('open-disclaimer').click();
    await onTop(page, 'disclaimer-confirm').click();
    await expect.poll(() => galleryLog(page)).toEqual(['disclaimer false', 'disclaimer true']);
  });
});

describe('dark bottom sheet', () => {
  it('is dark under the light theme and answers with the value it was closed with', async () => {
    const page = await gallery.open({ theme: 'light' });
    await page.getByTestId('open-sheet').click();
    const sheet = onTop(page, 'dark-sheet');
    await sheet.waitFor();
    const colours = await sheet.evaluate((e) => ({
      panel: getComputedStyle(e.closest('.tk-sheet-body')!).backgroundColor,
      text: getComputedStyle(e).color,
    }));
    expect(colours.panel).toBe('rgb(11, 12, 16)');
    expect(colours.text).not.toBe('rgb(0, 0, 0)');
    await sheet.getByRole('button').click();
    await expect.poll(() => galleryLog(page)).toEqual(['sheet picked']);
  });
});

describe('text fields on a television', () => {
  it('ArrowDown in a form goes to the next field in focus order, even when it is not below', async () => {
    const page = await gallery.open({ tv: true });
    await page.getByTestId('open-form').click();
    await onTop(page, 'field-1').focus();
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('field-2');
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('form-save');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('field-2');
  });
});

describe('glass navigation bar', () => {
  const pill = (page: import('playwright-core').Page) =>
    page.getByTestId('glass-pill').evaluate((p) => {
      const inner = p.parentElement!.getBoundingClientRect();
      const box = p.getBoundingClientRect();
      return { fromStart: box.left - inner.left, fromEnd: inner.right - box.right };
    });
  const labelSizes = (page: import('playwright-core').Page) =>
    page
      .locator('.zv-glass-label')
      .evaluateAll((labels) => labels.map((l) => Number.parseFloat(getComputedStyle(l).fontSize)));

  it('slides the pill under the selected destination, mirrored right to left', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    expect((await pill(page)).fromStart).toBeCloseTo(0, 0);
    await page.getByTestId('glass-destination-4').click();
    expect((await pill(page)).fromEnd).toBeCloseTo(0, 0);
    await page.evaluate(() => {
      document.documentElement.dir = 'rtl';
    });
    await page.getByTestId('glass-destination-0').click();
    await page.setViewportSize({ width: 391, height: 844 });
    await expect.poll(async () => Math.round((await pill(page)).fromEnd)).toBe(0);
  });

  it.each<[string, number, number, (sizes: number[]) => void]>([
    ['labels fit at 10 px on a wide phone', 440, 16, (s) => expect(s.every((v) => v === 10)).toBe(true)],
    [
      'a narrow window shrinks every label alike, not below 7 px',
      240,
      16,
      (s) => {
        expect(new Set(s).size).toBe(1);
        expect(s[0]).toBeLessThan(10);
        expect(s[0]).toBeGreaterThanOrEqual(7);
      },
    ],
    [
      'a text scale of 2 draws the labels at most 1.3 times larger',
      520,
      32,
      (s) => expect(Math.max(...s)).toBeLessThanOrEqual(13.01),
    ],
  ])('%s', async (_name, width, rootPx, check) => {
    const page = await gallery.open({ width, height: 844 });
    await page.evaluate((px) => {
      document.documentElement.style.fontSize = `${px}px`;
    }, rootPx);
    await page.setViewportSize({ width: width + 1, height: 844 });
    await page.waitForTimeout(100);
    check(await labelSizes(page));
  });
});

describe('media card', () => {
  it('lays the played mark 7 px from the poster top and right and the progress bar 9 px from its edges', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    const card = page.locator('[data-card="s1"]');
    const gaps = await card.evaluate((box) => {
      const poster = box.querySelector('.zv-media-card-poster')!.getBoundingClientRect();
      const mark = box.querySelector('[data-testid="card-played"] svg')!.getBoundingClientRect();
      const bar = box.querySelector('[data-testid="card-progress"]')!.getBoundingClientRect();
      return {
        markTop: mark.top - poster.top,
        markRight: poster.right - mark.right,
        markSize: mark.width,
        barLeft: bar.left - poster.left,
        barRight: poster.right - bar.right,
        barBottom: poster.bottom - bar.bottom,
        barHeight: bar.height,
      };
    });
    expect(gaps).toEqual({
      markTop: 7,
      markRight: 7,
      markSize: 19,
      barLeft: 9,
      barRight: 9,
      barBottom: 9,
      barHeight: 3,
    });
  });
});
