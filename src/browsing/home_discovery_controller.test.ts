/*
 * Exercises the home controller's fetches, its use of the page cache and its generation counter.
 * Most tests drive a fake client whose promises stay open until the test settles them, so the
 * state between two answers can be checked. Answers have to follow the controller's order: the
 * hero and recently played pair, then the library list, then the rows. The last group runs against
 * a fixture server instead, to measure how many row requests overlap.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { sampleLibrary } from '../../test/fixtures/servers/emby_library';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { ItemMap } from '../server_client/emby_client';
import { EmbyApiException } from '../server_client/emby_api_exception';
import {
  type HomeDiscoveryClient,
  HomeDiscoveryController,
  homeRowConcurrency,
} from './home_discovery_controller';
import { TabPageCache } from './tab_page_cache';

/**
 * Its file store backs the caches made below, so a second cache over the same files can read what
 * the first one wrote.
 */
const temp = setUpTempPlatform('zorvane-home-');
const scope = 'p1:http://server:s1:u1';
/**
 * Has to equal the cacheKey the controller builds from its scope. With a different suffix, seeded
 * entries would not be found and cachedData would look in the wrong place.
 */
const key = `${scope}|home:v1`;

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the definite assignment marks valid.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type CallName = 'items' | 'recentlyPlayedItems' | 'libraryViews' | 'latestItemsInLibrary';

/** A client whose every answer the test gives by hand, in the order the calls were made. */
class FakeClient implements HomeDiscoveryClient {
  /**
   * Answered calls stay in the list, so count gives the total made so far and not the number still
   * open.
   */
  readonly calls: Array<{ name: CallName; args: unknown[]; answer: Deferred<ItemMap[]> }> = [];

  private _call(name: CallName, args: unknown[]): Promise<ItemMap[]> {
    // The call is recorded before the promise is returned, so a request is visible in calls as
    // soon as the controller has made it.
    const answer = deferred<ItemMap[]>();
    this.calls.push({ name, args, answer });
    return answer.promise;
  }

  items(...args: unknown[]) {
    return this._call('items', args);
  }
  recentlyPlayedItems() {
    return this._call('recentlyPlayedItems', []);
  }
  libraryViews() {
    return this._call('libraryViews', []);
  }
  latestItemsInLibrary(...args: unknown[]) {
    return this._call('latestItemsInLibrary', args);
  }

  /** The oldest call of that name not yet answered, once it has been made. */
  async pending(name: CallName, which?: (args: unknown[]) => boolean): Promise<Deferred<ItemMap[]>> {
    const find = () =>
      this.calls.find(
        (c) => c.name === name && !(c as { settled?: boolean }).settled && (!which || which(c.args)),
      );
    // Retries until the call exists and rejects with the message below when it does not come in
    // time, so an answer given out of order ends in a named error.
    await vi.waitFor(() => {
      if (!find()) throw new Error(`no pending ${name}`);
    });
    const call = find()!;
    // Set when the answer is handed out, not when it is resolved. A test can therefore hold an old
    // request open, and the next pending of the same name returns the newer one.
    (call as { settled?: boolean }).settled = true;
    return call.answer;
  }

  count(name: CallName): number {
    return this.calls.filter((c) => c.name === name).length;
  }
}

/**
 * A timer callback runs after the queued microtasks, so promise chains that need no further timer
 * or file access have advanced by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const movie = (id: string): ItemMap => ({ Id: id, Name: id, Type: 'Movie' });
const view = (id: string, type = 'movies'): ItemMap => ({ Id: id, Name: id, CollectionType: type });
/**
 * Shared by every 'fail' answer; its text is what the tests expect in errorMessage and, after a
 * prefix, in the notice.
 */
const failure = new EmbyApiException('服务器没有及时响应。');

/**
 * The default cache is created anew on each call. A test that seeds an entry passes its own cache,
 * so that the controller can find it in memory.
 */
function makeHome(client: HomeDiscoveryClient, cache = new TabPageCache({ files: temp.node.files })) {
  const notices: string[] = [];
  const home = new HomeDiscoveryController({
    client,
    pageCache: cache,
    cacheScope: scope,
    notify: (text) => notices.push(text),
  });
  return { home, cache, notices };
}

/**
 * A part left out is answered with an empty list, so a test names only what matters to it; 'fail'
 * rejects that one request.
 */
interface Answers {
  hero?: ItemMap[] | 'fail';
  recent?: ItemMap[] | 'fail';
  views?: ItemMap[] | 'fail';
  rows?: Record<string, ItemMap[] | 'fail'>;
}

const settle = (answer: Deferred<ItemMap[]>, value: ItemMap[] | 'fail' | undefined) =>
  value === 'fail' ? answer.reject(failure) : answer.resolve(value ?? []);

/** Answers one whole fetch: hero and recently played, then the list, then every row asked. */
async function answerFetch(client: FakeClient, answers: Answers): Promise<void> {
  await flush();
  // The controller waits for both of these to settle before it asks for the library list, so
  // leaving either open would stall everything after it.
  settle(await client.pending('items'), answers.hero);
  settle(await client.pending('recentlyPlayedItems'), answers.recent);
  await flush();
  settle(await client.pending('libraryViews'), answers.views);
  // After a failed list the controller returns without asking for rows; waiting for one here would
  // run into the timeout.
  if (answers.views === 'fail') {
    await flush();
    return;
  }
  // Each row is picked by its library id, the first argument of the call. Answering one also makes
  // room for a queued row, so this works for lists longer than the concurrency limit.
  for (const library of answers.views ?? []) {
    await flush();
    settle(
      await client.pending('latestItemsInLibrary', (args) => args[0] === library.Id),
      answers.rows?.[String(library.Id)],
    );
  }
  await flush();
}

async function cachedData(cache: TabPageCache): Promise<unknown> {
  return (await cache.lookup(key))?.data;
}

/** A home that has shown content from a first fetch. */
async function homeWithContent() {
  const client = new FakeClient();
  const made = makeHome(client);
  made.home.start();
  await answerFetch(client, {
    hero: [movie('h1')],
    recent: [movie('r1')],
    views: [view('A'), view('B')],
    rows: { A: [movie('a1')], B: [movie('b1')] },
  });
  // The controller starts its cache write without awaiting it, so a finished fetch does not mean a
  // stored entry. The tests await this cache call before they read the entry.
  await made.cache.sizeBytes();
  return { client, ...made };
}

describe('home fetch failures', () => {
  // Only a failed library list counts as a failed home: it sets the error and returns before the
  // cache write. A failed hero, recently played row or library row falls back to what was shown
  // before, which is empty on a first fetch.
  it.each<{ name: string; answers: Answers; expected: Record<string, unknown> }>([
    {
      name: 'the hero fails: no hero, the rest shows and is cached',
      answers: { hero: 'fail', recent: [movie('r1')], views: [view('A')], rows: { A: [movie('a1')] } },
      expected: { highlights: [], recentlyPlayed: ['r1'], rows: { A: ['a1'] }, error: null, cached: true },
    },
    {
      name: 'recently played fails: an empty row, the rest shows',
      answers: { hero: [movie('h1')], recent: 'fail', views: [view('A')], rows: { A: [movie('a1')] } },
      expected: { highlights: ['h1'], recentlyPlayed: [], rows: { A: ['a1'] }, error: null, cached: true },
    },
    {
      name: 'the list fails before any content: the error under the recently played row',
      answers: { hero: [movie('h1')], recent: [movie('r1')], views: 'fail' },
      expected: {
        highlights: ['h1'],
        recentlyPlayed: ['r1'],
        rows: {},
        error: '服务器没有及时响应。',
        cached: false,
      },
    },
    {
      name: 'one row fails at first: an empty row, the others and the cache go on',
      answers: { views: [view('A'), view('B')], rows: { A: 'fail', B: [movie('b1')] } },
      expected: { highlights: [], recentlyPlayed: [], rows: { A: [], B: ['b1'] }, error: null, cached: true },
    },
  ])('$name', async ({ answers, expected }) => {
    const client = new FakeClient();
    const { home, cache, notices } = makeHome(client);
    home.start();
    await answerFetch(client, answers);
    await cache.sizeBytes();
    const ids = (list: ItemMap[]) => list.map((i) => i.Id);
    // Compared as one object, so a failing case shows the whole state at once.
    expect({
      highlights: ids(home.highlights),
      recentlyPlayed: ids(home.recentlyPlayed),
      rows: Object.fromEntries([...home.libraryItems].map(([id, list]) => [id, ids(list)])),
      error: home.errorMessage,
      cached: (await cachedData(cache)) !== undefined,
    }).toEqual(expected);
    expect(home.loading).toBe(false);
    // Notices are for failures on top of existing content; on a first fetch the error is kept in
    // errorMessage instead.
    expect(notices).toEqual([]);
  });

  it('retries a failed list and clears the error once it arrives', async () => {
    const client = new FakeClient();
    const { home } = makeHome(client);
    home.start();
    await answerFetch(client, { views: 'fail' });
    expect(home.errorMessage).toBe('服务器没有及时响应。');
    // The promise is kept and awaited only after the answers are given. Awaiting it here would
    // hang, because the fetch is waiting for those answers.
    const retry = home.refresh();
    await answerFetch(client, { views: [view('A')], rows: { A: [movie('a1')] } });
    await retry;
    expect(home.errorMessage).toBeNull();
    expect(home.hasContent).toBe(true);
  });

  // With content on screen a failed list produces a notice, not an error message. The fresh hero
  // and recently played items are still taken over in memory; the checks here cover the libraries,
  // a row and the stored entry, which is not rewritten.
  it('keeps everything and the cache when the list fails after content, with a notice', async () => {
    const { client, home, cache, notices } = await homeWithContent();
    const before = await cachedData(cache);
    const refresh = home.refresh();
    await answerFetch(client, { hero: [movie('h2')], recent: [movie('r2')], views: 'fail' });
    await refresh;
    await cache.sizeBytes();
    expect(notices).toEqual(['刷新失败：服务器没有及时响应。']);
    expect(home.errorMessage).toBeNull();
    expect(home.libraries.map((l) => l.Id)).toEqual(['A', 'B']);
    expect(home.itemsOf('A').map((i) => i.Id)).toEqual(['a1']);
    expect(await cachedData(cache)).toEqual(before);
  });

  // Row A falls back to its previous items, so a1 is both shown and written to the cache again
  // beside the new b2.
  it('keeps a failing row its items while the others and the cache move on', async () => {
    const { client, home, cache } = await homeWithContent();
    const refresh = home.refresh();
    await answerFetch(client, {
      hero: [movie('h2')],
      views: [view('A'), view('B')],
      rows: { A: 'fail', B: [movie('b2')] },
    });
    await refresh;
    await cache.sizeBytes();
    expect(home.itemsOf('A').map((i) => i.Id)).toEqual(['a1']);
    expect(home.itemsOf('B').map((i) => i.Id)).toEqual(['b2']);
    const data = (await cachedData(cache)) as {
      libraryItems: Record<string, ItemMap[]>;
      highlights: ItemMap[];
    };
    expect(data.libraryItems.B!.map((i) => i.Id)).toEqual(['b2']);
    expect(data.libraryItems.A!.map((i) => i.Id)).toEqual(['a1']);
    expect(data.highlights.map((i) => i.Id)).toEqual(['h2']);
  });

  it('drops the row of a library that vanished and keeps the rows of the others while they reload', async () => {
    const { client, home } = await homeWithContent();
    const refresh = home.refresh();
    await flush();
    (await client.pending('items')).resolve([]);
    (await client.pending('recentlyPlayedItems')).resolve([]);
    await flush();
    // The list changes from A and B to B and C. Only ids found in both the new list and the old
    // rows are carried over, so C has no key until its row arrives.
    (await client.pending('libraryViews')).resolve([view('B'), view('C')]);
    await flush();
    // while the rows reload: B keeps its items, A is gone, C has none yet
    expect([...home.libraryItems.keys()]).toEqual(['B']);
    expect(home.loadingRows).toBe(true);
    // Rows are answered by id, and the final map follows the order of the library list.
    (await client.pending('latestItemsInLibrary', (a) => a[0] === 'B')).resolve([movie('b2')]);
    (await client.pending('latestItemsInLibrary', (a) => a[0] === 'C')).resolve([movie('c1')]);
    await refresh;
    expect([...home.libraryItems.keys()]).toEqual(['B', 'C']);
    expect(home.loadingRows).toBe(false);
  });
});

describe('home from the page cache', () => {
  // Holds one bad element and one bad row on purpose: the outer shape is valid, so the entry is
  // accepted, 'junk' is dropped and B becomes an empty row.
  const content = {
    highlights: [movie('h1'), 'junk'],
    recentlyPlayed: [movie('r1')],
    libraries: [view('A')],
    libraryItems: { A: [movie('a1')], B: 'not a list' },
  };

  it('shows a fresh entry at once and asks nothing', async () => {
    const client = new FakeClient();
    const cache = new TabPageCache({ files: temp.node.files });
    await cache.write(key, content);
    const { home } = makeHome(client, cache);
    home.start();
    // Checked without any await after start, which proves that the entry was applied
    // synchronously.
    expect(home.hasContent).toBe(true);
    expect(home.loading).toBe(false);
    expect(home.highlights.map((i) => i.Id)).toEqual(['h1']);
    expect(home.itemsOf('B')).toEqual([]);
    // Gives a request that starts late the chance to show up before the list of calls is expected
    // to be empty.
    await flush();
    await flush();
    expect(client.calls).toEqual([]);
  });

  it('shows a stale entry and refreshes it through the refresh indicator', async () => {
    await new TabPageCache({ files: temp.node.files }).write(key, content);
    // a later run: the entry comes from the file
    const cache = new TabPageCache({ files: temp.node.files });
    const client = new FakeClient();
    const { home } = makeHome(client, cache);
    const shown: number[] = [];
    home.refreshIndicator = {
      show: () => {
        // Records how many requests existed when the indicator was shown. The expected [0] proves
        // two things: it was shown once, and before the refresh asked for anything.
        shown.push(client.calls.length);
        void home.refresh();
      },
    };
    home.start(); // not loaded yet: peek finds nothing, the load waits for the file
    await cache.ensureLoaded();
    await flush();
    expect(home.hasContent).toBe(true);
    expect(home.itemsOf('A').map((i) => i.Id)).toEqual(['a1']);
    await flush();
    expect(shown).toEqual([0]);
    expect(client.count('items')).toBe(1);
  });

  // All shape checks run before the first assignment, so a rejected entry leaves the controller
  // without content. Start then goes through load, which rejects the entry again and fetches.
  it.each([
    ['"libraryItems" as an array', { ...content, libraryItems: [] }],
    ['"libraries" missing', { highlights: [], recentlyPlayed: [], libraryItems: {} }],
    ['not an object', [content]],
  ])('rejects an entry with %s and fetches the home', async (_name, data) => {
    const cache = new TabPageCache({ files: temp.node.files });
    await cache.write(key, data);
    const client = new FakeClient();
    const { home } = makeHome(client, cache);
    home.start();
    expect(home.hasContent).toBe(false);
    await flush();
    expect(client.count('items')).toBe(1);
    // The requests are left unanswered, so the home is still loading at this point.
    expect(home.loading).toBe(true);
  });

  // An empty library list is a successful home: there are no rows to wait for, and hasContent
  // becomes true. The rows are stored as an object and not an array, the shape a later start
  // accepts.
  it('writes an empty list and an empty object for an account without libraries', async () => {
    const client = new FakeClient();
    const { home, cache } = makeHome(client);
    home.start();
    await answerFetch(client, { views: [] });
    await cache.sizeBytes();
    expect(home.loadingRows).toBe(false);
    expect(home.hasContent).toBe(true);
    expect(await cachedData(cache)).toEqual({
      highlights: [],
      recentlyPlayed: [],
      libraries: [],
      libraryItems: {},
    });
  });
});

describe('home generations', () => {
  it('lets a refresh started during a load win over the older fetch', async () => {
    const client = new FakeClient();
    const { home, cache } = makeHome(client);
    home.start();
    // Taking the old requests first marks them as handed out, so the same names below return those
    // of the refresh.
    const oldHero = await client.pending('items');
    const oldRecent = await client.pending('recentlyPlayedItems');
    const refresh = home.refresh();
    (await client.pending('items')).resolve([movie('new')]);
    (await client.pending('recentlyPlayedItems')).resolve([]);
    (await client.pending('libraryViews')).resolve([view('A')]);
    (await client.pending('latestItemsInLibrary')).resolve([movie('a-new')]);
    await refresh;
    // The old answers arrive last. Their generation is 1 while the current one is 2, so that fetch
    // stops before asking for libraries, which is why libraryViews is counted once.
    oldHero.resolve([movie('old')]);
    oldRecent.resolve([]);
    await flush();
    await flush();
    expect(client.count('libraryViews')).toBe(1);
    expect(home.highlights.map((i) => i.Id)).toEqual(['new']);
    await cache.sizeBytes();
    expect(((await cachedData(cache)) as { highlights: ItemMap[] }).highlights[0]!.Id).toBe('new');
  });

  it('starts none of the queued rows of a fetch whose generation has passed', async () => {
    const client = new FakeClient();
    const { home } = makeHome(client);
    home.start();
    // Ten libraries against a limit of six leave four rows queued.
    const views = Array.from({ length: 10 }, (_, i) => view(`L${i}`));
    await flush();
    (await client.pending('items')).resolve([]);
    (await client.pending('recentlyPlayedItems')).resolve([]);
    await flush();
    (await client.pending('libraryViews')).resolve(views);
    await flush();
    expect(client.count('latestItemsInLibrary')).toBe(homeRowConcurrency);
    // Raises the generation while six rows are open. Its own requests stay unanswered, so it adds
    // no row calls to the count.
    void home.refresh();
    // Settling all six frees every slot. The count staying at six instead of reaching ten shows
    // that the queued rows were not started.
    for (let i = 0; i < homeRowConcurrency; i++) (await client.pending('latestItemsInLibrary')).resolve([]);
    await flush();
    await flush();
    expect(client.count('latestItemsInLibrary')).toBe(homeRowConcurrency);
  });

  it('changes nothing once closed', async () => {
    const client = new FakeClient();
    const { home } = makeHome(client);
    home.start();
    const hero = await client.pending('items');
    const recent = await client.pending('recentlyPlayedItems');
    // Disposed with both requests open; their answers then meet the closed check, so no state
    // changes and no library list is requested.
    home.dispose();
    hero.resolve([movie('h1')]);
    recent.resolve([]);
    await flush();
    expect(home.highlights).toEqual([]);
    expect(client.count('libraryViews')).toBe(0);
  });
});

describe('home against the Emby double', () => {
  let server: EmbyFixtureServer;
  beforeAll(async () => {
    const library = sampleLibrary();
    const views = Array.from({ length: 20 }, (_, i) => ({
      Id: `view-${i}`,
      Name: `Library ${i}`,
      Type: 'CollectionFolder' as const,
      CollectionType: 'movies' as const,
    }));
    // Swaps the sample's own library folders for the twenty views and keeps its other items, so
    // the number of rows is known.
    library.items = [...views, ...library.items.filter((i) => i.Type !== 'CollectionFolder')];
    server = await startEmbyServer({ library });
  });
  afterAll(() => server.close());

  it('never has more than six rows in flight', async () => {
    const client = await signedInClient(server);
    // The delay makes row requests overlap; with instant answers the count in flight might not
    // reach the limit.
    server.fault('GET', /^\/Users\/([^/]+)\/Items$/, { delayMs: 40 });
    let inFlight = 0;
    let most = 0;
    // Forwards to the real client and counts only the row requests, since those are what the limit
    // applies to.
    const counted: HomeDiscoveryClient = {
      items: (...a) => client.items(...a),
      recentlyPlayedItems: () => client.recentlyPlayedItems(),
      libraryViews: () => client.libraryViews(),
      latestItemsInLibrary: async (...a) => {
        inFlight += 1;
        most = Math.max(most, inFlight);
        try {
          return await client.latestItemsInLibrary(...a);
        } finally {
          // In a finally block so that a failed request is also taken off; otherwise the count
          // would drift upward.
          inFlight -= 1;
        }
      },
    };
    const { home } = makeHome(counted);
    await home.refresh();
    expect(home.libraries).toHaveLength(20);
    expect(server.requests.filter((r) => r.query.get('ParentId')?.startsWith('view-'))).toHaveLength(20);
    // An exact match checks both sides: the limit was reached and was not exceeded.
    expect(most).toBe(homeRowConcurrency);
  });
});
