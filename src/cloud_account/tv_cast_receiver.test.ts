// The receiver's loop against a scripted account client on fake timers: when each poll is sent, with
// which last_id, and what is acknowledged. The relay itself over real HTTP is in tv_cast.test.ts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import { type TvCastReceiverClient, TvCastReceiver, type TvCastRequest } from './tv_cast_receiver';
import { ZorvaneApiException } from './zorvane_api_exception';

interface Call {
  path: string;
  body: JsonMap;
  at: number;
}

/** Answers each request with the next scripted step; with none left, a poll is held for good. */
class ScriptedClient implements TvCastReceiverClient {
  readonly calls: Call[] = [];
  readonly steps: Array<(call: Call) => Promise<JsonMap>> = [];
  ackFailure: unknown = null;

  request = (
    method: string,
    path: string,
    options: { body?: Readonly<JsonMap> | null } = {},
  ): Promise<JsonMap> => {
    expect(method).toBe('POST');
    // The time comes from the faked clock, so `at` is virtual milliseconds and the gaps computed
    // from it are exact.
    const call = { path, body: { ...(options.body ?? {}) }, at: Date.now() };
    this.calls.push(call);
    if (path === '/v1/cast/ack')
      return this.ackFailure ? Promise.reject(this.ackFailure) : Promise.resolve({});
    const step = this.steps.shift();
    return step ? step(call) : new Promise<JsonMap>(() => {});
  };

  polls(): Call[] {
    return this.calls.filter((c) => c.path === '/v1/cast/poll');
  }
}

const fail = () => Promise.reject(new ZorvaneApiException(0, 'NETWORK_ERROR', 'offline'));
/**
 * Resolves after `ms` of fake time, as a long poll would. The receiver treats an answer with no
 * request as held once it took 1 s or more.
 */
const heldFor =
  (ms: number, reply: JsonMap = {}) =>
  () =>
    new Promise<JsonMap>((done) => setTimeout(() => done(reply), ms));
/**
 * A request that parses as it stands. A field passed in replaces the default, which is how a test
 * makes one malformed.
 */
const wire = (fields: JsonMap = {}): JsonMap => ({
  id: 'r1',
  profile_id: 'p1',
  item_id: 'i1',
  position_ms: 1000,
  ...fields,
});

let client: ScriptedClient;
let prepared: TvCastRequest[];
let opened: number;
let receiver: TvCastReceiver;

beforeEach(() => {
  vi.useFakeTimers();
  client = new ScriptedClient();
  prepared = [];
  opened = 0;
  // The returned action counts how often a player would open. `prepared` without a matching
  // `opened` therefore means the request was read but not played.
  receiver = new TvCastReceiver(client, async (request) => {
    prepared.push(request);
    return () => opened++;
  });
});
afterEach(() => {
  // Stopping comes first because a pending back-off belongs to the fake clock, and it must be
  // cleared while that clock is still installed.
  receiver.stop();
  vi.useRealTimers();
});

/** The gaps between consecutive polls, in seconds. */
const gaps = () => {
  const at = client.polls().map((c) => c.at);
  // `slice(1)` shifts the indexes by one, so `at[i]` is the poll before `t`.
  return at.slice(1).map((t, i) => (t - at[i]!) / 1000);
};

describe('TvCastReceiver', () => {
  it('backs off 5, 10, 20, 40, 80, 80 s after failures, and from 5 s again after a success', async () => {
    // Polls go out at 0, 5, 15, 35, 75, 155 and 235 s. The last of these is held for 2 s and
    // succeeds, which resets the failure count. The poll at 237 s fails, and the next follows 5 s
    // later.
    client.steps.push(fail, fail, fail, fail, fail, fail, heldFor(2_000), fail);
    receiver.start();
    await vi.advanceTimersByTimeAsync(300_000);
    expect(gaps()).toEqual([5, 10, 20, 40, 80, 80, 2, 5]);
  });

  it('sends nothing more once stopped in a wait, and polls at once with the kept id when started', async () => {
    // The second poll fails, so `stop` arrives during the 5 s back-off and has to end that wait.
    client.steps.push(() => Promise.resolve({ request: wire({ id: 'r9' }) }), fail);
    receiver.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(prepared.map((r) => r.id)).toEqual(['r9']);
    expect(opened).toBe(1);
    receiver.stop();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(client.polls()).toHaveLength(2);

    receiver.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(client.polls().map((c) => c.body)).toEqual([
      { last_id: '' },
      { last_id: 'r9' },
      { last_id: 'r9' },
    ]);
  });

  it('takes a malformed request once: its id named before parsing, a failed poll after', async () => {
    // The numeric id 7 is kept as '7' before parsing throws, so the error costs one 5 s back-off
    // and the next poll already names it.
    client.steps.push(() => Promise.resolve({ request: wire({ id: 7, position_ms: '5' }) }), heldFor(5_000));
    receiver.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(prepared).toEqual([]);
    expect(client.calls.some((c) => c.path === '/v1/cast/ack')).toBe(false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(client.polls().map((c) => c.body)).toEqual([{ last_id: '' }, { last_id: '7' }]);
  });

  it('spaces answers that come at once without a request 1 s apart; a held answer polls on at once', async () => {
    const now = () => Promise.resolve({});
    // The 200 ms answer with a null request is topped up by 800 ms to a full second, whereas the
    // 1.5 s one adds no wait.
    client.steps.push(now, now, heldFor(1_500), heldFor(200, { request: null }), heldFor(3_000));
    receiver.start();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(gaps()).toEqual([1, 1, 1.5, 1]);
  });

  it('acknowledges a refusal by its code and opens nothing; a lost acknowledgement opens nothing either', async () => {
    const refusing = new TvCastReceiver(client, async () => {
      throw new Error('no');
    });
    client.steps.push(() => Promise.resolve({ request: wire({ id: 'a' }) }));
    refusing.start();
    await vi.advanceTimersByTimeAsync(0);
    // By now this receiver's second poll is hanging with no step left, so it cannot take the step
    // for 'b' scripted below.
    refusing.stop();
    expect(client.calls.find((c) => c.path === '/v1/cast/ack')!.body).toEqual({ id: 'a', error: 'failed' });

    client.ackFailure = new ZorvaneApiException(500, 'INTERNAL', 'lost');
    client.steps.push(() => Promise.resolve({ request: wire({ id: 'b' }) }));
    receiver.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(prepared.map((r) => r.id)).toEqual(['b']);
    expect(opened).toBe(0);
    // Not a failed poll: the next one follows at once.
    expect(client.polls().at(-1)!.body).toEqual({ last_id: 'b' });
  });

  it('counts an acknowledgement that fails otherwise as a failed poll, and opens nothing', async () => {
    client.ackFailure = new TypeError('broken');
    client.steps.push(() => Promise.resolve({ request: wire({ id: 'c' }) }));
    receiver.start();
    // One millisecond short of the first back-off. An acknowledgement lost with a
    // `ZorvaneApiException` would have polled again by now.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(client.polls()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.polls()).toHaveLength(2);
    expect(opened).toBe(0);
  });
});
