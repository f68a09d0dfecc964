// libmpv as the host exposes it: players made and driven by id, reporting property changes, log lines,
// the end of each file and the closing of mpv's window. Until the host serves it, `available()` is
// false and the screen keeps to the other engines.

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
  /** A new player with these options ("vo", "hwdec", …). */
  create(options?: Readonly<Record<string, string>>): Promise<number>;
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
  events: () => () => {},
};

let _installed: MpvService = absentMpvService;

export function installMpvService(value: MpvService): void {
  _installed = value;
}

export function mpvService(): MpvService {
  return _installed;
}
