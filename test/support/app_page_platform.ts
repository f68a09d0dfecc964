// The app test page's platform: the Node platform of the test process behind the page's one exposed
// function. Shared by the test pages and the page benchmarks (no test runner needed here).
import type { Page } from 'playwright-core';
import { registerNativeChannels } from '../../src/host/services/channels_service';
import { serializeError } from '../../src/platform/errors';
import { responseBytes } from '../../src/platform/http_client';
import type { NodePlatform } from '../../src/platform/node';
import { decodeWire, encodeWire } from './page_wire';

const _storeMethods = new Set(['get', 'set', 'remove', 'keys']);

/**
 * Puts `node` behind the page's platform (before the page loads): its HTTP, files, stores, app
 * information and method channels, with the host's native channels (`tv`: the TV channel says yes).
 */
export async function serveAppPagePlatform(
  page: Page,
  node: NodePlatform,
  options: { tv: boolean },
): Promise<void> {
  registerNativeChannels(node.channels, { forceTelevision: options.tv, currentAgent: () => null });
  const serve = async (target: string, method: string, wireArgs: unknown): Promise<unknown> => {
    const callArgs = decodeWire(wireArgs) as unknown[];
    try {
      return encodeWire({ ok: await _call(node, page, target, method, callArgs) });
    } catch (error) {
      return { error: serializeError(error) };
    }
  };
  await page.exposeFunction('__zorvaneHost', serve);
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
