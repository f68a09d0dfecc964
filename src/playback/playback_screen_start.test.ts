import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type EmbyFixtureServer, startEmbyServer } from '../../test/fixtures/servers/emby';
import { signedInClient } from '../../test/fixtures/servers/emby_clients';
import { installEmbyDownloads } from '../../test/fixtures/servers/emby_downloads';
import {
  audioTrack,
  type EmbyPlaybackDouble,
  playbackInfoRoute,
  playbackSource,
  videoTrack,
} from '../../test/fixtures/servers/emby_playback';
import { ManualPlaybackClock, settle } from '../../test/support/manual_playback_clock';
import { ScriptedMpv } from '../../test/support/scripted_mpv';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import type { MediaStream } from '@jellyfin/sdk/lib/generated-client/models';
import type { JsonMap } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import { MissingPluginError, NetworkError, PlatformError, TimeoutError } from '../platform/errors';
import type { MethodCallHandler, MethodChannels } from '../platform/method_channel';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { absentScreenServices } from '../platform/screen_services';
import { PlaybackEngine } from '../playback_services/playback_engine';
import { PlaybackPreferences, PlaybackQuality } from '../playback_services/playback_preferences';
import {
  PlaybackSubtitleAppearance,
  type PlaybackSubtitlePreferences,
} from '../playback_services/playback_subtitle_preferences';
import { StreamQuality } from '../playback_services/stream_quality';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { EmbyClient } from '../server_client/emby_client';
import { EmbySubtitleBurnInUnavailable } from '../server_client/emby_playback';
import {
  _detectNativeSourceRange,
  _openWithExo,
  _seekActivePlayer,
  _stopActivePlayer,
  _watchMdkStart,
  hdrFallbackNotice,
} from './playback_screen_engine';
import {
  _applyPreferredQuality,
  _applyTrackPreferences,
  _initializePlayback,
} from './playback_screen_automation';
import { _close, _finishPlayback, _report, _retry } from './playback_screen_session';
import {
  _selectEmbyAudioStream,
  _selectEmbySubtitleStream,
  _subtitleNeedsBurnIn,
} from './playback_screen_sources';
import { refusedCodecTexts, undecodableTexts } from './playback_screen_player_error';
import { _handleExoPlayerChanged, _start } from './playback_screen_start';
import { _restartForTrackChange } from './playback_screen_tracks';
import {
  type PlaybackScreenArguments,
  _PlaybackScreenState,
  playbackErrorKind,
} from './playback_screen_state';

/** Channels whose handlers a test installs; every call is logged, an unknown one is a missing plugin. */
class FakeChannels implements MethodChannels {
  readonly calls: Array<[string, string, unknown]> = [];
  readonly answers = new Map<string, (args: unknown) => unknown>();
  readonly handlers = new Map<string, MethodCallHandler>();
  async invokeMethod<T>(channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push([channel, method, args]);
    const answer = this.answers.get(`${channel} ${method}`);
    if (answer === undefined) throw new MissingPluginError(`${channel} ${method}`);
    return (await answer(args)) as T;
  }
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler === null) this.handlers.delete(channel);
    else this.handlers.set(channel, handler);
  }
  callsOf(method: string) {
    return this.calls.filter(([, name]) => name === method);
  }
}

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

const pgs = (index: number): MediaStream => ({ Type: 'Subtitle', Index: index, Codec: 'PGSSUB' });

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  const downloads = installEmbyDownloads(emby);
  double = downloads.playback;
  downloads.subtitleTracks.set('m-mp4/mp4-src/2', 'WEBVTT\n\n00:00:01.000 --> 00:00:04.000\nHello\n');
  double.addItem('m-mp4', [
    playbackSource('mp4-src', {
      MediaStreams: [videoTrack(), audioTrack(1, 'aac'), { Type: 'Subtitle', Index: 2, Codec: 'srt' }],
    }),
  ]);
  double.addItem('m-hevc', [
    playbackSource('hevc-src', {
      Container: 'mkv',
      MediaStreams: [videoTrack({ Codec: 'hevc' }), audioTrack(1, 'aac')],
    }),
  ]);
  double.addItem('m-pgs', [
    playbackSource('pgs-src', {
      SupportsTranscoding: false,
      MediaStreams: [videoTrack(), audioTrack(1, 'aac'), pgs(2), pgs(3), pgs(4)],
    }),
  ]);
  double.addItem('m-3audio', [
    playbackSource('3a-src', {
      MediaStreams: [videoTrack(), audioTrack(1, 'aac'), audioTrack(2, 'aac'), audioTrack(3, 'aac')],
    }),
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
  channels: FakeChannels;
  events: Array<[string, JsonMap]>;
  notices: string[];
}

const open: Harness[] = [];
afterEach(async () => {
  for (const { state } of open.splice(0)) {
    state.dispose();
    // the stop report of a page left while playing must not land in the next test's log
    await Promise.race([state._finishFuture, new Promise((resolve) => setTimeout(resolve, 500))]);
  }
});

/** The subtitle route of the double, for faults. */
const subtitleRoute = new RegExp(`^/Videos/${'([^/]+)'}/${'([^/]+)'}/Subtitles/(\\d+)/Stream\\.vtt$`);

function harness(
  args: Partial<PlaybackScreenArguments>,
  options: {
    engine?: PlaybackEngine;
    mpv?: boolean;
    refused?: string[];
    frame?: boolean;
    television?: boolean;
  } = {},
): Harness {
  const clock = new ManualPlaybackClock();
  const players = new ScriptedVideoPlayerPlatform();
  players.refused = new Set(options.refused ?? []);
  const mpv = new ScriptedMpv();
  mpv.isAvailable = options.mpv ?? false;
  const channels = new FakeChannels();
  const events: Array<[string, JsonMap]> = [];
  const notices: string[] = [];
  const state = new _PlaybackScreenState(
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
      engine: () => options.engine ?? PlaybackEngine.automatic,
      television: () => options.television === true,
      analytics: { track: (name, props) => events.push([name, { ...props }]) },
      showNotice: (text) => notices.push(text),
      // the route's pop runs the page's own leaving
      popPage: () => state._onPopped(),
      // a hidden page: no frame ever comes
      nextFrame: options.frame === false ? () => new Promise(() => {}) : async () => {},
    },
  );
  const made = { state, clock, players, mpv, channels, events, notices };
  open.push(made);
  // set-up without its start: each test starts when it is ready
  state._initializePlayback = async () => {};
  state.initState();
  return made;
}

async function itemOf(id: string): Promise<JsonMap> {
  return client.item(id);
}

/** What the detail page passes: the item and its version. */
async function chosen(id: string): Promise<Partial<PlaybackScreenArguments>> {
  const item = await itemOf(id);
  return { item, mediaSource: (item.MediaSources as JsonMap[])[0] };
}

/** A client of its own that counts the negotiations it starts and those the server has answered. */
async function countingClient() {
  const counted = await signedInClient(emby);
  const seen = { asked: 0, answered: 0 };
  const negotiate = counted.playWithQuality.bind(counted);
  counted.playWithQuality = async (...args) => {
    seen.asked++;
    const playback = await negotiate(...args);
    seen.answered++;
    return playback;
  };
  return { client: counted, seen };
}

const infoBodies = (id: string) =>
  emby.requestsTo(`/Items/${id}/PlaybackInfo`, 'POST').map((r) => JSON.parse(r.body.toString()) as JsonMap);

const profileCodecs = (body: JsonMap) => JSON.stringify((body.DeviceProfile as JsonMap).DirectPlayProfiles);

/** Runs a start to its end on the manual clock. */
async function started(h: Harness, options: Parameters<typeof _start>[1] = {}): Promise<boolean> {
  const result = _start(h.state, options);
  for (let i = 0; i < 40; i++) await h.clock.advance(0);
  return result;
}

describe('set-up', () => {
  const sources = [
    {
      Id: 's1',
      DefaultAudioStreamIndex: 1,
      DefaultSubtitleStreamIndex: -1,
      MediaStreams: [
        audioTrack(1, 'aac'),
        audioTrack(2, 'ac3'),
        { Type: 'Subtitle', Index: 3, Codec: 'srt' },
      ],
    },
  ];
  const rows: Array<{
    name: string;
    args: Partial<PlaybackScreenArguments>;
    sourceId: string | null;
    audio: number | null;
    subtitle: number | null;
    off: boolean;
    carry: [number | null, number | null, boolean];
    source: string;
  }> = [
    {
      name: '-1 turns subtitles off and carries the off mark',
      args: { mediaSource: sources[0], subtitleStreamIndex: -1, audioStreamIndex: 2 },
      sourceId: 's1',
      audio: 2,
      subtitle: -1,
      off: true,
      carry: [2, null, true],
      source: 'server',
    },
    {
      name: 'an absent index with a negative default is off without the carried mark',
      args: { mediaSource: sources[0] },
      sourceId: 's1',
      audio: 1,
      subtitle: -1,
      off: true,
      carry: [null, null, false],
      source: 'server',
    },
    {
      name: 'the given id wins over the source',
      args: { mediaSource: sources[0], mediaSourceId: 'other', subtitleStreamIndex: 3 },
      sourceId: 'other',
      audio: 1,
      subtitle: 3,
      off: false,
      carry: [null, 3, false],
      source: 'server',
    },
    {
      name: 'a NAS key with its channel counts as a NAS file',
      args: {
        subtitleKey: 'nas:src-1:/films/a.mkv',
        channels: [new LiveChannel('a.mkv', Uri.parse('http://127.0.0.1:9/nas/a.mkv'), '', '', {}, false)],
      },
      sourceId: null,
      audio: null,
      subtitle: null,
      off: false,
      carry: [null, null, false],
      source: 'nas',
    },
    {
      name: 'a channel index outside the list plays the item from the server',
      args: { channels: [new LiveChannel('One', Uri.parse('http://tv.test/1.m3u8'))], channelIndex: 3 },
      sourceId: null,
      audio: null,
      subtitle: null,
      off: false,
      carry: [null, null, false],
      source: 'server',
    },
    {
      name: 'a local path wins over channels',
      args: {
        localFilePath: '/films/a.mp4',
        channels: [new LiveChannel('One', Uri.parse('http://tv.test/1.m3u8'))],
      },
      sourceId: null,
      audio: null,
      subtitle: null,
      off: false,
      carry: [null, null, false],
      source: 'offline',
    },
  ];
  it.each(rows)('$name', async (row) => {
    const h = harness(row.args);
    const s = h.state;
    expect([s._mediaSourceId, s._audioStreamIndex, s._subtitleStreamIndex, s._subtitlesOff]).toEqual([
      row.sourceId,
      row.audio,
      row.subtitle,
      row.off,
    ]);
    const carry = s._trackCarryOver;
    expect([carry.audio?.Index ?? null, carry.subtitle?.Index ?? null, carry.subtitlesOff]).toEqual(
      row.carry,
    );
    s._analyticsOpened();
    expect(h.events[0]).toEqual([
      'playback_start',
      expect.objectContaining({ source: row.source, engine: 'native' }),
    ]);
    expect(h.channels.handlers.has('com.zorvane.player/pip')).toBe(true);
    s.dispose();
    await settle();
    expect(h.channels.handlers.has('com.zorvane.player/mpv_pip')).toBe(false);
  });
});

describe('statistics', () => {
  it('counts a restart of the same item once and a channel switch as a new playback', async () => {
    const channels = [
      new LiveChannel('One', Uri.parse('http://tv.test/1.m3u8')),
      new LiveChannel('Two', Uri.parse('http://tv.test/2.m3u8')),
    ];
    const h = harness({ channels });
    const s = h.state;
    s._analyticsOpened();
    s._analyticsOpened();
    await h.clock.advance(61_500);
    s._liveChannelIndex = 1;
    s._analyticsOpened();
    expect(h.events.map(([name]) => name)).toEqual(['playback_start', 'playback_end', 'playback_start']);
    expect(h.events[1]![1].watched_seconds).toBe(61);
    s._analyticsError('exo', 'first');
    s._analyticsError('open', 'second');
    expect(
      h.events.filter(([name]) => name === 'playback_error').map(([, props]) => props.error_kind),
    ).toEqual(['exo_player']);
  });

  it.each<[string, unknown, string]>([
    ['a server failure', new EmbyApiException('no'), 'server'],
    ['a refused burn-in', new EmbySubtitleBurnInUnavailable('no'), 'server'],
    ['a time-out', new TimeoutError('slow'), 'timeout'],
    ['a channel failure', new PlatformError('VideoError', 'bad'), 'platform'],
    ['a missing plugin', new MissingPluginError('none'), 'platform'],
    ['a socket failure', new NetworkError('reset'), 'network'],
    ['a player description', 'MEDIA_ERR_DECODE', 'player'],
    ['nothing', null, 'player'],
    ['anything else', new RangeError('x'), 'other'],
  ])('%s', (_name, error, kind) => {
    expect(playbackErrorKind(error)).toBe(kind);
  });
});

describe('the start', () => {
  it('plays an H.264 file on the platform player from one original-only negotiation', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    expect(await started(h)).toBe(true);
    const bodies = infoBodies('m-mp4');
    expect(bodies).toHaveLength(1);
    expect(bodies[0]).toMatchObject({ EnableTranscoding: false });
    expect(h.players.live).toHaveLength(1);
    expect(h.players.last!.options.dataSource.codecs).toEqual({ video: ['h264'], audio: ['aac'] });
    expect(h.state._videoShown && !h.state._opening).toBe(true);
    expect(double.reports.map((r) => r.kind)).toEqual(['Started']);
  });

  it('sends an HEVC source to libmpv under the automatic engine when libmpv is here', async () => {
    const h = harness({ item: await itemOf('m-hevc') }, { mpv: true, refused: ['hevc'] });
    expect(await started(h)).toBe(true);
    expect(infoBodies('m-hevc')).toHaveLength(1);
    expect(h.players.players).toHaveLength(0);
    const [load] = h.mpv.callsOf('load');
    expect(String(load![2])).toMatch(/\/videos\/m-hevc\/stream/i);
    expect(h.state._usesMpv).toBe(true);
  });

  it('asks for what <video> decodes when the automatic engine has no libmpv for an HEVC source', async () => {
    const h = harness({ item: await itemOf('m-hevc') }, { refused: ['hevc'] });
    expect(await started(h)).toBe(true);
    const [body] = infoBodies('m-hevc');
    expect(profileCodecs(body!)).not.toMatch(/hevc/);
    expect(h.state._playback!.playMethod).toBe('Transcode');
    expect(h.players.last!.options.dataSource.codecs).toBeNull();
  });

  it('asks for what <video> decodes for an HEVC source on MDK, which plays through <video>', async () => {
    const h = harness(
      { item: await itemOf('m-hevc') },
      { engine: PlaybackEngine.mdk, mpv: true, refused: ['hevc'] },
    );
    expect(await started(h)).toBe(true);
    const [body] = infoBodies('m-hevc');
    expect(profileCodecs(body!)).not.toMatch(/hevc/);
    expect(h.state._playback!.playMethod).toBe('Transcode');
    expect(h.mpv.calls).toHaveLength(0);
  });

  it.each([
    [
      'a code of the player: its sentence, the code in the log',
      'MEDIA_ERR_DECODE',
      undecodableTexts.withQuality,
    ],
    ['no code: the player’s own text', undefined, 'The stream broke'],
  ])('shows a failure of the playing player by what it carries: %s', async (_name, code, shown) => {
    const logged: string[] = [];
    const h = harness({ item: await itemOf('m-mp4') }, { engine: PlaybackEngine.native });
    h.state.services.debugLog = (line) => logged.push(line);
    expect(await started(h)).toBe(true);
    // `<video>` tells of a pause in a later task; the scripted player's answer at once would bring the
    // failure back before the screen has finished with it
    h.players.pause = async () => {};
    const description = code === undefined ? 'The stream broke' : `${code}: PIPELINE_ERROR_DECODE`;
    h.players.emit(h.players.last!, { type: 'error', description, ...(code === undefined ? {} : { code }) });
    for (let i = 0; i < 10; i++) await h.clock.advance(0);
    expect(h.state._error).toBe(shown);
    expect(logged).toEqual(code === undefined ? [] : [`Player failure: ${description}`]);
  });

  it('shows the codec error when the user chose the platform player', async () => {
    const h = harness(
      { item: await itemOf('m-hevc') },
      { engine: PlaybackEngine.native, mpv: true, refused: ['hevc'] },
    );
    expect(await started(h)).toBe(false);
    expect(h.state._error).toBe(refusedCodecTexts.withQuality.replace('{0}', 'HEVC'));
    expect(h.mpv.calls).toHaveLength(0);
    expect(h.events.find(([name]) => name === 'playback_error')![1].error_kind).toBe('open_platform');
    // the negotiated stream is stopped on the server
    expect(double.reports.map((r) => r.kind)).toEqual(['Stopped']);
  });

  it('falls back to libmpv for a local HEVC file after the VideoError', async () => {
    const h = harness({ localFilePath: '/films/a.mkv' }, { mpv: true });
    h.players.scripts = [{ error: 'Cannot decode hevc', codec: 'hevc' }];
    expect(await started(h)).toBe(true);
    expect(h.players.live).toHaveLength(0);
    expect(String(h.mpv.callsOf('load')[0]![2])).toContain('/files/t/');
    expect(emby.requests).toHaveLength(0);
  });

  it('plays every stream on libmpv when it is chosen, and on MDK without burning subtitles', async () => {
    const mpv = harness(
      { item: await itemOf('m-pgs'), subtitleStreamIndex: 3 },
      { engine: PlaybackEngine.mpv, mpv: true },
    );
    expect(await started(mpv)).toBe(true);
    expect(mpv.mpv.callsOf('load')).toHaveLength(1);
    expect(infoBodies('m-pgs').map((b) => b.EnableTranscoding)).toEqual([false]);
  });

  it('burns a picture subtitle in a capped stream', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    h.state._streamQuality = StreamQuality.hd;
    h.state._qualityChoiceAvailable = true;
    client.transcodingAllowed = true;
    try {
      expect(await started(h)).toBe(true);
    } finally {
      client.transcodingAllowed = undefined;
    }
    const [body] = infoBodies('m-mp4');
    expect(body).toMatchObject({ EnableTranscoding: true, MaxStreamingBitrate: 4_000_000 });
  });

  it('renegotiates without subtitles and selects the bitmap track when burn-in is refused', async () => {
    const h = harness({ ...(await chosen('m-pgs')), subtitleStreamIndex: 3 });
    h.channels.answers.set('com.zorvane.player/subtitles selectBitmapTrack', () => true);
    expect(await started(h)).toBe(true);
    expect(infoBodies('m-pgs').map((b) => [b.SubtitleStreamIndex, b.EnableTranscoding])).toEqual([
      [3, true],
      [-1, false],
    ]);
    const [, , args] = h.channels.callsOf('selectBitmapTrack')[0]!;
    expect(args).toEqual({ playerId: h.players.last!.id, mimeType: 'application/pgs', ordinal: 1, count: 3 });
    expect(h.state._videoController).not.toBeNull();
  });

  it('fails with the burn-in error and leaves no controller when the bitmap track cannot be selected', async () => {
    const h = harness({ ...(await chosen('m-pgs')), subtitleStreamIndex: 3 });
    h.channels.answers.set('com.zorvane.player/subtitles selectBitmapTrack', () => false);
    expect(await started(h)).toBe(false);
    // the server's own refusal of the burn-in, not anything about the bitmap track
    expect(h.events.find(([name]) => name === 'playback_error')![1].error_kind).toBe('open_server');
    expect(h.state._error).toMatch(/^服务器/);
    expect(h.state._videoController).toBeNull();
    expect(h.players.live).toHaveLength(0);
  });

  it('fails with the burn-in error when the capped stream without subtitles is a transcode', async () => {
    const picked = await chosen('m-pgs');
    // the server may transcode this version, so the cap applies; its answers are scripted below
    const source = { ...picked.mediaSource!, SupportsTranscoding: true };
    const args = {
      item: { ...picked.item!, MediaSources: [source] },
      mediaSource: source,
      subtitleStreamIndex: 3,
    };
    emby.script(
      'POST',
      playbackInfoRoute,
      { json: { PlaySessionId: 'ps-1', MediaSources: [{ ...source, SupportsTranscoding: false }] } },
      {
        json: {
          PlaySessionId: 'ps-2',
          MediaSources: [
            {
              ...source,
              SupportsDirectPlay: false,
              SupportsDirectStream: false,
              TranscodingUrl: '/videos/m-pgs/master.m3u8?MediaSourceId=pgs-src',
              TranscodingSubProtocol: 'hls',
            },
          ],
        },
      },
    );
    const h = harness(args);
    h.channels.answers.set('com.zorvane.player/subtitles selectBitmapTrack', () => true);
    h.state._streamQuality = StreamQuality.hd;
    client.transcodingAllowed = true;
    try {
      expect(await started(h)).toBe(false);
    } finally {
      client.transcodingAllowed = undefined;
    }
    expect(infoBodies('m-pgs').map((b) => b.SubtitleStreamIndex)).toEqual([3, -1]);
    expect(h.events.find(([name]) => name === 'playback_error')![1].error_kind).toBe('open_server');
    expect(h.players.players).toHaveLength(0);
    expect(h.channels.callsOf('selectBitmapTrack')).toHaveLength(0);
  });

  it('stops a stream negotiated while the user left, at the start ticks, without an error', async () => {
    const item = { ...(await itemOf('m-mp4')), UserData: { PlaybackPositionTicks: 50_000_000 } };
    emby.fault('POST', playbackInfoRoute, { delayMs: 150 });
    const h = harness({ item });
    const result = _start(h.state, {});
    await new Promise((resolve) => setTimeout(resolve, 50));
    void _close(h.state);
    for (let i = 0; i < 60 && double.reports.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    expect(await result).toBe(false);
    expect(double.reports.map((r) => [r.kind, r.body.PositionTicks])).toEqual([['Stopped', 50_000_000]]);
    expect(h.state._error).toBeNull();
    expect(h.players.players).toHaveLength(0);
  });

  it('asks the server nothing for files and channels, and starts a live channel at 0', async () => {
    const channel = new LiveChannel('One', Uri.parse('http://127.0.0.1:9/live/1.m3u8'));
    const h = harness({
      channels: [channel],
      item: { Name: 'One', UserData: { PlaybackPositionTicks: 90_000_000 } },
    });
    expect(await started(h, { startTimeTicks: 30_000_000 })).toBe(true);
    expect(emby.requests).toHaveLength(0);
    expect(h.players.last!.options.dataSource).toMatchObject({
      formatHint: 'hls',
      uri: 'http://127.0.0.1:9/live/1.m3u8',
    });
    expect(h.players.callsOf('seekTo')).toHaveLength(0);

    const file = harness({
      localFilePath: '/films/a.mp4',
      item: { Name: 'a', UserData: { PlaybackPositionTicks: 90_000_000 } },
    });
    expect(await started(file)).toBe(true);
    expect(file.players.callsOf('seekTo').map(([, , position]) => position)).toEqual([9_000_000]);
    expect(emby.requests).toHaveLength(0);
  });

  it('opens a transcode at 0 and shifts positions by its start', async () => {
    const item = { ...(await itemOf('m-hevc')), UserData: { PlaybackPositionTicks: 100_000_000 } };
    const h = harness({ item }, { refused: ['hevc'] });
    expect(await started(h)).toBe(true);
    expect(h.state._playback!.playMethod).toBe('Transcode');
    expect(h.players.callsOf('seekTo')).toHaveLength(0);
    expect(h.state._positionOffset).toBe(10_000_000);
    await _seekActivePlayer(h.state, 4_000_000);
    await _seekActivePlayer(h.state, 12_000_000);
    expect(h.players.callsOf('seekTo').map(([, , position]) => position)).toEqual([0, 2_000_000]);
  });
});

describe('track choice at start and while playing', () => {
  it.each<[string, boolean, JsonMap, boolean]>([
    ['an embedded SRT on Plex', true, { Codec: 'srt' }, true],
    ['an external SRT on Plex', true, { Codec: 'srt', IsExternal: true }, false],
    ['a missing codec', false, {}, true],
    ['a text stream flag', false, { Codec: 'pgssub', IsTextSubtitleStream: true }, false],
    ['ASS', false, { Codec: 'ASS' }, false],
  ])('burn-in of %s', (_name, plex, stream, needs) => {
    const h = harness({});
    const wasPlex = client.isPlex;
    client.isPlex = plex;
    try {
      expect(_subtitleNeedsBurnIn(h.state, { Type: 'Subtitle', ...stream })).toBe(needs);
    } finally {
      client.isPlex = wasPlex;
    }
  });

  it('reads an index given as text', async () => {
    const h = harness({
      item: await itemOf('m-mp4'),
      mediaSource: { Id: 'mp4-src', DefaultSubtitleStreamIndex: '2' },
    });
    expect(h.state._subtitleStreamIndex).toBe(2);
  });

  it('restarts the stream when the player lists fewer audio tracks than the server', async () => {
    const h = harness({ item: await itemOf('m-3audio') });
    h.players.audioTracks = [
      { id: 'a', label: 'A', language: '', isSelected: true },
      { id: 'b', label: 'B', language: '', isSelected: false },
    ];
    expect(await started(h)).toBe(true);
    await _selectEmbyAudioStream(h.state, { Type: 'Audio', Index: 2 });
    for (let i = 0; i < 20; i++) await h.clock.advance(0);
    expect(h.players.callsOf('selectAudioTrack')).toHaveLength(0);
    expect(infoBodies('m-3audio').map((b) => b.AudioStreamIndex)).toEqual([undefined, 2]);
  });

  it('turns subtitles off on libmpv without a new negotiation', async () => {
    const h = harness(
      { ...(await chosen('m-mp4')), subtitleStreamIndex: 2 },
      { engine: PlaybackEngine.mpv, mpv: true },
    );
    expect(await started(h)).toBe(true);
    await _selectEmbySubtitleStream(h.state, null);
    expect(h.mpv.callsOf('setProperty').filter(([, , name]) => name === 'sid')).toEqual([
      ['setProperty', 1, 'sid', 'no'],
    ]);
    expect([h.state._subtitlesOff, h.state._subtitleStreamIndex]).toEqual([true, -1]);
    expect(infoBodies('m-mp4')).toHaveLength(1);
  });

  it('keeps the last of two quick subtitle picks', async () => {
    const h = harness({ item: await itemOf('m-mp4'), subtitleStreamIndex: -1 });
    expect(await started(h)).toBe(true);
    emby.fault('GET', subtitleRoute, { delayMs: 100 });
    const first = _selectEmbySubtitleStream(h.state, { Type: 'Subtitle', Index: 2, Codec: 'srt' });
    const second = _selectEmbySubtitleStream(h.state, null);
    await Promise.all([first, second]);
    expect([h.state._subtitlesOff, h.state._videoController!.hasCaptions]).toEqual([true, false]);
    expect(h.state._pendingSubtitleIndex.value).toBeNull();
  });
});

describe('engine control', () => {
  it('fails an open that takes longer than 35 s', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    h.players.scripts = ['hang'];
    const result = _start(h.state, {});
    for (let i = 0; i < 30 && h.players.players.length === 0; i++)
      await new Promise((r) => setTimeout(r, 10));
    await h.clock.advance(34_999);
    expect(h.state._error).toBeNull();
    await h.clock.advance(1);
    for (let i = 0; i < 30; i++) await h.clock.advance(0);
    expect(await result).toBe(false);
    expect(h.state._error).toMatch(/35 s/);
    expect(h.players.live).toHaveLength(0);
  });

  it('drops a subtitle load that ends after the player was stopped', async () => {
    // long enough to outlast the start on a busy machine
    emby.fault('GET', subtitleRoute, { delayMs: 500 });
    const h = harness({ item: await itemOf('m-mp4'), subtitleStreamIndex: 2 });
    expect(await started(h)).toBe(true);
    const controller = h.state._videoController!;
    await _stopActivePlayer(h.state);
    await new Promise((r) => setTimeout(r, 700));
    expect(controller.hasCaptions).toBe(false);
  });

  it.each<[string, (h: Harness) => Promise<unknown>]>([
    ['subtitles were turned off', (h) => _selectEmbySubtitleStream(h.state, null)],
    ['a restart without subtitles', (h) => _restartForTrackChange(h.state, { subtitleStreamIndex: -1 })],
    ['the page closed', async (h) => h.state.dispose()],
  ])('drops a subtitle load that ends after %s', async (_name, act) => {
    emby.fault('GET', subtitleRoute, { delayMs: 500 });
    const h = harness({ item: await itemOf('m-mp4'), subtitleStreamIndex: 2 });
    expect(await started(h)).toBe(true);
    const first = h.state._videoController!;
    await act(h);
    for (let i = 0; i < 30; i++) await h.clock.advance(0);
    await new Promise((r) => setTimeout(r, 700));
    expect(first.hasCaptions).toBe(false);
    expect(h.state._videoController?.hasCaptions ?? false).toBe(false);
  });

  it('restarts a frozen MDK start once, then falls back to SDR with one notice', async () => {
    const h = harness({ item: await itemOf('m-mp4') }, { engine: PlaybackEngine.mdk });
    expect(await started(h)).toBe(true);
    const freeze = async () => {
      _watchMdkStart(h.state);
      await h.clock.advance(5_000);
      for (let i = 0; i < 40; i++) await h.clock.advance(0);
    };
    await freeze();
    expect(infoBodies('m-mp4')).toHaveLength(2);
    expect(h.state._mdkStallRestarted).toBe(true);
    await freeze();
    // the SDR restart reopens the stream already negotiated: no new PlaybackInfo
    expect(infoBodies('m-mp4')).toHaveLength(2);
    expect(h.state._hdrOverride).toBe(false);
    await freeze();
    expect(h.notices).toEqual([hdrFallbackNotice]);
  });

  it('asks a missing HDR handler once per start, and survives a failing one', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    expect(await started(h)).toBe(true);
    for (let i = 0; i < 5; i++) _handleExoPlayerChanged(h.state);
    await settle();
    expect(h.channels.callsOf('getDynamicRange')).toHaveLength(1);

    const failing = harness({ item: await itemOf('m-mp4') });
    failing.channels.answers.set('com.zorvane.player/hdr getDynamicRange', () => {
      throw new TypeError('broken');
    });
    expect(await started(failing)).toBe(true);
    await _detectNativeSourceRange(failing.state, failing.state._videoController!);
    expect(failing.state._rangeProbeRunning).toBe(false);
  });

  it('does not seek a live stream', async () => {
    const h = harness({ channels: [new LiveChannel('One', Uri.parse('http://127.0.0.1:9/live/1.m3u8'))] });
    expect(await started(h)).toBe(true);
    await _seekActivePlayer(h.state, 5_000_000);
    expect(h.players.callsOf('seekTo')).toHaveLength(0);
  });

  it('returns from a hanging stop and dispose within their bounds in a page that paints nothing', async () => {
    const h = harness({ item: await itemOf('m-mp4') }, { mpv: true, frame: false });
    expect(await started(h)).toBe(true);
    h.players.hangDispose = true;
    h.state._mpvPlayer = null;
    let done = false;
    void _stopActivePlayer(h.state).then(() => {
      done = true;
    });
    await h.clock.advance(100);
    expect(done).toBe(false);
    await h.clock.advance(2_000);
    expect(done).toBe(true);
  });

  it('returns from a libmpv stop that hangs after 2 s and keeps the player for the next stream', async () => {
    const h = harness({ item: await itemOf('m-mp4') }, { engine: PlaybackEngine.mpv, mpv: true });
    expect(await started(h)).toBe(true);
    h.mpv.hangStop = true;
    let done = false;
    void _stopActivePlayer(h.state).then(() => {
      done = true;
    });
    await h.clock.advance(1_999);
    expect(done).toBe(false);
    await h.clock.advance(1);
    expect(done).toBe(true);
    expect(h.state._mpvPlayer).not.toBeNull();
    expect(h.mpv.callsOf('destroy')).toHaveLength(0);
  });

  it('opens a stream with headers at the relay and closes the relay when the player stops', async () => {
    const h = harness({});
    await _openWithExo(h.state, null, 0, {
      uri: `${emby.origin}/emby/live/1.ts`,
      headers: { 'User-Agent': 'Box/1' },
    });
    const relay = h.state._streamProxy!;
    expect(h.players.last!.options.dataSource.uri).toBe(relay.url);
    expect(h.players.last!.options.dataSource.httpHeaders).toEqual({});
    await _stopActivePlayer(h.state);
    expect(relay.isClosed).toBe(true);
    expect(h.state._streamProxy).toBeNull();
  });
});

describe('reports, finish, retry and close', () => {
  const kinds = () => double.reports.map((r) => r.kind);
  const playedMarks = () => emby.requests.filter((r) => r.method === 'POST' && /PlayedItems\//.test(r.path));
  const waitFor = async (done: () => boolean) => {
    for (let i = 0; i < 100 && !done(); i++) await new Promise((r) => setTimeout(r, 10));
  };
  /** Lets the manual clock and the loopback exchanges both move on. */
  const pump = async (h: Harness, ms = 0) => {
    await h.clock.advance(ms);
    await new Promise((r) => setTimeout(r, 30));
    await h.clock.advance(0);
  };

  it('tells a downloaded file’s caller at each tick, pause, unpause and the finish, and the server nothing', async () => {
    const calls: Array<[number, boolean]> = [];
    const h = harness({
      localFilePath: '/films/a.mp4',
      onLocalProgress: (position, _duration, completed) => calls.push([position, completed]),
    });
    expect(await started(h)).toBe(true);
    const player = h.players.last!;
    // before anything played only a completed finish would be told
    await pump(h, 20_000);
    expect(calls).toEqual([]);
    h.players.emit(player, { type: 'position', position: 5_000_000 });
    await pump(h, 20_000);
    await h.state._videoController!.pause();
    await h.state._videoController!.play();
    await pump(h);
    await _finishPlayback(h.state, { completed: true });
    expect(calls).toEqual([
      [5_000_000, false],
      [5_000_000, false],
      [5_000_000, false],
      [5_000_000, true],
    ]);
    expect(emby.requests.filter((r) => r.path.startsWith('/Sessions'))).toEqual([]);
  });

  it('reports a transcode from its negotiated start: 10 min + 30 s is 6,300,000,000 ticks', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    expect(await started(h)).toBe(true);
    await waitFor(() => kinds().length === 1);
    const open = h.state._playback!;
    h.state._playback = Object.assign(Object.create(Object.getPrototypeOf(open)) as typeof open, open, {
      playMethod: 'Transcode',
      startTicks: 6_000_000_000,
    });
    h.state._position = 30_000_000;
    await pump(h, 20_000);
    await waitFor(() => kinds().length === 2);
    expect(double.reports.map((r) => [r.kind, r.body.PositionTicks, r.body.EventName])).toEqual([
      ['Started', 0, undefined],
      ['Progress', 6_300_000_000, 'TimeUpdate'],
    ]);
  });

  it('keeps a "Started" that meets a "Progress" in flight, and drops a second "Progress"', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    expect(await started(h)).toBe(true);
    await waitFor(() => kinds().length === 1);
    double.reports.length = 0;
    emby.fault('POST', '/Sessions/Playing/Progress', { delayMs: 150, times: 1 });
    const progress = _report(h.state, 'Progress');
    void _report(h.state, 'Progress');
    void _report(h.state, 'Pause');
    // an unpause before the pause left replaces it
    const last = _report(h.state, 'Unpause');
    void _report(h.state, 'Started');
    await Promise.all([progress, last]);
    await waitFor(() => kinds().length === 3);
    expect(double.reports.map((r) => [r.kind, r.body.EventName])).toEqual([
      ['Progress', 'TimeUpdate'],
      ['Progress', 'Unpause'],
      ['Started', undefined],
    ]);
  });

  it('stops once and marks the item played once when the threshold was reached', async () => {
    const h = harness({ item: await itemOf('m-mp4') });
    expect(await started(h)).toBe(true);
    h.state._reachedCompletion = true;
    await Promise.all([_finishPlayback(h.state, { completed: true }), _finishPlayback(h.state)]);
    await waitFor(() => playedMarks().length > 0);
    expect(kinds()).toEqual(['Started', 'Stopped']);
    expect(playedMarks()).toHaveLength(1);
    expect(h.state._completed).toBe(true);
  });

  it('sends one "Stopped" for the end of media followed by closing the page', async () => {
    const popped: number[] = [];
    const h = harness({ item: await itemOf('m-mp4') });
    h.state.services.popPage = () => popped.push(1);
    expect(await started(h)).toBe(true);
    h.players.emit(h.players.last!, { type: 'completed' });
    await pump(h);
    await _close(h.state);
    await waitFor(() => kinds().includes('Stopped'));
    await new Promise((r) => setTimeout(r, 50));
    // the end's own pause went before the stop
    expect(kinds()).toEqual(['Started', 'Progress', 'Stopped']);
    expect(double.reports[1]!.body.EventName).toBe('Pause');
    expect(popped).toHaveLength(1);
    expect(playedMarks()).toHaveLength(0);
  });

  it('closes when the stop report hangs, after the pause and the finish’s 5 s', async () => {
    const popped: number[] = [];
    const h = harness({ item: await itemOf('m-mp4') });
    h.state.services.popPage = () => popped.push(h.clock.now());
    expect(await started(h)).toBe(true);
    emby.fault('POST', '/Sessions/Playing/Stopped', { stall: true });
    const from = h.clock.now();
    const closing = _close(h.state);
    expect(h.state._closing).toBe(true);
    await pump(h, 4_900);
    expect(popped).toEqual([]);
    await pump(h, 2_100);
    await closing;
    expect(popped).toHaveLength(1);
    expect(popped[0]! - from).toBeLessThanOrEqual(7_000);
    expect(h.players.calls.filter(([name]) => name === 'pause')).toHaveLength(1);
  });

  it.each([
    ['still opening', (s: _PlaybackScreenState) => void s],
    ['completed', (s: _PlaybackScreenState) => (s._completed = true)],
  ])('pops at once without a pause when %s', async (_name, arrange) => {
    const popped: number[] = [];
    const h = harness({ item: await itemOf('m-mp4') });
    h.state.services.popPage = () => popped.push(1);
    if (_name !== 'still opening') expect(await started(h)).toBe(true);
    arrange(h.state);
    await _close(h.state);
    expect(popped).toHaveLength(1);
    expect(h.state._closing).toBe(false);
    expect(h.players.calls.filter(([name]) => name === 'pause')).toEqual([]);
  });

  it('retries from the position reached, or from the page’s start before anything played; twice opens once', async () => {
    const item = await itemOf('m-mp4');
    const played = harness({ item, startPosition: 7_000_000 });
    expect(await started(played)).toBe(true);
    played.state._position = 30_000_000;
    played.state._error = 'x';
    played.state._opening = false;
    emby.requests.length = 0;
    const first = _retry(played.state);
    const second = _retry(played.state);
    for (let i = 0; i < 40; i++) await played.clock.advance(0);
    await Promise.all([first, second]);
    expect(infoBodies('m-mp4')).toHaveLength(1);
    expect(played.players.calls.filter(([name]) => name === 'seekTo').at(-1)?.[2]).toBe(30_000_000);

    const failed = harness({ item, startPosition: 7_000_000 });
    failed.players.scripts = [{ error: 'boom' }];
    expect(await started(failed)).toBe(false);
    const retry = _retry(failed.state);
    for (let i = 0; i < 40; i++) await failed.clock.advance(0);
    await retry;
    expect(failed.players.calls.filter(([name]) => name === 'seekTo').at(-1)?.[2]).toBe(7_000_000);
  });
});

describe('start-up preferences', () => {
  const video = (width: number, height: number) => ({
    Type: 'Video',
    Index: 0,
    Width: width,
    Height: height,
  });
  const version = (id: string, width: number, height: number) => ({
    Id: id,
    DefaultAudioStreamIndex: 1,
    MediaStreams: [video(width, height), { Type: 'Audio', Index: 1, Language: 'chi' }],
  });
  const withPreferences = (h: Harness, fields: ConstructorParameters<typeof PlaybackPreferences>[0]) => {
    h.state._preferences = new PlaybackPreferences(fields);
    h.state.services.loadPreferences = async () => h.state._preferences;
  };

  it.each([
    [
      '2160/1080/720 gives 1080',
      [version('u', 3840, 2160), version('f', 1920, 1080), version('h', 1280, 720)],
      'f',
    ],
    ['2160/720 gives the lower 720', [version('u', 3840, 2160), version('h', 1280, 720)], 'h'],
    ['one version changes nothing', [version('u', 3840, 2160)], null],
  ])('preferred 1080p: %s', async (_name, sources, chosenId) => {
    const h = harness({ item: { Id: 'q', Name: 'q', MediaSources: sources } });
    withPreferences(h, { preferredQuality: PlaybackQuality.fullHd });
    await _applyPreferredQuality(h.state);
    expect(h.state._mediaSourceId).toBe(chosenId);
    if (chosenId !== null) expect(h.state._audioStreamIndex).toBe(1);
  });

  const tracked = {
    Id: 'tracked',
    DefaultAudioStreamIndex: 1,
    DefaultSubtitleStreamIndex: 4,
    MediaStreams: [
      video(1920, 1080),
      { Type: 'Audio', Index: 1, Language: 'chi' },
      { Type: 'Audio', Index: 2, Language: 'eng' },
      { Type: 'Subtitle', Index: 3, Language: 'eng', Codec: 'srt' },
      { Type: 'Subtitle', Index: 4, Language: 'chi', Codec: 'srt' },
    ],
  };
  it.each([
    [
      'both indexes given: nothing changes',
      { audioStreamIndex: 1, subtitleStreamIndex: 4 },
      'eng',
      'eng',
      [1, 4, false],
    ],
    [
      'only audio given: the subtitle follows the preference',
      { audioStreamIndex: 1 },
      'eng',
      'eng',
      [1, 3, false],
    ],
    ['subtitle language "off": subtitles off', {}, '', 'off', [1, -1, true]],
    ['no index: both follow the preferences', {}, 'eng', 'eng', [2, 3, false]],
  ] as const)('%s', async (_name, args, audioLanguage, subtitleLanguage, expected) => {
    const h = harness({
      item: { Id: 't', Name: 't', MediaSources: [tracked] },
      mediaSource: tracked,
      ...args,
    });
    withPreferences(h, { audioLanguage, subtitleLanguage });
    await _applyTrackPreferences(h.state, {
      keepAudio: 'audioStreamIndex' in args,
      keepSubtitle: 'subtitleStreamIndex' in args,
    });
    expect([h.state._audioStreamIndex, h.state._subtitleStreamIndex, h.state._subtitlesOff]).toEqual(
      expected,
    );
  });

  it('drops media sources the server answers after 5 s and leaves the tracks as they were', async () => {
    const h = harness({ item: { Id: 'm-mp4', Name: 'm-mp4' } });
    withPreferences(h, { audioLanguage: 'eng' });
    // the item route of either server flavour, answered never
    for (const route of [/^\/Users\/([^/]+)\/Items\/([^/]+)$/, /^\/Items\/([^/]+)$/])
      emby.fault('GET', route, { stall: true });
    const step = _applyTrackPreferences(h.state);
    await pumpFor(h, 5_000);
    await step;
    expect(h.state._mediaSource).toBeNull();
    expect(h.state._playbackItem.MediaSources).toBeUndefined();
  });

  it.each([
    ['libmpv', PlaybackEngine.mpv, false, false, 0],
    ['MDK', PlaybackEngine.mdk, false, false, 0],
    ['automatic, high refresh rate', PlaybackEngine.automatic, false, true, 1],
    ['TV mode, high refresh rate', PlaybackEngine.automatic, true, true, 1],
  ])('%s: the HDR and display questions', async (_name, engine, tv, highRefreshRate, hdrAsks) => {
    const h = harness(await chosen('m-mp4'), { engine });
    h.state.services.television = () => tv;
    withPreferences(h, { highRefreshRate });
    const run = _initializePlayback(h.state);
    for (let i = 0; i < 40; i++) await h.clock.advance(0);
    await run;
    expect(h.channels.callsOf('isSupported')).toHaveLength(hdrAsks);
    expect(h.channels.callsOf('setHighRefreshRate')).toHaveLength(highRefreshRate && !tv ? 1 : 0);
    expect(h.state._highRefreshRateSet).toBe(highRefreshRate && !tv);
  });

  it('asks for the preferences, the subtitle look, the device levels and the HDR switch together', async () => {
    const h = harness(await chosen('m-mp4'));
    const held: Array<() => void> = [];
    const hold = <T>(value: T) => new Promise<T>((resolve) => held.push(() => resolve(value)));
    const asked: string[] = [];
    h.state.services.loadPreferences = () => {
      asked.push('preferences');
      return hold(PlaybackPreferences.defaults);
    };
    h.state.services.subtitlePreferences = {
      load: () => {
        asked.push('look');
        return hold(PlaybackSubtitleAppearance.defaults);
      },
    } as unknown as PlaybackSubtitlePreferences;
    for (const name of ['com.zorvane.player/brightness begin', 'com.zorvane.player/volume begin'])
      h.channels.answers.set(name, () => hold(null));
    h.channels.answers.set('com.zorvane.player/hdr isSupported', () => hold(false));
    const run = _initializePlayback(h.state);
    for (let i = 0; i < 10; i++) await h.clock.advance(0);
    // nothing has answered, and all of them are out
    expect(asked.sort()).toEqual(['look', 'preferences']);
    expect(h.channels.calls.map(([channel, method]) => `${channel} ${method}`).sort()).toEqual([
      'com.zorvane.player/brightness begin',
      'com.zorvane.player/hdr isSupported',
      'com.zorvane.player/volume begin',
    ]);
    expect(infoBodies('m-mp4')).toHaveLength(0);
    for (const release of held.splice(0)) release();
    for (let i = 0; i < 40; i++) await h.clock.advance(0);
    await run;
    expect(infoBodies('m-mp4')).toHaveLength(1);
  });

  it('asks for the stream once the preferences answer; the look and the levels hold only the opening', async () => {
    const counting = await countingClient();
    const h = harness({ ...(await chosen('m-mp4')), client: counting.client });
    const held: Array<() => void> = [];
    const hold = <T>(value: T) => new Promise<T>((resolve) => held.push(() => resolve(value)));
    h.state.services.loadPreferences = async () => PlaybackPreferences.defaults;
    h.state.services.subtitlePreferences = {
      load: () => hold(PlaybackSubtitleAppearance.defaults),
    } as unknown as PlaybackSubtitlePreferences;
    for (const name of ['com.zorvane.player/brightness begin', 'com.zorvane.player/volume begin'])
      h.channels.answers.set(name, () => hold(0.4));
    h.channels.answers.set('com.zorvane.player/hdr isSupported', () => hold(false));
    const run = _initializePlayback(h.state);
    await expect.poll(() => counting.seen.answered).toBe(1);
    for (let i = 0; i < 20; i++) await h.clock.advance(0);
    // the stream is known; its player waits for what sets its volume and draws its subtitles
    expect(h.players.players).toHaveLength(0);
    for (const release of held.splice(0)) release();
    for (let i = 0; i < 40; i++) await h.clock.advance(0);
    await run;
    expect(h.state._videoShown).toBe(true);
    // the system volume has a level, so the player's own stays at full
    expect(h.players.callsOf('setVolume').map(([, , volume]) => volume)).toEqual([1]);
  });

  it('stops the stream it asked for when the user leaves while the levels are still out', async () => {
    const counting = await countingClient();
    const h = harness({ ...(await chosen('m-mp4')), client: counting.client });
    h.state.services.loadPreferences = async () => PlaybackPreferences.defaults;
    let release = () => {};
    h.channels.answers.set(
      'com.zorvane.player/volume begin',
      () => new Promise((resolve) => (release = () => resolve(null))),
    );
    const run = _initializePlayback(h.state);
    await expect.poll(() => counting.seen.answered).toBe(1);
    void _close(h.state);
    release();
    await run;
    await expect.poll(() => double.reports.map((r) => r.kind)).toEqual(['Stopped']);
    expect(h.players.players).toHaveLength(0);
    expect(h.state._error).toBeNull();
  });

  it('skips the quality step for a page opened with a version', async () => {
    const sources = [version('u', 3840, 2160), version('f', 1920, 1080)];
    const h = harness({ item: { Id: 'q', Name: 'q', MediaSources: sources }, mediaSourceId: 'u' });
    withPreferences(h, { preferredQuality: PlaybackQuality.fullHd });
    h.state._opening = true;
    const run = _initializePlayback(h.state);
    h.state._closing = true;
    await run;
    expect(h.state._mediaSourceId).toBe('u');
  });
});

async function pumpFor(h: Harness, ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
  await h.clock.advance(ms);
  await new Promise((r) => setTimeout(r, 30));
}

describe('the start by engine, HDR and scheme', () => {
  const hdrVideo = videoTrack({ Codec: 'hevc', VideoRange: 'HDR', VideoRangeType: 'HDR10' });
  const sdrVideo = videoTrack({ VideoRange: 'SDR' });
  beforeAll(() => {
    double.addItem('m-hdr', [
      playbackSource('hdr-src', { Container: 'mkv', MediaStreams: [hdrVideo, audioTrack(1, 'aac'), pgs(2)] }),
    ]);
    double.addItem('m-sdr', [
      playbackSource('sdr-src', {
        MediaStreams: [sdrVideo, audioTrack(1, 'aac'), { Type: 'Subtitle', Index: 2, Codec: 'srt' }],
      }),
    ]);
  });

  it.each([
    ['switches HDR itself: the platform player', true, 'exo'],
    ['cannot switch HDR: libmpv, which turns it to SDR', false, 'mpv'],
  ] as const)(
    'HDR output off, a platform that %s; the stream waits for that answer',
    async (_name, switches, played) => {
      const counting = await countingClient();
      const h = harness({ ...(await chosen('m-hdr')), client: counting.client }, { mpv: true });
      h.state._hdrOverride = false;
      h.state.services.loadPreferences = async () => PlaybackPreferences.defaults;
      let answer: (value: boolean) => void = () => {};
      h.channels.answers.set(
        'com.zorvane.player/hdr isSupported',
        () => new Promise<boolean>((resolve) => (answer = resolve)),
      );
      const run = _initializePlayback(h.state);
      for (let i = 0; i < 40; i++) await h.clock.advance(0);
      expect(counting.seen.asked).toBe(0);
      answer(switches);
      for (let i = 0; i < 40; i++) await h.clock.advance(0);
      await run;
      expect(counting.seen.asked).toBe(1);
      expect(h.state._usesMpv ? 'mpv' : 'exo').toBe(played);
    },
  );

  interface Row {
    name: string;
    id: string;
    engine: PlaybackEngine;
    override?: boolean;
    nativeControl?: boolean;
    mpv?: boolean;
    subtitle?: number;
    /** The stream's address the server hands out, instead of the double's. */
    address?: string;
    played: 'exo' | 'mpv' | 'mdk';
    /** SubtitleStreamIndex, EnableTranscoding (not original only) and AllowVideoStreamCopy of the one body. */
    body: [number | undefined, boolean, boolean | undefined];
    television?: boolean;
    compatibility?: boolean;
    /** What "setEnabled" was told, when asked. */
    hdrOutput?: boolean;
  }
  const rows: Row[] = [
    {
      name: 'an HDR source never burns its picture subtitle and asks for HDR direct play',
      id: 'm-hdr',
      engine: PlaybackEngine.automatic,
      mpv: true,
      subtitle: 2,
      played: 'exo',
      body: [2, false, undefined],
    },
    {
      name: 'HDR output off on a player that cannot switch it plays on libmpv',
      id: 'm-hdr',
      engine: PlaybackEngine.automatic,
      override: false,
      mpv: true,
      played: 'mpv',
      body: [undefined, false, undefined],
    },
    {
      name: 'the user’s platform player does the same',
      id: 'm-hdr',
      engine: PlaybackEngine.native,
      override: false,
      mpv: true,
      played: 'mpv',
      body: [undefined, false, undefined],
    },
    {
      name: 'HDR output off without libmpv stays on the platform player',
      id: 'm-hdr',
      engine: PlaybackEngine.automatic,
      override: false,
      played: 'exo',
      body: [undefined, false, undefined],
    },
    {
      name: 'HDR output off where the platform switches it: switched off, on the platform player',
      id: 'm-hdr',
      engine: PlaybackEngine.automatic,
      override: false,
      nativeControl: true,
      mpv: true,
      played: 'exo',
      body: [undefined, false, undefined],
      hdrOutput: false,
    },
    {
      name: 'a known SDR source keeps the switch on and asks for no HDR',
      id: 'm-sdr',
      engine: PlaybackEngine.automatic,
      override: false,
      nativeControl: true,
      mpv: true,
      subtitle: 2,
      played: 'exo',
      body: [2, false, undefined],
      hdrOutput: true,
    },
    {
      name: 'MDK with HDR output draws the picture subtitle itself, unburnt',
      id: 'm-hdr',
      engine: PlaybackEngine.mdk,
      mpv: true,
      subtitle: 2,
      played: 'mdk',
      body: [2, false, undefined],
    },
    {
      name: 'MDK with HDR off renders it too',
      id: 'm-hdr',
      engine: PlaybackEngine.mdk,
      override: false,
      mpv: true,
      subtitle: 2,
      played: 'mdk',
      body: [2, false, undefined],
    },
    {
      name: 'a stream at an address <video> cannot open goes to libmpv',
      id: 'm-mp4',
      engine: PlaybackEngine.automatic,
      mpv: true,
      address: 'rtmp://cam.test/live/1',
      played: 'mpv',
      body: [undefined, true, undefined],
    },
    {
      name: 'the compatibility mode on a television transcodes without copying the picture',
      id: 'm-mp4',
      engine: PlaybackEngine.automatic,
      television: true,
      compatibility: true,
      played: 'exo',
      body: [undefined, true, false],
    },
    {
      name: 'the compatibility mode is a television’s or Plex’s only',
      id: 'm-mp4',
      engine: PlaybackEngine.automatic,
      compatibility: true,
      played: 'exo',
      body: [undefined, false, undefined],
    },
  ];
  it.each(rows)('$name', async (row) => {
    let item = await itemOf(row.id);
    if (row.address !== undefined) {
      // a server's TV channel whose tuner hands out its own address
      item = { ...item, Type: 'TvChannel' };
      const source = { ...(item.MediaSources as JsonMap[])[0]!, Container: 'hls', Path: row.address };
      emby.script('POST', playbackInfoRoute, { json: { PlaySessionId: 'ps-rtmp', MediaSources: [source] } });
    }
    const h = harness(
      { item, ...(row.subtitle === undefined ? {} : { subtitleStreamIndex: row.subtitle }) },
      { engine: row.engine, mpv: row.mpv ?? false, television: row.television },
    );
    h.state._tvCompatibilityMode = row.compatibility === true;
    h.state._hdrOverride = row.override ?? null;
    h.state._nativeHdrControl = row.nativeControl === true;
    h.channels.answers.set('com.zorvane.player/hdr setEnabled', () => true);
    expect(await started(h)).toBe(true);
    const bodies = infoBodies(row.id);
    expect(bodies).toHaveLength(1);
    const [body] = bodies;
    expect([body!.SubtitleStreamIndex, body!.EnableTranscoding, body!.AllowVideoStreamCopy]).toEqual(
      row.body,
    );
    const played = h.state._usesMpv ? 'mpv' : h.state._usesMdk ? 'mdk' : 'exo';
    expect(played).toBe(row.played);
    expect(h.mpv.callsOf('load')).toHaveLength(row.played === 'mpv' ? 1 : 0);
    if (row.address !== undefined)
      expect(String(h.mpv.callsOf('load')[0]![2])).toMatch(/^rtmp:\/\/cam\.test\/live\/1\?/);
    expect(h.channels.callsOf('setEnabled').map(([, , args]) => args)).toEqual(
      row.hdrOutput === undefined ? [] : [{ enabled: row.hdrOutput }],
    );
  });
});
