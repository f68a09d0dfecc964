// The platform video player: one player per id, made from a data source, driven by id and reporting
// through events. The playback screen reaches it only through `VideoPlayerController`
// (playback_services); the MDK router wraps an instance of this interface unchanged, forwarding by id.
// Positions and durations are microseconds.
import { MissingPluginError } from './errors';

/** The duration a live stream reports: it has no end. Never `Infinity`, which no arithmetic survives. */
export const liveDuration = Number.MAX_SAFE_INTEGER;

/** The codecs a source is known to carry, by the server's names ("h264", "hevc", "aac", "ac3", …). */
export interface VideoCodecHints {
  readonly video: readonly string[];
  readonly audio: readonly string[];
}

export interface VideoDataSource {
  readonly kind: 'network' | 'file';
  /** For a file, the URL `FileSystem.localFileUrl` gave. */
  readonly uri: string;
  /** "hls" when the stream is known to be an HLS playlist; null when the player is to find out. */
  readonly formatHint: 'hls' | null;
  /** Sent with every request of the stream. */
  readonly httpHeaders: Readonly<Record<string, string>>;
  /** What the stream is said to carry; null when nothing is known (a local file, a transcode). */
  readonly codecs: VideoCodecHints | null;
}

export interface VideoCreationOptions {
  readonly dataSource: VideoDataSource;
  /** How the picture is shown: a native view composited by the platform, or a texture. */
  readonly viewType: 'platformView' | 'texture';
  /** Opaque to the platform player; a router reads what it put there (the MDK scope and its options). */
  readonly context?: unknown;
}

/** Microseconds. */
export interface VideoTimeRange {
  readonly start: number;
  readonly end: number;
}

export type VideoEvent =
  | { type: 'initialized'; duration: number; width: number; height: number }
  | { type: 'position'; position: number }
  | { type: 'isPlayingStateUpdate'; isPlaying: boolean }
  | { type: 'bufferingStart' }
  | { type: 'bufferingEnd' }
  /** What the player holds of the stream, as time ranges. */
  | { type: 'bufferingUpdate'; buffered: readonly VideoTimeRange[] }
  | { type: 'completed' }
  /**
   * `codec` names a hinted codec the player cannot decode, when that is the failure; `code` is the
   * player's own name for the failure, where it has one ("media open error", …).
   */
  | { type: 'error'; description: string; codec?: string; code?: string };

export interface VideoAudioTrack {
  readonly id: string;
  readonly label: string;
  readonly language: string;
  /** The codec's name, where the player tells it. */
  readonly codec?: string;
  readonly isSelected: boolean;
}

export interface VideoPlayerPlatform {
  init(): Promise<void>;
  /** A new player; its events arrive through `videoEventsFor`. */
  createWithOptions(options: VideoCreationOptions): Promise<number>;
  dispose(playerId: number): Promise<void>;
  /** Subscribes to one player's events; the answer unsubscribes. */
  videoEventsFor(playerId: number, listener: (event: VideoEvent) => void): () => void;
  setLooping(playerId: number, looping: boolean): Promise<void>;
  play(playerId: number): Promise<void>;
  pause(playerId: number): Promise<void>;
  /** 0..1 */
  setVolume(playerId: number, volume: number): Promise<void>;
  setPlaybackSpeed(playerId: number, speed: number): Promise<void>;
  seekTo(playerId: number, position: number): Promise<void>;
  getPosition(playerId: number): Promise<number>;
  /** The player's picture as the platform shows it (in a page, a DOM element the host component mounts). */
  buildViewWithOptions(playerId: number): unknown;
  /**
   * The view the next player made will play in, made now so that a page can place it while the
   * stream's address is still being asked for: the same view on every call until a player takes it,
   * which then loads into a view already laid out. Absent where a view comes only with its player.
   */
  prepareView?(): unknown;
  setPreventsDisplaySleepDuringVideoPlayback(playerId: number, prevent: boolean): Promise<void>;
  setMixWithOthers(mix: boolean): Promise<void>;
  isAudioTrackSupportAvailable(): boolean;
  /** Empty when the stream has none or the platform cannot tell them apart. */
  getAudioTracks(playerId: number): Promise<VideoAudioTrack[]>;
  selectAudioTrack(playerId: number, trackId: string): Promise<void>;
  /** The first hinted codec this player cannot decode, or null when it decodes them all. */
  refusedCodec(codecs: VideoCodecHints): string | null;
}

let _installed: VideoPlayerPlatform | null = null;

export function installVideoPlayerPlatform(value: VideoPlayerPlatform | null): void {
  _installed = value;
}

export function videoPlayerPlatform(): VideoPlayerPlatform {
  if (_installed === null) throw new Error('No video player platform installed');
  return _installed;
}

/** Where no player is installed: every creation fails, as a player that cannot open anything would. */
export const absentVideoPlayerPlatform: VideoPlayerPlatform = {
  init: async () => {},
  createWithOptions: async () => {
    throw new MissingPluginError('No video player on this platform');
  },
  dispose: async () => {},
  videoEventsFor: () => () => {},
  setLooping: async () => {},
  play: async () => {},
  pause: async () => {},
  setVolume: async () => {},
  setPlaybackSpeed: async () => {},
  seekTo: async () => {},
  getPosition: async () => 0,
  buildViewWithOptions: () => null,
  setPreventsDisplaySleepDuringVideoPlayback: async () => {},
  setMixWithOthers: async () => {},
  isAudioTrackSupportAvailable: () => false,
  getAudioTracks: async () => [],
  selectAudioTrack: async () => {},
  refusedCodec: () => null,
};

/** The installed player, or the absent one. */
export function videoPlayerPlatformOrAbsent(): VideoPlayerPlatform {
  return _installed ?? absentVideoPlayerPlatform;
}
