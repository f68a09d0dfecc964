// Restarts in place and live channels, on scripted engines, the Emby double and the manual clock: what
// each change sends the server and which player plays after it, the rollback of a failed mode change,
// and the reopening of a live stream that broke.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import { ManualPlaybackClock } from '../../test/support/manual_playback_clock';
import { ScriptedMpv } from '../../test/support/scripted_mpv';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import type { JsonMap } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import { MissingPluginError } from '../platform/errors';
import type { MethodChannels } from '../platform/method_channel';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { absentScreenServices } from '../platform/screen_services';
import { PlaybackEngine } from '../playback_services/playback_engine';
import { StreamQuality } from '../playback_services/stream_quality';
import type { EmbyClient } from '../server_client/emby_client';
import { _pauseActivePlayer, _playActivePlayer } from './playback_screen_engine';
import { _hasAdjacentChannel, _isLive, _switchChannel } from './playback_screen_live';
import { _start } from './playback_screen_start';
import { type PlaybackScreenArguments, _PlaybackScreenState } from './playback_screen_state';
import {
  _restartForTrackChange,
  playbackModeRollbackNotice,
  type RestartOptions,
} from './playback_screen_tracks';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

const channels: MethodChannels = {
  invokeMethod: async (channel, method) => {
    throw new MissingPluginError(`${channel} ${method}`);
  },
  setMethodCallHandler: () => {},
};

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  double.addItem('m-hdr', [
    playbackSource('hdr-src', {
      MediaStreams: [
        videoTrack({ VideoRange: 'HDR', VideoRangeType: 'HDR10' }),
        audioTrack(1, 'aac'),
        audioTrack(2, 'aac'),
      ],
    }),
  ]);
  double.addItem('m-two', [
    playbackSource('hevc-src', {
      Container: 'mkv',
      MediaStreams: [videoTrack({ Codec: 'hevc' }), audioTrack(1, 'aac')],
    }),
    playbackSource('h264-src', { MediaStreams: [videoTrack({ VideoRange: 'SDR' }), audioTrack(1, 'aac')] }),
  ]);
  client = await signedInClient(emby);
});
afterAll(() => emby.close());
beforeEach(() => {
  emby.clearFaults();
  emby.requests.length = 0;
  double.reports.length = 0;
});

interface Harness {
  state: _PlaybackScreenState;
  clock: ManualPlaybackClock;
  players: ScriptedVideoPlayerPlatform;
  mpv: ScriptedMpv;
  notices: string[];
}

const open: Harness[] = [];
afterEach(async () => {
  for (const { state } of open.splice(0)) {
    state.dispose();
    await Promise.race([state._finishFuture, new Promise((resolve) => setTimeout(resolve, 300))]);
  }
});

function harness(
  args: Partial<PlaybackScreenArguments>,
  options: { engine?: PlaybackEngine; mpv?: boolean; refused?: string[] } = {},
): Harness {
  const clock = new ManualPlaybackClock();
  const players = new ScriptedVideoPlayerPlatform();
  players.refused = new Set(options.refused ?? []);
  const mpv = new ScriptedMpv();
  mpv.isAvailable = options.mpv ?? false;
  const notices: string[] = [];
  const state = new _PlaybackScreenState(
    { client, item: { Name: 'x' }, ...args },
    {
      channels,
      videoPlayers: players,
      mpv,
      files: { localFileUrl: async (path) => path, revokeLocalFileUrl: async () => {} },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen: absentScreenServices,
      clock,
      engine: () => options.engine ?? PlaybackEngine.automatic,
      television: () => false,
      analytics: { track: () => {} },
      showNotice: (text) => notices.push(text),
      popPage: () => state._onPopped(),
      nextFrame: async () => {},
    },
  );
  const made = { state, clock, players, mpv, notices };
  open.push(made);
  state._initializePlayback = async () => {};
  state.initState();
  return made;
}

/** Lets the double's answers and the scripted players' events land, on the manual clock. */
async function pump(h: Harness, rounds = 40): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await h.clock.advance(0);
    if (i % 8 === 7) await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function run<T>(h: Harness, work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i++) await pump(h, 8);
  return work;
}

async function chosen(id: string, version = 0): Promise<Partial<PlaybackScreenArguments>> {
  const item = await client.item(id);
  return { item, mediaSource: (item.MediaSources as JsonMap[])[version] };
}

const infoBodies = (id: string) =>
  emby.requestsTo(`/Items/${id}/PlaybackInfo`, 'POST').map((r) => JSON.parse(r.body.toString()) as JsonMap);

function reportKinds(): string[] {
  return double.reports.map((report) =>
    report.kind === 'Progress' ? String((report.body as JsonMap).EventName) : report.kind,
  );
}

/** Started, and at 5 s on the platform player. */
async function playing(h: Harness): Promise<void> {
  expect(await run(h, _start(h.state))).toBe(true);
  h.players.emit(h.players.last!, { type: 'position', position: 5_000_000 });
  await pump(h);
  expect(h.state._started).toBe(true);
}

describe('restart for a change', () => {
  const rows: Array<{
    name: string;
    request: RestartOptions;
    reports: string[];
    negotiations: number;
  }> = [
    {
      name: 'HDR off on direct play: the same session, no stop, no negotiation, "Unpause"',
      request: { hdrEnabled: false },
      reports: ['Started', 'Unpause'],
      negotiations: 1,
    },
    {
      name: 'another audio track: the stop, a new negotiation and a new "Started"',
      request: { audioStreamIndex: 2 },
      reports: ['Started', 'Stopped', 'Started'],
      negotiations: 2,
    },
  ];
  it.each(rows)('$name', async (row) => {
    const h = harness(await chosen('m-hdr'));
    await playing(h);
    await run(h, _restartForTrackChange(h.state, row.request));
    await pump(h);
    expect(h.state._error).toBeNull();
    expect(reportKinds()).toEqual(row.reports);
    expect(infoBodies('m-hdr')).toHaveLength(row.negotiations);
    expect(h.players.live).toHaveLength(1);
    // the new player starts where the old one was
    expect(h.players.callsOf('seekTo').at(-1)?.[2]).toBe(5_000_000);
    if (row.request.audioStreamIndex !== undefined)
      expect(infoBodies('m-hdr')[1]!.AudioStreamIndex).toBe(row.request.audioStreamIndex);
  });

  it('plays the old quality again from the same position after a failed quality change', async () => {
    const h = harness(await chosen('m-hdr'));
    await playing(h);
    h.players.scripts = [{ error: 'Cannot open http://127.0.0.1:1/videos/m-hdr/stream?api_key=SECRET#t' }];
    await run(
      h,
      _restartForTrackChange(h.state, { streamQuality: StreamQuality.hd, compatibilityMode: false }),
    );
    await pump(h);
    expect(h.state._error).toBeNull();
    expect(h.state._streamQuality).toBeNull();
    const bodies = infoBodies('m-hdr');
    expect(bodies).toHaveLength(3);
    expect(bodies[1]!.MaxStreamingBitrate).toBe(4_000_000);
    expect(bodies[2]!.StartTimeTicks).toBe(50_000_000);
    expect(h.players.callsOf('seekTo').at(-1)?.[2]).toBe(5_000_000);
    expect(h.notices).toEqual([
      `${playbackModeRollbackNotice}\nCannot open http://127.0.0.1:1/videos/m-hdr/stream`,
    ]);
  });

  it('leaves the error panel after a failed version change, without going back', async () => {
    const h = harness(await chosen('m-two', 1));
    await playing(h);
    h.players.scripts = [{ error: 'Cannot open the other version' }];
    const other = (h.state._playbackItem.MediaSources as JsonMap[])[0]!;
    await run(h, _restartForTrackChange(h.state, { mediaSource: other }));
    expect(h.state._error).toBe('Cannot open the other version');
    expect(h.notices).toEqual([]);
    expect(h.players.players).toHaveLength(2);
    // the old stream's stop, then the stop of the new version's stream that never opened
    expect(reportKinds()).toEqual(['Started', 'Stopped', 'Stopped']);
  });

  it('pauses the new stream when the old one was paused', async () => {
    const h = harness(await chosen('m-hdr'));
    await playing(h);
    await _pauseActivePlayer(h.state);
    await run(h, _restartForTrackChange(h.state, { audioStreamIndex: 2 }));
    await pump(h);
    const last = h.players.last!.id;
    const own = h.players.calls.filter(([, id]) => id === last).map(([name]) => name);
    expect(own.at(-1)).toBe('pause');
    expect(h.state._activePlayerIsPlaying).toBe(false);
  });

  it('ignores a request that comes while another is opening', async () => {
    const h = harness(await chosen('m-hdr'));
    await playing(h);
    const first = _restartForTrackChange(h.state, { audioStreamIndex: 2 });
    const second = _restartForTrackChange(h.state, { audioStreamIndex: 1 });
    await run(h, Promise.all([first, second]));
    expect(infoBodies('m-hdr').map((body) => body.AudioStreamIndex)).toEqual([undefined, 2]);
    expect(h.state._audioStreamIndex).toBe(2);
  });

  it('releases libmpv before a version change on the libmpv fall-back, and plays it on <video>', async () => {
    const h = harness(await chosen('m-two', 0), { mpv: true, refused: ['hevc'] });
    expect(await run(h, _start(h.state))).toBe(true);
    expect(h.state._mpvPlayer).not.toBeNull();
    expect(h.players.players).toHaveLength(0);
    const other = (h.state._playbackItem.MediaSources as JsonMap[])[1]!;
    h.state._videoShown = true;
    await run(h, _restartForTrackChange(h.state, { mediaSource: other }));
    expect(h.mpv.callsOf('destroy')).toHaveLength(1);
    const destroyedAt = h.mpv.calls.findIndex(([name]) => name === 'destroy');
    expect(destroyedAt).toBeGreaterThan(-1);
    expect(h.state._mpvPlayer).toBeNull();
    expect(h.state._useMpvFallback).toBe(false);
    expect(h.players.live).toHaveLength(1);
    expect(h.state._mediaSourceId).toBe('h264-src');
  });
});

describe('live channels', () => {
  const live = (name: string, uri: string) => new LiveChannel(name, Uri.parse(uri), '', '', {}, true);

  async function shown(h: Harness): Promise<void> {
    expect(await run(h, _start(h.state))).toBe(true);
    h.players.emit(h.players.last!, { type: 'position', position: 1_000_000 });
    await pump(h);
  }

  function fail(h: Harness): void {
    h.players.emit(h.players.last!, { type: 'error', description: 'The stream broke' });
  }

  it('reopens after 2, 4 and 6 s, and shows the error panel at the fourth failure', async () => {
    const h = harness({ channels: [live('One', 'http://tv.test/1.m3u8')] });
    await shown(h);
    for (const wait of [2_000, 4_000, 6_000]) {
      const before = h.players.players.length;
      fail(h);
      await pump(h);
      expect(h.state._error).toBeNull();
      await h.clock.advance(wait - 1);
      await pump(h);
      expect(h.players.players).toHaveLength(before);
      await h.clock.advance(1);
      await run(h, Promise.resolve());
      await pump(h);
      expect(h.players.players).toHaveLength(before + 1);
      h.players.emit(h.players.last!, { type: 'position', position: 2_000_000 });
      await pump(h);
    }
    fail(h);
    await pump(h);
    expect(h.state._error).toBe('The stream broke');
    expect(h.state._liveRecoveryTimer).toBeNull();
  });

  it('schedules nothing for a failure while paused, and reopens on play', async () => {
    const h = harness({ channels: [live('One', 'http://tv.test/1.m3u8')] });
    await shown(h);
    await _pauseActivePlayer(h.state);
    fail(h);
    await pump(h);
    expect(h.state._liveRecoveryTimer).toBeNull();
    expect(h.state._liveReopenOnPlay).toBe(true);
    expect(h.state._error).toBeNull();
    const before = h.players.players.length;
    await run(h, _playActivePlayer(h.state));
    expect(h.players.players).toHaveLength(before + 1);
    expect(h.state._liveReopenOnPlay).toBe(false);
  });

  it('does not reopen a libmpv stream that moved on by itself before its attempt', async () => {
    const h = harness({ channels: [live('One', 'udp://239.0.0.1:1234')] }, { mpv: true });
    expect(await run(h, _start(h.state))).toBe(true);
    const id = h.state._mpvPlayer!.id;
    h.mpv.emit(id, { type: 'propertyChange', name: 'time-pos', value: 3 });
    await pump(h);
    expect(h.state._mpvAdvanced).toBe(true);
    h.mpv.emit(id, { type: 'endFile', reason: 'error', error: 'udp: timed out' });
    await pump(h);
    expect(h.state._error).toBeNull();
    expect(h.state._liveRecoveryTimer).not.toBeNull();
    h.mpv.emit(id, { type: 'propertyChange', name: 'pause', value: false });
    h.mpv.emit(id, { type: 'propertyChange', name: 'time-pos', value: 4 });
    await h.clock.advance(2_000);
    await pump(h);
    expect(h.mpv.callsOf('load')).toHaveLength(1);
    expect(h.state._error).toBeNull();
  });

  it.each(['udp://239.0.0.1:1234', 'rtmp://tv.test/live/one'])(
    '%s goes straight to libmpv though the platform player is preferred',
    async (address) => {
      const h = harness({ channels: [live('One', address)] }, { mpv: true });
      expect(await run(h, _start(h.state))).toBe(true);
      expect(h.players.players).toHaveLength(0);
      expect(h.mpv.callsOf('load').map((call) => call[2])).toEqual([address]);
    },
  );

  it.each([
    ['an endless source without a run time', { IsInfiniteStream: true }, undefined, true],
    [
      'an endless source with a positive run time',
      { IsInfiniteStream: true, RunTimeTicks: 10 },
      undefined,
      false,
    ],
    ['an endless source whose item has a positive run time', { IsInfiniteStream: true }, 10, false],
    ['an endless source with a zero run time', { IsInfiniteStream: true, RunTimeTicks: 0 }, undefined, true],
    ['a file', { Protocol: 'File', RunTimeTicks: 10 }, undefined, false],
  ])('a server item with %s', (_name, source, itemRunTime, expected) => {
    const h = harness({
      item: { Id: 'i', Name: 'x', ...(itemRunTime === undefined ? {} : { RunTimeTicks: itemRunTime }) },
      mediaSource: { Id: 's', ...source },
    });
    expect(_isLive(h.state)).toBe(expected);
  });

  it('disables both channel buttons for a list of one, and switches along a longer one', async () => {
    const single = harness({ channels: [live('One', 'http://tv.test/1.m3u8')] });
    expect([_hasAdjacentChannel(single.state, -1), _hasAdjacentChannel(single.state, 1)]).toEqual([
      false,
      false,
    ]);

    const h = harness({
      channels: [live('One', 'http://tv.test/1.m3u8'), live('Two', 'http://tv.test/2.m3u8')],
    });
    await shown(h);
    expect([_hasAdjacentChannel(h.state, -1), _hasAdjacentChannel(h.state, 1)]).toEqual([false, true]);
    h.state._liveRecoveryAttempts = 2;
    await run(h, _switchChannel(h.state, 1));
    expect(h.state._liveChannelIndex).toBe(1);
    expect(h.state._playbackItem).toEqual({ Name: 'Two' });
    expect(h.state._liveRecoveryAttempts).toBe(0);
    expect(h.players.live.map((player) => player.options.dataSource.uri)).toEqual(['http://tv.test/2.m3u8']);
    expect(double.reports).toEqual([]);
  });
});

describe('the libmpv engine, scripted', () => {
  const file = () => new LiveChannel('a.mkv', Uri.parse('http://nas.test/a.mkv'), '', '', {}, false);

  it('fails an open that does not load within 35 s, with the error panel', async () => {
    const h = harness({ channels: [file()] }, { engine: PlaybackEngine.mpv, mpv: true });
    h.mpv.hangLoad = true;
    const started = _start(h.state);
    await pump(h);
    await h.clock.advance(34_999);
    expect(h.state._error).toBeNull();
    await h.clock.advance(1);
    expect(await run(h, started)).toBe(false);
    expect(h.state._error).toMatch(/35 s/);
    expect(h.mpv.callsOf('stop')).toHaveLength(1);
  });

  it('starts the session as the stream shows, where the player opened, before any position event', async () => {
    const h = harness(await chosen('m-two', 1), { engine: PlaybackEngine.mpv, mpv: true });
    expect(await run(h, _start(h.state, { startTimeTicks: 120_000_000 }))).toBe(true);
    await pump(h);
    expect(h.mpv.callsOf('load').at(-1)?.[4]).toBe(12);
    expect(reportKinds()).toEqual(['Started']);
    expect(double.reports[0]!.body).toMatchObject({ PositionTicks: 120_000_000, IsPaused: false });
  });

  it.each([
    ['no choice: the decoded SDR sets the SDR target', null, 'bt.1886', ['bt.1886', 'SDR']],
    ['no choice: decoded PQ keeps HDR output', null, 'pq', ['auto', 'HDR']],
    ['HDR chosen on: the target stays', true, 'bt.1886', [null, 'SDR']],
  ])('%s', async (_name, override, gamma, [target, range]) => {
    const h = harness({ channels: [file()] }, { engine: PlaybackEngine.mpv, mpv: true });
    h.state._hdrOverride = override as boolean | null;
    expect(await run(h, _start(h.state))).toBe(true);
    const id = h.state._mpvPlayer!.id;
    const writes = () =>
      h.mpv
        .callsOf('setProperty')
        .filter((call) => call[2] === 'target-trc')
        .map((call) => call[3]);
    const before = writes().length;
    h.mpv.emit(id, { type: 'propertyChange', name: 'video-params', value: { gamma } });
    await pump(h);
    expect(h.state._nativeSourceRange).toBe(range);
    expect(writes().slice(before)[0] ?? null).toBe(target);
  });
});
