/*
 * Runs the Plex account client against fixture servers: PIN sign-in, the listing of servers,
 * profile ids and the choice of a connection. One account service and one HTTP client serve the
 * whole file, and a test shapes the service's replies through its fields before it calls the
 * client. Listing cases go through a helper that plants both replies, so they check parsing and
 * ranking without probing any address. The last group starts media servers of its own, because
 * choosing a connection asks each address for its identity.
 */
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FixtureServer, sharedCertificate } from '../../test/fixtures/servers/base';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import {
  type PlexAccountFixtureServer,
  startPlexAccountService,
} from '../../test/fixtures/servers/plex_account';
import { NodeHttpClient } from '../platform/node/http_client';
import {
  PlexAccount,
  type PlexServerResource,
  plexAccountUnreadableText,
  plexExpiredText,
  plexProfileId,
  plexRequestFailedText,
  plexUnreachableText,
} from './plex_account';

let plexTv: PlexAccountFixtureServer;
let http: NodeHttpClient;

beforeAll(async () => {
  plexTv = await startPlexAccountService();
  // The fixtures' shared certificate goes in as an extra authority, for the servers started with
  // `tls: true` further down.
  http = new NodeHttpClient({ extraCa: [(await sharedCertificate()).pem] });
});
afterAll(async () => {
  // The optional call covers a setup that failed before the service was assigned, so teardown adds
  // no second error.
  await plexTv?.close();
});

/**
 * Reads `http` and `plexTv` when called, so it works only once beforeAll has run. Without `now`
 * the client keeps the real clock.
 */
const account = (now?: () => number) =>
  new PlexAccount({
    clientIdentifier: 'client-1',
    httpClient: http,
    apiOrigin: plexTv.origin,
    signInOrigin: 'https://sign-in.example',
    ...(now ? { now } : {}),
  });

const connection = (uri: string, fields: { local?: boolean; relay?: boolean } = {}) => ({ uri, ...fields });
/**
 * The overrides are spread last, so a case can replace a default or blank it with undefined.
 */
const resource = (clientIdentifier: string, fields: Record<string, unknown> = {}) => ({
  provides: 'server',
  clientIdentifier,
  accessToken: `token-${clientIdentifier}`,
  name: `Server ${clientIdentifier}`,
  connections: [connection(`https://${clientIdentifier}.example:32400`)],
  ...fields,
});

/**
 * Both replies are set on every call, because the service is shared and would otherwise still hold
 * those of the previous case.
 */
async function discovered(resources: unknown, user?: Record<string, unknown>) {
  plexTv.resources = resources;
  // The client asks for the user before the resources and fails without a uuid or id, so the
  // default user must carry one.
  plexTv.user = user ?? { uuid: 'account-uuid-1', username: 'amy' };
  return account().discover(plexTv.accountToken, new Set());
}

describe('PIN sign-in', () => {
  it('makes a strong PIN and its sign-in address, and polls until it is approved', async () => {
    const plex = account();
    const pin = await plex.createPin();
    // Code, id and expiry are the service's own, so the expected values are read from its record.
    const record = plexTv.lastPin!;
    expect(pin).toMatchObject({ id: record.id, code: record.code, expires: Date.parse(record.expiresAt) });
    // The parameters stand behind "#?", in the fragment, and the brackets of
    // context[device][product] are percent-encoded.
    expect(pin.loginUrl).toBe(
      `https://sign-in.example/auth#?clientID=client-1&code=${record.code}&context%5Bdevice%5D%5Bproduct%5D=Zorvane`,
    );
    expect(await plex.poll(pin)).toBeNull();
    plexTv.approve(pin.id);
    expect(await plex.poll(pin)).toBe(plexTv.accountToken);
  });

  it('an expiry that does not read as a time fails the PIN, so no waiting starts without an end', async () => {
    // Date.parse('soon') is NaN. Every comparison with NaN is false, so a PIN with such an expiry
    // would never run out in `poll`.
    plexTv.expiresAtText = () => 'soon';
    try {
      await expect(account().createPin()).rejects.toThrow(plexRequestFailedText);
    } finally {
      // Reset even when the assertion fails, or later tests would get unreadable expiries from the
      // shared service.
      plexTv.expiresAtText = null;
    }
  });

  it.each([
    ['by the clock, without a request', 'clock'],
    ['by the service (410)', 'gone'],
    ['for a PIN the service does not know (404)', 'unknown'],
  ])('an expired PIN fails %s', async (_name, how) => {
    let now = Date.now();
    const plex = account(() => now);
    const pin = await plex.createPin();
    const before = plexTv.requests.length;
    // Set to the very millisecond of expiry: the check is `>=`, so that moment already counts as
    // expired.
    if (how === 'clock') now = pin.expires;
    if (how === 'gone') plexTv.expire(pin.id);
    // Only the id is changed; the code and the expiry stay valid, so the clock check passes and
    // the service has to answer.
    const asked = how === 'unknown' ? { ...pin, id: 1 } : pin;
    await expect(plex.poll(asked)).rejects.toThrow(plexExpiredText);
    // The clock check throws before anything is sent, hence 0; the other two cases need one reply,
    // 410 or 404, to learn of the expiry.
    expect(plexTv.requests.length - before).toBe(how === 'clock' ? 0 : 1);
  });

  it('a service that refuses the token or answers no account fails with its text', async () => {
    await expect(account().discover('wrong', new Set())).rejects.toThrow(plexRequestFailedText);
    // A name alone does not identify an account: with neither uuid nor id the client stops before
    // it asks for resources.
    await expect(discovered([], { username: 'amy' })).rejects.toThrow(plexAccountUnreadableText);
  });
});

describe('discover', () => {
  // "client, server " splits at the comma and each part is trimmed, so " server " matches, while
  // "servers" is a different word. In the connections case each URI falls to a check of its own,
  // and a server left with no connection is dropped. For the repeated server the old map entry is
  // deleted before the new one is set, so a, b, a comes out as b, a.
  it.each([
    ['several capabilities, one of them " server "', [resource('a', { provides: 'client, server ' })], ['a']],
    ['no "server" in provides', [resource('a', { provides: 'player,servers' })], []],
    ['no access token', [resource('a', { accessToken: undefined })], []],
    ['an empty client identifier', [resource('', {})], []],
    [
      'only connections with a query, user information or another scheme',
      [
        resource('a', {
          connections: [
            connection('https://a.example:32400/?x=1'),
            connection('https://user:pw@a.example:32400'),
            connection('ftp://a.example'),
            connection('not a uri'),
          ],
        }),
      ],
      [],
    ],
    ['no connections', [resource('a', { connections: undefined })], []],
    ['an entry that is not an object', ['server', resource('b')], ['b']],
    [
      'the same server twice: one, in the earlier place, from the later entry',
      [resource('a'), resource('b'), resource('a', { name: 'Later A' })],
      ['b', 'a'],
    ],
  ])('%s', async (_name, resources, listed) => {
    const { servers } = await discovered(resources);
    expect(servers.map((s) => s.clientIdentifier)).toEqual(listed);
  });

  it('keeps a later entry of the same server, with the name of the client identifier when none is given', async () => {
    // 42 is not a string, so the name falls back to the identifier "a". The earlier entry would
    // have given "Server a".
    const { servers } = await discovered([resource('a'), resource('a', { name: 42 })]);
    expect(servers.map((s) => s.name)).toEqual(['a']);
  });

  it('ranks connections direct https local first, relays last, equal ranks in reply order', async () => {
    const { servers } = await discovered([
      resource('a', {
        connections: [
          connection('https://relay.example:443', { relay: true, local: true }),
          connection('http://remote-http.example:32400'),
          connection('http://local-http.example:32400', { local: true }),
          connection('https://remote-1.example:32400'),
          connection('https://local.example:32400', { local: true }),
          connection('https://remote-2.example:32400', { local: false }),
          connection('http://relay-http.example:80', { relay: true }),
        ],
      }),
    ]);
    // A rank adds 8 for a relay, 4 for plain http and 1 for not local. In reply order that gives
    // 8, 5, 4, 1, 0, 1 and 13, sorted here to 0, 1, 1, 4, 5, 8, 13. The URIs come back as written,
    // with ":443" kept.
    expect(servers[0]!.connections).toEqual([
      'https://local.example:32400',
      'https://remote-1.example:32400',
      'https://remote-2.example:32400',
      'http://local-http.example:32400',
      'http://remote-http.example:32400',
      'https://relay.example:443',
      'http://relay-http.example:80',
    ]);
  });

  it('a URI listed twice keeps its first place and its last rank', async () => {
    const { servers } = await discovered([
      resource('a', {
        connections: [
          connection('https://twice.example:32400'),
          connection('https://other.example:32400'),
          connection('https://third.example:32400'),
          connection('https://twice.example:32400', { local: true }),
        ],
      }),
    ]);
    // Rank 0 now, first place among the rank-1 ones before it was moved up.
    expect(servers[0]!.connections).toEqual([
      'https://twice.example:32400',
      'https://other.example:32400',
      'https://third.example:32400',
    ]);
    // The other direction: the repeated URI starts at rank 0 and ends at 8 + 1 = 9 as a relay that
    // is not local, so it falls behind the one still at 0.
    const { servers: demoted } = await discovered([
      resource('a', {
        connections: [
          connection('https://twice.example:32400', { local: true }),
          connection('https://other.example:32400', { local: true }),
          connection('https://twice.example:32400', { relay: true }),
        ],
      }),
    ]);
    expect(demoted[0]!.connections).toEqual(['https://other.example:32400', 'https://twice.example:32400']);
  });

  // The username wins over the title, and "Plex" stands in when both are absent. The last user
  // also shows that a numeric id is enough to identify an account.
  it.each([
    [{ uuid: 'u', username: 'amy', title: 'Amy' }, 'amy'],
    [{ uuid: 'u', title: 'Amy' }, 'Amy'],
    [{ id: 7 }, 'Plex'],
  ])('the user name of %o is %s', async (user, name) => {
    expect((await discovered([], user)).username).toBe(name);
  });
});

describe('profile id', () => {
  it('is a version-8 UUID whose first four groups come from SHA-256 of the account and the server', async () => {
    const id = await plexProfileId('account-uuid-1', 'machine-1', new Set());
    const digest = createHash('sha256').update('Zorvane/Plex/account-uuid-1/machine-1', 'utf8').digest();
    // The high half of byte 6 becomes the version, 8, and the top two bits of byte 8 become the
    // variant, 10, which leaves 8, 9, a or b as the first digit of the fourth group.
    digest[6] = (digest[6]! & 0x0f) | 0x80;
    digest[8] = (digest[8]! & 0x3f) | 0x80;
    const hex = digest.subarray(0, 16).toString('hex');
    const prefix = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-`;
    // 24 characters are the first four groups with their dashes: 8 + 4 + 4 + 4 digits and 4
    // dashes. The last group is drawn anew, so only its form can be checked.
    expect(id.slice(0, 24)).toBe(prefix);
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-8[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('an existing id with the prefix is reused, so a server imported again keeps its profile', async () => {
    const first = await plexProfileId('account-uuid-1', 'machine-1', new Set());
    // The match is on the prefix, and the stored id comes back whole. Without it the second call
    // would draw a different last group.
    const again = await plexProfileId('account-uuid-1', 'machine-1', new Set(['other', first]));
    expect(again).toBe(first);
    const otherAccount = await plexProfileId('account-uuid-2', 'machine-1', new Set([first]));
    expect(otherAccount.slice(0, 24)).not.toBe(first.slice(0, 24));
  });
});

describe('profileFor over real servers', () => {
  // Three servers share the identity m1, so the order of the list alone decides among them;
  // `impostor` answers under another one.
  let httpsRemote: PlexFixtureServer;
  let httpLocal: PlexFixtureServer;
  let relay: PlexFixtureServer;
  let impostor: PlexFixtureServer;
  let redirect: FixtureServer;
  let closedPort: string;

  beforeAll(async () => {
    httpsRemote = await startPlexServer({ tls: true, machineIdentifier: 'm1' });
    httpLocal = await startPlexServer({ machineIdentifier: 'm1' });
    relay = await startPlexServer({ tls: true, machineIdentifier: 'm1' });
    impostor = await startPlexServer({ machineIdentifier: 'another' });
    redirect = await FixtureServer.start();
    // Points at a server that does answer as m1, so a probe that followed the redirect would
    // accept this address.
    redirect.route('GET', '/identity', () => ({
      status: 302,
      headers: { Location: httpLocal.url('/identity') },
    }));
    // Port 0 lets the system pick a free port; once the listener is closed, nothing answers at
    // that address.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise((resolve) => probe.close(resolve));
    closedPort = `http://127.0.0.1:${port}`;
  });
  afterAll(async () => {
    await Promise.all([httpsRemote, httpLocal, relay, impostor, redirect].map((s) => s?.close()));
  });

  // Takes the connections as they are, without ranking, so the order in the array is the order of
  // preference.
  const server = (connections: string[], clientIdentifier = 'm1'): PlexServerResource => ({
    name: 'Living room',
    clientIdentifier,
    id: 'profile-id',
    accessToken: 'server-token',
    connections,
  });

  // The addresses are wrapped in functions because the table is built while tests are collected,
  // before beforeAll has started the servers. The trailing slashes in the last case are stripped
  // for the probe only; the profile keeps the URI as listed.
  it.each([
    [
      'https remote before http local when both answer',
      () => [httpsRemote.origin, httpLocal.origin],
      () => httpsRemote.origin,
    ],
    ['a relay only when no direct one answers', () => [closedPort, relay.origin], () => relay.origin],
    ['a direct one before a relay', () => [httpLocal.origin, relay.origin], () => httpLocal.origin],
    [
      'not a server naming another machine, nor a redirect',
      () => [impostor.origin, redirect.origin, `${httpLocal.origin}///`],
      () => `${httpLocal.origin}///`,
    ],
  ])('%s', async (_name, connections, chosen) => {
    // All addresses are probed at once, yet the first in list order that answered is taken, not
    // the fastest.
    const profile = await account().profileFor(server(connections()), 'amy');
    expect(profile.serverUrl).toBe(chosen());
    expect(profile).toMatchObject({
      id: 'profile-id',
      name: 'Living room',
      username: 'amy',
      password: 'server-token',
      clientName: 'Zorvane',
      deviceId: 'client-1',
      clientVersion: '1.0.0',
    });
  });

  it('fails with its text when nothing answers as that machine', async () => {
    // The two failures differ: one connection is refused, the other replies with a different
    // machine identifier. Both count as no answer.
    await expect(account().profileFor(server([closedPort, impostor.origin]), 'amy')).rejects.toThrow(
      plexUnreachableText,
    );
  });
});
