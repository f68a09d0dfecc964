// libmpv for Node tests: players log every call and answer at once (or hang when told), and a test
// sends their events itself.
import type { MpvEvent, MpvService } from '../../src/platform/mpv';

export class ScriptedMpv implements MpvService {
  isAvailable = true;
  hangStop = false;
  readonly calls: Array<[string, number, ...unknown[]]> = [];
  private readonly _listeners = new Map<number, (event: MpvEvent) => void>();
  private _nextId = 1;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }

  async create(options: Readonly<Record<string, string>> = {}): Promise<number> {
    if (!this.isAvailable) throw new Error('libmpv is not available');
    const id = this._nextId++;
    this.calls.push(['create', id, options]);
    return id;
  }

  async load(
    playerId: number,
    uri: string,
    headers: Readonly<Record<string, string>>,
    start: number,
  ): Promise<void> {
    this.calls.push(['load', playerId, uri, headers, start]);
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
  }

  async getProperty(): Promise<unknown> {
    return null;
  }

  async observe(playerId: number, name: string): Promise<void> {
    this.calls.push(['observe', playerId, name]);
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
