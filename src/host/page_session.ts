// One connected page: its bridge endpoint and what the host opened on its behalf, released when the
// page goes (closed, reloaded or replaced by a newer page).
import type { BridgeEndpoint } from '../bridge/endpoint';

export class PageSession {
  private readonly _cleanups: Array<() => unknown> = [];
  private _ended = false;

  constructor(
    readonly endpoint: BridgeEndpoint,
    /** The page's User-Agent, kept only to answer what kind of device this is. */
    readonly userAgent: string,
  ) {
    endpoint.onClose(() => void this.end());
  }

  get ended(): boolean {
    return this._ended;
  }

  /** Runs `cleanup` when the page goes; at once if it is gone already. */
  onEnd(cleanup: () => unknown): void {
    if (this._ended) void Promise.resolve().then(cleanup);
    else this._cleanups.push(cleanup);
  }

  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    await Promise.allSettled(this._cleanups.splice(0).map(async (cleanup) => cleanup()));
  }
}
