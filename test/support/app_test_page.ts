// Screens in Chromium on a platform of the test process: every page gets a Node platform over a
// temporary data root of its own (HTTP, files, both key-value stores, method channels with the host's
// own native channels registered, so TV mode answers as on a host), reached through one function the
// test exposes to the page. The page (e2e/app_test_page/) mounts the screen a test names.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach } from 'vitest';
import { decodeWire, encodeWire } from './page_wire';
import { registerNativeChannels } from '../../src/host/services/channels_service';
import { serializeError } from '../../src/platform/errors';
import { responseBytes } from '../../src/platform/http_client';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import type { PageOptions } from './browser';
import { setUpPageSuite } from './page_suite';

export interface AppTestPageOptions extends PageOptions {
  /** The native side reports a television. */
  tv?: boolean;
  theme?: 'light' | 'dark';
  lang?: string;
  /** What the folder picker answers (a new folder of the page's own by default); null: cancelled. */
  pickedFolder?: string | null;
}

export interface AppTestPage {
  readonly page: Page;
  readonly node: NodePlatform;
  readonly home: string;
}

type _Target = 'http' | 'files' | 'preferences' | 'secureStore' | 'channels';

function _serve(node: NodePlatform) {
  return async (target: _Target, method: string, wireArgs: unknown): Promise<unknown> => {
    const args = decodeWire(wireArgs) as unknown[];
    try {
      if (target === 'http') {
        const response = await node.http.send(args[0] as Parameters<NodePlatform['http']['send']>[0]);
        const { body: _body, ...head } = response;
        return encodeWire({ ok: { ...head, body: await responseBytes(response) } });
      }
      if (target === 'channels') {
        const [channel, name, callArgs] = args as [string, string, unknown];
        return encodeWire({
          ok: (await node.channels.invokeMethod(channel, name, callArgs ?? undefined)) ?? null,
        });
      }
      const service = node[target] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const call = service[method];
      if (typeof call !== 'function') throw new Error(`No ${target}.${method} on the test platform`);
      return encodeWire({ ok: (await call.apply(service, args)) ?? null });
    } catch (error) {
      return { error: serializeError(error) };
    }
  };
}

/** One dev server and browser per file; each `open` a fresh page on a fresh platform. */
export function setUpAppTestPages(): { open(options?: AppTestPageOptions): Promise<AppTestPage> } {
  const suite = setUpPageSuite(['e2e/app_test_page/index.html']);
  const opened: Array<{ node: NodePlatform; home: string }> = [];
  afterEach(async () => {
    for (const { node, home } of opened.splice(0)) {
      await node.close();
      // An image write the page started may still be landing; rm retries the folder it refills.
      await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  });
  return {
    async open(options = {}) {
      const home = await mkdtemp(join(tmpdir(), 'zorvane-app-page-'));
      let picked = options.pickedFolder ?? null;
      if (options.pickedFolder === undefined) {
        picked = join(home, 'picked');
        await mkdir(picked);
      }
      const node = createNodePlatform({ home, folderPicker: async () => picked });
      opened.push({ node, home });
      registerNativeChannels(node.channels, {
        forceTelevision: options.tv === true,
        currentAgent: () => null,
      });
      const page = await suite.newPage(options);
      await page.exposeFunction('__zorvaneCall', _serve(node));
      const query = new URLSearchParams();
      if (options.theme) query.set('theme', options.theme);
      if (options.lang) query.set('lang', options.lang);
      await page.goto(suite.url(`e2e/app_test_page/index.html?${query}`));
      await page.waitForFunction(() => (window as unknown as { __app?: unknown }).__app !== undefined);
      return { page, node, home };
    },
  };
}
