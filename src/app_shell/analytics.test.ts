// Usage statistics against the account-service double over loopback HTTPS, with a clock and a random
// source of the test's own and the queue kept in a real preferences file.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type AnalyticsEndpoint, analyticsEventsPath } from '../../test/fixtures/servers/account_analytics';
import {
  type AccountServiceServer,
  accountServiceClient,
  startAccountService,
} from '../../test/fixtures/servers/zorvane_account';
import { ManualClock } from '../../test/support/manual_clock';
import { ValueNotifier } from '../foundation/change_notifier';
import { FileKeyValueStore } from '../platform/node/key_value_store';
import type { NodeHttpClient } from '../platform/node/http_client';
import { recordUsageEvent } from '../server_client/usage_events';
import {
  Analytics,
  type AnalyticsEvent,
  analyticsEnabledKey,
  analyticsInstallIdKey,
  analyticsQueueKey,
  type AnalyticsStore,
  SharedPreferencesAnalyticsStore,
} from './analytics';
import type { AppLifecycleState } from './app_lifecycle_state';

/**
 * One server and one client serve the whole file. Their recorded requests and batches therefore
 * carry over between tests unless `beforeEach` empties them.
 */
let server: AccountServiceServer;
let endpoint: AnalyticsEndpoint;
let http: NodeHttpClient;

beforeAll(async () => {
  server = await startAccountService();
  endpoint = server.analytics;
  http = accountServiceClient(server);
});

afterAll(async () => {
  // The optional call covers a failed `beforeAll`: `server` is then still undefined, and a
  // TypeError here would add noise to the real error.
  await server?.close();
});

/** The preferences file, and switches that make chosen operations on chosen keys fail. */
class TestStore implements AnalyticsStore {
  /**
   * Entries have the form "operation key", for example `read ` followed by the key, so one
   * operation on a key can fail while the others on the same key still work.
   */
  readonly failing = new Set<string>();
  /**
   * Counts the writes that got past the failure switch, per key. The count rises before the inner
   * write has finished, so await `whenStored()` before comparing.
   */
  readonly writes = new Map<string, number>();
  constructor(readonly inner: AnalyticsStore) {}

  /**
   * Throws synchronously, but its callers are async methods, so the code under test sees a
   * rejected promise, as it would from a real storage failure.
   */
  private _check(operation: string, key: string): void {
    if (this.failing.has(`${operation} ${key}`)) throw new Error(`cannot ${operation} ${key}`);
  }

  async read(key: string): Promise<string | null> {
    this._check('read', key);
    return this.inner.read(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._check('write', key);
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    return this.inner.write(key, value);
  }

  async delete(key: string): Promise<void> {
    this._check('delete', key);
    return this.inner.delete(key);
  }
}

let home: string;
let preferences: FileKeyValueStore;
let store: TestStore;
let clock: ManualClock;
let lifecycle: ValueNotifier<AppLifecycleState>;
let made: Analytics[];
let counter: number;

// Each test gets its own directory, preferences file, clock and id counter. The counter restarts
// at 0, which is what lets tests name ids by the order in which they were drawn.
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'zorvane-analytics-'));
  preferences = new FileKeyValueStore(join(home, 'preferences.json'));
  store = new TestStore(new SharedPreferencesAnalyticsStore(preferences));
  clock = new ManualClock('2026-05-01T08:00:00.000Z');
  lifecycle = new ValueNotifier<AppLifecycleState>('resumed');
  made = [];
  counter = 0;
  server.clearFaults();
  // Setting the length to 0 empties the arrays in place, so the server and `endpoint` go on
  // recording into the same objects.
  server.requests.length = 0;
  endpoint.batches.length = 0;
});

// The order matters: dispose the instances, wait for the writes they had already begun, flush the
// preferences, then remove the directory. Removing it earlier would let a late write race with the
// deletion.
afterEach(async () => {
  for (const analytics of made) analytics.dispose();
  await Promise.all(made.map((analytics) => analytics.whenStored()));
  await preferences.flush();
  await rm(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/** Random bytes that count up, so every id is known and distinct. */
function countingBytes(length: number): Uint8Array {
  // The count goes big-endian into the first four bytes and the rest stay zero: the first draw of
  // a test starts 0, 0, 0, 1. A length under four would make `setUint32` throw.
  counter += 1;
  const bytes = new Uint8Array(length);
  new DataView(bytes.buffer).setUint32(0, counter);
  return bytes;
}

/**
 * The id that the given draw yields, counted from 1. It matches only while ids are 16 random bytes
 * in base64url, so changing the size or the encoding of ids breaks the expectations built on it.
 */
function idOf(count: number): string {
  const bytes = new Uint8Array(16);
  new DataView(bytes.buffer).setUint32(0, count);
  return Buffer.from(bytes).toString('base64url');
}

/**
 * Builds an instance without starting it, for tests that need to act before start-up. It is
 * entered in `made`, so `afterEach` disposes it even when the test fails half-way.
 */
function makeAnalytics(platformName = 'android_phone'): Analytics {
  const analytics = new Analytics({
    store,
    http,
    clock,
    origin: server.origin,
    randomBytes: countingBytes,
    platformName: () => platformName,
    appInfo: () => ({ version: '0.1.0', buildNumber: '7' }),
    locale: () => 'de-DE',
    lifecycle,
  });
  made.push(analytics);
  return analytics;
}

/**
 * Once this resolves, the start-up upload has been tried as well: `app_open` has left the queue if
 * the server took it, and is still queued if the server answered with an error.
 */
async function started(platformName?: string): Promise<Analytics> {
  const analytics = makeAnalytics(platformName);
  await analytics.start();
  return analytics;
}

function trackMany(analytics: Analytics, count: number, name = 'feature_use'): void {
  // Numbers the events from 0 in `n`, so a test can tell which ones were dropped and whether the
  // rest kept their order.
  for (let i = 0; i < count; i++) analytics.track(name, { n: i });
}

function names(events: readonly AnalyticsEvent[] | undefined): string[] {
  return (events ?? []).map((event) => event.name);
}

/**
 * Polls in real time, not on the manual clock, because the requests travel over a real socket.
 * After ten seconds it throws with the number seen, which says more than the runner's own
 * time-out.
 */
async function untilRequests(count: number): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (server.requestsTo(analyticsEventsPath).length < count) {
    if (Date.now() > deadline)
      throw new Error(`only ${server.requestsTo(analyticsEventsPath).length} requests`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Tells two cases apart: null when the key is absent, as after switching off, and an empty array
 * when an emptied queue was stored.
 */
async function storedQueue(): Promise<Array<{ id: string; name: string }> | null> {
  const text = await preferences.get(analyticsQueueKey);
  return text === null ? null : (JSON.parse(text) as Array<{ id: string; name: string }>);
}

describe('the upload', () => {
  it('sends the common properties, the install id and the events in their member order', async () => {
    const analytics = await started();
    // `app_open` already went out in the batch sent at start-up, so this event travels alone in
    // the second batch.
    analytics.track('server_connect', { server_type: null, result: 'error', automatic: false });
    await analytics.flush();

    const [first, second] = endpoint.batches;
    expect(first!.headers).toContainEqual(['content-type', 'application/json']);
    // `toMatchObject` ignores member order, so the order is checked separately through the keys.
    expect(Object.keys(first!.body!)).toEqual([
      'platform',
      'app_version',
      'build',
      'locale',
      'install_id',
      'events',
    ]);
    // The draws run in a fixed order: install id first, session id second, the `app_open` event
    // third. Hence `idOf(1)`, `idOf(2)` and `idOf(3)` here and below; an additional random draw
    // during start-up would shift them.
    expect(first!.body).toMatchObject({
      platform: 'android_phone',
      app_version: '0.1.0',
      build: '7',
      locale: 'de-DE',
      install_id: idOf(1),
    });
    const open = first!.body!.events![0]!;
    expect(Object.keys(open)).toEqual(['id', 'name', 'ts', 'session_id', 'props']);
    expect(open).toEqual({
      id: idOf(3),
      name: 'app_open',
      ts: '2026-05-01T08:00:00.000Z',
      session_id: idOf(2),
      props: { first_open: true, tv: false },
    });
    // Sixteen bytes are 128 bits, and at 6 bits a character base64url without padding needs 22
    // characters.
    expect(idOf(1)).toHaveLength(22);
    // A property whose value is null is left out; the others keep their order.
    const connect = second!.body!.events![0]!;
    expect(connect.props).toEqual({ result: 'error', automatic: false });
    expect(Object.keys(connect.props as object)).toEqual(['result', 'automatic']);
    expect(analytics.queue).toEqual([]);
    await analytics.whenStored();
    expect(await storedQueue()).toEqual([]);
  });

  it.each<[string, { status?: number; stall?: boolean }, { requests: number; left: number }]>([
    ['200 takes every batch of the pass', { status: 200 }, { requests: 2, left: 0 }],
    ['413 drops the batch and ends the pass', { status: 413 }, { requests: 1, left: 50 }],
    ['400 drops the batch and ends the pass', { status: 400 }, { requests: 1, left: 50 }],
    ['422 drops the batch and ends the pass', { status: 422 }, { requests: 1, left: 50 }],
    ['500 keeps the batch', { status: 500 }, { requests: 1, left: 150 }],
    ['503 keeps the batch', { status: 503 }, { requests: 1, left: 150 }],
    ['a 302 is not followed and keeps the batch', { status: 302 }, { requests: 1, left: 150 }],
    ['no answer within 15 s keeps the batch', { stall: true }, { requests: 1, left: 150 }],
  ])('%s', async (_name, answer, expected) => {
    const analytics = await started();
    // app_open has gone; 150 events make a batch of 100 and one of 50.
    server.requests.length = 0;
    // With 150 queued, the counts tell the outcomes apart. A 413 costs the first 100 and leaves 50
    // after one request, a 500 leaves all 150 after one request, and a 200 goes on to the second
    // batch and leaves none.
    trackMany(analytics, 150);
    if (answer.stall) server.fault('POST', analyticsEventsPath, { stall: true, times: 1 });
    else server.script('POST', analyticsEventsPath, { status: answer.status! });
    const pass = analytics.flush();
    if (answer.stall) {
      // The request must have reached the server before the clock moves; otherwise the clock could
      // pass 15 s before the upload's time-out was running.
      await untilRequests(1);
      // Stops one millisecond short of the 15 s limit to show that the upload is still waiting,
      // then takes the last step to reach it.
      await clock.advance(14_999);
      expect(analytics.queue).toHaveLength(150);
      await clock.advance(1);
    }
    await pass;
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(expected.requests);
    expect(analytics.queue).toHaveLength(expected.left);
    // What is left is the newest, still in order.
    expect(analytics.queue.map((event) => event.props.n)).toEqual(
      Array.from({ length: expected.left }, (_, i) => 150 - expected.left + i),
    );
    await analytics.whenStored();
    expect(await storedQueue()).toHaveLength(expected.left);
  });

  it('uploads every 60 s, on going to the background and on a new session', async () => {
    const analytics = await started();
    server.requests.length = 0;
    analytics.track('feature_use', { feature: 'search' });
    await clock.advance(59_999);
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(0);
    await clock.advance(1);
    // Advancing the clock only fires the timer; the request still has to cross the socket, hence
    // the wait. The flush after it settles only when the running pass is over, so the queue can be
    // checked.
    await untilRequests(1);
    await analytics.flush();
    expect(analytics.queue).toEqual([]);

    lifecycle.value = 'hidden';
    await untilRequests(2);
    await analytics.flush();
    expect(names(endpoint.batches.at(-1)!.body!.events as AnalyticsEvent[])).toEqual(['app_background']);
  });

  it('runs one pass at a time, with one follow-up for every call made during it', async () => {
    const analytics = await started();
    server.requests.length = 0;
    analytics.track('a');
    // Holds back the server's answer until `release()` is called, which keeps the first pass in
    // flight while the next calls are made.
    const release = endpoint.hold();
    const first = analytics.flush();
    await untilRequests(1);
    analytics.track('b');
    const second = analytics.flush();
    const third = analytics.flush();
    // Both calls fall within the first pass, so they share one promise. The two requests counted
    // below are the first pass with `a` and the follow-up with `b`.
    expect(third).toBe(second);
    release();
    await Promise.all([first, second, third]);
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(2);
    expect(analytics.queue).toEqual([]);
  });

  it('hands the media server client and the account client its recorder', async () => {
    const analytics = await started();
    // Called as a plain module function with no instance at hand; the event must still land in the
    // queue of the instance that was started.
    recordUsageEvent('feature_use', { feature: 'subtitle_search_server' });
    expect(analytics.queue.at(-1)).toMatchObject({
      name: 'feature_use',
      props: { feature: 'subtitle_search_server' },
    });
  });
});

describe('the queue', () => {
  it('keeps the newest 500 of 501 events', async () => {
    const analytics = makeAnalytics();
    // The events carry `n` from 0 to 500. The one with 0 is pushed out, so the queue runs from 1
    // to 500. The instance is not started, so no `app_open` takes a place.
    trackMany(analytics, 501);
    expect(analytics.queue).toHaveLength(500);
    expect(analytics.queue[0]!.props.n).toBe(1);
    expect(analytics.queue.at(-1)!.props.n).toBe(500);
  });

  it('puts the stored events before those tracked during start-up, keeping the in-memory copy of an id', async () => {
    const analytics = makeAnalytics();
    // Tracked before the first session: no session id yet, and not written before the merge.
    analytics.track('early');
    // Before start-up no install or session id has been drawn, so the event itself takes the first
    // draw.
    const earlyId = idOf(1);
    // Written after `early` was tracked, with one entry that is no event and one sharing the id of
    // `early`. The merge must skip the first and prefer the in-memory event to the second.
    await preferences.set(
      analyticsQueueKey,
      JSON.stringify([
        { id: 'stored-1', name: 'stored_one', ts: '2026-04-30T10:00:00.000Z', session_id: 's', props: {} },
        'not an event',
        { id: earlyId, name: 'stale_copy', ts: '2026-04-30T10:00:01.000Z', session_id: 's', props: {} },
        { id: 'stored-2', name: 'stored_two', ts: '2026-04-30T10:00:02.000Z', session_id: 's', props: {} },
      ]),
    );
    expect(analytics.queue[0]).toMatchObject({ id: earlyId, name: 'early', session_id: '' });
    // The refused upload keeps all the events in the queue; if it were accepted, there would be no
    // merged order left to look at.
    server.script('POST', analyticsEventsPath, { status: 500 });
    await analytics.start();
    expect(names(analytics.queue)).toEqual(['stored_one', 'stored_two', 'early', 'app_open']);
    await analytics.whenStored();
    expect((await storedQueue())!.map((event) => event.name)).toEqual([
      'stored_one',
      'stored_two',
      'early',
      'app_open',
    ]);
  });

  it('stores a burst of events in a few writes, the last holding them all', async () => {
    server.script('POST', analyticsEventsPath, { status: 500 });
    const analytics = await started();
    // Start-up writes the queue too, so only the writes after this point are counted.
    const before = store.writes.get(analyticsQueueKey) ?? 0;
    trackMany(analytics, 300);
    await analytics.whenStored();
    expect((store.writes.get(analyticsQueueKey) ?? 0) - before).toBeLessThanOrEqual(2);
    // The 300 new events and the `app_open` whose upload was refused.
    expect(await storedQueue()).toHaveLength(301);
  });

  it('survives a restart through the preferences', async () => {
    server.script('POST', analyticsEventsPath, { status: 500 });
    const first = await started();
    first.track('feature_use', { feature: 'search' });
    // The stored queue must be complete before this run ends, since the second run knows the first
    // one's events only through the preferences.
    await first.whenStored();
    first.dispose();
    const second = await started();
    // The refusal met the first run's upload. The second run's start-up upload carries both stored
    // events and its own `app_open` in one batch, which empties the queue.
    expect(names(second.queue)).toEqual([]);
    expect(names(endpoint.batches.at(-1)!.body!.events as AnalyticsEvent[])).toEqual([
      'app_open',
      'feature_use',
      'app_open',
    ]);
    // One installation: the id of the first run is kept, and the second open is no first open.
    expect(new Set(endpoint.batches.map((batch) => batch.body!.install_id))).toEqual(new Set([idOf(1)]));
    expect((endpoint.batches.at(-1)!.body!.events as AnalyticsEvent[])[2]!.props.first_open).toBe(false);
  });
});

describe('sessions', () => {
  it.each([
    [29, false],
    [30, true],
  ])('%i minutes in the background begin a new session: %s', async (minutes, renewed) => {
    const analytics = await started();
    const session = analytics.sessionId;
    expect(analytics.queue).toEqual([]);
    // Ninety seconds in the foreground, which `app_background` reports as `session_seconds`.
    await clock.advance(90_000);
    lifecycle.value = 'hidden';
    // A second background state directly after the first must not add another `app_background`;
    // the expected list has just one.
    lifecycle.value = 'paused';
    // The upload on going to the background finishes before the clock runs on past its time-out.
    await analytics.flush();
    // The limit is inclusive: 29 minutes keep the session, and exactly 30 minutes, 1,800,000 ms,
    // begin a new one with its own `app_open`.
    await clock.advance(minutes * 60_000);
    lifecycle.value = 'resumed';
    await analytics.flush();
    // Sends again whatever the flush before it had to leave in the queue.
    await analytics.flush();
    // Each event once, even if a busy machine made an upload fail and go again.
    const sent = [
      ...new Map(
        endpoint.batches
          .flatMap((batch) => (batch.body!.events ?? []) as AnalyticsEvent[])
          .map((event) => [event.id, event] as const),
      ).values(),
    ];
    // Used only as the failure message: it shows which events came in which batch, repeats
    // included.
    const received = JSON.stringify(
      endpoint.batches.map((batch) => names(batch.body?.events as AnalyticsEvent[])),
    );
    expect(names(sent), `batches received: ${received}`).toEqual(
      renewed ? ['app_open', 'app_background', 'app_open'] : ['app_open', 'app_background'],
    );
    expect(sent[1]!.props).toEqual({ session_seconds: 90 });
    expect(analytics.sessionId === session).toBe(!renewed);
    if (renewed) expect(sent[2]!.props).toEqual({ first_open: false, tv: false });
  });

  it('marks a television', async () => {
    await started('android_tv');
    expect(endpoint.batches[0]!.body!.events![0]!.props).toEqual({ first_open: true, tv: true });
  });
});

describe('the switch', () => {
  it('switched off during an upload ends the pass and deletes the queue and the install id', async () => {
    server.script('POST', analyticsEventsPath, { status: 500 });
    const analytics = await started();
    // Together with the refused `app_open` this makes 150 events, more than one batch holds. A
    // pass that went on after the switch-off would send a second request, so the count of one
    // below proves that it stopped.
    trackMany(analytics, 149);
    await analytics.whenStored();
    expect(await preferences.get(analyticsInstallIdKey)).toBe(idOf(1));
    server.requests.length = 0;
    const release = endpoint.hold();
    const pass = analytics.flush();
    await untilRequests(1);
    // Completes while the upload is still held. The pass then resumes with its queue gone and must
    // neither send more nor put anything back.
    await analytics.setEnabled(false);
    release();
    await pass;
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(1);
    expect(analytics.queue).toEqual([]);
    expect(analytics.installId).toBeNull();
    expect(await preferences.get(analyticsQueueKey)).toBeNull();
    expect(await preferences.get(analyticsInstallIdKey)).toBeNull();
    expect(await preferences.get(analyticsEnabledKey)).toBe('false');
    // Once switched off, tracking leaves the queue empty and a flush sends nothing.
    analytics.track('feature_use', { feature: 'search' });
    await analytics.flush();
    expect(analytics.queue).toEqual([]);
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(1);
  });

  it('stays off at the next start, and switched on again makes a new installation', async () => {
    const first = await started();
    await first.setEnabled(false);
    first.dispose();
    const second = await started();
    expect(second.enabled.value).toBe(false);
    expect(second.installId).toBeNull();
    server.requests.length = 0;
    await second.setEnabled(true);
    await second.flush();
    expect(await preferences.get(analyticsEnabledKey)).toBe('true');
    // The id counter runs on across both instances, so a newly drawn install id cannot equal the
    // first one by chance.
    expect(second.installId).not.toBe(idOf(1));
    const [batch] = endpoint.batches.slice(-1);
    expect(batch!.body!.install_id).toBe(second.installId);
    // A new installation also counts as a first open again, although the preferences file is the
    // same.
    expect(batch!.body!.events![0]).toMatchObject({ name: 'app_open', props: { first_open: true } });
  });
});

describe('faults mended', () => {
  it('an upload while tracking trims the queue loses nothing and sends nothing twice', async () => {
    server.script('POST', analyticsEventsPath, { status: 500 });
    const analytics = await started();
    // With the refused `app_open` the queue holds exactly 500, so each further event pushes out
    // the oldest.
    trackMany(analytics, 499, 'before');
    expect(analytics.queue).toHaveLength(500);
    const everyId = new Set(analytics.queue.map((event) => event.id));
    const release = endpoint.hold();
    const pass = analytics.flush();
    // Two requests in all: the refused one from start-up and the one now held, which carries the
    // oldest 100 events.
    await untilRequests(2);
    // The queue is full: these push the batch on its way out of the front of the queue.
    trackMany(analytics, 100, 'during');
    // Now 600 ids: the 500 from before and the 100 tracked during the upload. The trimmed 100 are
    // the very events in flight, so dropping another 100 from the front once the batch is accepted
    // would lose events not yet sent.
    for (const event of analytics.queue) everyId.add(event.id);
    release();
    await pass;
    await analytics.flush();

    // The first request, refused, is not counted.
    const received = endpoint.batches
      .slice(1)
      .flatMap((batch) => (batch.body!.events ?? []).map((e) => String(e.id)));
    // No id arrived twice; the next check adds that none is missing.
    expect(received.length).toBe(new Set(received).size);
    expect(new Set(received)).toEqual(everyId);
    expect(analytics.queue).toEqual([]);
  });

  it('a switch that cannot be read keeps statistics off for the run and leaves what is stored', async () => {
    await preferences.set(analyticsInstallIdKey, 'kept-install-id');
    const kept = JSON.stringify([
      { id: 'stored-1', name: 'stored', ts: '2026-04-30T10:00:00.000Z', session_id: 's', props: {} },
    ]);
    await preferences.set(analyticsQueueKey, kept);
    // Only reading the switch fails. The stored install id and queue stay readable, so leaving
    // them alone has to be a decision and not a side effect of broken storage.
    store.failing.add(`read ${analyticsEnabledKey}`);
    const analytics = await started();
    analytics.track('feature_use', { feature: 'search' });
    await analytics.flush();
    // Long enough for two of the 60 s uploads, had they been armed.
    await clock.advance(120_000);
    expect(analytics.enabled.value).toBe(false);
    expect(analytics.queue).toEqual([]);
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(0);
    await analytics.whenStored();
    expect(await preferences.get(analyticsInstallIdKey)).toBe('kept-install-id');
    // Unlike a switch-off, which deletes both, an unreadable switch leaves the stored id and queue
    // as they were, for a later run that can read it.
    expect(await preferences.get(analyticsQueueKey)).toBe(kept);
    expect(await preferences.get(analyticsEnabledKey)).toBeNull();
  });

  it('a switch-off whose write fails fails, and sends nothing more in this run', async () => {
    server.script('POST', analyticsEventsPath, { status: 500 });
    const analytics = await started();
    server.requests.length = 0;
    // Set after start-up, so it hits just the write made by the switch-off.
    store.failing.add(`write ${analyticsEnabledKey}`);
    await expect(analytics.setEnabled(false)).rejects.toThrow(`cannot write ${analyticsEnabledKey}`);
    // The rejection tells the caller that the choice was not stored, yet this run obeys it: the
    // switch reads off, and the queue and the install id are deleted all the same.
    expect(analytics.enabled.value).toBe(false);
    analytics.track('feature_use', { feature: 'search' });
    await analytics.flush();
    await clock.advance(120_000);
    expect(server.requestsTo(analyticsEventsPath)).toHaveLength(0);
    expect(analytics.queue).toEqual([]);
    expect(await preferences.get(analyticsInstallIdKey)).toBeNull();
    expect(await preferences.get(analyticsQueueKey)).toBeNull();
  });
});
