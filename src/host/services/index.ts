// Everything the host offers a connected page. A new platform service (SMB, mpv) registers its
// methods here the same way (SMB does): calls, streams and events all go through the page's endpoint.
import { HostMethod } from '../../bridge/api';
import type { NodePlatform } from '../../platform/node';
import type { MpvFrameChannels } from '../mpv_frame_channels';
import type { PageSession } from '../page_session';
import { registerAppService } from './app_service';
import { registerChannelsService } from './channels_service';
import { registerFilesService } from './files_service';
import { registerHttpService } from './http_service';
import { registerLoopbackService } from './loopback_service';
import { registerMpvService } from './mpv_service';
import { registerSmbService } from './smb_service';
import { registerStoreService } from './store_service';

export interface ServiceContext {
  platform: NodePlatform;
  testHooks: boolean;
  /** The account service's origin when the host was told one; the page's built-in one otherwise. */
  accountOrigin?: string | undefined;
  /** The Plex account service's origin when the host was told one; plex.tv otherwise. */
  plexAccountOrigin?: string | undefined;
  channelOwners: Map<string, PageSession>;
  /** A channel's page went with nothing newer answering it (the Cast service lets its receiver go). */
  channelReleased?: (channel: string) => void;
  /** Where page-mode libmpv players' frames go; none in hosts without a listening server (tests). */
  mpvFrames?: MpvFrameChannels | null;
}

export function registerServices(session: PageSession, context: ServiceContext): void {
  const { endpoint } = session;
  const { platform } = context;
  registerAppService(endpoint, {
    appInfo: platform.appInfo,
    urlLauncher: platform.urlLauncher,
    lifecycle: platform.lifecycle,
    testHooks: context.testHooks,
    accountOrigin: context.accountOrigin,
    plexAccountOrigin: context.plexAccountOrigin,
  });
  registerHttpService(endpoint, platform.http);
  registerLoopbackService(session, platform.loopback);
  registerFilesService(session, platform.files);
  registerStoreService(endpoint, HostMethod.preferencesPrefix, platform.preferences);
  registerStoreService(endpoint, HostMethod.secureStorePrefix, platform.secureStore);
  registerChannelsService(session, platform.channels, context.channelOwners, context.channelReleased);
  registerSmbService(session, platform.smb);
  registerMpvService(session, platform.mpv, context.mpvFrames ?? null);
}
