// The search of all other saved servers against Emby doubles over loopback; limits are shortened so
// the scenarios run in well under a second each.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { NodeHttpClient } from '../platform/node/http_client';
import { SingleListenerStream, StreamAlreadyListenedError } from '../foundation/single_listener_stream';
import { EmbyClient } from './emby_client';
import { EmbyProfile, type EmbyProfileFields } from './emby_profile';
import {
  ServerSearch,
  type ServerSearchOptions,
  type ServerSearchResult,
  serverSearchDeviceId,
} from './server_search';

/**
 * Index 0 is the server of the connected client; 1 to 5 belong to the saved profiles. The doubles
 * outlive each test, so faults, routes and request logs carry over unless they are reset.
 */
const servers: EmbyFixtureServer[] = [];
beforeAll(async () => {
  for (let i = 0; i < 6; i++) servers.push(await startEmbyServer());
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

const http = new NodeHttpClient();
const closedClients: string[] = [];
let opened: Array<{ search: ServerSearch; results: ServerSearchResult[] }> = [];

afterEach(async () => {
  for (const { search } of opened) {
    // Closing must finish before the request logs are emptied below, or a late sign-out would be
    // counted in the next test. Where a test has closed its search already, this second close
    // finds no clients left.
    search.close();
    await search.whenClosed();
  }
  opened = [];
  closedClients.length = 0;
  for (const server of servers) {
    server.clearFaults();
    server.requests.length = 0;
    // back to the double's own people route
    server.route('GET', '/Persons', () => ({ json: { Items: [] } }));
  }
});

function profile(index: number, fields: Partial<EmbyProfileFields> = {}): EmbyProfile {
  return new EmbyProfile({
    id: `p${index}`,
    name: `Server ${index}`,
    serverUrl: servers[index]!.baseUrl,
    username: 'Amy',
    password: 'secret',
    deviceId: `device-${index}`,
    ...fields,
  });
}

/** The connected client is on server 0; the saved profiles are on the others. */
const connected = () => new EmbyClient(profile(0), { httpClient: http });

/**
 * Notes the profile id in place of the inherited close, which is not called. The profile held here
 * is the copy made with the search device id, and it keeps the id of the saved one.
 */
class RecordingClient extends EmbyClient {
  override close(): void {
    closedClients.push(this.profile.id);
  }
}

/**
 * Registers the search so that it is closed after the test. The options are spread last, so a
 * test's own `makeClient` replaces the recording one.
 */
function open(profiles: EmbyProfile[], options: ServerSearchOptions = {}) {
  const search = new ServerSearch(connected(), profiles, {
    makeClient: (p) => new RecordingClient(p, { httpClient: http }),
    ...options,
  });
  const entry = { search, results: [] as ServerSearchResult[] };
  opened.push(entry);
  return entry;
}

/** Runs one search to its end and gives the results in arrival order. */
function collect(search: ServerSearch, query: string): Promise<ServerSearchResult[]> {
  const results: ServerSearchResult[] = [];
  return new Promise((resolve) => {
    // Resolves only on the end of the stream, so a test using this also fails, by running out of
    // time, when the stream never ends.
    search.search(query).listen((r) => results.push(r), { onDone: () => resolve(results) });
  });
}

/** Holds each search of the server's people until released; `started` once its request arrived. */
function gate(server: EmbyFixtureServer) {
  // The promise runs its callback at once, so `release` is set before it is read below. One
  // promise serves all requests of this server: after the release, later ones pass straight
  // through.
  let release!: () => void;
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  const gated = { started: false, release };
  server.route('GET', '/Persons', async () => {
    gated.started = true;
    await released;
    return { json: { Items: [] } };
  });
  return gated;
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  // The condition is tested before the clock, so one that already holds returns without waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const contacted = (index: number) => servers[index]!.requests.length > 0;
const idsOf = (results: ServerSearchResult[]) => results.map((r) => r.profile.id);

describe('which profiles are searched', () => {
  // Tables of makers: the doubles' addresses are known only once they run.
  it.each<[string, () => EmbyProfile[], string[]]>([
    ['the connected profile itself', () => [profile(0, { serverUrl: 'http://elsewhere' })], []],
    [
      'a second profile for the connected server and user, in other spelling',
      () => [profile(1, { serverUrl: `${servers[0]!.baseUrl.toUpperCase()}//`, username: ' amy ' })],
      [],
    ],
    [
      'address case and trailing slashes, user name case and a trailing blank: the first wins',
      () => [
        profile(1, { serverUrl: 'HTTP://NAS.local:8096/', username: 'Amy ' }),
        profile(2, { serverUrl: 'http://nas.local:8096', username: 'amy' }),
        profile(3, { serverUrl: 'http://nas.local:8096', username: 'Kid' }),
      ],
      ['p1', 'p3'],
    ],
    ['an empty list', () => [], []],
  ])('%s', (_name, given, ids) => {
    const search = new ServerSearch(connected(), given());
    expect(search.profiles.map((p) => p.id)).toEqual(ids);
  });

  it('with no other server the stream is done at once and nothing is contacted', async () => {
    // The id alone rules this profile out: it is p0 like the connected one, although the address
    // is that of server 1.
    const { search } = open([profile(1, { id: 'p0', serverUrl: servers[1]!.baseUrl })]);
    expect(search.profiles).toEqual([]);
    expect(await collect(search, 'dune')).toEqual([]);
    expect(contacted(1)).toBe(false);
  });
});

describe('ServerSearch.search', () => {
  it('works on three servers at a time and delivers in finishing order', async () => {
    const gates = [1, 2, 3, 4, 5].map((i) => gate(servers[i]!));
    const { search } = open([1, 2, 3, 4, 5].map((i) => profile(i)));
    const results: ServerSearchResult[] = [];
    let done = false;
    search.search('dune').listen((r) => results.push(r), { onDone: () => (done = true) });
    // Three workers each take one profile when the stream is listened to. A worker takes the next
    // only after finishing its own, so 4 and 5 stay queued.
    await until(() => gates.slice(0, 3).every((g) => g.started), 'the first three servers');
    expect([contacted(4), contacted(5)]).toEqual([false, false]);

    // `gates` starts at server 1, so index 1 is server 2. Its worker delivers p2 and then takes
    // p4; p5 still waits because the other two workers are held.
    gates[1]!.release();
    await until(() => results.length === 1, 'the second server');
    await until(() => gates[3]!.started, 'the fourth server');
    expect(contacted(5)).toBe(false);

    // Releases servers 4, 1, 3 and 5 in turn. Waiting for each result before the next release
    // makes the arrival order certain, and p4 finishing is what frees a worker for p5.
    for (const i of [3, 0, 2, 4]) {
      gates[i]!.release();
      await until(() => results.some((r) => r.profile.id === `p${i + 1}`), `server ${i + 1}`);
    }
    await until(() => done, 'the end of the stream');
    expect(idsOf(results)).toEqual(['p2', 'p4', 'p1', 'p3', 'p5']);
    expect(results.map((r) => r.results.movies.map((m) => m.Name))).toEqual(Array(5).fill(['Dune']));
    expect(results.every((r) => r.error === null)).toBe(true);
  });

  it('a slow sign-in reports the time-out; the next query uses it without signing in again', async () => {
    // Wide margins: the second query must finish inside the same limit on a loaded machine.
    servers[1]!.fault('POST', '/Users/AuthenticateByName', { delayMs: 3_000, times: 1 });
    const { search } = open([profile(1)], { serverTimeoutMs: 1_000 });
    // The one-second limit covers sign-in and search together, so it runs out while the sign-in is
    // still delayed. The sign-in is not aborted, and its promise stays stored for the next query.
    const [first] = await collect(search, 'dune');
    expect(first!.error).toBe('服务器没有及时响应。');
    expect(first!.results.isEmpty).toBe(true);
    await until(() => first!.client.isAuthenticated, 'the sign-in in the background');

    const [second] = await collect(search, 'arrival');
    expect(second!.error).toBeNull();
    expect(second!.results.movies.map((m) => m.Name)).toEqual(['Arrival']);
    expect(second!.client).toBe(first!.client);
    expect(servers[1]!.requestsTo('/Users/AuthenticateByName')).toHaveLength(1);
  });

  it('a wrong password is reported and tried again by each query', async () => {
    const { search } = open([profile(1, { password: 'wrong' })]);
    for (let round = 1; round <= 2; round++) {
      const [result] = await collect(search, 'dune');
      expect(result!.error).toBe('账号或密码错误，或服务器拒绝此客户端标识。');
      // The request log is not emptied between rounds. A failed sign-in is dropped from the stored
      // ones, so each query adds one request: 1 after the first, 2 after the second.
      expect(servers[1]!.requestsTo('/Users/AuthenticateByName')).toHaveLength(round);
    }
  });

  it('a failure that quotes a token shows it without the token', async () => {
    servers[1]!.route('GET', '/Persons', () => {
      throw new Error('never reached');
    });
    const { search } = open([profile(1)], {
      makeClient: (p) =>
        new (class extends RecordingClient {
          /**
           * Thrown after the sign-in, inside an async method, so it arrives as a rejected promise
           * and becomes the result's error text.
           */
          override search(): never {
            throw new Error('Exception: GET http://nas/Items?api_key=SECRET&Limit=20 failed');
          }
        })(p, { httpClient: http }),
    });
    const [result] = await collect(search, 'dune');
    expect(result!.error).toBe('GET http://nas/Items?Limit=20 failed');
  });

  it('a profile no client can be made for is left out; the others are searched and the stream ends', async () => {
    const { search } = open([profile(1), profile(2)], {
      makeClient: (p) => {
        // This throws before there is a client to put into a result, so the worker skips the
        // profile instead of delivering an error as it does for a failing server.
        if (p.id === 'p1') throw new Error('no platform');
        return new RecordingClient(p, { httpClient: http });
      },
    });
    expect(idsOf(await collect(search, 'dune'))).toEqual(['p2']);
  });

  it('cancelling delivers nothing of the servers in flight and starts no further one', async () => {
    const gates = [1, 2, 3, 4, 5].map((i) => gate(servers[i]!));
    const { search } = open([1, 2, 3, 4, 5].map((i) => profile(i)));
    const results: ServerSearchResult[] = [];
    const subscription = search.search('dune').listen((r) => results.push(r));
    await until(() => gates.slice(0, 3).every((g) => g.started), 'three servers in flight');
    subscription.cancel();
    for (const g of gates) g.release();
    await subscription.done;
    // That nothing happens cannot be polled for; the pause gives a stray result or a request to
    // server 4 or 5 time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(results).toEqual([]);
    expect([contacted(4), contacted(5)]).toEqual([false, false]);
  });

  it('the stream takes one listener; an iterator that leaves early cancels', async () => {
    const gates = [1, 2, 3, 4].map((i) => gate(servers[i]!));
    const { search } = open([1, 2, 3, 4].map((i) => profile(i)));
    const stream = search.search('dune');
    // Taking the iterator already counts as listening, before any `next`, so the `listen` below is
    // refused.
    const iterator = stream[Symbol.asyncIterator]();
    expect(() => stream.listen(() => {})).toThrow(StreamAlreadyListenedError);
    gates[0]!.release();
    const first = await iterator.next();
    expect((first.value as ServerSearchResult).profile.id).toBe('p1');
    await until(() => gates[3]!.started, 'the fourth server');
    await iterator.return!();
    for (const g of gates) g.release();
    expect(await iterator.next()).toEqual({ value: undefined, done: true });
  });

  it('close right after a search starts: nothing delivered, every client signed out or given up, and closed', async () => {
    // server 2 signs in too late for the close to wait for it
    // Margins of seconds: server 1's quick sign-in must land inside the wait on a loaded machine.
    servers[2]!.fault('POST', '/Users/AuthenticateByName', { delayMs: 4_000, times: 1 });
    const { search } = open([profile(1), profile(2)], { closeSignInWaitMs: 1_500 });
    const results: ServerSearchResult[] = [];
    let done = false;
    search.search('dune').listen((r) => results.push(r), { onDone: () => (done = true) });
    // Listening has already made both clients and begun their sign-ins, since all of that runs
    // before the first await. This is why the close finds them although no server has answered
    // yet.
    search.close();
    await search.whenClosed();
    expect(closedClients.sort()).toEqual(['p1', 'p2']);
    // Server 1's sign-in lands inside the 1.5 seconds and is followed by a sign-out. Server 2
    // answers after 4, so the wait expires and its client is closed without one.
    expect(servers[1]!.requestsTo('/Sessions/Logout')).toHaveLength(1);
    expect(servers[2]!.requestsTo('/Sessions/Logout')).toHaveLength(0);
    // The stream ends later than the close, because the worker on server 2 still waits for the
    // delayed sign-in. Once that arrives, the closed flag keeps the search itself from being sent.
    await until(() => done, 'the end of the stream');
    expect(results).toEqual([]);
    expect(
      servers.flatMap((s, i) => s.requests.filter((r) => r.path.endsWith('/Items')).map((r) => [i, r.path])),
    ).toEqual([]);
  });

  it('signs in with the search device id of the profile', async () => {
    const made: EmbyProfile[] = [];
    const { search } = open([profile(1)], {
      makeClient: (p) => {
        made.push(p);
        return new RecordingClient(p, { httpClient: http });
      },
    });
    await collect(search, 'dune');
    expect(made.map((p) => [p.id, p.name, p.deviceId])).toEqual([
      ['p1', 'Server 1', serverSearchDeviceId(profile(1))],
    ]);
    const signIn = servers[1]!.requestsTo('/Users/AuthenticateByName')[0]!;
    const auth = servers[1]!.authorizationOf({ ...signIn, params: [] });
    expect(auth?.DeviceId).toBe(serverSearchDeviceId(profile(1)));
  });
});

describe('serverSearchDeviceId', () => {
  const bare = (fields: Partial<EmbyProfileFields>) =>
    new EmbyProfile({ id: 'x', name: '', serverUrl: '', username: '', password: '', ...fields });

  // The expected ids are fixed values, so a change to the seed text or the hashing fails here; it
  // would announce a different device for a saved profile. The last two rows share one id because
  // the profile id is brought to its canonical form before it is hashed.
  it.each([
    ['the trimmed device id seeds it', { deviceId: '  device-1 ' }, 'c648dd54-70f0-4dd0-acab-bbd4c2da775f'],
    [
      'a blank device id seeds with the canonical profile id',
      { deviceId: '  ', id: '0F8FAD5BD9CB469FA16570867728950E' },
      'dac17616-d29a-4d04-bc20-35db5f6dbb8b',
    ],
    [
      'the dashed id gives the same',
      { id: '0f8fad5b-d9cb-469f-a165-70867728950e' },
      'dac17616-d29a-4d04-bc20-35db5f6dbb8b',
    ],
  ])('%s', (_name, fields, expected) => {
    expect(serverSearchDeviceId(bare(fields))).toBe(expected);
  });
});

describe('SingleListenerStream', () => {
  it('starts its work only when listened to', () => {
    let started = 0;
    const stream = new SingleListenerStream<number>(() => {
      started++;
    });
    expect(started).toBe(0);
    // The callback runs within the `listen` call itself, so the count is right without waiting. A
    // search that nobody listens to therefore contacts no server.
    stream.listen(() => {});
    expect(started).toBe(1);
  });
});
