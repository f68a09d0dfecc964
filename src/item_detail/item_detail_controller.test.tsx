/*
 * Drives an ItemDetailController without rendering a page and checks its state, the requests it
 * sends and the routes it opens. The helpers at the top build server records, put them into a
 * FakeDetailClient and hand that to a new controller; the tests then call the controller's methods
 * and read its fields, the client's log, the navigator and the collected callbacks. Requests are
 * named by texts such as 'item m1', and the same text serves to expect, hold or fail a call, so a
 * change to a request's wording touches many tests. Loading starts without being awaited, so a
 * test has to settle before it reads what a load produced.
 */
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { FakeDetailClient, settle, video } from '../../test/fixtures/fake_detail_client';
import type { JsonMap } from '../foundation/json_read';
import type { EpisodeDownloadRequest } from '../offline_and_sources/episode_download_sheet';
import type { PlaybackScreenArguments } from '../playback/playback_screen';
import { PlaybackPreferences } from '../playback_services/playback_preferences';
import { PlaybackQuality } from '../playback_services/playback_quality';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { ItemMap } from '../server_client/emby_client';
import { NavigatorController, NoticeController } from '../toolkit';
import { _positionLabel, ItemDetailController } from './item_detail_controller';
import { _showAudioStreamSheet } from './item_detail_screen_options';

// ---- fixtures ----

function movie(id = 'm1', extra: JsonMap = {}): ItemMap {
  // `extra` is spread last and replaces whole top-level fields instead of merging into them:
  // passing UserData: { Played: true } leaves neither PlaybackPositionTicks nor IsFavorite. The
  // version's Id is derived from the item's, so 'm1' plays as 'm1-src'.
  return {
    Id: id,
    Name: 'Arrival',
    Type: 'Movie',
    UserData: { PlaybackPositionTicks: 0, IsFavorite: false },
    MediaSources: [{ Id: `${id}-src`, SupportsDirectPlay: true, MediaStreams: [video(1920, 1080)] }],
    ...extra,
  };
}

/**
 * Builds an episode whose `season` becomes ParentId and whose `s` becomes ParentIndexNumber. The
 * two are separate so that a test can make them disagree, which the season lookup tests need.
 */
function episode(
  id: string,
  season: string,
  s: number | undefined,
  e: number,
  userData: JsonMap = {},
): ItemMap {
  // With `s` undefined the ParentIndexNumber key is left out entirely, as in a record that carries
  // no season number.
  return {
    Id: id,
    Name: `Episode ${e}`,
    Type: 'Episode',
    ParentId: season,
    ...(s === undefined ? {} : { ParentIndexNumber: s }),
    IndexNumber: e,
    UserData: userData,
    MediaSources: [{ Id: `${id}-src`, MediaStreams: [video(1920, 1080)] }],
  };
}

/** A series of two seasons: 1x1, 1x2 and 2x1; 2x1 was played last. */
function seriesClient(): FakeDetailClient {
  // The same episode objects sit in the list and in `records`, so changing a field of one shows in
  // both replies, while `records.set` with a new object changes only the detail reply.
  const client = new FakeDetailClient();
  client.records.set('s1', { Id: 's1', Name: 'Dark', Type: 'Series', UserData: { IsFavorite: true } });
  client.seasons = [
    { Id: 'se1', Name: 'Season 1', IndexNumber: 1 },
    { Id: 'se2', Name: 'Season 2', IndexNumber: 2 },
  ];
  // Only e21 carries a LastPlayedDate. That makes it the initial selection and se2 the initial
  // season, which the tests built on this client rely on.
  client.episodes = [
    episode('e11', 'se1', 1, 1),
    episode('e12', 'se1', 1, 2),
    episode('e21', 'se2', 2, 1, { LastPlayedDate: '2026-12-20T21:00:00.0000000Z' }),
  ];
  // Selecting an episode fetches its detail by Id, so each listed episode also needs a record of
  // its own.
  for (const e of client.episodes) client.records.set(textId(e), e);
  return client;
}

function textId(item: JsonMap): string {
  return String(item.Id);
}

/**
 * The record is stored under its own Id, so the item a test opens must carry that same Id to
 * receive it.
 */
function movieClient(record: ItemMap = movie()): FakeDetailClient {
  const client = new FakeDetailClient();
  client.records.set(textId(record), record);
  return client;
}

/**
 * `downloads` and `remembered` are the very arrays the controller's callbacks push into, so they
 * can be read after an action without asking the controller.
 */
interface Opened {
  c: ItemDetailController;
  navigator: NavigatorController;
  notices: NoticeController;
  downloads: EpisodeDownloadRequest[];
  remembered: JsonMap[];
}

/**
 * Creates a controller with its own navigator and notices, so that tests share no state. With
 * `start: false` no load begins, which suits tests that call a single lookup or label method.
 */
function open(
  client: FakeDetailClient,
  item: ItemMap,
  options: { initialEpisode?: ItemMap; preferences?: PlaybackPreferences; start?: boolean } = {},
): Opened {
  // The root route is named 'library', so finding that name on top later means that nothing was
  // opened or that what was opened has closed.
  const navigator = new NavigatorController({ content: null, options: { name: 'library' } });
  const notices = new NoticeController();
  const downloads: EpisodeDownloadRequest[] = [];
  const remembered: JsonMap[] = [];
  const preferences = options.preferences ?? PlaybackPreferences.defaults;
  const c = new ItemDetailController({
    client: client.asClient(),
    item,
    onDownload: (request) => downloads.push(request),
    initialEpisode: options.initialEpisode ?? null,
    navigator,
    notices,
    preferences: { load: async () => preferences },
    rememberQuality: async (version) => {
      remembered.push(version);
    },
  });
  // This starts the load and returns before the replies arrive; a caller that skips `settle` still
  // sees `_loading` true.
  if (options.start !== false) c.initState();
  return { c, navigator, notices, downloads, remembered };
}

/**
 * When this resolves the initial load is over: e21 is selected with its detail, and five requests
 * are already in the log. Tests that count requests therefore compare with the length at that
 * point or filter by name.
 */
async function openSeries(options: { initialEpisode?: ItemMap } = {}) {
  const client = seriesClient();
  const opened = open(client, { Id: 's1', Type: 'Series' }, options);
  await settle();
  return { client, ...opened };
}

/** The arguments the player route was pushed with. */
function playerArguments(navigator: NavigatorController): PlaybackScreenArguments {
  // The route's content is an element that was never rendered, so its props are exactly what the
  // controller passed in.
  const top = navigator.top!;
  expect(top.name).toBe('playback');
  return (top.content as ReactElement<PlaybackScreenArguments>).props;
}

/** The props of the download picker inside the open dark sheet. */
function downloadSheetProps(navigator: NavigatorController): {
  episodes: ItemMap[];
  name: string;
  subtitle: string | null;
} {
  // The sheet's content takes a `builder`, which is called here with a close function that does
  // nothing. What it returns wraps a single child, and that child holds the picker's props. The
  // sheet must be the top route at the time of the call.
  const body = navigator.top!.content as ReactElement<{ builder: (close: () => void) => ReactElement }>;
  const dark = body.props.builder(() => {}) as ReactElement<{ children: ReactElement }>;
  return dark.props.children.props as never;
}

// ---- loading ----

describe('loading the page', () => {
  // Comparing the complete log also proves that no season or episode request goes out for a movie.
  // `toBe` checks that the play item is the page's own item object and not a copy.
  it('a movie makes exactly the item and the similar request, and is what plays', async () => {
    const client = movieClient();
    const { c } = open(client, { Id: 'm1', Name: 'From the grid' });
    expect(c._loading).toBe(true);
    await settle();
    expect(client.log).toEqual(['item m1', 'similar m1']);
    expect(c._loading).toBe(false);
    expect(c._streamItem.Name).toBe('Arrival');
    expect(c._primaryPlayItem).toBe(c._item);
  });

  it('a series asks seasons and episodes together, then the similar items, then the first episode', async () => {
    const client = seriesClient();
    // Holding the episodes while the seasons are answered shows two things: both requests go out
    // without waiting for each other, and nothing after them is sent until both are in.
    const episodes = client.hold('episodes s1 500 recursive');
    const { c } = open(client, { Id: 's1', Type: 'Series' });
    await settle();
    expect(client.log).toEqual(['item s1', 'seasons s1 100', 'episodes s1 500 recursive']);
    episodes.release();
    await settle();
    // The first three calls were checked above, so only the later ones are compared. e21 is
    // fetched because it is the only episode with a play date.
    expect(client.log.slice(3)).toEqual(['similar s1', 'item e21']);
    expect(c._selectedEpisodeId).toBe('e21');
    expect(c._selectedSeasonId).toBe('se2');
    expect(c._selectedEpisodeDetail?.Id).toBe('e21');
    expect(c._primaryPlayItem).toBe(c._selectedEpisodeDetail);
  });

  // The server's UserData has only Played and the opener's only PlaybackPositionTicks: 5. The
  // expected result holds both, so UserData is merged field by field and not replaced as a whole.
  it('keeps what the opener knew when the detail lacks it', async () => {
    const client = movieClient(movie('m1', { UserData: { Played: true } }));
    const { c } = open(client, { Id: 'm1', Extra: 'opener', UserData: { PlaybackPositionTicks: 5 } });
    await settle();
    expect(c._item.Extra).toBe('opener');
    expect(c._item.UserData).toEqual({ PlaybackPositionTicks: 5, Played: true });
  });

  // Takes the episode number from the Id, so 'e2' becomes IndexNumber 2 in season se1.
  const a = (id: string, userData: JsonMap) => episode(id, 'se1', 1, Number(id.slice(1)), userData);
  // The rows follow the order of precedence, and several hold a rival that a lower rule would
  // choose. In the date row e1 has a resume position of 9, yet e2 wins by date. The two dates
  // differ by .0000010 s, one microsecond, which a JavaScript Date with its milliseconds would
  // treat as equal, so the comparison has to keep the finer digits. The text 'yesterday' is no
  // date and does not win.
  it.each<[string, ItemMap[], ItemMap | undefined, string | null]>([
    ['the initial episode from the list', [a('e1', {}), a('e2', {})], { Id: 'e2', FromOpener: true }, 'e2'],
    ['an initial episode not in the list as given', [a('e1', {})], { Id: 'e9', Name: 'Elsewhere' }, 'e9'],
    [
      'the latest played, to the seventh fraction digit',
      [
        a('e1', { LastPlayedDate: '2024-03-01T20:15:00.0000000Z', PlaybackPositionTicks: 9 }),
        a('e2', { LastPlayedDate: '2024-03-01T20:15:00.0000010Z' }),
        a('e3', { LastPlayedDate: 'yesterday' }),
      ],
      undefined,
      'e2',
    ],
    [
      'without dates, the first resume position before a played one',
      [
        a('e1', { Played: true }),
        a('e2', { PlaybackPositionTicks: 10 }),
        a('e3', { PlaybackPositionTicks: 0 }),
      ],
      undefined,
      'e2',
    ],
    [
      'then the first played or counted',
      [a('e1', { PlaybackPositionTicks: 0 }), a('e2', { PlayCount: 1 }), a('e3', { Played: true })],
      undefined,
      'e2',
    ],
    ['then the first episode', [a('e1', {}), a('e2', { Played: false })], undefined, 'e1'],
    ['none without episodes', [], undefined, null],
  ])('initial episode: %s', (_name, episodes, initialEpisode, expected) => {
    // Nothing is loaded here: the list goes straight to `_initialEpisode`, while the opener's
    // episode reaches it through the controller's own option.
    const { c } = open(
      new FakeDetailClient(),
      { Id: 's1', Type: 'Series' },
      { initialEpisode, start: false },
    );
    const chosen = c._initialEpisode(episodes);
    expect(chosen?.Id ?? null).toBe(expected);
    // Only the row whose initial episode is in the list carries FromOpener. The e9 row has no list
    // entry to merge with, and its list has no second element to compare.
    if (initialEpisode?.FromOpener) {
      // the list's entry, merged with what the opener passed
      expect(chosen).toMatchObject({ FromOpener: true, MediaSources: episodes[1]!.MediaSources });
    }
  });

  // The first row sets the two rules against each other: ParentId says se2 while ParentIndexNumber
  // 1 would give se1, and ParentId wins. In the last rows number 7 matches no season, which falls
  // back to the first, and an empty season list gives null.
  it.each<[string, ItemMap, ItemMap[], string | null]>([
    [
      'its ParentId',
      episode('x', 'se2', 1, 1),
      [
        { Id: 'se1', IndexNumber: 1 },
        { Id: 'se2', IndexNumber: 2 },
      ],
      'se2',
    ],
    [
      'ParentIndexNumber 2 when no ParentId matches',
      episode('x', 'gone', 2, 1),
      [
        { Id: 'se1', IndexNumber: 1 },
        { Id: 'se2', IndexNumber: 2 },
      ],
      'se2',
    ],
    [
      'absent number matches the season without one',
      episode('x', 'gone', undefined, 1),
      [{ Id: 'se1', IndexNumber: 1 }, { Id: 'seX' }],
      'seX',
    ],
    [
      'the first season otherwise',
      episode('x', 'gone', 7, 1),
      [
        { Id: 'se1', IndexNumber: 1 },
        { Id: 'se2', IndexNumber: 2 },
      ],
      'se1',
    ],
    ['none without seasons', episode('x', 'gone', 1, 1), [], null],
  ])('season of an episode: %s', (_name, ep, seasons, expected) => {
    const { c } = open(new FakeDetailClient(), { Id: 's1' }, { start: false });
    expect(c._seasonIdForEpisode(ep, seasons)).toBe(expected);
  });

  // The opener passes neither a season nor a number, so se1 can only come from the list's entry
  // for e12. The opener's choice also wins over e21, which has the play date.
  it('opens the initial episode in its season', async () => {
    const { c } = await openSeries({ initialEpisode: { Id: 'e12', Type: 'Episode' } });
    expect(c._selectedEpisodeId).toBe('e12');
    expect(c._selectedSeasonId).toBe('se1');
    expect(c._visibleEpisodes().map(textId)).toEqual(['e11', 'e12']);
  });

  it('a series with seasons and no episodes selects the first season and has nothing to play', async () => {
    const client = seriesClient();
    // With no episode to derive a season from, the first season is taken. The play item is then
    // null and does not fall back to the series itself.
    client.episodes = [];
    const { c } = open(client, { Id: 's1', Type: 'Series' });
    await settle();
    expect(c._selectedSeasonId).toBe('se1');
    expect(c._selectedEpisode).toBeNull();
    expect(c._primaryPlayItem).toBeNull();
  });

  it.each([
    ['item s1', true],
    ['seasons s1 100', true],
    ['episodes s1 500 recursive', true],
    // the recommendations are extra: the series keeps its episodes and play button
    ['similar s1', false],
  ])('a failing %s fails the load: %s', async (call, fails) => {
    const client = seriesClient();
    // A failure is registered under the exact text the request has in the log, so the table's
    // names must match it, including the limit and 'recursive'.
    client.failures.set(call, new EmbyApiException('服务器请求失败（HTTP 500）。', 500));
    const { c } = open(client, { Id: 's1', Type: 'Series', Name: 'From the opener' });
    await settle();
    expect(c._loading).toBe(false);
    if (fails) {
      expect(c._loadError).toBe('服务器请求失败（HTTP 500）。');
      // This also holds when only the seasons or the episodes fail, although the item reply named
      // 'Dark' had succeeded. The load applies its replies together, so a partial failure leaves
      // the page as the opener gave it.
      expect(c._item.Name).toBe('From the opener');
      expect(c._episodes).toEqual([]);
    } else {
      expect(c._loadError).toBeNull();
      expect(c._similar).toEqual([]);
      expect(c._episodes).toHaveLength(3);
      expect(c._primaryPlayItem?.Id).toBe('e21');
    }
  });

  it('a failed load then a good retry clears the error', async () => {
    const client = movieClient();
    // The leading 'Exception: ' must not reach the user: the expected text is only what follows
    // it.
    client.failures.set('item m1', new Error('Exception: 连接超时'));
    const { c } = open(client, { Id: 'm1' });
    await settle();
    expect(c._loadError).toBe('连接超时');
    client.failures.clear();
    await c._loadDetail();
    expect(c._loadError).toBeNull();
    expect(c._item.Name).toBe('Arrival');
  });

  // The held first load is overtaken by a second one, after which the user moves from e21 to e11.
  // When the old load finally gets its reply, it must change neither the name nor the selection.
  it('of two overlapping loads only the newest applies, and the user keeps their episode', async () => {
    const client = seriesClient();
    const first = client.hold('item s1');
    const { c } = open(client, { Id: 's1', Type: 'Series' });
    await settle();
    await c._loadDetail(); // Retry while the first load still waits
    expect(c._selectedEpisodeId).toBe('e21');
    await c._loadEpisodeDetail(client.episodes[0]!);
    // The record is replaced while the first load still waits, so its late reply would be
    // recognisable by the name 'Stale' if it were applied.
    client.records.set('s1', { Id: 's1', Name: 'Stale', Type: 'Series' });
    first.release();
    await settle();
    expect(c._selectedEpisodeId).toBe('e11');
    expect(c._item.Name).toBe('Dark');
    // A single fetch of e21 shows that the outdated load stopped before fetching an initial
    // episode, and did not merely discard the result.
    expect(client.log.filter((call) => call === 'item e21')).toHaveLength(1);
  });

  it.each([
    ['a text', 'ms-2', 'ms-2'],
    ['a number', 7, '7'],
    ['JSON null', null, null],
    ['empty', '', null],
    ['absent', undefined, null],
  ])('the search chooser’s version as %s', (_name, value, expected) => {
    // For the absent case the key is left out, not set to undefined. The choice is read right
    // after opening, without `settle`, because it comes from the opener's item and not from a
    // reply.
    const item: ItemMap = { Id: 'm1', ...(value === undefined ? {} : { ZorvaneSearchMediaSourceId: value }) };
    const { c } = open(movieClient(), item);
    expect(c._selectedMediaSourceId).toBe(expected);
  });

  // Each row differs from a neighbour in one setting: a remembered `hd` counts only while
  // remembering is on, and a remembered `none` counts as no memory, so `uhd` applies in both other
  // rows.
  it.each([
    ['remembered quality when remembering', true, PlaybackQuality.hd, PlaybackQuality.hd],
    ['preferred quality when the remembered one is none', true, PlaybackQuality.none, PlaybackQuality.uhd],
    ['preferred quality when not remembering', false, PlaybackQuality.hd, PlaybackQuality.uhd],
  ])('%s', async (_name, rememberQuality, rememberedQuality, expected) => {
    const preferences = new PlaybackPreferences({
      preferredQuality: PlaybackQuality.uhd,
      rememberQuality,
      rememberedQuality,
      audioLanguage: 'ger',
      subtitleLanguage: 'off',
    });
    const { c } = open(movieClient(), { Id: 'm1' }, { preferences });
    await settle();
    expect(c._preferredQuality).toBe(expected);
    expect([c._audioLanguage, c._subtitleLanguage]).toEqual(['ger', 'off']);
  });

  // `_loading` stays true because a disposed controller no longer writes its state. The log also
  // ends at the first request, so the similar items are not asked for once the page is gone.
  it('a page closed before the replies changes nothing', async () => {
    const client = movieClient();
    const held = client.hold('item m1');
    const { c } = open(client, { Id: 'm1' });
    c.dispose();
    held.release();
    await settle();
    expect(c._loading).toBe(true);
    expect(client.log).toEqual(['item m1']);
  });
});

describe('selecting an episode', () => {
  it('stores only the reply of the episode selected last', async () => {
    const { client, c } = await openSeries();
    // The request for e11 is held so that the one for e12, sent later, finishes first.
    const heldA = client.hold('item e11');
    const a = c._loadEpisodeDetail(client.episodes[0]!);
    const b = c._loadEpisodeDetail(client.episodes[1]!);
    expect(await b).toMatchObject({ Id: 'e12' });
    // The record changes while the request is held, and the reply carries the new name. The caller
    // of the first selection thus still gets its own late answer, although the page keeps e12.
    client.records.set('e11', { ...client.records.get('e11')!, Name: 'Late' });
    heldA.release();
    expect(await a).toMatchObject({ Name: 'Late' });
    expect(c._selectedEpisodeId).toBe('e12');
    expect(c._selectedEpisodeDetail?.Id).toBe('e12');
    expect(c._episodeLoading).toBe(false);
  });

  it('the selected episode with its detail loaded sends nothing and changes nothing', async () => {
    const { client, c } = await openSeries();
    // Index 2 is a marker: a real change of selection would clear it, so finding it afterwards
    // proves that the early return left the choice alone.
    c._chooseAudio(2);
    const calls = client.log.length;
    const detail = c._selectedEpisodeDetail;
    expect(await c._loadEpisodeDetail(client.episodes[2]!)).toBe(detail);
    expect(client.log).toHaveLength(calls);
    expect(c._selectedAudioIndex).toBe(2);
  });

  it('another selection clears the version and track choice', async () => {
    const { client, c } = await openSeries();
    // All four fields get a chance to change first; the null and false values checked below would
    // otherwise prove little, as they are also the starting state.
    c._chooseMediaSource({ Id: 'e21-src' });
    c._chooseAudio(1);
    c._chooseSubtitle(null, true);
    await c._loadEpisodeDetail(client.episodes[0]!);
    expect([
      c._selectedMediaSourceId,
      c._selectedAudioIndex,
      c._selectedSubtitleIndex,
      c._subtitlesOff,
    ]).toEqual([null, null, null, false]);
  });

  it('a failed fetch leaves the episode selected with its error, and a late failure of another is dropped', async () => {
    const { client, c } = await openSeries();
    client.failures.set('item e11', new EmbyApiException('服务器中找不到请求的内容。', 404));
    // e12 is both held and set to fail, so its error arrives only on release, after e11 has been
    // selected again and loaded.
    const heldB = client.hold('item e12');
    client.failures.set('item e12', new Error('gone'));
    expect(await c._loadEpisodeDetail(client.episodes[0]!)).toBeNull();
    expect([c._selectedEpisodeId, c._episodeDetailError]).toEqual(['e11', '服务器中找不到请求的内容。']);
    const late = c._loadEpisodeDetail(client.episodes[1]!);
    // Lifting the failure lets the second attempt at e11 succeed, which must also clear the
    // earlier error.
    client.failures.delete('item e11');
    await c._loadEpisodeDetail(client.episodes[0]!);
    heldB.release();
    expect(await late).toBeNull();
    expect([c._selectedEpisodeId, c._episodeDetailError]).toEqual(['e11', null]);
  });

  it('lists the selected season’s episodes, descending when asked', async () => {
    const { client, c } = await openSeries();
    // e13 has the unknown ParentId 'other' but ParentIndexNumber 1, so it belongs to se1 by
    // number. e1x belongs by ParentId and has no IndexNumber, which tests the ordering.
    client.episodes.push(episode('e13', 'other', 1, 3), {
      ...episode('e1x', 'se1', 1, 0),
      IndexNumber: undefined,
    });
    client.episodes[1]!.IndexNumber = '2';
    c._episodes = client.episodes;
    c._selectSeason('se1');
    // The normal view keeps the list's order: e1x counts as 0 and would come first if this view
    // were sorted. e21 is left out, as neither its ParentId nor its number fits se1.
    expect(c._visibleEpisodes().map(textId)).toEqual(['e11', 'e12', 'e13', 'e1x']);
    c._toggleEpisodeOrder();
    // a number written as text sorts by its value; no number counts as 0
    expect(c._visibleEpisodes().map(textId)).toEqual(['e13', 'e12', 'e11', 'e1x']);
  });
});

describe('version and track choice', () => {
  it('a version choice clears the tracks and remembers its quality; a track choice keeps the version', async () => {
    const record = movie('m1', {
      MediaSources: [
        { Id: 'hd', MediaStreams: [video(1280, 720)] },
        { Id: 'uhd', MediaStreams: [video(3840, 2160)] },
      ],
    });
    const { c, remembered } = open(movieClient(record), { Id: 'm1' });
    await settle();
    // The tracks are chosen before the version, because stream indexes belong to one version and
    // may mean other tracks in the next.
    c._chooseAudio(1);
    c._chooseSubtitle(4, false);
    c._chooseMediaSource(c._mediaSources[1]!);
    expect([
      c._selectedMediaSourceId,
      c._selectedAudioIndex,
      c._selectedSubtitleIndex,
      c._subtitlesOff,
    ]).toEqual(['uhd', null, null, false]);
    expect(c._currentMediaSource?.Id).toBe('uhd');
    expect(remembered.map(textId)).toEqual(['uhd']);
    // Turning subtitles off and then picking track 2 checks that a pick also resets
    // `_subtitlesOff`, since both being set would contradict each other.
    c._chooseSubtitle(null, true);
    c._chooseSubtitle(2, false);
    expect([c._selectedMediaSourceId, c._selectedSubtitleIndex, c._subtitlesOff]).toEqual(['uhd', 2, false]);
  });

  it('a sheet marks what was in force when it opened, and a tap changes the state before closing', async () => {
    const record = movie('m1', {
      MediaSources: [
        {
          Id: 'v',
          DefaultAudioStreamIndex: 1,
          MediaStreams: [video(1920, 1080), { Type: 'Audio', Index: 1 }, { Type: 'Audio', Index: 2 }],
        },
      ],
    });
    const { c, navigator } = open(movieClient(record), { Id: 'm1' });
    await settle();
    // The promise settles only once the sheet closes, so it is kept here and awaited after the
    // tap.
    const closed = _showAudioStreamSheet(c);
    // Each call runs the sheet's builder again, as a rebuild would, and so shows whether the marks
    // follow the state or stay as they were on opening. Without a choice, the version's default
    // audio index 1 is the marked one.
    const entries = () => {
      const body = navigator.top!.content as ReactElement<{ builder: (close: () => void) => ReactElement }>;
      const dark = body.props.builder(() => navigator.pop()) as ReactElement<{ children: ReactElement }>;
      return (dark.props.children.props as { entries: Array<{ selected: boolean; action: () => void }> })
        .entries;
    };
    expect(entries().map((e) => e.selected)).toEqual([true, false]);
    const shown = entries();
    c._chooseAudio(2);
    // built again after the change, the open sheet still marks what it opened with
    expect(entries().map((e) => e.selected)).toEqual([true, false]);
    // The choice is reset so that the 2 checked below can come only from the entry's action. It is
    // read before `closed` is awaited because the state has to change before the sheet is gone.
    c._chooseAudio(null);
    shown[1]!.action();
    expect(c._selectedAudioIndex).toBe(2);
    await closed;
    expect(navigator.top!.name).toBe('library');
  });

  it('a failing remembered quality is ignored', async () => {
    const client = movieClient();
    // Built by hand because the callback that `open` supplies does not fail. Here storing the
    // quality rejects.
    const c = new ItemDetailController({
      client: client.asClient(),
      item: { Id: 'm1' },
      onDownload: () => {},
      navigator: new NavigatorController({ content: null }),
      notices: new NoticeController(),
      preferences: { load: async () => PlaybackPreferences.defaults },
      rememberQuality: () => Promise.reject(new Error('disk full')),
    });
    c.initState();
    await settle();
    c._chooseMediaSource(c._mediaSources[0]!);
    // Gives the rejection time to surface; left unhandled, it would make Vitest report an error
    // for the run.
    await settle();
    expect(c._selectedMediaSourceId).toBe('m1-src');
  });
});

// ---- actions ----

describe('play', () => {
  // The third column lists only the tracks that should differ from undefined. Subtitles switched
  // off travel as -1, which keeps them apart from undefined, where no choice was made.
  it.each<[string, (c: ItemDetailController) => void, Partial<PlaybackScreenArguments>]>([
    ['no choice: no tracks', () => {}, {}],
    ['"无": subtitles -1', (c) => c._chooseSubtitle(null, true), { subtitleStreamIndex: -1 }],
    ['a chosen subtitle: its Index', (c) => c._chooseSubtitle(3, false), { subtitleStreamIndex: 3 }],
    ['a chosen audio track: its Index', (c) => c._chooseAudio(2), { audioStreamIndex: 2 }],
  ])('a movie, %s', async (_name, choose, expected) => {
    const { c, navigator } = open(movieClient(), { Id: 'm1' });
    await settle();
    choose(c);
    // `_play` resolves only after the player has closed, so awaiting it here would hang; settling
    // is enough for the route to appear.
    void c._play(c._primaryPlayItem);
    await settle();
    const args = playerArguments(navigator);
    expect(args).toMatchObject({
      item: c._item,
      detailItem: c._item,
      mediaSourceId: 'm1-src',
      channels: [],
      channelIndex: 0,
      fromBeginning: false,
    });
    expect(args.mediaSource).toBe(c._currentMediaSource);
    const tracks = { audioStreamIndex: args.audioStreamIndex, subtitleStreamIndex: args.subtitleStreamIndex };
    expect(tracks).toEqual({ audioStreamIndex: undefined, subtitleStreamIndex: undefined, ...expected });
    // These keys must be absent altogether, not just undefined, which `toEqual` would not tell
    // apart; hence the `in` checks.
    expect('localFilePath' in args || 'startPosition' in args || 'subtitleKey' in args).toBe(false);
  });

  // The version has an empty stream list while the item has two streams, so the player receives a
  // version with those two.
  it('copies the item’s tracks into its single version that lists none', async () => {
    const streams = [video(1280, 720), { Type: 'Audio', Index: 1 }];
    const record = movie('m1', { MediaSources: [{ Id: 'only', MediaStreams: [] }], MediaStreams: streams });
    const { c, navigator } = open(movieClient(record), { Id: 'm1' });
    await settle();
    void c._play(c._primaryPlayItem, { fromBeginning: true });
    await settle();
    const args = playerArguments(navigator);
    expect(args.mediaSource).toEqual({ Id: 'only', MediaStreams: streams });
    // The copy must be a new object: the server record still has its empty list afterwards.
    expect(record.MediaSources).toEqual([{ Id: 'only', MediaStreams: [] }]);
    expect(args.fromBeginning).toBe(true);
  });

  // The audio choice of 2 was made for e21 and must not follow to e11. `detailItem` remains the
  // series, while `item` is the episode being played.
  it('an episode other than the selected one is selected (clearing the choice) and played', async () => {
    const { client, c, navigator } = await openSeries();
    c._chooseAudio(2);
    void c._play(client.episodes[0]!);
    await settle();
    const args = playerArguments(navigator);
    expect(c._selectedEpisodeId).toBe('e11');
    expect(args).toMatchObject({ item: { Id: 'e11' }, detailItem: c._item, mediaSourceId: 'e11-src' });
    expect(args.audioStreamIndex).toBeUndefined();
  });

  // Each row is a function because it needs its own controller and, for the episode, a held
  // request. `release` lets the shared test body end that wait; for the movie there is nothing to
  // release.
  it.each<[string, () => Promise<{ opened: Opened; target: ItemMap; release: () => void }>]>([
    [
      'a movie',
      async () => {
        const opened = open(movieClient(), { Id: 'm1' });
        await settle();
        return { opened, target: opened.c._primaryPlayItem!, release: () => {} };
      },
    ],
    [
      'an episode whose details are still loading',
      async () => {
        const { client, ...opened } = await openSeries();
        const held = client.hold('item e11');
        return { opened, target: client.episodes[0]!, release: () => held.release() };
      },
    ],
  ])('%s pressed twice opens one player, and Play opens it again once it closed', async (_name, setUp) => {
    const { opened, target, release } = await setUp();
    const { c, navigator } = opened;
    // Counts the player routes instead of looking at the top one, since two stacked players would
    // look the same from the top.
    const players = () => navigator.routes.filter((route) => route.name === 'playback').length;
    // Both presses happen before the release, so the second one arrives while the first is still
    // waiting for the episode's detail.
    const presses = [c._play(target), c._play(target)];
    release();
    await settle();
    expect(players()).toBe(1);
    navigator.pop();
    await Promise.all(presses);
    // The popped route is gone, so a count of 1 means a new player. If the guard against double
    // presses stayed set after closing, the count would be 0.
    void c._play(target);
    await settle();
    expect(players()).toBe(1);
  });

  // `_play` can be awaited directly here, as it ends without opening a player that would have to
  // close first.
  it('an episode whose fetch fails plays nothing', async () => {
    const { client, c, navigator } = await openSeries();
    client.failures.set('item e11', new Error('offline'));
    await c._play(client.episodes[0]!);
    expect(navigator.top!.name).toBe('library');
  });

  it('when another episode is selected while this one is fetched, no version and no tracks travel', async () => {
    const { client, c, navigator } = await openSeries();
    // While e11 is being fetched the selection moves to e12, where subtitles are turned off. e11
    // still plays, but the current version and the -1 belong to e12, so the player gets neither.
    const held = client.hold('item e11');
    void c._play(client.episodes[0]!);
    await settle();
    await c._loadEpisodeDetail(client.episodes[1]!);
    c._chooseSubtitle(null, true);
    held.release();
    await settle();
    const args = playerArguments(navigator);
    expect(args.item.Id).toBe('e11');
    expect([args.mediaSource, args.mediaSourceId, args.audioStreamIndex, args.subtitleStreamIndex]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('after the player closes, a movie shows the resume point the server reports; a failed re-fetch keeps it', async () => {
    const client = movieClient();
    const { c, navigator } = open(client, { Id: 'm1' });
    await settle();
    expect(c._playLabel(c._primaryPlayItem, false)).toBe('立即播放');
    const played = c._play(c._primaryPlayItem);
    await settle();
    // The new position is stored while the player is open, so only a fetch made after closing can
    // bring it in. At 10,000,000 ticks a second, 18,000,000,000 ticks are 1800 seconds, shown as
    // 00:30:00.
    client.records.set('m1', movie('m1', { UserData: { PlaybackPositionTicks: 18_000_000_000 } }));
    navigator.pop();
    await played;
    expect(c._playLabel(c._primaryPlayItem, false)).toBe('从 00:30:00 开始播放');

    const again = c._play(c._primaryPlayItem);
    await settle();
    // The failure is set only after the second player has opened, so it hits the re-fetch that
    // follows closing.
    client.failures.set('item m1', new Error('offline'));
    navigator.pop();
    await again;
    expect(c._playLabel(c._primaryPlayItem, false)).toBe('从 00:30:00 开始播放');
  });

  it('on a series, the re-fetch updates the played episode while it is still the selected one', async () => {
    const { client, c, navigator } = await openSeries();
    const played = c._play(c._primaryPlayItem);
    await settle();
    client.records.set('e21', {
      ...client.records.get('e21')!,
      UserData: { PlaybackPositionTicks: 10_000_000 },
    });
    navigator.pop();
    await played;
    expect(c._selectedEpisodeDetail?.UserData).toMatchObject({ PlaybackPositionTicks: 10_000_000 });
    // Both must be the same object; otherwise the episode shown and its detail could hold
    // different resume positions.
    expect(c._selectedEpisode).toBe(c._selectedEpisodeDetail);
  });

  it('on a series, a re-fetch that ends after another episode was selected is dropped', async () => {
    const { client, c, navigator } = await openSeries();
    const played = c._play(c._primaryPlayItem);
    await settle();
    // e21 was already fetched during loading, so a hold placed now catches the re-fetch that
    // closing the player triggers. Settling after the pop makes sure that it is under way before
    // e11 is selected.
    const refetch = client.hold('item e21');
    navigator.pop();
    await settle();
    await c._loadEpisodeDetail(client.episodes[0]!);
    refetch.release();
    await played;
    expect(c._selectedEpisodeId).toBe('e11');
    expect(c._selectedEpisodeDetail?.Id).toBe('e11');
    expect(c._currentMediaSource?.Id).toBe('e11-src');
  });
});

describe('labels', () => {
  // Fractions of a second are cut off, so 1 tick reads as zero. Hours do not wrap into days:
  // 3,600,000,000,000 ticks are 360,000 seconds, exactly 100 hours. 36,610,000,000 ticks are 3661
  // seconds, one of each unit.
  it.each([
    [18_000_000_000, '00:30:00'],
    [1, '00:00:00'],
    [3_600_000_000_000, '100:00:00'],
    [36_610_000_000, '01:01:01'],
  ])('%d ticks read %s', (ticks, text) => {
    expect(_positionLabel(ticks)).toBe(text);
  });

  // A position counts only as a number above 0: the text '900' is treated as no position, while a
  // single tick already offers to resume, even though it reads 00:00:00. When there is a position,
  // the episode flag no longer affects the text.
  it.each<[JsonMap | null, boolean, string]>([
    [{ UserData: { PlaybackPositionTicks: 0 } }, false, '立即播放'],
    [{ UserData: { PlaybackPositionTicks: 0 } }, true, '播放本集'],
    [{ UserData: { PlaybackPositionTicks: '900' } }, false, '立即播放'],
    [null, true, '播放本集'],
    [{ UserData: { PlaybackPositionTicks: 1 } }, true, '从 00:00:00 开始播放'],
  ])('play label of %j (episode label %s): %s', (item, episodeLabel, text) => {
    const { c } = open(new FakeDetailClient(), { Id: 'x' }, { start: false });
    expect(c._playLabel(item, episodeLabel)).toBe(text);
  });
});

describe('favourite', () => {
  it('two quick presses send one request, and the mark follows the answer', async () => {
    const client = movieClient();
    const { c } = open(client, { Id: 'm1' });
    await settle();
    const held = client.hold('favorite m1 true');
    // Neither press is awaited yet. The flag is already set when the first call returns, which is
    // how the second press can be turned away.
    const first = c._toggleFavorite();
    const second = c._toggleFavorite();
    expect(c._favoriteBusy).toBe(true);
    held.release();
    await Promise.all([first, second]);
    expect(client.log.filter((call) => call.startsWith('favorite'))).toEqual(['favorite m1 true']);
    expect([c._isFavorite, c._favoriteBusy]).toEqual([true, false]);
  });

  it('a failure clears the busy flag, keeps the mark and shows the failure in a notice', async () => {
    const client = movieClient();
    client.failures.set('favorite m1 true', new EmbyApiException('此 Plex 连接不支持更改收藏。'));
    const { c, notices } = open(client, { Id: 'm1' });
    await settle();
    await c._toggleFavorite();
    expect([c._isFavorite, c._favoriteBusy]).toEqual([false, false]);
    // The controller handles the rejection itself: `_toggleFavorite` resolves, and the user learns
    // of the failure only through this notice.
    expect(notices.current?.request).toMatchObject({
      text: '此 Plex 连接不支持更改收藏。',
      durationMs: 4000,
    });
    notices.clear();
  });
});

describe('download', () => {
  it('a season of 12 goes to the sheet in the order shown, and the request to the page’s callback', async () => {
    const client = seriesClient();
    // Twelve episodes make number order differ from text order, in which 9 would come before 12
    // when descending. The expected list runs from x12 down to x1.
    client.episodes = Array.from({ length: 12 }, (_, i) => episode(`x${i + 1}`, 'se1', 1, i + 1));
    const { c, navigator, downloads } = open(client, { Id: 's1', Type: 'Series' });
    await settle();
    c._toggleEpisodeOrder();
    const done = c._downloadEpisodes(c._visibleEpisodes());
    // Read without settling first, so the sheet has to be on the navigator by the time
    // `_downloadEpisodes` returns its promise.
    const props = downloadSheetProps(navigator);
    expect(props.episodes.map(textId)).toEqual(Array.from({ length: 12 }, (_, i) => `x${12 - i}`));
    expect([props.name, props.subtitle]).toEqual(['Dark', 'Season 1']);
    const request: EpisodeDownloadRequest = {
      episodes: props.episodes,
      name: 'Dark',
      directory: '/d',
      warning: null,
    };
    // The value given to `pop` becomes the sheet's result, which the controller passes on to
    // `onDownload`.
    navigator.pop(request);
    await done;
    expect(downloads).toEqual([request]);
  });

  it('a movie is offered alone under "电影"; a dismissed sheet does nothing; an empty list opens nothing', async () => {
    const { c, navigator, downloads } = open(movieClient(), { Id: 'm1' });
    await settle();
    const done = c._downloadEpisodes([c._item]);
    const props = downloadSheetProps(navigator);
    expect([props.episodes, props.name, props.subtitle]).toEqual([[c._item], 'Arrival', '电影']);
    // Closing without a value stands for a dismissal, so no request reaches `downloads`.
    navigator.pop();
    await done;
    // This await would not finish if a sheet opened, because nothing here closes one.
    await c._downloadEpisodes([]);
    expect(navigator.top!.name).toBe('library');
    expect(downloads).toEqual([]);
  });

  it('an item without a name is offered as "剧集", and a season without one gives no subtitle', async () => {
    const client = seriesClient();
    client.records.set('s1', { Id: 's1', Type: 'Series' });
    // The only season has neither a name nor a number. e21 matches it by neither rule, so the
    // first season is selected by fallback, and e11 and e12 remain visible through their ParentId.
    // The list must not be empty, or no sheet would open.
    client.seasons = [{ Id: 'se1' }];
    const { c, navigator } = open(client, { Id: 's1', Type: 'Series' });
    await settle();
    void c._downloadEpisodes(c._visibleEpisodes());
    const props = downloadSheetProps(navigator);
    expect([props.name, props.subtitle]).toEqual(['剧集', null]);
  });
});
