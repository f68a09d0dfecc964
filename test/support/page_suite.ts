// One dev server and one Chromium for the pages a test file opens, and a fresh page per test whose
// context is closed when the test ends.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, newPageContext, type PageOptions } from './browser';
import { type RunningViteServer, startViteServer } from './vite_server';

export interface PageSuite {
  /** The address of a page of the repository on the dev server, e.g. url('gallery.html'). */
  url(path: string): string;
  /** A page in a fresh context, not yet navigated anywhere. */
  newPage(options?: PageOptions): Promise<Page>;
}

/** `entries` names the pages the file opens, so the dev server knows their imports up front. */
export function setUpPageSuite(entries: string[]): PageSuite {
  let vite: RunningViteServer;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    vite = await startViteServer({ entries });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await vite?.close();
  });
  return {
    url: (path) => vite.url(path),
    async newPage(options) {
      const context = await newPageContext(browser, options);
      contexts.push(context);
      return context.newPage();
    },
  };
}
