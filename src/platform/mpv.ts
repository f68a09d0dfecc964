// libmpv as the host exposes it: players made and driven by id, reporting property changes, log lines,
// the end of each file and the closing of mpv's window. Until the host serves it, `available()` is
// false and the screen keeps to the other engines.

/**
 * Where a player's picture goes: "page" renders each frame in the host and hands it to the page,
 * which draws it on the playback stage; "window" is mpv's own window (its direct output).
 */
export type MpvRenderMode = 'page' | 'window';

/** One rendered frame of a player in page mode: RGBA rows of `stride` bytes, alpha opaque. */
export interface MpvFrame {
  /** Counts the player's rendered frames from 1. */
  number: number;
  width: number;
  height: number;
  /** Bytes per row of pixels (at least width × 4). */
  stride: number;
  /** libmpv's position in seconds when it rendered the frame (NaN when unknown). */
  pts: number;
  /**
   * When the host finished rendering it and when it sent it, in milliseconds on the epoch clock that
   * host and page share (`epochNow`).
   */
  renderedAt: number;
  sentAt: number;
  pixels: Uint8ClampedArray;
}

/** The frames of one page-mode player, one frame at a time: each is acknowledged once drawn. */
export interface MpvFrameSource {
  /** Hears each frame; the next comes only after this one's acknowledgement. */
  onFrame(listener: (frame: MpvFrame) => void): () => void;
  /** The size the page shows the picture at, in device pixels; frames come at most that large. */
  requestSize(width: number, height: number): void;
  /** The page drew frame `number` at `shownAt` (epoch milliseconds). */
  acknowledge(number: number, shownAt: number): void;
  /** Ends the channel; the player renders on without a reader. */
  close(): void;
  /** Settles when the channel has ended, whichever side ended it. */
  readonly ended: Promise<void>;
}

/** What a presentation drew: for the benchmark and the tests. */
export interface MpvPictureStats {
  drawn: number;
  /** The last frame drawn: its number, size and libmpv position. */
  last: { number: number; width: number; height: number; pts: number } | null;
  /** Milliseconds from the host's render to the drawing, of the latest frames (at most 4096). */
  paths: number[];
  /** "2d" or "webgl". */
  renderer: string;
  /** The size last asked of the host, in device pixels. */
  requested: [number, number] | null;
}

/** A player's frames drawn into a canvas by the platform itself, off the page's main thread. */
export interface MpvPresentation {
  /** The size the page shows the picture at, in device pixels; frames come at most that large. */
  requestSize(width: number, height: number): void;
  stats(): Promise<MpvPictureStats>;
  /** The canvas's RGBA at points given as fractions of its size. */
  sample(points: ReadonlyArray<readonly [number, number]>): Promise<number[][]>;
  /** Stops drawing; the canvas keeps its last frame. */
  close(): void;
}

export type MpvEndReason = 'eof' | 'stop' | 'quit' | 'error' | 'redirect' | 'unknown';

export type MpvEvent =
  | { type: 'propertyChange'; name: string; value: unknown }
  | { type: 'log'; level: string; prefix: string; text: string }
  | { type: 'fileLoaded' }
  | { type: 'endFile'; reason: MpvEndReason; error?: string }
  | { type: 'windowClosed' };

export interface MpvService {
  /** Whether libmpv can play here at all; asked before the screen falls back to it. */
  available(): Promise<boolean>;
  /** A new player with these options ("hwdec", …), its picture in the page unless `mode` is "window". */
  create(options?: Readonly<Record<string, string>>, mode?: MpvRenderMode): Promise<number>;
  /** The picture channel of a page-mode player. */
  frames(playerId: number): Promise<MpvFrameSource>;
  /**
   * Draws a page-mode player's frames into `canvas` (which the presentation then owns); null where
   * the platform draws no frames.
   */
  present(playerId: number, canvas: HTMLCanvasElement): Promise<MpvPresentation | null>;
  /** Opens a URI with its request headers, starting at `startSeconds`. */
  load(
    playerId: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    startSeconds: number,
  ): Promise<void>;
  stop(playerId: number): Promise<void>;
  seek(playerId: number, seconds: number): Promise<void>;
  setProperty(playerId: number, name: string, value: string | number | boolean): Promise<void>;
  getProperty(playerId: number, name: string): Promise<unknown>;
  observe(playerId: number, name: string): Promise<void>;
  /**
   * Draws ASS events over the picture in mpv's own window (the subtitle line the page shows); an
   * empty text removes them.
   */
  showOverlay(playerId: number, assEvents: string): Promise<void>;
  destroy(playerId: number): Promise<void>;
  /** Subscribes to one player's events; the answer unsubscribes. */
  events(playerId: number, listener: (event: MpvEvent) => void): () => void;
}

/** The service where the host offers none: never available, every call refused. */
export const absentMpvService: MpvService = {
  available: async () => false,
  create: async () => {
    throw new Error('libmpv is not available');
  },
  load: async () => {},
  stop: async () => {},
  seek: async () => {},
  setProperty: async () => {},
  getProperty: async () => null,
  observe: async () => {},
  showOverlay: async () => {},
  destroy: async () => {},
  frames: async () => {
    throw new Error('libmpv is not available');
  },
  present: async () => null,
  events: () => () => {},
};

let _installed: MpvService = absentMpvService;

export function installMpvService(value: MpvService): void {
  _installed = value;
}

export function mpvService(): MpvService {
  return _installed;
}
