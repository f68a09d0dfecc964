// The ladder of transcoding caps the media server client asks a server to stay within. The member
// name is the word stored in the playback preferences; the label is a translation key.

import { Enumeration, memberNamed } from './enumeration';

export class StreamQuality extends Enumeration {
  static readonly original = new StreamQuality(0, 'original', '原画', 0, 0, 0);
  static readonly uhd = new StreamQuality(1, 'uhd', '2160p · 20 Mbps', 3840, 2160, 20_000_000);
  static readonly fullHd = new StreamQuality(2, 'fullHd', '1080p · 8 Mbps', 1920, 1080, 8_000_000);
  static readonly hd = new StreamQuality(3, 'hd', '720p · 4 Mbps', 1280, 720, 4_000_000);
  static readonly sd = new StreamQuality(4, 'sd', '480p · 1.5 Mbps', 854, 480, 1_500_000);
  static readonly low = new StreamQuality(5, 'low', '360p · 0.7 Mbps', 640, 360, 700_000);

  /** From the highest cap to the lowest; `original` (no cap) first. */
  static readonly values: readonly StreamQuality[] = [
    StreamQuality.original,
    StreamQuality.uhd,
    StreamQuality.fullHd,
    StreamQuality.hd,
    StreamQuality.sd,
    StreamQuality.low,
  ];

  private constructor(
    index: number,
    name: string,
    /** A translation key. */
    readonly label: string,
    /** Caps in pixels and bits per second; 0 for `original`. */
    readonly width: number,
    readonly height: number,
    readonly bitrate: number,
  ) {
    super(index, name);
  }

  /** The member stored under this exact name, or null. */
  static byName(name: unknown): StreamQuality | null {
    return memberNamed(StreamQuality.values, name);
  }

  /**
   * The cap to offer when this one keeps buffering: the highest rung whose bitrate lies below this
   * one's (for `original`, below the source's bitrate). Without a usable source bitrate `hd` is the
   * guess; from the bottom of the ladder there is nothing lower.
   */
  lower(sourceBitrate?: number | null): StreamQuality | null {
    const limit = this === StreamQuality.original ? sourceBitrate : this.bitrate;
    if (limit === null || limit === undefined || !(limit >= 1)) return StreamQuality.hd;
    return StreamQuality.values.find((quality) => quality.bitrate >= 1 && quality.bitrate < limit) ?? null;
  }
}
