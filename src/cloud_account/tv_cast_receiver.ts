// The television side of the cast relay: one long poll at a time to the account service, each request
// prepared by the hub, acknowledged, and only then opened. Failed polls back off (5 s doubling to
// 80 s); a generation retires older loops, so start and stop may alternate freely.
import { isJsonMap } from '../foundation/json_read';
import { TvCastFailure, TvCastRequest } from './tv_cast';
import type { ZorvaneApi } from './zorvane_api';
import { ZorvaneApiException } from './zorvane_api_exception';

export { TvCastFailure, type TvCastFailureCode, TvCastRequest } from './tv_cast';

/** Prepares a request; the returned action opens the player once the request is acknowledged. */
export type TvCastPrepare = (request: TvCastRequest) => Promise<() => void>;

/** What the receiver needs of the account client. */
export type TvCastReceiverClient = Pick<ZorvaneApi, 'request'>;

/** The service holds a poll for less than this; a poll still open then has failed. */
const _pollTimeoutMs = 30_000;
const _firstBackOffMs = 5_000;
/** An answer without a request sooner than this after sending is not a held poll (see `_poll`). */
const _minimumPollSpanMs = 1_000;

export class TvCastReceiver {
  private _running = false;
  private _generation = 0;
  private _lastRequestId = '';
  private _wait: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;

  constructor(
    readonly api: TvCastReceiverClient,
    readonly prepare: TvCastPrepare,
  ) {}

  get running(): boolean {
    return this._running;
  }

  get generation(): number {
    return this._generation;
  }

  /** The id of the last request received; sent with every poll so the service stops redelivering it. */
  get lastRequestId(): string {
    return this._lastRequestId;
  }

  start(): void {
    if (this._running) return;
    this._running = true;
    this._generation += 1;
    void this._poll(this._generation);
  }

  stop(): void {
    this._running = false;
    this._generation += 1;
    this._cancelWait();
  }

  private async _poll(generation: number): Promise<void> {
    let failures = 0;
    while (generation === this._generation) {
      try {
        const sentAt = Date.now();
        const reply = await this.api.request('POST', '/v1/cast/poll', {
          body: { last_id: this._lastRequestId },
          timeoutMs: _pollTimeoutMs,
        });
        if (generation !== this._generation) return;
        const request = reply.request;
        if (isJsonMap(request)) {
          // Named before parsing: a request that cannot be read is then not delivered again. A
          // number's digits count as its id, or the service would redeliver it for good.
          const id = request.id;
          if (typeof id === 'string') this._lastRequestId = id;
          else if (typeof id === 'number' || typeof id === 'boolean') this._lastRequestId = String(id);
          await this._handle(TvCastRequest.fromJson(request));
        } else {
          // A service that answers at once without a request (overloaded, or a proxy cutting the
          // hold short) would otherwise have every television poll back to back.
          const span = Date.now() - sentAt;
          if (span < _minimumPollSpanMs) await this._sleep(_minimumPollSpanMs - span);
        }
        failures = 0;
      } catch {
        if (generation !== this._generation) return;
        await this._sleep(_firstBackOffMs * 2 ** Math.min(failures, 4));
        failures += 1;
      }
    }
  }

  private async _handle(request: TvCastRequest): Promise<void> {
    let code = '';
    let action: (() => void) | null = null;
    try {
      action = await this.prepare(request);
    } catch (error) {
      code = error instanceof TvCastFailure ? error.code : 'failed';
    }
    try {
      await this.api.request('POST', '/v1/cast/ack', { body: { id: request.id, error: code } });
    } catch (error) {
      // The phone was not told: the player must not open. Any other failure is a failed poll.
      if (error instanceof ZorvaneApiException) return;
      throw error;
    }
    if (action !== null && this._running) action();
  }

  /** A wait that `stop` cuts short. */
  private _sleep(ms: number): Promise<void> {
    return new Promise<void>((done) => {
      const timer = setTimeout(() => {
        this._wait = null;
        done();
      }, ms);
      this._wait = { timer, done };
    });
  }

  private _cancelWait(): void {
    const wait = this._wait;
    if (wait === null) return;
    this._wait = null;
    clearTimeout(wait.timer);
    wait.done();
  }
}
