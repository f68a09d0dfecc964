// The search page's behaviour in Node, on fake timers: a scripted connected client and a scripted
// search of the other servers stand behind it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SingleListenerStream, type StreamSink } from '../foundation/single_listener_stream';
import { EmbyClient, type ItemMap, MediaSearchResults } from '../server_client/emby_client';
import { EmbyProfile } from '../server_client/emby_profile';
import type { MovieSearchHit } from '../server_client/movie_search';
import { type ServerSearch, ServerSearchResult } from '../server_client/server_search';
import { NavigatorController } from '../toolkit/navigation/navigator_controller';
import { MemorySearchHistoryStore } from './search_history';
import {
  type ChooseMovieSource,
  type LiveSearch,
  SearchPageController,
  sectionLayout,
} from './search_page_controller';

/**
 * Its send rejects at once, so a request made through this HTTP client fails instead of reaching a
 * network.
 */
const offline = { send: () => Promise.reject(new Error('offline')) };
const profileOf = (id: string) =>
  new EmbyProfile({ id, name: `Server ${id}`, serverUrl: `http://${id}`, username: 'amy', password: '' });

interface Deferred<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/** A connected client whose searches wait until the test answers them. */
class ScriptedClient extends EmbyClient {
  /**
   * Kept in the order the searches started. Each entry holds the resolve and reject of its own
   * promise, so a test can answer the searches in any order or leave one unanswered.
   */
  readonly calls: Array<{ term: string } & Deferred<MediaSearchResults>> = [];
  /**
   * The controller also passes a limit, which this override leaves out because no test depends on
   * it.
   */
  override search(term: string): Promise<MediaSearchResults> {
    return new Promise((resolve, reject) => this.calls.push({ term, resolve, reject }));
  }
}

/** A search of the other servers whose results the test delivers. */
class ScriptedServerSearch {
  /**
   * One entry per search, in order. Tests deliver results through the sink and read hasListener to
   * see whether the controller has cancelled its subscription.
   */
  readonly sinks: Array<{ term: string; sink: StreamSink<ServerSearchResult> }> = [];
  closed = false;
  search(term: string) {
    return new SingleListenerStream<ServerSearchResult>((sink) => this.sinks.push({ term, sink }));
  }
  close() {
    this.closed = true;
  }
}

/**
 * ProviderIds is present only when a tmdb id is given. Hits from several servers with the same id
 * merge into one entry, while a movie without one stays on its own.
 */
const movie = (id: string, tmdb?: string): ItemMap => ({
  Id: id,
  Name: id,
  Type: 'Movie',
  ...(tmdb ? { ProviderIds: { Tmdb: tmdb } } : {}),
});
/**
 * The constructor takes its lists by position, so this order must match it. A kind that is left
 * out becomes an empty list, not null.
 */
const found = (fields: Partial<Record<'movies' | 'series' | 'episodes' | 'people', ItemMap[]>>) =>
  new MediaSearchResults(
    fields.movies ?? [],
    fields.series ?? [],
    fields.episodes ?? [],
    fields.people ?? [],
  );

/**
 * These four are replaced before each test. The helpers below read them when called, so page()
 * belongs inside a test, after beforeEach has run.
 */
let client: ScriptedClient;
let crossSearches: ScriptedServerSearch[];
let opened: string[];
let tracked: Array<[string, unknown]>;
const navigator = new NavigatorController();

/**
 * Both ways of opening an item write to the same list. The prefix tells them apart: "here:" for
 * the connected server, the profile id for another one.
 */
function live(withServers = true): LiveSearch {
  return {
    client,
    openResult: (_nav, item) => opened.push(`here:${item.Id}`),
    serverSearch: withServers
      ? () => {
          // A new object for each call of the maker, so the length of crossSearches counts how
          // often the controller asked for one.
          const search = new ScriptedServerSearch();
          crossSearches.push(search);
          // The cast is needed because the fake has only search and close, the two methods the
          // controller calls.
          return search as unknown as ServerSearch;
        }
      : undefined,
    openOnServer: (_nav, profile, item) => opened.push(`${profile.id}:${item.Id}`),
  };
}

/**
 * The returned controller has already started: a given initial text is being searched, but the
 * stored history arrives only after pending promises run. Until then history changes are queued,
 * so tests that need them written directly advance the timers by 0 first.
 */
function page(
  options: { initialTerm?: string; history?: string[]; withServers?: boolean; noLive?: boolean } = {},
) {
  const store = new MemorySearchHistoryStore(options.history ?? []);
  const controller = new SearchPageController({
    live: options.noLive ? undefined : live(options.withServers ?? true),
    initialTerm: options.initialTerm ?? '',
    historyStore: store,
    track: (name, props) => tracked.push([name, props]),
  });
  controller.start();
  return { controller, store };
}

beforeEach(() => {
  // Must come before a controller is made, because the pause after an edit is a setTimeout that
  // has to land on the fake clock.
  vi.useFakeTimers();
  client = new ScriptedClient(profileOf('home'), { httpClient: offline });
  crossSearches = [];
  opened = [];
  tracked = [];
});
afterEach(() => {
  vi.useRealTimers();
});

describe('typing', () => {
  it('two quick edits start one search, 350 ms after the last', async () => {
    const { controller } = page();
    controller.setText('d');
    await vi.advanceTimersByTimeAsync(200);
    // The first edit set a timer for 350 ms. This one, at 200 ms, cancels it and sets another for
    // 550 ms, so nothing is sent at 549 ms and one search goes out at 550 ms.
    controller.setText('du');
    // Loading turns true with the edit itself, not with the request, so the pause already counts
    // as loading.
    expect(controller.loading).toBe(true);
    await vi.advanceTimersByTimeAsync(349);
    expect(client.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(client.calls.map((c) => c.term)).toEqual(['du']);
  });

  it('blanks around the same text start nothing new', async () => {
    const { controller } = page();
    controller.setText('dune');
    await vi.advanceTimersByTimeAsync(350);
    client.calls[0]!.resolve(found({ movies: [movie('m1')] }));
    // Advancing by 0 moves no clock time but lets promise callbacks run; the reply is handled only
    // after that.
    await vi.advanceTimersByTimeAsync(0);
    const generation = controller.generation;
    // The trimmed text equals the current term, so the controller returns before it raises the
    // generation or cancels anything. The results on show stay valid.
    controller.setText('  dune ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.calls).toHaveLength(1);
    expect(controller.generation).toBe(generation);
    expect(controller.loading).toBe(false);
  });

  it('a given initial text is searched at once', async () => {
    const { controller } = page({ initialTerm: ' arrival ' });
    // No timer has been advanced: start() skips the pause for an initial text.
    expect(client.calls.map((c) => c.term)).toEqual(['arrival']);
    expect(controller.term).toBe('arrival');
  });

  it('clearing shows the history at once and drops the results', async () => {
    const { controller } = page({ history: ['old'] });
    controller.setText('dune');
    await vi.advanceTimersByTimeAsync(350);
    client.calls[0]!.resolve(found({ movies: [movie('m1')] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.showsResults).toBe(true);
    // An empty term drops the results synchronously and sets no timer, so the checks that follow
    // need no waiting.
    controller.clearText();
    expect(controller.showsResults).toBe(false);
    expect(controller.results).toBeNull();
    expect(controller.loading).toBe(false);
    expect(controller.history).toEqual(['old']);
  });

  it("an older text's reply is dropped", async () => {
    const { controller } = page();
    controller.setText('du');
    await vi.advanceTimersByTimeAsync(350);
    controller.setText('dun');
    await vi.advanceTimersByTimeAsync(350);
    // The newer search is answered first. If the generation check were gone, the reply for "du"
    // would arrive last and overwrite the results for "dun".
    client.calls[1]!.resolve(found({ movies: [movie('new')] }));
    client.calls[0]!.resolve(found({ movies: [movie('old')] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.results?.movies.map((m) => m.Id)).toEqual(['new']);
  });

  it('a failure shows its text without tokens; the next edit clears it', async () => {
    const { controller } = page();
    controller.setText('x');
    await vi.advanceTimersByTimeAsync(350);
    client.calls[0]!.reject(new TypeError('Exception: GET http://nas/Items?api_key=SECRET refused'));
    await vi.advanceTimersByTimeAsync(0);
    // The leading "Exception: " and the query string, which carries the key, are both gone from
    // the text shown.
    expect(controller.error).toBe('GET http://nas/Items refused');
    expect(controller.results).toBeNull();
    controller.setText('xy');
    expect(controller.error).toBeNull();
  });

  it('without a live search typing searches nothing and the history stays', async () => {
    const { controller } = page({ noLive: true, history: ['a'] });
    controller.setText('dune');
    await vi.advanceTimersByTimeAsync(1000);
    expect(controller.showsResults).toBe(false);
    // Without a live search the edit changes only the text. The term stays empty, and showsResults
    // depends on it.
    expect(controller.term).toBe('');
    expect(controller.history).toEqual(['a']);
  });
});

describe('all servers', () => {
  // Each result has its own client, distinct from the connected one. openMovie compares clients by
  // identity to decide where a chosen hit opens.
  const result = (id: string, results: MediaSearchResults, error: string | null = null) =>
    new ServerSearchResult(
      profileOf(id),
      new EmbyClient(profileOf(id), { httpClient: offline }),
      results,
      error,
    );

  // The switch goes on while the term is still empty, which starts nothing. After the pause one
  // search of each kind is running, so client.calls[0] and crossSearches[0].sinks[0] are both
  // waiting for an answer.
  async function searchingAll(term = 'matrix') {
    const { controller } = page();
    controller.setAllServers(true);
    controller.setText(term);
    await vi.advanceTimersByTimeAsync(350);
    return controller;
  }

  it('is offered only with a maker of the search', () => {
    expect(page({ withServers: false }).controller.offersAllServers).toBe(false);
    expect(page().controller.offersAllServers).toBe(true);
  });

  it('turning it on searches the others for the current text; results arrive in order', async () => {
    const { controller } = page();
    controller.setText('matrix');
    await vi.advanceTimersByTimeAsync(350);
    expect(crossSearches).toHaveLength(0);
    controller.setAllServers(true);
    // The switch searches for the current term at once, without the typing pause.
    expect(crossSearches[0]!.sinks.map((s) => s.term)).toEqual(['matrix']);
    expect(controller.serverLoading).toBe(true);
    const { sink } = crossSearches[0]!.sinks[0]!;
    sink.add(result('b', found({ series: [{ Id: 's' }] })));
    // A server that failed still delivers a result, with empty lists and an error text, and takes
    // its place in arrival order.
    sink.add(result('c', MediaSearchResults.empty, '服务器没有及时响应。'));
    expect(controller.serverResults.map((r) => r.profile.id)).toEqual(['b', 'c']);
    sink.close();
    expect(controller.serverLoading).toBe(false);
  });

  it('one search of all servers serves every later text, and a new text drops the old stream', async () => {
    const controller = await searchingAll('mat');
    const first = crossSearches[0]!.sinks[0]!.sink;
    controller.setText('matrix');
    // The old stream is cancelled by the edit, before the pause ends, so results for "mat" cannot
    // appear under "matrix".
    expect(first.hasListener).toBe(false);
    await vi.advanceTimersByTimeAsync(350);
    expect(crossSearches).toHaveLength(1);
    expect(crossSearches[0]!.sinks.map((s) => s.term)).toEqual(['mat', 'matrix']);
  });

  it('turning it off mid-search removes the sections and the spinner at once and closes the search', async () => {
    const controller = await searchingAll();
    crossSearches[0]!.sinks[0]!.sink.add(result('b', found({ series: [{ Id: 's' }] })));
    // The connected server has a section even while its reply is outstanding; the other one
    // belongs to server b.
    expect(controller.sections).toHaveLength(2);
    controller.setAllServers(false);
    expect(controller.sections).toHaveLength(1);
    expect(controller.serverLoading).toBe(false);
    expect(crossSearches[0]!.closed).toBe(true);
    expect(crossSearches[0]!.sinks[0]!.sink.hasListener).toBe(false);
  });

  it('one movie on three servers is one entry, the connected hit first', async () => {
    const controller = await searchingAll();
    client.calls[0]!.resolve(found({ movies: [movie('here', '603'), movie('other')] }));
    await vi.advanceTimersByTimeAsync(0);
    const { sink } = crossSearches[0]!.sinks[0]!;
    sink.add(result('b', found({ movies: [movie('b1', '603')] })));
    sink.add(result('c', found({ movies: [movie('c1', '603')] })));
    const groups = controller.movieGroups;
    // The hits go in as here, other, b1, c1. The shared id 603 gathers here, b1 and c1 into the
    // first group and leaves other in a second.
    expect(groups.map((g) => g.map((h) => `${h.profile.id}:${h.item.Id}`))).toEqual([
      ['home:here', 'b:b1', 'c:c1'],
      ['home:other'],
    ]);
    // sections of servers that found only movies show nothing of their own
    expect(controller.sections.map((s) => sectionLayout(s, true))).toEqual([null, null, null]);
  });

  it('the chooser sees hits that arrive while it is open and opens on the chosen server', async () => {
    const controller = await searchingAll();
    client.calls[0]!.resolve(found({ movies: [movie('here', '603')] }));
    await vi.advanceTimersByTimeAsync(0);
    let hits: () => MovieSearchHit[] = () => [];
    // Assigned inside the chooser's promise, whose executor runs synchronously. openMovie reaches
    // the chooser before its first await, so hits and choose are ready as soon as it returns its
    // promise.
    let choose!: (value: readonly [MovieSearchHit, ItemMap] | undefined) => void;
    const chooser: ChooseMovieSource = (_nav, current, changes) => {
      hits = current;
      expect(changes).toBe(controller.changes);
      return new Promise((resolve) => {
        choose = resolve;
      });
    };
    const opening = controller.openMovie(navigator, controller.movieGroups[0]![0]!, chooser);
    const before = controller.changes.value;
    crossSearches[0]!.sinks[0]!.sink.add(result('b', found({ movies: [movie('b1', '603')] })));
    // One arriving result raises the counter exactly once, which tells an open chooser to call
    // hits() again.
    expect(controller.changes.value).toBe(before + 1);
    // hits() builds the groups anew on each call and finds the one holding the first hit's key, so
    // the late copy on b is included.
    expect(hits().map((h) => h.profile.id)).toEqual(['home', 'b']);
    // The second hit carries b's client, not the connected one, so the item goes to openOnServer.
    // The term is remembered only now that a choice was made.
    choose([hits()[1]!, { Id: 'b1', ZorvaneSearchPlay: true }]);
    await opening;
    expect(opened).toEqual(['b:b1']);
    expect(controller.history).toEqual(['matrix']);
  });

  it('a chooser dismissed opens nothing and remembers nothing', async () => {
    const controller = await searchingAll();
    client.calls[0]!.resolve(found({ movies: [movie('here', '603')] }));
    await vi.advanceTimersByTimeAsync(0);
    await controller.openMovie(navigator, controller.movieGroups[0]![0]!, async () => undefined);
    expect(opened).toEqual([]);
    expect(controller.history).toEqual([]);
  });

  it('leaving the page closes the search of all servers and drops what arrives later', async () => {
    const controller = await searchingAll();
    const { sink } = crossSearches[0]!.sinks[0]!;
    controller.dispose();
    expect(crossSearches[0]!.closed).toBe(true);
    // Both kinds of late arrival are tried: a result from another server and the connected
    // server's reply. Neither may change the state after dispose.
    sink.add(result('b', found({ series: [{ Id: 's' }] })));
    client.calls[0]!.resolve(found({ movies: [movie('late')] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.serverResults).toEqual([]);
    expect(controller.results).toBeNull();
  });
});

describe('sectionLayout', () => {
  const only = (kind: 'movies' | 'series') => found({ [kind]: [{ Id: 'x' }] });
  // Columns: case name, section, whether all servers are searched, expected layout. A null layout
  // means the section is not shown at all; heading simply follows the all-servers flag.
  it.each<[string, Parameters<typeof sectionLayout>[0], boolean, ReturnType<typeof sectionLayout>]>([
    [
      'all servers and only movies: hidden',
      { results: only('movies'), error: null, pending: false },
      true,
      null,
    ],
    [
      'one server and only movies: shown',
      { results: only('movies'), error: null, pending: false },
      false,
      { heading: false, body: 'results' },
    ],
    [
      'pending with old results: the old ones stay',
      { results: only('series'), error: null, pending: true },
      false,
      { heading: false, body: 'results' },
    ],
    [
      'pending with empty results: the spinner',
      { results: MediaSearchResults.empty, error: null, pending: true },
      false,
      { heading: false, body: 'spinner' },
    ],
    [
      'no results yet: the spinner',
      { results: null, error: null, pending: true },
      true,
      { heading: true, body: 'spinner' },
    ],
    [
      'empty: the note',
      { results: MediaSearchResults.empty, error: null, pending: false },
      true,
      { heading: true, body: 'empty' },
    ],
    [
      'an error wins',
      { results: MediaSearchResults.empty, error: '服务器没有及时响应。', pending: false },
      true,
      { heading: true, body: 'error' },
    ],
  ])('%s', (_name, section, allServers, expected) => {
    expect(sectionLayout(section, allServers)).toEqual(expected);
  });
});

describe('history', () => {
  // Columns: stored history, submitted text, expected history. In the last case 20 entries t0 to
  // t19 gain "new" in front, and t19 drops off the end.
  it.each<[string, string[], string, string[]]>([
    ['trimmed, newest first', ['b'], '  a  ', ['a', 'b']],
    [
      'a variant in other letter case is replaced and moved first',
      ['x', 'Dune', 'y'],
      'DUNE',
      ['DUNE', 'x', 'y'],
    ],
    [
      'at most 20: the oldest goes',
      Array.from({ length: 20 }, (_, i) => `t${i}`),
      'new',
      ['new', ...Array.from({ length: 19 }, (_, i) => `t${i}`)],
    ],
  ])('submitting: %s', async (_name, history, text, expected) => {
    const { controller, store } = page({ history });
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.submit(text)).toBe(text.trim());
    expect(controller.history).toEqual(expected);
    // The controller does not wait for its write, so pending promises run before the store is
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.read()).toEqual(expected);
    expect(tracked).toEqual([['feature_use', { feature: 'search' }]]);
  });

  it('an empty submit stores nothing, records nothing and closes with ""', async () => {
    const { controller, store } = page({ history: ['a'] });
    await vi.advanceTimersByTimeAsync(0);
    // Blanks trim to an empty text, so submit returns it before touching the statistics or the
    // history.
    expect(controller.submit('   ')).toBe('');
    expect(await store.read()).toEqual(['a']);
    expect(tracked).toEqual([]);
  });

  it('deleting removes exactly that entry; clearing empties it', async () => {
    const { controller, store } = page({ history: ['Dune', 'dune', 'Arrival'] });
    await vi.advanceTimersByTimeAsync(0);
    // Removal matches letter case exactly, so "Dune" stays. Adding differs: there a variant in
    // other case is replaced.
    controller.deleteHistoryEntry('dune');
    expect(controller.history).toEqual(['Dune', 'Arrival']);
    controller.clearHistory();
    await vi.advanceTimersByTimeAsync(0);
    expect(await store.read()).toEqual([]);
  });

  it('a submit before the stored history arrives keeps the older entries', async () => {
    const stored = new MemorySearchHistoryStore(['old', 'Dune']);
    let release!: () => void;
    const slow = {
      // The read finishes only when release() is called, and release exists only once start() has
      // called read().
      read: () => new Promise<string[]>((resolve) => (release = () => void stored.read().then(resolve))),
      write: (history: readonly string[]) => stored.write(history),
    };
    const controller = new SearchPageController({ historyStore: slow, track: () => {} });
    controller.start();
    expect(controller.submit('dune')).toBe('dune');
    controller.dispose();
    // The queued submit is now applied over the stored ["old", "Dune"]: "dune" replaces "Dune" and
    // moves first, giving ["dune", "old"]. It is written although the page has already closed.
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(await stored.read()).toEqual(['dune', 'old']);
  });

  it('opening a result remembers the term and keeps the page', async () => {
    const { controller } = page({ history: ['old'] });
    controller.setText(' dune ');
    await vi.advanceTimersByTimeAsync(350);
    // The connected section can open an item while its search is unanswered. The remembered text
    // is the trimmed term, not the field's " dune ".
    controller.sections[0]!.open(navigator, { Id: 'm1' });
    expect(opened).toEqual(['here:m1']);
    expect(controller.history).toEqual(['dune', 'old']);
    expect(controller.isOpen).toBe(true);
  });
});
