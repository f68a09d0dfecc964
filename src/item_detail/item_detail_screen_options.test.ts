import { describe, expect, it } from 'vitest';
import { video } from '../../test/fixtures/fake_detail_client';
import { AppLocalizations, appLocale, simplifiedChinese } from '../app_shell/app_localizations';
import type { JsonMap } from '../foundation/json_read';
import { PlaybackQuality } from '../playback_services/playback_quality';
import {
  _currentMediaSource,
  _effectiveAudioIndex,
  _effectiveSubtitle,
  _formatMediaSize,
  _mediaSourceBadges,
  _mediaSources,
  _mediaSourceTitle,
  _serverStreamIndex,
  _streams,
  _streamTitle,
  type ItemDetailOptionState,
} from './item_detail_screen_options';

function state(streamItem: JsonMap, fields: Partial<ItemDetailOptionState> = {}): ItemDetailOptionState {
  return {
    _streamItem: streamItem,
    _selectedMediaSourceId: null,
    _selectedAudioIndex: null,
    _selectedSubtitleIndex: null,
    _subtitlesOff: false,
    _preferredQuality: PlaybackQuality.none,
    _audioLanguage: '',
    _subtitleLanguage: '',
    ...fields,
  };
}

const zh = new AppLocalizations(simplifiedChinese);

describe('versions', () => {
  const v720 = { Id: 'v720', MediaStreams: [video(1280, 720)] };
  const v2160 = { Id: 'v2160', MediaStreams: [video(3840, 2160)] };
  it.each<[string, JsonMap[], Partial<ItemDetailOptionState>, string | null]>([
    ['the chosen id', [v720, v2160], { _selectedMediaSourceId: 'v2160' }, 'v2160'],
    [
      'a chosen id that is gone: the usual choice',
      [v720, { ...v2160, SupportsDirectPlay: true }],
      { _selectedMediaSourceId: 'x' },
      'v2160',
    ],
    // a version above the preference costs more than any below it
    [
      '720p and 2160p with a 1080p preference',
      [v2160, v720],
      { _preferredQuality: PlaybackQuality.fullHd },
      'v720',
    ],
    ['the first that plays directly', [{ Id: 'a' }, { Id: 'b', SupportsDirectPlay: true }], {}, 'b'],
    [
      'the first that streams directly',
      [
        { Id: 'a', SupportsDirectPlay: 'true' },
        { Id: 'b', SupportsDirectStream: true },
      ],
      {},
      'b',
    ],
    ['the first', [{ Id: 'a' }, { Id: 'b' }], {}, 'a'],
    ['none without an Id', [{ Name: 'no id' }], {}, null],
  ])('%s', (_name, sources, fields, expected) => {
    const s = state({ MediaSources: sources }, fields);
    expect(_currentMediaSource(s)?.Id ?? null).toBe(expected);
  });

  it('reads the tracks of the item when its one version has none', () => {
    const s = state({
      MediaSources: [{ Id: 'only', MediaStreams: [] }],
      MediaStreams: [video(1920, 1080), { Type: 'Audio', Index: 1 }, { Type: 'Subtitle', Index: 2 }],
    });
    const version = _currentMediaSource(s);
    expect(_streams(s, version, 'audio').map((t) => t.Index)).toEqual([1]);
    expect(_streams(s, version, 'subtitle').map((t) => t.Index)).toEqual([2]);
    // with two versions each keeps to its own
    const two = state({
      MediaSources: [{ Id: 'a', MediaStreams: [] }, { Id: 'b' }],
      MediaStreams: [{ Type: 'Audio' }],
    });
    expect(_streams(two, _mediaSources(two)[0]!, 'audio')).toEqual([]);
  });
});

describe('default tracks', () => {
  const tracks = [
    { Type: 'Audio', Index: 1, Language: 'eng' },
    { Type: 'Audio', Index: 2, Language: 'ger', IsDefault: true },
    { Type: 'Subtitle', Index: 3, Language: 'eng' },
  ];
  it.each<[string, JsonMap, string, number | null]>([
    ['a number', { DefaultAudioStreamIndex: 1 }, 'audio', 1],
    ['a text', { DefaultAudioStreamIndex: '1' }, 'audio', 1],
    ['-1 for subtitles: off', { DefaultSubtitleStreamIndex: -1 }, 'subtitle', -1],
    ['the IsDefault track', {}, 'audio', 2],
    ['none', {}, 'subtitle', null],
  ])('server default as %s', (_name, fields, kind, expected) => {
    const version = { Id: 'v', MediaStreams: tracks, ...fields };
    const s = state({ MediaSources: [version] });
    expect(_serverStreamIndex(s, version, kind as 'audio' | 'subtitle')).toBe(expected);
  });

  it.each<[string, JsonMap, Partial<ItemDetailOptionState>, { off: boolean; index: number | null }]>([
    ['subtitle preference "off": "无"', {}, { _subtitleLanguage: 'off' }, { off: true, index: null }],
    [
      'server default -1 and no preference: "无"',
      { DefaultSubtitleStreamIndex: -1 },
      {},
      { off: true, index: null },
    ],
    ['no default at all: nothing marked', {}, {}, { off: false, index: null }],
    [
      'the preferred language',
      { DefaultSubtitleStreamIndex: -1 },
      { _subtitleLanguage: 'en' },
      { off: false, index: 3 },
    ],
    [
      'the user’s track over "off"',
      {},
      { _subtitleLanguage: 'off', _selectedSubtitleIndex: 3 },
      { off: false, index: 3 },
    ],
    [
      'the user’s "无" over a default',
      { DefaultSubtitleStreamIndex: 3 },
      { _subtitlesOff: true },
      { off: true, index: null },
    ],
  ])('subtitle mark: %s', (_name, fields, choice, expected) => {
    const s = state({ MediaSources: [{ Id: 'v', MediaStreams: tracks, ...fields }] }, choice);
    expect(_effectiveSubtitle(s)).toEqual(expected);
  });

  it.each<[string, Partial<ItemDetailOptionState>, number | null]>([
    ['the preferred language', { _audioLanguage: 'eng' }, 1],
    ['the server’s otherwise', {}, 2],
    ['the user’s choice first', { _audioLanguage: 'eng', _selectedAudioIndex: 2 }, 2],
  ])('audio mark: %s', (_name, choice, expected) => {
    const s = state({ MediaSources: [{ Id: 'v', MediaStreams: tracks }] }, choice);
    expect(_effectiveAudioIndex(s)).toBe(expected);
  });
});

describe('texts', () => {
  it.each<[JsonMap, 'audio' | 'subtitle' | 'video', string]>([
    [{ Language: 'eng', Codec: 'srt', IsForced: true }, 'subtitle', 'eng · SRT · 强制字幕'],
    [{ DisplayTitle: ' English - AAC 5.1 ', Language: 'eng' }, 'audio', 'English - AAC 5.1'],
    [
      { DisplayLanguage: 'English', Title: 'English', Codec: 'ass', IsHearingImpaired: true },
      'subtitle',
      'English · ASS · SDH',
    ],
    [{ Title: 'Commentary', IsForced: true }, 'audio', 'Commentary'],
    [{}, 'audio', '音轨'],
    [{}, 'video', '视频'],
  ])('track title of %j', (track, kind, expected) => {
    expect(_streamTitle(track, kind, zh)).toBe(expected);
  });

  it('translates the forced mark in other languages', () => {
    const en = new AppLocalizations(appLocale('en'));
    expect(_streamTitle({ Language: 'eng', IsForced: true }, 'subtitle', en)).toBe(
      `eng · ${en.text('强制字幕')}`,
    );
    expect(en.text('强制字幕')).not.toBe('强制字幕');
  });

  it.each<[JsonMap, string]>([
    [{ Name: ' Director’s Cut ', Path: '/a/b.mkv' }, 'Director’s Cut'],
    [{ Path: 'D:\\Films\\Arrival (2016).mkv' }, 'Arrival (2016).mkv'],
    [{ Path: '/media/films/arrival.mkv' }, 'arrival.mkv'],
    [{ Path: '/media/films/' }, ''],
    [{}, '媒体版本'],
  ])('version title of %j', (version, expected) => {
    expect(_mediaSourceTitle(version)).toBe(expected);
  });

  it.each([
    [1_500_000_000, '1.50 GB'],
    [999_999_999, '1000 MB'],
    [1_000_000, '1 MB'],
    [999, '1 KB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(_formatMediaSize(bytes)).toBe(text);
  });

  it('describes a version in the order of its badges', () => {
    const version = {
      Id: 'v',
      Bitrate: 12_345_678,
      Size: 1_500_000_000,
      Container: 'mkv',
      MediaStreams: [{ Type: 'Video', Width: 1920, Height: 0, Codec: 'hevc', VideoRange: 'HDR10' }],
    };
    expect(_mediaSourceBadges(state({ MediaSources: [version] }), version)).toEqual([
      '分辨率：1920px',
      '媒体码率：12.3 Mbps',
      '文件大小：1.50 GB',
      '容器：MKV',
      '视频编码：HEVC',
      '动态范围：HDR10',
    ]);
    const bare = { Id: 'b', Size: 0, Bitrate: '8000000', MediaStreams: [] };
    expect(_mediaSourceBadges(state({ MediaSources: [bare] }), bare)).toEqual([]);
    // the badges are composed texts the lookup translates through their templates
    expect(new AppLocalizations(appLocale('en')).textOrTemplate('分辨率：1080p')).not.toContain('分辨率');
  });
});
