// The Node platform: what the host exposes over the bridge and what Node tests build directly.
import { PlatformError } from '../errors';
import type { FileSystem } from '../files';
import type { KeyValueStore } from '../key_value_store';
import type { Platform } from '../platform';
import { NodeAppLifecycle, NodeUrlLauncher, nodeAppInfo } from './app_info';
import { NodeHttpClient } from './http_client';
import { NodeLoopbackServerFactory } from './loopback_server';
import { NodeMethodChannels } from './method_channels';

export { certificateFingerprint, NodeHttpClient } from './http_client';
export { NodeLoopbackServerFactory } from './loopback_server';
export { NodeMethodChannels } from './method_channels';

export interface NodePlatformOptions {
  /** Data root; every directory (support, cache, documents, downloads) lives under it. Tests pass a temp dir. */
  home?: string;
  /** Environment to read ZORVANE_HOME and the XDG variables from; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Extra CA certificates (PEM) the HTTP client trusts beside the system's; fixture servers only. */
  extraCa?: string[];
  /** The program that opens URLs; "xdg-open" by default. */
  urlOpener?: string;
  /** How the host ends the app when asked. */
  onExitApp?: () => void | Promise<void>;
}

export interface NodePlatform extends Platform {
  http: NodeHttpClient;
  loopback: NodeLoopbackServerFactory;
  channels: NodeMethodChannels;
  /** Flushes the stores and closes every server the platform opened. */
  close(): Promise<void>;
}

function _notYet(name: string): never {
  throw new PlatformError('unavailable', `${name} is not available yet`);
}

const _pendingStore: KeyValueStore = {
  get: async () => _notYet('The store'),
  set: async () => _notYet('The store'),
  remove: async () => _notYet('The store'),
  keys: async () => _notYet('The store'),
};

const _pendingFiles = new Proxy({} as FileSystem, {
  get: () => async () => _notYet('The file system'),
});

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const loopback = new NodeLoopbackServerFactory();
  return {
    http: new NodeHttpClient(options.extraCa ? { extraCa: options.extraCa } : {}),
    loopback,
    files: _pendingFiles,
    preferences: _pendingStore,
    secureStore: _pendingStore,
    channels: new NodeMethodChannels(),
    appInfo: nodeAppInfo(),
    urlLauncher: new NodeUrlLauncher(options.urlOpener),
    lifecycle: new NodeAppLifecycle(options.onExitApp),
    close: () => loopback.closeAll(),
  };
}
