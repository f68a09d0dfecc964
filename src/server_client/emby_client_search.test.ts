// One-server search against the Emby/Jellyfin and Plex doubles over loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, type EmbyMode, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { type PlexFixtureServer, startPlexServer } from '../../test/fixtures/servers/plex';
import { signedInPlexClient } from '../../test/fixtures/servers/plex_clients';
import { EmbyApiException, type EmbyClient, MediaSearchResults } from './emby_client';

/**
 * The queries are compared as exact text, so the order of the names matters as much as their
 * presence.
 */
const embyFields =
  'Overview,ProductionYear,Genres,RunTimeTicks,ImageTags,CommunityRating,BackdropImageTags,UserData,' +
  'IndexNumber,ParentIndexNumber,SeriesId,SeriesName,SeasonName,DateCreated,OfficialRating,RecursiveItemCount';
const jellyfinFields = 'Overview,Genres,DateCreated,RecursiveItemCount';
/**
 * Starts with a comma because it is appended to either list, and only for the movie query.
 */
const movieExtra = ',ProviderIds,MediaSources,MediaStreams';

/**
 * Partial because `beforeAll` fills both records; that is why the tests read them with "!".
 */
const servers: Partial<Record<EmbyMode, EmbyFixtureServer>> = {};
const clients: Partial<Record<EmbyMode | 'plex', EmbyClient>> = {};
let plex: PlexFixtureServer;
beforeAll(async () => {
  for (const mode of ['emby', 'jellyfin'] as const) {
    // Emby runs below a prefix and Jellyfin at the root, yet the logged paths carry no prefix in
    // either case.
    servers[mode] = await startEmbyServer({ mode, prefix: mode === 'emby' ? '/emby' : '' });
    clients[mode] = await signedInClient(servers[mode]!);
  }
  plex = await startPlexServer();
  clients.plex = await signedInPlexClient(plex);
});
afterAll(async () => {
  await Promise.all([...Object.values(servers), plex].map((s) => s.close()));
});

/**
 * Gives a test the shared server with no faults and an empty log, so the requests of the sign-in
 * in `beforeAll` are not counted. The client stays signed in.
 */
function setUp(mode: EmbyMode): { server: EmbyFixtureServer; client: EmbyClient } {
  const server = servers[mode]!;
  server.clearFaults();
  server.requests.length = 0;
  return { server, client: clients[mode]! };
}

const names = (list: readonly Record<string, unknown>[]) => list.map((i) => i.Name);

describe('EmbyClient.search', () => {
  it.each(['emby', 'jellyfin', 'plex'] as const)('a query of blanks sends nothing on %s', async (kind) => {
    const server = kind === 'plex' ? plex : servers[kind]!;
    server.requests.length = 0;
    const results = await clients[kind]!.search('  \t ');
    // `toBe` asks for the one shared empty result, not merely for an equal one.
    expect(results).toBe(MediaSearchResults.empty);
    expect(results.isEmpty).toBe(true);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['emby', '/Users/u-amy/Items', embyFields],
    ['jellyfin', '/Items', jellyfinFields],
  ] as const)('sends the four queries with their parameters in order on %s', async (mode, route, fields) => {
    const { server, client } = setUp(mode);
    // The blanks around the term must be gone in each query, and the limit of 7 applies to each
    // kind separately, not to the total.
    const results = await client.search('  a  ', { limit: 7 });
    const items = server.requestsTo(route);
    // `_withQuery` puts the user first for Jellyfin, whose route names none. Emby carries the user
    // in the path instead.
    const userFirst: Array<[string, string]> = mode === 'jellyfin' ? [['UserId', 'u-amy']] : [];
    // Each query is spread into pairs because comparing arrays checks the order of the parameters
    // too, which comparing objects would not.
    expect(items.map((r) => [...r.query])).toEqual(
      ['Movie', 'Series', 'Episode'].map((type) => [
        ...userFirst,
        ['Recursive', 'true'],
        ['SearchTerm', 'a'],
        ['IncludeItemTypes', type],
        ['Limit', '7'],
        ['StartIndex', '0'],
        ['Fields', type === 'Movie' ? fields + movieExtra : fields],
        ['ImageTypeLimit', '1'],
      ]),
    );
    const persons = server.requestsTo('/Persons');
    // Jellyfin is told the user first by every query; the given "UserId" keeps that place.
    expect(persons.map((r) => [...r.query])).toEqual([
      mode === 'jellyfin'
        ? [
            ['UserId', 'u-amy'],
            ['SearchTerm', 'a'],
            ['Limit', '7'],
          ]
        : [
            ['SearchTerm', 'a'],
            ['UserId', 'u-amy'],
            ['Limit', '7'],
          ],
    ]);
    expect(names(results.movies)).toEqual(['Arrival', 'Blade Runner']);
    expect(names(results.series)).toEqual(['Dark']);
    expect(results.episodes.every((e) => e.Type === 'Episode')).toBe(true);
    expect(names(results.people)).toEqual(['Amy Adams']);
  });

  it.each(['emby', 'jellyfin'] as const)(
    'people failing with a server message give no people on %s; the titles stay',
    async (mode) => {
      const { server, client } = setUp(mode);
      // Only the people query fails. Its error is swallowed, unlike that of a title query, which
      // fails the whole search in the next test.
      server.failWith('GET', '/Persons', 500, 'Persons are not indexed');
      const results = await client.search('dune');
      expect(names(results.movies)).toEqual(['Dune']);
      expect(results.people).toEqual([]);
    },
  );

  it.each(['emby', 'jellyfin'] as const)(
    'a failing series query fails the search once all four have ended on %s',
    async (mode) => {
      // A server of its own, whose list route fails the series query at once while people answer late.
      const server = await startEmbyServer({ mode });
      try {
        const client = await signedInClient(server);
        // The double's own pattern, spelt as it builds it, so this handler takes that route's place.
        // biome-ignore lint/complexity/useRegexLiterals: a literal would print differently and add a second route
        const route = mode === 'emby' ? new RegExp('^/Users/([^/]+)/Items$') : '/Items';
        // Movies and episodes succeed with empty lists, so the 503 of the series query is the only
        // possible source of the error.
        server.route('GET', route, (req) =>
          req.query.get('IncludeItemTypes') === 'Series'
            ? { status: 503, json: { Message: 'Emby Server is rebuilding its index' } }
            : { json: { Items: [], TotalRecordCount: 0 } },
        );
        // Set only after the 150 ms delay, long after the series query has failed. A search that
        // rejected at the first failure would leave it false.
        let peopleAnswered = false;
        server.route('GET', '/Persons', async () => {
          await new Promise((resolve) => setTimeout(resolve, 150));
          peopleAnswered = true;
          return { json: { Items: [] } };
        });
        // Turns the rejection into a value. If the search succeeded, its results would land here
        // and fail the type check below.
        const error = await client.search('dark').catch((e: unknown) => e);
        expect(error).toBeInstanceOf(EmbyApiException);
        // The server's own message is passed on, with "Emby Server" replaced by "media server".
        expect((error as EmbyApiException).message).toBe('media server is rebuilding its index');
        expect(peopleAnswered).toBe(true);
      } finally {
        // `afterAll` closes only the shared servers, so this one has to be closed here, whether
        // the test passes or not.
        await server.close();
      }
    },
  );

  it('a Plex client searches its hubs with the limit', async () => {
    // Emptied by hand, since `setUp` covers only Emby and Jellyfin.
    plex.requests.length = 0;
    const results = await clients.plex!.search(' shaw ', { limit: 5 });
    // One request brings back every kind of result, where the other servers need four.
    expect(plex.requests.map((r) => r.path)).toEqual(['/hubs/search']);
    expect(plex.requests[0]!.query.get('query')).toBe('shaw');
    expect(plex.requests[0]!.query.get('limit')).toBe('5');
    expect(names(results.movies)).toEqual(['The Shawshank Redemption']);
    // Plex hits arrive in the same result class, so callers can read them without asking which
    // server answered.
    expect(results).toBeInstanceOf(MediaSearchResults);
  });
});
