// The playback screen's cast hand-off in Node: the scripted player on the manual clock, the Emby
// double, and the sheet and cast screen as scripted answers.
import type { MediaStream } from '@jellyfin/sdk/lib/generated-client/models';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  installEmbyPlayback,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import { ChannelDouble } from '../../test/support/channel_double';
import { ManualPlaybackClock } from '../../test/support/manual_playback_clock';
import { ScriptedMpv } from '../../test/support/scripted_mpv';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import type { CastToTv } from '../cloud_account/cast_device_sheet';
import type { CastDevice } from '../cloud_account/cast_controller';
import { CastResult, type CastScreenArguments } from '../cloud_account/cast_screen';
import type { TvCastRequest } from '../cloud_account/tv_cast';
import type { JsonMap } from '../foundation/json_read';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { absentScreenServices } from '../platform/screen_services';
import { PlaybackEngine } from '../playback_services/playback_engine';
import type { EmbyClient } from '../server_client/emby_client';
import { mediaSessionChannel } from '../playback_services/playback_media_session';
import { _handOffToTv, _startCasting, type PlaybackCastServices } from './playback_screen_cast';
import { _syncMediaSession } from './playback_screen_media';
import { _start } from './playback_screen_start';
import { type PlaybackScreenArguments, _PlaybackScreenState } from './playback_screen_state';

const mappedHost = 'media.zorvane.test';
let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;
let loopbackClient: EmbyClient;

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyPlayback(emby);
  const streams: MediaStream[] = [
    videoTrack(),
    audioTrack(1, 'aac'),
    audioTrack(2, 'aac'),
    { Type: 'Subtitle', Index: 3, Codec: 'srt', Language: 'eng' },
    { Type: 'Subtitle', Index: 4, Codec: 'PGSSUB', DisplayTitle: 'Chinese (PGS)' },
  ];
  double.addItem('ep1', [playbackSource('ep1-src', { MediaStreams: streams })], {
    Name: 'Pilot',
    Type: 'Episode',
    SeriesName: 'Dark',
  });
  client = await signedInClient(
    emby,
    { serverUrl: emby.baseUrl.replace('127.0.0.1', mappedHost), id: '0123456789abcdef0123456789abcdef' },
    { httpClient: new NodeHttpClient({ hostMap: { [mappedHost]: '127.0.0.1' } }) },
  );
  loopbackClient = await signedInClient(emby);
});
afterAll(() => emby.close());
beforeEach(() => {
  double.reports.length = 0;
});

/** The sheet, the cast screen, the controller and the relay as a test scripts them. */
class ScriptedCast implements PlaybackCastServices {
  available = true;
  sheets: Array<{ reason: string | null; onTv: CastToTv }> = [];
  /** What the sheet does once shown; by default it is dismissed. */
  sheet: (reason: string | null, onTv: CastToTv) => Promise<CastDevice | undefined> = async () => undefined;
  screens: CastScreenArguments[] = [];
  screen: (args: CastScreenArguments) => Promise<CastResult | undefined> = async () => undefined;
  plays: Array<[string, TvCastRequest]> = [];
  play: (id: string, request: TvCastRequest) => Promise<void> = async () => {};
  disconnects = 0;
  readonly controller = { disconnect: async () => void this.disconnects++ };
  readonly tvCast = {
    get available() {
      return cast.available;
    },
    play: (id: string, request: TvCastRequest) => {
      cast.plays.push([id, request]);
      return cast.play(id, request);
    },
  };
  showDeviceSheet(reason: string | null, onTv: CastToTv): Promise<CastDevice | undefined> {
    this.sheets.push({ reason, onTv });
    return this.sheet(reason, onTv);
  }
  pushCastScreen(args: CastScreenArguments): Promise<CastResult | undefined> {
    this.screens.push(args);
    return this.screen(args);
  }
}

let cast: ScriptedCast;
let clock: ManualPlaybackClock;
let players: ScriptedVideoPlayerPlatform;
let notices: string[];
let pops: number;
let channels: ChannelDouble;
const open: _PlaybackScreenState[] = [];

afterEach(() => {
  for (const state of open.splice(0)) state.dispose();
});

function screen(args: Partial<PlaybackScreenArguments> = {}): _PlaybackScreenState {
  cast = new ScriptedCast();
  clock = new ManualPlaybackClock();
  players = new ScriptedVideoPlayerPlatform();
  notices = [];
  pops = 0;
  channels = new ChannelDouble();
  const mpv = new ScriptedMpv();
  const state: _PlaybackScreenState = new _PlaybackScreenState(
    { client, item: { Name: 'x' }, ...args },
    {
      channels,
      videoPlayers: players,
      mpv,
      files: {
        localFileUrl: async (path) => `http://127.0.0.1:9/files/t/${encodeURIComponent(path)}`,
        revokeLocalFileUrl: async () => {},
      },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen: absentScreenServices,
      clock,
      engine: () => PlaybackEngine.automatic,
      television: () => false,
      analytics: { track: () => {} },
      showNotice: (text) => notices.push(text),
      popPage: () => {
        pops += 1;
        state._onPopped();
      },
      nextFrame: async () => {},
      cast,
    },
  );
  open.push(state);
  state._initializePlayback = async () => {};
  state.initState();
  return state;
}

/** Runs work that waits on the manual clock and the double to its end. */
async function run<T>(work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  for (let i = 0; i < 200 && !done; i++) await clock.advance(0);
  return work;
}

/** A server item playing at 42 s with the second audio track and subtitles off. */
async function playing(
  args: Partial<PlaybackScreenArguments> = {},
  options: { paused?: boolean } = {},
): Promise<_PlaybackScreenState> {
  const item = await client.item('ep1');
  const state = screen({
    item,
    mediaSource: (item.MediaSources as JsonMap[])[0],
    audioStreamIndex: 2,
    subtitleStreamIndex: -1,
    ...args,
  });
  expect(await run(_start(state))).toBe(true);
  await state._videoController!.seekTo(42_000_000);
  if (options.paused) await state._videoController!.pause();
  else await state._videoController!.play();
  return state;
}

const tv: CastDevice = { id: 'tv-1', name: 'Den', isTv: true };
const receiver: CastDevice = { id: 'r1', name: 'Living room', isTv: false };
const reports = (kind: string) => double.reports.filter((r) => r.kind === kind);

describe('what the cast button offers', () => {
  it('a downloaded file gets the offline text and no sheet', async () => {
    const state = screen({ localFilePath: '/downloads/film.mp4' });
    await _startCasting(state);
    expect(notices).toEqual(['离线文件不支持投屏。']);
    expect(cast.sheets).toEqual([]);
  });

  it.each<[string, boolean, string[], Array<string | null>]>([
    [
      'signed in: the sheet with the reason, televisions only',
      true,
      [],
      ['服务器地址只能在本机访问，接收设备无法连接。'],
    ],
    ['signed out: only the reason', false, ['服务器地址只能在本机访问，接收设备无法连接。'], []],
  ])('a loopback server, %s', async (_, signedIn, shown, sheets) => {
    const state = screen({ client: loopbackClient, item: { Id: 'ep1', Name: 'Pilot' } });
    cast.available = signedIn;
    await _startCasting(state);
    expect(notices).toEqual(shown);
    expect(cast.sheets.map((s) => s.reason)).toEqual(sheets);
  });
});

describe('handing off to a television', () => {
  it('sends the item, the position in ms, the version and tracks, subtitles off as -1, then leaves', async () => {
    const state = await playing();
    cast.sheet = async (_, onTv) => {
      await onTv(tv);
      return tv;
    };
    await run(_startCasting(state));
    expect(cast.plays).toHaveLength(1);
    const [id, request] = cast.plays[0]!;
    expect(id).toBe('tv-1');
    expect(request).toEqual({
      id: '',
      profileId: '0123456789abcdef0123456789abcdef',
      itemId: 'ep1',
      positionUs: 42_000_000,
      mediaSourceId: 'ep1-src',
      audioStreamIndex: 2,
      subtitleStreamIndex: -1,
    });
    expect(notices).toEqual(['已投到 Den']);
    expect(pops).toBe(1);
    await expect.poll(() => reports('Stopped').length).toBe(1);
  });

  it('plays on after a refused hand-off, and the sheet gets the failure', async () => {
    const state = await playing();
    cast.play = async () => {
      throw new Error('offline');
    };
    let failure: unknown = null;
    cast.sheet = async (_, onTv) => {
      failure = await onTv(tv).then(
        () => null,
        (error: unknown) => error,
      );
      return undefined;
    };
    await run(_startCasting(state));
    expect((failure as Error).message).toBe('offline');
    expect(state._activePlayerIsPlaying).toBe(true);
    expect(players.callsOf('pause').length).toBeGreaterThan(0);
    expect([notices, pops]).toEqual([[], 0]);
  });

  it('leaves once the hand-off succeeds when the sheet was dismissed meanwhile', async () => {
    const state = await playing();
    let release!: () => void;
    cast.play = () => new Promise<void>((done) => (release = done));
    let handOff: Promise<void> | null = null;
    cast.sheet = async (_, onTv) => {
      handOff = onTv(tv);
      return undefined;
    };
    await run(_startCasting(state));
    expect(pops).toBe(0);
    release();
    await run(handOff!);
    expect(notices).toEqual(['已投到 Den']);
    expect(pops).toBe(1);
  });

  it('refuses "Nothing to cast" for a file that is not the server\'s, sending nothing', async () => {
    const state = screen({ localFilePath: '/downloads/film.mp4' });
    await expect(_handOffToTv(state, tv)).rejects.toThrow('Nothing to cast');
    expect(cast.plays).toEqual([]);
  });
});

describe('casting to a Google Cast receiver', () => {
  it('stops here at the position, gives the cast screen its arguments, and restarts where the receiver was', async () => {
    const state = await playing({ subtitleStreamIndex: 3 }, { paused: true });
    cast.sheet = async () => receiver;
    cast.screen = async () => new CastResult(90_000_000, false, '投屏连接已断开。');
    const opened = players.players.length;
    await run(_startCasting(state));
    expect(reports('Stopped')[0]!.body.PositionTicks).toBe(420_000_000);
    expect(cast.screens).toEqual([
      {
        client,
        item: state._playbackItem,
        title: 'Pilot',
        seriesName: 'Dark',
        startPosition: 42_000_000,
        mediaSourceId: 'ep1-src',
        audioStreamIndex: 2,
        subtitleStreamIndex: 3,
        subtitleLabel: 'eng · SRT',
        burnSubtitles: false,
      },
    ]);
    expect(notices).toEqual(['投屏连接已断开。']);
    // A new player at the receiver's position, the same tracks, paused as it was.
    expect(players.players.length).toBe(opened + 1);
    const restart = JSON.parse(
      emby.requestsTo('/Items/ep1/PlaybackInfo', 'POST').at(-1)!.body.toString(),
    ) as JsonMap;
    expect([restart.StartTimeTicks, restart.AudioStreamIndex, restart.SubtitleStreamIndex]).toEqual([
      900_000_000, 2, 3,
    ]);
    expect(state._activePlayerIsPlaying).toBe(false);
    expect([state._opening, state._error, pops]).toEqual([false, null, 0]);
  });

  it('clears the system entry while the receiver plays, and lets it show again once back', async () => {
    const state = await playing();
    _syncMediaSession(state);
    expect(channels.methods(mediaSessionChannel).at(-1)).toBe('update');
    cast.sheet = async () => receiver;
    let whileCasting: string[] = [];
    cast.screen = async () => {
      whileCasting = channels.methods(mediaSessionChannel);
      return new CastResult(90_000_000, false, '');
    };
    await run(_startCasting(state));
    expect(whileCasting.at(-1)).toBe('clear');
    expect(state._mediaSessionValue?.hidden).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['an image subtitle is burnt in', 4, false],
    ['every subtitle is burnt in on Plex', 3, true],
  ])('%s', async (_, subtitle, plex) => {
    const state = await playing({ subtitleStreamIndex: subtitle });
    if (plex) state.widget.client.isPlex = true;
    try {
      cast.sheet = async () => receiver;
      await run(_startCasting(state));
      expect(cast.screens[0]).toMatchObject({ subtitleStreamIndex: subtitle, burnSubtitles: true });
    } finally {
      state.widget.client.isPlex = false;
    }
  });

  it('closes the playback screen after a cast that ran to the end', async () => {
    const state = await playing();
    cast.sheet = async () => receiver;
    cast.screen = async () => new CastResult(60_000_000, true, null);
    await run(_startCasting(state));
    expect(pops).toBe(1);
  });

  it('disconnects and keeps playing when the episode changed while the sheet was open', async () => {
    const state = await playing();
    cast.sheet = async () => {
      state._playbackItem = { ...state._playbackItem, Id: 'ep2' };
      return receiver;
    };
    await run(_startCasting(state));
    expect([cast.disconnects, cast.screens.length]).toEqual([1, 0]);
    expect(state._activePlayerIsPlaying).toBe(true);
    expect(reports('Stopped')).toEqual([]);
  });
});
