// The Plex branches of playback negotiation and reporting, supplied by the Plex adapter
// (plex_playback.ts).
import type { EmbyClientBase } from './emby_client_requests';
import type { EmbyPlayback } from './emby_playback';
import type { PlaybackRequest } from './playback_request';
import { plexPlay, plexReportPlayback, plexStopTranscode, plexSupportsStreamQuality } from './plex_playback';

export interface PlexPlaybackPath {
  /** The Plex play path; `originalOnly` and `enableHdrDirectPlay` have no meaning there. */
  play(client: EmbyClientBase, request: PlaybackRequest): Promise<EmbyPlayback>;
  /** The timeline report; the state "Stopped", else paused or playing; the position is not negative. */
  report(
    client: EmbyClientBase,
    playback: EmbyPlayback,
    state: string,
    paused: boolean,
    positionTicks: number,
    requestTimeoutMs: number,
  ): Promise<void>;
  /** Ends the universal transcode of a playback. */
  stopTranscode(client: EmbyClientBase, playback: EmbyPlayback, requestTimeoutMs: number): Promise<void>;
  supportsStreamQuality(client: EmbyClientBase): Promise<boolean>;
}

export const plexPlaybackPath: PlexPlaybackPath = {
  // A compatible stream for casting, and burnt-in subtitles, both need the transcoder.
  play: (client, request) =>
    plexPlay(client, {
      itemId: request.itemId,
      mediaSourceId: request.mediaSourceId,
      startTicks: request.startTimeTicks,
      forceTranscode: request.forceCompatibilityTranscode || request.burnSubtitles,
      audioStreamIndex: request.audioStreamIndex,
      subtitleStreamIndex: request.subtitleStreamIndex,
      burnSubtitles: request.burnSubtitles,
      quality: request.quality,
    }),
  report: plexReportPlayback,
  stopTranscode: plexStopTranscode,
  supportsStreamQuality: plexSupportsStreamQuality,
};
