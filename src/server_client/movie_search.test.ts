/*
 * Checks how search hits are grouped into movies, how a version is described, when the full item
 * has to be fetched and what a choice hands back. Hits are built in memory around two clients
 * whose transport rejects every request, so results depend only on item fields, the profile id and
 * the Plex flag. Most cases are table rows run through one assertion. Grouping results are reduced
 * to strings of item names, so one expected array states membership and order together.
 */
import { describe, expect, it } from 'vitest';
import { EmbyClient, type ItemMap } from './emby_client';
import { EmbyProfile } from './emby_profile';
import {
  groupMovieSearch,
  MovieSearchHit,
  movieSearchChoice,
  movieSearchIdentity,
  movieSearchNeedsFetch,
  movieSearchSources,
  movieSearchVersion,
} from './movie_search';

const profile = new EmbyProfile({
  id: 'p1',
  name: 'Home',
  serverUrl: 'http://nas',
  username: 'a',
  password: '',
});
const client = new EmbyClient(profile, { httpClient: { send: () => Promise.reject(new Error('offline')) } });
const plexClient = new EmbyClient(profile, {
  httpClient: { send: () => Promise.reject(new Error('offline')) },
});
// Set by hand because no sign-in takes place here; movieSearchNeedsFetch reads this flag before it
// looks at the item.
plexClient.isPlex = true;

/**
 * A null id leaves its key out altogether, so a row with two nulls yields an empty map and not a
 * map of null values.
 */
const ids = (tmdb: string | null, imdb: string | null) => ({
  ...(tmdb !== null ? { Tmdb: tmdb } : {}),
  ...(imdb !== null ? { Imdb: imdb } : {}),
});
/**
 * The name doubles as "Id", so two hits with different names also differ in key. The item fields
 * are spread last and can therefore override any of the defaults.
 */
const hit = (name: string, providerIds: unknown, item: ItemMap = {}, on: EmbyClient = client) =>
  new MovieSearchHit(on.profile, on, { Id: name, Name: name, ProviderIds: providerIds, ...item });
const names = (groups: MovieSearchHit[][]) => groups.map((g) => g.map((h) => h.item.Name).join(''));

describe('groupMovieSearch', () => {
  // In the contradictory set, the shared IMDb id first joins A, B and C. That set then holds the
  // TMDb ids 603 and 604, so it is split by exact pairs: A and B share 603 with tt0133093, while C
  // has 604 and stands apart. In the last row, A and C share 1 and B and E share 2, which gives
  // AC, BE and D.
  it.each<[string, Array<[string, string | null, string | null]>, string[]]>([
    [
      'all joined through shared values',
      [
        ['A', '603', 'tt0133093'],
        ['B', '603', null],
        ['C', null, 'tt0133093'],
      ],
      ['ABC'],
    ],
    [
      'no shared value',
      [
        ['A', '603', null],
        ['B', null, 'tt0133093'],
      ],
      ['A', 'B'],
    ],
    [
      'a contradictory pair',
      [
        ['A', '603', 'tt0133093'],
        ['B', '604', 'tt0133093'],
      ],
      ['A', 'B'],
    ],
    [
      'a contradictory set splits by exact pairs',
      [
        ['A', '603', 'tt0133093'],
        ['B', '603', 'tt0133093'],
        ['C', '604', 'tt0133093'],
      ],
      ['AB', 'C'],
    ],
    [
      'hits without ids stand alone',
      [
        ['A', null, null],
        ['B', null, null],
      ],
      ['A', 'B'],
    ],
    ['a single movie', [['A', '603', null]], ['A']],
    [
      'groups in the order of their first hit, hits in input order',
      [
        ['A', '1', null],
        ['B', '2', null],
        ['C', '1', null],
        ['D', null, null],
        ['E', '2', null],
      ],
      ['AC', 'BE', 'D'],
    ],
  ])('%s', (_name, rows, expected) => {
    expect(names(groupMovieSearch(rows.map(([n, t, m]) => hit(n, ids(t, m)))))).toEqual(expected);
  });
});

describe('movieSearchIdentity', () => {
  // Values are trimmed and lower-cased before they are matched. ' 0603' becomes '0603' and fails
  // because a TMDb id may not start with 0; ' 603 ' becomes '603' and merges with its twin in the
  // set. 'tt12345' has five digits where at least seven are needed.
  it.each<[string, unknown, { tmdb: string | null; imdb: string | null }]>([
    ['a leading zero after a blank is no TMDb id', { Tmdb: ' 0603' }, { tmdb: null, imdb: null }],
    ['upper-case key and value give the IMDb id', { IMDB: 'TT0133093' }, { tmdb: null, imdb: 'tt0133093' }],
    [
      'two TMDb ids under two spellings give no identity',
      { Tmdb: '603', tmdb: '604' },
      { tmdb: null, imdb: null },
    ],
    ['the same id under two spellings is one', { Tmdb: '603', tmdb: ' 603 ' }, { tmdb: '603', imdb: null }],
    ['a number value', { Tmdb: 603 }, { tmdb: '603', imdb: null }],
    ['too few IMDb digits, other providers', { Imdb: 'tt12345', Tvdb: '1' }, { tmdb: null, imdb: null }],
    ['no map', ['603'], { tmdb: null, imdb: null }],
  ])('%s', (_name, providerIds, expected) => {
    expect(movieSearchIdentity({ ProviderIds: providerIds })).toEqual(expected);
  });

  // A's two TMDb values cancel its whole identity, so A never registers 603 and B finds nobody to
  // join.
  it('a hit whose ids disagree stands alone beside one that shares one of them', () => {
    const groups = groupMovieSearch([hit('A', { Tmdb: '603', tmdb: '604' }), hit('B', { Tmdb: '603' })]);
    expect(names(groups)).toEqual(['A', 'B']);
  });
});

describe('movieSearchVersion', () => {
  const video = (fields: Record<string, unknown>) => ({ Type: 'Video', ...fields });
  // In the first row the video stream's height of 2160 wins over the version's own 1080, and the
  // audio stream before it is passed over. Blank parts are dropped after trimming, which is why
  // the name ' ' leaves no empty slot between separators.
  it.each<[string, ItemMap, Record<string, unknown> | null, string]>([
    [
      'name, height of the video stream and HDR10',
      {},
      {
        Name: '4K',
        Height: 1080,
        MediaStreams: [{ Type: 'Audio' }, video({ Height: 2160, VideoRangeType: 'HDR10' })],
      },
      '4K · 2160p · HDR10',
    ],
    ['an edition equal to the name is shown once', { EditionTitle: '4K' }, { Name: '4K' }, '4K'],
    [
      'the item edition, then the version edition',
      { EditionTitle: "Director's Cut" },
      { EditionTitle: 'Remastered', Name: ' ' },
      "Director's Cut · Remastered",
    ],
    [
      'an SDR stream says so',
      {},
      { MediaStreams: [video({ Height: 1080, VideoRange: 'SDR' })] },
      '1080p · SDR',
    ],
    ['without a height, the version resolution', {}, { VideoResolution: '720' }, '720'],
    ['without a version only the item edition', { EditionTitle: 'Extended' }, null, 'Extended'],
    ['nothing to say', {}, { MediaStreams: 'not a list' }, ''],
  ])('%s', (_name, item, version, expected) => {
    expect(movieSearchVersion(item, version)).toBe(expected);
  });
});

describe('the chooser fetches the full item', () => {
  const version = (id: string) => ({ Id: id, MediaStreams: [] });
  // The count '2' is text and must still be read as a number: one listed version is fewer than
  // two, so a fetch is due. An empty MediaStreams list counts as present; only an absent or null
  // one asks for a fetch.
  it.each<[string, ItemMap, EmbyClient, boolean]>([
    [
      'a complete Emby item: no request',
      { MediaSources: [version('a'), version('b')], MediaSourceCount: 2 },
      client,
      false,
    ],
    ['fewer versions than the count', { MediaSources: [version('a')], MediaSourceCount: '2' }, client, true],
    ['a version without streams', { MediaSources: [version('a'), { Id: 'b' }] }, client, true],
    ['no versions', { MediaSources: 'none' }, client, true],
    [
      'the same item on Plex: always',
      { MediaSources: [version('a'), version('b')], MediaSourceCount: 2 },
      plexClient,
      true,
    ],
  ])('%s', (_name, item, on, expected) => {
    expect(movieSearchNeedsFetch(hit('A', null, item, on))).toBe(expected);
  });
});

describe('movieSearchSources and the choice', () => {
  it('keeps only the map entries of the versions', () => {
    expect(movieSearchSources({ MediaSources: [{ Id: 'a' }, 'x', null, { Id: 'b' }] })).toEqual([
      { Id: 'a' },
      { Id: 'b' },
    ]);
  });

  // The numeric id 42 comes back as the text '42', while choosing no version gives null and not an
  // empty text.
  it.each<[string, Record<string, unknown> | null, boolean, unknown]>([
    ['a version to play', { Id: 42 }, true, '42'],
    ['no version, for the details', null, false, null],
  ])('%s', (_name, version, play, id) => {
    const item = { Id: 'm', Name: 'Matrix' };
    expect(movieSearchChoice(item, version, play)).toEqual({
      Id: 'm',
      Name: 'Matrix',
      ZorvaneSearchMediaSourceId: id,
      ZorvaneSearchPlay: play,
    });
    // The marks go on a copy, because the item passed in may still be held by its hit.
    expect(item).toEqual({ Id: 'm', Name: 'Matrix' });
  });

  // Provider ids play no part in the key, so the first pair matches even though only one of them
  // carries a TMDb id.
  it('keys hits by profile and item id', () => {
    expect(hit('A', null).key).toBe(hit('A', { Tmdb: '1' }).key);
    expect(hit('A', null).key).not.toBe(hit('B', null).key);
  });
});
