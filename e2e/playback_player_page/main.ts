// The platform player alone in a page: tests open streams through the real controller and read what
// `<video>` did.
import type { VideoCodecHints } from '../../src/platform/video_player';
import { WebScreenServices } from '../../src/platform/web/screen_services';
import { MediaByteCounts } from '../../src/platform/web/media_byte_counts';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { VideoPlayerController } from '../../src/playback_services/video_player_controller';

export interface OpenRequest {
  uri: string;
  hls?: boolean;
  forceHlsJs?: boolean;
  codecs?: VideoCodecHints | null;
  captions?: Array<{ start: number; end: number; text: string }>;
  captionOffset?: number;
}

export interface OpenResult {
  ok: boolean;
  error: string | null;
  code: string | null;
  /** The player's own name for a failure ("MEDIA_ERR_NETWORK"), which the screen words for the user. */
  playerCode: string | null;
  width: number;
  height: number;
  hlsJs: boolean;
}

let current: VideoPlayerController | null = null;
let platform: HtmlVideoPlayerPlatform | null = null;

const api = {
  async open(request: OpenRequest): Promise<OpenResult> {
    await current?.disposeAsync();
    platform = new HtmlVideoPlayerPlatform({ forceHlsJs: request.forceHlsJs === true });
    const controller = VideoPlayerController.networkUrl(request.uri, {
      platform,
      formatHint: request.hls === true ? 'hls' : null,
      codecs: request.codecs ?? null,
    });
    current = controller;
    if (request.captions) controller.setClosedCaptionFile(request.captions);
    if (request.captionOffset !== undefined) controller.setCaptionOffset(request.captionOffset);
    try {
      await controller.initialize();
      const view = controller.buildView();
      if (view instanceof HTMLElement) document.getElementById('stage')!.appendChild(view);
      return {
        ok: true,
        error: null,
        code: null,
        playerCode: null,
        width: controller.value.width,
        height: controller.value.height,
        hlsJs: platform.usesHlsJs(controller.playerId),
      };
    } catch (error) {
      const e = error as { message?: string; code?: string; details?: { code?: unknown } };
      return {
        ok: false,
        error: e.message ?? String(error),
        code: e.code ?? null,
        playerCode: typeof e.details?.code === 'string' ? e.details.code : null,
        width: 0,
        height: 0,
        hlsJs: false,
      };
    }
  },
  async play(): Promise<void> {
    await current?.play();
  },
  async close(): Promise<void> {
    await current?.disposeAsync();
    current = null;
  },
  /** What the page's network count holds now: bytes it fetched itself, or null while not known. */
  pageBytes(): number | null {
    return new MediaByteCounts().sample();
  },
  state() {
    const value = current?.value;
    return value === undefined
      ? null
      : {
          position: value.position,
          playing: value.isPlaying,
          error: value.errorDescription,
          caption: value.caption,
        };
  },
};

(window as unknown as { player: typeof api }).player = api;
// the page's screen services, beside the player they serve
(window as unknown as { screenServices: WebScreenServices }).screenServices = new WebScreenServices();
