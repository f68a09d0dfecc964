// The Node platform: what the host exposes over the bridge and what Node tests build directly.
import { join } from 'node:path';
import type { Platform } from '../platform';
import { NodeAppLifecycle, NodeUrlLauncher, nodeAppInfo } from './app_info';
import { sweepTemporaryFiles } from './atomic_file';
import { appDirectories } from './directories';
import { NodeFileSystem } from './file_system';
import { NodeHttpClient } from './http_client';
import { NodeLoopbackServerFactory } from './loopback_server';
import { FileKeyValueStore } from './key_value_store';
import { LocalFileUrls } from './local_file_urls';
import { NodeMethodChannels } from './method_channels';
import { createSecureStore, secureStoreKeyFileName } from './secure_store';
import { NodeMpvService } from './mpv/node_mpv_service';
import { NodeSmbClient } from './smb/smb_client';

export { certificateFingerprint, NodeHttpClient } from './http_client';
export { NodeLoopbackServerFactory } from './loopback_server';
export { NodeMethodChannels } from './method_channels';
export { FileKeyValueStore } from './key_value_store';
export { appDirectories } from './directories';
export { NodeFileSystem } from './file_system';
export { NodeSmbClient } from './smb/smb_client';
export { NodeMpvService } from './mpv/node_mpv_service';
export { LocalFileUrls } from './local_file_urls';

export const preferencesFileName = 'preferences.json';

/** The app window's own browser profile in app support, and the page it is started on beside it. */
export const browserProfileDirectoryName = 'browser-profile';
export const browserLaunchPageName = `${browserProfileDirectoryName}-launch.html`;

export interface NodePlatformOptions {
  /** Data root; every directory (support, cache, documents, downloads) lives under it. Tests pass a temp dir. */
  home?: string;
  /** Environment to read ZORVANE_HOME and the XDG variables from; process.env by default. */
  env?: NodeJS.ProcessEnv;
  /** Extra CA certificates (PEM) the HTTP client trusts beside the system's; fixture servers only. */
  extraCa?: string[];
  /** Host names the HTTP client connects to at another address; fixture servers only. */
  hostMap?: Readonly<Record<string, string>>;
  /** The program that opens URLs; "xdg-open" by default. */
  urlOpener?: string;
  /** How the host ends the app when asked. */
  onExitApp?: () => void | Promise<void>;
  /** Keep the secure store's key in the OS keyring when one answers; by default only without `home`. */
  useKeyring?: boolean;
  /** The host's folder picker; without one `pickFolder` raises MissingPluginError. */
  folderPicker?: () => Promise<string | null>;
  /** Options every libmpv player starts with ("vo": "null", "ao": "null" where nothing may show or sound). */
  mpvOptions?: Readonly<Record<string, string>>;
}

export interface NodePlatform extends Platform {
  http: NodeHttpClient;
  loopback: NodeLoopbackServerFactory;
  channels: NodeMethodChannels;
  files: NodeFileSystem;
  /**
   * The local-file URL registry. The host calls `setOrigin` with its own origin and passes requests
   * to `handleRequest`; otherwise a loopback server of its own starts on the first URL.
   */
  localFiles: LocalFileUrls;
  preferences: FileKeyValueStore;
  secureStore: FileKeyValueStore;
  smb: NodeSmbClient;
  mpv: NodeMpvService;
  /** Flushes the stores, closes every server the platform opened and stops the SMB workers. */
  close(): Promise<void>;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const loopback = new NodeLoopbackServerFactory();
  const directories = appDirectories(options.home, options.env);
  const preferences = new FileKeyValueStore(join(directories.appSupport, preferencesFileName));
  const secureStore = createSecureStore(directories.appSupport, {
    useKeyring: options.useKeyring ?? options.home === undefined,
  });
  const localFiles = new LocalFileUrls();
  const smb = new NodeSmbClient();
  const mpv = new NodeMpvService({
    ...(options.mpvOptions ? { baseOptions: options.mpvOptions } : {}),
    localFileOrigin: () => localFiles.origin ?? undefined,
  });
  const files = new NodeFileSystem({
    directories,
    localFiles,
    ...(options.folderPicker ? { folderPicker: options.folderPicker } : {}),
    protectedPaths: [
      preferences.path,
      secureStore.path,
      join(directories.appSupport, secureStoreKeyFileName),
      // The window's preferences (its download folder among them) and its launch page.
      join(directories.appSupport, browserProfileDirectoryName),
      join(directories.appSupport, browserLaunchPageName),
    ],
  });
  // Files a killed host left half-written; swept before the stores first read.
  const swept = sweepTemporaryFiles(directories.appSupport);
  return {
    http: new NodeHttpClient({
      ...(options.extraCa ? { extraCa: options.extraCa } : {}),
      ...(options.hostMap ? { hostMap: options.hostMap } : {}),
    }),
    loopback,
    files,
    localFiles,
    preferences,
    secureStore,
    channels: new NodeMethodChannels(),
    smb,
    mpv,
    appInfo: nodeAppInfo(),
    urlLauncher: new NodeUrlLauncher(options.urlOpener),
    lifecycle: new NodeAppLifecycle(options.onExitApp),
    async close() {
      await Promise.all([
        swept,
        loopback.closeAll(),
        localFiles.close(),
        preferences.flush(),
        secureStore.flush(),
        smb.close(),
        mpv.destroyAll(),
      ]);
    },
  };
}
