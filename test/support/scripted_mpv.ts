// libmpv for Node tests: players log every call and answer at once (or hang when told). A load
// reports the file loaded right after (unless `loadFailure` or `hangLoad` says otherwise), a property
// set on an observed name reports its change, and a test sends every other event itself.
import type { MpvEvent, MpvFrameSource, MpvRenderMode, MpvService } from '../../src/platform/mpv';

export class ScriptedMpv implements MpvService {
  isAvailable = true;
  hangStop = false;
  /** Loads never report the file loaded. */
  hangLoad = false;
  /** The next loads end with reason "error" and this text instead of loading. */
  loadFailure: string | null = null;
  private readonly _observed = new Map<number, Set<string>>();
  readonly calls: Array<[string, number, ...unknown[]]> = [];
  private readonly _listeners = new Map<number, (event: MpvEvent) => void>();
  private _nextId = 1;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  /** The render mode each player was made with, by id. */
  readonly modes = new Map<number, MpvRenderMode>();

  async create(
    options: Readonly<Record<string, string>> = {},
    mode: MpvRenderMode = 'page',
  ): Promise<number> {
    if (!this.isAvailable) throw new Error('libmpv is not available');
    const id = this._nextId++;
    this.calls.push(['create', id, options]);
    this.modes.set(id, mode);
    return id;
  }

  async present(playerId: number): Promise<null> {
    this.calls.push(['present', playerId]);
    return null;
  }

  /** A channel that never brings a frame (the screen's tests look at its state, not its pixels). */
  async frames(playerId: number): Promise<MpvFrameSource> {
    this.calls.push(['frames', playerId]);
    let end: () => void = () => {};
    const ended = new Promise<void>((resolve) => {
      end = resolve;
    });
    return {
      onFrame: () => () => {},
      requestSize: (width, height) => void this.calls.push(['requestSize', playerId, width, height]),
      acknowledge: () => {},
      close: () => end(),
      ended,
    };
  }

  async load(
    playerId: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    start: number,
  ): Promise<void> {
    this.calls.push(['load', playerId, uri, headers, start]);
    if (this.hangLoad) return;
    const failure = this.loadFailure;
    setImmediate(() => {
      if (failure !== null) this.emit(playerId, { type: 'endFile', reason: 'error', error: failure });
      else this.emit(playerId, { type: 'fileLoaded' });
    });
  }

  async stop(playerId: number): Promise<void> {
    this.calls.push(['stop', playerId]);
    if (this.hangStop) await new Promise(() => {});
  }

  async seek(playerId: number, seconds: number): Promise<void> {
    this.calls.push(['seek', playerId, seconds]);
  }

  async setProperty(playerId: number, name: string, value: string | number | boolean): Promise<void> {
    this.calls.push(['setProperty', playerId, name, value]);
    if (this._observed.get(playerId)?.has(name)) this.emit(playerId, { type: 'propertyChange', name, value });
  }

  /** What `getProperty` answers, by name. */
  readonly properties = new Map<string, unknown>();

  async getProperty(playerId: number, name: string): Promise<unknown> {
    this.calls.push(['getProperty', playerId, name]);
    return this.properties.get(name) ?? null;
  }

  async showOverlay(playerId: number, assEvents: string): Promise<void> {
    this.calls.push(['showOverlay', playerId, assEvents]);
  }

  async observe(playerId: number, name: string): Promise<void> {
    this.calls.push(['observe', playerId, name]);
    let names = this._observed.get(playerId);
    if (names === undefined) {
      names = new Set();
      this._observed.set(playerId, names);
    }
    names.add(name);
  }

  async destroy(playerId: number): Promise<void> {
    this.calls.push(['destroy', playerId]);
  }

  events(playerId: number, listener: (event: MpvEvent) => void): () => void {
    this._listeners.set(playerId, listener);
    return () => this._listeners.delete(playerId);
  }

  emit(playerId: number, event: MpvEvent): void {
    this._listeners.get(playerId)?.(event);
  }

  callsOf(method: string): Array<[string, number, ...unknown[]]> {
    return this.calls.filter(([name]) => name === method);
  }
}
