// The arguments of one playback negotiation and the limits that follow from them. The device
// profile and the PlaybackInfo request read the same derived values, so they are worked out once.
import { StreamQuality } from '../playback_services/stream_quality';

export interface PlaybackRequest {
  itemId: string;
  /** The audio track's "Index"; null = the source's default. */
  audioStreamIndex: number | null;
  /** The wanted version; null or empty = the client chooses. */
  mediaSourceId: string | null;
  /** The subtitle track's "Index"; -1 = subtitles off (passed through); null = the server's choice. */
  subtitleStreamIndex: number | null;
  /** Start position in ticks. */
  startTimeTicks: number;
  /** The chosen subtitle is to be burnt into the video by the server. */
  burnSubtitles: boolean;
  /** The player shows HDR HEVC and Dolby Vision itself. */
  enableHdrDirectPlay: boolean;
  /** A compatible H.264/AAC stream of at most 1920x1080 (casting). */
  forceCompatibilityTranscode: boolean;
  /** Only the original file, never a transcode. */
  originalOnly: boolean;
  /** The cap; `original` = none. */
  quality: StreamQuality;
  /** The audio must be converted: the retry after a source with DTS or TrueHD audio. */
  forceAudioTranscode: boolean;
  /**
   * The stream is for libmpv, which decodes every codec itself: the negotiation prefers local audio
   * decoding and broad direct play whatever the client's resolvers answer for the chosen engine.
   */
  decodesEveryCodec?: boolean;
}

export interface PlaybackLimits {
  /** A rung of the quality ladder below `original` was asked for. */
  capped: boolean;
  /** Neither direct play nor direct stream is acceptable. */
  transcodeOnly: boolean;
  /** Bits per second. */
  bitrateCeiling: number;
}

export function playbackLimits(request: PlaybackRequest): PlaybackLimits {
  const capped = request.quality !== StreamQuality.original;
  const transcodeOnly =
    !request.originalOnly &&
    (capped || request.forceCompatibilityTranscode || request.burnSubtitles || request.forceAudioTranscode);
  let bitrateCeiling = 40_000_000;
  if (capped) bitrateCeiling = request.quality.bitrate;
  else if (request.forceCompatibilityTranscode) bitrateCeiling = 12_000_000;
  else if (request.enableHdrDirectPlay) bitrateCeiling = 100_000_000;
  return { capped, transcodeOnly, bitrateCeiling };
}
