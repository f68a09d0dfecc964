/*
 * Runs the account client against a local fixture of the account service and checks what is sent,
 * what is stored and which session results. Client and service share one hand-set clock, so a
 * token reaches its expiry by setting a number instead of waiting. Before each test come a new
 * clock, a new service and an empty event list; the helpers below then build clients over one of
 * two stores, each store standing for a device. Many tests count the requests the service
 * received, because a refusal made locally and one made by the service can look alike to the
 * caller. The generation checked throughout counts changes of account: signing in and signing out
 * each add one, while a restore, a token refresh and a user update leave it alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FixtureAnswer, FixtureFault } from '../../test/fixtures/servers/base';
import { type AccountServiceServer, startAccountService } from '../../test/fixtures/servers/zorvane_account';
import {
  accountClient,
  CountingStore,
  signInByEmail,
  TestClock,
} from '../../test/fixtures/servers/zorvane_account_clients';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { KeyValueStore } from '../platform/key_value_store';
import { setAccountUsageEventRecorder } from './account_usage_events';
import { type ZorvaneApi, ZorvaneApiException, type ZorvaneSession } from './zorvane_api';
import { ZorvaneDeviceKey } from './zorvane_device_key';

/**
 * The phone's storage. Two clients made over it in one test act as the same device before and
 * after a restart, since they share nothing but what was stored.
 */
const temp = setUpTempPlatform('zorvane-sign-in-');
// A second device: a television beside the phone.
const other = setUpTempPlatform('zorvane-sign-in-tv-');
let service: AccountServiceServer;
let clock: TestClock;
/**
 * Filled by the recorder set in `beforeEach`. The recorder closes over this one array, so it is
 * emptied in place and not replaced.
 */
const events: Array<[string, Record<string, string>]> = [];

beforeEach(async () => {
  // The clock must exist before the service, which takes its `now`. With one clock for both sides,
  // a jump ages a token for the client and for the service by the same amount.
  clock = new TestClock();
  service = await startAccountService({ now: clock.now });
  events.length = 0;
  // The properties are copied, so a later change to the passed object could not alter what a test
  // compares.
  setAccountUsageEventRecorder((name, properties) => events.push([name, { ...properties }]));
});
afterEach(async () => {
  // The recorder outlives a single test, so it is taken off here; otherwise it would go on writing
  // to this array afterwards.
  setAccountUsageEventRecorder(null);
  await service.close();
});

/**
 * Each call builds a new client with nothing in memory. The default store is looked up at the
 * call, not when this file loads, so it is read once the test is already running.
 */
const api = (
  options: Parameters<typeof accountClient>[3] = {},
  store: KeyValueStore = temp.node.secureStore,
) => accountClient(service, store, clock, options);
/**
 * The start of the stored keys, to which `.key`, `.installation` and `.session` are added. It
 * contains the service's port, so it can be built only after `beforeEach` has started the service.
 */
const prefix = (platform = 'android_phone') => `zorvane.account.v1.127.0.0.1:${service.port}.${platform}`;
const refreshes = () => service.requestsTo('/v1/auth/sessions/refresh');

/**
 * Turns an expected rejection into a value. A promise that fulfils gives null, which fails the
 * check below just as an error of another class does, so a call that wrongly succeeds cannot pass
 * unnoticed. The handlers are attached at the call, so a promise handed over early is not reported
 * as unhandled.
 */
async function failure(promise: Promise<unknown>): Promise<ZorvaneApiException> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof ZorvaneApiException))
    throw new Error(`expected a ZorvaneApiException, got ${error}`);
  return error;
}

describe('installation', () => {
  // Both sign-ins need an installation and neither finds one stored. The second has to join the
  // registration already running: one challenge and one registration for two calls. Two separate
  // runs could leave the stored id and the key belonging to different installations.
  it('registers once for two sign-ins started together, with one key', async () => {
    const client = api();
    const [a, b] = await Promise.all([
      client.startEmailLogin('a@example.com'),
      client.startEmailLogin('b@example.com'),
    ]);
    expect([a.email, b.email]).toEqual(['a@example.com', 'b@example.com']);
    expect(service.requestsTo('/v1/installations/challenges')).toHaveLength(1);
    expect(service.requestsTo('/v1/installations')).toHaveLength(1);
    expect(service.installations.size).toBe(1);
    const installation = [...service.installations.values()][0]!;
    expect(await temp.node.secureStore.get(`${prefix()}.installation`)).toBe(installation.id);
    // The service must have registered the thumbprint of the key this client holds, not that of a
    // second key made along the way.
    expect(installation.jkt).toBe(await client.installationThumbprint());
  });

  // The bootstrap token is reused only while more than 30 seconds remain. With 31 left the second
  // sign-in uses the first registration, 1 in all; with exactly 30 left the token counts as spent
  // and the device registers again, 2 in all.
  it.each([
    [31, 1],
    [30, 2],
  ])('with %i s of bootstrap token left, registers %i time(s) in all', async (left, registrations) => {
    const client = api();
    await client.startEmailLogin('boot@example.com');
    // Moves the clock to where `left` seconds of the token's lifetime remain, counted from the
    // first sign-in.
    clock.advance(service.bootstrapTtl - left);
    await client.startEmailLogin('boot@example.com');
    expect(service.requestsTo('/v1/installations')).toHaveLength(registrations);
  });

  it('keeps no installation after a failed registration and registers again next time', async () => {
    service.script('POST', '/v1/installations', { status: 503 });
    const client = api();
    expect((await failure(client.startEmailLogin('retry@example.com'))).status).toBe(503);
    await client.startEmailLogin('retry@example.com');
    // Two challenges show that the second attempt started the registration from its beginning and
    // did not reuse the challenge of the failed one.
    expect(service.requestsTo('/v1/installations/challenges')).toHaveLength(2);
  });

  it.each<[string, FixtureAnswer]>([
    ['a challenge without a nonce', { json: { challenge_id: 'c' } }],
    ['a challenge with an empty id', { json: { challenge_id: '', nonce: 'n' } }],
  ])('refuses %s as an invalid response', async (_name, answer) => {
    service.script('POST', '/v1/installations/challenges', answer);
    expect((await failure(api().startEmailLogin('x@example.com'))).code).toBe('INVALID_SERVER_RESPONSE');
    // The malformed challenge is refused before anything is built on it, so no registration
    // follows.
    expect(service.requestsTo('/v1/installations')).toHaveLength(0);
  });
});

describe('restore', () => {
  it('brings an e-mail sign-in back in a fresh client over the same store, reading it once', async () => {
    const first = api();
    const session = await signInByEmail(service, first, 'back@example.com');
    expect(events).toEqual([['account_sign_in', { method: 'email' }]]);
    const store = new CountingStore(temp.node.secureStore);
    const second = api({}, store);
    // Two restores at the same time and a third afterwards must share one read of the store. The
    // read counts of 1 below would be higher if any of the three went to the store by itself.
    await Promise.all([second.restore(), second.restore()]);
    await second.restore();
    // Equal but not the same object: the session was rebuilt from its stored text. The expiry goes
    // through an ISO time, which keeps milliseconds, so it compares equal too.
    expect(second.session).toEqual(session);
    // A restore is no change of account, so a fresh client stays at 0 where a sign-in would have
    // taken it to 1.
    expect(second.generation).toBe(0);
    expect(store.reads.get(`${prefix()}.key`)).toBe(1);
    expect(store.reads.get(`${prefix()}.session`)).toBe(1);
    expect((await second.request('GET', '/v1/me')).user).toMatchObject({ email: 'back@example.com' });
  });

  // Each row takes the valid stored session and damages one thing. A row returns either an object,
  // stored as JSON, or raw text, stored as it is. An expiry of "tomorrow", for example, parses to
  // NaN, which the session's reader refuses.
  it.each<[string, (stored: Record<string, unknown>) => Record<string, unknown> | string]>([
    ['another key thumbprint', (stored) => ({ ...stored, jkt: ZorvaneDeviceKey.generate().thumbprint })],
    ['no refresh_token', ({ refresh_token: _dropped, ...rest }) => rest],
    ['an unknown token type', (stored) => ({ ...stored, token_type: 'MAC' })],
    ['an unreadable expiry', (stored) => ({ ...stored, access_expires_at: 'tomorrow' })],
    ['text that is not JSON', () => '{"session_id":'],
    ['a JSON list', () => '[]'],
  ])('starts signed out on a stored session with %s, and deletes it', async (_name, damage) => {
    await signInByEmail(service, api(), 'damaged@example.com');
    const stored = JSON.parse((await temp.node.secureStore.get(`${prefix()}.session`))!);
    const damaged = damage(stored);
    await temp.node.secureStore.set(
      `${prefix()}.session`,
      typeof damaged === 'string' ? damaged : JSON.stringify(damaged),
    );
    const fresh = api();
    await fresh.restore();
    expect(fresh.session).toBeNull();
    expect(await temp.node.secureStore.get(`${prefix()}.session`)).toBeNull();
    // The device key is intact in these cases and stays, so the installation registered with it
    // remains usable; only the session is given up.
    expect(await temp.node.secureStore.get(`${prefix()}.key`)).not.toBeNull();
  });

  // The installation was registered with the key's thumbprint and the session is stored with it,
  // so neither is of use once the key is lost. The three entries go together, and the next sign-in
  // makes a new key.
  it('drops the key, the installation and the session when the stored key does not decode', async () => {
    await signInByEmail(service, api(), 'badkey@example.com');
    await temp.node.secureStore.set(`${prefix()}.key`, 'AAAA');
    const fresh = api();
    await fresh.restore();
    expect(fresh.session).toBeNull();
    for (const entry of ['.key', '.installation', '.session']) {
      expect(await temp.node.secureStore.get(prefix() + entry)).toBeNull();
    }
    await fresh.startEmailLogin('badkey@example.com');
    expect(await temp.node.secureStore.get(`${prefix()}.key`)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // The columns are the name at sign-in, the name reported now, and the name whose entries are
  // used. An account stored under "android_phone" is still found when the device reports
  // "android_tablet".
  it.each([
    ['android_phone', 'android_tablet', 'android_phone'],
    ['android_tv', 'android_phone', 'android_tv'],
    ['android_tablet', 'android_tablet', 'android_tablet'],
  ])('keeps an account stored as %s when the device now reports %s', async (before, now, kept) => {
    const session = await signInByEmail(service, api({ platformName: before }), 'moved@example.com');
    const later = api({ platformName: now });
    await later.restore();
    // The entries stay where they were: storage keeps the old name while `platformName` already
    // gives the new one. Code that needs a storage key must therefore use `storagePrefix` and not
    // build one from the platform name.
    expect(later.storagePrefix).toBe(prefix(kept));
    expect(later.session).toEqual(session);
    expect(later.platformName).toBe(now);
    expect((await later.request('GET', '/v1/me')).user).toMatchObject({ email: 'moved@example.com' });
  });

  it('prefers the live name, then the first known name, when accounts are stored under several', async () => {
    await signInByEmail(service, api({ platformName: 'android_phone' }), 'phone@example.com');
    // The television's account is made over the other store, because over the first one a client
    // could find the phone's account through the fallback to other names. Its three entries are
    // then copied across; the key names match, since both clients use the same service.
    await signInByEmail(
      service,
      api({ platformName: 'android_tv' }, other.node.secureStore),
      'tv@example.com',
    );
    for (const entry of ['.key', '.installation', '.session']) {
      const value = await other.node.secureStore.get(prefix('android_tv') + entry);
      await temp.node.secureStore.set(prefix('android_tv') + entry, value!);
    }
    const emails = [];
    // The phone and television names have accounts of their own and get those. The tablet and
    // "ios" names have none, so the known names are tried in their listed order, where
    // "android_tv" comes before "android_phone"; both end at the television's account.
    for (const platformName of ['android_phone', 'android_tv', 'android_tablet', 'ios']) {
      const later = api({ platformName });
      await later.restore();
      emails.push(later.session?.email);
    }
    expect(emails).toEqual(['phone@example.com', 'tv@example.com', 'tv@example.com', 'tv@example.com']);
  });
});

describe('refresh', () => {
  async function signedIn(email = 'refresh@example.com'): Promise<[ZorvaneApi, ZorvaneSession]> {
    const client = api();
    const session = await signInByEmail(service, client, email);
    return [client, session];
  }

  it('rotates once for two requests that find the token about to expire', async () => {
    const [client, session] = await signedIn();
    // A token with 5 seconds left is already treated as due for renewal, before the service would
    // refuse it.
    clock.ms = session.accessExpiresAt - 5_000;
    await Promise.all([client.request('GET', '/v1/me'), client.request('GET', '/v1/me')]);
    expect(refreshes()).toHaveLength(1);
    const refresh = refreshes()[0]!;
    // The refresh carries a DPoP proof but no `Authorization` header: the access token it is about
    // to replace is not sent.
    expect(refresh.header('authorization')).toBeUndefined();
    expect(refresh.header('dpop')).toBeDefined();
    // Still the 1 from the sign-in. If a refresh raised the generation, requests under way would
    // be refused as belonging to another account.
    expect(client.generation).toBe(1);
    const stored = JSON.parse((await temp.node.secureStore.get(`${prefix()}.session`))!);
    // The rotated tokens must reach the store as well as memory, or a restart would bring back the
    // session from before the rotation.
    expect(stored.access_token).toBe(client.session!.accessToken);
  });

  // The last two columns say whether the request succeeds and how many refreshes are sent. In the
  // second row the service has rotated the tokens but its reply is lost; repeating the same
  // `Idempotency-Key` marks the resend as the same rotation and not a new one. The 400 is final,
  // so it is sent once.
  it.each<[string, FixtureAnswer | FixtureFault, boolean, number]>([
    ['a 503', { status: 503, json: { error: { code: 'UNAVAILABLE', message: 'Busy' } } }, true, 2],
    ['a reply lost after the rotation', { drop: 'after-handler', times: 1 }, true, 2],
    ['a 400', { status: 400, json: { error: { code: 'INVALID_REQUEST', message: 'No' } } }, false, 1],
  ])('after %s, resends with the same Idempotency-Key: %s', async (_name, fault, succeeds, sent) => {
    const [client, session] = await signedIn();
    if ('drop' in fault) service.fault('POST', '/v1/auth/sessions/refresh', fault as FixtureFault);
    else service.script('POST', '/v1/auth/sessions/refresh', fault as FixtureAnswer);
    clock.ms = session.accessExpiresAt - 1_000;
    const result = client.request('GET', '/v1/me');
    if (succeeds) await result;
    else expect((await failure(result)).status).toBe(400);
    const keys = refreshes().map((r) => r.header('idempotency-key'));
    expect(keys).toHaveLength(sent);
    expect(new Set(keys).size).toBe(1);
    // The proof is made anew for each send although the idempotency key stays the same: 2 sends
    // show 1 key and 2 different proofs.
    expect(new Set(refreshes().map((r) => r.header('dpop'))).size).toBe(sent);
    if (succeeds) {
      // Compared with the service's own record, so that after a lost reply the client is seen to
      // hold the tokens the service now accepts.
      expect(client.session!.accessToken).toBe(service.sessions.get(session.sessionId)!.accessToken);
    } else {
      expect(client.session).toBe(session);
    }
  });

  it.each([
    ['another session id', { session_id: 'someone-else' }],
    ['another token type', { token_type: 'Bearer' }],
    ['another user', { user: { id: 'another-user' } }],
  ])('keeps the old session when the refresh reply names %s', async (_name, change) => {
    const [client, session] = await signedIn();
    // The reply matches the session except for `change`, which is spread last and so wins. It
    // names no user by default, and a missing user is taken from the previous session, so each row
    // fails for its own field alone.
    service.script('POST', '/v1/auth/sessions/refresh', {
      json: {
        token_type: 'DPoP',
        session_id: session.sessionId,
        access_token: 'new-access',
        refresh_token: 'new-refresh',
        expires_in: 900,
        ...change,
      },
    });
    clock.ms = session.accessExpiresAt - 1_000;
    expect((await failure(client.request('GET', '/v1/me'))).code).toBe('INVALID_SERVER_RESPONSE');
    // The very same object: the refused reply replaced nothing, not even in part.
    expect(client.session).toBe(session);
  });

  it('signs out on SESSION_EXPIRED and tells the television', async () => {
    let ended = 0;
    const client = api({ onTvSessionEnded: () => ended++ });
    const session = await signInByEmail(service, client, 'ended@example.com');
    service.revokeSessions(session.userId!);
    // Close enough to expiry that the refresh goes first. The service refuses it, and `/v1/me` is
    // therefore not sent at all, as the last line checks.
    clock.ms = session.accessExpiresAt - 1_000;
    expect((await failure(client.request('GET', '/v1/me'))).code).toBe('SESSION_EXPIRED');
    // The sign-in made the generation 1 and the forced sign-out makes it 2. The callback has run
    // once, here for a session that came from an e-mail sign-in.
    expect([client.session, client.generation, ended]).toEqual([null, 2, 1]);
    expect(await temp.node.secureStore.get(`${prefix()}.session`)).toBeNull();
    expect(service.requestsTo('/v1/me')).toHaveLength(0);
  });

  it('refuses a reply that arrives after the account changed', async () => {
    const [client] = await signedIn();
    service.fault('GET', '/v1/me', { delayMs: 300 });
    // Caught from the start: the refusal may land while the sign-out is still being awaited.
    const pending = failure(client.request('GET', '/v1/me'));
    // Waits until the service has the request, so the sign-out falls between the request and its
    // delayed reply. Signing out sooner would test a request that had not yet been sent.
    await expect.poll(() => service.requestsTo('/v1/me').length).toBe(1);
    await client.logout();
    expect((await pending).code).toBe('LOCAL_SESSION_CHANGED');
  });
});

describe('e-mail sign-in', () => {
  it("sends the code trimmed, in the service's member order, and records the sign-in", async () => {
    const client = api();
    const challenge = await client.startEmailLogin('  order@example.com ');
    expect(challenge.email).toBe('order@example.com');
    const session = await client.verifyEmail(challenge, ` ${service.lastCode('order@example.com')} `);
    const body = service.requestsTo('/v1/auth/email/verify')[0]!.body.toString();
    // `JSON.parse` keeps these member names in the order of the text and the array comparison
    // depends on order, so this fails if the members are rearranged.
    expect(Object.keys(JSON.parse(body))).toEqual([
      'challenge_id',
      'email',
      'code',
      'purpose',
      'bootstrap_token',
    ]);
    expect([session.tokenType, session.email, client.generation]).toEqual(['DPoP', 'order@example.com', 1]);
  });

  // The challenge carries generation 0. Signing in makes the client's 1 and signing out 2, so the
  // challenge no longer fits, although the client is signed out again just as it was when the
  // challenge was started.
  it('fails a challenge started before a sign-out and sign-in without sending anything', async () => {
    const client = api();
    const stale = await client.startEmailLogin('stale@example.com');
    const staleCode = service.lastCode('stale@example.com')!;
    await signInByEmail(service, client, 'other@example.com');
    await client.logout();
    // Signing in as the other user has already sent a verification, so the count is taken here and
    // must not grow, instead of being expected to be zero.
    const verifies = service.requestsTo('/v1/auth/email/verify').length;
    expect((await failure(client.verifyEmail(stale, staleCode))).code).toBe('LOCAL_SESSION_CHANGED');
    expect(service.requestsTo('/v1/auth/email/verify')).toHaveLength(verifies);
  });

  it('refuses to start while signed in', async () => {
    const client = api();
    await signInByEmail(service, client, 'twice@example.com');
    expect((await failure(client.startEmailLogin('twice@example.com'))).code).toBe('LOCAL_SESSION_CHANGED');
  });

  // Reading a reply with no earlier session accepts a missing user, because a television's first
  // session has none. The refusal for an e-mail sign-in therefore has to be a check of its own,
  // made before the session is kept, stored or reported as an event.
  it('refuses a DPoP sign-in reply without a user id', async () => {
    const client = api();
    const challenge = await client.startEmailLogin('nouser@example.com');
    service.script('POST', '/v1/auth/email/verify', {
      json: { token_type: 'DPoP', session_id: 's', access_token: 'a', refresh_token: 'r', expires_in: 900 },
    });
    expect((await failure(client.verifyEmail(challenge, '000000'))).code).toBe('INVALID_SERVER_RESPONSE');
    expect([client.session, client.generation, events]).toEqual([null, 0, []]);
    expect(await temp.node.secureStore.get(`${prefix()}.session`)).toBeNull();
  });

  it("keeps the service's RATE_LIMITED with its wait", async () => {
    const client = api();
    service.rateLimit = { retryAfter: '90' };
    const error = await failure(client.startEmailLogin('busy@example.com'));
    // The wait arrives as the text "90" and is handed on as a number.
    expect([error.status, error.code, error.retryAfter]).toEqual([429, 'RATE_LIMITED', 90]);
  });

  it('changes nothing when /v1/me names another user', async () => {
    const client = api();
    const session = await signInByEmail(service, client, 'mine@example.com');
    service.script('GET', '/v1/me', { json: { user: { id: 'somebody-else', email: 'x@example.com' } } });
    expect((await failure(client.request('GET', '/v1/me'))).code).toBe('LOCAL_SESSION_CHANGED');
    // The reply is refused before it touches the session. Otherwise one account's tokens would be
    // paired with another account's user id and address.
    expect(client.session).toBe(session);
  });

  it('stores a changed address after the e-mail change and the next /v1/me', async () => {
    const client = api();
    const session = await signInByEmail(service, client, 'old@example.com');
    const user = { expectedUserId: session.userId! };
    // The change takes two proofs in this order: a code mailed to the old address gives a grant,
    // and that grant allows a code to be sent to the new one. Each request also names the user it
    // is meant for.
    const reauth = await client.request('POST', '/v1/auth/reauth/email/challenges', {
      ...user,
      body: { action: 'account:email_change' },
    });
    const { reauth_grant: grant } = await client.request('POST', '/v1/auth/reauth/email/verify', {
      ...user,
      body: { challenge_id: reauth.challenge_id, code: service.lastCode('old@example.com') },
    });
    const change = await client.request('POST', '/v1/me/email/change/challenges', {
      ...user,
      headers: [['X-Reauth-Grant', String(grant)]],
      body: { new_email: 'new@example.com' },
    });
    await client.request('POST', '/v1/me/email/change/verify', {
      ...user,
      body: { challenge_id: change.challenge_id, code: service.lastCode('new@example.com') },
    });
    // This read brings the new address into the session. The user id and the generation stay as
    // they were, since it is still the same account.
    await client.request('GET', '/v1/me', user);
    expect([client.session!.email, client.session!.userId, client.generation]).toEqual([
      'new@example.com',
      session.userId,
      1,
    ]);
    // A new client over the same store shows that the address was written out and not just changed
    // in memory.
    const restored = api();
    await restored.restore();
    expect(restored.session!.email).toBe('new@example.com');
  });
});

describe('account deletion', () => {
  it('ends the sessions of every device of the account, which then sign out at their next refresh', async () => {
    const phone = api();
    const owner = await signInByEmail(service, phone, 'delete@example.com');
    // The other store makes this a second device with its own key, installation and session,
    // although the account is the same.
    const tablet = api({ platformName: 'android_tablet' }, other.node.secureStore);
    await signInByEmail(service, tablet, 'delete@example.com');
    const user = { expectedUserId: owner.userId! };
    const reauth = await phone.request('POST', '/v1/auth/reauth/email/challenges', {
      ...user,
      body: { action: 'account:delete' },
    });
    const code = service.lastCode('delete@example.com');
    const verified = await phone.request('POST', '/v1/auth/reauth/email/verify', {
      ...user,
      body: { challenge_id: reauth.challenge_id, code },
    });
    const grant = [['X-Reauth-Grant', String(verified.reauth_grant)]] as Array<[string, string]>;
    expect(await phone.request('POST', '/v1/me/deletion', { ...user, headers: grant })).toEqual({});
    // The account screen then signs out; the service has already ended the session.
    service.expiredCode = 'SESSION_EXPIRED';
    // Must fulfil even though the service has already ended this session; a rejection here would
    // fail the test.
    await phone.logout();
    expect(phone.session).toBeNull();
    // The clock has not moved, so by its own reckoning the tablet's token is still good. It learns
    // of the deletion from the service's answer.
    expect((await failure(tablet.request('GET', '/v1/me'))).code).toBe('SESSION_EXPIRED');
    expect(tablet.session).toBeNull();
  });
});

describe('logout', () => {
  it('signs out here first, then ends the session at the service', async () => {
    const client = api();
    const session = await signInByEmail(service, client, 'bye@example.com');
    await client.logout();
    expect([client.session, client.generation]).toEqual([null, 2]);
    expect(service.sessions.get(session.sessionId)!.revoked).toBe(true);
    expect(service.requestsTo('/v1/auth/logout')[0]!.header('authorization')).toBe(
      `DPoP ${session.accessToken}`,
    );
    // With no session left there is nothing to end, so a repeated sign-out succeeds and sends
    // nothing; the count stays at 1.
    await client.logout();
    expect(service.requestsTo('/v1/auth/logout')).toHaveLength(1);
  });

  it('rotates an expired token first, and the rotated session is not kept', async () => {
    const client = api();
    const session = await signInByEmail(service, client, 'late@example.com');
    // Exactly at the expiry, so the logout needs a fresh token before it can ask the service to
    // end the session.
    clock.ms = session.accessExpiresAt;
    await client.logout();
    expect(refreshes()).toHaveLength(1);
    expect(service.requestsTo('/v1/auth/logout')[0]!.header('authorization')).not.toBe(
      `DPoP ${session.accessToken}`,
    );
    expect(service.sessions.get(session.sessionId)!.revoked).toBe(true);
    // The rotated tokens serve that one request. Storing them would sign the user in again at the
    // next start.
    expect(await temp.node.secureStore.get(`${prefix()}.session`)).toBeNull();
  });

  it.each([
    ['the refresh', true],
    ['the logout itself', false],
  ])('succeeds when %s is answered with SESSION_EXPIRED', async (_name, expired) => {
    const client = api();
    const session = await signInByEmail(service, client, 'gone@example.com');
    service.revokeSessions(session.userId!);
    service.expiredCode = 'SESSION_EXPIRED';
    // Decides which request meets the refusal: with the token expired the refresh goes first and
    // is refused, otherwise the logout itself is. Either way the session is already over at the
    // service, which is what signing out wanted.
    if (expired) clock.ms = session.accessExpiresAt;
    await client.logout();
    expect(client.session).toBeNull();
  });

  it('fails with other errors after the local sign-out', async () => {
    const client = api();
    await signInByEmail(service, client, 'offline@example.com');
    service.fault('POST', '/v1/auth/logout', { drop: 'before-head' });
    // The caller is told that the service was not reached, but the device is signed out all the
    // same. The single request shows that a lost logout is not sent again.
    expect((await failure(client.logout())).code).toBe('NETWORK_ERROR');
    expect(client.session).toBeNull();
    expect(service.requestsTo('/v1/auth/logout')).toHaveLength(1);
  });
});

describe('TV sign-in', () => {
  it('signs a television in from a phone on the same account', async () => {
    let ended = 0;
    const phone = api({ platformName: 'android_phone' });
    const owner = await signInByEmail(service, phone, 'family@example.com');
    const tv = api(
      { platformName: 'android_tv', deviceName: 'Living room', onTvSessionEnded: () => ended++ },
      other.node.secureStore,
    );

    const authorization = await tv.createTvAuthorization();
    const deviceCode = String(authorization.device_code);
    expect(tv.pendingTvDeviceCode).toBe(deviceCode);
    const started = JSON.parse(service.requestsTo('/v1/tv/authorizations')[0]!.body.toString());
    // The television registered after the phone, and a map keeps insertion order, so the last
    // installation is the television's.
    expect(started).toEqual({
      platform: 'android_tv',
      device_name: 'Living room',
      app_version: '1.4.0',
      installation: {
        id: [...service.installations.values()].at(-1)!.id,
        jkt: await tv.installationThumbprint(),
      },
    });
    // Waiting for a decision is reported as an error, yet it does not end the attempt: the same
    // device code is polled again below and succeeds.
    expect((await failure(tv.pollTvAuthorization(deviceCode))).code).toBe('authorization_pending');

    // Follows what a phone does with the scanned link: it takes the `code` parameter from the
    // address and looks up the request with it.
    const scanned = new URL(String(authorization.verification_uri_complete));
    expect(scanned.pathname.split('/').at(-1)).toBe('tv');
    const preview = await phone.previewTvAuthorization(scanned.searchParams.get('code')!);
    expect(preview).toMatchObject({
      device_name: 'Living room',
      platform: 'android_tv',
      matching_code: authorization.matching_code,
    });
    await phone.decideTvAuthorization(preview, true);

    // The caller receives the status alone, while the tokens go into the client's session. The
    // user is still unknown at this point, which is why the id is null.
    expect(await tv.pollTvAuthorization(deviceCode)).toEqual({ status: 'approved' });
    expect([tv.session!.tokenType, tv.session!.userId, tv.pendingTvDeviceCode, tv.generation]).toEqual([
      'Bearer',
      null,
      null,
      1,
    ]);
    expect(events.map(([, p]) => p.method)).toEqual(['email', 'tv_code']);

    // The first read of the account fills in the user id and address. Learning whose session it is
    // does not count as a change of account, so the generation stays 1.
    expect((await tv.request('GET', '/v1/me')).user).toMatchObject({ id: owner.userId });
    expect([tv.session!.userId, tv.session!.email, tv.generation]).toEqual([
      owner.userId,
      'family@example.com',
      1,
    ]);
    const tvRequest = service.requestsTo('/v1/me').at(-1)!;
    expect(tvRequest.header('authorization')).toMatch(/^Bearer /);
    expect(tvRequest.header('dpop')).toBeUndefined();

    // Its refresh is signed with the television's own key, to which the service bound the session.
    clock.ms = tv.session!.accessExpiresAt - 1_000;
    await tv.request('GET', '/v1/me', { expectedUserId: owner.userId });
    expect(refreshes().at(-1)!.header('dpop')).toBeDefined();
    // The user learned from `/v1/me` must survive the rotation, because a refresh may not change
    // the user of a session.
    expect(tv.session!.userId).toBe(owner.userId);

    await tv.logout();
    expect(ended).toBe(1);
    // Signing out the television leaves the phone's own session in place, though both belong to
    // one account.
    expect(phone.session).not.toBeNull();
  });

  it('fails a poll for a code it did not start, locally', async () => {
    const tv = api({ platformName: 'android_tv' });
    await tv.createTvAuthorization();
    expect((await failure(tv.pollTvAuthorization('foreign-code'))).code).toBe('LOCAL_SESSION_CHANGED');
    // The foreign code is compared with the pending one before anything is sent, so the service
    // sees no poll.
    expect(service.requestsTo('/v1/tv/token')).toHaveLength(0);
  });

  // The blank name is trimmed to an empty text, and the registration sends it like that. The
  // fallback name is put in just for the authorization, where a person has to recognise the device
  // on the phone.
  it('names an unnamed device "Zorvane TV" for TV sign-in only', async () => {
    const tv = api({ platformName: 'android_tv', deviceName: '   ' });
    await tv.createTvAuthorization();
    const registration = JSON.parse(service.requestsTo('/v1/installations')[0]!.body.toString());
    const authorization = JSON.parse(service.requestsTo('/v1/tv/authorizations')[0]!.body.toString());
    expect([registration.device_name, authorization.device_name]).toEqual(['', 'Zorvane TV']);
  });

  it('forgets the pending code when cancelled, and a denial ends the attempt', async () => {
    const phone = api();
    await signInByEmail(service, phone, 'deny@example.com');
    const tv = api({ platformName: 'android_tv' }, other.node.secureStore);
    const first = await tv.createTvAuthorization();
    await tv.cancelTvAuthorization(String(first.device_code));
    expect(tv.pendingTvDeviceCode).toBeNull();
    // A new attempt on the same client, which shows that cancelling the first left nothing in its
    // way.
    const second = await tv.createTvAuthorization();
    // Looked up by the `user_code` this time, the other way to reach the request besides the
    // scanned link.
    const preview = await phone.previewTvAuthorization(String(second.user_code));
    await phone.decideTvAuthorization(preview, false);
    expect((await failure(tv.pollTvAuthorization(String(second.device_code)))).code).toBe('access_denied');
    expect(tv.session).toBeNull();
  });

  it('refuses a decision on a preview without its challenge, sending nothing', async () => {
    const phone = api();
    await signInByEmail(service, phone, 'partial@example.com');
    // The preview has an id but not the challenge a decision must answer, so even an approval is
    // refused here and no half-filled decision goes out.
    expect((await failure(phone.decideTvAuthorization({ authorization_id: 'a' }, true))).code).toBe(
      'INVALID_SERVER_RESPONSE',
    );
    expect(service.requestsTo('/v1/tv/authorizations/decision')).toHaveLength(0);
  });
});
