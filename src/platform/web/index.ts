// The page's platform: the host's services over the bridge. Browser-native parts (<video>, Media
// Session, Wake Lock, crypto) are used directly by the code that needs them.
import { HostMethod } from '../../bridge/api';
import type { Platform } from '../platform';
import { WebAppLifecycle, WebUrlLauncher } from './app_info';
import type { BridgeConnection } from './bridge_connection';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { WebKeyValueStore } from './key_value_store';
import { WebLoopbackServerFactory } from './loopback_server';
import { WebMdkLibrary } from './mdk_library';
import { WebMethodChannels } from './method_channels';
import { WebSmbClient } from './smb_client';

export {
  BridgeConnection,
  type BridgeConnectionOptions,
  type ConnectionState,
  lostConnectionMessage,
} from './bridge_connection';

/** Builds the platform over a connection that has connected at least once (its app info comes from the host). */
export function createWebPlatform(connection: BridgeConnection): Platform {
  return {
    http: new WebHttpClient(connection),
    loopback: new WebLoopbackServerFactory(connection),
    files: new WebFileSystem(connection),
    preferences: new WebKeyValueStore(connection, HostMethod.preferencesPrefix),
    secureStore: new WebKeyValueStore(connection, HostMethod.secureStorePrefix),
    channels: new WebMethodChannels(connection),
    smb: new WebSmbClient(connection),
    appInfo: connection.hello.appInfo,
    urlLauncher: new WebUrlLauncher(connection),
    lifecycle: new WebAppLifecycle(connection),
    mdk: new WebMdkLibrary(),
  };
}
