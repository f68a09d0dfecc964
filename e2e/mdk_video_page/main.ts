// The MDK engine in a page as the app has it: the page's MDK library, its native side "dravo" and the
// view registry, the platform player installed first, and the router that MdkVideo installs over it.
// Tests drive real controllers through the global and read what the page shows.
import { installDravoPlatform, MethodChannelDravo } from '../../src/dravo/extensions';
import { installMdkLibrary } from '../../src/dravo/lib';
import { MissingPluginError } from '../../src/platform/errors';
import type { MethodChannels } from '../../src/platform/method_channel';
import { installVideoPlayerPlatform, videoPlayerPlatformOrAbsent } from '../../src/platform/video_player';
import { installDravoPageNative } from '../../src/platform/web/dravo_native';
import { WebMdkLibrary } from '../../src/platform/web/mdk_library';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { activeMdkRouter, MdkVideo } from '../../src/playback_services/mdk_routing';
import { VideoPlayerController } from '../../src/playback_services/video_player_controller';

const library = new WebMdkLibrary();
installMdkLibrary(library);
let dravoHandler: ((method: string, args: unknown) => unknown) | null = null;
const native = installDravoPageNative(library, (_channel, handler) => {
  dravoHandler = handler;
});
// The page's own native side of "dravo", as the web platform's channels answer it before the host.
const channels: MethodChannels = {
  invokeMethod: async <T>(channel: string, method: string, args?: unknown) => {
    if (channel !== 'dravo' || dravoHandler === null) throw new MissingPluginError(`No channel ${channel}`);
    return (await dravoHandler(method, args)) as T;
  },
  setMethodCallHandler: () => {},
};
installDravoPlatform(new MethodChannelDravo(channels));
installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());

const controllers = new Map<string, VideoPlayerController>();

export interface Opened {
  ok: boolean;
  error: string | null;
  playerId: number;
  width: number;
  height: number;
}

async function open(name: string, url: string, mdk: boolean): Promise<Opened> {
  // A controller is made over the installed platform, as the playback screen makes it.
  const controller = VideoPlayerController.networkUrl(url, { platform: videoPlayerPlatformOrAbsent() });
  controllers.set(name, controller);
  try {
    if (mdk) await MdkVideo.initialize(controller, false);
    else await controller.initialize();
  } catch (error) {
    return { ok: false, error: (error as Error).message, playerId: controller.playerId, width: 0, height: 0 };
  }
  const view = controller.buildView();
  if (view instanceof HTMLElement) {
    view.dataset.name = name;
    document.getElementById('stage')!.appendChild(view);
  }
  await controller.setVolume(0);
  await controller.play();
  return {
    ok: true,
    error: null,
    playerId: controller.playerId,
    width: controller.value.width,
    height: controller.value.height,
  };
}

export const mdkVideoPage = {
  open,
  controllers,
  native,
  router: () => activeMdkRouter(),
  /** The `<video>` a view of that name shows, and whether it lets touches through. */
  view(name: string): { currentTime: number; pointerEvents: string; mdkHandle: string | null } | null {
    const video = document.querySelector<HTMLVideoElement>(`[data-name="${name}"]`);
    if (video === null) return null;
    return {
      currentTime: video.currentTime,
      pointerEvents: video.style.pointerEvents,
      mdkHandle: video.dataset.mdkHandle ?? null,
    };
  },
  videosInPage: () => document.querySelectorAll('video').length,
  async dispose(name: string): Promise<void> {
    await controllers.get(name)?.disposeAsync();
    controllers.delete(name);
  },
  /** Whether a texture-kind MDK player's view is its own <video>. */
  async textureView(url: string): Promise<{ sameElement: boolean; texture: number }> {
    const router = activeMdkRouter();
    if (router === null) throw new Error('no router yet');
    const mdk = router.mdkPlatform;
    const texture = await mdk.createWithOptions({
      dataSource: { kind: 'network', uri: url, formatHint: null, httpHeaders: {}, codecs: null },
      viewType: 'texture',
    });
    const view = mdk.buildViewWithOptions(texture);
    const handle = view instanceof HTMLVideoElement ? Number(view.dataset.mdkHandle) : Number.NaN;
    const sameElement = library.videoElement(handle) === view;
    await mdk.dispose(texture);
    return { sameElement, texture };
  },
};

(window as unknown as { mdkVideoPage: typeof mdkVideoPage }).mdkVideoPage = mdkVideoPage;
document.body.dataset.ready = 'true';
