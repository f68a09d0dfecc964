// Screenshots in the page's own themes: the device's scheme is switched and the shot waits until the
// app's theme follows and its cross-fade is over; a page wider than the view fails the shot.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export type ColorScheme = 'light' | 'dark';

/** Switches the device's scheme and waits until the app's theme is in force and done fading. */
export async function settleTheme(page: Page, colorScheme: ColorScheme): Promise<void> {
  await page.emulateMedia({ colorScheme });
  await page.waitForFunction(
    (scheme) =>
      document.documentElement.dataset.theme === scheme &&
      !document.documentElement.classList.contains('tk-theme-animating'),
    colorScheme,
  );
}

/** One shot in `colorScheme` to the temporary folder as `<name>-<scheme>.png`. */
export async function shootIn(page: Page, name: string, colorScheme: ColorScheme): Promise<void> {
  await settleTheme(page, colorScheme);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    page.viewportSize()!.width,
  );
  await page.screenshot({ path: join(tmpdir(), `${name}-${colorScheme}.png`) });
}

/** The light and the dark shot of what the page shows now. */
export async function shootBothThemes(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) await shootIn(page, name, colorScheme);
}
