// Library and item queries. Whatever the server kind, items come back as `ItemMap` values in the Emby
// field names: Emby and Jellyfin objects unchanged (copied), Plex rows through the Plex adapter.
import { LibraryFilter } from '../browsing/library_filter';
import { isJsonMap, readInt, readMaps, readText, textOf } from '../foundation/json_read';
import { encodePathSegment } from '../foundation/uri';
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import { plexItems, plexList, plexRows, plexViews } from './plex_client';
import { plexItem } from './plex_mapping';

/** A genre with the number of items in it; not an item. */
export interface GenreEntry {
  /**
   * Trimmed for Emby and Jellyfin, where entries with an empty name are dropped; Plex titles are
   * taken as read.
   */
  name: string;
  /**
   * Always 0 in what `genres` returns for Plex, because names from several libraries are merged
   * there without adding up their counts.
   */
  count: number;
}

/**
 * Optional settings of `items`. Unset ones default to an empty filter, sort word "title",
 * ascending order and start index 0. Outside Plex, "latest", "resume", "seasons" and "episodes"
 * without a search text ignore the filter, genre and sort settings.
 */
export interface ItemsOptions {
  filter?: LibraryFilter;
  genre?: string;
  /**
   * Outside Plex it is read for "seasons" and "episodes" alone, and there an empty or absent value
   * makes `items` throw, unless a search text takes over.
   */
  parentId?: string;
  /**
   * Outside Plex this matters just for "episodes"; the other categories fix their own recursion.
   */
  recursive?: boolean;
  search?: string;
  /** A sort word ("title", "premiereDate", …); other words go to the server unchanged. */
  sortBy?: string;
  sortOrder?: string;
  startIndex?: number;
}

/**
 * Optional settings of `itemsInLibrary`, whose sort defaults differ from those of `items`: newest
 * additions first instead of title ascending.
 */
export interface ItemsInLibraryOptions {
  collectionType?: string | null;
  filter?: LibraryFilter;
  genre?: string;
  search?: string;
  sortBy?: string;
  sortOrder?: string;
}

const _embyListFields =
  'Overview,ProductionYear,Genres,RunTimeTicks,ImageTags,CommunityRating,BackdropImageTags,UserData,' +
  'IndexNumber,ParentIndexNumber,SeriesId,SeriesName,SeasonName,DateCreated,OfficialRating,RecursiveItemCount';
/**
 * Shorter than the Emby list because `_listFields` picks one of the two per server kind; a field
 * added to one list does not reach the other.
 */
const _jellyfinListFields = 'Overview,Genres,DateCreated,RecursiveItemCount';
/**
 * Extends the list fields, so a detail object asks for at least what a list row does. `item` sends
 * it to Emby only.
 */
const _embyDetailFields = `${_embyListFields},People,MediaSources,ExternalUrls,PremiereDate,Size,OriginalTitle,MediaStreams`;

const _sortFields: Readonly<Record<string, string>> = {
  premiereDate: 'PremiereDate',
  title: 'SortName',
  rating: 'CommunityRating',
  recentlyAdded: 'DateCreated',
  recentlyPlayed: 'DatePlayed',
  popularity: 'PlayCount',
};

/**
 * The order matters: `_libraryItemTypes` with `firstSix` cuts this list after "homevideos".
 * Inserting a row above that point would push "homevideos" out of the short form; new rows that
 * should get the default there belong at the end.
 */
const _libraryTypes: ReadonlyArray<readonly [string, string]> = [
  ['movies', 'Movie'],
  ['tvshows', 'Series'],
  ['music', 'Audio'],
  ['musicvideos', 'MusicVideo'],
  ['photos', 'Photo'],
  ['homevideos', 'Video'],
  ['books', 'Book'],
  ['boxsets', 'BoxSet'],
];
/**
 * Used for a null, absent or unlisted library kind, so a library of mixed content still yields
 * films, series and episodes.
 */
const _defaultLibraryTypes = 'Movie,Series,Episode';

const _missingLibraryText = '缺少媒体库标识。';

export function _listFields(client: EmbyClientBase): string {
  return client.isJellyfin ? _jellyfinListFields : _embyListFields;
}

/** The server's sort field of a sort word; an unknown word is passed on as it is. */
export function _sortField(word: string): string {
  return _sortFields[word] ?? word;
}

/**
 * Accepts "descending" in any letter case and the exact short form "desc"; every other word,
 * including an empty one, gives ascending order.
 */
export function _normalizedSortOrder(order: string): string {
  return order.toLowerCase() === 'descending' || order === 'desc' ? 'Descending' : 'Ascending';
}

/** The item types of a library kind; with `firstSix`, books and box sets get the default too. */
export function _libraryItemTypes(collectionType: string | null | undefined, firstSix = false): string {
  // Null and undefined become an empty string, which matches no row and so falls through to the
  // default types. "TVShows" is lowered to "tvshows" and gives "Series"; "books" gives "Book", or
  // the default when `firstSix` is set.
  const lower = (collectionType ?? '').toLowerCase();
  const rows = firstSix ? _libraryTypes.slice(0, 6) : _libraryTypes;
  return rows.find(([kind]) => kind === lower)?.[1] ?? _defaultLibraryTypes;
}

export function _isLiveTv(collectionType: string | null | undefined): boolean {
  return (collectionType ?? '').toLowerCase() === 'livetv';
}

/** The items of a reply: an array, or the "Items" (else "items") array of an object; objects only, copied. */
export function _items(reply: unknown): ItemMap[] {
  // A reply that is itself an array goes to `readMaps` directly; the object form is unwrapped
  // first. The copies made below are shallow, so nested values such as UserData are still shared
  // with the reply.
  let list: unknown = reply;
  if (isJsonMap(reply)) list = reply.Items ?? reply.items;
  return readMaps(list).map((item) => ({ ...item }));
}

/**
 * Truncates toward zero, then limits to the bounds, both included. With 1 to 500, 12.9 gives 12
 * and 900 gives 500. NaN and both infinities give the low bound, so an infinite limit asks for 1
 * item, not 500.
 */
function _clamp(value: number, low: number, high: number): number {
  const whole = Number.isFinite(value) ? Math.trunc(value) : low;
  return Math.min(Math.max(whole, low), high);
}

function _range(value: number, low: number, high: number): string {
  return String(_clamp(value, low, high));
}

/**
 * Shared paging part of the list queries. It bounds the numbers here, so callers can pass limit
 * and start index through unchecked: a limit of 0 is sent as 1, a negative start as 0.
 */
function _pageParameters(client: EmbyClientBase, limit: number, startIndex: number): Record<string, string> {
  return {
    Fields: _listFields(client),
    ImageTypeLimit: '1',
    Limit: _range(limit, 1, 500),
    StartIndex: _range(startIndex, 0, 100000),
  };
}

async function _getItems(
  client: EmbyClientBase,
  route: string,
  query: Record<string, string>,
): Promise<ItemMap[]> {
  return _items(await client._requestJson(client._withQuery(route, query)));
}

export async function item(client: EmbyClientBase, id: string): Promise<ItemMap> {
  if (client.isPlex) {
    const rows = await plexRows(client, `library/metadata/${encodePathSegment(id)}`, 'Metadata');
    const first = rows[0];
    // An empty Plex result is reported as an error, so callers of `item` get either an item or an
    // exception, never undefined.
    if (first === undefined) throw new EmbyApiException('服务器中找不到请求的内容。');
    return plexItem(first);
  }
  const route = `${client._itemsRoute}/${encodePathSegment(id)}`;
  // Jellyfin gets no Fields parameter for a single item; Emby is asked for the detail fields by
  // name.
  const query: Record<string, string> = client.isJellyfin ? {} : { Fields: _embyDetailFields };
  const reply = await client._requestJson(client._withQuery(route, query));
  if (!isJsonMap(reply)) throw new EmbyApiException('服务器返回的媒体详情格式无效。');
  return { ...reply };
}

/**
 * Plex takes the options nearly as given. For the other servers one query object is built up step
 * by step, and a non-blank search text takes precedence over the category: the search then covers
 * films and series, and an unsupported category no longer throws.
 */
export async function items(
  client: EmbyClientBase,
  limit: number,
  category: string,
  options: ItemsOptions = {},
): Promise<ItemMap[]> {
  const filter = options.filter ?? LibraryFilter.empty;
  const sortBy = options.sortBy ?? 'title';
  const sortOrder = options.sortOrder ?? 'Ascending';
  const startIndex = options.startIndex ?? 0;
  if (client.isPlex) {
    return plexItems(client, {
      category,
      filter,
      genre: options.genre,
      limit,
      parentId: options.parentId,
      recursive: options.recursive ?? false,
      search: options.search,
      sortBy,
      sortOrder,
      startIndex,
    });
  }
  const query = _pageParameters(client, limit, startIndex);
  const search = (options.search ?? '').trim();
  const genre = (options.genre ?? '').trim();
  const sorting = { SortBy: _sortField(sortBy), SortOrder: _normalizedSortOrder(sortOrder) };
  // Must run after `filter.embyQuery()` has been merged into the query, because it extends the
  // Filters value found there. If the filter set Filters to "X", favorites send "IsFavorite,X";
  // run earlier, the merge would overwrite IsFavorite.
  const withFavoritesAndGenre = () => {
    if (category === 'favorites') {
      const own = query.Filters;
      query.Filters = own === undefined ? 'IsFavorite' : `IsFavorite,${own}`;
    }
    if (genre !== '') query.Genres = genre;
  };
  let route: string;
  if (search !== '') {
    route = client._itemsRoute;
    Object.assign(query, { Recursive: 'true', SearchTerm: search, IncludeItemTypes: 'Movie,Series' });
    Object.assign(query, sorting, filter.embyQuery());
    withFavoritesAndGenre();
  } else {
    switch (category) {
      case 'latest':
        // `_userRoute` is given two routes, one per server flavour. Here they are equal, while
        // "resume" below needs different ones.
        route = client._userRoute('Items/Latest', 'Items/Latest');
        query.IncludeItemTypes = 'Movie,Episode';
        break;
      case 'resume':
        route = client._userRoute('Items/Resume', 'UserItems/Resume');
        Object.assign(query, {
          IncludeItemTypes: 'Movie,Episode',
          SortBy: 'DatePlayed',
          SortOrder: 'Descending',
        });
        break;
      case 'movies':
      case 'series':
      case 'favorites': {
        route = client._itemsRoute;
        const types = { movies: 'Movie', series: 'Series', favorites: 'Movie,Series' }[category];
        Object.assign(query, { Recursive: 'true', IncludeItemTypes: types }, sorting, filter.embyQuery());
        withFavoritesAndGenre();
        break;
      }
      case 'seasons':
      case 'episodes': {
        const parentId = options.parentId ?? '';
        // Checked before the request, since without a parent the query would not be tied to one
        // series or season.
        if (parentId === '') throw new EmbyApiException('缺少剧集目录。');
        route = client._itemsRoute;
        Object.assign(query, {
          ParentId: parentId,
          IncludeItemTypes: category === 'seasons' ? 'Season' : 'Episode',
          SortBy: 'ParentIndexNumber,IndexNumber',
          SortOrder: 'Ascending',
        });
        // Lets a series id serve as the parent for episodes: the recursive search reaches those
        // below its seasons. Without the flag, only direct children are asked for.
        if (category === 'episodes' && options.recursive === true) query.Recursive = 'true';
        break;
      }
      default:
        throw new EmbyApiException(`不支持的媒体分类：${category}`);
    }
  }
  return _getItems(client, route, query);
}

export async function itemsInLibrary(
  client: EmbyClientBase,
  libraryId: string,
  limit: number,
  startIndex: number,
  options: ItemsInLibraryOptions = {},
): Promise<ItemMap[]> {
  const filter = options.filter ?? LibraryFilter.empty;
  const sortBy = options.sortBy ?? 'recentlyAdded';
  const sortOrder = options.sortOrder ?? 'Descending';
  if (client.isPlex) {
    return plexList(client, `library/sections/${encodePathSegment(libraryId)}/all`, {
      limit,
      start: startIndex,
      ...(options.search !== undefined ? { search: options.search } : {}),
      ...(options.genre !== undefined ? { genre: options.genre } : {}),
      sortBy,
      sortOrder,
      filters: filter.plexQuery(options.collectionType === 'tvshows'),
    });
  }
  if (libraryId.trim() === '') throw new EmbyApiException(_missingLibraryText);
  // Has to come before the query is built: "livetv" has no row in `_libraryTypes` and would
  // otherwise be queried with the default film and series types.
  if (_isLiveTv(options.collectionType)) return _liveChannels(client, limit, startIndex, options.search);
  // Later spreads win on equal keys, so the filter can replace the values above it. Search and
  // genre are added afterwards and have the last word.
  const query: Record<string, string> = {
    ParentId: libraryId,
    Recursive: 'true',
    IncludeItemTypes: _libraryItemTypes(options.collectionType),
    SortBy: _sortField(sortBy),
    SortOrder: _normalizedSortOrder(sortOrder),
    ..._pageParameters(client, limit, startIndex),
    ...filter.embyQuery(),
  };
  const search = (options.search ?? '').trim();
  const genre = (options.genre ?? '').trim();
  if (search !== '') query.SearchTerm = search;
  if (genre !== '') query.Genres = genre;
  return _getItems(client, client._itemsRoute, query);
}

export async function libraryViews(client: EmbyClientBase): Promise<ItemMap[]> {
  if (client.isPlex) return plexViews(client);
  const views = await _getItems(client, client._userRoute('Views', 'UserViews'), {
    Fields: 'PrimaryImageAspectRatio,ImageTags,BackdropImageTags,ChildCount,CollectionType',
    Limit: '200',
  });
  // Views without an Id are dropped, because the Id is what the per-library queries need.
  return views.filter((view) => view.Id !== null && view.Id !== undefined);
}

export async function recentlyPlayedItems(client: EmbyClientBase): Promise<ItemMap[]> {
  if (client.isPlex) {
    return plexList(client, 'library/all', {
      limit: 16,
      sortBy: 'recentlyPlayed',
      sortOrder: 'desc',
      filters: { 'lastViewedAt>': '0' },
    });
  }
  const list = await _getItems(client, client._itemsRoute, {
    Recursive: 'true',
    IncludeItemTypes: 'Movie,Episode',
    SortBy: 'DatePlayed',
    SortOrder: 'Descending',
    ..._pageParameters(client, 16, 0),
  });
  // Keeps entries with at least one sign of playback: a last-played date, a play count or a saved
  // position. Sorting by DatePlayed alone does not exclude unplayed items, so the result can hold
  // fewer than 16 entries.
  const played = list.filter((entry) => {
    const data = isJsonMap(entry.UserData) ? entry.UserData : {};
    return (
      (data.LastPlayedDate !== null && data.LastPlayedDate !== undefined) ||
      readInt(data.PlayCount) > 0 ||
      readInt(data.PlaybackPositionTicks) > 0
    );
  });
  return played.slice(0, 16);
}

export async function latestItemsInLibrary(
  client: EmbyClientBase,
  libraryId: string,
  collectionType: string | null | undefined,
): Promise<ItemMap[]> {
  if (client.isPlex) {
    // Relies on the defaults of `itemsInLibrary`, recently added and descending, to get the latest
    // items; changing those defaults changes this result too.
    return itemsInLibrary(client, libraryId, 30, 0, collectionType != null ? { collectionType } : {});
  }
  if (libraryId.trim() === '') throw new EmbyApiException(_missingLibraryText);
  if (_isLiveTv(collectionType)) return _liveChannels(client, 30, 0);
  return _getItems(client, client._itemsRoute, {
    ParentId: libraryId,
    Recursive: 'true',
    IncludeItemTypes: _libraryItemTypes(collectionType, true),
    SortBy: 'DateCreated',
    SortOrder: 'Descending',
    ..._pageParameters(client, 30, 0),
  });
}

/** Live-TV channels of Emby and Jellyfin; a search pages through the matches itself. */
export async function _liveChannels(
  client: EmbyClientBase,
  limit: number,
  startIndex: number,
  search?: string,
): Promise<ItemMap[]> {
  const needle = (search ?? '').trim().toLowerCase();
  // With a search, the server's paging is switched off in favour of one large fetch, since paging
  // before matching would skip or lose hits. Matching then looks at the name alone, ignoring case.
  const channels = await _getItems(client, 'LiveTv/Channels', {
    UserId: client.userId,
    StartIndex: needle !== '' ? '0' : _range(startIndex, 0, 100000),
    Limit: needle !== '' ? '10000' : _range(limit, 1, 500),
    EnableImages: 'true',
  });
  if (needle === '') return channels;
  // Indexes count matches, not channels: start 40 and limit 20 return matches 40 to 59. NaN
  // becomes 0, and negative values are raised to 0, so `slice` never counts from the end.
  const from = Math.max(0, Math.trunc(startIndex) || 0);
  const count = Math.max(0, Math.trunc(limit) || 0);
  return channels.filter((c) => textOf(c.Name).toLowerCase().includes(needle)).slice(from, from + count);
}

/**
 * Highest count first, equal counts by name in code-unit order, which does not depend on the
 * locale. `filter` makes a new array, so sorting leaves the caller's list untouched.
 */
function _sortedGenres(entries: GenreEntry[]): GenreEntry[] {
  return entries
    .filter((entry) => entry.name !== '')
    .sort((a, b) => b.count - a.count || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/**
 * A count of 0 is present and ends the search; only null and undefined move on to the next key.
 */
function _firstPresent(item: ItemMap, keys: readonly string[]): unknown {
  for (const key of keys) if (item[key] !== null && item[key] !== undefined) return item[key];
  return null;
}

export async function libraryGenres(
  client: EmbyClientBase,
  libraryId: string,
  options: { collectionType?: string | null } = {},
): Promise<GenreEntry[]> {
  if (client.isPlex) {
    const rows = await plexRows(
      client,
      `library/sections/${encodePathSegment(libraryId)}/genre`,
      'Directory',
    );
    return rows.map((row) => ({ name: readText(row.title), count: readInt(row.count) }));
  }
  if (libraryId.trim() === '') throw new EmbyApiException(_missingLibraryText);
  if (_isLiveTv(options.collectionType)) return [];
  const list = await _getItems(client, 'Genres', {
    UserId: client.userId,
    ParentId: libraryId,
    Recursive: 'true',
    IncludeItemTypes: _libraryItemTypes(options.collectionType),
    Limit: '200',
    SortBy: 'SortName',
    SortOrder: 'Ascending',
  });
  // Tried in this order, so the overall count is preferred over the per-type ones. `genres`
  // reverses this and puts the count of its own type first.
  const counts = ['TotalCount', 'MovieCount', 'SeriesCount', 'AudioCount'];
  return _sortedGenres(
    list.map((g) => ({ name: readText(g.Name).trim(), count: readInt(_firstPresent(g, counts)) })),
  );
}

export async function genres(client: EmbyClientBase, category: string): Promise<GenreEntry[]> {
  const series = category === 'series';
  if (client.isPlex) {
    const kind = series ? 'tvshows' : 'movies';
    // Plex has genres per library, so those of the matching libraries are fetched in parallel and
    // merged. One failed request rejects the whole call.
    const views = (await libraryViews(client)).filter((view) => view.CollectionType === kind);
    const lists = await Promise.all(views.map((view) => libraryGenres(client, textOf(view.Id))));
    // The set removes names that occur in several libraries; two libraries with "Drama" yield one
    // entry.
    const names = [...new Set(lists.flat().map((entry) => entry.name))];
    return names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map((name) => ({ name, count: 0 }));
  }
  const list = await _getItems(client, 'Genres', {
    UserId: client.userId,
    Recursive: 'true',
    IncludeItemTypes: series ? 'Series' : 'Movie',
    Limit: '200',
    SortBy: 'SortName',
    SortOrder: 'Ascending',
  });
  const counts = [series ? 'SeriesCount' : 'MovieCount', 'TotalCount'];
  return _sortedGenres(
    list.map((g) => ({ name: readText(g.Name).trim(), count: readInt(_firstPresent(g, counts)) })),
  );
}

export async function similar(client: EmbyClientBase, id: string): Promise<ItemMap[]> {
  if (client.isPlex) {
    const hubs = await plexRows(client, `library/metadata/${encodePathSegment(id)}/related`, 'Hub');
    // Hubs are flattened in server order before the cut, so 12 is the total over the hubs, not a
    // limit for each.
    return hubs
      .flatMap((hub) => readMaps(hub.Metadata))
      .slice(0, 12)
      .map(plexItem);
  }
  return _getItems(client, `Items/${encodePathSegment(id)}/Similar`, {
    UserId: client.userId,
    Limit: '12',
    Fields: _listFields(client),
    ImageTypeLimit: '1',
    SortBy: 'CommunityRating',
    SortOrder: 'Descending',
  });
}

export async function itemsForPerson(client: EmbyClientBase, personId: string): Promise<ItemMap[]> {
  if (client.isPlex) return plexList(client, 'library/all', { limit: 100, filters: { actor: personId } });
  const id = personId.trim();
  // A blank id returns an empty list without a request; sent on, it would name no person to filter
  // by.
  if (id === '') return [];
  return _getItems(client, client._itemsRoute, {
    Recursive: 'true',
    PersonIds: id,
    IncludeItemTypes: 'Movie,Series',
    SortBy: 'PremiereDate',
    SortOrder: 'Descending',
    ..._pageParameters(client, 100, 0),
  });
}
