// Shared set-up of the Chromium tests of the shell's shared elements: one dev server and one browser per
// test file, a fresh page on the elements gallery per test.
import type { Page } from 'playwright-core';
import type { PageOptions } from '../test/support/browser';
import { setUpPageSuite } from '../test/support/page_suite';

export interface ElementsGalleryOptions extends PageOptions {
  /** The native side reports a television. */
  tv?: boolean;
  lang?: string;
  theme?: 'light' | 'dark';
  /** Installs Playwright's fake clock, paused, before the page loads (timers, frames, performance.now). */
  fakeClock?: boolean;
  /** A page the browser shows first, so the gallery has history behind it. */
  startFrom?: string;
  /** The fourth tab has the title a Plex connection gives it ("本机待看"). */
  watchlist?: boolean;
}

export function setUpElementsGallery(): { open(options?: ElementsGalleryOptions): Promise<Page> } {
  const suite = setUpPageSuite(['elements_gallery.html']);
  return {
    async open(options = {}) {
      const page = await suite.newPage(options);
      if (options.fakeClock) {
        // Paused, so that only the test moves time: a fake clock left running would also count the real
        // time a busy machine takes between two steps.
        const start = Date.UTC(2026, 0, 1);
        await page.clock.install({ time: start });
        await page.clock.pauseAt(start + 1000);
      }
      if (options.startFrom) await page.goto(options.startFrom);
      const query = new URLSearchParams();
      if (options.tv) query.set('tv', '1');
      if (options.lang) query.set('lang', options.lang);
      if (options.theme) query.set('theme', options.theme);
      if (options.watchlist) query.set('watchlist', '1');
      await page.goto(suite.url(`elements_gallery.html?${query}`));
      if (options.fakeClock) await page.clock.runFor(100);
      await page.getByTestId('home').waitFor();
      return page;
    },
  };
}

/** The names of the routes on the stack, first to top. */
export function routeNames(page: Page): Promise<Array<string | undefined>> {
  return page.evaluate(() =>
    (
      window as unknown as { elements: { toolkit: { navigator: { routes: Array<{ name?: string }> } } } }
    ).elements.toolkit.navigator.routes.map((r) => r.name),
  );
}

export function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

export function galleryLog(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { elements: { log: string[] } }).elements.log]);
}

/** The seek positions the player was asked for, in milliseconds. */
export function seeks(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as { elements: { seeks: number[] } }).elements.seeks]);
}

/** The scroll offset of the page frame's body in the top route. */
export function bodyScroll(page: Page): Promise<number> {
  return page.evaluate(
    () => document.querySelector('[data-route-state="top"] [data-scaffold-body]')?.scrollTop ?? -1,
  );
}

export function setBodyScroll(page: Page, top: number): Promise<void> {
  return page.evaluate((t) => {
    const body = document.querySelector('[data-route-state="top"] [data-scaffold-body]');
    if (body) body.scrollTop = t;
  }, top);
}

export function onTop(page: Page, testId: string) {
  return page.locator('[data-route-state="top"]').getByTestId(testId);
}
