// Search on a Plex server: its search hubs, one per kind of result, in the Emby field names.
import { readMaps, textOf } from '../foundation/json_read';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import { plexRows } from './plex_client';
import { _primaryTag, plexItem } from './plex_mapping';

/** One server's search results by kind. */
export interface PlexSearchResults {
  movies: ItemMap[];
  series: ItemMap[];
  episodes: ItemMap[];
  people: ItemMap[];
}

/** Searches for a trimmed, non-empty query; at most `limit` results per hub. */
export async function plexSearch(
  client: EmbyClientBase,
  query: string,
  limit: number,
): Promise<PlexSearchResults> {
  const hubs = await plexRows(client, 'hubs/search', 'Hub', {
    query,
    limit: String(limit),
    includeGuids: '1',
  });
  const people = new Map<string, ItemMap>();
  for (const hub of hubs.filter((h) => h.type === 'actor')) {
    for (const person of readMaps(hub.Directory)) {
      const id = textOf(person.id);
      if (id === '') continue;
      // Only a server path is an image of this server; an outside address would leak the token.
      const thumb = textOf(person.thumb);
      people.set(id, {
        Id: id,
        Name: person.tag ?? null,
        Type: 'Person',
        ImageTags: thumb.startsWith('/') ? _primaryTag(thumb) : {},
      });
    }
  }
  const titles = (type: string) =>
    hubs.filter((hub) => hub.type === type).flatMap((hub) => readMaps(hub.Metadata).map(plexItem));
  return {
    movies: titles('movie'),
    series: titles('show'),
    episodes: titles('episode'),
    people: [...people.values()],
  };
}
