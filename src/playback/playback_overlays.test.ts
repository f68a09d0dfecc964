// The overlay, toolbar, controls and track-sheet operations of the playback screen over a controller
// with a scripted platform player and libmpv, the manual clock and a sheet opener that records what it
// was asked to show and picks entries as a user would.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualPlaybackClock } from '../../test/support/manual_playback_clock';
import { ScriptedMpv } from '../../test/support/scripted_mpv';
import { ScriptedVideoPlayerPlatform } from '../../test/support/scripted_video_player';
import { ValueNotifier } from '../foundation/change_notifier';
import type { JsonMap } from '../foundation/json_read';
import { Uri } from '../foundation/uri';
import { LiveChannel } from '../offline_and_sources/live_channel';
import { MissingPluginError } from '../platform/errors';
import type { MethodCallHandler, MethodChannels } from '../platform/method_channel';
import { NodeHttpClient } from '../platform/node/http_client';
import { NodeLoopbackServerFactory } from '../platform/node/loopback_server';
import { absentScreenServices } from '../platform/screen_services';
import { PlaybackEngine } from '../playback_services/playback_engine';
import { EmbyClient } from '../server_client/emby_client';
import { EmbyProfile } from '../server_client/emby_profile';
import { identityTextLookup } from '../toolkit/localization';
import type { MpvPlaybackPlayer } from './playback_screen_mpv';
import {
  _beginLevelGesture,
  _endLevelGesture,
  _handlePlaybackKey,
  _levelGesture,
  _playbackLoadingLayer,
  _seekRemote,
  _updateLevelGesture,
  levelDragKind,
  playbackKeyAction,
} from './playback_screen_overlay';
import {
  _embyStreamLabel,
  _showAudioTrackSheet,
  _showLocalSubtitleTrackSheet,
  _showSubtitleTrackSheet,
} from './playback_screen_sheets';
import * as segments from './playback_screen_segments';
import * as externalSubtitles from './playback_screen_external_subtitles';
import type { PlaybackCastServices } from './playback_screen_cast';
import { _start } from './playback_screen_start';
import { type PlaybackScreenArguments, _PlaybackScreenState } from './playback_screen_state';
import {
  _focusTimelineFromBottomControls,
  _playbackTitle,
  _playbackToolbarActions,
  playbackActionsMaxWidth,
} from './playback_screen_toolbar';
import { type TrackSheetRequest, sheetEntryText } from './playback_track_sheet_model';

vi.mock('./playback_screen_external_subtitles', async (original) => {
  const real = await original<typeof import('./playback_screen_external_subtitles')>();
  return { ...real, _clearExternal: vi.fn(real._clearExternal) };
});
// the levels a gesture sets, as the drag hands them over
vi.mock('./playback_screen_segments', async (original) => {
  const real = await original<typeof import('./playback_screen_segments')>();
  return { ...real, _changeVolume: vi.fn(), _changeBrightness: vi.fn() };
});

class Channels implements MethodChannels {
  async invokeMethod<T>(channel: string, method: string): Promise<T> {
    throw new MissingPluginError(`${channel} ${method}`);
  }
  setMethodCallHandler(_channel: string, _handler: MethodCallHandler | null): void {}
}

function offlineClient(): EmbyClient {
  return new EmbyClient(
    EmbyProfile.fromJson({
      id: 'p1',
      name: 'p',
      serverUrl: 'http://127.0.0.1:9/',
      username: '',
      password: '',
    }),
    { httpClient: new NodeHttpClient() },
  );
}

/** The sheets a test was shown, each with a way to pick an entry as a tap would. */
class Sheets {
  readonly shown: TrackSheetRequest[] = [];
  private _closers: Array<() => void> = [];
  readonly open = (request: TrackSheetRequest) =>
    new Promise<void>((resolve) => {
      this.shown.push(request);
      this._closers.push(resolve);
    });
  get last(): TrackSheetRequest {
    return this.shown.at(-1)!;
  }
  titles(request = this.last): string[] {
    return request.entries().map((entry) => sheetEntryText(entry, identityTextLookup));
  }
  /** Closes the last sheet, then runs the entry's action (what a card's tap does). */
  async pick(index: number): Promise<void> {
    const entry = this.last.entries()[index]!;
    this._closers.pop()?.();
    await entry.action();
  }
}

interface Harness {
  s: _PlaybackScreenState;
  clock: ManualPlaybackClock;
  players: ScriptedVideoPlayerPlatform;
  mpv: ScriptedMpv;
  sheets: Sheets;
  notices: string[];
}

const made: Harness[] = [];
afterEach(() => {
  for (const { s } of made.splice(0)) s.dispose();
  vi.mocked(externalSubtitles._clearExternal).mockClear();
});

function harness(
  args: Partial<PlaybackScreenArguments> = {},
  options: { tv?: boolean; mpv?: boolean; engine?: PlaybackEngine } = {},
): Harness {
  const clock = new ManualPlaybackClock();
  const players = new ScriptedVideoPlayerPlatform();
  const mpv = new ScriptedMpv();
  mpv.isAvailable = options.mpv ?? true;
  const sheets = new Sheets();
  const notices: string[] = [];
  const s = new _PlaybackScreenState(
    { client: offlineClient(), item: { Name: 'x' }, ...args },
    {
      channels: new Channels(),
      videoPlayers: players,
      mpv,
      files: {
        localFileUrl: async (path) => `http://127.0.0.1:9/f/${path}`,
        revokeLocalFileUrl: async () => {},
      },
      http: new NodeHttpClient(),
      loopback: new NodeLoopbackServerFactory(),
      screen: absentScreenServices,
      clock,
      engine: () => options.engine ?? PlaybackEngine.automatic,
      television: () => options.tv ?? false,
      showNotice: (text) => notices.push(text),
      showTrackSheet: sheets.open,
      analytics: { track: () => {} },
      // the cast button's rule reads only whether the relay reaches a television
      cast: { tvCast: { available: false } } as unknown as PlaybackCastServices,
    },
  );
  s._initializePlayback = async () => {};
  s.initState();
  const h = { s, clock, players, mpv, sheets, notices };
  made.push(h);
  return h;
}

/** A libmpv player the test moves by hand: position, duration, buffering and its calls. */
function fakeMpv(h: Harness, fields: Partial<MpvPlaybackPlayer> = {}): MpvPlaybackPlayer {
  const player = {
    id: 7,
    service: h.mpv,
    position: 0,
    duration: 0,
    playing: true,
    buffering: false,
    volume: 100,
    seek: vi.fn(async () => {}),
    selectTrack: vi.fn(async (kind: string, id: string) =>
      h.mpv.setProperty(7, kind === 'audio' ? 'aid' : 'sid', id),
    ),
    stop: vi.fn(async () => {}),
    destroy: vi.fn(async () => {}),
    ...fields,
  } as unknown as MpvPlaybackPlayer;
  h.s._mpvPlayer = player;
  return player;
}

const flush = async (clock: ManualPlaybackClock, times = 20) => {
  for (let i = 0; i < times; i++) await clock.advance(0);
};

describe('the loading layer', () => {
  const rows: Array<[string, Partial<Record<string, boolean>>, string]> = [
    ['picture-in-picture wins over opening', { pip: true, opening: true }, 'none'],
    ['completed', { completed: true, mpv: true }, 'none'],
    ['opening before the first frame', { opening: true }, 'initial'],
    ['libmpv present, not advanced', { shown: true, mpv: true }, 'initial'],
    ['restart after the video was shown', { opening: true, shown: true }, 'opening'],
    ['libmpv advanced and restarting', { opening: true, shown: true, mpv: true, advanced: true }, 'opening'],
    ['live reopen pending', { shown: true, recovery: true }, 'reconnecting'],
    ['libmpv buffering', { shown: true, mpv: true, advanced: true, buffering: true }, 'buffering'],
    ['libmpv playing', { shown: true, mpv: true, advanced: true }, 'none'],
    ['no engine', { shown: true }, 'none'],
  ];
  it.each(rows)('%s', (_name, f, layer) => {
    const h = harness();
    const { s } = h;
    s._inPictureInPicture = f.pip === true;
    s._completed = f.completed === true;
    s._opening = f.opening === true;
    s._videoShown = f.shown === true;
    if (f.mpv) fakeMpv(h, { buffering: f.buffering === true });
    s._mpvAdvanced = f.advanced === true;
    s._liveRecoveryTimer = f.recovery ? 1 : null;
    expect(_playbackLoadingLayer(s)).toBe(layer);
    s._liveRecoveryTimer = null;
  });
});

describe('the level gesture', () => {
  /** A volume control whose re-read the test finishes. */
  function volumeControl(level: number) {
    let finish = () => {};
    const control = {
      level,
      refresh: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))),
      restore: async () => {},
      finish: () => finish(),
    };
    return control;
  }

  it('the hint stays 800 ms after release, and a new drag shows it again once its level is known', async () => {
    const h = harness();
    fakeMpv(h, { volume: 50 });
    await _beginLevelGesture(h.s, false);
    _updateLevelGesture(h.s, 30);
    _endLevelGesture(h.s);
    const hint = _levelGesture(h.s)._levelHint;
    await h.clock.advance(799);
    expect(hint.value).toEqual({ brightness: false, value: expect.closeTo(0.4, 5) });
    await h.clock.advance(1);
    expect(hint.value).toBeNull();
    const volume = volumeControl(0.3);
    Object.assign(h.s, { _volume: volume });
    const begun = _beginLevelGesture(h.s, false);
    expect(hint.value).toBeNull();
    volume.finish();
    await begun;
    expect(hint.value).not.toBeNull();
  });

  it('from a volume of 0.2 a drag of 150 px up gives 0.7, and 400 px more stops at 1', async () => {
    const h = harness();
    fakeMpv(h, { volume: 20 });
    const changes = vi.mocked(segments._changeVolume);
    changes.mockClear();
    await _beginLevelGesture(h.s, false);
    _updateLevelGesture(h.s, -150);
    expect(changes.mock.calls.at(-1)?.[1]).toBeCloseTo(0.7, 5);
    expect(_levelGesture(h.s)._levelHint.value).toEqual({ brightness: false, value: expect.closeTo(0.7, 5) });
    _updateLevelGesture(h.s, -400);
    expect(changes.mock.calls.at(-1)?.[1]).toBe(1);
  });

  it('a drag made while the brightness is re-read is added once it is known', async () => {
    const h = harness();
    const brightness = volumeControl(0.4);
    Object.assign(h.s, { _brightness: brightness });
    const begun = _beginLevelGesture(h.s, true);
    _updateLevelGesture(h.s, -60);
    expect(_levelGesture(h.s)._levelHint.value).toBeNull();
    brightness.finish();
    await begun;
    expect(_levelGesture(h.s)._gestureLevel).toBeCloseTo(0.6, 5);
    expect(_levelGesture(h.s)._levelHint.value).toEqual({ brightness: true, value: expect.closeTo(0.6, 5) });
  });

  it('a re-read that ends after a newer gesture began is dropped', async () => {
    const h = harness();
    const brightness = volumeControl(0.4);
    Object.assign(h.s, { _brightness: brightness });
    const first = _beginLevelGesture(h.s, true);
    await _beginLevelGesture(h.s, false);
    const level = _levelGesture(h.s)._gestureLevel;
    brightness.finish();
    await first;
    expect(_levelGesture(h.s)._levelGestureIsBrightness).toBe(false);
    expect(_levelGesture(h.s)._gestureLevel).toBe(level);
  });

  it('without a brightness level shows no hint, yet sets brightness from 0.5', async () => {
    const h = harness();
    const changes = vi.mocked(segments._changeBrightness);
    changes.mockClear();
    await _beginLevelGesture(h.s, true);
    _updateLevelGesture(h.s, -30);
    expect(_levelGesture(h.s)._gestureLevel).toBeCloseTo(0.6, 5);
    expect(changes.mock.calls.at(-1)?.[1]).toBeCloseTo(0.6, 5);
    expect(_levelGesture(h.s)._levelHint.value).toBeNull();
  });

  const size = { width: 800, height: 400 };
  it.each([
    ['in the bottom band above a 20 px inset', { x: 600, y: 333 }, 20, true, null],
    ['just above the band', { x: 600, y: 331 }, 20, true, 'volume'],
    ['on the left half', { x: 100, y: 100 }, 0, true, 'brightness'],
    ['while the controls show', { x: 600, y: 100 }, 0, false, null],
  ] as const)('a drag start %s', (_name, point, inset, enabled, kind) => {
    expect(levelDragKind(point, size, inset, enabled)).toBe(kind);
  });
});

describe('the toolbar', () => {
  const twoSources = [
    { Id: 'a', MediaStreams: [] },
    { Id: 'b', MediaStreams: [] },
  ];
  const rows: Array<{
    name: string;
    args?: Partial<PlaybackScreenArguments>;
    tv?: boolean;
    plex?: boolean;
    quality?: boolean;
    compatibility?: boolean;
    ids: string;
    tooltip?: string;
  }> = [
    {
      name: 'a movie on a phone',
      ids: 'scale speed sleep hdr cast audio subtitles subtitleStyle networkSpeed',
    },
    {
      name: 'a live channel',
      args: { channels: [new LiveChannel('One', Uri.parse('http://127.0.0.1:9/live.m3u8'))] },
      quality: true,
      ids: 'scale sleep hdr audio subtitles subtitleStyle networkSpeed',
    },
    {
      name: 'a downloaded file',
      args: { localFilePath: '/d/movie.mp4' },
      quality: true,
      ids: 'scale speed sleep hdr cast quality audio subtitles subtitleStyle',
    },
    {
      name: 'an Emby server in TV mode with a quality choice',
      tv: true,
      quality: true,
      ids: 'scale speed sleep hdr quality compatibility audio subtitles subtitleStyle networkSpeed',
      tooltip: '开启流畅模式（服务端转为 1080p H.264）',
    },
    {
      name: 'a Plex server on a phone',
      plex: true,
      quality: true,
      ids: 'scale speed sleep hdr cast quality compatibility audio subtitles subtitleStyle networkSpeed',
      tooltip: '720p · 4 Mbps (Plex)',
    },
    {
      name: 'compatibility mode on',
      plex: true,
      quality: true,
      compatibility: true,
      ids: 'scale speed sleep hdr cast quality compatibility audio subtitles subtitleStyle networkSpeed',
      tooltip: '流畅模式已开启，切换回原画播放',
    },
    {
      name: 'two versions',
      args: { item: { Name: 'x', MediaSources: twoSources } },
      ids: 'scale speed sleep hdr cast version audio subtitles subtitleStyle networkSpeed',
    },
  ];
  it.each(rows)('$name', (row) => {
    const h = harness(row.args, { tv: row.tv });
    h.s.widget.client.isPlex = row.plex === true;
    h.s._qualityChoiceAvailable = row.quality === true;
    h.s._tvCompatibilityMode = row.compatibility === true;
    const actions = _playbackToolbarActions(h.s);
    expect(actions.map((a) => a.id).join(' ')).toBe(row.ids);
    const compatibility = actions.find((a) => a.id === 'compatibility');
    expect(compatibility?.tooltip).toBe(row.tooltip);
    expect(compatibility?.accent ?? false).toBe(row.compatibility === true);
  });

  it('disables speed, HDR, quality and compatibility while a stream opens', () => {
    const h = harness({}, { tv: true });
    h.s._qualityChoiceAvailable = true;
    h.s._opening = true;
    const disabled = _playbackToolbarActions(h.s)
      .filter((a) => !a.enabled)
      .map((a) => a.id);
    expect(disabled).toEqual(['speed', 'hdr', 'quality', 'compatibility']);
  });

  const episode = { Type: 'Episode', Id: 'e1' };
  it.each([
    ['a movie', { Name: 'Heat', Type: 'Movie' }, undefined, 'Heat'],
    [
      'an episode with its series and season',
      { ...episode, Name: 'Pilot', SeriesName: 'Harbour', ParentIndexNumber: 1 },
      undefined,
      'Pilot - Harbour - 第1季',
    ],
    [
      'an episode without SeriesName takes the detail item name',
      { ...episode, Name: 'Pilot', ParentIndexNumber: 0 },
      { Type: 'Series', Name: ' Harbour ' },
      'Pilot - Harbour - 第0季',
    ],
    [
      'a season name when the number does not parse',
      { ...episode, Name: 'Pilot', SeriesName: 'Harbour', ParentIndexNumber: 'x', SeasonName: ' Specials ' },
      undefined,
      'Pilot - Harbour - Specials',
    ],
    ['an episode without name', { ...episode }, undefined, '正在播放'],
  ] as const)('the title of %s', (_name, item, detailItem, title) => {
    const h = harness({ item: item as JsonMap, detailItem: detailItem as JsonMap | undefined });
    expect(_playbackTitle(h.s, identityTextLookup.format, identityTextLookup.text)).toBe(title);
  });

  it('keeps min(144, A / 3) of the bar for the title', () => {
    expect(playbackActionsMaxWidth(500)).toBe(308);
    expect(playbackActionsMaxWidth(200)).toBeCloseTo(152 - 152 / 3, 5);
    expect(playbackActionsMaxWidth(20)).toBe(0);
  });

  /** An element at a vertical centre that records being focused. */
  const at = (centre: number) => {
    const element = {
      isConnected: true,
      focused: false,
      getBoundingClientRect: () => ({ top: centre - 10, height: 20 }),
      focus() {
        element.focused = true;
      },
    };
    return element;
  };
  it.each([
    ['2 px below the timeline', 102, true, 'ArrowUp', false, true],
    ['on the timeline row', 101, true, 'ArrowUp', false, false],
    ['above it', 40, true, 'ArrowUp', false, false],
    ['outside TV mode', 200, false, 'ArrowUp', false, false],
    ['on a release', 200, true, 'ArrowUp', true, false],
    ['for another key', 200, true, 'ArrowDown', false, false],
  ] as const)('Up from a control %s', (_name, centre, tv, key, up, handled) => {
    const h = harness({}, { tv });
    const timeline = at(100);
    const focused = at(centre);
    const result = _focusTimelineFromBottomControls(
      h.s,
      focused as unknown as Element,
      timeline as unknown as HTMLElement,
      { key, up },
    );
    expect([result, timeline.focused]).toEqual([handled, handled]);
  });
});

describe('relative seek and media keys', () => {
  it.each([
    ['+10 five seconds before the end seeks to the end', 55_000_000, 60_000_000, 10, 0, 60_000_000],
    ['−10 at 4 s seeks to 0', 4_000_000, 60_000_000, -10, 0, 0],
    ['+10 keeps a transcode offset', 1_000_000, 60_000_000, 10, 30_000_000, 41_000_000],
  ])('%s', async (_name, position, duration, seconds, offset, target) => {
    const h = harness();
    const mpv = fakeMpv(h, { position, duration });
    Object.defineProperty(h.s, '_positionOffset', { value: offset });
    await _seekRemote(h.s, seconds);
    // the player seeks on its own timeline, without the offset
    expect(vi.mocked(mpv.seek).mock.calls).toEqual([[target - offset]]);
  });

  it('does nothing while live', async () => {
    const h = harness({ channels: [new LiveChannel('One', Uri.parse('http://127.0.0.1:9/live.m3u8'))] });
    const mpv = fakeMpv(h, { position: 5_000_000, duration: 0 });
    await _seekRemote(h.s, 10);
    expect(mpv.seek).not.toHaveBeenCalled();
  });

  const channels = [
    new LiveChannel('One', Uri.parse('http://127.0.0.1:9/one.m3u8')),
    new LiveChannel('Two', Uri.parse('http://127.0.0.1:9/two.m3u8')),
  ];
  it.each([
    ['MediaPlayPause', false, 'toggle'],
    ['MediaPlay', false, 'play'],
    ['MediaPause', false, 'pause'],
    ['MediaRewind', false, 'rewind'],
    ['MediaFastForward', false, 'forward'],
    ['ChannelUp', false, null],
    ['ChannelDown', false, null],
    ['ChannelUp', true, 'channelUp'],
    ['ChannelDown', true, 'channelDown'],
    ['Enter', true, null],
  ] as const)('%s with a channel list: %s → %s', (key, list, action) => {
    const h = harness(list ? { channels } : {});
    expect(playbackKeyAction(h.s, key)).toBe(action);
  });

  it('fast forward seeks the player by 10 s', async () => {
    const h = harness();
    const mpv = fakeMpv(h, { position: 2_000_000, duration: 60_000_000 });
    expect(_handlePlaybackKey(h.s, 'MediaFastForward')).toBe(true);
    await flush(h.clock);
    expect(vi.mocked(mpv.seek).mock.calls).toEqual([[12_000_000]]);
  });
});

describe('the track sheets', () => {
  it.each([
    [
      'a display title alone',
      { DisplayTitle: ' English 5.1 ', Codec: 'ac3', Channels: 6 },
      'audio',
      'English 5.1',
    ],
    [
      'language, codec and channels',
      { Language: 'eng', Codec: 'ac3', Channels: 6 },
      'audio',
      'eng · AC3 · 6 声道',
    ],
    [
      'a title equal to the language once',
      { DisplayLanguage: 'English', Title: 'English' },
      'subtitle',
      'English',
    ],
    ['forced and SDH', { IsForced: true, IsHearingImpaired: true }, 'subtitle', '强制字幕 · SDH'],
    ['nothing, audio', {}, 'audio', '音轨'],
    ['nothing, subtitle', { IsDefault: true, IsExternal: true }, 'subtitle', '字幕'],
  ] as const)('the label of %s', (_name, stream, kind, label) => {
    expect(_embyStreamLabel(stream as JsonMap, kind)).toBe(label);
  });

  const source = (streams: JsonMap[]) => ({ Id: 's', MediaStreams: streams });
  const audio = (index: number, language: string) => ({ Type: 'Audio', Index: index, Language: language });
  const subtitle = (index: number, language: string) => ({
    Type: 'Subtitle',
    Index: index,
    Language: language,
  });

  it('server audio streams hide the engine tracks', async () => {
    const h = harness({ mediaSource: source([audio(1, 'eng'), audio(2, 'jpn')]), audioStreamIndex: 2 });
    h.mpv.properties.set('track-list', [{ id: 1, type: 'audio', lang: 'en', selected: true }]);
    fakeMpv(h);
    void _showAudioTrackSheet(h.s);
    await flush(h.clock);
    expect(h.sheets.last.title).toBe('切换音频');
    expect(h.sheets.titles()).toEqual(['eng', 'jpn']);
    expect(h.sheets.last.entries().map((e) => e.selected)).toEqual([false, true]);
  });

  it('without server audio streams lists the engine tracks, and a pick sets "aid"', async () => {
    const h = harness({ mediaSource: source([]) });
    h.mpv.properties.set('track-list', [
      { id: 'auto', type: 'audio' },
      { id: 1, type: 'audio', lang: 'eng', selected: true },
      { id: 2, type: 'audio', title: 'Commentary' },
      { id: 3, type: 'audio' },
      { id: 1, type: 'sub', lang: 'eng' },
    ]);
    fakeMpv(h);
    void _showAudioTrackSheet(h.s);
    await flush(h.clock);
    expect(h.sheets.titles()).toEqual(['eng', 'Commentary', '音轨 3']);
    await h.sheets.pick(1);
    expect(h.mpv.callsOf('setProperty').at(-1)).toEqual(['setProperty', 7, 'aid', '2']);
  });

  it('a pending stream 3 shows the ring, and the sheet follows the pending change', async () => {
    const h = harness({
      item: { Name: 'x', Id: 'i1' },
      mediaSource: source([subtitle(2, 'eng'), subtitle(3, 'chi')]),
      subtitleStreamIndex: 2,
    });
    h.s._pendingSubtitleIndex.value = 3;
    void _showSubtitleTrackSheet(h.s);
    await flush(h.clock);
    const request = h.sheets.last;
    expect(request.rebuildOn).toContain(h.s._pendingSubtitleIndex);
    // the external entries lead: this item has a place in the external-subtitle store
    expect(h.sheets.titles()).toEqual(['导入本地字幕', '在线搜索字幕', '无 · 禁用字幕', 'eng', 'chi']);
    expect(request.entries().map((e) => [e.selected, e.pending])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, false],
      [false, true],
    ]);
    h.s._pendingSubtitleIndex.value = null;
    expect(request.entries()[4]!.pending).toBe(false);
  });

  it('a refused clear of the external subtitle changes nothing', async () => {
    const h = harness({ localFilePath: '/d/movie.mkv' });
    fakeMpv(h);
    h.s._subtitlesOff = false;
    vi.mocked(externalSubtitles._clearExternal).mockResolvedValueOnce(false);
    void _showSubtitleTrackSheet(h.s);
    await flush(h.clock);
    expect(h.sheets.titles()).toEqual(['导入本地字幕', '在线搜索字幕', '内嵌字幕', '无 · 禁用字幕']);
    await h.sheets.pick(3);
    expect([h.s._subtitlesOff, h.mpv.callsOf('setProperty')]).toEqual([false, []]);
  });

  it('the libmpv sheet waits at most 3 s for tracks, then offers no embedded subtitles', async () => {
    const h = harness({ localFilePath: '/d/movie.mkv' });
    fakeMpv(h);
    const shown = _showLocalSubtitleTrackSheet(h.s);
    await h.clock.advance(2_900);
    expect(h.sheets.shown).toHaveLength(0);
    await h.clock.advance(200);
    await flush(h.clock);
    expect(h.sheets.titles()).toEqual(['无 · 禁用字幕', '此视频没有内嵌字幕']);
    expect(h.sheets.last.entries()[0]!.selected).toBe(true);
    await h.sheets.pick(1);
    await shown;
    expect(h.mpv.callsOf('setProperty')).toEqual([]);
  });

  it('the libmpv sheet opens once a track shows up and a pick sets "sid" and shows subtitles', async () => {
    const h = harness({ localFilePath: '/d/movie.mkv' });
    fakeMpv(h);
    h.s._subtitlesOff = true;
    void _showLocalSubtitleTrackSheet(h.s);
    await h.clock.advance(400);
    h.mpv.properties.set('track-list', [
      { id: 1, type: 'sub', title: 'Signs', lang: 'eng', codec: 'ass' },
      { id: 2, type: 'sub' },
    ]);
    await h.clock.advance(200);
    await flush(h.clock);
    expect(h.sheets.titles()).toEqual(['无 · 禁用字幕', 'Signs · eng · ASS', '字幕 2']);
    await h.sheets.pick(1);
    expect(h.mpv.callsOf('setProperty').at(-1)).toEqual(['setProperty', 7, 'sid', '1']);
    expect(h.s._subtitlesOff).toBe(false);
  });

  it('a local file on the platform player restarts on libmpv for its embedded subtitles', async () => {
    const h = harness({ localFilePath: '/d/movie.mkv' }, { mpv: true });
    void _start(h.s);
    await flush(h.clock, 40);
    expect([h.s._videoShown, h.s._mpvPlayer, h.players.live.length]).toEqual([true, null, 1]);
    h.mpv.properties.set('track-list', [{ id: 1, type: 'sub', lang: 'eng', selected: true }]);
    void _showLocalSubtitleTrackSheet(h.s);
    // the restart's bounded waits run on the screen's clock
    for (let i = 0; i < 60; i++) await h.clock.advance(50);
    expect(h.s._useMpvFallback).toBe(true);
    expect(h.mpv.callsOf('load').map((call) => call[2])).toEqual(['http://127.0.0.1:9/f//d/movie.mkv']);
    expect(h.sheets.titles()).toEqual(['无 · 禁用字幕', 'eng']);
    expect(h.sheets.last.entries()[1]!.selected).toBe(true);
  });

  it('without libmpv a local file gets the notice and no sheet', async () => {
    const h = harness({ localFilePath: '/d/movie.mkv' });
    h.s._airPlayActive = true;
    await _showLocalSubtitleTrackSheet(h.s);
    expect([h.notices, h.sheets.shown.length]).toEqual([['此设备暂不支持切换本地视频字幕。'], 0]);
  });

  it('no tracks at all leaves the entries empty for the frame to say so', async () => {
    const h = harness({ mediaSource: source([]) });
    void _showAudioTrackSheet(h.s);
    await flush(h.clock);
    expect(h.sheets.last.entries()).toEqual([]);
  });

  it('keeps a notifier of its own for the pending index', () => {
    expect(harness().s._pendingSubtitleIndex).toBeInstanceOf(ValueNotifier);
  });
});
