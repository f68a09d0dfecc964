// The Plex side of the client against the Plex double over loopback: sign-in, queries and the
// addresses that carry the token.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startPlexServer, type PlexFixtureServer } from '../../test/fixtures/servers/plex';
import { plexClientFor, signedInPlexClient } from '../../test/fixtures/servers/plex_clients';
import { LibraryFilter } from '../browsing/library_filter';
import { FormatError } from '../foundation/uri';
import { EmbyApiException, type EmbyClient } from './emby_client';
import { plexAsset, plexList } from './plex_client';

/**
 * Replaced before each test, so the request log and any played state written by one test can't
 * leak into the next.
 */
let server: PlexFixtureServer;

beforeEach(async () => {
  // With the server under a path prefix, the asset tests can tell whether an address keeps it. The
  // recorded request paths are compared without it, as in "/library/sections".
  server = await startPlexServer({ prefix: '/plex' });
});

afterEach(async () => {
  await server.close();
});

/**
 * Reads the last recorded request by default. An index with no request gives {}, so a wrong
 * expectation shows up as a mismatch and not as a type error here.
 */
function query(index = -1): Record<string, string> {
  const request = server.requests.at(index);
  return Object.fromEntries(request?.query ?? []);
}

describe('Plex sign-in', () => {
  it('signs in with the token after the identity probe and proves it on the library sections', async () => {
    const client = plexClientFor(server, {
      clientName: 'Zorvane',
      clientVersion: '2.1.0',
      deviceName: '客厅',
    });
    await expect(client.login()).resolves.toEqual({ userName: 'Amy' });
    expect([client.isPlex, client.serverId, client.userId, client.accessToken]).toEqual([
      true,
      'plex-machine-1',
      'plex-profile-1',
      server.token,
    ]);
    expect(client.transcodingAllowed).toBeUndefined();
    // The order matters: the Emby probe goes first, then the Plex identity, and only then the
    // sections request that proves the token.
    expect(server.requests.map((r) => r.path)).toEqual([
      '/System/Info/Public',
      '/identity',
      '/library/sections',
    ]);
    // The five headers of plexIdentity come in their fixed order, followed by the token. The
    // device name "客厅" does not reach the header; the fallback that plexIdentity passes to
    // _headerPart, "Zorvane", stands in its place.
    const check = server.requests.at(-1)!;
    expect(check.headers.filter(([name]) => name.startsWith('x-plex-'))).toEqual([
      ['x-plex-client-identifier', 'device-plex-1'],
      ['x-plex-product', 'Zorvane'],
      ['x-plex-client-profile-name', 'Generic'],
      ['x-plex-version', '2.1.0'],
      ['x-plex-device-name', 'Zorvane'],
      ['x-plex-token', server.token],
    ]);
    // Request 1 is "/identity". loginPlex stores the token only after that probe has answered, so
    // the token can't be on it yet.
    expect(server.requests[1]?.header('x-plex-token')).toBeUndefined();
  });

  it('signs in with a token that has blanks around it', async () => {
    // loginPlex trims the password before storing it, so the blanks reach neither the header nor
    // accessToken.
    const client = plexClientFor(server, { password: `  ${server.token} ` });
    await client.login();
    expect(client.accessToken).toBe(server.token);
  });

  // The last column counts requests. Two blanks trim to an empty token, which fails after the two
  // probes and before the sections are read, hence 2 and no status code. A wrong token is refused
  // by the sections request itself, hence 3 and 401.
  it.each([
    ['an empty token', '  ', '请输入 Plex Token。', undefined, 2],
    ['a wrong token', 'wrong', '账号或密码错误，或服务器拒绝此客户端标识。', 401, 3],
  ])('refuses %s and stays signed out', async (_name, password, message, statusCode, requests) => {
    const client = plexClientFor(server, { password });
    await expect(client.login()).rejects.toMatchObject({ message, statusCode });
    // loginPlex sets isPlex and the token before it reads the sections, so its catch has to put
    // both back; otherwise a refused client would still count as a Plex one.
    expect([client.isPlex, client.accessToken, client.isAuthenticated]).toEqual([false, '', false]);
    expect(server.requests).toHaveLength(requests);
  });

  it('refuses a sections answer that is not a container', async () => {
    // The reply is valid JSON but its "Directory" is not inside a "MediaContainer". plexRows
    // throws on that, and the failure resets the client just as a refused token does.
    server.script('GET', '/library/sections', { json: { Directory: [] } });
    const client = plexClientFor(server);
    await expect(client.login()).rejects.toThrow('Plex 返回的媒体库数据格式无效。');
    expect(client.isPlex).toBe(false);
  });

  it('signs out without a request to the server', async () => {
    const client = await signedInPlexClient(server);
    await client.logout();
    // The count is absolute, so it also relies on signedInPlexClient handing over a client with an
    // empty request log. The later checks for no requests rest on the same condition.
    expect([client.isPlex, client.isAuthenticated, server.requests.length]).toEqual([false, false, 0]);
  });
});

describe('Plex queries', () => {
  let client: EmbyClient;
  beforeEach(async () => {
    client = await signedInPlexClient(server);
  });

  // Films has a thumb but no art and Series has art but no thumb, so both the filled and the empty
  // form of each image member are covered. The tags hold Plex paths, which plexAsset later turns
  // into addresses.
  it('lists the movie and show sections as views', async () => {
    expect(await client.libraryViews()).toEqual([
      {
        Id: '1',
        Name: 'Films',
        Type: 'CollectionFolder',
        CollectionType: 'movies',
        ImageTags: { Primary: '/library/sections/1/thumb' },
        BackdropImageTags: [],
      },
      {
        Id: '2',
        Name: 'Series',
        Type: 'CollectionFolder',
        CollectionType: 'tvshows',
        ImageTags: {},
        BackdropImageTags: ['/library/sections/2/art'],
      },
    ]);
  });

  // Limits are clamped to 1 to 500 and a negative start becomes 0: a limit of 0 gives 1, and 900
  // gives 500. The sort direction is matched on "desc" in any case, the search is trimmed while
  // the genre goes out as given, and an unknown sort name sends no sort at all. In the last row
  // the filter is written last, so its size 3 replaces the 10 from the limit.
  it.each([
    [
      { limit: 0, start: -5 },
      { 'X-Plex-Container-Start': '0', 'X-Plex-Container-Size': '1' },
    ],
    [
      { limit: 900, start: 40 },
      { 'X-Plex-Container-Start': '40', 'X-Plex-Container-Size': '500' },
    ],
    [
      { limit: 10, sortBy: 'title', sortOrder: 'DESCENDING' },
      { 'X-Plex-Container-Start': '0', 'X-Plex-Container-Size': '10', sort: 'titleSort:desc' },
    ],
    [
      { limit: 10, sortBy: 'recentlyAdded', sortOrder: 'Ascending', search: ' long ', genre: ' Drama' },
      {
        'X-Plex-Container-Start': '0',
        'X-Plex-Container-Size': '10',
        sort: 'addedAt:asc',
        title: 'long',
        genre: ' Drama',
      },
    ],
    [
      { limit: 10, sortBy: 'nonsense', filters: { 'X-Plex-Container-Size': '3', type: '1' } },
      { 'X-Plex-Container-Start': '0', 'X-Plex-Container-Size': '3', type: '1' },
    ],
  ])('pages and sorts with %j', async (options, expected) => {
    await plexList(client, 'library/all', options);
    expect(query()).toEqual(expected);
  });

  // The second argument is the page size and the third the start. Two pages of one item, from 0
  // and from 1, must join into the sorted list without a gap or a repeat.
  it('pages through a library with the container start and size', async () => {
    const first = await client.itemsInLibrary('1', 1, 0, { sortBy: 'title', sortOrder: 'Ascending' });
    const second = await client.itemsInLibrary('1', 1, 1, { sortBy: 'title', sortOrder: 'Ascending' });
    expect([...first, ...second].map((item) => item.Name)).toEqual([
      'A Long Film',
      'The Shawshank Redemption',
    ]);
    expect(server.requests.at(-1)?.path).toBe('/library/sections/1/all');
  });

  // The collection type decides the name of the unwatched parameter: shows use
  // "show.unwatchedLeaves" and movies "unwatched". The year range 2020 to 2021 is written out as a
  // list of years, and "hd" becomes "1080,720".
  it.each([
    ['a movie library', 'movies', { unwatched: '1', year: '2020,2021', resolution: '1080,720' }],
    ['a show library', 'tvshows', { 'show.unwatchedLeaves': '1', year: '2020,2021', resolution: '1080,720' }],
  ])('sends the library filter of %s', async (_name, collectionType, expected) => {
    const filter = new LibraryFilter({ unwatched: true, years: { from: 2020, to: 2021 }, quality: 'hd' });
    await client.itemsInLibrary('1', 20, 0, { collectionType, filter });
    expect(query()).toMatchObject(expected);
  });

  // Only "library/all" gets a sort, and with none given here it is by title, ascending. The latest
  // and resume lists drop sortBy, so they keep the order the server answers in. For series the
  // filter's parameters are merged with the type.
  it.each([
    ['movies', '/library/all', { type: '1', sort: 'titleSort:asc' }],
    ['series', '/library/all', { type: '2', sort: 'titleSort:asc', 'show.unwatchedLeaves': '1' }],
    ['latest', '/library/recentlyAdded', {}],
    ['resume', '/library/onDeck', {}],
  ])('lists the category %s from %s', async (category, path, expected) => {
    const filter = category === 'series' ? new LibraryFilter({ unwatched: true }) : LibraryFilter.empty;
    await client.items(12, category, { filter });
    expect(server.requests.at(-1)?.path).toBe(path);
    expect(query()).toEqual({ 'X-Plex-Container-Start': '0', 'X-Plex-Container-Size': '12', ...expected });
  });

  // plexItems returns an empty list for this category instead of failing, whereas setFavorite on a
  // Plex connection throws.
  it('lists no favourites and asks nothing', async () => {
    expect(await client.items(10, 'favorites')).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  // The recursive flag picks the path for episodes: with it, show 201 lists the leaves of its
  // seasons through "allLeaves"; without it, season 202 lists its direct children.
  it.each([
    ['seasons', false, '/library/metadata/201/children', ['202']],
    ['episodes', true, '/library/metadata/201/allLeaves', ['203', '204']],
    ['episodes', false, '/library/metadata/202/children', ['203', '204']],
  ])('lists %s (recursive %s) from %s', async (category, recursive, path, ids) => {
    // Splitting "/library/metadata/201/children" at the slashes gives an empty first piece, so the
    // id is piece 3.
    const parentId = path.split('/')[3];
    const list = await client.items(50, category, { parentId, recursive, sortBy: 'title', search: 'x' });
    expect(list.map((entry) => entry.Id)).toEqual(ids);
    expect(server.requests.at(-1)?.path).toBe(path);
    // The sort and the search passed above must not appear, because for these two categories
    // plexItems hands on only the limit and the start.
    expect(query()).toEqual({ 'X-Plex-Container-Start': '0', 'X-Plex-Container-Size': '50' });
  });

  // Without this check the metadata path would be built with no id in it.
  it('needs a parent for seasons and episodes before any request', async () => {
    await expect(client.items(10, 'seasons')).rejects.toThrow('缺少剧集目录。');
    expect(server.requests).toHaveLength(0);
  });

  it('reads one item with its media, and fails for an id the server does not have', async () => {
    // The run time of 85,200,000,000 ticks is 8,520,000 ms times 10,000, or 142 minutes.
    const item = await client.item('101');
    expect(item).toMatchObject({
      Id: '101',
      ProviderIds: { Imdb: 'tt0111161', Tmdb: '278' },
      RunTimeTicks: 85_200_000_000,
    });
    expect((item.MediaSources as unknown[]).length).toBe(1);
    await expect(client.item('999')).rejects.toMatchObject({ statusCode: 404 });
  });

  it('reads genres, related items, recently played items and works of a person', async () => {
    expect(await client.libraryGenres('2')).toEqual([
      { name: 'Drama', count: 1 },
      { name: 'Thriller', count: 1 },
    ]);
    expect(await client.genres('movies')).toEqual([{ name: 'Drama', count: 0 }]);
    expect((await client.similar('101')).map((entry) => entry.Id)).toEqual(['102']);
    await client.recentlyPlayedItems();
    // The ">" is part of the parameter's name, so the name has to survive encoding in the address.
    // The size of 16 is the method's own default.
    expect(query()).toEqual({
      'X-Plex-Container-Start': '0',
      'X-Plex-Container-Size': '16',
      sort: 'lastViewedAt:desc',
      'lastViewedAt>': '0',
    });
    await client.itemsForPerson('501');
    expect(query()).toMatchObject({ actor: '501', 'X-Plex-Container-Size': '100' });
  });

  it('marks an item played through scrobble and writes a resume position to the timeline', async () => {
    await client.setPlayed('102');
    expect(server.metadata('102')?.viewCount).toBe(1);
    // The run time is the second argument and the position the fourth, both plain numbers in
    // ticks. Plex gets milliseconds: 123,456,789 / 10,000 is cut to 12345, and 85,200,000,000 /
    // 10,000 gives 8520000.
    await client._setPlaybackPosition('101', 85_200_000_000, new Date(), 123_456_789, {});
    expect(server.requests.at(-1)?.method).toBe('POST');
    expect(query()).toEqual({
      ratingKey: '101',
      key: '/library/metadata/101',
      state: 'stopped',
      time: '12345',
      duration: '8520000',
    });
    await expect(client.setFavorite('101', true)).rejects.toThrow('此 Plex 连接不支持更改收藏。');
  });
});

describe('Plex asset addresses', () => {
  let client: EmbyClient;
  beforeEach(async () => {
    client = await signedInPlexClient(server);
  });

  // The prefix is added when it is missing and not doubled when it is there. A complete URL loses
  // its old token but keeps its other parameters.
  it.each([
    ['a rooted path under the prefix', '/library/metadata/101/thumb/1', '/plex/library/metadata/101/thumb/1'],
    ['a path already under the prefix', '/plex/photo/1', '/plex/photo/1'],
    ['a relative path', 'library/x?width=3', '/plex/library/x?width=3'],
    ['a complete URL of the server', `${'ORIGIN'}/plex/y?X-Plex-Token=old&a=1`, '/plex/y?a=1'],
  ])('places %s and adds the token', (_name, path, expected) => {
    // The table is built before beforeEach has started the server, so its origin is filled in
    // here.
    const address = plexAsset(client, path.replace('ORIGIN', server.origin));
    // Cuts at the first token parameter. A leftover old token would cut the last case before "a=1"
    // and fail the comparison.
    const [pathAndQuery] = address.slice(server.origin.length).split(/[?&]X-Plex-Token=/);
    expect(pathAndQuery).toBe(expected);
    expect(new URL(address).searchParams.getAll('X-Plex-Token')).toEqual([server.token]);
  });

  // The token may go only to the server's own origin, and another port on the same host is already
  // another origin. User information is refused even when the origin matches.
  it.each([
    ['an empty path', ''],
    ['another host', 'http://elsewhere.example/thumb'],
    ['another port', 'http://127.0.0.1:1/thumb'],
    ['user information', 'http://u:p@ORIGIN_HOST/thumb'],
  ])('refuses %s', (_name, path) => {
    const given = path.replace('ORIGIN_HOST', server.origin.slice('http://'.length));
    expect(() => plexAsset(client, given)).toThrow(new EmbyApiException('Plex 资源地址无效。'));
  });

  it('fails with the format error for a path that is not a URI', () => {
    // The port "x" is not a number, so parsing fails before the origin check, and plexAssetUri
    // lets that error through unchanged.
    expect(() => plexAsset(client, 'http://h:x/thumb')).toThrow(
      new FormatError('服务器返回的媒体地址无效。'),
    );
  });

  it('gives image addresses of item tags, and loads one with the token alone', async () => {
    const item = await client.item('101');
    const address = client.imageUrl(item, 300, { type: 'Backdrop' });
    expect(address).toContain('/plex/library/metadata/101/art/1700000000?X-Plex-Token=');
    // The item still has its backdrop, but without a type the primary tag is needed. Its absence
    // gives an empty text, although plexAsset itself throws on an empty path.
    expect(client.imageUrl({ ...item, ImageTags: {} }, 300)).toBe('');
  });
});
