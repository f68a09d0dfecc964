// The Plex side of the client. Sign-in already tells a Plex server apart (its "identity" answer);
// signing in to one, and the Plex building blocks the queries call, are not available yet, so every
// Plex path fails with one clear message instead of pretending to work.
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import { defaultClientName } from './emby_profile';
import { _headerPart } from './header_part';
import type { EmbySession } from './emby_session';
import type { LibraryFilter } from '../browsing/library_filter';

export const plexUnsupportedText = '暂不支持 Plex 服务器。';

function _unsupported(): never {
  throw new EmbyApiException(plexUnsupportedText);
}

/** The five identity headers of every Plex request, in order. */
export function plexIdentity(client: EmbyClientBase): Array<[string, string]> {
  return [
    ['X-Plex-Client-Identifier', client.deviceId],
    ['X-Plex-Product', _headerPart(client.profile.clientName, defaultClientName)],
    ['X-Plex-Client-Profile-Name', 'Generic'],
    ['X-Plex-Version', _headerPart(client.profile.clientVersion, '1.0')],
    ['X-Plex-Device-Name', _headerPart(client.profile.deviceName, 'Zorvane')],
  ];
}

/** Signs in to the Plex server whose identity answered with this machine identifier. */
export async function loginPlex(_client: EmbyClientBase, _machineIdentifier: string): Promise<EmbySession> {
  _unsupported();
}

export interface PlexListOptions {
  limit: number;
  start?: number;
  search?: string;
  genre?: string;
  sortBy?: string;
  sortOrder?: string;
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
  _client: EmbyClientBase,
  _path: string,
  _field = 'Metadata',
  _query?: Readonly<Record<string, string>>,
): Promise<Record<string, unknown>[]> {
  _unsupported();
}

/** One Plex metadata object in the Emby field names. */
export function plexItem(_client: EmbyClientBase, _row: Record<string, unknown>): ItemMap {
  _unsupported();
}

export async function plexList(
  _client: EmbyClientBase,
  _path: string,
  _options: PlexListOptions,
): Promise<ItemMap[]> {
  _unsupported();
}

export async function plexItems(_client: EmbyClientBase, _options: PlexItemsOptions): Promise<ItemMap[]> {
  _unsupported();
}

export async function plexViews(_client: EmbyClientBase): Promise<ItemMap[]> {
  _unsupported();
}

/** The address of a Plex asset path, with the token. */
export function plexAsset(_client: EmbyClientBase, _path: string): string {
  _unsupported();
}
