// The method and event names the host and the page use over the bridge, and the shapes that are not
// already platform types. New services (mpv) add their own names beside these.
import type { AppInfo } from '../platform/app_info';
import type { ByteSink, ByteStream } from '../platform/byte_stream';
import type { HttpHeaders } from '../platform/http_client';

/** Calls the page makes to the host. */
export const HostMethod = {
  hello: 'host.hello',
  ping: 'host.ping',
  httpSend: 'http.send',
  loopbackListen: 'loopback.listen',
  loopbackClose: 'loopback.close',
  loopbackWriteHead: 'loopback.writeHead',
  /** `files.<operation>` for every FileSystem operation. */
  filesPrefix: 'files.',
  /** `preferences.<operation>` and `secureStore.<operation>`: get, set, remove, keys. */
  preferencesPrefix: 'preferences.',
  secureStorePrefix: 'secureStore.',
  channelsInvoke: 'channels.invoke',
  channelsSetHandler: 'channels.setHandler',
  smbConnect: 'smb.connect',
  smbList: 'smb.list',
  smbSize: 'smb.size',
  smbOpenRead: 'smb.openRead',
  smbClose: 'smb.close',
  mpvAvailable: 'mpv.available',
  mpvCreate: 'mpv.create',
  mpvLoad: 'mpv.load',
  mpvStop: 'mpv.stop',
  mpvSeek: 'mpv.seek',
  mpvSetProperty: 'mpv.setProperty',
  mpvGetProperty: 'mpv.getProperty',
  mpvObserve: 'mpv.observe',
  mpvShowOverlay: 'mpv.showOverlay',
  mpvDestroy: 'mpv.destroy',
  /** A one-time path of a page-mode player's picture channel (see `mpv_frames.ts`). */
  mpvFrames: 'mpv.frames',
  openUrl: 'app.openUrl',
  exitApp: 'app.exit',
} as const;

/** Calls the host makes to the page. */
export const PageMethod = {
  loopbackRequest: 'loopback.request',
  channelsCall: 'channels.call',
} as const;

/** Events from the host. */
export const HostEvent = {
  loopbackClosed: 'loopback.closed',
  /** One libmpv player's event: `{ playerId, event }` with an `MpvEvent`. */
  mpvEvent: 'mpv.event',
} as const;

export interface HostHello {
  appInfo: AppInfo;
  /** The page exposes its platform on `window` (browser tests and benchmarks only). */
  testHooks: boolean;
  /** The account service's origin the host was started with (ZORVANE_ACCOUNT_ORIGIN); absent: the app's own. */
  accountOrigin?: string;
  /** The Plex account service's origin (ZORVANE_PLEX_ACCOUNT_ORIGIN); absent: plex.tv and app.plex.tv. */
  plexAccountOrigin?: string;
}

export interface LoopbackListenResult {
  serverId: number;
  port: number;
  origin: string;
}

/** Streams are handles on the host's side of the call and proxies on the page's. */
export interface LoopbackRequestCall<Body = ByteStream, Sink = ByteSink> {
  serverId: number;
  responseId: number;
  method: string;
  path: string;
  headers: HttpHeaders;
  body: Body;
  /** The answer's body; closing it ends the answer. */
  sink: Sink;
}

export interface LoopbackClosedEvent {
  responseId: number;
}
