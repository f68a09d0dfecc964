// The platform bundle that the composition root builds and installs once. System code takes it as a
// constructor argument where it can, and falls back to the installed one.
import type { AppInfo, AppLifecycle, UrlLauncher } from './app_info';
import type { CameraScannerFactory } from './camera_scanner';
import type { FileSystem } from './files';
import type { HttpClient } from './http_client';
import type { KeyValueStore } from './key_value_store';
import type { LoopbackServerFactory } from './loopback_server';
import type { MdkLibrary } from './mdk_library';
import type { MethodChannels } from './method_channel';
import type { SmbClient } from './smb';

export interface Platform {
  http: HttpClient;
  loopback: LoopbackServerFactory;
  files: FileSystem;
  preferences: KeyValueStore;
  secureStore: KeyValueStore;
  channels: MethodChannels;
  smb: SmbClient;
  appInfo: AppInfo;
  urlLauncher: UrlLauncher;
  lifecycle: AppLifecycle;
  /** The MDK player library; absent where there is none (MDK then counts as unavailable). */
  mdk?: MdkLibrary;
  /** The camera barcode scanner; absent where there is no camera (starting then fails). */
  cameraScanner?: CameraScannerFactory;
}

let installed: Platform | null = null;

export function installPlatform(value: Platform): void {
  installed = value;
}

export function platform(): Platform {
  if (installed === null) throw new Error('No platform installed');
  return installed;
}

/** For tests that install a platform per case. */
export function uninstallPlatform(): void {
  installed = null;
}
