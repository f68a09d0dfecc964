// HDR switching and the SDR retry, the quality cap and the buffering offer, the compatibility mode,
// the speed, the scaling and the version: on scripted engines, the Emby double and the manual clock.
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
import {
  closeHarnesses,
  type PlaybackHarness,
  type PlaybackHarnessOptions,
  playbackHarness,
} from '../../test/support/playback_screen_harness';
import type { JsonMap } from '../foundation/json_read';
import { identityTextLookup } from '../toolkit/localization';
import { PlaybackEngine } from '../playback_services/playback_engine';
import { StreamQuality } from '../playback_services/stream_quality';
import { PlaybackVideoScale } from '../playback_services/playback_view_elements';
import type { EmbyClient, MediaSourceMap } from '../server_client/emby_client';
import { _initializeMpvPlayback } from './playback_screen_mpv';
import {
  _chooseStreamQuality,
  _hdrButtonOn,
  _observeStreamBuffering,
  _playbackMediaSourceLabel,
  _playbackRateLabel,
  _retryWithSdr,
  _sdrRetryLabel,
  _setHdrEnabled,
  _shouldOfferSdrRetry,
  _showMediaSourceSheet,
  _showPlaybackRateSheet,
  _showVideoScaleSheet,
  _showsHdrControl,
  _toggleTvCompatibilityMode,
  _videoScaleAccent,
  nativeSdrRetryLabel,
  rateChangeFailedNotice,
  sdrRetryLabel,
  toneMappingNotice,
} from './playback_screen_modes';
import { _seekActivePlayer } from './playback_screen_engine';
import { _start } from './playback_screen_start';
import type { ActionNotice, PlaybackScreenArguments, PlaybackScreenServices } from './playback_screen_state';
import type { TrackSheetRequest } from './playback_track_sheet_model';

let emby: EmbyFixtureServer;
let double: EmbyPlaybackDouble;
let client: EmbyClient;

const hdrVideo = videoTrack({ VideoRange: 'HDR', VideoRangeType: 'HDR10', Height: 2160 });

beforeAll(async () => {
  emby = await startEmbyServer({ prefix: '/emby' });
  double = installEmbyDownloads(emby).playback;
  double.addItem('m-hdr', [playbackSource('hdr-src', { MediaStreams: [hdrVideo, audioTrack(1, 'aac')] })]);
  double.addItem('m-hdr-hevc', [
    playbackSource('hevc-src', {
      Container: 'mkv',
      MediaStreams: [{ ...hdrVideo, Codec: 'hevc' }, audioTrack(1, 'aac')],
    }),
  ]);
  double.addItem('m-sdr', [
    playbackSource('sdr-src', { MediaStreams: [videoTrack({ VideoRange: 'SDR' }), audioTrack(1, 'aac')] }),
  ]);
  double.addItem('m-unknown', [
    playbackSource('u-src', { MediaStreams: [videoTrack(), audioTrack(1, 'aac')] }),
  ]);
  for (const [id, bitrate] of [
    ['m-25', 25_000_000],
    ['m-3', 3_000_000],
    ['m-none', undefined],
  ] as const) {
    double.addItem(id, [
      playbackSource(`${id}-src`, { Bitrate: bitrate, MediaStreams: [videoTrack({ VideoRange: 'SDR' })] }),
    ]);
  }
  double.addItem('m-no-transcode', [
    playbackSource('nt-src', {
      SupportsTranscoding: false,
      MediaStreams: [videoTrack({ VideoRange: 'SDR' })],
    }),
  ]);
  double.addItem('m-two', [
    playbackSource('v-4k', { Name: '4K HDR', Container: 'mkv', MediaStreams: [hdrVideo] }),
    playbackSource('v-hd', {
      Name: '1080p',
      MediaStreams: [videoTrack({ VideoRange: 'SDR', Height: 1080 })],
    }),
  ]);
  client = await signedInClient(emby);
});
afterAll(() => emby.close());
beforeEach(() => {
  emby.requests.length = 0;
  double.reports.length = 0;
});
afterEach(() => closeHarnesses());

interface Modes {
  h: PlaybackHarness;
  sheets: TrackSheetRequest[];
  offers: ActionNotice[];
  remembered: unknown[];
}

function modes(args: Partial<PlaybackScreenArguments>, options: PlaybackHarnessOptions = {}): Modes {
  const h = playbackHarness(client, args, options);
  const sheets: TrackSheetRequest[] = [];
  const offers: ActionNotice[] = [];
  const remembered: unknown[] = [];
  const services = h.state.services as PlaybackScreenServices;
  Object.assign(services, {
    showTrackSheet: async (request: TrackSheetRequest) => {
      sheets.push(request);
    },
    showActionNotice: (notice: ActionNotice) => offers.push(notice),
    rememberQuality: async (source: unknown) => {
      remembered.push(source);
    },
  });
  return { h, sheets, offers, remembered };
}

/** Runs work to its end, letting the double's answers and the scripted events land. */
async function run<T>(h: PlaybackHarness, work: Promise<T>): Promise<T> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  for (let i = 0; i < 400 && !done; i++) {
    await h.clock.advance(0);
    if (i % 4 === 3) await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return work;
}

async function chosen(id: string, version = 0): Promise<Partial<PlaybackScreenArguments>> {
  const item = await client.item(id);
  return { item, mediaSource: (item.MediaSources as JsonMap[])[version] };
}

/** Opened, shown and started (the platform player at 5 s, or libmpv). */
async function playing(m: Modes): Promise<void> {
  const { h } = m;
  expect(await run(h, _start(h.state))).toBe(true);
  const mpv = h.state._mpvPlayer;
  if (mpv !== null) {
    h.mpv.emit(mpv.id, { type: 'propertyChange', name: 'time-pos', value: 5 });
  } else {
    h.players.emit(h.players.last!, { type: 'position', position: 5_000_000 });
  }
  await run(h, Promise.resolve());
  expect(h.state._started).toBe(true);
}

const infoCount = (id: string) => emby.requestsTo(`/Items/${id}/PlaybackInfo`, 'POST').length;
const colourWrites = (m: Modes) =>
  m.h.mpv
    .callsOf('setProperty')
    .filter((call) => call[2] === 'target-trc')
    .map((call) => call[3]);

describe('HDR switching', () => {
  const rows: Array<{
    name: string;
    item: string;
    /** A cap the source's bit rate is above: the server transcodes. */
    capped?: boolean;
    options?: PlaybackHarnessOptions;
    native?: boolean;
    compatibility?: boolean;
    enable: boolean;
    expect: (m: Modes, before: { info: number; players: number; loads: number; writes: number }) => void;
  }> = [
    {
      name: 'compatibility mode: restarts without it, HDR on, negotiating again',
      item: 'm-hdr',
      options: { television: true },
      compatibility: true,
      enable: true,
      expect: ({ h }, before) => {
        expect(h.state._tvCompatibilityMode).toBe(false);
        expect(h.state._hdrOverride).toBe(true);
        expect(infoCount('m-hdr')).toBe(before.info + 1);
      },
    },
    {
      name: 'MDK on direct play: opens again on the same stream with HDR off',
      item: 'm-hdr',
      options: { engine: PlaybackEngine.mdk },
      enable: false,
      expect: ({ h }, before) => {
        expect(h.state._hdrOverride).toBe(false);
        expect(h.players.players.length).toBe(before.players + 1);
        expect(infoCount('m-hdr')).toBe(before.info);
      },
    },
    {
      name: 'MDK on a transcode: only records the choice',
      item: 'm-hdr',
      capped: true,
      options: { engine: PlaybackEngine.mdk },
      enable: false,
      expect: ({ h }, before) => {
        expect(h.state._hdrOverride).toBe(false);
        expect(h.players.players.length).toBe(before.players);
      },
    },
    {
      name: 'libmpv with direct output: a new player without it',
      item: 'm-hdr',
      options: { engine: PlaybackEngine.mpv, mpv: true },
      enable: false,
      expect: ({ h }) => {
        expect(h.state._hdrOverride).toBe(false);
        expect(h.mpv.callsOf('destroy')).toHaveLength(1);
        expect(h.mpv.callsOf('create')).toHaveLength(2);
        expect(h.state._mpvDirectOutput).toBe(false);
      },
    },
    {
      name: 'libmpv without direct output: the colour target in place, nothing reopened',
      item: 'm-hdr-hevc',
      options: { mpv: true, refused: ['hevc'] },
      enable: false,
      expect: (m, before) => {
        expect(m.h.state._hdrOverride).toBe(false);
        expect(m.h.mpv.callsOf('load').length).toBe(before.loads);
        expect(colourWrites(m).slice(before.writes)).toEqual(['bt.1886']);
      },
    },
    {
      name: 'the platform player on direct play: moves to libmpv at the same position, same session',
      item: 'm-hdr',
      options: { mpv: true },
      enable: false,
      expect: ({ h }, before) => {
        expect(h.state._useMpvFallback).toBe(true);
        expect(h.mpv.callsOf('load').map((call) => call[4])).toEqual([5]);
        expect(infoCount('m-hdr')).toBe(before.info);
        expect(h.players.live).toHaveLength(0);
      },
    },
    {
      name: 'the platform player on a transcode: only records the choice',
      item: 'm-hdr',
      capped: true,
      options: { mpv: true },
      enable: false,
      expect: ({ h }, before) => {
        expect(h.state._hdrOverride).toBe(false);
        expect(h.players.players.length).toBe(before.players);
        expect(h.state._useMpvFallback).toBe(false);
      },
    },
    {
      name: 'the platform player with a native HDR switch: opens again there with HDR off',
      item: 'm-hdr',
      options: { mpv: true },
      native: true,
      enable: false,
      expect: ({ h }, before) => {
        expect(h.state._useMpvFallback).toBe(false);
        expect(h.players.players.length).toBe(before.players + 1);
        expect(h.channels.calls.filter((call) => call.method === 'setEnabled').at(-1)?.args).toEqual({
          enabled: false,
        });
      },
    },
    {
      name: 'the platform player without libmpv: the tone-mapping notice',
      item: 'm-hdr',
      options: { mpv: false },
      enable: false,
      expect: ({ h }, before) => {
        expect(h.notices).toEqual([toneMappingNotice]);
        expect(h.state._hdrOverride).toBeNull();
        expect(h.players.players.length).toBe(before.players);
      },
    },
  ];
  it.each(rows)('$name', async (row) => {
    const m = modes(await chosen(row.item), {
      ...row.options,
      ...(row.native ? { answers: { 'com.zorvane.player/hdr': () => true } } : {}),
    });
    const { h } = m;
    h.state._nativeHdrControl = row.native === true;
    h.state._tvCompatibilityMode = row.compatibility === true;
    if (row.capped) h.state._streamQuality = StreamQuality.sd;
    await playing(m);
    if (row.capped) expect(h.state._playback?.playMethod).toBe('Transcode');
    const before = {
      info: infoCount(row.item),
      players: h.players.players.length,
      loads: h.mpv.callsOf('load').length,
      writes: colourWrites(m).length,
    };
    await run(h, _setHdrEnabled(h.state, row.enable));
    expect(h.state._hdrSwitching).toBe(false);
    expect(h.state._error).toBeNull();
    row.expect(m, before);
  });

  it.each([
    ['"SDR" metadata and an "HDR" report', 'm-sdr', 'HDR', true, true],
    ['no metadata and no report', 'm-unknown', null, true, true],
    ['"SDR" metadata and no report', 'm-sdr', null, false, false],
  ])('%s: shown %s, on %s', async (_name, item, reported, shown, on) => {
    const { h } = modes(await chosen(item));
    h.state._nativeSourceRange = reported;
    expect([_showsHdrControl(h.state), h.state._hdrEnabled]).toEqual([shown, on]);
  });

  it('shows HDR off in compatibility mode, and ignores turning an SDR source off', async () => {
    const m = modes(await chosen('m-hdr'), { television: true });
    m.h.state._tvCompatibilityMode = true;
    expect([m.h.state._hdrEnabled, _hdrButtonOn(m.h.state)]).toEqual([true, false]);
    const sdr = modes(await chosen('m-sdr'));
    await playing(sdr);
    const players = sdr.h.players.players.length;
    await run(sdr.h, _setHdrEnabled(sdr.h.state, true));
    expect(sdr.h.players.players.length).toBe(players);
    expect(sdr.h.state._hdrOverride).toBeNull();
  });

  it.each([
    [false, sdrRetryLabel, true],
    [true, nativeSdrRetryLabel, false],
  ])('SDR retry with native control %s: "%s", on libmpv %s', async (native, label, onMpv) => {
    const m = modes(await chosen('m-hdr-hevc'), {
      mpv: true,
      engine: PlaybackEngine.native,
      refused: ['hevc'],
    });
    const { h } = m;
    h.state._nativeHdrControl = native;
    expect(await run(h, _start(h.state))).toBe(false);
    expect(h.state._error).toMatch(/HEVC/);
    expect(_shouldOfferSdrRetry(h.state)).toBe(true);
    expect(_sdrRetryLabel(h.state)).toBe(label);
    await run(h, _retryWithSdr(h.state));
    expect(h.state._hdrOverride).toBe(false);
    expect(h.state._useMpvFallback).toBe(onMpv);
    expect(h.state._mpvPlayer !== null).toBe(onMpv);
    if (onMpv) expect(h.state._error).toBeNull();
    // HDR off now: no further SDR retry
    expect(_shouldOfferSdrRetry(h.state)).toBe(false);
  });
});

describe('quality and the buffering offer', () => {
  async function offering(id: string, quality: StreamQuality | null = null): Promise<Modes> {
    const m = modes(await chosen(id));
    await playing(m);
    m.h.state._streamQuality = quality;
    return m;
  }

  /** One buffering start, `gapMs` after the last. */
  async function buffer(m: Modes, gapMs = 1_000): Promise<void> {
    await m.h.clock.advance(gapMs);
    _observeStreamBuffering(m.h.state, true);
    _observeStreamBuffering(m.h.state, false);
  }

  it('offers once at the third start within 120 s, and not for a start 5 s after a seek', async () => {
    const m = await offering('m-25');
    await buffer(m);
    await buffer(m);
    expect(m.offers).toHaveLength(0);
    await buffer(m);
    expect(m.offers.map((offer) => [offer.text, offer.args])).toEqual([
      ['多次缓冲，可切换至 {0}', ['2160p · 20 Mbps']],
    ]);
    await buffer(m);
    expect(m.offers).toHaveLength(1);

    const seek = await offering('m-25');
    await buffer(seek);
    await buffer(seek);
    await _seekActivePlayer(seek.h.state, 10_000_000);
    await buffer(seek, 5_000);
    expect(seek.offers).toHaveLength(0);
  });

  it.each([
    ['original at 25 Mbps', 'm-25', null, '2160p · 20 Mbps'],
    ['original at 3 Mbps', 'm-3', null, '480p · 1.5 Mbps'],
    ['original without a bit rate', 'm-none', null, '720p · 4 Mbps'],
    ['low', 'm-25', StreamQuality.low, null],
  ])('from %s: %s', async (_name, id, quality, offered) => {
    const m = await offering(id, quality);
    for (let i = 0; i < 3; i++) await buffer(m);
    expect(m.offers.map((offer) => offer.args?.[0] ?? null)).toEqual(offered === null ? [] : [offered]);
  });

  it('does nothing for the offer once the stream changed, and restarts with the lower cap before', async () => {
    const m = await offering('m-25');
    for (let i = 0; i < 3; i++) await buffer(m);
    const offer = m.offers[0]!;
    const info = infoCount('m-25');
    const open = m.h.state._playback!;
    // another stream of the same item took its place
    m.h.state._playback = Object.assign(Object.create(Object.getPrototypeOf(open)), open);
    offer.onAction();
    await run(m.h, Promise.resolve());
    expect(infoCount('m-25')).toBe(info);

    const fresh = await offering('m-25');
    for (let i = 0; i < 3; i++) await buffer(fresh);
    fresh.offers[0]!.onAction();
    await run(fresh.h, new Promise((resolve) => setTimeout(resolve, 200)));
    expect(fresh.h.state._streamQuality).toBe(StreamQuality.uhd);
    const bodies = emby
      .requestsTo('/Items/m-25/PlaybackInfo', 'POST')
      .map((r) => JSON.parse(r.body.toString()));
    expect(bodies.at(-1).MaxStreamingBitrate).toBe(20_000_000);
  });

  it('ignores the quality in effect unless compatibility mode is on, and shows the header', async () => {
    const m = await offering('m-25');
    await _chooseStreamQuality(m.h.state);
    const sheet = m.sheets[0]!;
    const header = sheet.header as (lookup: typeof identityTextLookup) => string;
    expect(header(identityTextLookup)).toMatch(/ · (DirectPlay|DirectStream)$/);
    const entries = sheet.entries();
    expect(entries.map((entry) => entry.title)).toEqual(StreamQuality.values.map((quality) => quality.label));
    expect(entries.filter((entry) => entry.selected).map((entry) => entry.title)).toEqual(['原画']);
    const info = infoCount('m-25');
    await run(m.h, Promise.resolve(entries[0]!.action()));
    expect(infoCount('m-25')).toBe(info);
    m.h.state._tvCompatibilityMode = true;
    await run(m.h, Promise.resolve(entries[0]!.action()));
    expect(infoCount('m-25')).toBe(info + 1);
    expect(m.h.state._tvCompatibilityMode).toBe(false);
  });

  it('has no choice, no offer and the original quality on a server that does not transcode', async () => {
    const m = await offering('m-no-transcode');
    expect(m.h.state._qualityChoiceAvailable).toBe(false);
    await _chooseStreamQuality(m.h.state);
    for (let i = 0; i < 3; i++) await buffer(m);
    expect([m.sheets, m.offers]).toEqual([[], []]);
  });

  it('turns the compatibility mode on at the original quality and asks for its transcode', async () => {
    const m = modes(await chosen('m-25'), { television: true });
    await playing(m);
    await run(m.h, _toggleTvCompatibilityMode(m.h.state));
    expect(m.h.state._tvCompatibilityMode).toBe(true);
    expect(m.h.state._streamQuality).toBe(StreamQuality.original);
    const body = emby
      .requestsTo('/Items/m-25/PlaybackInfo', 'POST')
      .map((r) => JSON.parse(r.body.toString()))
      .at(-1);
    expect(JSON.stringify(body.DeviceProfile)).toMatch(/h264/i);
  });
});

describe('speed, scaling and version', () => {
  it.each([
    [1.0, '1x'],
    [0.25, '0.25x'],
    [0.75, '0.75x'],
    [2.0, '2x'],
    [1.5, '1.5x'],
  ])('labels %s as %s', (rate, label) => {
    expect(_playbackRateLabel(rate)).toBe(label);
  });

  async function rates(m: Modes) {
    await _showPlaybackRateSheet(m.h.state);
    return m.sheets.at(-1)!.entries();
  }

  it('changes the controller’s speed, does nothing for the same speed, and sets a refused one back', async () => {
    const m = modes(await chosen('m-sdr'));
    await playing(m);
    const speeds = () => m.h.players.callsOf('setPlaybackSpeed').map((call) => call[2]);
    const before = speeds().length;
    const entries = await rates(m);
    expect(entries.filter((entry) => entry.selected).map((entry) => entry.title)).toEqual(['1x']);
    await run(m.h, Promise.resolve(entries.find((entry) => entry.title === '1x')!.action()));
    expect(speeds().length).toBe(before);
    await run(m.h, Promise.resolve(entries.find((entry) => entry.title === '1.5x')!.action()));
    expect(m.h.state._playbackRate).toBe(1.5);
    expect(speeds().at(-1)).toBe(1.5);

    const original = m.h.players.setPlaybackSpeed.bind(m.h.players);
    let refuse = true;
    m.h.players.setPlaybackSpeed = async (id, speed) => {
      await original(id, speed);
      if (refuse) {
        refuse = false;
        throw new Error('refused');
      }
    };
    await run(m.h, Promise.resolve((await rates(m)).find((entry) => entry.title === '2x')!.action()));
    expect(m.h.state._playbackRate).toBe(1.5);
    expect(speeds().slice(-2)).toEqual([2, 1.5]);
    expect(m.h.notices).toEqual([rateChangeFailedNotice]);
    expect(m.h.state._rateChanging).toBe(false);
  });

  it('gives libmpv the speed even beside a controller', async () => {
    const m = modes(await chosen('m-sdr'), { mpv: true });
    await playing(m);
    await _initializeMpvPlayback(m.h.state);
    const before = m.h.players.callsOf('setPlaybackSpeed').length;
    await run(m.h, Promise.resolve((await rates(m)).find((entry) => entry.title === '0.75x')!.action()));
    expect(
      m.h.mpv
        .callsOf('setProperty')
        .filter((call) => call[2] === 'speed')
        .map((call) => call[3]),
    ).toEqual([0.75]);
    expect(m.h.players.callsOf('setPlaybackSpeed').length).toBe(before);
  });

  it('lists the scaling modes in order and lights the button for every mode but fit', async () => {
    const m = modes(await chosen('m-sdr'));
    await _showVideoScaleSheet(m.h.state);
    const entries = m.sheets[0]!.entries();
    expect(entries.map((entry) => entry.title)).toEqual([
      '自适应（完整画面）',
      '铺满屏幕（裁切边缘）',
      '原始分辨率（1:1）',
      '拉伸铺满',
    ]);
    const accents: boolean[] = [];
    for (const scale of PlaybackVideoScale.values) {
      m.h.state._videoScale = scale;
      accents.push(_videoScaleAccent(m.h.state));
    }
    expect(accents).toEqual([false, true, true, true]);
    m.h.state._videoScale = PlaybackVideoScale.fit;
    const calls = m.h.players.calls.length + m.h.mpv.calls.length;
    await Promise.resolve(entries[1]!.action());
    expect(m.h.state._videoScale).toBe(PlaybackVideoScale.fill);
    // only the page's frame changes
    expect(m.h.players.calls.length + m.h.mpv.calls.length).toBe(calls);
  });

  it.each([
    ['a Windows path without a name', { Path: 'D:\\Movies\\Film.mkv', Container: 'mkv' }, 'Film.mkv · MKV'],
    ['neither name nor path', { SupportsDirectPlay: true }, '媒体版本 · 原画播放'],
    ['no details', { Name: '导演剪辑版' }, '导演剪辑版'],
    [
      '4K HDR',
      {
        Name: '4K HDR',
        Container: 'mkv',
        SupportsDirectPlay: true,
        MediaStreams: [{ Type: 'Audio' }, { Type: 'VIDEO', Height: 2160 }],
      },
      '4K HDR · 2160p · MKV · 原画播放',
    ],
  ])('labels a version with %s', (_name, source, label) => {
    expect(_playbackMediaSourceLabel(source as MediaSourceMap)).toBe(label);
  });

  it('restarts on the other version with its id and remembers its quality; the same one does nothing', async () => {
    const m = modes(await chosen('m-two', 1));
    await playing(m);
    await _showMediaSourceSheet(m.h.state);
    const entries = m.sheets[0]!.entries();
    expect(entries.map((entry) => entry.selected)).toEqual([false, true]);
    const info = infoCount('m-two');
    await run(m.h, Promise.resolve(entries[1]!.action()));
    expect(infoCount('m-two')).toBe(info);
    expect(m.remembered).toEqual([]);
    await run(m.h, Promise.resolve(entries[0]!.action()));
    const body = emby
      .requestsTo('/Items/m-two/PlaybackInfo', 'POST')
      .map((r) => JSON.parse(r.body.toString()))
      .at(-1);
    expect(body.MediaSourceId).toBe('v-4k');
    expect(m.h.state._mediaSourceId).toBe('v-4k');
    expect((m.remembered[0] as JsonMap).Id).toBe('v-4k');
  });
});
