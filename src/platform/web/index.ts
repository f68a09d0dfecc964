// The page's platform: the host's services over the bridge. Browser-native parts (<video>, Media
// Session, Wake Lock, crypto) are used directly by the code that needs them.
import { HostMethod } from '../../bridge/api';
import { BrowserDeviceOrientation, installDeviceOrientation } from '../device_orientation';
import { installMpvService } from '../mpv';
import type { Platform } from '../platform';
import { WebAppLifecycle, WebUrlLauncher } from './app_info';
import type { BridgeConnection } from './bridge_connection';
import { webCameraScanners } from './camera_scanner';
import { installDravoPageNative } from './dravo_native';
import { WebFileSystem } from './file_system';
import { WebHttpClient } from './http_client';
import { WebKeyValueStore } from './key_value_store';
import { WebLoopbackServerFactory } from './loopback_server';
import { MediaByteCounts, networkChannel } from './media_byte_counts';
import { mediaSessionChannel, WebMediaSessionNative } from './media_session';
import { pipChannel, WebPictureInPictureNative } from './picture_in_picture';
import { WebMdkLibrary } from './mdk_library';
import { WebMethodChannels } from './method_channels';
import { WebMpvService } from './mpv_service';
import { WebSmbClient } from './smb_client';

export {
  BridgeConnection,
  type BridgeConnectionOptions,
  type ConnectionState,
  lostConnectionMessage,
} from './bridge_connection';

/** Builds the platform over a connection that has connected at least once (its app info comes from the host). */
export function createWebPlatform(connection: BridgeConnection): Platform {
  const channels = new WebMethodChannels(connection);
  const mdk = new WebMdkLibrary();
  installPageNatives(channels, mdk);
  installDeviceOrientation(new BrowserDeviceOrientation());
  installMpvService(new WebMpvService(connection));
  return {
    http: new WebHttpClient(connection),
    loopback: new WebLoopbackServerFactory(connection),
    files: new WebFileSystem(connection),
    preferences: new WebKeyValueStore(connection, HostMethod.preferencesPrefix, { remember: true }),
    secureStore: new WebKeyValueStore(connection, HostMethod.secureStorePrefix),
    channels,
    smb: new WebSmbClient(connection),
    appInfo: connection.hello.appInfo,
    urlLauncher: new WebUrlLauncher(connection),
    lifecycle: new WebAppLifecycle(connection),
    mdk,
    cameraScanner: webCameraScanners,
  };
}

/**
 * The native sides that live in the page, over browser APIs, and the page's view registry. Volume and
 * brightness have none: a page reaches neither the system volume nor the screen's brightness, so
 * those channels stay absent. The MDK adapter's native side shows the page's MDK library's <video>s.
 */
export function installPageNatives(channels: WebMethodChannels, mdk: WebMdkLibrary): void {
  const session = new WebMediaSessionNative((method, args) =>
    channels.invokeAppMethod(mediaSessionChannel, method, args),
  );
  channels.registerPageNativeHandler(mediaSessionChannel, (method, args) => session.handle(method, args));
  const pip = new WebPictureInPictureNative((method, args) =>
    channels.invokeAppMethod(pipChannel, method, args),
  );
  channels.registerPageNativeHandler(pipChannel, (method, args) => pip.handle(method, args));
  const counts = new MediaByteCounts();
  channels.registerPageNativeHandler(networkChannel, (method, _args, host) =>
    method === 'receivedBytes' ? counts.receivedBytes(host) : host(),
  );
  installDravoPageNative(mdk, (channel, handler) =>
    channels.registerPageNativeHandler(channel, (method, args) => handler(method, args)),
  );
}
