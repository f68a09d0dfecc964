// The page's platform: every call goes to the Node platform of the test process through the function
// the test exposes (test/support/app_page.ts).
import { bytesStream } from '../../src/platform/byte_stream';
import { MissingPluginError, PlatformError } from '../../src/platform/errors';
import type { FileSystem } from '../../src/platform/files';
import type { HttpHeaders } from '../../src/platform/http_client';
import type { KeyValueStore } from '../../src/platform/key_value_store';
import type {
  LoopbackHandler,
  LoopbackResponse,
  LoopbackServer,
  LoopbackServerFactory,
} from '../../src/platform/loopback_server';
import type { MethodCallHandler, MethodChannels } from '../../src/platform/method_channel';
import type { MpvEvent, MpvService } from '../../src/platform/mpv';
import type { Platform } from '../../src/platform/platform';
import type { PageLoopbackRequest } from '../../test/support/app_page';
import type { SmbClient, SmbConnection, SmbDirectoryEntry } from '../../src/platform/smb';
import { pageCall, remoteHttpClient, remoteObject } from '../../test/support/page_remote';
import { webCameraScanners } from '../../src/platform/web/camera_scanner';

const call = pageCall('__zorvaneHost');

const http = remoteHttpClient(call);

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

// Loopback servers held by the test process and answered here, as the host's are over the bridge.
const loopbackHandlers = new Map<number, LoopbackHandler>();
const loopbackAnswers = new Map<number, { markClosed(): void }>();

class PageLoopbackResponse implements LoopbackResponse {
  private _closed = false;
  private _ended = false;
  private readonly _listeners: Array<() => void> = [];

  constructor(private readonly _id: number) {}

  get closed(): boolean {
    return this._closed;
  }

  onClose(listener: () => void): void {
    if (this._closed) queueMicrotask(listener);
    else this._listeners.push(listener);
  }

  async writeHead(status: number, headers: HttpHeaders): Promise<void> {
    await this._send('writeHead', [status, headers]);
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this._send('write', [chunk]);
  }

  async end(): Promise<void> {
    await this._send('end', []);
    this._ended = true;
    loopbackAnswers.delete(this._id);
  }

  cut(): void {
    if (this._closed || this._ended) return;
    void call('loopback', 'cut', [this._id]).catch(() => {});
    this.markClosed();
  }

  markClosed(): void {
    if (this._closed || this._ended) return;
    this._closed = true;
    loopbackAnswers.delete(this._id);
    for (const listener of this._listeners.splice(0)) listener();
  }

  private async _send(method: string, args: unknown[]): Promise<void> {
    if (this._closed || this._ended) throw new PlatformError('closed', 'The answer is closed');
    await call('loopback', method, [this._id, ...args]);
  }
}

const loopback: LoopbackServerFactory = {
  async listen(handler: LoopbackHandler): Promise<LoopbackServer> {
    const { serverId, port, origin } = (await call('loopback', 'listen', [])) as {
      serverId: number;
      port: number;
      origin: string;
    };
    loopbackHandlers.set(serverId, handler);
    return {
      port,
      origin,
      async close() {
        loopbackHandlers.delete(serverId);
        await call('loopback', 'close', [serverId]);
      },
    };
  },
};

/** A request to one of the page's loopback servers; resolves when its handler has finished. */
export async function loopbackRequest(request: PageLoopbackRequest): Promise<void> {
  const handler = loopbackHandlers.get(request.serverId);
  if (handler === undefined) throw new PlatformError('closed', 'The server is closed');
  const response = new PageLoopbackResponse(request.responseId);
  loopbackAnswers.set(request.responseId, response);
  await handler(
    {
      method: request.method,
      path: request.path,
      headers: request.headers,
      body: bytesStream(new Uint8Array()),
    },
    response,
  );
}

export function loopbackClosed(responseId: number): void {
  loopbackAnswers.get(responseId)?.markClosed();
}

/** A call of the native side into the page's handler of `channel`. */
export async function callApp(channel: string, method: string, args: unknown): Promise<unknown> {
  const handler = appHandlers.get(channel);
  if (!handler) throw new MissingPluginError(`The app handles no calls on channel ${channel}`);
  return handler(method, args);
}

const smb: SmbClient = {
  async connect(options) {
    const id = (await call('smb', 'connect', [options])) as number;
    const connection: SmbConnection = {
      list: (path) => call('smb', 'list', [id, path]) as Promise<SmbDirectoryEntry[]>,
      size: (path) => call('smb', 'size', [id, path]) as Promise<number>,
      async openRead(path, start, end) {
        const stream = (await call('smb', 'openRead', [id, path, start, end])) as number;
        let done = false;
        return {
          async read() {
            if (done) return null;
            const chunk = (await call('smbStream', 'read', [stream])) as Uint8Array | null;
            if (chunk === null) done = true;
            return chunk;
          },
          async cancel() {
            if (done) return;
            done = true;
            await call('smbStream', 'cancel', [stream]);
          },
        };
      },
      close: async () => {
        await call('smb', 'close', [id]);
      },
    };
    return connection;
  },
};

// libmpv players of the test process's platform, as the host's are over the bridge.
const mpvListeners = new Map<number, Set<(event: MpvEvent) => void>>();

export function mpvEvent(playerId: number, event: MpvEvent): void {
  for (const listener of [...(mpvListeners.get(playerId) ?? [])]) listener(event);
}

export const pageMpv: MpvService = {
  available: () => call('mpv', 'available', []) as Promise<boolean>,
  create: (options = {}, mode = 'page') => call('mpv', 'create', [options, mode]) as Promise<number>,
  // frames cross the test page's exposed function only as a stand-in: no picture, no channel
  frames: async () => ({
    onFrame: () => () => {},
    requestSize: () => {},
    acknowledge: () => {},
    close: () => {},
    ended: new Promise<void>(() => {}),
  }),
  present: async () => null,
  load: async (id, uri, headers, start) => {
    await call('mpv', 'load', [id, uri, headers, start]);
  },
  stop: async (id) => {
    await call('mpv', 'stop', [id]);
  },
  seek: async (id, seconds) => {
    await call('mpv', 'seek', [id, seconds]);
  },
  setProperty: async (id, name, value) => {
    await call('mpv', 'setProperty', [id, name, value]);
  },
  getProperty: (id, name) => call('mpv', 'getProperty', [id, name]),
  observe: async (id, name) => {
    await call('mpv', 'observe', [id, name]);
  },
  showOverlay: async (id, text) => {
    await call('mpv', 'showOverlay', [id, text]);
  },
  destroy: async (id) => {
    mpvListeners.delete(id);
    await call('mpv', 'destroy', [id]);
  },
  events(id, listener) {
    let set = mpvListeners.get(id);
    if (set === undefined) {
      set = new Set();
      mpvListeners.set(id, set);
    }
    set.add(listener);
    return () => {
      mpvListeners.get(id)?.delete(listener);
    };
  },
};

export async function testPlatform(): Promise<Platform> {
  const appInfo = (await call('appInfo', 'read', [])) as Platform['appInfo'];
  return {
    http,
    files: remoteObject<FileSystem>(call, 'files'),
    preferences: remoteObject<KeyValueStore>(call, 'preferences'),
    secureStore: remoteObject<KeyValueStore>(call, 'secureStore'),
    channels,
    appInfo,
    urlLauncher: { openUrl: (url) => call('urlLauncher', 'openUrl', [url]) as Promise<boolean> },
    lifecycle: {
      exitApp: async () => {
        window.__appPage.log.push('exit app');
      },
    },
    loopback,
    smb,
    cameraScanner: webCameraScanners,
  };
}
