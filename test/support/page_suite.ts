// One dev server and one Chromium for the pages a test file opens, and a fresh page per test whose
// context is closed when the test ends.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { launchBrowser, newPageContext, type PageOptions } from './browser';
import { type RunningViteServer, startViteServer } from './vite_server';

export interface PageSuite {
  /** The address of a page of the repository on the dev server, e.g. url('gallery.html'). */
  url(path: string): string;
  /**
   * A page in a fresh context, not yet navigated anywhere. `browserArgs` (the fake camera's flags)
   * give it a Chromium of its own, one per set of arguments, shared by the file's pages that name it.
   */
  newPage(options?: PageOptions, browserArgs?: readonly string[]): Promise<Page>;
}

/** `entries` names the pages the file opens, so the dev server knows their imports up front. */
export function setUpPageSuite(entries: string[]): PageSuite {
  let vite: RunningViteServer;
  let browser: Browser;
  const others = new Map<string, Promise<Browser>>();
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    vite = await startViteServer({ entries });
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await Promise.all([...others.values()].map(async (other) => (await other).close()));
    await browser?.close();
    await vite?.close();
  });
  return {
    url: (path) => vite.url(path),
    async newPage(options, browserArgs) {
      let target = browser;
      if (browserArgs !== undefined && browserArgs.length > 0) {
        const key = browserArgs.join('\n');
        if (!others.has(key)) others.set(key, launchBrowser(browserArgs));
        target = await others.get(key)!;
      }
      const context = await newPageContext(target, options);
      contexts.push(context);
      return context.newPage();
    },
  };
}
