/*
 * Runs the client against local fixture servers, one acting as Emby and one as Jellyfin, and
 * checks both the requests it sends and what it makes of the replies. The servers and their
 * signed-in clients are started once and shared by all tests. `setUp` therefore comes first in
 * nearly every test, to drop scripted replies and recorded requests left by the one before. Most
 * groups run the same cases in both modes and branch only where routes, parameters or sent marks
 * differ. User marks live on the shared server, so the tests that change them set the state they
 * depend on themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest } from '../../test/fixtures/servers/base';
import { type EmbyFixtureServer, type EmbyMode, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { LibraryFilter } from '../browsing/library_filter';
import type { EmbyClient } from './emby_client';

/**
 * Compared as one string, so the order of the names counts as well as their presence.
 */
const embyFields =
  'Overview,ProductionYear,Genres,RunTimeTicks,ImageTags,CommunityRating,BackdropImageTags,UserData,' +
  'IndexNumber,ParentIndexNumber,SeriesId,SeriesName,SeasonName,DateCreated,OfficialRating,RecursiveItemCount';
/**
 * On Jellyfin the list calls ask for these four names only; a field added to the Emby list must
 * not appear here by itself.
 */
const jellyfinFields = 'Overview,Genres,DateCreated,RecursiveItemCount';

/**
 * Empty until `beforeAll` has run, hence the partial types and the `!` wherever an entry is read.
 */
const servers: Partial<Record<EmbyMode, EmbyFixtureServer>> = {};
const clients: Partial<Record<EmbyMode, EmbyClient>> = {};
beforeAll(async () => {
  // The Emby server is mounted under `/emby` and the Jellyfin one at the root. The expected paths
  // leave the prefix out, so they can be compared as they stand.
  for (const mode of ['emby', 'jellyfin'] as const) {
    servers[mode] = await startEmbyServer({ mode, prefix: mode === 'emby' ? '/emby' : '' });
    clients[mode] = await signedInClient(servers[mode]!);
  }
});
afterAll(async () => {
  await Promise.all(Object.values(servers).map((s) => s.close()));
});

/**
 * Hands out the shared pair for a mode in a state where the requests seen afterwards belong to the
 * current test.
 */
function setUp(mode: EmbyMode): { server: EmbyFixtureServer; client: EmbyClient } {
  const server = servers[mode]!;
  server.clearFaults();
  // Emptied in place, because the server owns this array and the tests read it through the server.
  // It also removes the requests recorded while the client signed in.
  server.requests.length = 0;
  return { server, client: clients[mode]! };
}

/** The parameters of a request, with "absent" for the names that must not be there. */
function expectQuery(request: RecordedRequest, expected: Record<string, string | null>): void {
  // Name and value are compared as a pair so that a failure shows which parameter was wrong. A
  // lookup of an absent name gives null, which is how an expected null means absent.
  for (const [name, value] of Object.entries(expected)) {
    expect([name, request.query.get(name)]).toEqual([name, value]);
  }
}

const names = (list: Array<Record<string, unknown>>) => list.map((i) => i.Name);

/**
 * The result is unknown on purpose: the tests that use this type look at the request sent or at
 * the error, not at the returned value.
 */
type Run = (client: EmbyClient) => Promise<unknown>;
// name, call, path on Emby, path on Jellyfin (null: the same), parameters (null: must be absent)
const captures: Array<[string, Run, string, string | null, Record<string, string | null>]> = [
  [
    'items: limit 0 is raised to 1',
    (c) => c.items(0, 'movies'),
    '/Users/u-amy/Items',
    '/Items',
    { Limit: '1', StartIndex: '0' },
  ],
  [
    'items: limit 900 is cut to 500',
    (c) => c.items(900, 'movies'),
    '/Users/u-amy/Items',
    '/Items',
    { Limit: '500' },
  ],
  [
    'items: a negative start index is raised to 0',
    (c) => c.items(5, 'movies', { startIndex: -5 }),
    '/Users/u-amy/Items',
    '/Items',
    { StartIndex: '0' },
  ],
  [
    'items: a start index past 100000 is cut to it',
    (c) => c.items(5, 'movies', { startIndex: 250000 }),
    '/Users/u-amy/Items',
    '/Items',
    { StartIndex: '100000' },
  ],
  [
    'items: movies',
    (c) => c.items(20, 'movies'),
    '/Users/u-amy/Items',
    '/Items',
    {
      Recursive: 'true',
      IncludeItemTypes: 'Movie',
      SortBy: 'SortName',
      SortOrder: 'Ascending',
      ImageTypeLimit: '1',
    },
  ],
  [
    'items: series',
    (c) => c.items(20, 'series'),
    '/Users/u-amy/Items',
    '/Items',
    { IncludeItemTypes: 'Series' },
  ],
  [
    'items: favourites of unwatched items join both filters',
    (c) => c.items(20, 'favorites', { filter: new LibraryFilter({ unwatched: true }) }),
    '/Users/u-amy/Items',
    '/Items',
    { IncludeItemTypes: 'Movie,Series', Filters: 'IsFavorite,IsUnplayed' },
  ],
  [
    'items: favourites alone',
    (c) => c.items(20, 'favorites'),
    '/Users/u-amy/Items',
    '/Items',
    { Filters: 'IsFavorite' },
  ],
  [
    'items: a search overrides the season list',
    (c) => c.items(20, 'seasons', { search: '  dune ', parentId: 's-dark' }),
    '/Users/u-amy/Items',
    '/Items',
    { SearchTerm: 'dune', IncludeItemTypes: 'Movie,Series', Recursive: 'true', ParentId: null },
  ],
  [
    'items: a search in favourites keeps the favourites filter and the genre',
    (c) => c.items(20, 'favorites', { search: 'co', genre: ' Drama ' }),
    '/Users/u-amy/Items',
    '/Items',
    { SearchTerm: 'co', Filters: 'IsFavorite', Genres: 'Drama' },
  ],
  [
    'items: latest',
    (c) => c.items(12, 'latest', { sortBy: 'rating' }),
    '/Users/u-amy/Items/Latest',
    '/Items/Latest',
    { IncludeItemTypes: 'Movie,Episode', SortBy: null, Recursive: null, Limit: '12' },
  ],
  [
    'items: resume',
    (c) => c.items(12, 'resume'),
    '/Users/u-amy/Items/Resume',
    '/UserItems/Resume',
    { IncludeItemTypes: 'Movie,Episode', SortBy: 'DatePlayed', SortOrder: 'Descending' },
  ],
  [
    'items: seasons ignore filter, genre and sort',
    (c) =>
      c.items(50, 'seasons', {
        parentId: 's-dark',
        genre: 'x',
        sortBy: 'rating',
        filter: new LibraryFilter({ unwatched: true }),
      }),
    '/Users/u-amy/Items',
    '/Items',
    {
      ParentId: 's-dark',
      IncludeItemTypes: 'Season',
      SortBy: 'ParentIndexNumber,IndexNumber',
      SortOrder: 'Ascending',
      Recursive: null,
      Genres: null,
      Filters: null,
    },
  ],
  [
    'items: recursive episodes',
    (c) => c.items(50, 'episodes', { parentId: 's-dark', recursive: true }),
    '/Users/u-amy/Items',
    '/Items',
    { ParentId: 's-dark', IncludeItemTypes: 'Episode', Recursive: 'true' },
  ],
  [
    'items: a filter of years and quality is merged',
    (c) =>
      c.items(20, 'movies', {
        filter: new LibraryFilter({ years: { from: 2020, to: 2022 }, quality: 'hd' }),
      }),
    '/Users/u-amy/Items',
    '/Items',
    { Years: '2020,2021,2022', IsHD: 'true', Is4K: 'false', Filters: null },
  ],
  [
    'itemsInLibrary: books and the default newest-first sort',
    (c) => c.itemsInLibrary('view-books', 30, 0, { collectionType: 'books' }),
    '/Users/u-amy/Items',
    '/Items',
    {
      ParentId: 'view-books',
      Recursive: 'true',
      IncludeItemTypes: 'Book',
      SortBy: 'DateCreated',
      SortOrder: 'Descending',
    },
  ],
  [
    'itemsInLibrary: a show library with search, genre and a filter',
    (c) =>
      c.itemsInLibrary('view-shows', 30, 10, {
        collectionType: 'TvShows',
        search: ' da ',
        genre: ' Drama',
        filter: new LibraryFilter({ unwatched: true }),
        sortBy: 'title',
        sortOrder: 'asc',
      }),
    '/Users/u-amy/Items',
    '/Items',
    {
      IncludeItemTypes: 'Series',
      SearchTerm: 'da',
      Genres: 'Drama',
      Filters: 'IsUnplayed',
      SortBy: 'SortName',
      SortOrder: 'Ascending',
      StartIndex: '10',
    },
  ],
  [
    'itemsInLibrary: an unknown kind asks for movies, series and episodes',
    (c) => c.itemsInLibrary('view-x', 30, 0, { collectionType: 'mixed' }),
    '/Users/u-amy/Items',
    '/Items',
    { IncludeItemTypes: 'Movie,Series,Episode' },
  ],
  [
    'itemsInLibrary: live TV lists channels',
    (c) => c.itemsInLibrary('view-live', 2, 1, { collectionType: 'LiveTV' }),
    '/LiveTv/Channels',
    null,
    { UserId: 'u-amy', StartIndex: '1', Limit: '2', EnableImages: 'true' },
  ],
  [
    'itemsInLibrary: a live-TV search fetches every channel from the start',
    (c) => c.itemsInLibrary('view-live', 2, 1, { collectionType: 'livetv', search: 'news' }),
    '/LiveTv/Channels',
    null,
    { StartIndex: '0', Limit: '10000' },
  ],
  [
    'latestItemsInLibrary: books get the default types',
    (c) => c.latestItemsInLibrary('view-books', 'books'),
    '/Users/u-amy/Items',
    '/Items',
    {
      IncludeItemTypes: 'Movie,Series,Episode',
      SortBy: 'DateCreated',
      SortOrder: 'Descending',
      Limit: '30',
      StartIndex: '0',
    },
  ],
  [
    'latestItemsInLibrary: home videos',
    (c) => c.latestItemsInLibrary('view-home', 'homevideos'),
    '/Users/u-amy/Items',
    '/Items',
    { IncludeItemTypes: 'Video', ParentId: 'view-home' },
  ],
  [
    'libraryViews',
    (c) => c.libraryViews(),
    '/Users/u-amy/Views',
    '/UserViews',
    { Fields: 'PrimaryImageAspectRatio,ImageTags,BackdropImageTags,ChildCount,CollectionType', Limit: '200' },
  ],
  [
    'recentlyPlayedItems',
    (c) => c.recentlyPlayedItems(),
    '/Users/u-amy/Items',
    '/Items',
    {
      Recursive: 'true',
      IncludeItemTypes: 'Movie,Episode',
      SortBy: 'DatePlayed',
      SortOrder: 'Descending',
      Limit: '16',
      StartIndex: '0',
    },
  ],
  [
    'libraryGenres',
    (c) => c.libraryGenres('view-movies', { collectionType: 'movies' }),
    '/Genres',
    null,
    {
      UserId: 'u-amy',
      ParentId: 'view-movies',
      Recursive: 'true',
      IncludeItemTypes: 'Movie',
      Limit: '200',
      SortBy: 'SortName',
      SortOrder: 'Ascending',
    },
  ],
  [
    'genres of series',
    (c) => c.genres('series'),
    '/Genres',
    null,
    { UserId: 'u-amy', Recursive: 'true', IncludeItemTypes: 'Series', ParentId: null, Limit: '200' },
  ],
  [
    'genres of anything else are movie genres',
    (c) => c.genres('all'),
    '/Genres',
    null,
    { IncludeItemTypes: 'Movie' },
  ],
  [
    'similar',
    (c) => c.similar('m-arrival'),
    '/Items/m-arrival/Similar',
    null,
    { UserId: 'u-amy', Limit: '12', ImageTypeLimit: '1', SortBy: 'CommunityRating', SortOrder: 'Descending' },
  ],
  [
    'itemsForPerson',
    (c) => c.itemsForPerson(' p-amy '),
    '/Users/u-amy/Items',
    '/Items',
    {
      PersonIds: 'p-amy',
      Recursive: 'true',
      IncludeItemTypes: 'Movie,Series',
      SortBy: 'PremiereDate',
      SortOrder: 'Descending',
      Limit: '100',
      StartIndex: '0',
    },
  ],
  [
    'item on Jellyfin carries no field list',
    (c) => c.item('m-arrival'),
    '/Users/u-amy/Items/m-arrival',
    '/Items/m-arrival',
    {},
  ],
];

// Each row of `captures` runs once per mode, so a new client call needs one row to be checked on
// both servers.
describe.each<EmbyMode>(['emby', 'jellyfin'])('requests sent to %s', (mode) => {
  it.each(captures)('%s', async (_, run, embyPath, jellyfinPath, query) => {
    const { server, client } = setUp(mode);
    await run(client);
    // Only the last request is examined; a call that sent several would be judged by its final
    // one.
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('GET');
    // Null in the Jellyfin column means that both servers use the Emby path, as with `/Genres`.
    expect(request.path).toBe(mode === 'emby' ? embyPath : (jellyfinPath ?? embyPath));
    expectQuery(request, query);
    // `ImageTypeLimit` marks the calls that carry the standard field list. `libraryViews` has a
    // list of its own, and the row for `item` expects no parameters, so the check must not apply
    // to them.
    const listCall = request.query.has('ImageTypeLimit');
    if (listCall) expect(request.query.get('Fields')).toBe(mode === 'emby' ? embyFields : jellyfinFields);
    // On Jellyfin the user is named in the query instead of the path, and it has to be the very
    // first parameter.
    if (mode === 'jellyfin' && !request.path.startsWith('/Users/')) {
      expect([...request.query.keys()][0]).toBe('UserId');
    }
  });

  it.each<[string, string, string]>([
    ['premiereDate', 'PremiereDate', 'Ascending'],
    ['title', 'SortName', 'DESCENDING'],
    ['rating', 'CommunityRating', 'desc'],
    ['recentlyAdded', 'DateCreated', 'DESC'],
    ['recentlyPlayed', 'DatePlayed', 'Descending'],
    ['popularity', 'PlayCount', 'sideways'],
    ['Random', 'Random', 'descending'],
  ])('sort word %s is sent as %s', async (word, field, order) => {
    const { server, client } = setUp(mode);
    await client.items(10, 'movies', { sortBy: word, sortOrder: order });
    // Mirrors the rule under test: `descending` is accepted in any letter case, but the short form
    // only as lower-case `desc`. So `DESCENDING` and `desc` give Descending, while `DESC` and
    // `sideways` give Ascending.
    const expected = order.toLowerCase() === 'descending' || order === 'desc' ? 'Descending' : 'Ascending';
    expectQuery(server.requests.at(-1)!, { SortBy: field, SortOrder: expected });
  });

  // A single item asks Emby for the list fields plus the detail fields, and asks Jellyfin for
  // none.
  it('item on Emby asks for the detail fields and returns the object', async () => {
    const { server, client } = setUp(mode);
    const item = await client.item('m-arrival');
    expect(item).toMatchObject({ Id: 'm-arrival', Name: 'Arrival', UserData: { Played: true } });
    // The media sources have to come through in the returned object, as the details of an item
    // include its versions.
    expect((item.MediaSources as unknown[]).length).toBe(2);
    const fields = server.requests.at(-1)!.query.get('Fields');
    if (mode === 'emby')
      expect(fields).toBe(
        `${embyFields},People,MediaSources,ExternalUrls,PremiereDate,Size,OriginalTitle,MediaStreams`,
      );
    else expect(fields).toBeNull();
  });

  it.each<[string, string, string]>([
    ['a slash, a query and a fragment', 'a/b?c#d', 'a%2Fb%3Fc%23d'],
    ['a percent sign', '50%', '50%25'],
    ['a blank', 'x y', 'x%20y'],
  ])('an id with %s stays one path segment', async (_, id, encoded) => {
    const { server, client } = setUp(mode);
    // The 404 shows that the encoded id reached the server and was looked up as one unknown item.
    await expect(client.item(id)).rejects.toMatchObject({ statusCode: 404 });
    await expect(client.setPlayed(id)).rejects.toMatchObject({ statusCode: 404 });
    const prefix = mode === 'emby' ? '/Users/u-amy/Items/' : '/Items/';
    const played = mode === 'emby' ? '/Users/u-amy/PlayedItems/' : '/UserPlayedItems/';
    // The recorded paths are still encoded. For `50%` the percent sign itself becomes `%25`; sent
    // bare, it would read as the start of an escape.
    expect(server.requests.map((r) => r.path)).toEqual([prefix + encoded, played + encoded]);
  });

  // Percent-encoding leaves dots as they are, and URL resolution removes such segments:
  // `/Items/..` would become `/` and address something else. These ids therefore have to fail
  // inside the client.
  it.each(['.', '..'])('an id of only dots (%s) is never sent', async (id) => {
    const { server, client } = setUp(mode);
    await expect(client.item(id)).rejects.toMatchObject({ message: '服务器中找不到请求的内容。' });
    await expect(client.setFavorite(id, true)).rejects.toMatchObject({
      message: '服务器中找不到请求的内容。',
    });
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Run, string]>([
    ['seasons without a parent', (c) => c.items(10, 'seasons'), '缺少剧集目录。'],
    ['episodes with an empty parent', (c) => c.items(10, 'episodes', { parentId: '' }), '缺少剧集目录。'],
    ['an unsupported category', (c) => c.items(10, 'music'), '不支持的媒体分类：music'],
    ['a library without id', (c) => c.itemsInLibrary('  ', 10, 0), '缺少媒体库标识。'],
    ['latest of a library without id', (c) => c.latestItemsInLibrary('', 'movies'), '缺少媒体库标识。'],
    ['genres of a library without id', (c) => c.libraryGenres(' '), '缺少媒体库标识。'],
  ])('%s fails before any request', async (_, run, message) => {
    // The request log starts empty, which is what gives the later check for no requests its
    // meaning.
    const { server, client } = setUp(mode);
    // An undefined `statusCode` tells these errors apart from failures that came back from a
    // server. Ids made of blanks count as missing too.
    await expect(run(client)).rejects.toMatchObject({ message, statusCode: undefined });
    expect(server.requests).toEqual([]);
  });

  it('answers come back as items: lists, bare arrays and local channel pages', async () => {
    const { client } = setUp(mode);
    // Sorted by premiere date from newest to oldest, with the limit of 3 applied after sorting.
    expect(
      names(await client.items(3, 'movies', { sortBy: 'premiereDate', sortOrder: 'Descending' })),
    ).toEqual(['Everything Everywhere', 'Dune', 'Coco']);
    // The latest route answers with a bare array instead of an object holding `Items`, and the
    // client must accept both.
    expect(names(await client.items(2, 'latest'))).toHaveLength(2);
    expect(
      names(await client.items(10, 'movies', { filter: new LibraryFilter({ quality: 'uhd' }) })),
    ).toEqual(['Arrival', 'Dune']);
    expect(names(await client.items(10, 'episodes', { parentId: 'se-1' }))).toEqual([
      'Episode 1x1',
      'Episode 1x2',
      'Episode 1x3',
    ]);
    // The page is cut by the client after filtering: the search word is trimmed and matched
    // without letter case, then start 1 and limit 1 skip the first match and keep the second.
    expect(
      names(await client.itemsInLibrary('view-live', 1, 1, { collectionType: 'livetv', search: ' NEWS ' })),
    ).toEqual(['Kids News']);
    expect(names(await client.itemsForPerson('p-amy'))).toEqual(['Dune', 'Arrival']);
    // A blank person id gives an empty list, unlike a blank library id, which is an error.
    expect(await client.itemsForPerson('  ')).toEqual([]);
    expect(names(await client.libraryViews())).toEqual(['Movies', 'Shows', 'Music', 'Books', 'Live TV']);
  });

  it('recently played keeps only items with a play mark, position or date', async () => {
    const { server, client } = setUp(mode);
    // The Emby route has the user id inside the path, so it is matched by a pattern; the Jellyfin
    // route is a fixed text.
    server.script('GET', mode === 'emby' ? /^\/Users\/([^/]+)\/Items$/ : '/Items', {
      json: {
        Items: [
          { Name: 'dated', UserData: { LastPlayedDate: '2026-01-01T00:00:00Z' } },
          { Name: 'untouched', UserData: { PlayCount: 0, PlaybackPositionTicks: 0 } },
          { Name: 'counted', UserData: { PlayCount: '2' } },
          { Name: 'no data' },
          'not an object',
          { Name: 'started', UserData: { PlaybackPositionTicks: 10 } },
        ],
      },
    });
    // One sign of playing is enough, and a count sent as the text `2` is read as a number. Zero
    // values, missing user data and an entry that is not an object are dropped, while the order of
    // the reply is kept.
    expect(names(await client.recentlyPlayedItems())).toEqual(['dated', 'counted', 'started']);
  });

  it('views without an id are dropped; replies of other shapes read as empty lists', async () => {
    const { server, client } = setUp(mode);
    const views = mode === 'emby' ? /^\/Users\/([^/]+)\/Views$/ : '/UserViews';
    // An id of null is treated like a missing one, so only the first of the three views remains.
    server.script('GET', views, {
      json: { Items: [{ Name: 'a', Id: 'v' }, { Name: 'b', Id: null }, { Name: 'c' }] },
    });
    expect(names(await client.libraryViews())).toEqual(['a']);
    // The list is also found under the lower-case name `items`, and a numeric id is good enough to
    // keep a view.
    server.script('GET', views, { json: { items: [{ Name: 'lower', Id: 1 }] } });
    expect(names(await client.libraryViews())).toEqual(['lower']);
    // Neither a text in place of the list nor a bare number as the whole reply may throw.
    server.script('GET', views, { json: { Items: 'none' } });
    expect(await client.libraryViews()).toEqual([]);
    server.script('GET', views, { json: 7 });
    expect(await client.libraryViews()).toEqual([]);
  });

  // In contrast to the list calls, a single item has no sensible empty answer, so a reply of the
  // wrong shape is an error.
  it('an item reply that is not an object fails', async () => {
    const { server, client } = setUp(mode);
    server.script('GET', mode === 'emby' ? /^\/Users\/([^/]+)\/Items\/([^/]+)$/ : /^\/Items\/([^/]+)$/, {
      json: [1],
    });
    await expect(client.item('m-arrival')).rejects.toMatchObject({
      message: '服务器返回的媒体详情格式无效。',
    });
  });

  it('genres are sorted by count, then by name, without blank names', async () => {
    const { server, client } = setUp(mode);
    server.script('GET', '/Genres', {
      json: {
        Items: [
          { Name: 'Drama', MovieCount: 3 },
          { Name: ' Action ', TotalCount: 5, MovieCount: 1 },
          { Name: '  ', MovieCount: 9 },
          { Name: null, MovieCount: 9 },
          { Name: 'Comedy', MovieCount: 3 },
          { Name: 'Western', SeriesCount: 4.5 },
          { Name: 'Zombie' },
        ],
      },
    });
    // ` Action ` is trimmed and counts 5, as `TotalCount` goes before `MovieCount` here. Western's
    // 4.5 is rounded to 5, and the tie is settled by name. Zombie has no count and stays in the
    // list with 0.
    expect(await client.libraryGenres('view-movies')).toEqual([
      { name: 'Action', count: 5 },
      { name: 'Western', count: 5 },
      { name: 'Comedy', count: 3 },
      { name: 'Drama', count: 3 },
      { name: 'Zombie', count: 0 },
    ]);
    server.script('GET', '/Genres', {
      json: {
        Items: [
          { Name: 'B', SeriesCount: 1, TotalCount: 7 },
          { Name: 'A', TotalCount: 2 },
          { Name: 'C', MovieCount: 9 },
        ],
      },
    });
    // Asked for series, B takes its `SeriesCount` of 1 over the total of 7. A falls back to its
    // total of 2, and C's movie count is ignored, which leaves 0.
    expect(await client.genres('series')).toEqual([
      { name: 'A', count: 2 },
      { name: 'B', count: 1 },
      { name: 'C', count: 0 },
    ]);
    // A live TV library has no genres to offer, so the answer is empty whatever the genre route
    // would return.
    expect(await client.libraryGenres('view-live', { collectionType: 'livetv' })).toEqual([]);
  });

  it('genres from the library are counted per kind', async () => {
    const { client } = setUp(mode);
    // Uses the fixture's own library rather than a scripted reply. Animation and Comedy share a
    // count of 1 and are ordered by name.
    expect(await client.genres('movies')).toEqual([
      { name: 'Sci-Fi', count: 4 },
      { name: 'Drama', count: 2 },
      { name: 'Animation', count: 1 },
      { name: 'Comedy', count: 1 },
    ]);
  });
});

describe.each<EmbyMode>(['emby', 'jellyfin'])('user marks on %s', (mode) => {
  // True on Jellyfin, where the routes start with the kind of mark and the user goes into the
  // query.
  const jf = mode === 'jellyfin';

  it('favourite and played go to the kind routes and change the user data', async () => {
    const { server, client } = setUp(mode);
    await client.setFavorite('m-blade', true);
    // Reads the stored mark from the server object directly, which adds nothing to the request log
    // checked at the end.
    expect(server.userDataOf('u-amy', 'm-blade')?.IsFavorite).toBe(true);
    await client.setFavorite('m-blade', false);
    await client.setPlayed('m-blade');
    expect(server.userDataOf('u-amy', 'm-blade')).toMatchObject({ IsFavorite: false, Played: true });
    const route = jf
      ? ['/UserFavoriteItems/m-blade', '/UserPlayedItems/m-blade']
      : ['/Users/u-amy/FavoriteItems/m-blade', '/Users/u-amy/PlayedItems/m-blade'];
    // The whole log is compared, so an extra request would fail the test as well. Clearing a
    // favourite uses the same route as setting it, with DELETE instead of POST.
    expect(server.requests.map((r) => [r.method, r.path, r.query.toString()])).toEqual([
      ['POST', route[0], jf ? 'UserId=u-amy' : ''],
      ['DELETE', route[0], jf ? 'UserId=u-amy' : ''],
      ['POST', route[1], jf ? 'UserId=u-amy' : ''],
    ]);
  });

  it.each(['_setPlaybackPosition', 'setPlaybackPosition'] as const)(
    "a resume position through %s: the position and date, beside the snapshot's marks on Emby only",
    async (write) => {
      const { server, client } = setUp(mode);
      // Holds a null mark, a `Key` and an old position beside the real marks, to show what is left
      // out of the body.
      const userData = {
        PlayCount: 3,
        Played: false,
        IsFavorite: null,
        Likes: true,
        Rating: 7.5,
        Key: 'x',
        PlaybackPositionTicks: 1,
      };
      // The position of -4 has to arrive as 0, and the date is converted to UTC: 10:15 at +02:00
      // is sent as 08:15. The body is the same through either method name.
      await client[write]('m-dune', 90_000_000_000, new Date('2026-12-21T10:15:30.123+02:00'), -4, userData);
      const request = server.requests.at(-1)!;
      expect(request.path).toBe(jf ? '/UserItems/m-dune/UserData' : '/Users/u-amy/Items/m-dune/UserData');
      // The null `IsFavorite` is dropped while the false `Played` is kept, so a mark is judged by
      // being set, not by being true.
      const marks = jf ? {} : { PlayCount: 3, Played: false, Likes: true, Rating: 7.5 };
      expect(JSON.parse(request.body.toString('utf8'))).toEqual({
        ...marks,
        PlaybackPositionTicks: 0,
        LastPlayedDate: '2026-12-21T08:15:30.123Z',
      });
    },
  );

  it('a mark set elsewhere after the snapshot survives the position write on Jellyfin', async () => {
    const { server, client } = setUp(mode);
    await client.setFavorite('m-blade', false);
    // Written straight into the server's data, so the snapshot taken next starts from known marks
    // whatever earlier tests did to this item.
    Object.assign(server.userDataOf('u-amy', 'm-blade')!, { Played: false, PlayCount: 0 });
    const snapshot = (await client.item('m-blade')).UserData;
    // From here on the server differs from the snapshot: both marks are true there and false in
    // the copy passed to the position write.
    await client.setFavorite('m-blade', true);
    await client.setPlayed('m-blade');
    await client._setPlaybackPosition('m-blade', 10, new Date(0), 5, snapshot);
    const stored = server.userDataOf('u-amy', 'm-blade');
    expect(stored?.PlaybackPositionTicks).toBe(5);
    // Emby is sent the snapshot's marks, as the offline sync reads the item right before writing.
    expect([stored?.IsFavorite, stored?.Played]).toEqual(jf ? [true, true] : [false, false]);
    // Clears the favourite again, because the server and its user data are shared with the tests
    // that follow.
    await client.setFavorite('m-blade', false);
  });

  it.each([404, 405])(
    'a %d on the user-data write falls back to a stopped report on Emby only',
    async (status) => {
      const { server, client } = setUp(mode);
      const route = jf ? /^\/UserItems\/([^/]+)\/UserData$/ : /^\/Users\/([^/]+)\/Items\/([^/]+)\/UserData$/;
      server.script('POST', route, { status, body: '' });
      // Not awaited yet, because the two modes expect different outcomes of the same call.
      const write = client._setPlaybackPosition('m-dune', 10, new Date(0), 123_456_789, {});
      if (jf) {
        await expect(write).rejects.toMatchObject({ statusCode: status });
        // A count of one shows that Jellyfin gets the error as it is, without a second attempt
        // over another route.
        expect(server.requests).toHaveLength(1);
      } else {
        await write;
        // The fallback is the last request, and it must carry the same position as the write that
        // was turned down.
        const stopped = server.requests.at(-1)!;
        expect(stopped.path).toBe('/Sessions/Playing/Stopped');
        expect(JSON.parse(stopped.body.toString('utf8'))).toEqual({
          ItemId: 'm-dune',
          PositionTicks: 123_456_789,
          CanSeek: true,
          PlayMethod: 'DirectPlay',
        });
      }
    },
  );

  it('other failures of the user-data write are passed on', async () => {
    const { server, client } = setUp(mode);
    const route = jf ? /^\/UserItems\/([^/]+)\/UserData$/ : /^\/Users\/([^/]+)\/Items\/([^/]+)\/UserData$/;
    // Status 500 does not mean that the route is missing, so falling back would only hide the
    // failure. The server's text has to reach the caller in both modes.
    server.failWith('POST', route, 500, 'disk full');
    await expect(client._setPlaybackPosition('m-dune', 10, new Date(0), 5, {})).rejects.toMatchObject({
      message: 'disk full',
    });
    expect(server.requests).toHaveLength(1);
  });
});

describe('imageUrl', () => {
  // The blank in the id checks that it is encoded in the address. Two backdrops are given so that
  // the choice of the first can be seen.
  const item = {
    Id: 'm 1',
    ImageTags: { Primary: 'p1', Thumb: 't1', Logo: 'l1' },
    BackdropImageTags: ['b1', 'b2'],
  };

  // The last column is the part of the address after `Images/`, up to and including the tag; null
  // stands for no address at all. An image needs both an id and a tag, so lacking either gives an
  // empty text.
  it.each<[string, Record<string, unknown>, string | undefined, string | null]>([
    ['primary', item, undefined, 'Primary/0?tag=p1'],
    ['backdrop takes the first', item, 'Backdrop', 'Backdrop/0?tag=b1'],
    ['logo from the image tags', item, 'Logo', 'Logo/0?tag=l1'],
    ['logo from its own member', { Id: 'm 1', LogoImageTag: 'l2' }, 'Logo', 'Logo/0?tag=l2'],
    [
      'primary from its own member',
      { Id: 'm 1', ImageTags: 'bad', PrimaryImageTag: 'p2' },
      undefined,
      'Primary/0?tag=p2',
    ],
    ['another type from the image tags', item, 'Thumb', 'Thumb/0?tag=t1'],
    ['no id', { ImageTags: { Primary: 'p' } }, undefined, null],
    ['an empty backdrop list', { Id: 'x', BackdropImageTags: [] }, 'Backdrop', null],
    ['no backdrop list', { Id: 'x' }, 'Backdrop', null],
    ['a missing type', item, 'Banner', null],
  ])('%s', async (_, entry, type, tail) => {
    const { client } = setUp('emby');
    const url = client.imageUrl(entry, 300, type ? { type } : {});
    if (tail === null) {
      expect(url).toBe('');
      return;
    }
    // The test ids hold at most one blank, so replacing the first is enough to build the expected
    // address.
    const id = String(entry.Id).replace(' ', '%20');
    expect(url).toBe(
      `${servers.emby!.baseUrl}/Items/${id}/Images/${tail}&maxWidth=300&quality=85&api_key=${client.accessToken}`,
    );
  });

  it('is empty on a client that is not signed in', async () => {
    // Takes the server directly, since this test needs a client that has not signed in instead of
    // the shared one.
    const server = servers.jellyfin!;
    const { clientFor } = await import('../../test/fixtures/servers/emby_clients');
    expect(clientFor(server).imageUrl(item, 300)).toBe('');
  });

  it('points at an image the server serves', async () => {
    const { client } = setUp('jellyfin');
    // Fetches the address exactly as built, with no separate credentials, so its own query has to
    // be enough for the server to answer.
    const response = await client.httpClient.send({
      method: 'GET',
      url: client.imageUrl({ Id: 'm-coco', ImageTags: { Primary: 'tag' } }, 200),
    });
    expect(response.status).toBe(200);
    expect(response.headers).toContainEqual(['content-type', 'image/png']);
    // The body is not read, so it is cancelled to let go of the connection before the servers are
    // closed.
    await response.body.cancel();
  });
});
