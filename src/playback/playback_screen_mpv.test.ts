// The screen's libmpv engine on real libmpv with null outputs, over the Emby double's media: the
// session's pause reports, the player kept or made again by output mode (mpv's window or the page),
// the colour targets, addresses refused before anything opens, direct output without a window,
// damaged frames, a missing stream and the tracks of the HEVC MKV.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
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
import { testMedia } from '../../test/support/media';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import type { JsonMap } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import { MissingPluginError } from '../platform/errors';
import type { MethodChannels } from '../platform/method_channel';
import type { MpvEvent } from '../platform/mpv';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { NodeMpvService } from '../platform/node/mpv/node_mpv_service';
import { absentScreenServices } from '../platform/screen_services';
import { PlaybackEngine } from '../playback_services/playback_engine';
import type { EmbyClient } from '../server_client/emby_client';
import { _pauseActivePlayer, _playActivePlayer, hdrFallbackNotice } from './playback_screen_engine';
import {
  PlaybackSubtitleAppearance,
  PlaybackSubtitleStyle,
} from '../playback_services/playback_subtitle_preferences';
import { assEscape, mpvSubtitleOverlay } from './playback_screen_mpv';
import { _applyMpvTracks } from './playback_screen_sources';
import { _start } from './playback_screen_start';
import { type PlaybackScreenArguments, _PlaybackScreenState } from './playback_screen_state';
import { _restartForTrackChange } from './playback_screen_tracks';

/** Real libmpv that also keeps every overlay the screen draws in mpv's window. */
class RecordingMpv extends NodeMpvService {
  readonly overlays: string[] = [];
  override async showOverlay(id: number, assEvents: string): Promise<void> {
    await super.showOverlay(id, assEvents);
    this.overlays.push(assEvents);
  }
}

const mpv = new RecordingMpv({ baseOptions: { vo: 'null', ao: 'null' } });
let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;
let scratch: string;

const channels: MethodChannels = {
  invokeMethod: async (channel, method) => {
    throw new MissingPluginError(`${channel} ${method}`);
  },
  setMethodCallHandler: () => {},
};

/** A copy of the clip with three runs of bytes in its frames overwritten (a fixed pseudo-random fill). */
async function damagedClip(source: string, target: string): Promise<void> {
  const bytes = new Uint8Array(await readFile(source));
  let seed = 7;
  for (const fraction of [0.35, 0.5, 0.65]) {
    const at = Math.floor(bytes.length * fraction);
    for (let i = 0; i < 1500; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      bytes[at + i] = seed >>> 24;
    }
  }
  await writeFile(target, bytes);
}

beforeAll(async () => {
  const media = await testMedia();
  scratch = await mkdtemp(join(tmpdir(), 'zorvane-mpv-screen-'));
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  double.addItem('m-h264', [
    playbackSource('h264-src', { MediaStreams: [videoTrack({ VideoRange: 'SDR' }), audioTrack(1, 'aac')] }),
  ]);
  double.addItem('m-hdr', [
    playbackSource('hdr-src', {
      MediaStreams: [videoTrack({ VideoRange: 'HDR', VideoRangeType: 'HDR10' }), audioTrack(1, 'aac')],
    }),
  ]);
  double.addItem('m-hevc', [
    playbackSource('hevc-src', {
      Container: 'mkv',
      MediaStreams: [
        videoTrack({ Codec: 'hevc' }),
        audioTrack(1, 'aac'),
        { Type: 'Subtitle', Index: 2, Codec: 'srt', Language: 'eng' },
      ],
    }),
  ]);
  double.addItem('m-damaged', [playbackSource('damaged-src')]);
  double.addItem('m-long', [
    playbackSource('long-src', {
      MediaStreams: [videoTrack({ VideoRange: 'SDR' }), audioTrack(1, 'aac'), audioTrack(2, 'aac')],
    }),
  ]);
  double.files.set('long-src', media.h264LongMp4);
  const damaged = join(scratch, 'damaged.mp4');
  await damagedClip(media.h264Mp4, damaged);
  double.files.set('damaged-src', damaged);
  client = await signedInClient(emby);
});

afterAll(async () => {
  await mpv.destroyAll();
  await emby.close();
  await rm(scratch, { recursive: true, force: true });
});

const open: _PlaybackScreenState[] = [];
afterEach(async () => {
  for (const state of open.splice(0)) {
    state.dispose();
    // the stop leaves after a report in flight; both land before the next test reads the log
    const landed = (async () => {
      await state._reportInFlight?.catch(() => {});
      await state._finishFuture;
    })();
    await Promise.race([landed, new Promise((resolve) => setTimeout(resolve, 2_000))]);
  }
  double.reports.length = 0;
  emby.requests.length = 0;
});

interface Screen {
  state: _PlaybackScreenState;
  notices: string[];
}

function screen(
  args: Partial<PlaybackScreenArguments>,
  engine = PlaybackEngine.mpv,
  clock?: ManualPlaybackClock,
): Screen {
  const notices: string[] = [];
  const state = new _PlaybackScreenState(
    { client, item: { Name: 'x' }, ...args },
    {
      channels,
      videoPlayers: new ScriptedVideoPlayerPlatform(),
      mpv,
      files: { localFileUrl: async (path) => path, revokeLocalFileUrl: async () => {} },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen: absentScreenServices,
      ...(clock === undefined ? {} : { clock }),
      engine: () => engine,
      television: () => false,
      analytics: { track: () => {} },
      showNotice: (text) => notices.push(text),
      popPage: () => state._onPopped(),
      nextFrame: async () => {},
    },
  );
  open.push(state);
  state._initializePlayback = async () => {};
  state.initState();
  return { state, notices };
}

async function item(id: string): Promise<Partial<PlaybackScreenArguments>> {
  const found = await client.item(id);
  return { item: found, mediaSource: (found.MediaSources as JsonMap[])[0] };
}

async function until(done: () => boolean, what: string, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The reports the double heard, as "Started", "Stopped" or the progress event's name. */
function reportKinds(): string[] {
  return double.reports.map((report) =>
    report.kind === 'Progress' ? String((report.body as JsonMap).EventName) : report.kind,
  );
}

const colourTarget = (id: number) =>
  Promise.all(['target-trc', 'target-prim', 'target-peak'].map((name) => mpv.getProperty(id, name)));

describe('the subtitle line in mpv’s window', () => {
  it.each([
    ['plain', 'Hello', 'Hello'],
    ['an override block', 'a {\\b1} b', 'a \\{\\\\b1\\} b'],
    ['two lines', 'one\r\ntwo\nthree', 'one\\Ntwo\\Nthree'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(assEscape(text)).toBe(escaped);
  });

  it('draws nothing for an empty line, and the outlined yellow look in its colour', () => {
    expect(mpvSubtitleOverlay('  ', PlaybackSubtitleAppearance.defaults)).toBe('');
    const yellow = PlaybackSubtitleAppearance.defaults.copyWith({
      style: PlaybackSubtitleStyle.outlinedYellow,
    });
    expect(mpvSubtitleOverlay('x', yellow)).toContain('\\1c&H8AE1FF&\\bord2');
  });
});

describe('the libmpv engine on real libmpv', () => {
  it('reports "Pause" and "Unpause" only after "Started", and nothing after the finish', async () => {
    const { state } = screen(await item('m-h264'));
    const ok = await _start(state);
    expect([ok, state._error]).toEqual([true, null]);
    await until(() => state._started, 'the start');
    await _pauseActivePlayer(state);
    await until(() => reportKinds().includes('Pause'), 'the pause');
    await _playActivePlayer(state);
    await until(() => state._completed, 'the end');
    await until(() => reportKinds().includes('Stopped'), 'the stop');
    await _pauseActivePlayer(state);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reportKinds()).toEqual(['Started', 'Pause', 'Unpause', 'Stopped']);
  });

  it('reports the new session of a track change while paused: "Started", "Pause", then "Unpause" and progress on play', async () => {
    const clock = new ManualPlaybackClock();
    const { state } = screen(await item('m-long'), PlaybackEngine.mpv, clock);
    expect(await _start(state)).toBe(true);
    await until(() => state._mpvPlayer!.position > 1_000_000, 'a second played');
    await _pauseActivePlayer(state);
    await until(() => reportKinds().includes('Pause'), 'the pause');
    const pausedTicks = state._mpvPlayer!.position * 10;

    await _restartForTrackChange(state, { audioStreamIndex: 2 });
    expect(state._error).toBeNull();
    await until(() => reportKinds().length === 5, 'the new session');
    expect(reportKinds()).toEqual(['Started', 'Pause', 'Stopped', 'Started', 'Pause']);
    const [started, paused] = double.reports.slice(3).map((report) => report.body as JsonMap);
    expect([started!.IsPaused, paused!.IsPaused]).toEqual([false, true]);
    // where the reopened player is: the paused place, to within the frames it played or snapped to
    for (const body of [started!, paused!]) {
      expect(body.PlaySessionId).toBe(state._playback!.playSessionId);
      expect(body.AudioStreamIndex).toBe(2);
      expect(Math.abs(Number(body.PositionTicks) - pausedTicks)).toBeLessThan(5_000_000);
    }
    expect(state._activePlayerIsPlaying).toBe(false);

    await _playActivePlayer(state);
    await until(() => reportKinds().length === 6, 'the unpause');
    await until(
      () => state._mpvPlayer!.position * 10 > Number(paused!.PositionTicks) + 2_000_000,
      'two seconds',
    );
    await clock.advance(20_000);
    await until(() => reportKinds().length === 7, 'the progress');
    expect(reportKinds().slice(5)).toEqual(['Unpause', 'TimeUpdate']);
    const progress = double.reports[6]!.body as JsonMap;
    expect(progress.IsPaused).toBe(false);
    expect(Number(progress.PositionTicks)).toBeGreaterThan(Number(paused!.PositionTicks) + 2_000_000);
  });

  it('keeps the player for a stream of the same output mode, and sets the SDR target on it', async () => {
    const { state } = screen(await item('m-h264'));
    expect(await _start(state)).toBe(true);
    await until(() => state._mpvAdvanced, 'the picture');
    const first = state._mpvPlayer!.id;
    // known SDR: ordinary output
    expect(state._mpvDirectOutput).toBe(false);
    expect(await colourTarget(first)).toEqual(['bt.1886', 'bt.709', 203]);
    await _restartForTrackChange(state, { audioStreamIndex: 1 });
    expect(state._error).toBeNull();
    expect(state._mpvPlayer!.id).toBe(first);
  });

  it('plays direct output without a window once, then again in SDR on a new player with the notice', async () => {
    const { state, notices } = screen(await item('m-hdr'));
    expect(await _start(state)).toBe(true);
    const direct = state._mpvPlayer!;
    expect(state._mpvDirectOutput).toBe(true);
    expect([direct.renderMode, mpv.renderMode(direct.id)]).toEqual(['window', 'window']);
    expect(state._mpvHandle).toBe(direct.id);
    expect(await colourTarget(direct.id)).toEqual(['auto', 'auto', 'auto']);
    await until(() => notices.length > 0 && !state._opening, 'the SDR restart');
    const ordinary = state._mpvPlayer!;
    expect(ordinary.id).not.toBe(direct.id);
    expect(mpv.playerIds()).not.toContain(direct.id);
    expect(state._mpvDirectOutput).toBe(false);
    expect(state._hdrOverride).toBe(false);
    expect(await colourTarget(ordinary.id)).toEqual(['bt.1886', 'bt.709', 203]);
    await until(() => state._mpvAdvanced, 'the SDR picture');
    // ordinary output is rendered in the host for the page, whatever the host's own output is
    expect([ordinary.renderMode, await mpv.getProperty(ordinary.id, 'current-vo')]).toEqual([
      'page',
      'libmpv',
    ]);
    // the same session plays on: one negotiation, one "Started"
    await new Promise((resolve) => setTimeout(resolve, 1_800));
    expect(notices).toEqual([hdrFallbackNotice]);
    expect(emby.requestsTo('/Items/m-hdr/PlaybackInfo', 'POST')).toHaveLength(1);
    expect(reportKinds().filter((kind) => kind === 'Started')).toHaveLength(1);
    expect(state._error).toBeNull();
  });

  it('plays a clip with damaged frames to its end, though the decoders log errors', async () => {
    const { state } = screen(await item('m-damaged'));
    const errors: string[] = [];
    expect(await _start(state)).toBe(true);
    const off = mpv.events(state._mpvPlayer!.id, (event: MpvEvent) => {
      if (event.type === 'log' && event.level === 'error') errors.push(event.text);
    });
    await until(() => state._completed || state._error !== null, 'the end');
    off();
    expect(state._error).toBeNull();
    expect(state._completed).toBe(true);
    expect(errors.length).toBeGreaterThan(0);
  });

  it('ends a stream the server does not have in the error panel', async () => {
    const channel = new LiveChannel('Gone', Uri.parse(emby.url('/missing.ts')), '', '', {}, false);
    const { state } = screen({ channels: [channel] });
    expect(await _start(state)).toBe(false);
    expect(state._error).toMatch(/404|Not Found|failed|open/i);
    expect(state._opening).toBe(false);
  });

  it.each([
    ['a file address', 'file:///etc/passwd'],
    ['an EDL address', 'edl://localhost/etc/passwd'],
    ['a lavfi graph', 'av://lavfi/sine'],
  ])('refuses %s before anything opens, with the error panel', async (_name, address) => {
    const channel = new LiveChannel('Bad', Uri.parse(address), '', '', {}, false);
    const { state } = screen({ channels: [channel] });
    const before = emby.requests.length;
    expect(await _start(state)).toBe(false);
    expect(state._error).toBe('This address cannot be played');
    const player = state._mpvPlayer;
    if (player !== null) expect(await mpv.getProperty(player.id, 'path')).toBeNull();
    expect(emby.requests.length).toBe(before);
  });

  it('chooses the HEVC MKV’s tracks by position, draws the line in mpv’s window, and "no" with subtitles off', async () => {
    const { state } = screen({ ...(await item('m-hevc')), subtitleStreamIndex: 2 });
    expect(await _start(state)).toBe(true);
    const id = state._mpvPlayer!.id;
    await until(() => state._mpvPlayer!.realTracks('sub').length === 1, 'the track list');
    await _applyMpvTracks(state);
    expect([await mpv.getProperty(id, 'aid'), await mpv.getProperty(id, 'sid')]).toEqual([1, 1]);
    // libmpv draws no subtitle of its own: the line reaches its window as an overlay
    await until(() => mpv.overlays.some((each) => each.endsWith('Hello from the test clip')), 'the line');
    expect(mpv.overlays[0]).toMatch(/^\{\\an2\\pos\(640,684\)\\fs45/);
    state._subtitlesOff = true;
    await _applyMpvTracks(state);
    expect(await mpv.getProperty(id, 'sid')).toBe(false);
  });
});
