import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { focusedId, onTop, routeNames, sendKey, setUpGallery } from './toolkit_gallery';

const gallery = setUpGallery();

async function walk(page: Page, start: string, keys: string[]): Promise<Array<string | null>> {
  await page.getByTestId(start).focus();
  const seen: Array<string | null> = [];
  for (const key of keys) {
    await page.keyboard.press(key);
    seen.push(await focusedId(page));
  }
  return seen;
}

describe('directional focus in Chromium', () => {
  it.each([
    [
      'across and down a 4×3 grid',
      'g-0',
      ['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowUp'],
      ['g-1', 'g-5', 'g-9', 'g-8', 'g-4', 'g-0'],
    ],
    ['not past the end of a grid row', 'g-3', ['ArrowRight', 'ArrowDown'], ['g-3', 'g-7']],
    ['out of the grid group to the rows below it', 'g-9', ['ArrowDown'], ['r1-1']],
    ['from the long row down to the short one', 'r1-4', ['ArrowDown'], ['r2-2']],
    ['from the short row up to the tile best lined up', 'r2-2', ['ArrowUp'], ['r1-3']],
    ['from the first wide tile up', 'r2-0', ['ArrowUp'], ['r1-0']],
  ])('%s', async (_name, start, keys, expected) => {
    // Phone width: nothing lies beside the grid, so a move past its edge has nowhere to go.
    const page = await gallery.open({ width: 390, height: 1600 });
    expect(await walk(page, start, keys)).toEqual(expected);
  });

  it('leaves arrow keys to a text field', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-a').click();
    await page.getByTestId('field-a').fill('abc');
    await page.keyboard.press('ArrowLeft');
    expect(await page.getByTestId('field-a').evaluate((e) => (e as HTMLInputElement).selectionStart)).toBe(2);
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('field-a');
  });

  it('keeps focus inside an open modal sheet and gives it back to the opener when the sheet closes', async () => {
    const page = await gallery.open();
    await page.getByTestId('focus-sheet-opener').focus();
    await sendKey(page, { key: 'Select' });
    await onTop(page, 'focus-sheet').waitFor();
    expect(await focusedId(page)).toBe('fs-0');
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('[data-route="focus-sheet"]'));
    for (const key of [
      'ArrowUp',
      'ArrowLeft',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowDown',
    ]) {
      await page.keyboard.press(key);
      expect(await inside()).toBe(true);
    }
    for (let i = 0; i < 9; i++) {
      await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Escape');
    await expect.poll(() => routeNames(page)).toEqual(['home']);
    expect(await focusedId(page)).toBe('focus-sheet-opener');
  });

  it.each([
    ['game-pad A', (p: Page) => sendKey(p, { key: 'GamepadA' })],
    ['numeric-pad Enter', (p: Page) => p.keyboard.press('NumpadEnter')],
    ['Space', (p: Page) => p.keyboard.press('Space')],
  ])('%s activates the focused element once', async (_name, press) => {
    const page = await gallery.open();
    await page.getByTestId('focus-sheet-opener').focus();
    await press(page);
    await expect.poll(() => routeNames(page)).toEqual(['home', 'focus-sheet']);
    await onTop(page, 'fs-close').focus();
    await sendKey(page, { key: 'Select' });
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('a remote Back key code dismisses like Escape', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-a').click();
    await sendKey(page, { key: 'Unidentified', keyCode: 461 });
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });

  it('forced focus frames show on a focus that the pointer made', async () => {
    const page = await gallery.open();
    const outline = () => page.getByTestId('g-3').evaluate((e) => getComputedStyle(e).outlineStyle);
    await page.getByTestId('g-3').click();
    expect(await outline()).toBe('none');
    await page.getByTestId('toggle-highlight').click();
    await page.getByTestId('g-3').click();
    expect(await page.evaluate(() => document.documentElement.dataset.focusHighlight)).toBe('always');
    expect(await outline()).toBe('solid');
  });
});

describe('keys a control keeps, and scrolling into view, in Chromium', () => {
  it('a dialog scrolls its text on ArrowDown while it can, then lets the key through', async () => {
    const page = await gallery.open({ width: 390, height: 844 });
    await page.getByTestId('open-long-notice').click();
    const text = onTop(page, 'long-text');
    await text.waitFor();
    expect(await focusedId(page)).toBe('long-cancel');
    // Whether the dialog kept the last key, seen after its own handler and before the app-wide one.
    await page.evaluate(() =>
      document.addEventListener('keydown', (e) => {
        (window as unknown as { kept: boolean }).kept = e.defaultPrevented;
      }),
    );
    const kept = () => page.evaluate(() => (window as unknown as { kept: boolean }).kept);
    const scrollTop = () => text.evaluate((e) => e.scrollTop);
    const max = await text.evaluate((e) => e.scrollHeight - e.clientHeight);
    expect(max).toBeGreaterThan(80);
    await page.keyboard.press('ArrowDown');
    expect(await scrollTop()).toBe(80);
    while ((await scrollTop()) < max) {
      await page.keyboard.press('ArrowDown');
      expect(await kept()).toBe(true);
    }
    expect(await focusedId(page)).toBe('long-cancel');
    await page.keyboard.press('ArrowDown');
    expect(await kept()).toBe(false);
    expect(await scrollTop()).toBe(max);
    await page.keyboard.press('ArrowUp');
    expect(await kept()).toBe(true);
    expect(await scrollTop()).toBe(max - 80);
  });

  it('traversal brings the focused row into view with the configured duration', async () => {
    const page = await gallery.open();
    const list = page.getByTestId('list');
    await list.scrollIntoViewIfNeeded();
    await page.getByTestId('list-18').focus();
    const target = await page.evaluate(() => {
      const gallery = (
        window as unknown as {
          gallery: { focus: { scrollBehavior: { durationMs: number; alignment: string } } };
        }
      ).gallery;
      gallery.focus.scrollBehavior.durationMs = 1000;
      gallery.focus.scrollBehavior.alignment = 'center';
      const list = document.querySelector<HTMLElement>('[data-testid="list"]')!;
      list.scrollTo(0, 0);
      const row = document.querySelector<HTMLElement>('[data-testid="list-19"]')!.getBoundingClientRect();
      const box = list.getBoundingClientRect();
      // Where the row's centre meets the list's centre.
      return row.top + row.height / 2 - (box.top + list.clientTop + list.clientHeight / 2);
    });
    await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('list-19');
    // Under way, and not there yet: the scroll is animated, not a jump.
    await expect.poll(() => list.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
    expect(await list.evaluate((e) => e.scrollTop)).toBeLessThan(target - 1);
    await expect
      .poll(async () => Math.abs((await list.evaluate((e) => e.scrollTop)) - target))
      .toBeLessThanOrEqual(1);
  });

  it('Ctrl+ArrowDown scrolls a line and Page Down a page of the focused list', async () => {
    const page = await gallery.open();
    const list = page.getByTestId('list');
    await page.getByTestId('list-0').focus();
    await page.keyboard.press('Control+ArrowDown');
    expect(await list.evaluate((e) => e.scrollTop)).toBe(40);
    const pageStep = await list.evaluate((e) => Math.round(e.clientHeight * 0.9));
    await page.keyboard.press('PageDown');
    expect(Math.abs((await list.evaluate((e) => e.scrollTop)) - (40 + pageStep))).toBeLessThanOrEqual(1);
    expect(await focusedId(page)).toBe('list-0');
  });
});

describe('game pads in Chromium', () => {
  it('the D-pad moves focus and A activates, through the Gamepad API', async () => {
    const page = await gallery.open();
    await page.evaluate(() => {
      const buttons = Array.from({ length: 16 }, () => ({ pressed: false, touched: false, value: 0 }));
      const pad = { index: 0, id: 'test pad', connected: true, buttons, axes: [], mapping: 'standard' };
      Object.defineProperty(navigator, 'getGamepads', { value: () => [pad], configurable: true });
      (window as unknown as { pad: typeof pad }).pad = pad;
      window.dispatchEvent(new Event('gamepadconnected'));
    });
    // Held for two frames: the poller reads the pad once per frame, before callbacks asked for later.
    const press = (button: number) =>
      page.evaluate(async (b) => {
        const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
        const pad = (window as unknown as { pad: { buttons: Array<{ pressed: boolean }> } }).pad;
        pad.buttons[b]!.pressed = true;
        await frame();
        await frame();
        pad.buttons[b]!.pressed = false;
        await frame();
      }, button);
    await page.getByTestId('g-0').focus();
    await press(15);
    expect(await focusedId(page)).toBe('g-1');
    await press(13);
    expect(await focusedId(page)).toBe('g-5');
    await page.getByTestId('open-a').focus();
    await press(0);
    await expect.poll(() => routeNames(page)).toEqual(['home', 'a']);
    await press(1);
    await expect.poll(() => routeNames(page)).toEqual(['home']);
  });
});
