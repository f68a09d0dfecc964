// Search on the one server a client is connected to: its movies, series, episodes and people. Emby
// and Jellyfin get four queries side by side; a Plex server answers through its search hubs.
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import { _items, _listFields } from './emby_client_queries';
import { plexSearch } from './plex_search';

/** One server's answer by kind. */
export class MediaSearchResults {
  /** Nothing found: the answer to an empty query and the results of a server that failed. */
  static readonly empty: MediaSearchResults = new MediaSearchResults([], [], [], []);

  readonly movies: readonly ItemMap[];
  readonly series: readonly ItemMap[];
  readonly episodes: readonly ItemMap[];
  readonly people: readonly ItemMap[];

  constructor(movies: ItemMap[], series: ItemMap[], episodes: ItemMap[], people: ItemMap[]) {
    this.movies = Object.freeze(movies);
    this.series = Object.freeze(series);
    this.episodes = Object.freeze(episodes);
    this.people = Object.freeze(people);
    Object.freeze(this);
  }

  get isEmpty(): boolean {
    return (
      this.movies.length === 0 &&
      this.series.length === 0 &&
      this.episodes.length === 0 &&
      this.people.length === 0
    );
  }
}

export const defaultSearchLimit = 20;
/** The limit of each query of a one-server search. */
export const searchRequestTimeoutMs = 15_000;

export interface SearchOptions {
  /** At most this many hits per kind; 20. */
  limit?: number;
  /** Only tests shorten it. */
  requestTimeoutMs?: number;
}

// Movie hits are grouped across servers by their provider ids and offer their versions at once.
const _movieFields = ['ProviderIds', 'MediaSources', 'MediaStreams'];

function _fieldsFor(client: EmbyClientBase, type: string): string {
  const fields = _listFields(client).split(',');
  if (type === 'Movie') for (const name of _movieFields) if (!fields.includes(name)) fields.push(name);
  return fields.join(',');
}

export async function search(
  client: EmbyClientBase,
  query: string,
  options: SearchOptions = {},
): Promise<MediaSearchResults> {
  const term = query.trim();
  if (term === '') return MediaSearchResults.empty;
  const limit = options.limit ?? defaultSearchLimit;
  if (client.isPlex) {
    const found = await plexSearch(client, term, limit);
    return new MediaSearchResults(found.movies, found.series, found.episodes, found.people);
  }
  const requestTimeoutMs = options.requestTimeoutMs ?? searchRequestTimeoutMs;
  const itemsOf = async (type: string): Promise<ItemMap[]> =>
    _items(
      await client._requestJson(
        client._withQuery(client._userRoute('Items', 'Items'), {
          Recursive: 'true',
          SearchTerm: term,
          IncludeItemTypes: type,
          Limit: String(limit),
          StartIndex: '0',
          Fields: _fieldsFor(client, type),
          ImageTypeLimit: '1',
        }),
        { requestTimeoutMs },
      ),
    );
  const people = async (): Promise<ItemMap[]> => {
    try {
      return _items(
        await client._requestJson(
          client._withQuery('Persons', { SearchTerm: term, UserId: client.userId, Limit: String(limit) }),
          { requestTimeoutMs },
        ),
      );
    } catch (error) {
      // People are a side dish: a server that refuses them still shows its titles.
      if (error instanceof EmbyApiException) return [];
      throw error;
    }
  };
  // Every query ends before the search fails, so none is left running behind a shown failure.
  const settled = await Promise.allSettled([
    itemsOf('Movie'),
    itemsOf('Series'),
    itemsOf('Episode'),
    people(),
  ]);
  const lists = settled.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });
  return new MediaSearchResults(lists[0]!, lists[1]!, lists[2]!, lists[3]!);
}
