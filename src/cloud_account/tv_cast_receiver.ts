// The television side of the cast relay: it waits for play requests sent from a phone of the same
// account and asks the hub to prepare each. The relay's polling is not here yet; the receiver keeps
// its running state and generation as the hub drives it.
import type { ZorvaneApi } from './zorvane_api';

/** A request to play, as the relay delivers it. */
export interface TvCastRequest {
  readonly id: string;
  /** Canonical form. */
  readonly profileId: string;
  readonly itemId: string;
  /** Microseconds; never negative. */
  readonly positionUs: number;
  readonly mediaSourceId: string | null;
  readonly audioStreamIndex: number | null;
  readonly subtitleStreamIndex: number | null;
}

export type TvCastFailureCode = 'profile_missing' | 'failed' | 'server_unavailable' | 'signed_out';

export class TvCastFailure extends Error {
  constructor(readonly code: TvCastFailureCode) {
    super(code);
    this.name = 'TvCastFailure';
  }
}

/** Prepares a request; the returned action opens the player once the request is acknowledged. */
export type TvCastPrepare = (request: TvCastRequest) => Promise<() => void>;

export class TvCastReceiver {
  private _running = false;
  private _generation = 0;

  constructor(
    readonly api: ZorvaneApi,
    readonly prepare: TvCastPrepare,
  ) {}

  get running(): boolean {
    return this._running;
  }

  get generation(): number {
    return this._generation;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._generation += 1;
  }

  stop(): void {
    this._running = false;
    this._generation += 1;
  }
}
