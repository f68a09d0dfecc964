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
import { registerNativeChannels } from '../../src/host/services/channels_service';
import { responseBytes } from '../../src/platform/http_client';
import { serializeError } from '../../src/platform/errors';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node';
import type { PageOptions } from './browser';
import { setUpPageSuite } from './page_suite';
import { decodeWire, encodeWire } from './page_wire';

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
}

export interface AppTestPage {
  readonly page: Page;
  /** The page's platform, on `home`. */
  readonly node: NodePlatform;
  readonly home: string;
  /** What the scene recorded, in order (opened items, results of pages). */
  log(): Promise<string[]>;
}

/** The texts every scene's page exposes. */
declare global {
  interface Window {
    __zorvaneHost(target: string, method: string, args: unknown): Promise<unknown>;
    __appPage: {
      mount(scene: string, args: unknown): Promise<void>;
      callApp(channel: string, method: string, args: unknown): Promise<unknown>;
      log: string[];
    };
  }
}

const _storeMethods = new Set(['get', 'set', 'remove', 'keys']);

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
      const node = createNodePlatform({ home });
      const entry: { node: NodePlatform; home: string; page?: Page } = { node, home };
      platforms.push(entry);
      const page = await suite.newPage(options);
      entry.page = page;
      if (options.reducedMotion) await page.emulateMedia({ reducedMotion: 'reduce' });
      for (const script of options.initScripts ?? []) await page.addInitScript(script);
      registerNativeChannels(node.channels, {
        forceTelevision: options.tv ?? false,
        currentAgent: () => null,
      });
      const serve = async (target: string, method: string, wireArgs: unknown): Promise<unknown> => {
        const callArgs = decodeWire(wireArgs) as unknown[];
        try {
          return encodeWire({ ok: await _call(node, page, target, method, callArgs) });
        } catch (error) {
          return { error: serializeError(error) };
        }
      };
      await page.exposeFunction('__zorvaneHost', serve);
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
      await page.evaluate(([s, a]) => window.__appPage.mount(s as string, a), [scene, args] as const);
      return {
        page,
        node,
        home,
        log: () => page.evaluate(() => [...window.__appPage.log]),
      };
    },
  };
}

async function _call(node: NodePlatform, page: Page, target: string, method: string, args: unknown[]) {
  switch (target) {
    case 'http': {
      const response = await node.http.send(args[0] as Parameters<NodePlatform['http']['send']>[0]);
      const { body, ...head } = response;
      return { ...head, body: await responseBytes(response) };
    }
    case 'files': {
      const files = node.files as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const run = files[method];
      if (typeof run !== 'function') throw new Error(`no file operation ${method}`);
      return (await run.apply(node.files, args)) ?? null;
    }
    case 'preferences':
    case 'secureStore': {
      if (!_storeMethods.has(method)) throw new Error(`no store operation ${method}`);
      const store = node[target] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      return (await store[method]!.apply(node[target], args)) ?? null;
    }
    case 'channels':
      if (method === 'invokeMethod')
        return (await node.channels.invokeMethod(args[0] as string, args[1] as string, args[2])) ?? null;
      if (method === 'setMethodCallHandler') {
        const channel = args[0] as string;
        node.channels.setMethodCallHandler(
          channel,
          args[1]
            ? (m, a) =>
                page.evaluate(([c, mm, aa]) => window.__appPage.callApp(c, mm, aa), [
                  channel,
                  m,
                  a ?? null,
                ] as const)
            : null,
        );
        return null;
      }
      throw new Error(`no channel operation ${method}`);
    case 'appInfo':
      return node.appInfo;
    case 'urlLauncher':
      return false;
    default:
      throw new Error(`no platform part ${target}`);
  }
}
