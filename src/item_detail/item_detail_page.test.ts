// The rules of the phone page that are plain functions: the hero's texts and sizes, the meta row, the
// episode cards' texts, the carousel's jump, the media panel's lines, the season lookups, the section
// order and the skeleton's geometry.
import { afterEach, describe, expect, it } from 'vitest';
import { AppLocalizations, simplifiedChinese } from '../app_shell/app_localizations';
import type { JsonMap } from '../foundation/json_read';
import { PlaybackQuality } from '../playback_services/playback_quality';
import { _highlightCentre, _mobileSkeletonSizes, _shimmerColors, _shimmerShift } from './detail_skeleton';
import {
  _cardDate,
  _episodeCode,
  _phoneCardRuntime,
  _phoneCardTitle,
  _playedPercentage,
  _tvCardRuntime,
  _tvCardTitle,
} from './episode_cards';
import { _revealTarget, _selectedOffset } from './episode_carousel';
import { _episodeRowSize, _phoneSections } from './item_detail_screen';
import {
  _audioChips,
  _episodeTitleLine,
  _metaPieces,
  _panelStreams,
  _selectedSeasonName,
  _selectedSeasonNumber,
  _subtitleInfo,
  _videoChips,
} from './item_detail_screen_credits';
import { _heroLayout, _overviewExpandable, _runtime } from './item_detail_screen_hero';
import type { ItemDetailOptionState } from './item_detail_screen_options';

/** Shows which template was asked for with which values. */
const recording = { format: (key: string, values: readonly unknown[]) => `${key}|${values.join(',')}` };
const zh = new AppLocalizations(simplifiedChinese);

describe('hero', () => {
  it.each<[unknown, string]>([
    [35_999_999_999, '{0}分钟|59'],
    [36_000_000_000, '{0}小时{1}分钟|1,0'],
    [72_600_000_000.9, '{0}小时{1}分钟|2,1'],
    [1, '{0}分钟|0'],
    [0, ''],
    [-5, ''],
    [undefined, ''],
    ['36000000000', ''],
  ])('runtime of %s ticks', (ticks, expected) => {
    expect(_runtime(ticks, recording)).toBe(expected);
  });

  it('expands an overview past 80 UTF-16 units only', () => {
    expect(_overviewExpandable('a'.repeat(80))).toBe(false);
    expect(_overviewExpandable('a'.repeat(81))).toBe(true);
    // one astral character is two units
    expect(_overviewExpandable(`${'a'.repeat(79)}😀`)).toBe(true);
  });

  it.each([
    [599, { compact: true, backdrop: 300, contentTop: 188, titleSize: 28, titleSlot: 56, poster: false }],
    [600, { compact: false, backdrop: 420, contentTop: 240, titleSize: 38, titleSlot: 76, poster: true }],
  ])('lays out a %i px page', (width, expected) => {
    expect(_heroLayout(width)).toMatchObject({ ...expected, fullWidthPlay: expected.compact });
  });
});

describe('meta row', () => {
  it.each<[string, JsonMap, ReturnType<typeof _metaPieces>]>([
    [
      'all pieces',
      { CommunityRating: 7, ProductionYear: 2016, OfficialRating: 'PG-13', RunTimeTicks: 69_000_000_000 },
      { rating: '7.0', year: '2016', officialRating: 'PG-13', runtime: '1小时55分钟' },
    ],
    [
      'a rating of 0',
      { CommunityRating: 0 },
      { rating: null, year: null, officialRating: null, runtime: null },
    ],
    [
      'a rating as text',
      { CommunityRating: '8' },
      { rating: null, year: null, officialRating: null, runtime: null },
    ],
    ['an empty item', {}, { rating: null, year: null, officialRating: null, runtime: null }],
    [
      'empty texts',
      { ProductionYear: '', OfficialRating: '', RunTimeTicks: 0 },
      { rating: null, year: null, officialRating: null, runtime: null },
    ],
    [
      '8.75 rounds',
      { CommunityRating: 8.75 },
      { rating: '8.8', year: null, officialRating: null, runtime: null },
    ],
  ])('%s', (_name, item, expected) => {
    expect(_metaPieces(item, zh)).toEqual(expected);
  });
});

describe('episode texts', () => {
  it.each<[string, JsonMap, string, string, string]>([
    // name, item, code, phone title, television title
    [
      'S01E02',
      { ParentIndexNumber: 1, IndexNumber: 2, Name: 'Pilot' },
      'S01E02',
      'S01E02   Pilot',
      'S01E02  Pilot',
    ],
    [
      'E123',
      { ParentIndexNumber: 1, IndexNumber: 123, Name: 'Far' },
      'S01E123',
      'S01E123   Far',
      'S01E123  Far',
    ],
    ['no season', { IndexNumber: 7, Name: 'Seven' }, 'E07', 'E07   Seven', 'E07  Seven'],
    ['no numbers', { Name: 'Special' }, '', '第 ? 集 Special', 'Special'],
    ['no name', { ParentIndexNumber: 2, IndexNumber: 1 }, 'S02E01', 'S02E01   单集', 'S02E01'],
    ['a blank name', { ParentIndexNumber: 2, IndexNumber: 1, Name: '  ' }, 'S02E01', 'S02E01     ', 'S02E01'],
    [
      'numbers as text',
      { ParentIndexNumber: '1', IndexNumber: '4', Name: 'Four' },
      '',
      '第 4 集 Four',
      'Four',
    ],
    [
      'fractions truncate',
      { ParentIndexNumber: 1.9, IndexNumber: 3.2, Name: 'x' },
      'S01E03',
      'S01E03   x',
      'S01E03  x',
    ],
  ])('%s', (_name, item, code, phone, tv) => {
    expect(_episodeCode(item)).toBe(code);
    expect(_phoneCardTitle(item)).toBe(phone);
    expect(_tvCardTitle(item)).toBe(tv);
  });

  it.each<[string, JsonMap, string]>([
    ['code and name', { ParentIndexNumber: 1, IndexNumber: 2, Name: ' Pilot ' }, 'S01E02  Pilot'],
    ['name alone', { Name: 'Pilot' }, 'Pilot'],
    ['no name', { ParentIndexNumber: 1, IndexNumber: 2 }, 'S01E02  单集'],
    ['a blank name', { ParentIndexNumber: 1, IndexNumber: 2, Name: '   ' }, 'S01E02  '],
    ['nothing', {}, '单集'],
  ])('selected-episode title: %s', (_name, item, expected) => {
    expect(_episodeTitleLine(item)).toBe(expected);
  });

  it.each<[number | undefined, string, string]>([
    [35_940_000_000, '59m', '59m'],
    [35_999_999_999, '59m', '59m'],
    [36_000_000_000, '1h 0m', '60m'],
    [90_600_000_000, '2h 31m', '151m'],
    [599_999_999, '', ''],
    [0, '', ''],
    [undefined, '', ''],
  ])('runtime of %s ticks', (ticks, phone, tv) => {
    expect(_phoneCardRuntime({ RunTimeTicks: ticks })).toBe(phone);
    expect(_tvCardRuntime({ RunTimeTicks: ticks })).toBe(tv);
  });

  it.each<[unknown, number]>([
    [100, 100],
    [150, 100],
    [42.5, 42.5],
    [-3, 0],
    [undefined, 0],
    ['50', 0],
  ])('played percentage %s', (value, expected) => {
    expect(_playedPercentage({ UserData: { PlayedPercentage: value } })).toBe(expected);
  });

  describe('dates', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });
    it.each(['America/Los_Angeles', 'Asia/Tokyo'])('reads the date as written, in %s', (tz) => {
      process.env.TZ = tz;
      expect(_cardDate({ PremiereDate: '2024-03-01' }, 'en')).toBe('Mar 1, 2024');
      expect(_cardDate({ PremiereDate: '2024-03-01T00:00:00.0000000Z' }, 'en')).toBe('Mar 1, 2024');
      expect(_cardDate({ PremiereDate: '2024-03-01T23:30:00-05:00' }, 'en')).toBe('Mar 2, 2024');
      expect(_cardDate({ DateCreated: '2025-03-02T08:00:00.0000000Z' }, 'zh_CN')).toBe('2025年3月2日');
      expect(_cardDate({ PremiereDate: 'soon', DateCreated: '2025-03-02' }, 'en')).toBe('');
      expect(_cardDate({}, 'en')).toBe('');
    });
  });
});

describe('carousel', () => {
  it('puts the selected card right after the leading margin', () => {
    expect(_selectedOffset(10, 178, 12)).toBe(1900);
    expect(_selectedOffset(0, 178, 12)).toBe(0);
    expect(_selectedOffset(-1, 178, 12)).toBe(0);
  });

  it.each<[number, number, number | null]>([
    [10, 5000, 1900],
    [10, 1200, 1200],
    [10, -20, 0],
    [-1, 5000, null],
  ])('index %i in a row of %i px scroll range jumps to %s', (index, max, expected) => {
    expect(_revealTarget(index, 178, 12, max)).toBe(expected);
  });
});

describe('episode media panel', () => {
  const source = {
    Id: 'v1',
    Container: 'mkv',
    MediaStreams: [
      { Type: 'Video', Index: 0, Codec: 'hevc', Height: 1080, FrameRate: 23.976 },
      {
        Type: 'Audio',
        Index: 1,
        Codec: 'aac',
        Channels: 6,
        SampleRate: 44_100,
        BitRate: 640_000,
        BitDepth: 24,
      },
      { Type: 'Audio', Index: 2, Codec: 'ac3', Language: 'jpn', DisplayTitle: 'Japanese' },
      { Type: 'Subtitle', Index: 3, Codec: 'srt', Language: 'chi', DisplayTitle: '简体中文', IsForced: true },
      { Type: 'Subtitle', Index: 4, Codec: 'ass', IsHearingImpaired: true },
    ],
  };
  function state(fields: Partial<ItemDetailOptionState> = {}, item: JsonMap = { MediaSources: [source] }) {
    return {
      _streamItem: item,
      _selectedMediaSourceId: null,
      _selectedAudioIndex: null,
      _selectedSubtitleIndex: null,
      _subtitlesOff: false,
      _preferredQuality: PlaybackQuality.none,
      _audioLanguage: '',
      _subtitleLanguage: '',
      text: zh,
      ...fields,
    };
  }

  it('composes the video and audio chips', () => {
    const s = state();
    const streams = _panelStreams(s);
    expect(_videoChips(s, streams.source!, streams.video)).toEqual([
      '分辨率：1080p',
      '容器：MKV',
      '视频编码：HEVC',
      '帧率：23.976 fps',
    ]);
    expect(_audioChips(streams.audio)).toEqual([
      '声道数：6',
      '采样率：44 kHz',
      '音频编码：AAC',
      '音轨码率：0.6 Mbps',
      '位深：24 bit',
    ]);
    expect(_audioChips({ Type: 'Audio', FrameRate: 24, SampleRate: '48000', BitRate: null })).toEqual([]);
    expect(_videoChips(s, streams.source!, { FrameRate: 24 }).at(-1)).toBe('帧率：24 fps');
  });

  it('takes the chosen audio track, else the first', () => {
    expect(_panelStreams(state({ _selectedAudioIndex: 2 })).audio?.Index).toBe(2);
    expect(_panelStreams(state({ _selectedAudioIndex: 9 })).audio?.Index).toBe(1);
  });

  it.each<[string, Partial<ItemDetailOptionState>, JsonMap | undefined, string, string[]]>([
    ['off', { _subtitlesOff: true, _selectedSubtitleIndex: 3 }, undefined, '字幕已关闭', []],
    [
      'chosen',
      { _selectedSubtitleIndex: 3 },
      undefined,
      '简体中文',
      ['字幕语言：chi', '字幕格式：SRT', '字幕类型：强制'],
    ],
    ['SDH', { _selectedSubtitleIndex: 4 }, undefined, 'ASS · SDH', ['字幕格式：ASS', '字幕类型：SDH']],
    ['no match', { _selectedSubtitleIndex: 7 }, undefined, '未指定字幕', []],
    ['none chosen', {}, undefined, '未指定字幕', []],
    [
      'the server says off',
      {},
      { MediaSources: [{ ...source, DefaultSubtitleStreamIndex: -1 }] },
      '字幕已关闭',
      [],
    ],
    [
      'no subtitle streams',
      { _selectedSubtitleIndex: 3 },
      { MediaSources: [{ Id: 'v2', MediaStreams: [source.MediaStreams[0]] }] },
      '无可用字幕',
      [],
    ],
  ])('subtitle line: %s', (_name, fields, item, value, chips) => {
    const s = state(fields, item);
    expect(_subtitleInfo(s, _panelStreams(s))).toEqual({ value, chips });
  });

  it('has no streams without a version', () => {
    const s = state({}, { MediaSources: [] });
    expect(_panelStreams(s)).toMatchObject({ source: null, video: null, audio: null, subtitle: null });
  });
});

describe('season lookups', () => {
  const seasons = [
    { Id: 1, Name: 'Specials', IndexNumber: 0 },
    { Id: 'se-2', IndexNumber: 2 },
    { Id: 'se-3', Name: 'Three' },
  ];
  it.each<[string | null, string | null, string | null]>([
    [null, null, null],
    ['nope', null, null],
    ['1', 'Specials', '0'],
    ['se-2', null, '2'],
    ['se-3', 'Three', null],
  ])('season %s', (id, name, number) => {
    const s = { _seasons: seasons, _selectedSeasonId: id };
    expect(_selectedSeasonName(s)).toBe(name);
    expect(_selectedSeasonNumber(s)).toBe(number);
  });
});

describe('page', () => {
  const base = { _loadError: null, _episodes: [], _selectedEpisode: null, _similar: [] };
  it.each<[string, Parameters<typeof _phoneSections>[0], string[]]>([
    [
      'a movie',
      { ...base, _item: { Type: 'Movie' }, _similar: [{ Id: 'x' }] },
      ['hero', 'credits', 'similar', 'end'],
    ],
    ['a series without episodes', { ...base, _item: { Type: 'Series' } }, ['hero', 'credits', 'end']],
    [
      'a series with a selected episode',
      { ...base, _item: { Type: 'Series' }, _episodes: [{ Id: 'e1' }], _selectedEpisode: { Id: 'e1' } },
      ['hero', 'episodesHeader', 'selectedEpisode', 'episodeRow', 'credits', 'episodePanel', 'end'],
    ],
    [
      'a failed load',
      { ...base, _item: { Id: 'm', Name: 'Opened' }, _loadError: 'busy' },
      ['hero', 'loadError', 'credits', 'end'],
    ],
  ])('%s', (_name, state, expected) => {
    expect(_phoneSections(state)).toEqual(expected);
  });

  it.each([
    [599, 1, { cardWidth: 178, height: 154.125 }],
    [600, 1, { cardWidth: 230, height: 183.375 }],
    [390, 1.5, { cardWidth: 178, height: 181.125 }],
  ])('a %i px page at text scale %d has cards of %o', (width, scale, expected) => {
    expect(_episodeRowSize(width, scale)).toEqual(expected);
  });
});

describe('skeleton', () => {
  it.each([
    [599, { hero: 300, card: 178, rowHeight: 144.125 }],
    [600, { hero: 420, card: 230, rowHeight: 173.375 }],
  ])('a %i px page', (width, expected) => {
    expect(_mobileSkeletonSizes(width)).toEqual(expected);
  });

  it('sweeps from one and a half widths left to one and a half right, centred at half a cycle', () => {
    expect(_shimmerShift(400, 0)).toBe(-600);
    expect(_shimmerShift(400, 1)).toBe(600);
    expect(_highlightCentre(400, 0.5)).toBe(200);
  });

  it('takes its colours from the brightness', () => {
    expect(_shimmerColors('dark')).toEqual({ base: '#2a2a2e', highlight: '#3e3e44' });
    expect(_shimmerColors('light')).toEqual({ base: '#e4e4e8', highlight: '#f4f4f7' });
  });
});
