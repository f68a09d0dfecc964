/*
 * Checks how Plex metadata rows become items in the Emby field names and units, by calling the
 * mapping directly with no server or client. A minimal movie row is extended with the members a
 * case needs and passed through plexItem. Media sources and streams are read back out of that
 * item, because the functions that map them are not exported. Provider ids are also tested on
 * their own, since they are picked from several entries that may disagree. The rows leave out most
 * members, so the fallbacks for missing values are exercised along the way.
 */
import { describe, expect, it } from 'vitest';
import { plexItem, plexProviderIds } from './plex_mapping';

/**
 * The extra members are spread last, so a case can replace the defaults as well as add to them.
 */
const movie = (extra: Record<string, unknown> = {}) => ({
  ratingKey: 7,
  type: 'movie',
  title: 'Film',
  ...extra,
});

/**
 * Gives the mapped form of one medium, or undefined when the medium was dropped for having no
 * parts.
 */
function source(medium: Record<string, unknown>) {
  const sources = plexItem(movie({ Media: [medium] })).MediaSources as Array<Record<string, unknown>>;
  return sources[0];
}

/**
 * Wraps one stream in the smallest medium that survives the mapping: a medium needs at least one
 * part, and only the first part's streams are read.
 */
function streams(stream: Record<string, unknown>) {
  return source({ id: 1, Part: [{ id: 2, Stream: [stream] }] })?.MediaStreams as Array<
    Record<string, unknown>
  >;
}

describe('plexItem units', () => {
  // One millisecond is 10,000 ticks, so 5,400,000 ms give 54,000,000,000. Numbers sent as text
  // must give the same result. The bitrate case needs its "Part" entry, because a medium without
  // one yields no source to read from.
  it.each([
    [
      'duration → RunTimeTicks',
      { duration: 5_400_000 },
      (m: Record<string, unknown>) => m.RunTimeTicks,
      54_000_000_000,
    ],
    ['missing duration → 0 ticks', {}, (m: Record<string, unknown>) => m.RunTimeTicks, 0],
    [
      'viewOffset → PlaybackPositionTicks',
      { viewOffset: 60_000 },
      (m: Record<string, unknown>) => (m.UserData as Record<string, unknown>).PlaybackPositionTicks,
      600_000_000,
    ],
    [
      'viewOffset given as text',
      { viewOffset: '60000' },
      (m: Record<string, unknown>) => (m.UserData as Record<string, unknown>).PlaybackPositionTicks,
      600_000_000,
    ],
    [
      'bitrate kbit/s → bit/s',
      { Media: [{ id: 1, bitrate: 8000, Part: [{ id: 2 }] }] },
      (m: Record<string, unknown>) => (m.MediaSources as Array<Record<string, unknown>>)[0]?.Bitrate,
      8_000_000,
    ],
  ])('%s', (_name, extra, read, expected) => {
    expect(read(plexItem(movie(extra)))).toBe(expected);
  });

  // Played follows from a view count of at least 1 and not from the date. A lastViewedAt of 0
  // counts as no date, so LastPlayedDate is left out instead of becoming 1970. Seconds are
  // multiplied by 1000 before the date is built.
  it.each([
    ['absent viewCount', {}, { PlaybackPositionTicks: 0, Played: false, PlayCount: 0 }],
    [
      'lastViewedAt 0',
      { viewCount: 1, lastViewedAt: 0 },
      { PlaybackPositionTicks: 0, Played: true, PlayCount: 1 },
    ],
    [
      'lastViewedAt in seconds',
      { viewCount: 3, lastViewedAt: 1_700_000_000 },
      { PlaybackPositionTicks: 0, Played: true, PlayCount: 3, LastPlayedDate: '2023-11-14T22:13:20.000Z' },
    ],
  ])('UserData with %s', (_name, extra, expected) => {
    expect(plexItem(movie(extra)).UserData).toEqual(expected);
  });
});

describe('plexItem fields', () => {
  it('maps a full movie into the Emby names, in the Emby key order', () => {
    const item = plexItem(
      movie({
        ratingKey: '101',
        rating: 7.1,
        thumb: '/t',
        art: '/a',
        Genre: [{ tag: 'Drama' }, { tag: 'Crime' }],
        Role: [{ id: 5, tag: 'Tim Robbins', role: 'Andy' }],
      }),
    );
    // Object.keys follows insertion order, so this pins the order in which plexItem writes its
    // members, which toMatchObject below does not check. It also shows that members missing from
    // the row are still present, as null or an empty value.
    expect(Object.keys(item)).toEqual([
      'Id',
      'Name',
      'OriginalTitle',
      'EditionTitle',
      'ProviderIds',
      'Type',
      'ProductionYear',
      'Overview',
      'RunTimeTicks',
      'CommunityRating',
      'OfficialRating',
      'PremiereDate',
      'IndexNumber',
      'ParentIndexNumber',
      'SeriesId',
      'SeriesName',
      'SeasonName',
      'RecursiveItemCount',
      'ImageTags',
      'BackdropImageTags',
      'Genres',
      'People',
      'UserData',
      'MediaSources',
    ]);
    // The plain rating is used because there is no audience rating, and the numeric role id 5
    // becomes the text "5".
    expect(item).toMatchObject({
      Id: '101',
      Name: 'Film',
      OriginalTitle: null,
      Type: 'Movie',
      CommunityRating: 7.1,
      ImageTags: { Primary: '/t' },
      BackdropImageTags: ['/a'],
      Genres: ['Drama', 'Crime'],
      People: [{ Id: '5', Name: 'Tim Robbins', Type: 'Actor', Role: 'Andy' }],
      MediaSources: [],
    });
  });

  it.each([
    ['movie', 'Movie'],
    ['show', 'Series'],
    ['season', 'Season'],
    ['episode', 'Episode'],
    ['clip', 'Video'],
    [undefined, 'Video'],
  ])('type %s gives %s', (type, expected) => {
    expect(plexItem({ ratingKey: 1, type }).Type).toBe(expected);
  });

  // A season's parent is the show, so its key can serve as the series id. An episode's parent is
  // the season, so without a grandparent the id stays null and does not point at the wrong item.
  it.each([
    ['a season without grandparent', { type: 'season', parentRatingKey: '201' }, '201'],
    ['an episode', { type: 'episode', parentRatingKey: '202', grandparentRatingKey: '201' }, '201'],
    ['an episode without grandparent', { type: 'episode', parentRatingKey: '202' }, null],
  ])('SeriesId of %s', (_name, row, expected) => {
    expect(plexItem({ ratingKey: 1, ...row }).SeriesId).toBe(expected);
  });

  it('prefers the audience rating and empties image tags without thumb or art', () => {
    const item = plexItem(movie({ audienceRating: 9, rating: 6 }));
    expect([item.CommunityRating, item.ImageTags, item.BackdropImageTags]).toEqual([9, {}, []]);
  });
});

describe('plexProviderIds', () => {
  // The id is read from the host part of the URI, so "?lang=en" falls away. Ids gather in a set
  // per provider: 278 and 279 make two entries and drop Tmdb without touching Imdb, while 278
  // twice makes one and is kept. The patterns refuse a leading 0 for Tmdb and fewer than seven
  // digits for Imdb.
  it.each([
    [
      'tmdb and imdb from the Guid list',
      { guid: 'plex://movie/5d77', Guid: [{ id: 'imdb://tt0111161' }, { id: 'tmdb://278' }] },
      { Imdb: 'tt0111161', Tmdb: '278' },
    ],
    [
      'the older agent forms, scheme in any case',
      {
        guid: 'com.plexapp.agents.imdb://tt0111161?lang=en',
        Guid: [{ id: 'COM.PLEXAPP.AGENTS.THEMOVIEDB://278' }],
      },
      { Imdb: 'tt0111161', Tmdb: '278' },
    ],
    [
      'conflicting tmdb ids dropped',
      { Guid: [{ id: 'tmdb://278' }, { id: 'tmdb://279' }, { id: 'imdb://tt0111161' }] },
      { Imdb: 'tt0111161' },
    ],
    ['the same id twice kept', { guid: 'tmdb://278', Guid: [{ id: 'tmdb://278' }] }, { Tmdb: '278' }],
    ['a tmdb id with a leading 0', { Guid: [{ id: 'tmdb://0278' }] }, {}],
    ['an imdb id of six digits', { Guid: [{ id: 'imdb://tt011116' }] }, {}],
    [
      'other providers and junk',
      { guid: 'tvdb://81189', Guid: [{ id: 'not a uri %%' }, { id: null }, 'x'] },
      {},
    ],
  ])('%s', (_name, row, expected) => {
    expect(plexProviderIds(row)).toEqual(expected);
  });
});

describe('media sources and streams', () => {
  // An empty part list and a missing one are treated alike; both media are left out of the list,
  // not mapped as null.
  it('gives no source for a medium with an empty Part list', () => {
    expect(plexItem(movie({ Media: [{ id: 1, Part: [] }, { id: 2 }] })).MediaSources).toEqual([]);
  });

  it('maps a single-part medium with its defaults', () => {
    // Two audio streams are selected, and the later one wins because each match overwrites the
    // default: index 2, not 1. The subtitle has no index, so its id 14 serves as one. Stream type
    // 4 is not mapped.
    const mapped = source({
      id: 1001,
      videoResolution: 1080,
      width: 1920,
      height: 1080,
      container: 'mkv',
      Part: [
        {
          id: 2001,
          key: '/library/parts/2001/file.mkv',
          size: 99,
          Stream: [
            { id: 11, index: 0, streamType: 1, codec: 'h264', selected: true },
            { id: 12, index: 1, streamType: 2, codec: 'aac', selected: true },
            { id: 13, index: 2, streamType: 2, codec: 'ac3', selected: true },
            { id: 14, streamType: 3, codec: 'srt', selected: true, key: '/library/streams/14' },
            { id: 15, index: 4, streamType: 4, codec: 'eia_608' },
          ],
        },
      ],
    });
    expect(mapped).toMatchObject({
      Id: '1001',
      Name: '1080',
      VideoResolution: 1080,
      Container: 'mkv',
      PlexPartKey: '/library/parts/2001/file.mkv',
      PlexPartId: 2001,
      PlexMultiPart: false,
      Size: 99,
      Bitrate: 0,
      DefaultAudioStreamIndex: 2,
      DefaultSubtitleStreamIndex: 14,
    });
    // The video stream is selected too, but only audio and subtitle streams set a default index.
    expect(mapped).not.toHaveProperty('DefaultVideoStreamIndex');
    const list = mapped?.MediaStreams as Array<Record<string, unknown>>;
    // A stream counts as external when it has a key of its own, which here only the subtitle does.
    expect(list.map((s) => [s.Type, s.Index, s.PlexStreamId, s.IsExternal])).toEqual([
      ['Video', 0, 11, false],
      ['Audio', 1, 12, false],
      ['Audio', 2, 13, false],
      ['Subtitle', 14, 14, true],
    ]);
  });

  it('marks two parts as multi-part and takes the medium container when the part has none', () => {
    // The second part adds nothing but the multi-part flag; key, size and streams come from the
    // first. Without a resolution the name is null, not an empty text.
    const mapped = source({ id: 1, container: 'avi', Part: [{ id: 2 }, { id: 3 }] });
    expect([mapped?.PlexMultiPart, mapped?.Container, mapped?.Name]).toEqual([true, 'avi', null]);
  });

  // Profile 0 says nothing by itself, so it needs DOVIPresent to count; a profile of 1 or more is
  // enough alone, even as text.
  it.each([
    ['DOVIProfile 0 with DOVIPresent', { DOVIProfile: 0, DOVIPresent: true }, 'Dolby Vision'],
    ['DOVIProfile given as text', { DOVIProfile: '8' }, 'Dolby Vision'],
    ['DOVIProfile 0 alone', { DOVIProfile: 0 }, undefined],
    ['no Dolby Vision members', {}, undefined],
  ])('%s', (_name, extra, expected) => {
    expect(streams({ id: 1, index: 0, streamType: 1, codec: 'hevc', ...extra })[0]?.VideoRangeType).toBe(
      expected,
    );
  });

  it('reads language and title fallbacks of a stream', () => {
    // The stream type is given as text and still recognised. With no index the id 9 is used, and
    // "language" and "title" step in for the missing "languageCode" and "displayTitle".
    const [stream] = streams({ id: 9, streamType: '2', language: 'Deutsch', title: 'Stereo' });
    expect(stream).toMatchObject({
      Type: 'Audio',
      Index: 9,
      Language: 'Deutsch',
      DisplayTitle: 'Stereo',
      IsDefault: false,
    });
  });
});
