// The version (media source) class a user prefers when an item has several, by picture height.

import { Enumeration, memberNamed } from './enumeration';

export class PlaybackQuality extends Enumeration {
  static readonly none = new PlaybackQuality(0, 'none', '无（使用默认版本）', 0);
  static readonly uhd = new PlaybackQuality(1, 'uhd', '4K', 2160);
  static readonly fullHd = new PlaybackQuality(2, 'fullHd', '1080p', 1080);
  static readonly hd = new PlaybackQuality(3, 'hd', '720p', 720);
  static readonly sd = new PlaybackQuality(4, 'sd', '480p', 480);

  static readonly values: readonly PlaybackQuality[] = [
    PlaybackQuality.none,
    PlaybackQuality.uhd,
    PlaybackQuality.fullHd,
    PlaybackQuality.hd,
    PlaybackQuality.sd,
  ];

  private constructor(
    index: number,
    name: string,
    /** A translation key. */
    readonly label: string,
    /** In lines; 0 for `none`. */
    readonly height: number,
  ) {
    super(index, name);
  }

  /** The member stored under this exact name, or null. */
  static byName(name: unknown): PlaybackQuality | null {
    return memberNamed(PlaybackQuality.values, name);
  }
}
