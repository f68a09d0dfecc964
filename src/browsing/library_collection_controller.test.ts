/*
 * Drives the grid controller through a signed-in client against a fixture server, and judges it by
 * the requests the server logged and by the controller's public state. One server and one client
 * are shared by all tests, so a test that loads data first calls serve, which swaps the library
 * and wipes faults and log. It then opens a grid, acts on it, and waits for both loading flags to
 * fall before it reads anything.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { type EmbyLibrary, largeMovieLibrary } from '../../test/fixtures/servers/emby_library';
import type { EmbyClient } from '../server_client/emby_client';
import { collectionPageSize, LibraryCollectionController } from './library_collection_controller';
import { LibraryFilter } from './library_filter';

/** The sample library with exactly `count` movies in its movies view. */
function moviesLibrary(count: number): EmbyLibrary {
  const library = largeMovieLibrary(count);
  // Items of other types stay. Among movies only those with a bulk- Id remain, so that counts at
  // the page border, such as 59, 60 and 61, are exact.
  library.items = library.items.filter((i) => i.Type !== 'Movie' || i.Id?.startsWith('bulk-'));
  return library;
}

const moviesView = { Id: 'view-movies', Name: 'Movies', CollectionType: 'movies' };
/**
 * Anchored at the end, so a fault set on this route leaves longer paths below Items alone.
 */
const itemsRoute = /^\/Users\/([^/]+)\/Items$/;

let server: EmbyFixtureServer;
let client: EmbyClient;

beforeAll(async () => {
  server = await startEmbyServer();
  client = await signedInClient(server);
});
afterAll(() => server.close());

function serve(library: EmbyLibrary): void {
  server.library = library;
  server.clearFaults();
  // Empties the log in place, so the first page request of the coming test is entry 0 in
  // pageRequests.
  server.requests.length = 0;
}

/** The page requests of the grid: start index and the query's own parameters. */
function pageRequests() {
  // An absent StartIndex counts as 0. The other parameters stay null when the query lacks them,
  // which is how the tests see that no genre or search was sent.
  return server.requests
    .filter((r) => r.query.get('ParentId') === 'view-movies' && r.path.endsWith('/Items'))
    .map((r) => ({
      start: Number(r.query.get('StartIndex') ?? 0),
      order: r.query.get('SortOrder'),
      genres: r.query.get('Genres'),
      search: r.query.get('SearchTerm'),
    }));
}

async function opened(view = moviesView) {
  const grid = new LibraryCollectionController(client, view);
  grid.start();
  // A new controller begins with loading true, so this cannot pass before the first page has
  // settled. Genres load separately and may still be on their way.
  await vi.waitFor(() => expect(grid.loading).toBe(false));
  return grid;
}

/**
 * Safe to call right after a setter: load raises its flag synchronously, before its first await,
 * so the old false is never seen here.
 */
const idle = (grid: LibraryCollectionController) =>
  vi.waitFor(() => expect(grid.loading || grid.loadingMore).toBe(false));

describe('collection paging', () => {
  // A full page is the only hint that more may follow. With 60 items the second request, from 60,
  // brings an empty page and ends the paging; with 59 the first page is already short, so no
  // second request goes out.
  it.each([
    [60, [0, 60], 60],
    [61, [0, 60], 61],
    [59, [0], 59],
  ])('a library of %i items asks for pages at %j and shows %i', async (count, starts, shown) => {
    serve(moviesLibrary(count));
    const grid = await opened();
    expect(grid.hasMore).toBe(count >= collectionPageSize);
    grid.onScroll({ remaining: 0, viewportHeight: 800 });
    await idle(grid);
    grid.onScroll({ remaining: 0, viewportHeight: 800 });
    await idle(grid);
    expect(pageRequests().map((r) => r.start)).toEqual(starts);
    expect(grid.items).toHaveLength(shown);
    expect(grid.hasMore).toBe(false);
  });

  it('sends exactly one next-page request while scroll events keep coming', async () => {
    serve(moviesLibrary(130));
    const grid = await opened();
    // The delay keeps loadingMore true while the loop runs. The first event, 400 left against a
    // threshold of 450, starts the load and the other 19 return early.
    server.fault('GET', itemsRoute, { delayMs: 60 });
    for (let i = 0; i < 20; i++) grid.onScroll({ remaining: 400 - i, viewportHeight: 500 });
    await idle(grid);
    expect(pageRequests().map((r) => r.start)).toEqual([0, 60]);
  });

  // For a 600 viewport 70 % is 420, so the 450 minimum rules: 451 asks nothing, 449 asks. For 1200
  // the share is 840, so 800 left is enough.
  it.each([
    ['far from the end', 451, 600, 0],
    ['within 450 of the end', 449, 600, 1],
    ['within 70 % of a tall viewport', 800, 1200, 1],
  ])(
    '%s (%i left of a %i viewport) asks %i more pages',
    async (_name, remaining, viewportHeight, requests) => {
      serve(moviesLibrary(130));
      const grid = await opened();
      grid.onScroll({ remaining, viewportHeight });
      await idle(grid);
      expect(pageRequests().length - 1).toBe(requests);
    },
  );
});

describe('collection controls', () => {
  it('ends in "Descending" after two order presses, each a reload', async () => {
    serve(moviesLibrary(5));
    const grid = await opened();
    grid.toggleSortOrder();
    // Pressed while the first reload still runs: loads are not merged, so both reach the log.
    grid.toggleSortOrder();
    await idle(grid);
    expect(grid.sortOrder).toBe('Descending');
    expect(pageRequests().map((r) => r.order)).toEqual(['Descending', 'Ascending', 'Descending']);
  });

  it('drops the genre with "所有分类" and ends the search with blanks', async () => {
    serve(moviesLibrary(5));
    const grid = await opened();
    await vi.waitFor(() => expect(grid.genres.length).toBeGreaterThan(0));
    grid.setGenre('Drama');
    await idle(grid);
    grid.applySearch('  Movie 0001 ');
    await idle(grid);
    grid.setGenre(null);
    await idle(grid);
    grid.applySearch('   ');
    await idle(grid);
    grid.applySearch(undefined);
    await idle(grid);
    // Six steps but five rows: an undefined term sends no request. The term arrives trimmed, and
    // the genre survives a new search until it is cleared itself.
    expect(pageRequests().map(({ genres, search }) => [genres, search])).toEqual([
      [null, null],
      ['Drama', null],
      ['Drama', 'Movie 0001'],
      [null, 'Movie 0001'],
      [null, null],
    ]);
    expect(grid.searchTerm).toBe('');
  });

  it('says why the grid is empty by the filter alone', async () => {
    serve(moviesLibrary(0));
    const grid = await opened();
    await vi.waitFor(() => expect(grid.genres).toEqual([]));
    grid.setGenre('Drama');
    await idle(grid);
    expect(grid.items).toEqual([]);
    expect(grid.emptyMessage).toBe('这个资源库暂时没有影片');
    grid.setFilter(new LibraryFilter({ unwatched: true }));
    await idle(grid);
    expect(grid.emptyMessage).toBe('没有符合条件的影片');
  });

  it.each([
    ['movies', { filters: true, quality: true }],
    ['tvshows', { filters: true, quality: false }],
    ['music', { filters: false, quality: false }],
    ['TvShows', { filters: true, quality: false }],
  ])('a "%s" library offers %j', (collectionType, support) => {
    // Support is worked out in the constructor, so no start and no request is needed. The last row
    // shows that letter case does not matter.
    const grid = new LibraryCollectionController(client, { Id: 'x', CollectionType: collectionType });
    expect(grid.support).toEqual(support);
  });
});

describe('collection failures', () => {
  it('retries a failed reload from the first page, not after the old items', async () => {
    serve(moviesLibrary(130));
    const grid = await opened();
    server.failWith('GET', itemsRoute, 500, 'busy');
    grid.toggleSortOrder();
    await idle(grid);
    expect(grid.errorMessage).toBe('busy');
    expect(grid.items).toHaveLength(60);
    // The failed load was a first page, so retry starts at 0 although 60 old items are still
    // shown.
    await grid.retry();
    expect(pageRequests().map((r) => [r.start, r.order])).toEqual([
      [0, 'Descending'],
      [0, 'Ascending'],
      [0, 'Ascending'],
    ]);
    expect(grid.items).toHaveLength(60);
    expect(grid.errorMessage).toBeNull();
  });

  it('asks nothing on scroll while a failed next page shows; its retry asks the next page', async () => {
    serve(moviesLibrary(130));
    const grid = await opened();
    server.failWith('GET', itemsRoute, 500, 'busy');
    grid.onScroll({ remaining: 0, viewportHeight: 800 });
    await idle(grid);
    expect(grid.errorMessage).toBe('busy');
    for (let i = 0; i < 10; i++) grid.onScroll({ remaining: 0, viewportHeight: 800 });
    await idle(grid);
    expect(pageRequests().map((r) => r.start)).toEqual([0, 60]);
    // A failed next page leaves the query of the shown items unchanged, so the retry appends from
    // 60 and reaches 120.
    await grid.retry();
    expect(pageRequests().map((r) => r.start)).toEqual([0, 60, 60]);
    expect(grid.items).toHaveLength(120);
  });

  it('does not extend the old items when a scroll follows a failed reload', async () => {
    serve(moviesLibrary(130));
    const grid = await opened();
    server.failWith('GET', itemsRoute, 500, 'busy');
    grid.setSortBy('title');
    await idle(grid);
    // the error is cleared by nothing but a retry; even so an append would have to start afresh
    await grid.load({ append: true });
    expect(pageRequests().map((r) => r.start)).toEqual([0, 0, 0]);
    expect(grid.items).toHaveLength(60);
  });

  it('drops the answer of an older load', async () => {
    serve(moviesLibrary(130));
    const grid = await opened();
    // Only the first of the two reloads, the descending one, is held back, so the newer one
    // answers first. The 120 ms pause below outlasts the 80 ms delay, giving the late answer time
    // to arrive and be dropped by its generation number.
    server.fault('GET', itemsRoute, { delayMs: 80, times: 1 });
    grid.setSortBy('title');
    grid.toggleSortOrder();
    await idle(grid);
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(grid.sortOrder).toBe('Ascending');
    expect(grid.items[0]).toMatchObject({ Name: 'Movie 00000' });
  });
});
