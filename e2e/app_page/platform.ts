// The page's platform: every call goes to the Node platform of the test process through the function
// the test exposes (test/support/app_page.ts).
import { bytesStream } from '../../src/platform/byte_stream';
import { deserializeError, MissingPluginError, type SerializedError } from '../../src/platform/errors';
import type { FileSystem } from '../../src/platform/files';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http_client';
import type { KeyValueStore } from '../../src/platform/key_value_store';
import type { MethodCallHandler, MethodChannels } from '../../src/platform/method_channel';
import type { Platform } from '../../src/platform/platform';
import { decodeWire, encodeWire } from '../../test/support/page_wire';

async function call(target: string, method: string, args: unknown[]): Promise<unknown> {
  const answer = decodeWire(await window.__zorvaneHost(target, method, encodeWire(args))) as
    | { ok: unknown }
    | { error: SerializedError };
  if ('error' in answer) throw deserializeError(answer.error);
  return answer.ok;
}

function proxy<T extends object>(target: string): T {
  return new Proxy({} as T, {
    get:
      (_object, method: string) =>
      (...args: unknown[]) =>
        call(target, method, args),
  });
}

const http: HttpClient = {
  async send(request: HttpRequest): Promise<HttpResponse> {
    // An abort signal cannot cross; the time-out does.
    const { signal: _signal, ...plain } = request;
    const answer = (await call('http', 'send', [plain])) as Omit<HttpResponse, 'body'> & { body: Uint8Array };
    return { ...answer, body: bytesStream(answer.body) };
  },
};

const appHandlers = new Map<string, MethodCallHandler>();

const channels: MethodChannels = {
  invokeMethod: <T>(channel: string, method: string, args?: unknown) =>
    call('channels', 'invokeMethod', [channel, method, args ?? null]) as Promise<T>,
  setMethodCallHandler(channel, handler) {
    if (handler) appHandlers.set(channel, handler);
    else appHandlers.delete(channel);
    void call('channels', 'setMethodCallHandler', [channel, handler !== null]);
  },
};

/** A call of the native side into the page's handler of `channel`. */
export async function callApp(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginError(`The app handles no calls on channel ${channel}`);
  return handler(method, args);
}

export async function testPlatform(): Promise<Platform> {
  const appInfo = (await call('appInfo', 'read', [])) as Platform['appInfo'];
  return {
    http,
    files: proxy<FileSystem>('files'),
    preferences: proxy<KeyValueStore>('preferences'),
    secureStore: proxy<KeyValueStore>('secureStore'),
    channels,
    appInfo,
    urlLauncher: { openUrl: (url) => call('urlLauncher', 'openUrl', [url]) as Promise<boolean> },
    lifecycle: {
      exitApp: async () => {
        window.__appPage.log.push('exit app');
      },
    },
    loopback: {
      listen: () => Promise.reject(new MissingPluginError('No loopback servers on the test page')),
    } as unknown as Platform['loopback'],
    smb: { connect: () => Promise.reject(new MissingPluginError('No SMB shares on the test page')) },
  };
}
