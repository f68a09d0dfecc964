// The Plex side of the client: sign-in with a token, "MediaContainer" replies, library views, item
// lists and asset addresses. Plex answers in its own shapes; everything leaves here in the Emby field
// names (see plex_mapping), so the screens never know which kind of server they talk to.
import type { LibraryFilter } from '../browsing/library_filter';
import { isJsonMap, textOf } from '../foundation/json_read';
import { encodePathSegment, parseFormQuery, type Uri } from '../foundation/uri';
import { stripTokensInText } from '../foundation/url_tokens';
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import type { EmbySession } from './emby_session';
import { defaultClientName } from './emby_profile';
import { _headerPart } from './header_part';
import { _backdropTags, _primaryTag, plexItem } from './plex_mapping';
import { _mediaUri } from './stream_addresses';

export const plexInvalidReplyText = 'Plex 返回的媒体库数据格式无效。';
export const plexInvalidAssetText = 'Plex 资源地址无效。';

/** The five identity headers of every Plex request, in order; stream addresses carry them as query. */
export function plexIdentity(client: EmbyClientBase): Array<[string, string]> {
  return [
    ['X-Plex-Client-Identifier', client.deviceId],
    ['X-Plex-Product', _headerPart(client.profile.clientName, defaultClientName)],
    ['X-Plex-Client-Profile-Name', 'Generic'],
    ['X-Plex-Version', _headerPart(client.profile.clientVersion, '1.0')],
    ['X-Plex-Device-Name', _headerPart(client.profile.deviceName, 'Zorvane')],
  ];
}

/**
 * Signs in to the Plex server whose identity answered with this machine identifier. The profile's
 * password is the token; reading the library sections proves it. A refused token leaves the client
 * signed out.
 */
export async function loginPlex(client: EmbyClientBase, machineIdentifier: string): Promise<EmbySession> {
  const token = client.profile.password.trim();
  if (token === '') throw new EmbyApiException('请输入 Plex Token。');
  client.isPlex = true;
  client.accessToken = token;
  try {
    await plexRows(client, 'library/sections', 'Directory');
  } catch (error) {
    client.isPlex = false;
    client.accessToken = '';
    throw error;
  }
  client.serverId = machineIdentifier;
  client.userId = client.profile.id;
  client.userName = client.profile.username;
  return { userName: client.userName };
}

export interface PlexListOptions {
  limit: number;
  start?: number;
  search?: string;
  genre?: string;
  sortBy?: string;
  sortOrder?: string;
  /** Written last; they replace parameters of the same name. */
  filters?: Readonly<Record<string, string>>;
}

export interface PlexItemsOptions {
  category: string;
  filter: LibraryFilter;
  genre?: string | undefined;
  limit: number;
  parentId?: string | undefined;
  recursive: boolean;
  search?: string | undefined;
  sortBy: string;
  sortOrder: string;
  startIndex: number;
}

/** The row objects of a "MediaContainer" reply under one member ("Metadata", "Directory", "Hub"). */
export async function plexRows(
  client: EmbyClientBase,
  path: string,
  field = 'Metadata',
  query: Readonly<Record<string, string>> = {},
): Promise<Record<string, unknown>[]> {
  const reply = await client._requestJson(client._withQuery(path, query));
  const container = isJsonMap(reply) ? reply.MediaContainer : undefined;
  if (!isJsonMap(container)) throw new EmbyApiException(plexInvalidReplyText);
  return client._maps(container[field]);
}

const _sortFields: Readonly<Record<string, string>> = {
  recentlyAdded: 'addedAt',
  recentlyPlayed: 'lastViewedAt',
  rating: 'rating',
  premiereDate: 'originallyAvailableAt',
  popularity: 'viewCount',
  title: 'titleSort',
};

/** One page of a Plex item list; Plex pages with the container start and size parameters. */
export async function plexList(
  client: EmbyClientBase,
  path: string,
  options: PlexListOptions,
): Promise<ItemMap[]> {
  const start = Math.max(0, Math.trunc(options.start ?? 0) || 0);
  const size = Math.min(Math.max(Math.trunc(options.limit) || 1, 1), 500);
  const query: Record<string, string> = {
    'X-Plex-Container-Start': String(start),
    'X-Plex-Container-Size': String(size),
  };
  const field = _sortFields[options.sortBy ?? ''];
  if (field !== undefined) {
    const descending = (options.sortOrder ?? 'Ascending').toLowerCase().startsWith('desc');
    query.sort = `${field}:${descending ? 'desc' : 'asc'}`;
  }
  const search = (options.search ?? '').trim();
  if (search !== '') query.title = search;
  if (options.genre !== undefined && options.genre !== '') query.genre = options.genre;
  Object.assign(query, options.filters ?? {});
  const rows = await plexRows(client, path, 'Metadata', query);
  return rows.map(plexItem);
}

/** The item lists of `items` on a Plex server. Plex favourites are not supported: none are listed. */
export async function plexItems(client: EmbyClientBase, options: PlexItemsOptions): Promise<ItemMap[]> {
  const { category } = options;
  if (category === 'favorites') return [];
  if (category === 'seasons' || category === 'episodes') {
    const parentId = options.parentId ?? '';
    if (parentId === '') throw new EmbyApiException('缺少剧集目录。');
    const leaves = category === 'episodes' && options.recursive ? 'allLeaves' : 'children';
    return plexList(client, `library/metadata/${encodePathSegment(parentId)}/${leaves}`, {
      limit: options.limit,
      start: options.startIndex,
    });
  }
  const path =
    category === 'latest'
      ? 'library/recentlyAdded'
      : category === 'resume'
        ? 'library/onDeck'
        : 'library/all';
  const filters: Record<string, string> = {};
  if (category === 'movies') filters.type = '1';
  if (category === 'series') filters.type = '2';
  Object.assign(filters, options.filter.plexQuery(category === 'series'));
  return plexList(client, path, {
    limit: options.limit,
    start: options.startIndex,
    ...(options.search !== undefined ? { search: options.search } : {}),
    ...(options.genre !== undefined ? { genre: options.genre } : {}),
    ...(path === 'library/all' ? { sortBy: options.sortBy } : {}),
    sortOrder: options.sortOrder,
    filters,
  });
}

const _viewKinds: Readonly<Record<string, string>> = { movie: 'movies', show: 'tvshows' };

/** The movie and show sections as library views; other section kinds are not listed. */
export async function plexViews(client: EmbyClientBase): Promise<ItemMap[]> {
  const sections = await plexRows(client, 'library/sections', 'Directory');
  return sections.flatMap((section) => {
    const kind = _viewKinds[textOf(section.type)];
    if (kind === undefined) return [];
    return [
      {
        Id: textOf(section.key),
        Name: section.title ?? null,
        Type: 'CollectionFolder',
        CollectionType: kind,
        ImageTags: _primaryTag(section.thumb),
        BackdropImageTags: _backdropTags(section.art),
      },
    ];
  });
}

/**
 * The address of a Plex asset path (a thumb, a part, a subtitle stream) with the token in its query.
 * Only an address of the server's own origin may carry the token; anything else is refused.
 */
export function plexAssetUri(client: EmbyClientBase, path: string): Uri {
  const base = client.serverBase;
  const address = path === '' ? null : _mediaUri(client, path, '');
  if (address === null || !client._sameOrigin(address, base) || address.userInfo !== null) {
    throw new EmbyApiException(plexInvalidAssetText);
  }
  const kept = parseFormQuery(address.query ?? '').filter(([name]) => name.toLowerCase() !== 'x-plex-token');
  return address.withQueryParameters([...kept, ['X-Plex-Token', client.accessToken]]);
}

/** `plexAssetUri` as text, for image addresses. */
export function plexAsset(client: EmbyClientBase, path: string): string {
  return plexAssetUri(client, path).toString();
}

/**
 * The failure of a request whose address carried the token, with the token taken out of its text:
 * whatever quotes the address (a transport's message, a server echoing its request) must not show it.
 */
export function withoutTokenInFailure(error: unknown): unknown {
  if (error instanceof Error) error.message = stripTokensInText(error.message);
  return error;
}
