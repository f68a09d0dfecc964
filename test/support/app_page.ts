// Screens in Chromium on an app test page (e2e/app_page/) whose platform is a Node platform of this
// test process over a temporary data root of its own, one per page: HTTP, files, both key-value
// stores, app information and the method channels both ways, with the host's own native channels
// registered, so TV mode answers as it would on a host. A screen's test mounts a scene of the page
// (e2e/app_page/scenes.tsx) with JSON arguments.
//
//   const pages = setUpAppTestPages();
//   const app = await pages.open('search', { ... }, { tv: true, colorScheme: 'dark', width: 1920 });
//   app.page; app.node; app.log()
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { PageOptions } from './browser';
import { type PageLoopbackRequest, serveAppPagePlatform } from './app_page_platform';
import { fakeCameraArgs } from './fake_camera';
import { setUpPageSuite } from './page_suite';

export const appPageEntry = 'e2e/app_page/index.html';

export interface AppPageOptions extends PageOptions {
  /** The host's TV channel answers that this is a television. */
  tv?: boolean;
  lang?: string;
  reducedMotion?: boolean;
  /** Installs Playwright's fake clock, paused, before the page loads. */
  fakeClock?: boolean;
  /** Scripts run in the page before any of its own (recorders of browser APIs). */
  initScripts?: string[];
  /** CA certificates the page's HTTP client trusts beside the system's (fixture servers over TLS). */
  extraCa?: string[];
  /** Host names the page's HTTP client connects to at another address (fixture servers by name). */
  hostMap?: Record<string, string>;
  /** Runs on the page's platform before the scene mounts (to store what the scene reads at start). */
  beforeMount?: (node: NodePlatform) => Promise<void>;
  /** A y4m file (`fakeCameraFile`) that the page's camera films, its permission granted. */
  camera?: string;
}

export interface AppTestPage {
  readonly page: Page;
  /** The page's platform, on `home`. */
  readonly node: NodePlatform;
  readonly home: string;
  /** What the scene recorded, in order (opened items, results of pages). */
  log(): Promise<string[]>;
  /** The origins of the loopback servers the page holds open now. */
  openLoopbackServers(): string[];
}

/** The texts every scene's page exposes. */
declare global {
  interface Window {
    __zorvaneHost(target: string, method: string, args: unknown): Promise<unknown>;
    __appPage: {
      mount(scene: string, args: unknown): Promise<void>;
      callApp(channel: string, method: string, args: unknown): Promise<unknown>;
      loopbackRequest(request: PageLoopbackRequest): Promise<void>;
      loopbackClosed(responseId: number): void;
      mpvEvent(playerId: number, event: import('../../src/platform/mpv').MpvEvent): void;
      log: string[];
    };
  }
}

export type { PageLoopbackRequest };

/** One dev server and browser per file; a fresh context, platform and data root per page. */
export function setUpAppTestPages(): {
  open(scene: string, args: unknown, options?: AppPageOptions): Promise<AppTestPage>;
} {
  const suite = setUpPageSuite([appPageEntry]);
  const platforms: Array<{ node: NodePlatform; home: string; page?: Page }> = [];
  afterEach(async () => {
    for (const { node, home, page } of platforms.splice(0)) {
      // The page first: it may still be writing into the data root (images being cached).
      await page?.close().catch(() => undefined);
      await node.close();
      // An image write the page started may still be landing; rm retries the folder it refills.
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });

  return {
    async open(scene, args, options = {}) {
      const home = await mkdtemp(join(tmpdir(), 'zorvane-app-page-'));
      const node = createNodePlatform({
        home,
        // libmpv shows and sounds nothing in tests
        mpvOptions: { vo: 'null', ao: 'null' },
        ...(options.extraCa ? { extraCa: options.extraCa } : {}),
        ...(options.hostMap ? { hostMap: options.hostMap } : {}),
      });
      const entry: { node: NodePlatform; home: string; page?: Page } = { node, home };
      platforms.push(entry);
      const page = await suite.newPage(options, options.camera ? fakeCameraArgs(options.camera) : undefined);
      entry.page = page;
      if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
      for (const script of options.initScripts ?? []) await page.addInitScript(script);
      const loopback = await serveAppPagePlatform(page, node, { tv: options.tv ?? false });
      if (options.fakeClock) {
        const start = Date.UTC(2026, 0, 1);
        await page.clock.install({ time: start });
        await page.clock.pauseAt(start + 1000);
      }
      const query = new URLSearchParams();
      if (options.lang) query.set('lang', options.lang);
      if (options.colorScheme) query.set('theme', options.colorScheme);
      await page.goto(suite.url(`${appPageEntry}?${query}`));
      await page.waitForFunction(() => window.__appPage !== undefined);
      await options.beforeMount?.(node);
      await page.evaluate(([s, a]) => window.__appPage.mount(s as string, a), [scene, args] as const);
      return {
        page,
        node,
        home,
        log: () => page.evaluate(() => [...window.__appPage.log]),
        openLoopbackServers: () => loopback.origins,
      };
    },
  };
}
