// Shared set-up of the toolkit's Chromium tests: one dev server and one browser per test file, a fresh
// page on the gallery per test.
import type { Page } from 'playwright-core';
import type { PageOptions } from '../test/support/browser';
import { setUpPageSuite } from '../test/support/page_suite';

export interface Gallery {
  open(options?: PageOptions): Promise<Page>;
}

export function setUpGallery(): Gallery {
  const suite = setUpPageSuite(['gallery.html']);
  return {
    async open(options) {
      const page = await suite.newPage(options);
      await page.goto(suite.url('gallery.html'));
      await page.getByTestId('gallery-home').waitFor();
      return page;
    },
  };
}

/** The names of the routes on the stack, first to top. */
export function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() =>
    (
      window as unknown as { gallery: { navigator: { routes: Array<{ name?: string }> } } }
    ).gallery.navigator.routes.map((r) => r.name),
  );
}

/** The data-testid of the focused element. */
export function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/** The gallery's log lines. */
export function logLines(page: Page): Promise<string[]> {
  return page.getByTestId('log').locator('li').allTextContents();
}

/** Sends a key the way a remote or keyboard does, for key names the automation layer does not know. */
export function sendKey(page: Page, init: { key: string; code?: string; keyCode?: number }): Promise<void> {
  return page.evaluate((i) => {
    const target = document.activeElement ?? document.body;
    target.dispatchEvent(new KeyboardEvent('keydown', { ...i, bubbles: true, cancelable: true }));
  }, init);
}

/** An element of the top route (a page that is leaving may still show a twin for its transition). */
export function onTop(page: Page, testId: string) {
  return page.locator('[data-route-state="top"]').getByTestId(testId);
}
