// What the position drives and the small controls of a running playback, on the Jellyfin double with
// a series whose episodes have an intro and credits: the completion threshold, skipping by a press
// or by itself, credits that lead to the next episode, the sleep timer, the speed boost and taps.
import type { BaseItemDto } from '@jellyfin/sdk/lib/generated-client/models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import { type EmbyPlaybackDouble, playbackSource } from '../../test/fixtures/servers/emby_playback';
import {
  closeHarnesses,
  type PlaybackHarness,
  type PlaybackHarnessOptions,
  playbackHarness,
  pump,
  until,
} from '../../test/support/playback_screen_harness';
import { Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import { PlaybackSegment } from '../playback_services/playback_automation';
import { PlaybackSkipMode } from '../playback_services/playback_preferences';
import type { EmbyClient } from '../server_client/emby_client';
import { _pauseActivePlayer, _playActivePlayer } from './playback_screen_engine';
import { _finishPlayback } from './playback_screen_session';
import {
  _changeBrightness,
  _changeVolume,
  _chooseSleep,
  _handleVideoTap,
  _setSpeedBoost,
  _skipSegment,
  _skipSegmentLabel,
  _showsSkipButton,
  sleepNoticeText,
} from './playback_screen_segments';
import { _switchPlaybackEpisode } from './playback_screen_episodes';
import { _start } from './playback_screen_start';
import { _restartForTrackChange } from './playback_screen_tracks';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

const s = 1_000_000;
const ticks = (us: number) => us * 10;

beforeAll(async () => {
  emby = await startEmbyServer({ mode: 'jellyfin' });
  const extras = installEmbyDownloads(emby);
  double = extras.playback;
  emby.library.items.push({ Id: 'tv', Name: 'tv', Type: 'Series', ParentId: 'view-shows' });
  const episode = (id: string, number: number, fields: BaseItemDto = {}) =>
    double.addItem(id, [playbackSource(`${id}-src`)], {
      Type: 'Episode',
      SeriesId: 'tv',
      ParentId: 'tv',
      ParentIndexNumber: 1,
      IndexNumber: number,
      ...fields,
    });
  episode('t1', 1, {
    Trickplay: {
      't1-src': {
        320: { Width: 320, Height: 180, TileWidth: 10, TileHeight: 10, ThumbnailCount: 60, Interval: 1000 },
      },
    },
  } as BaseItemDto);
  episode('t2', 2);
  for (const id of ['t1', 't2']) {
    extras.segments.set(id, [
      { Type: 'Intro', StartTicks: ticks(10 * s), EndTicks: ticks(40 * s) },
      // credits that end 3 s before the end of the 60 s stream
      { Type: 'Outro', StartTicks: ticks(50 * s), EndTicks: ticks(57 * s) },
    ]);
  }
  client = await signedInClient(emby);
});
afterAll(() => emby.close());
beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
});
afterEach(closeHarnesses);

/** Episode t1 playing, its segments and the episode list loaded. */
async function playing(options: PlaybackHarnessOptions = {}): Promise<PlaybackHarness> {
  const h = playbackHarness(client, { item: await client.item('t1') }, options);
  expect(await _start(h.state, {})).toBe(true);
  await until(h, () => h.state._started && h.state._playbackEpisodes.length > 0);
  await until(
    h,
    () => h.state._segments.length > 0 || h.state._preferences.skipMode === PlaybackSkipMode.off,
  );
  return h;
}

/** The player reports a position (and, as a moving picture does, that it plays). */
function at(h: PlaybackHarness, position: number): void {
  h.players.emit(h.players.last!, { type: 'position', position });
}

const seeks = (h: PlaybackHarness) => h.players.callsOf('seekTo').map(([, , position]) => position);
const played = () => emby.requests.filter((r) => /PlayedItems\/t1$/.test(r.path));

describe('completion threshold', () => {
  it.each([
    [90, 2_160_000_000 - 1, false],
    [90, 2_160_000_000, true],
    [0, 2_400_000_000, false],
  ])('at %i %% of 40 min, %i µs marks the item played: %s', async (percent, position, reached) => {
    const h = playbackHarness(
      client,
      { item: await client.item('t1') },
      {
        preferences: { completionPercent: percent, skipMode: PlaybackSkipMode.off },
      },
    );
    h.players.duration = 2_400_000_000;
    expect(await _start(h.state, {})).toBe(true);
    await until(h, () => h.state._started);
    at(h, position);
    expect(h.state._reachedCompletion).toBe(reached);
  });
});

describe('segments', () => {
  it('shows the button inside an intro, start included and end excluded, and skips nothing by itself', async () => {
    const h = await playing();
    const shown: Array<string | null> = [];
    for (const position of [9 * s, 10 * s, 39 * s, 40 * s]) {
      at(h, position);
      const segment = h.state._activeSegment.value;
      shown.push(_showsSkipButton(h.state, segment) ? _skipSegmentLabel(h.state, segment!) : null);
    }
    expect(shown).toEqual([null, '跳过片头', '跳过片头', null]);
    expect(seeks(h)).toEqual([]);
  });

  it('skips an intro by itself once while playing, not while paused, and plays it after seeking back', async () => {
    const h = await playing({ preferences: { skipMode: PlaybackSkipMode.automatic } });
    await _pauseActivePlayer(h.state);
    at(h, 12 * s);
    expect(seeks(h)).toEqual([]);
    await _playActivePlayer(h.state);
    at(h, 13 * s);
    await pump(h);
    expect(seeks(h)).toEqual([40 * s]);
    at(h, 41 * s);
    // back into the intro: it plays this time
    at(h, 11 * s);
    await pump(h);
    expect(seeks(h)).toEqual([40 * s]);
  });

  it('turns credits that run to the end into the next episode and marks this one played', async () => {
    const h = await playing();
    at(h, 51 * s);
    const credits = h.state._activeSegment.value!;
    expect(_skipSegmentLabel(h.state, credits)).toBe('下一集');
    await _skipSegment(h.state, credits);
    await until(h, () => double.reports.length === 3);
    expect(double.reports.map((r) => [r.kind, r.body.ItemId])).toEqual([
      ['Started', 't1'],
      ['Stopped', 't1'],
      ['Started', 't2'],
    ]);
    expect(played()).toHaveLength(1);
  });

  it.each([
    ['continuous play off', { continuousPlay: false }, false],
    ['"播完本集后"', {}, true],
  ])('with %s skips the credits to their end', async (_name, preferences, sleepAtEnd) => {
    const h = await playing({ preferences });
    if (sleepAtEnd) _chooseSleep(h.state, -1);
    at(h, 51 * s);
    const credits = h.state._activeSegment.value!;
    expect(_skipSegmentLabel(h.state, credits)).toBe('跳过片尾');
    await _skipSegment(h.state, credits);
    expect(seeks(h)).toEqual([57 * s]);
  });

  it.each([
    ['without an end', new PlaybackSegment('intro', 5 * s, null), 60 * s],
    ['ending past the duration', new PlaybackSegment('intro', 5 * s, 75 * s), 60 * s],
    ['already behind the play head', new PlaybackSegment('intro', 1 * s, 4 * s), null],
  ])('seeks a segment %s to its end, at most the duration', async (_name, segment, target) => {
    const h = await playing();
    at(h, 6 * s);
    await _skipSegment(h.state, segment);
    expect(seeks(h)).toEqual(target === null ? [] : [target]);
  });

  it('leaves the played flag alone when the switch is refused', async () => {
    const h = await playing();
    at(h, 51 * s);
    h.state._switchingEpisode = true;
    await _skipSegment(h.state, h.state._activeSegment.value!);
    expect(h.state._reachedCompletion).toBe(false);
    h.state._switchingEpisode = false;
    await _finishPlayback(h.state, {});
    await pump(h);
    expect(played()).toHaveLength(0);
  });

  it('loads no segments for a live channel and drops a recovery older than 30 s', async () => {
    const h = playbackHarness(client, {
      channels: [new LiveChannel('One', Uri.parse('http://127.0.0.1:9/live/1.m3u8'))],
    });
    expect(await _start(h.state, {})).toBe(true);
    await until(h, () => h.state._started);
    h.state._liveRecoveryStartedAt = h.clock.now();
    h.state._liveRecoveryAttempts = 2;
    await h.clock.advance(30_001);
    at(h, 1 * s);
    expect([h.state._liveRecoveryAttempts, h.state._liveRecoveryStartedAt]).toEqual([0, null]);
    expect(emby.requests.filter((r) => r.path.includes('MediaSegments'))).toHaveLength(0);
  });
});

describe('segments and thumbnails', () => {
  it('loads both once per item and version: a restart keeps them, the next episode loads its own', async () => {
    const h = await playing({ preferences: { thumbnails: true } });
    await until(h, () => h.state._thumbnails !== null);
    const loads = () => emby.requests.filter((r) => r.path.startsWith('/MediaSegments/')).map((r) => r.path);
    expect(loads()).toEqual(['/MediaSegments/t1']);
    await _restartForTrackChange(h.state, {});
    await until(h, () => h.state._started);
    expect(loads()).toEqual(['/MediaSegments/t1']);
    expect(h.state._thumbnails).not.toBeNull();
    await _switchPlaybackEpisode(h.state, await client.item('t2'));
    await until(h, () => h.state._segments.length > 0);
    expect(loads()).toEqual(['/MediaSegments/t1', '/MediaSegments/t2']);
    // t2 has no trickplay
    expect(h.state._thumbnails).toBeNull();
  });

  it('asks for no segments with skipping off', async () => {
    const h = await playing({ preferences: { skipMode: PlaybackSkipMode.off } });
    await pump(h);
    expect(emby.requests.filter((r) => r.path.startsWith('/MediaSegments/'))).toHaveLength(0);
    expect(h.state._activeSegment.value).toBeNull();
  });
});

describe('sleep timer', () => {
  it('cancelled by "不启用" never pauses', async () => {
    const h = await playing();
    _chooseSleep(h.state, 15);
    _chooseSleep(h.state, 0);
    await h.clock.advance(16 * 60_000);
    expect(h.players.callsOf('pause')).toHaveLength(0);
    expect(h.notices).toEqual([]);
  });

  it('replaced by "播完本集后" leaves no timer and no automatic next episode', async () => {
    const h = await playing();
    _chooseSleep(h.state, 30);
    _chooseSleep(h.state, -1);
    expect(h.state._sleepTimer).toBeNull();
    await _finishPlayback(h.state, { completed: true });
    await h.clock.advance(31 * 60_000);
    expect([h.state._autoNextCountdown.value, h.players.callsOf('pause').length]).toEqual([null, 0]);
  });

  it('firing during the countdown stops it, pauses and says so', async () => {
    const h = await playing();
    _chooseSleep(h.state, 15);
    await h.clock.advance(15 * 60_000 - 2_000);
    await _finishPlayback(h.state, { completed: true });
    expect(h.state._autoNextCountdown.value).toBe(5);
    await h.clock.advance(2_000);
    expect(h.state._autoNextCountdown.value).toBeNull();
    expect(h.players.callsOf('pause')).toHaveLength(1);
    expect(h.notices).toEqual([sleepNoticeText]);
    expect([h.state._sleepMinutes, h.state._sleepAtEpisodeEnd]).toEqual([null, true]);
    await h.clock.advance(10_000);
    expect(h.state._playbackItem.Id).toBe('t1');
  });
});

describe('speed boost', () => {
  it('doubles the speed while held and gives the user’s own back on release', async () => {
    const h = await playing();
    h.state._playbackRate = 1.5;
    await _setSpeedBoost(h.state, true);
    await _setSpeedBoost(h.state, false);
    expect(h.players.callsOf('setPlaybackSpeed').map(([, , rate]) => rate)).toEqual([1, 2, 1.5]);
  });

  it('does nothing while paused', async () => {
    const h = await playing();
    await _pauseActivePlayer(h.state);
    await _setSpeedBoost(h.state, true);
    expect(h.state._speedBoostActive).toBe(false);
    expect(h.players.callsOf('setPlaybackSpeed').map(([, , rate]) => rate)).toEqual([1]);
  });

  it('does nothing on a live channel', async () => {
    const h = playbackHarness(client, {
      channels: [new LiveChannel('One', Uri.parse('http://127.0.0.1:9/live/1.m3u8'))],
    });
    expect(await _start(h.state, {})).toBe(true);
    await until(h, () => h.state._started);
    await _setSpeedBoost(h.state, true);
    expect(h.state._speedBoostActive).toBe(false);
  });
});

describe('taps on the video', () => {
  const width = 900;
  const x = { left: 100, middle: 450, right: 800 };
  it.each<[string, Array<[number, number]>, boolean, number, number[]]>([
    [
      'two quick taps on the right',
      [
        [0, x.right],
        [250, x.right],
      ],
      false,
      2,
      [20 * s],
    ],
    [
      'a third quick tap seeks again without a toggle',
      [
        [0, x.right],
        [250, x.right],
        [500, x.right],
      ],
      false,
      2,
      [20 * s, 30 * s],
    ],
    [
      'two taps 350 ms apart',
      [
        [0, x.right],
        [350, x.right],
      ],
      false,
      2,
      [],
    ],
    [
      'two quick taps in the middle',
      [
        [0, x.middle],
        [250, x.middle],
      ],
      false,
      2,
      [],
    ],
    [
      'two quick taps on the left',
      [
        [0, x.left],
        [250, x.left],
      ],
      false,
      2,
      [0],
    ],
    [
      'two quick taps on a television',
      [
        [0, x.right],
        [250, x.right],
      ],
      true,
      2,
      [],
    ],
  ])('%s', async (_name, taps, television, toggles, seekTargets) => {
    const h = await playing({ television, preferences: { skipMode: PlaybackSkipMode.off } });
    at(h, 10 * s);
    let toggled = 0;
    let last = 0;
    for (const [time, position] of taps) {
      await h.clock.advance(time - last);
      last = time;
      _handleVideoTap(h.state, position, width, () => {
        toggled += 1;
      });
    }
    await pump(h);
    expect(toggled).toBe(toggles);
    expect(seeks(h)).toEqual(seekTargets);
  });
});

describe('level drags', () => {
  it.each([
    ['without a system volume, the player’s own', false, [1, 0.3], ['begin']],
    ['with a system volume, the system’s', true, [1], ['begin', 'set']],
  ])('set the volume %s', async (_name, system, playerVolumes, volumeCalls) => {
    const h = playbackHarness(
      client,
      { item: await client.item('t1') },
      system ? { answers: { 'com.zorvane.player/volume': () => 0.4 } } : {},
    );
    await h.state._volume.initialize();
    expect(await _start(h.state, {})).toBe(true);
    _changeVolume(h.state, 0.3);
    _changeBrightness(h.state, 0.9);
    await pump(h);
    expect(h.players.callsOf('setVolume').map(([, , volume]) => volume)).toEqual(playerVolumes);
    expect(h.channels.methods('com.zorvane.player/volume')).toEqual(volumeCalls);
    // no brightness level: the drag changes nothing
    expect(h.channels.methods('com.zorvane.player/brightness')).toEqual([]);
  });
});
