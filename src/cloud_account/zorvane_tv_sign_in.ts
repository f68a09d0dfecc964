// The television's half of TV sign-in on the account page: one attempt asks the service for an
// authorization, shows it, and polls until a signed-in phone approves it, the code runs out, the
// user cancels or the page goes. The page's `_busy` spans the whole attempt; `tvWaiting` is its
// stop flag, looked at before and after every wait and before every poll.
import type { JsonMap } from '../foundation/json_read';
import type { ZorvaneApi } from './zorvane_api';
import { ZorvaneApiException } from './zorvane_api_exception';

/** The waits between polls and the stopwatch of one attempt. */
export interface TvSignInClock {
  /** A monotonic reading in milliseconds. */
  now(): number;
  delay(ms: number): Promise<void>;
}

/** `performance.now` and the page's timers, so a test's fake clock in the browser drives both. */
export const pageTvSignInClock: TvSignInClock = {
  now: () => performance.now(),
  delay: (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

/** What the attempt reads and writes of the account page. */
export interface TvSignInHost {
  readonly api: ZorvaneApi;
  readonly clock: TvSignInClock;
  /** The page is still shown. */
  readonly mounted: boolean;
  tvAuthorization: Readonly<JsonMap> | null;
  tvWaiting: boolean;
  error: string | null;
  /** Rebuilds the page. */
  changed(): void;
  /** Drops the challenge and authorization, empties the fields and tells the hub. */
  signedIn(): Promise<void>;
}

export const tvExpiredText = '登录请求已过期。';

/** The wait the device grant (RFC 8628) gives a client that names none that is usable. */
const _defaultIntervalS = 5;
const _slowDownStepS = 5;

/**
 * The reply's interval in seconds. The service only promises an integer; zero or less would make
 * the television poll back to back, so it counts as the device grant's default.
 */
export function tvPollIntervalSeconds(interval: number): number {
  return interval > 0 ? interval : _defaultIntervalS;
}

function _integer(reply: Readonly<JsonMap>, name: string): number {
  const value = reply[name];
  // Not a failure of the service client: `_run` shows the generic text for it.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`The TV authorization's "${name}" is not an integer`);
  }
  return value;
}

/** The next interval after a failed poll, or null when the failure ends the attempt. */
export function nextTvPollInterval(error: unknown, intervalS: number): number | null {
  if (!(error instanceof ZorvaneApiException)) return null;
  if (error.code === 'authorization_pending') return intervalS;
  if (error.code === 'slow_down' || error.status === 429) {
    return Math.max(intervalS + _slowDownStepS, error.retryAfter ?? 0);
  }
  if (error.status >= 500) return intervalS;
  return null;
}

/** Tells the service to drop the authorization; a failure changes nothing here. */
export async function cancelTv(api: ZorvaneApi, deviceCode: string): Promise<void> {
  try {
    await api.cancelTvAuthorization(deviceCode);
  } catch {
    // The code runs out at the service by itself.
  }
}

/** One TV sign-in attempt, run by the page's `_run`, which shows a failure of it. */
export async function startTv(host: TvSignInHost): Promise<void> {
  const api = host.api;
  const reply = await api.createTvAuthorization();
  const deviceCode = typeof reply.device_code === 'string' ? reply.device_code : '';
  if (!host.mounted) {
    await cancelTv(api, deviceCode);
    return;
  }
  const clock = host.clock;
  const started = clock.now();
  const elapsedS = () => (clock.now() - started) / 1000;
  let lifetimeS: number;
  let intervalS: number;
  try {
    lifetimeS = _integer(reply, 'expires_in');
    intervalS = tvPollIntervalSeconds(_integer(reply, 'interval'));
  } catch (error) {
    await cancelTv(api, deviceCode);
    throw error;
  }
  host.tvAuthorization = reply;
  host.tvWaiting = true;
  host.changed();

  let failure: { error: unknown } | null = null;
  let signedIn = false;
  try {
    while (host.mounted && host.tvWaiting) {
      if (elapsedS() >= lifetimeS) break;
      await clock.delay(intervalS * 1000);
      if (!host.mounted || !host.tvWaiting) break;
      if (elapsedS() >= lifetimeS) break;
      let pollError: { error: unknown } | null = null;
      try {
        await api.pollTvAuthorization(deviceCode);
      } catch (error) {
        pollError = { error };
      }
      if (api.session !== null) {
        signedIn = true;
        let readError: { error: unknown } | null = null;
        try {
          // A TV session learns its user (and the e-mail the page shows) from this read.
          await api.request('GET', '/v1/me');
        } catch (error) {
          readError = { error };
        }
        await host.signedIn();
        if (readError !== null) throw readError.error;
        break;
      }
      if (pollError === null) continue;
      const next = nextTvPollInterval(pollError.error, intervalS);
      if (next === null) throw pollError.error;
      intervalS = next;
    }
    if (!signedIn && host.mounted && host.tvWaiting) host.error = tvExpiredText;
  } catch (error) {
    failure = { error };
  }

  // A page that closed has already cancelled what it held; it is not cancelled twice.
  const stillHeld = host.tvAuthorization === reply;
  if (host.mounted) {
    host.tvAuthorization = null;
    host.tvWaiting = false;
    host.changed();
  }
  if (api.session === null && elapsedS() < lifetimeS && (stillHeld || host.mounted)) {
    await cancelTv(api, deviceCode);
  }
  if (failure !== null) throw failure.error;
}
