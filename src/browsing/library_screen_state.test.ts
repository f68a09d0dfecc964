/*
 * Drives a LibraryScreenState through tab changes, scrolling, searches, refreshes and openings,
 * and checks both the state it leaves and the requests it sends. makeScreen joins the screen to a
 * client whose answers stay pending until a test settles them, a page cache on temporary files and
 * a navigator that records its pushes. A test therefore acts, waits for the logged call, settles
 * its answer and waits for the state to follow. Where nothing is meant to happen there is no event
 * to wait for, so flush gives a stray effect one timer turn to show itself. Requests are counted
 * from the creation of the client, so an expected count includes those of earlier steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { GenreEntry, ItemMap } from '../server_client/emby_client';
import { EmbyApiException } from '../server_client/emby_api_exception';
import { EmbyProfile } from '../server_client/emby_profile';
import { LibraryFilter } from './library_filter';
import { _libraryItemsCacheKey, genresCacheKey } from './library_screen_items';
import { type LibraryScreenPages, LibraryScreenState } from './library_screen_state';
import { TabPageCache } from './tab_page_cache';

const temp = setUpTempPlatform('zorvane-library-');
/** Every cache a test made: their queued file writes end before the data root goes. */
const caches: TabPageCache[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the caches over, so the next test starts with none. The
  // sizes are not used; awaiting them is what holds the teardown back.
  await Promise.all(caches.splice(0).map((cache) => cache.sizeBytes()));
});

/**
 * The blanks around the address are deliberate: the cache scope must hold it trimmed, and the
 * constant below is written that way.
 */
const profile = new EmbyProfile({
  id: 'p1',
  name: 'Home',
  serverUrl: ' http://server:8096 ',
  username: 'ann',
  password: '',
});
const otherProfile = new EmbyProfile({
  id: 'p2',
  name: 'Away',
  serverUrl: 'http://away',
  username: 'bo',
  password: '',
});
/**
 * Must agree with the id and address of the profile and with serverId and userId of FakeClient.
 * Tests write cache entries under this scope before a screen exists, and the screen would not find
 * them under a different one.
 */
const scope = 'p1:http://server:8096:s1:u1';

/** The page cache's key of the movie tab's default list. */
const moviesCacheKey = () =>
  _libraryItemsCacheKey(scope, LibraryFilter.empty, null, '', 'premiereDate', 'Descending', 'movies');

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return. The compiler cannot see that, hence the definite assignment marks.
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

/**
 * One logged request with its pending answer: settling answer settles the very promise the screen
 * is waiting on.
 */
interface ItemsCall {
  limit: number;
  category: string;
  options: Record<string, unknown>;
  answer: Deferred<ItemMap[]>;
}

/** A client whose answers the test gives by hand; every call is logged. */
class FakeClient {
  readonly profile = profile;
  readonly serverId = 's1';
  readonly userId = 'u1';
  /**
   * Not readonly, because the Plex test sets it; it does so before the screen is built on the
   * client.
   */
  isPlex = false;
  readonly itemsCalls: ItemsCall[] = [];
  readonly genreCalls: Array<{ category: string; answer: Deferred<GenreEntry[]> }> = [];
  readonly itemCalls: Array<{ id: string; answer: Deferred<ItemMap> }> = [];

  /**
   * The call is logged before the promise is returned, so itemsCalls grows in the same turn as the
   * request. An answer nobody settles leaves the load pending.
   */
  items(limit: number, category: string, options: Record<string, unknown> = {}): Promise<ItemMap[]> {
    const answer = deferred<ItemMap[]>();
    this.itemsCalls.push({ limit, category, options, answer });
    return answer.promise;
  }
  genres(category: string): Promise<GenreEntry[]> {
    const answer = deferred<GenreEntry[]>();
    this.genreCalls.push({ category, answer });
    return answer.promise;
  }
  item(id: string): Promise<ItemMap> {
    const answer = deferred<ItemMap>();
    this.itemCalls.push({ id, answer });
    return answer.promise;
  }

  /** The last items call, once made. */
  async lastItems(count?: number): Promise<ItemsCall> {
    // waitFor tries again as long as the callback throws. Without a count an earlier call
    // satisfies it immediately, so after a further action a test passes the total it expects, such
    // as 2 for the second request.
    await vi.waitFor(() => {
      if (this.itemsCalls.length === 0 || (count !== undefined && this.itemsCalls.length < count)) {
        throw new Error('no items call');
      }
    });
    // This is the newest call, not the one at position count; the two differ once more requests
    // than count have been made.
    return this.itemsCalls.at(-1)!;
  }
}

interface Pushed {
  page: { kind: string; args: unknown[] };
  name: string | undefined;
  close(): void;
}

/** Pages as plain records, and a page stack that logs what was pushed. */
function fakeNavigator() {
  const pushed: Pushed[] = [];
  let pops = 0;
  return {
    pushed,
    // A getter, so that a later read sees the current number; a plain property would keep the 0 of
    // the moment the object was built.
    get pops() {
      return pops;
    },
    canPop: true,
    // The returned promise stays open until close(), as for a page still on the stack. Code that
    // awaits it goes on only when the test closes the page.
    push(content: unknown, options?: { name?: string }) {
      const closed = deferred<undefined>();
      pushed.push({
        page: content as Pushed['page'],
        name: options?.name,
        close: () => closed.resolve(undefined),
      });
      return closed.promise;
    },
    // Counts and nothing more: the pushed records stay in the list and their promises stay open.
    pop() {
      pops++;
      return true;
    },
  };
}

/**
 * Each builder returns its name and its arguments, so a test can compare what a page was given
 * without building one. The player takes a single object, found at args[0].
 */
const pages = {
  detail: (item: ItemMap, episode: ItemMap | null) => ({ kind: 'detail', args: [item, episode] }),
  person: (item: ItemMap) => ({ kind: 'person', args: [item] }),
  player: (args: unknown) => ({ kind: 'player', args: [args] }),
  collection: (library: ItemMap) => ({ kind: 'collection', args: [library] }),
  settings: () => ({ kind: 'settings', args: [] }),
  nasSources: () => ({ kind: 'nas', args: [] }),
  liveSources: () => ({ kind: 'live', args: [] }),
} as unknown as LibraryScreenPages;

const movie = (id: string): ItemMap => ({ Id: id, Name: id, Type: 'Movie' });
/**
 * from shifts the ids: movies(3, 100) gives m100, m101 and m102. Separate ranges let a test tell
 * which answer is on the screen.
 */
const movies = (n: number, from = 0) => Array.from({ length: n }, (_, i) => movie(`m${from + i}`));
/**
 * Promise callbacks already queued run before the timer does. It gives no guarantee for file work,
 * which is why checks that depend on files use vi.waitFor.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Returns a screen that has already started, along with the records of what it did to its
 * surroundings. A cache passed in lets a test put entries there beforehand.
 */
function makeScreen(
  options: {
    client?: FakeClient;
    cache?: TabPageCache;
    search?: (term: string) => Promise<string | undefined>;
    profiles?: EmbyProfile[];
    cacheWriteDelayMs?: number;
    now?: () => number;
  } = {},
) {
  const client = options.client ?? new FakeClient();
  const cache = options.cache ?? new TabPageCache({ files: temp.node.files });
  // Registers a cache that was passed in as well, so the teardown waits for it too. An instance
  // made merely to write an entry in advance is not listed here; its write is awaited in the test.
  caches.push(cache);
  const navigator = fakeNavigator();
  const notices: string[] = [];
  const openedOnServer: Array<[EmbyProfile, ItemMap]> = [];
  const searches: Array<{ term: string; live: unknown }> = [];
  let downloadsLoaded = 0;
  const screen = new LibraryScreenState({
    client: client as never,
    profiles: () => options.profiles ?? [profile],
    openOnServer: (p, item) => openedOnServer.push([p, item]),
    navigator: navigator as never,
    pageCache: cache,
    pages,
    notify: (text) => notices.push(text),
    showSearchPage: (_nav, term, { live }) => {
      searches.push({ term, live });
      // Without a search option the page answers undefined, as when no term was chosen.
      return options.search ? options.search(term) : Promise.resolve(undefined);
    },
    startDownloads: () => undefined,
    loadDownloads: () => {
      downloadsLoaded++;
    },
    cacheWriteDelayMs: options.cacheWriteDelayMs ?? 0,
    ...(options.now ? { now: options.now } : {}),
  });
  // Holds the load generation as it was before the refresh raises it. Tests look at the number of
  // entries, which tells how often a visible refresh was asked for.
  const refreshes: number[] = [];
  screen.refreshIndicatorKey = {
    show: () => {
      refreshes.push(screen.loadGeneration);
      // Does the work a pull on the grid would start. It is not awaited, since the refresh stays
      // pending until the test answers its requests.
      void screen._refreshCurrentLibrary();
    },
  };
  screen.start();
  return {
    screen,
    client,
    cache,
    navigator,
    notices,
    openedOnServer,
    searches,
    refreshes,
    // Read it through the returned object: destructuring or spreading would copy the number of
    // that moment.
    get downloadsLoaded() {
      return downloadsLoaded;
    },
  };
}

describe('the grid cache key', () => {
  // Active through its years alone, so its key becomes the seventh element after the six fixed
  // ones.
  const year = new LibraryFilter({ years: { from: 1990, to: 1999 } });
  // The expected keys are written out as text because a stored list is found again only under the
  // identical string. Changing the order or number of the parts, or the page size of 60, makes
  // lists already on disk unreachable.
  it.each([
    [
      'the movies tab as it starts',
      LibraryFilter.empty,
      null,
      '',
      'movies',
      `["movies","",null,"premiereDate","Descending",60]`,
    ],
    [
      'a search',
      LibraryFilter.empty,
      null,
      'dune',
      'movies',
      `["movies","dune",null,"premiereDate","Descending",60]`,
    ],
    [
      'a genre',
      LibraryFilter.empty,
      'Drama',
      '',
      'series',
      `["series","","Drama","premiereDate","Descending",60]`,
    ],
    [
      'an active filter',
      year,
      null,
      '',
      'movies',
      `["movies","",null,"premiereDate","Descending",60,[false,1990,1999,null]]`,
    ],
    [
      'the empty filter adds nothing',
      new LibraryFilter({ unwatched: false }),
      null,
      '',
      'movies',
      `["movies","",null,"premiereDate","Descending",60]`,
    ],
  ])('%s', (_name, filter, genre, term, category, json) => {
    expect(_libraryItemsCacheKey(scope, filter, genre, term, 'premiereDate', 'Descending', category)).toBe(
      `${scope}|library:v1:${json}`,
    );
  });

  it('the scope is profile, trimmed address, server and user', () => {
    expect(makeScreen().screen._cacheScope).toBe(scope);
  });
});

describe('loading the grid', () => {
  it('a second visit paints from the cache at once and asks nothing', async () => {
    const { screen, client } = makeScreen();
    // With the cache loaded, _loadItems decides by peek alone. Otherwise the first visit would go
    // on to await a lookup before sending its request.
    await screen._tabPageCache.ensureLoaded();
    screen._changeTab(1);
    (await client.lastItems()).answer.resolve(movies(60));
    await vi.waitFor(() => expect(screen.items).toHaveLength(60));
    screen._changeTab(2);
    // The ids from m100 on differ from those of the movies tab, so the check after the return
    // shows which list was painted.
    (await client.lastItems(2)).answer.resolve(movies(3, 100));
    await vi.waitFor(() => expect(screen.items).toHaveLength(3));
    screen._changeTab(1);
    await flush();
    // painted in the same turn as the tab change: no loading state, no request
    expect(screen.loading).toBe(false);
    expect(screen.items.map((i) => i.Id)).toEqual(movies(60).map((i) => i.Id));
    // Still one request for the first visit of each tab; the return to movies added none.
    expect(client.itemsCalls).toHaveLength(2);
  });

  it('the cache gets the newest list once the grid has neither scrolled nor taken a page for the delay', async () => {
    let now = 0;
    // The idle check reads this hand-moved clock while the timers run in real time, so the test
    // can let a timer fire without the grid counting as still.
    const { screen, client, cache } = makeScreen({ cacheWriteDelayMs: 20, now: () => now });
    await cache.ensureLoaded();
    const key = moviesCacheKey();
    // A key that is not cached counts as 0, the same as an empty list.
    const cachedCount = () => (cache.peek(key)?.data as { items: unknown[] } | undefined)?.items.length ?? 0;
    // Far from the end: the next page is due at max(480, 0.75 * 800) = 600 or less, and 5000 is
    // left. The call counts as scrolling and sends no request.
    const scroll = () => screen._onLibraryScroll({ remaining: 5000, viewportHeight: 800 });
    screen._changeTab(1);
    (await client.lastItems()).answer.resolve(movies(60));
    await vi.waitFor(() => expect(screen.items).toHaveLength(60));
    // the grid keeps scrolling: by its clock it is never still for the delay, however long it takes
    for (let i = 0; i < 4; i++) {
      // Each round moves the clock by 10, under the delay of 20, while 30 ms of real time pass. A
      // write that went by the timer alone would happen here.
      now += 10;
      scroll();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(cachedCount()).toBe(0);
    // The last scroll was at 40, so at 60 the full delay has passed and the list may be written.
    now += 20;
    await vi.waitFor(() => expect(cachedCount()).toBe(60));
  });

  it('after a restart the cached list shows and a visible refresh asks for the whole range', async () => {
    const key = moviesCacheKey();
    // Written through one instance and read through another: the second knows the entry just from
    // the file and treats it as stale, which is what brings the visible refresh.
    await new TabPageCache({ files: temp.node.files }).write(key, { items: movies(70), hasMore: true });
    const { screen, client, refreshes } = makeScreen({ cache: new TabPageCache({ files: temp.node.files }) });
    screen._changeTab(1);
    await vi.waitFor(() => expect(screen.items).toHaveLength(70));
    await vi.waitFor(() => expect(refreshes).toHaveLength(1));
    const call = await client.lastItems();
    // 70 items round up to two whole pages, ceil(70 / 60) * 60 = 120, asked for from the top.
    expect([call.limit, call.options.startIndex]).toEqual([120, 0]);
    expect(screen.items).toHaveLength(70); // kept while the refresh runs
    call.answer.resolve(movies(75));
    await vi.waitFor(() => expect(screen.items).toHaveLength(75));
    // 75 items are fewer than the 120 asked for, so the list has ended, although the cached entry
    // said there was more.
    expect(screen.hasMore).toBe(false);
  });

  // The page size is the boundary: 59 items are a short page and end the list, while 60 could be
  // followed by more and allow a second request.
  it.each([
    [59, false, 1],
    [60, true, 2],
  ])(
    'a first page of %i items: more %s, %i requests after scrolling to the end',
    async (n, more, requests) => {
      const { screen, client } = makeScreen();
      screen._changeTab(1);
      (await client.lastItems()).answer.resolve(movies(n));
      await vi.waitFor(() => expect(screen.loading).toBe(false));
      expect(screen.hasMore).toBe(more);
      screen._onLibraryScroll({ remaining: 0, viewportHeight: 800 });
      await flush();
      expect(client.itemsCalls).toHaveLength(requests);
      if (requests === 2) {
        expect(client.itemsCalls[1]!.options.startIndex).toBe(60);
        // A list of exactly 60 is known to be complete only after an empty next page. That page is
        // appended, so the 60 items stay.
        client.itemsCalls[1]!.answer.resolve([]);
        await vi.waitFor(() => expect(screen.hasMore).toBe(false));
        expect(screen.items).toHaveLength(60);
      }
    },
  );

  it('a failed next page waits for its retry: scrolling sends nothing', async () => {
    const { screen, client } = makeScreen();
    screen._changeTab(1);
    (await client.lastItems()).answer.resolve(movies(60));
    await vi.waitFor(() => expect(screen.items).toHaveLength(60));
    screen._onLibraryScroll({ remaining: 100, viewportHeight: 800 });
    // The message shown later lacks the leading "Exception: ", which failureText takes off.
    (await client.lastItems(2)).answer.reject(new Error('Exception: the line dropped'));
    await vi.waitFor(() => expect(screen.loadMoreError).toBe('the line dropped'));
    // Both scrolls reach the end, but an append returns early while loadMoreError is set. Without
    // that guard a grid resting at its end would repeat the failing request on every scroll.
    screen._onLibraryScroll({ remaining: 0, viewportHeight: 800 });
    screen._onLibraryScroll({ remaining: 0, viewportHeight: 800 });
    await flush();
    expect(client.itemsCalls).toHaveLength(2);
    expect(screen.items).toHaveLength(60);
    // The retry clears loadMoreError before it loads; the guard that stops the scrolls would
    // otherwise stop it as well.
    void screen._retryLoadMore();
    const retry = await client.lastItems(3);
    // The failed page added nothing, so the retry starts at the same index.
    expect(retry.options.startIndex).toBe(60);
    retry.answer.resolve(movies(10, 60));
    await vi.waitFor(() => expect(screen.items).toHaveLength(70));
    expect(screen.loadMoreError).toBeNull();
  });

  it('a first page that fails shows its message and no items', async () => {
    const { screen, client } = makeScreen();
    screen._changeTab(1);
    (await client.lastItems()).answer.reject(new EmbyApiException('媒体服务器不可用'));
    await vi.waitFor(() => expect(screen.loadError).toBe('媒体服务器不可用'));
    // A first load empties the items before it asks, so after the failure there is nothing old
    // left to show beside the message.
    expect([screen.loading, screen.items.length]).toEqual([false, 0]);
  });

  it('an answer arriving after the switch to downloads changes nothing', async () => {
    const { screen, client } = makeScreen();
    screen._changeTab(1);
    const call = await client.lastItems();
    // _loadItems returns on tab 4 before it counts a new generation. The tab change itself
    // therefore has to raise loadGeneration, or the pending answer would still pass as current.
    screen._changeTab(4);
    call.answer.resolve(movies(60));
    await flush();
    expect(screen.items).toEqual([]);
    // A dropped answer returns before it touches the flags, so loading keeps the value it got when
    // the request began.
    expect(screen.loading).toBe(true);
  });

  it('a cached value without an items list goes to the network', async () => {
    const cache = new TabPageCache({ files: temp.node.files });
    const key = moviesCacheKey();
    // The list sits under the wrong name, so _applyCachedItems refuses it without changing the
    // state and the load goes on to the client.
    await cache.write(key, { list: movies(5), hasMore: false });
    const { screen, client } = makeScreen({ cache });
    screen._changeTab(1);
    (await client.lastItems()).answer.resolve(movies(4));
    await vi.waitFor(() => expect(screen.items).toHaveLength(4));
  });

  it('a search term neither reads nor writes the cache', async () => {
    const cache = new TabPageCache({ files: temp.node.files });
    const searchKey = _libraryItemsCacheKey(
      scope,
      LibraryFilter.empty,
      null,
      'dune',
      'premiereDate',
      'Descending',
      'movies',
    );
    // A trap for both directions: reading this entry would show m0 and m1, and writing would
    // replace its two items with the single one answered below.
    await cache.write(searchKey, { items: movies(2), hasMore: false });
    // The blanks around the term are to be trimmed before it becomes the search term and goes into
    // the query.
    const { screen, client } = makeScreen({ cache, search: async () => ' dune ' });
    screen._changeTab(1);
    (await client.lastItems()).answer.resolve(movies(60));
    await screen._openSearch(null as never);
    expect(screen.searchTerm).toBe('dune');
    const call = await client.lastItems(2);
    expect(call.options.search).toBe('dune');
    call.answer.resolve(movies(1, 500));
    await vi.waitFor(() => expect(screen.items.map((i) => i.Id)).toEqual(['m500']));
    // Forces out a write that is still waiting; without it an unchanged entry could just mean that
    // the delay had not passed.
    screen._flushCache();
    await flush();
    expect((cache.peek(searchKey)!.data as { items: unknown[] }).items).toHaveLength(2);
  });

  it('the sort chosen on movies carries to series; favourites sort by title', async () => {
    const { screen, client } = makeScreen();
    screen._changeTab(1);
    await client.lastItems();
    screen.setSortBy('rating');
    expect((await client.lastItems(2)).options.sortBy).toBe('rating');
    screen._changeTab(3);
    expect((await client.lastItems(3)).options.sortBy).toBe('title');
    screen._changeTab(2);
    // The visit to favourites came in between, so this also shows that its title sort does not
    // replace the rating chosen before.
    const series = await client.lastItems(4);
    expect([series.category, series.options.sortBy, series.options.sortOrder]).toEqual([
      'series',
      'rating',
      'Descending',
    ]);
  });
});

describe('the refresh of a long list', () => {
  async function screenWith1000(cache: TabPageCache) {
    const key = moviesCacheKey();
    // The instance that writes the entry also serves the screen, which keeps the entry fresh. The
    // visit then starts no refresh, and the first request in the log is the one the test causes.
    await cache.write(key, { items: movies(1000), hasMore: true });
    const fixture = makeScreen({ cache });
    fixture.screen._changeTab(1);
    await vi.waitFor(() => expect(fixture.screen.items).toHaveLength(1000));
    // The spread reads the downloadsLoaded getter once, so on this copy the number no longer
    // moves.
    return { ...fixture, key };
  }

  it('goes in chunks of at most 500 from the top, one after another', async () => {
    const { screen, client, key, cache } = await screenWith1000(new TabPageCache({ files: temp.node.files }));
    void screen._refreshCurrentLibrary();
    const first = await client.lastItems(1);
    expect([first.limit, first.options.startIndex]).toEqual([500, 0]);
    first.answer.resolve(movies(500));
    const second = await client.lastItems(2);
    expect([second.limit, second.options.startIndex]).toEqual([500, 500]);
    second.answer.resolve(movies(500, 500));
    const third = await client.lastItems(3);
    // 1000 items round up to 17 pages, 17 * 60 = 1020, which leaves 20 after two chunks of 500.
    // Each start index is the number of items received so far.
    expect([third.limit, third.options.startIndex]).toEqual([20, 1000]);
    third.answer.resolve(movies(20, 1000));
    await vi.waitFor(() => expect(screen.items).toHaveLength(1020));
    // All three chunks came back full, so the end of the list has not been seen.
    expect(screen.hasMore).toBe(true);
    screen._flushCache();
    await flush();
    expect((cache.peek(key)!.data as { items: unknown[] }).items).toHaveLength(1020);
  });

  it('a failing chunk keeps the items and the cache and says so', async () => {
    const { screen, client, key, cache, notices } = await screenWith1000(
      new TabPageCache({ files: temp.node.files }),
    );
    void screen._refreshCurrentLibrary();
    // Ids from m5000 on, so a first chunk taken over before the refresh had finished would show at
    // items[0].
    (await client.lastItems(1)).answer.resolve(movies(500, 5000));
    (await client.lastItems(2)).answer.reject(new Error('Exception: timed out'));
    await vi.waitFor(() => expect(notices).toEqual(['刷新失败：timed out']));
    expect(client.itemsCalls).toHaveLength(2);
    expect(screen.items[0]!.Id).toBe('m0');
    expect(screen.items).toHaveLength(1000);
    // A refresh that keeps its items reports through the notice; loadError is for a load that has
    // nothing to show.
    expect(screen.loadError).toBeNull();
    screen._flushCache();
    await flush();
    expect((cache.peek(key)!.data as { items: ItemMap[] }).items[0]!.Id).toBe('m0');
  });

  it('a short chunk ends the list', async () => {
    const { screen, client } = await screenWith1000(new TabPageCache({ files: temp.node.files }));
    void screen._refreshCurrentLibrary();
    (await client.lastItems(1)).answer.resolve(movies(500));
    // 100 items against the 500 asked for end the loop: the list is 500 + 100 = 600 long and the
    // last 20 are never requested.
    (await client.lastItems(2)).answer.resolve(movies(100, 500));
    await vi.waitFor(() => expect(screen.items).toHaveLength(600));
    expect(screen.hasMore).toBe(false);
    expect(client.itemsCalls).toHaveLength(2);
  });
});

describe('genres', () => {
  const drama: GenreEntry[] = [{ name: 'Drama', count: 3 }];
  const comedy: GenreEntry[] = [{ name: 'Comedy', count: 1 }];

  // The third column says how the client answers: null means that no request may be made, 'fail'
  // rejects it, and a list is the answer itself.
  it.each([
    ['fresh in the cache: no request', 'fresh', null, drama],
    ['stale: shown, then asked again', 'stale', comedy, comedy],
    ['failing: the list stays', 'stale', 'fail', drama],
  ] as const)('%s', async (_name, kind, answer, expected) => {
    const key = genresCacheKey(scope, 'movies');
    let cache: TabPageCache;
    if (kind === 'fresh') {
      cache = new TabPageCache({ files: temp.node.files });
      await cache.write(key, drama);
    } else {
      // The writing instance is given up and a new one reads the file, which makes the entry
      // stale. In the fresh case one instance does both.
      await new TabPageCache({ files: temp.node.files }).write(key, drama);
      cache = new TabPageCache({ files: temp.node.files });
    }
    const { screen, client } = makeScreen({ cache });
    screen._changeTab(1);
    // The cached genres come up in all three cases, before the client has answered anything.
    await vi.waitFor(() => expect(screen.genres).toEqual(drama));
    await vi.waitFor(() => expect(client.itemsCalls).toHaveLength(1));
    if (answer === null) {
      await flush();
      expect(client.genreCalls).toHaveLength(0);
      return;
    }
    await vi.waitFor(() => expect(client.genreCalls).toHaveLength(1));
    if (answer === 'fail') client.genreCalls[0]!.answer.reject(new Error('down'));
    else client.genreCalls[0]!.answer.resolve(answer);
    // A rejected request is swallowed without a notice, so one turn is waited before checking that
    // the old list is still there.
    await flush();
    expect(screen.genres).toEqual(expected);
  });

  it('an answer for a tab no longer shown is dropped', async () => {
    const { screen, client } = makeScreen();
    screen._changeTab(1);
    await vi.waitFor(() => expect(client.genreCalls).toHaveLength(1));
    // Favourites ask for no genres, so the one pending answer belongs to movies. It is dropped
    // because the category it was asked for is no longer the one shown.
    screen._changeTab(3);
    client.genreCalls[0]!.answer.resolve(drama);
    await flush();
    expect(screen.genres).toEqual([]);
  });
});

describe('tabs', () => {
  // The last column counts genre requests: favourites have none, as _loadGenres returns at once
  // for categories other than movies and series.
  it.each([
    [1, 'movies', 'premiereDate', 1],
    [2, 'series', 'premiereDate', 1],
    [3, 'favorites', 'title', 0],
  ])('tab %i loads %s sorted by %s, %i genre lists', async (tab, category, sortBy, genreCalls) => {
    const { screen, client } = makeScreen();
    screen._changeTab(tab);
    const call = await client.lastItems();
    expect([call.category, call.options.sortBy, call.limit, call.options.startIndex]).toEqual([
      category,
      sortBy,
      60,
      0,
    ]);
    // The genre request can come later than the grid's, because _loadGenres may first await a
    // cache lookup.
    await flush();
    expect(client.genreCalls).toHaveLength(genreCalls);
  });

  it('home and downloads load no grid; downloads reload their records', async () => {
    // Kept whole instead of destructured, so that downloadsLoaded is read after the tab change.
    const fixture = makeScreen();
    fixture.screen._changeTab(4);
    await flush();
    expect([fixture.client.itemsCalls.length, fixture.downloadsLoaded]).toEqual([0, 1]);
    fixture.screen._changeTab(0);
    await flush();
    expect(fixture.client.itemsCalls).toHaveLength(0);
  });

  it('choosing the tab shown keeps its search and filter and loads nothing', async () => {
    const { screen, client } = makeScreen({ search: async () => 'dune' });
    screen._changeTab(1);
    await screen._openSearch(null as never);
    const filter = new LibraryFilter({ unwatched: true });
    screen.setFilter(filter);
    // Taken after the search and the filter, so that requests of theirs are not held against the
    // tab change.
    const before = client.itemsCalls.length;
    screen._changeTab(1);
    await flush();
    expect([screen.searchTerm, screen.filter, client.itemsCalls.length]).toEqual(['dune', filter, before]);
  });

  it('a change of tab clears search, genre and filter, and keeps the items until the next answer', async () => {
    const { screen, client } = makeScreen({ search: async () => 'dune' });
    screen._changeTab(2);
    (await client.lastItems()).answer.resolve(movies(3));
    await vi.waitFor(() => expect(screen.items).toHaveLength(3));
    // Set on the fields directly, which puts them in place without going through a setter.
    screen.genre = 'Drama';
    screen.filter = new LibraryFilter({ unwatched: true });
    // The downloads tab loads no grid. On a grid tab the new load would empty the items before its
    // request, and the three could not be seen to stay.
    screen._changeTab(4);
    expect([screen.searchTerm, screen.genre, screen.filter.isActive, screen.items.length]).toEqual([
      '',
      null,
      false,
      3,
    ]);
  });

  it.each([
    [false, '收藏'],
    [true, '本机待看'],
  ])('Plex %s: the fourth tab is %s and shows only the watch-later list', async (plex, title) => {
    const client = new FakeClient();
    client.isPlex = plex;
    const { screen } = makeScreen({ client });
    expect(screen._tabTitle(3)).toBe(title);
    screen._changeTab(3);
    await flush();
    expect(screen._localWatchlist).toBe(plex);
    // On Plex the fourth tab is the local watch-later list, for which _loadItems returns before it
    // asks anything.
    expect(client.itemsCalls).toHaveLength(plex ? 0 : 1);
  });

  it('the watch-later segment drops a favourites answer still running; server favourites load again', async () => {
    const { screen, client } = makeScreen();
    screen._changeTab(3);
    const call = await client.lastItems();
    // With the local list showing, _loadItems returns before it raises the generation, so this
    // switch has to raise it for the running favourites answer to be dropped.
    screen.setShowLocalWatchlist(true);
    call.answer.resolve(movies(2));
    await flush();
    expect(screen.items).toEqual([]);
    screen.setShowLocalWatchlist(false);
    expect((await client.lastItems(2)).category).toBe('favorites');
  });
});

describe('opening items', () => {
  it.each([
    [
      'a channel plays',
      { Id: 'c1', Type: 'TvChannel', Name: 'One' },
      'player',
      { Id: 'c1', Type: 'TvChannel', Name: 'One' },
      null,
    ],
    ['a movie opens itself', movie('m1'), 'detail', movie('m1'), null],
    [
      'an episode opens its series with the episode first',
      { Id: 'e1', Type: 'Episode', SeriesId: 's9' },
      'detail',
      { Id: 's9', Type: 'Series' },
      { Id: 'e1', Type: 'Episode', SeriesId: 's9' },
    ],
  ])('%s', async (_name, item, kind, target, episode) => {
    const { screen, navigator } = makeScreen();
    // Not awaited: the opening lasts until the pushed page closes, and this test never closes it.
    void screen._openDetail(item as ItemMap);
    await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    const { page } = navigator.pushed[0]!;
    expect(page.kind).toBe(kind);
    // The series is built from the episode's SeriesId and nothing else, so the page gets just {
    // Id: 's9', Type: 'Series' } while the episode is passed on unchanged.
    if (kind === 'detail') expect(page.args).toEqual([target, episode]);
    else
      expect(page.args[0]).toMatchObject({
        item: target,
        channels: [],
        channelIndex: 0,
        fromBeginning: false,
      });
  });

  it.each([
    [
      'a fetched series id',
      { SeriesId: 's2', Name: 'Full', UserData: { Played: true } },
      { Id: 's2', Type: 'Series' },
    ],
    ['no series id at all: the episode itself', { Name: 'Full', UserData: { Played: true } }, null],
  ])('an episode without a series id: %s', async (_name, fetched, target) => {
    const { screen, client, navigator } = makeScreen();
    const episode: ItemMap = {
      Id: 'e1',
      Type: 'Episode',
      Name: 'Stub',
      UserData: { PlaybackPositionTicks: 5, Played: false },
    };
    void screen._openDetail(episode);
    await vi.waitFor(() => expect(client.itemCalls).toHaveLength(1));
    expect(client.itemCalls[0]!.id).toBe('e1');
    client.itemCalls[0]!.answer.resolve(fetched);
    await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    // Fetched fields win over the stub's, and UserData is merged field by field: the position 5
    // survives from the stub while Played becomes true. Replacing UserData as a whole would lose
    // the position.
    const merged = { ...episode, ...fetched, UserData: { PlaybackPositionTicks: 5, Played: true } };
    // Without a series id in the answer either, the first argument is the episode as it was given,
    // and the merged one goes second.
    expect(navigator.pushed[0]!.page.args).toEqual([target ?? episode, merged]);
  });

  it('an episode whose fetch fails opens nothing and says why', async () => {
    const { screen, client, navigator, notices } = makeScreen();
    // An empty SeriesId counts as none, so the episode is fetched instead of a series with an
    // empty id being opened.
    const opening = screen._openDetail({ Id: 'e1', Type: 'Episode', SeriesId: '' });
    await vi.waitFor(() => expect(client.itemCalls).toHaveLength(1));
    client.itemCalls[0]!.answer.reject(new Error('Exception: gone'));
    await opening;
    expect([navigator.pushed.length, notices]).toEqual([0, ['无法打开剧集详情：gone']]);
  });

  it('coming back from a detail page reloads the favourites, and only there', async () => {
    const { screen, client, navigator } = makeScreen();
    screen._changeTab(3);
    (await client.lastItems()).answer.resolve(movies(2));
    const opening = screen._openDetail(movie('m0'));
    await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    // Settles the promise of the push, which lets _openDetail go on to the reload. The second
    // favourites request cannot come before this.
    navigator.pushed[0]!.close();
    await opening;
    expect((await client.lastItems(2)).category).toBe('favorites');
  });

  // The last column holds the version fields the player must get and is null for other pages. In
  // the null row a source with the id 'null' lies in wait: turning the missing version into text
  // would match it.
  it.each([
    [
      'a chosen version plays it',
      {
        Id: 'm1',
        Type: 'Movie',
        ZorvaneSearchPlay: true,
        ZorvaneSearchMediaSourceId: 'v2',
        MediaSources: [{ Id: 'v1' }, { Id: 'v2' }],
      },
      'player',
      { mediaSource: { Id: 'v2' }, mediaSourceId: 'v2' },
    ],
    [
      'null is no version, never "null"',
      {
        Id: 'm1',
        Type: 'Movie',
        ZorvaneSearchPlay: true,
        ZorvaneSearchMediaSourceId: null,
        MediaSources: [{ Id: 'null' }],
      },
      'player',
      {},
    ],
    [
      'an unknown version plays with its id only',
      {
        Id: 'm1',
        Type: 'Movie',
        ZorvaneSearchPlay: true,
        ZorvaneSearchMediaSourceId: 'v9',
        MediaSources: 'none',
      },
      'player',
      { mediaSourceId: 'v9' },
    ],
    [
      'a movie to look at opens its page',
      { Id: 'm1', Type: 'Movie', ZorvaneSearchPlay: false },
      'detail',
      null,
    ],
    ['a person opens the person page', { Id: 'p1', Type: 'Person', Name: 'Ann' }, 'person', null],
  ])('a search result: %s', async (_name, item, kind, source) => {
    const { screen, navigator } = makeScreen();
    screen._openSearchResult(navigator as never, item as ItemMap);
    await vi.waitFor(() => expect(navigator.pushed).toHaveLength(1));
    const { page } = navigator.pushed[0]!;
    expect(page.kind).toBe(kind);
    if (kind === 'player') {
      const args = page.args[0] as Record<string, unknown>;
      // Both fields start as undefined and the row overwrites those it names, so {} demands that
      // neither a source nor an id was passed.
      expect({ mediaSource: args.mediaSource, mediaSourceId: args.mediaSourceId }).toEqual({
        mediaSource: undefined,
        mediaSourceId: undefined,
        ...source,
      });
      expect(args.fromBeginning).toBe(false);
    }
  });

  it.each([
    ['its own profile opens the detail page', profile, 'detail'],
    ['another profile goes through the hub', otherProfile, 'server'],
  ])('a watch-later entry of %s', async (_name, owner, expected) => {
    const { screen, navigator, openedOnServer } = makeScreen({ profiles: [otherProfile] });
    // The screen was given p2 alone, yet the profile of its own client is in the list too, after
    // the given ones.
    expect(screen.watchlistProfiles().map((p) => p.id)).toEqual(['p2', 'p1']);
    screen.openWatchlistEntry(owner, movie('m1'));
    await flush();
    // The two checks together make the ways exclusive: one way is taken once and the other not at
    // all.
    expect(expected === 'detail' ? navigator.pushed.length : openedOnServer.length).toBe(1);
    expect(expected === 'detail' ? openedOnServer.length : navigator.pushed.length).toBe(0);
  });

  it('search offers other servers only when there are some, and a term from home lands on movies', async () => {
    const alone = makeScreen({ profiles: [profile] });
    await alone.screen._openSearch(null as never);
    // With its own profile as the only one there is no other server to search, so the function
    // itself is left out.
    expect((alone.searches[0]!.live as { serverSearch?: unknown }).serverSearch).toBeUndefined();

    const { screen, searches, client, navigator, openedOnServer } = makeScreen({
      profiles: [profile, otherProfile],
      search: async () => 'alien ',
    });
    await screen._openSearch(null as never);
    const live = searches[0]!.live as {
      serverSearch?: () => { profiles: EmbyProfile[] };
      openOnServer: (nav: unknown, p: EmbyProfile, item: ItemMap) => void;
    };
    // Two profiles were given, but the client's own is left out of the other servers.
    expect(live.serverSearch?.().profiles.map((p) => p.id)).toEqual(['p2']);
    // The screen starts on home, which has no grid to show results in, so the term moves it to tab
    // 1; the blank after 'alien' is trimmed.
    expect([screen.tabIndex, screen.searchTerm]).toEqual([1, 'alien']);
    expect((await client.lastItems()).options.search).toBe('alien');
    live.openOnServer(navigator, otherProfile, movie('x'));
    // Opening a result of another server closes the search page with one pop and hands the item
    // over once.
    expect([navigator.pops, openedOnServer.length]).toEqual([1, 1]);
  });
});
