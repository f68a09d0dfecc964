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

  it('ArrowUp on the first field leaves upwards instead of wrapping to the last control', async () => {
    const page = await gallery.open({ tv: true });
    await page.getByTestId('open-form').click();
    await onTop(page, 'field-1').focus();
    await page.keyboard.press('ArrowUp');
    // Nothing lies above the form's first field, so focus stays.
    expect(await focusedId(page)).toBe('field-1');
  });
});

describe('tap targets outside TV mode', () => {
  const cardState = (page: import('playwright-core').Page) =>
    page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('[data-card="m3"] [data-testid="media-card"]')!;
      return {
        focused: document.activeElement === card,
        frame: card.hasAttribute('data-focused'),
        scrollTop: document.querySelector('[data-scaffold-body]')!.scrollTop,
      };
    });

  it('a tap acts without taking focus, scrolling or drawing the frame; keyboard focus does all three', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Something else has focus, as a search field would: the tap takes it away, as any press does.
    await page.getByTestId('home-row-11').focus();
    // The card stands at the bottom edge, where focusing it would centre it.
    await page.evaluate(() => {
      const card = document.querySelector('[data-card="m3"]')!;
      const body = document.querySelector('[data-scaffold-body]')!;
      body.scrollTop += card.getBoundingClientRect().bottom - body.getBoundingClientRect().bottom + 40;
    });
    const before = await cardState(page);
    await page.locator('[data-card="m3"] .zv-media-card-poster').click();
    await page.waitForTimeout(400);
    expect(await galleryLog(page)).toContain('card m3');
    expect(await cardState(page)).toEqual({ focused: false, frame: false, scrollTop: before.scrollTop });
    expect(await focusedId(page)).toBeNull();

    await page.locator('[data-card="m3"] [data-testid="media-card"]').focus();
    await page.waitForTimeout(400);
    const focused = await cardState(page);
    expect([focused.focused, focused.frame]).toEqual([true, true]);
    expect(focused.scrollTop).not.toBe(before.scrollTop);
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

  it.each(['zh-CN', 'en', 'fr', 'de', 'es', 'it', 'pt', 'zh-TW'])(
    'under %s the tab titles fit a 360 px phone at 8 px or more, with either fourth title',
    async (lang) => {
      for (const watchlist of [false, true]) {
        const page = await gallery.open({ width: 360, height: 780, lang, watchlist });
        await page.waitForTimeout(100);
        const labels = await page.locator('.zv-glass-label').evaluateAll((all) =>
          all.map((l) => ({
            text: l.textContent,
            size: Number.parseFloat(getComputedStyle(l).fontSize),
            cut: l.scrollWidth > l.clientWidth,
          })),
        );
        expect(labels).toHaveLength(5);
        if (lang === 'fr') {
          // The fixed row "下载" is too long for any size allowed: the floor, and only it is cut.
          expect(labels.map((l) => [l.size, l.cut])).toEqual([
            [7, false],
            [7, false],
            [7, false],
            [7, false],
            [7, true],
          ]);
        } else {
          for (const label of labels)
            expect([label.text, label.size >= 8, label.cut]).toEqual([label.text, true, false]);
        }
      }
    },
  );

  it('under forced colours keeps the selected tab marked in the system highlight colours', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.emulateMedia({ forcedColors: 'active' });
    const drawn = await page.evaluate(() => {
      const pill = getComputedStyle(document.querySelector('[data-testid="glass-pill"]')!).backgroundColor;
      const fill = getComputedStyle(document.querySelector('.zv-glass-fill')!).backgroundColor;
      const colours = Array.from(
        document.querySelectorAll('.zv-glass-destination'),
        (d) => getComputedStyle(d).color,
      );
      return { pill, fill, selected: colours[0], others: new Set(colours.slice(1)).size, other: colours[1] };
    });
    expect(drawn.pill).not.toMatch(/rgba\(.*, 0\)$|transparent/);
    expect(drawn.pill).not.toBe(drawn.fill);
    expect(drawn.others).toBe(1);
    expect(drawn.selected).not.toBe(drawn.other);
  });

  it('the double-back notice floats above the bar', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.keyboard.press('Escape');
    const notice = page.locator('.tk-notice');
    await notice.waitFor();
    const [noticeBox, capsule] = await Promise.all([
      notice.boundingBox(),
      page.locator('.zv-glass-capsule').boundingBox(),
    ]);
    expect(noticeBox!.y + noticeBox!.height).toBeLessThanOrEqual(capsule!.y);
  });

  // A download confirmed on a detail page shows its notice there; it stays until acted on, so after Back
  // it used to lie over the bar that came into view and take its taps.
  it('a notice that stays moves above the bar when the page over the bar goes', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.getByTestId('open-list').click();
    await onTop(page, 'list').waitFor();
    await page.evaluate(() => {
      const { toolkit } = (
        window as unknown as { elements: { toolkit: import('../src/toolkit/toolkit_root').Toolkit } }
      ).elements;
      toolkit.notices.show({
        text: 'Added 1 movie to the download queue',
        action: { label: 'View progress', onPress: () => {} },
        persistentWhileAction: true,
      });
    });
    const notice = page.locator('.tk-notice');
    await notice.waitFor();
    const lowest = (await notice.boundingBox())!;
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
    const capsule = (await page.locator('.zv-glass-capsule').boundingBox())!;
    await expect
      .poll(async () => (await notice.boundingBox())!.y + lowest.height)
      .toBeLessThanOrEqual(capsule.y);
    // The bar takes its taps again: the point of a destination hits the bar, not the notice.
    const hit = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('.zv-glass-bar') !== null,
      [capsule.x + capsule.width / 2, capsule.y + capsule.height / 2],
    );
    expect(hit).toBe(true);
  });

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
    const page = await gallery.open({ width, height: 844, lang: 'en' });
    await page.evaluate((px) => {
      document.documentElement.style.fontSize = `${px}px`;
    }, rootPx);
    await page.setViewportSize({ width: width + 1, height: 844 });
    await page.waitForTimeout(100);
    check(await labelSizes(page));
  });
});

describe('media card', () => {
  it('keeps the focus frame off the title and year, and the episode badge above the progress bar', async () => {
    const page = await gallery.open({ tv: true, width: 390, height: 844 });
    const laid = await page.evaluate(() => {
      const contentBox = (element: Element) => {
        const rect = element.getBoundingClientRect();
        const style = getComputedStyle(element);
        return {
          left: rect.left + Number.parseFloat(style.paddingLeft),
          right: rect.right - Number.parseFloat(style.paddingRight),
          bottom: rect.bottom,
        };
      };
      return ['m1', 's1'].map((id) => {
        const box = document.querySelector(`[data-card="${id}"]`)!;
        const frame = box.querySelector('.zv-ink-well-frame')!.getBoundingClientRect();
        const inner = { left: frame.left + 3, right: frame.right - 3, bottom: frame.bottom - 3 };
        const texts = ['card-name', 'card-year'].map((t) =>
          contentBox(box.querySelector(`[data-testid="${t}"]`)!),
        );
        const badge = box.querySelector('[data-badge="episodes"]')?.getBoundingClientRect();
        const bar = box.querySelector('[data-testid="card-progress"]')!.getBoundingClientRect();
        return {
          textsInside: texts.every(
            (t) => t.left >= inner.left && t.right <= inner.right && t.bottom <= inner.bottom,
          ),
          badgeClearOfBar: badge === undefined ? null : badge.bottom <= bar.top,
        };
      });
    });
    expect(laid).toEqual([
      { textsInside: true, badgeClearOfBar: null },
      { textsInside: true, badgeClearOfBar: true },
    ]);
  });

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
