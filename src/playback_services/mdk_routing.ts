// The MDK player's operations on a video-player controller. The MDK library and its router are not
// here yet: a controller "on MDK" initialises on the platform player, reports no dynamic range, shows
// no MDK subtitle track and cannot switch HDR output, which is how the screen's callers treat an MDK
// that tells nothing.
import type { VideoPlayerController } from './video_player_controller';

export const MdkVideo = {
  /** Initialises the controller for MDK with the HDR output choice. */
  async initialize(controller: VideoPlayerController, _hdrOutput: boolean): Promise<void> {
    await controller.initialize();
  },
  /** The range MDK decodes; null when unknown. */
  dynamicRange(_controller: VideoPlayerController): string | null {
    return null;
  },
  /** Selects MDK's own subtitle track by ordinal, or none. */
  selectSubtitle(_controller: VideoPlayerController, _ordinal: number | null): void {},
  async setHdrOutput(_controller: VideoPlayerController, _enabled: boolean): Promise<boolean> {
    return false;
  },
};
