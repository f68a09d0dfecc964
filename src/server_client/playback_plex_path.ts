// The Plex branches of playback negotiation and reporting. The Plex adapter supplies them by
// replacing `plexPlaybackPath`; until then a Plex server gets one clear failure, and `stopPlayback`
// (which never fails) simply has nothing to end.
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase } from './emby_client_requests';
import type { EmbyPlayback } from './emby_playback';
import type { PlaybackRequest } from './playback_request';
import { plexUnsupportedText } from './plex_client';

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

async function _unsupported(): Promise<never> {
  throw new EmbyApiException(plexUnsupportedText);
}

export const plexPlaybackPath: PlexPlaybackPath = {
  play: _unsupported,
  report: _unsupported,
  stopTranscode: _unsupported,
  supportsStreamQuality: _unsupported,
};
