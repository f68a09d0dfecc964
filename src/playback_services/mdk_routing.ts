// The platform player and MDK behind one video-player controller. `RoutingVideoPlatform` is installed
// as the video-player platform the first time MDK is used: a player created in the MDK scope goes to
// the MDK platform under a routed id (−2, −3, … never reused), every other player to the platform
// that was installed before, under that platform's own id. The scope is explicit: it is the creation
// context the controller hands to `createWithOptions`, so only the creation started inside
// `MdkVideo.initialize` sees it.
import { type CreationScope, scopeValue, scopeWith } from '../foundation/creation_scope';
import { ColorSpace } from '../dravo/media_info';
import { mdkAvailable } from '../dravo/lib';
import { MdkVideoPlayerPlatform, registerVideoPlayerPlatformsWith } from '../dravo/mdk_platform';
import { DravoOutputOptions } from '../dravo/output_options';
import {
  installVideoPlayerPlatform,
  type VideoAudioTrack,
  type VideoCodecHints,
  type VideoCreationOptions,
  type VideoEvent,
  type VideoPlayerPlatform,
  videoPlayerPlatformOrAbsent,
} from '../platform/video_player';
import type { VideoPlayerController } from './video_player_controller';

const _mdkZoneKey = Symbol('mdk.zone');

export class RoutingVideoPlatform implements VideoPlayerPlatform {
  /** routed id → MDK player id */
  readonly routedIds = new Map<number, number>();
  private _nextRoutedId = -2;

  constructor(
    readonly defaultPlatform: VideoPlayerPlatform,
    readonly mdkPlatform: VideoPlayerPlatform,
  ) {}

  /** Runs `body` with a scope in which creations go to MDK, added to `enclosing` when given. */
  createWithMdk<T>(body: (scope: CreationScope) => Promise<T>, enclosing?: unknown): Promise<T> {
    return body(scopeWith(enclosing, _mdkZoneKey, true));
  }

  async createWithOptions(options: VideoCreationOptions): Promise<number> {
    return (await this._create(options.context, (platform) => platform.createWithOptions(options)))!;
  }

  /** Inside the MDK scope a new routed id for what MDK answers (none stays none); else the default's. */
  async _create(
    scope: unknown,
    body: (platform: VideoPlayerPlatform) => Promise<number | null>,
  ): Promise<number | null> {
    if (scopeValue(scope, _mdkZoneKey) !== true) return body(this.defaultPlatform);
    const id = await body(this.mdkPlatform);
    if (id === null) return null;
    const routed = this._nextRoutedId--;
    this.routedIds.set(routed, id);
    return routed;
  }

  _route(playerId: number): [VideoPlayerPlatform, number] {
    const mdkId = this.routedIds.get(playerId);
    return mdkId === undefined ? [this.defaultPlatform, playerId] : [this.mdkPlatform, mdkId];
  }

  /** The MDK player id behind a routed id; null for any other id. */
  mdkPlayerId(playerId: number): number | null {
    return this.routedIds.get(playerId) ?? null;
  }

  async init(): Promise<void> {
    await this.defaultPlatform.init();
  }

  /** The mapping goes only once the platform has let the player go, so a failed dispose can be retried. */
  async dispose(playerId: number): Promise<void> {
    const [platform, id] = this._route(playerId);
    await platform.dispose(id);
    this.routedIds.delete(playerId);
  }

  videoEventsFor(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const [platform, id] = this._route(playerId);
    return platform.videoEventsFor(id, listener);
  }

  setLooping(playerId: number, looping: boolean): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.setLooping(id, looping);
  }

  play(playerId: number): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.play(id);
  }

  pause(playerId: number): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.pause(id);
  }

  setVolume(playerId: number, volume: number): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.setVolume(id, volume);
  }

  setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.setPlaybackSpeed(id, speed);
  }

  seekTo(playerId: number, position: number): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.seekTo(id, position);
  }

  getPosition(playerId: number): Promise<number> {
    const [platform, id] = this._route(playerId);
    return platform.getPosition(id);
  }

  buildViewWithOptions(playerId: number): unknown {
    const [platform, id] = this._route(playerId);
    return platform.buildViewWithOptions(id);
  }

  setPreventsDisplaySleepDuringVideoPlayback(playerId: number, prevent: boolean): Promise<void> {
    const [platform, id] = this._route(playerId);
    return platform.setPreventsDisplaySleepDuringVideoPlayback(id, prevent);
  }

  setMixWithOthers(mix: boolean): Promise<void> {
    return this.defaultPlatform.setMixWithOthers(mix);
  }

  /** True while either platform chooses tracks; the default's players still answer for their own. */
  isAudioTrackSupportAvailable(): boolean {
    return (
      this.defaultPlatform.isAudioTrackSupportAvailable() || this.mdkPlatform.isAudioTrackSupportAvailable()
    );
  }

  /**
   * A default platform without track choice is never asked: the answer says track choice is there
   * as soon as MDK is, and its players then have no tracks to offer rather than an error.
   */
  async getAudioTracks(playerId: number): Promise<VideoAudioTrack[]> {
    const [platform, id] = this._route(playerId);
    if (platform === this.defaultPlatform && !platform.isAudioTrackSupportAvailable()) return [];
    return platform.getAudioTracks(id);
  }

  async selectAudioTrack(playerId: number, trackId: string): Promise<void> {
    const [platform, id] = this._route(playerId);
    if (platform === this.defaultPlatform && !platform.isAudioTrackSupportAvailable()) return;
    await platform.selectAudioTrack(id, trackId);
  }

  /**
   * Asked before a player exists, so before anything is routed: the default platform's answer, which
   * is also MDK's while MDK is the stand-in that plays through the page's <video>.
   */
  refusedCodec(codecs: VideoCodecHints): string | null {
    return this.defaultPlatform.refusedCodec(codecs);
  }
}

let _router: RoutingVideoPlatform | null = null;

function _activeRouter(): RoutingVideoPlatform | null {
  return _router !== null && videoPlayerPlatformOrAbsent() === _router ? _router : null;
}

async function _ensureRegistered(): Promise<RoutingVideoPlatform> {
  const active = _activeRouter();
  if (active !== null) return active;
  const previous = videoPlayerPlatformOrAbsent();
  const mdk = registerVideoPlayerPlatformsWith();
  const router = new RoutingVideoPlatform(previous, mdk);
  _router = router;
  installVideoPlayerPlatform(router);
  // MDK's setup runs on the turn after the registration, before the first player is made.
  await new Promise((resolve) => setTimeout(resolve, 1));
  return router;
}

function _resolve(controller: VideoPlayerController): [MdkVideoPlayerPlatform, number] | null {
  const router = _activeRouter();
  if (router === null) return null;
  const id = router.mdkPlayerId(controller.playerId);
  if (id === null || !(router.mdkPlatform instanceof MdkVideoPlayerPlatform)) return null;
  return [router.mdkPlatform, id];
}

/** The MDK player's own operations on a video-player controller. */
export const MdkVideo = {
  /**
   * Initialises the controller on MDK with the HDR output choice. Where there is no MDK library the
   * engine is absent, which never stops playback: the controller initialises on its own platform.
   */
  async initialize(controller: VideoPlayerController, hdrOutput: boolean): Promise<void> {
    if (!mdkAvailable()) {
      await controller.initialize();
      return;
    }
    const router = await _ensureRegistered();
    controller.routeThrough(router);
    await new DravoOutputOptions(hdrOutput).run((outputScope) =>
      router.createWithMdk((scope) => controller.initialize(scope), outputScope),
    );
  },

  /** The range MDK decodes ("Dolby Vision", "HDR", "HLG", "SDR"); null when unknown. */
  dynamicRange(controller: VideoPlayerController): string | null {
    const resolved = _resolve(controller);
    if (resolved === null) return null;
    const [mdk, id] = resolved;
    const video = mdk.getMediaInfo(id)?.video?.[0];
    if (video === undefined) return null;
    if (video.codec.doviProfile > 0) return 'Dolby Vision';
    switch (video.codec.colorSpace) {
      case ColorSpace.bt2100PQ:
        return 'HDR';
      case ColorSpace.bt2100hlg:
        return 'HLG';
      case ColorSpace.bt709:
        return 'SDR';
      default:
        return null;
    }
  },

  /** Shows MDK's own subtitle track of that ordinal, or (null) none. */
  selectSubtitle(controller: VideoPlayerController, ordinal: number | null): void {
    const resolved = _resolve(controller);
    if (resolved === null) return;
    const [mdk, id] = resolved;
    mdk.setSubtitleTracks(id, ordinal === null ? [] : [ordinal]);
  },

  /** False on this platform: switching HDR output restarts the stream with the new choice. */
  async setHdrOutput(controller: VideoPlayerController, enabled: boolean): Promise<boolean> {
    const resolved = _resolve(controller);
    if (resolved === null) return false;
    const [mdk, id] = resolved;
    return mdk.setHdrOutput(id, enabled);
  },
};

/** The router `MdkVideo` installed, while it is installed (diagnostics and tests). */
export function activeMdkRouter(): RoutingVideoPlatform | null {
  return _activeRouter();
}
