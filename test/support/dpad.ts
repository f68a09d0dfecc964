// Walking a page by keyboard as a D-pad in Chromium tests: what has the focus, pressing a key until
// the wanted element has it, and the names of the toolkit's routes.
import type { Page } from 'playwright-core';

/** The test id of the focused element, or null. */
export function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** Presses `key` until the element with `testId` has the focus; fails after `most` presses. */
export async function pressUntilFocused(page: Page, key: string, testId: string, most = 14): Promise<void> {
  for (let i = 0; i <= most; i++) {
    if ((await focusedTestId(page)) === testId) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
  throw new Error(`${testId} never took the focus with ${key}; focus is on ${await focusedTestId(page)}`);
}

/** The same for the element `selector` matches inside the top route. */
export async function pressUntilSelectorFocused(
  page: Page,
  key: string,
  selector: string,
  most = 14,
): Promise<void> {
  for (let i = 0; i <= most; i++) {
    const there = await page.evaluate((s) => {
      const element = document.querySelector('[data-route-state="top"]')?.querySelector(s);
      return element !== null && element !== undefined && element === document.activeElement;
    }, selector);
    if (there) return;
    await page.keyboard.press(key);
    await page.waitForTimeout(50);
  }
  throw new Error(`${selector} never took the focus with ${key}; focus is on ${await focusedTestId(page)}`);
}

/** The names of the toolkit's routes, bottom first (the page exposes its toolkit as `window.toolkit`). */
export function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() =>
    (
      window as unknown as { toolkit: { navigator: { routes: Array<{ name?: string }> } } }
    ).toolkit.navigator.routes.map((r) => r.name),
  );
}
