// The desktop host: the Node platform, served to one page over the bridge from one loopback server.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeCloseCode } from '../bridge/protocol';
import {
  browserLaunchPageName,
  browserProfileDirectoryName,
  createNodePlatform,
  type NodePlatform,
} from '../platform/node';
import { BridgeServer } from './bridge_server';
import type { HostConfig } from './config';
import { desktopFolderPicker } from './folder_picker';
import { startHostServer } from './host_server';
import { MpvFrameChannels } from './mpv_frame_channels';
import { type AppWindow, launchUrl, makeSecret, openAppWindow } from './launch';
import type { HostLog } from './log';
import type { PageSession } from './page_session';
import { BonjourCastDiscovery } from './cast/bonjour_cast_discovery';
import { fixedCastDiscovery } from './cast/cast_discovery';
import { CastService, castChannel } from './services/cast_service';
import { registerNativeChannels } from './services/channels_service';
import { registerServices } from './services/index';
import { plainAnswer } from './static_files';

export const defaultStaticRoot = resolve(fileURLToPath(new URL('../../dist/app', import.meta.url)));

export interface RunningHost {
  origin: string;
  port: number;
  /** The URL that opens the app; it carries the secret, so it is shown to the user and logged nowhere. */
  launchUrl: string;
  platform: NodePlatform;
  /** Opens the app in a window of the host's own, when the desktop has a browser for it. */
  openWindow(): void;
  /** Closes the page, the loopback servers and the server, and flushes the stores. */
  stop(): Promise<void>;
}

export interface StartHostOptions {
  config: HostConfig;
  log: HostLog;
  staticRoot?: string;
}

export async function startHost({
  config,
  log,
  staticRoot = defaultStaticRoot,
}: StartHostOptions): Promise<RunningHost> {
  const secret = makeSecret();
  let bridge: BridgeServer | null = null;
  let mpvFrames: MpvFrameChannels | null = null;
  let window: AppWindow | null = null;
  let stopping: Promise<void> | null = null;

  const folderPicker = desktopFolderPicker();
  const platform = createNodePlatform({
    ...(config.home !== undefined ? { home: config.home } : {}),
    ...(config.extraCa !== undefined ? { extraCa: config.extraCa } : {}),
    ...(config.hostMap !== undefined ? { hostMap: config.hostMap } : {}),
    ...(folderPicker ? { folderPicker } : {}),
    ...(config.mpvNullOutput ? { mpvOptions: { vo: 'null', ao: 'null' } } : {}),
    onExitApp: () => {
      // The page asked to end: its window goes, and the page is told so that it stops reconnecting.
      window?.close();
      window = null;
      setTimeout(() => bridge?.current?.endpoint.close(BridgeCloseCode.appExit, 'app exit'), 50);
    },
  });
  const cast = new CastService(platform.channels, {
    discovery:
      config.castReceivers !== undefined
        ? fixedCastDiscovery(config.castReceivers)
        : new BonjourCastDiscovery({ log }),
    log,
  });
  registerNativeChannels(platform.channels, {
    forceTelevision: config.forceTelevision,
    currentAgent: () => bridge?.current?.userAgent ?? null,
    cast,
  });

  const listening = await startHostServer(
    config.port,
    () => ({
      staticRoot,
      files: (req, res) => {
        if (!platform.localFiles.handleRequest(req, res)) plainAnswer(res, 404, 'Not found');
      },
      bulk: async (req, res) => {
        if (bridge) await bridge.handleBulk(req, res);
        else plainAnswer(res, 404, 'Not found');
      },
      upgrade: (req, socket, head) => {
        if (mpvFrames?.handles(req)) mpvFrames.handleUpgrade(req, socket, head);
        else if (bridge) bridge.handleUpgrade(req, socket, head);
        else socket.destroy();
      },
    }),
    log,
  );
  platform.localFiles.setOrigin(listening.origin);

  const channelOwners = new Map<string, PageSession>();
  const expected = { origin: listening.origin, host: listening.hostHeader, secret };
  mpvFrames = new MpvFrameChannels(expected, log);
  bridge = new BridgeServer({
    expected,
    log,
    onSession: (session) =>
      registerServices(session, {
        platform,
        testHooks: config.testHooks,
        accountOrigin: config.accountOrigin,
        plexAccountOrigin: config.plexAccountOrigin,
        channelOwners,
        channelReleased: (channel) => {
          if (channel === castChannel) void cast.release();
        },
        mpvFrames,
      }),
  });
  const url = launchUrl(listening.origin, secret);
  log.info(`listening on ${listening.origin}`);

  return {
    origin: listening.origin,
    port: listening.port,
    launchUrl: url,
    platform,
    openWindow() {
      const directories = platform.files;
      void directories
        .directory('appSupport')
        .then((support) => {
          const base = support ?? '.';
          window = openAppWindow(
            url,
            {
              profile: join(base, browserProfileDirectoryName),
              launchPage: join(base, browserLaunchPageName),
            },
            log,
          );
        })
        .catch(() => log.warn('the browser window could not be opened'));
    },
    stop() {
      stopping ??= (async () => {
        log.info('stopping');
        await bridge?.close();
        mpvFrames?.close();
        const closed = new Promise<void>((done) => listening.server.close(() => done()));
        listening.server.closeAllConnections();
        await Promise.allSettled([closed, platform.close(), cast.close()]);
        window?.close();
        log.info('stopped');
      })();
      return stopping;
    },
  };
}
