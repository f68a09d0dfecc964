// The built app on a real host, in simplified Chinese, with the player pushed through the page's test
// hook (src/playback/playback_test_hook.ts) for a user of a media-server double.
//
//   const page = await hostAppPage(browser, host, { engine: 'exo', initScripts: [mediaSessionRecorder] });
//   await pushPlayback(page, emby.baseUrl, { itemId: 'm-long', args: { subtitleStreamIndex: -1 } });
//   await popped(page)   // 'popped' once the page has gone, null while it shows
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Platform } from '../../src/platform/platform';
import type { PlaybackTestRequest } from '../../src/playback/playback_test_hook';
import type { PageOptions } from './browser';
import type { TestHost } from './host';

type PageGlobals = {
  zorvane?: { platform: Platform; app?: unknown };
  __playback?: { opened: boolean; done: string | null };
};

export interface HostAppPageOptions extends PageOptions {
  /** The stored playback engine ("exo", "mpv", …), set before the app reads it. */
  engine?: string;
  initScripts?: string[];
  /** Playwright's clock, installed before the app loads (time still flows). */
  clock?: boolean;
}

/** A fresh context on the host's launch URL; `contexts` collects it for the caller to close. */
export async function hostAppPage(
  browser: Browser,
  host: TestHost,
  contexts: BrowserContext[],
  options: HostAppPageOptions = {},
): Promise<Page> {
  // The app speaks the browser's language: simplified Chinese, whose texts are the keys.
  const context = await browser.newContext({
    viewport: { width: options.width ?? 1280, height: options.height ?? 800 },
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
  });
  contexts.push(context);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const page = await context.newPage();
  if (options.clock !== false) await page.clock.install();
  await page.goto(host.launchUrl);
  const started = () =>
    page.waitForFunction(() => (window as unknown as PageGlobals).zorvane?.app !== undefined);
  await started();
  if (options.engine !== undefined) {
    await page.evaluate(
      (word) =>
        (window as unknown as PageGlobals).zorvane!.platform.preferences.set('playback_engine_v1', word),
      options.engine,
    );
    await page.reload();
    await started();
  }
  return page;
}

/** 'popped' once the pushed page has gone, a failure's text when it could not open, else null. */
export function popped(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as PageGlobals).__playback?.done ?? null);
}

/** Pushes the player (or the detail page) through the test hook as the user Amy of the double. */
export async function pushPlayback(
  page: Page,
  serverUrl: string,
  request: Omit<PlaybackTestRequest, 'serverUrl' | 'username' | 'password' | 'opened' | 'done'>,
): Promise<void> {
  await page.evaluate(
    ({ request, serverUrl }) => {
      const globals = window as unknown as PageGlobals;
      const state = { opened: false, done: null as string | null };
      globals.__playback = state;
      window.dispatchEvent(
        new CustomEvent('zorvane:open-playback', {
          detail: {
            ...request,
            serverUrl,
            username: 'Amy',
            password: 'secret',
            opened: () => {
              state.opened = true;
            },
            done: (error: string | null) => {
              state.done = error ?? 'popped';
            },
          },
        }),
      );
    },
    { request, serverUrl },
  );
  await page.waitForFunction(() => {
    const state = (window as unknown as PageGlobals).__playback;
    return state?.opened === true || (state?.done ?? null) !== null;
  });
  const failure = await popped(page);
  if (failure !== null && failure !== 'popped') throw new Error(failure);
}

export const videoTime = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

/** Waits for the playing stage and the picture past `after` seconds. */
export async function playingOn(page: Page, after = 0.3): Promise<void> {
  await page.locator('[data-stage="playing"]').waitFor({ timeout: 15_000 });
  await page.waitForFunction((after) => (document.querySelector('video')?.currentTime ?? 0) > after, after, {
    timeout: 10_000,
  });
}
