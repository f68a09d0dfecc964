import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { onTop, setUpGallery } from './toolkit_gallery';

const gallery = setUpGallery();

const rootVariable = (page: Page, name: string) =>
  page.evaluate((n) => getComputedStyle(document.documentElement).getPropertyValue(n).trim(), name);

describe('theming in Chromium', () => {
  it('switching the theme changes the custom properties, animated over the given time', async () => {
    const page = await gallery.open({ colorScheme: 'light' });
    expect(await rootVariable(page, '--tk-background')).toBe('#f5f6f8');
    // Each time the cross-fade class comes or goes, seen from inside the page.
    await page.evaluate(() => {
      const w = window as unknown as { fade: number[] };
      w.fade = [];
      const root = document.documentElement;
      let on = false;
      new MutationObserver(() => {
        if (root.classList.contains('tk-theme-animating') !== on) {
          on = !on;
          w.fade.push(performance.now());
        }
      }).observe(root, { attributes: true, attributeFilter: ['class'] });
    });
    await page.getByTestId('theme-dark').click();
    expect(await rootVariable(page, '--tk-background')).toBe('#06070a');
    expect(await rootVariable(page, '--tk-primary')).toBe('#00ddca');
    const fade = () => page.evaluate(() => (window as unknown as { fade: number[] }).fade);
    await expect.poll(async () => (await fade()).length).toBe(2);
    // The colours cross-fade over the root's animation time.
    expect(await rootVariable(page, '--tk-theme-ms')).toBe('200ms');
    await page.getByTestId('theme-light').click();
    expect(await rootVariable(page, '--tk-background')).toBe('#f5f6f8');
  });

  it('switches at once when the user asks for reduced motion', async () => {
    const page = await gallery.open({ colorScheme: 'light' });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.getByTestId('theme-dark').click();
    expect(await rootVariable(page, '--tk-background')).toBe('#06070a');
    expect(await page.evaluate(() => document.documentElement.classList.contains('tk-theme-animating'))).toBe(
      false,
    );
  });

  it('"system" follows an emulated prefers-color-scheme change live', async () => {
    const page = await gallery.open({ colorScheme: 'light' });
    await page.getByTestId('theme-system').click();
    expect(await page.getByTestId('brightness').textContent()).toBe('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => page.getByTestId('brightness').textContent()).toBe('dark');
    expect(await rootVariable(page, '--tk-background')).toBe('#06070a');
    await page.getByTestId('theme-light').click();
    await page.emulateMedia({ colorScheme: 'light' });
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await page.getByTestId('brightness').textContent()).toBe('light');
  });

  it('a sheet given the dark theme stays dark under the light theme', async () => {
    const page = await gallery.open({ colorScheme: 'light' });
    await page.getByTestId('theme-light').click();
    await page.getByTestId('open-dark-sheet').click();
    const sheet = onTop(page, 'sheet');
    await sheet.waitFor();
    const background = await sheet.evaluate(
      (e) => getComputedStyle(e.closest('.tk-sheet-body')!).backgroundColor,
    );
    expect(background).toBe('rgb(11, 12, 16)');
  });

  // The notice bar has the other brightness, so a colour taken from the page's own theme can vanish on it.
  it.each(['light', 'dark'] as const)('a notice action reads on the %s theme bar', async (colorScheme) => {
    const page = await gallery.open({ colorScheme });
    await page.getByTestId('action-notice').click();
    const colours = await page
      .getByRole('button', { name: 'Undo' })
      .evaluate((e) => [
        getComputedStyle(e).color,
        getComputedStyle(e.closest('.tk-notice')!).backgroundColor,
      ]);
    const luminance = (css: string) => {
      const [r, g, b] = (css.match(/\d+/g) ?? []).map((c) => {
        const v = Number(c) / 255;
        return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
    };
    const [text, bar] = colours.map(luminance) as [number, number];
    expect((Math.max(text, bar) + 0.05) / (Math.min(text, bar) + 0.05)).toBeGreaterThanOrEqual(4.5);
  });

  it('reports the text scale set by the root font size', async () => {
    const page = await gallery.open();
    expect(await page.getByTestId('text-scale').textContent()).toBe('1.00');
    await page.evaluate(() => {
      document.documentElement.style.fontSize = '20px';
    });
    await expect.poll(() => page.getByTestId('text-scale').textContent()).toBe('1.25');
  });
});

describe('open-source notices in Chromium', () => {
  it('lists every registered entry and opens its text', async () => {
    const page = await gallery.open();
    await page.getByTestId('open-licenses').click();
    const entries = page.locator('.tk-license-entry summary');
    await entries.first().waitFor();
    expect(await entries.allTextContents()).toEqual(['example-lib', 'another-lib']);
    await entries.nth(1).click();
    await page.getByText('Licensed under the MIT license.').waitFor();
  });
});
