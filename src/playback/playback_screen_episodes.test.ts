// The episode queue on the Jellyfin double: loading the series' episodes page by page, the neighbours
// and the automatic next one, switching in place and the countdown after an episode's end.
import type { BaseItemDto } from '@jellyfin/sdk/lib/generated-client/models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { untouchedUserData } from '../../test/fixtures/servers/emby_library';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import {
  closeHarnesses,
  type PlaybackHarness,
  type PlaybackHarnessOptions,
  playbackHarness,
  pump,
  until,
} from '../../test/support/playback_screen_harness';
import type { JsonMap } from '../foundation/json_read';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import {
  _adjacentPlaybackEpisode,
  _autoNextEpisode,
  _cancelAutoNext,
  _switchPlaybackEpisode,
  episodeSwitchFailedText,
} from './playback_screen_episodes';
import { _chooseSleep } from './playback_screen_segments';
import { _close, _finishPlayback } from './playback_screen_session';
import { _selectEmbyAudioStream } from './playback_screen_sources';
import { _start } from './playback_screen_start';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

/** A series with its episodes (each with one H.264 version, English and Japanese audio). */
function addSeries(id: string, episodes: Array<[string, number, number, BaseItemDto?]>): void {
  emby.library.items.push({ Id: id, Name: id, Type: 'Series', ParentId: 'view-shows' });
  for (const [episode, season, number, fields] of episodes) {
    double.addItem(
      episode,
      [
        playbackSource(`${episode}-src`, {
          MediaStreams: [
            videoTrack(),
            audioTrack(1, 'aac', { Language: 'jpn' }),
            audioTrack(2, 'aac', { Language: 'eng' }),
          ],
        }),
      ],
      {
        Type: 'Episode',
        Name: episode,
        SeriesId: id,
        ParentId: id,
        ParentIndexNumber: season,
        IndexNumber: number,
        ...fields,
      },
    );
  }
}

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'jellyfin' });
  double = installEmbyDownloads(emby).playback;
  addSeries('show', [
    ['e1', 1, 1],
    ['e2', 1, 2],
    ['e3', 1, 3, { LocationType: 'Virtual' }],
    ['e4', 1, 4],
  ]);
  addSeries('mixed', [
    ['sp1', 0, 1],
    ['m1', 1, 1],
    ['sp2', 0, 2],
  ]);
  addSeries(
    'big',
    Array.from(
      { length: 1200 },
      (_, i) => [`b${i}`, 1 + Math.floor(i / 100), i % 100] as [string, number, number],
    ),
  );
  addSeries(
    'five-hundred',
    Array.from({ length: 500 }, (_, i) => [`f${i}`, 1, i] as [string, number, number]),
  );
  client = await signedInClient(emby);
});
afterAll(() => emby.close());
beforeEach(() => {
  emby.clearFaults();
  emby.requests.length = 0;
  double.reports.length = 0;
});
afterEach(closeHarnesses);

const episodeRequests = (series: string) =>
  emby.requests.filter((r) => r.path.endsWith('/Items') && r.query.get('ParentId') === series);
const item = (id: string): Promise<ItemMap> => client.item(id);
const kinds = () => double.reports.map((r) => [r.kind, r.body.ItemId]);
const infoRequests = () => emby.requests.filter((r) => /\/PlaybackInfo$/.test(r.path)).map((r) => r.path);

/** A page playing `id` of a series with its list loaded. */
async function playing(id: string, options: PlaybackHarnessOptions = {}): Promise<PlaybackHarness> {
  const h = playbackHarness(client, { item: await item(id) }, options);
  await until(h, () => h.state._playbackEpisodes.length > 0);
  expect(await _start(h.state, {})).toBe(true);
  await until(h, () => h.state._started);
  return h;
}

/** Plays the episode to its end, as the player's completion does. */
async function complete(h: PlaybackHarness): Promise<void> {
  await _finishPlayback(h.state, { completed: true });
}

describe('the episode list', () => {
  it.each([
    ['1200 episodes', 'big', 'b0', [0, 500, 1000], 1200],
    ['exactly 500', 'five-hundred', 'f0', [0, 500], 500],
  ])('%s are asked for in pages of 500', async (_name, series, first, starts, count) => {
    const h = playbackHarness(client, { item: await item(first) });
    await until(h, () => h.state._playbackEpisodes.length > 0);
    expect(episodeRequests(series).map((r) => Number(r.query.get('StartIndex')))).toEqual(starts);
    expect(h.state._playbackEpisodes).toHaveLength(count);
  });

  it.each<[string, ItemMap | null, number]>([
    ['the detail page’s series', { Id: 'show', Type: 'Series' }, 0],
    ['a fetch of the episode', null, 1],
  ])('takes a missing series id from %s', async (_name, detail, fetches) => {
    const { SeriesId: _, ...episode } = await item('e2');
    emby.requests.length = 0;
    const h = playbackHarness(client, { item: episode, ...(detail === null ? {} : { detailItem: detail }) });
    await until(h, () => h.state._playbackEpisodes.length > 0);
    expect(h.state._playbackEpisodes.map((e) => e.Id)).toEqual(['e1', 'e2', 'e3', 'e4']);
    expect(emby.requests.filter((r) => r.path.endsWith('/Items/e2'))).toHaveLength(fetches);
  });

  it('is not asked for a movie, a file or a channel', async () => {
    const h = playbackHarness(client, { localFilePath: '/films/e1.mp4', item: await item('e1') });
    await pump(h);
    expect(episodeRequests('show')).toHaveLength(0);
    expect(_adjacentPlaybackEpisode(h.state, 1)).toBeNull();
  });
});

describe('neighbours', () => {
  it.each<[string, string, string | null, string | null, string | null]>([
    ['the first episode', 'e1', null, 'e2', 'e2'],
    ['before a virtual episode: offered, not played on', 'e2', 'e1', 'e3', 'e4'],
    ['the last episode', 'e4', 'e3', null, null],
    ['a special: only specials follow', 'sp1', null, 'sp2', 'sp2'],
    ['a special followed only by regular episodes', 'sp2', 'sp1', 'm1', null],
  ])('%s', async (_name, id, previous, next, automatic) => {
    const h = playbackHarness(client, { item: await item(id) });
    await until(h, () => h.state._playbackEpisodes.length > 0);
    expect([
      _adjacentPlaybackEpisode(h.state, -1)?.Id ?? null,
      _adjacentPlaybackEpisode(h.state, 1)?.Id ?? null,
      _autoNextEpisode(h.state)?.Id ?? null,
    ]).toEqual([previous, next, automatic]);
  });

  it('offers no automatic episode after a regular one followed only by specials', async () => {
    const h = playbackHarness(client, { item: await item('m1') });
    await until(h, () => h.state._playbackEpisodes.length > 0);
    // a server that lists specials where they aired, after the season
    const [sp1, sp2, m1] = h.state._playbackEpisodes;
    h.state._playbackEpisodes = [m1!, sp1!, sp2!];
    expect([_adjacentPlaybackEpisode(h.state, 1)?.Id, _autoNextEpisode(h.state)]).toEqual(['sp1', null]);
  });

  it('offers no automatic episode with continuous play off or after this video', async () => {
    const off = playbackHarness(
      client,
      { item: await item('e1') },
      { preferences: { continuousPlay: false } },
    );
    await until(off, () => off.state._playbackEpisodes.length > 0);
    expect(_autoNextEpisode(off.state)).toBeNull();
    const h = playbackHarness(client, { item: await item('e1') });
    await until(h, () => h.state._playbackEpisodes.length > 0);
    _chooseSleep(h.state, -1);
    expect(_autoNextEpisode(h.state)).toBeNull();
  });
});

describe('switching episodes', () => {
  it('stops the old episode where it was, then negotiates and starts the new one with fresh state', async () => {
    const h = await playing('e1');
    const s = h.state;
    h.players.emit(h.players.last!, { type: 'position', position: 12_000_000 });
    s._reachedCompletion = true;
    s._hdrOverride = false;
    s._mdkStallRestarted = true;
    emby.requests.length = 0;
    await _switchPlaybackEpisode(s, (await item('e2')) as JsonMap);
    await until(h, () => double.reports.length === 3);
    expect(kinds()).toEqual([
      ['Started', 'e1'],
      ['Stopped', 'e1'],
      ['Started', 'e2'],
    ]);
    expect(double.reports[1]!.body.PositionTicks).toBe(120_000_000);
    expect(infoRequests()).toEqual(['/Items/e2/PlaybackInfo']);
    // the old one's played mark was sent with its stop, and nothing of it carries over
    expect(emby.requests.filter((r) => /PlayedItems\/e1$/.test(r.path))).toHaveLength(1);
    expect([s._reachedCompletion, s._hdrOverride, s._mdkStallRestarted, s._switchingEpisode]).toEqual([
      false,
      null,
      false,
      false,
    ]);
    expect(s._playbackItem.Id).toBe('e2');
    expect(s._playbackEpisodes).toHaveLength(4);
  });

  it('chooses the English audio of episode 1 again in episode 2', async () => {
    const h = await playing('e1');
    await _selectEmbyAudioStream(h.state, { Type: 'Audio', Index: 2, Language: 'eng', Codec: 'aac' });
    await until(h, () => h.state._started && !h.state._opening);
    emby.requests.length = 0;
    await _switchPlaybackEpisode(h.state, await item('e2'));
    const [body] = emby.requests.filter((r) => /e2\/PlaybackInfo$/.test(r.path));
    expect(JSON.parse(body!.body.toString()).AudioStreamIndex).toBe(2);
  });

  it.each([
    [false, [30_000_000]],
    [true, []],
  ])('with start from beginning %s seeks the next episode to %j', async (fromBeginning, seeks) => {
    let mine = emby.library.userData.get(client.userId);
    if (mine === undefined) {
      mine = new Map();
      emby.library.userData.set(client.userId, mine);
    }
    mine.set('e2', { ...untouchedUserData('e2'), PlaybackPositionTicks: 300_000_000 });
    try {
      const h = await playing('e1', { preferences: { startFromBeginning: fromBeginning } });
      await _switchPlaybackEpisode(h.state, await item('e1').then(() => ({ Id: 'e2' })));
      expect(h.players.callsOf('seekTo').map(([, , position]) => position)).toEqual(seeks);
    } finally {
      mine.delete('e2');
    }
  });

  it('shows "无法切换剧集" when the episode cannot be fetched, and keeps the old one', async () => {
    const h = await playing('e1');
    const next = await item('e2');
    // the item route of the double, whose next answer fails
    emby.failWith('GET', /^\/Items\/([^/]+)$/, 500, 'busy');
    await _switchPlaybackEpisode(h.state, next);
    expect(h.notices).toEqual([episodeSwitchFailedText]);
    expect([h.state._playbackItem.Id, h.state._switchingEpisode, h.state._error]).toEqual([
      'e1',
      false,
      null,
    ]);
  });

  it.each([
    [
      'another switch runs',
      (h: PlaybackHarness) => {
        h.state._switchingEpisode = true;
      },
    ],
    [
      'a stream opens',
      (h: PlaybackHarness) => {
        h.state._opening = true;
      },
    ],
    ['the page closes', (h: PlaybackHarness) => void _close(h.state)],
  ])('is ignored while %s', async (_name, busy) => {
    const h = await playing('e1');
    busy(h);
    emby.requests.length = 0;
    await _switchPlaybackEpisode(h.state, await item('e2'));
    await pump(h);
    expect(infoRequests()).toEqual([]);
    expect(h.state._playbackItem.Id).toBe('e1');
  });
});

describe('the automatic next episode', () => {
  it('counts down 5 to 1 and switches 5 s after the end', async () => {
    const h = await playing('e1');
    await complete(h);
    const counts: Array<number | null> = [h.state._autoNextCountdown.value];
    for (let i = 0; i < 4; i++) {
      await h.clock.advance(1000);
      counts.push(h.state._autoNextCountdown.value);
    }
    expect(counts).toEqual([5, 4, 3, 2, 1]);
    await pump(h);
    expect([h.state._switchingEpisode, infoRequests()]).toEqual([false, ['/Items/e1/PlaybackInfo']]);
    await h.clock.advance(1000);
    expect(h.state._autoNextCountdown.value).toBeNull();
    await until(h, () => double.reports.length === 3);
    expect(kinds().map(([kind]) => kind)).toEqual(['Started', 'Stopped', 'Started']);
  });

  it.each([
    ['its cancel button', (h: PlaybackHarness) => _cancelAutoNext(h.state)],
    ['leaving the page', (h: PlaybackHarness) => void _close(h.state)],
    ['"播完本集后"', (h: PlaybackHarness) => _chooseSleep(h.state, -1)],
  ])('is stopped by %s', async (_name, stop) => {
    const h = await playing('e1');
    await complete(h);
    await h.clock.advance(2000);
    stop(h);
    await h.clock.advance(10_000);
    await pump(h);
    expect(h.state._autoNextCountdown.value ?? null).toBeNull();
    expect(infoRequests().filter((path) => path.includes('e2'))).toEqual([]);
  });

  it('waits for a list that arrives after the end', async () => {
    emby.fault('GET', '/Items', { delayMs: 300 });
    const h = playbackHarness(client, { item: await item('e1') });
    expect(await _start(h.state, {})).toBe(true);
    await until(h, () => h.state._started);
    await complete(h);
    expect([h.state._autoNextPending, h.state._autoNextCountdown.value]).toEqual([true, null]);
    await until(h, () => h.state._playbackEpisodes.length > 0);
    expect(h.state._autoNextCountdown.value).toBe(5);
  });

  it('switches at once in picture-in-picture', async () => {
    const h = await playing('e1');
    h.state._updateSystemPip(true);
    await complete(h);
    expect(h.state._autoNextCountdown.value).toBeNull();
    await until(h, () => h.state._playbackItem.Id === 'e2');
    expect(h.state._playbackItem.Id).toBe('e2');
  });

  it('starts nothing after the last episode', async () => {
    const h = await playing('e4');
    await complete(h);
    expect(h.state._autoNextCountdown.value).toBeNull();
  });
});
