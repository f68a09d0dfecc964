/*
 * Table-driven checks of the pure rules that pick a playback's starting tracks and the version of
 * an item to play. Track rows pass through a small adapter into chooseTracks, where a carried
 * track is tried first, then the preferred language, whose comparison rests on the normalized
 * codes tested at the top. Version rows build a source from a width and a height, which is graded
 * into a resolution class, and the last table picks among such graded sources. Nothing is mocked
 * and the tests change no shared state, so rows can be added or reordered freely.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import { PlaybackQuality } from './playback_quality';
import {
  chooseTracks,
  type TrackChoice,
  mediaSourceQuality,
  normalizedTrackLanguage,
  preferredMediaSource,
  TrackCarryOver,
} from './playback_track_preferences';

// An empty result carries meaning further on: preferredTrack returns no track for it, and
// matchTrack then insists on an equal title.
describe('normalizedTrackLanguage', () => {
  // The value is trimmed, lowercased and cut at the first hyphen or underscore before the unknown
  // set and the alias table are consulted. So 'zh-Hant' becomes 'zh', ' ENG ' becomes 'eng' and
  // then 'en', and a code without an alias, such as 'nl', passes through unchanged.
  it.each<[unknown, string]>([
    [null, ''],
    [undefined, ''],
    ['und', ''],
    ['mul', ''],
    ['UNKNOWN', ''],
    ['zxx', ''],
    ['chi', 'zh'],
    ['Chinese', 'zh'],
    ['zh-Hant', 'zh'],
    ['zh_TW', 'zh'],
    ['cmn', 'zh'],
    ['yue', 'zh'],
    [' ENG ', 'en'],
    ['pt_BR', 'pt'],
    ['fra', 'fr'],
    ['nl', 'nl'],
    [42, '42'],
  ])('%j gives %j', (value, expected) => {
    expect(normalizedTrackLanguage(value)).toBe(expected);
  });
});

/**
 * The index is typed unknown so that rows can supply undefined, text or a fraction. Extra fields
 * are spread last, so they add flags or override the basic ones.
 */
const audio = (index: unknown, language: string, extra: JsonMap = {}): JsonMap => ({
  Type: 'Audio',
  Index: index,
  Language: language,
  ...extra,
});
/**
 * Codec is a required argument here because a bitmap subtitle loses 8 points against a text one.
 */
const subtitle = (index: unknown, language: string, codec: string, extra: JsonMap = {}): JsonMap => ({
  Type: 'Subtitle',
  Index: index,
  Language: language,
  Codec: codec,
  ...extra,
});

/**
 * A row states just the inputs its rule depends on; choose fills in a neutral value for the rest.
 */
interface Case {
  audioLanguage?: string;
  audioTracks?: unknown[];
  defaultAudio?: number | null;
  subtitleLanguage?: string;
  subtitleTracks?: unknown[];
  defaultSubtitle?: number | null;
  carryOver?: TrackCarryOver;
}

/**
 * Maps the named fields to chooseTracks' positional order, in which the default subtitle index
 * comes before the subtitle language. Without a carry-over an empty options object is passed, so
 * the callee's own empty default is exercised too.
 */
function choose(c: Case): TrackChoice {
  return chooseTracks(
    c.audioLanguage ?? '',
    c.audioTracks ?? [],
    c.defaultAudio ?? null,
    c.defaultSubtitle ?? null,
    c.subtitleLanguage ?? '',
    c.subtitleTracks ?? [],
    c.carryOver ? { carryOver: c.carryOver } : {},
  );
}

describe('chooseTracks', () => {
  const englishA = audio(1, 'eng', { Title: 'Main', Codec: 'ac3' });
  // The title differs in case and trailing space from its like in the next episode's list. Titles
  // are trimmed and lowercased before comparison, so track 2 there scores 8 + 4 + 2 + 1 = 15
  // against 13 for the main track.
  const englishB = audio(2, 'eng', { Title: 'Director commentary', Codec: 'ac3' });

  // Scores are sums of powers of two, so a stronger trait outweighs all weaker ones together. For
  // a preferred language, PGS gets 16 + 4 = 20 and plain SRT 16 + 8 + 4 = 28. For a carried
  // forced, hearing-impaired 'ass' subtitle, track 3 gets 4 + 1 = 5 and the forced track 4 gets 8.
  // On a tie the earlier track stays, as the comparison is strict.
  it.each<[string, Case, TrackChoice]>([
    [
      'ja: the main track beats a forced commentary',
      { audioLanguage: 'ja', audioTracks: [audio(1, 'jpn', { IsForced: true }), audio(2, 'jpn')] },
      { audio: 2, subtitle: null },
    ],
    [
      'ja: between equals the source default wins',
      { audioLanguage: 'ja', audioTracks: [audio(1, 'jpn'), audio(2, 'jpn')], defaultAudio: 2 },
      { audio: 2, subtitle: null },
    ],
    [
      'ja: between equals without any distinction the first wins',
      { audioLanguage: 'ja', audioTracks: [audio(1, 'jpn'), audio(2, 'jpn')] },
      { audio: 1, subtitle: null },
    ],
    [
      'IsDefault counts below the default index',
      {
        audioLanguage: 'ja',
        audioTracks: [audio(1, 'jpn', { IsDefault: true }), audio(2, 'jpn')],
        defaultAudio: 2,
      },
      { audio: 2, subtitle: null },
    ],
    [
      'en: SRT beats PGS',
      { subtitleLanguage: 'en', subtitleTracks: [subtitle(3, 'eng', 'PGSSUB'), subtitle(4, 'eng', 'srt')] },
      { audio: null, subtitle: 4 },
    ],
    [
      'en: plain SRT beats SRT for the hearing impaired',
      {
        subtitleLanguage: 'en',
        subtitleTracks: [subtitle(3, 'eng', 'srt', { IsHearingImpaired: true }), subtitle(4, 'eng', 'srt')],
      },
      { audio: null, subtitle: 4 },
    ],
    [
      'subtitles "off" without a carry-over',
      { subtitleLanguage: 'off', subtitleTracks: [subtitle(3, 'eng', 'srt')] },
      { audio: null, subtitle: -1 },
    ],
    [
      'no subtitle language leaves subtitles to the caller',
      { subtitleTracks: [subtitle(3, 'eng', 'srt')] },
      { audio: null, subtitle: null },
    ],
    [
      'a carry-over with subtitles off wins over a preferred language',
      {
        subtitleLanguage: 'en',
        subtitleTracks: [subtitle(3, 'eng', 'srt')],
        carryOver: new TrackCarryOver(null, null, true),
      },
      { audio: null, subtitle: -1 },
    ],
    [
      'a carried audio track finds its like by title in the next episode',
      {
        audioLanguage: 'en',
        audioTracks: [
          audio(1, 'eng', { Title: 'Main', Codec: 'ac3' }),
          audio(2, 'eng', { Title: 'Director Commentary ', Codec: 'ac3' }),
        ],
        carryOver: new TrackCarryOver(englishB),
      },
      { audio: 2, subtitle: null },
    ],
    [
      'a carried track of another language falls back to the preferred language',
      {
        audioLanguage: 'ja',
        audioTracks: [audio(1, 'eng'), audio(2, 'jpn')],
        carryOver: new TrackCarryOver(audio(7, 'fre')),
      },
      { audio: 2, subtitle: null },
    ],
    [
      'a carried track without language matches only the same non-empty title',
      {
        audioTracks: [audio(1, '', { Title: 'Stereo' }), audio(2, 'und', { DisplayTitle: 'Surround' })],
        carryOver: new TrackCarryOver(audio(9, 'und', { Title: 'surround' })),
      },
      { audio: 2, subtitle: null },
    ],
    [
      'a carried track without language or title matches nothing; the preferred language decides',
      {
        audioLanguage: 'en',
        audioTracks: [audio(1, ''), audio(2, 'eng')],
        carryOver: new TrackCarryOver(audio(9, '')),
      },
      { audio: 2, subtitle: null },
    ],
    [
      'the carried forced flag outweighs the hearing-impaired flag and the codec',
      {
        subtitleTracks: [
          subtitle(3, 'eng', 'ass', { IsHearingImpaired: true }),
          subtitle(4, 'eng', 'srt', { IsForced: true }),
        ],
        carryOver: new TrackCarryOver(
          null,
          subtitle(5, 'en', 'ass', { IsForced: true, IsHearingImpaired: true }),
        ),
      },
      { audio: null, subtitle: 4 },
    ],
    [
      'a carried subtitle wins over "off" and codec case matters',
      {
        subtitleLanguage: 'off',
        subtitleTracks: [subtitle(3, 'eng', 'SRT'), subtitle(4, 'eng', 'srt')],
        carryOver: new TrackCarryOver(null, subtitle(1, 'eng', 'srt')),
      },
      { audio: null, subtitle: 4 },
    ],
    [
      'und and mul never equal a preferred language',
      { audioLanguage: 'en', audioTracks: [audio(1, 'und'), audio(2, 'mul')] },
      { audio: null, subtitle: null },
    ],
    [
      'tracks without a readable Index are never chosen; numeric text is read',
      {
        audioLanguage: 'zh',
        audioTracks: [audio(undefined, 'chi'), audio('x1', 'chi'), audio('3', 'zh-CN'), audio(4.7, 'yue')],
      },
      { audio: 3, subtitle: null },
    ],
    [
      'a fractional Index is truncated',
      { audioLanguage: 'zh', audioTracks: [audio(undefined, 'chi'), audio(4.7, 'yue')] },
      { audio: 4, subtitle: null },
    ],
    [
      'odd entries in the track lists are passed over',
      { audioLanguage: 'en', audioTracks: [null, 'x', 3, englishA] },
      { audio: 1, subtitle: null },
    ],
  ])('%s', (_name, c, expected) => {
    // The two empty answers must stay distinct: null leaves the side to the caller, while subtitle
    // -1 switches subtitles off.
    expect(choose(c)).toEqual(expected);
  });
});

/**
 * The audio stream comes first and the video type is in capitals, so each row also proves that the
 * search skips other streams and ignores case. The id defaults to the dimensions, which keeps
 * versions distinguishable when compared by content.
 */
const version = (width: unknown, height: unknown, id = `${width}x${height}`): JsonMap => ({
  Id: id,
  MediaStreams: [{ Type: 'Audio' }, { Type: 'VIDEO', Width: width, Height: height }],
});

describe('mediaSourceQuality', () => {
  // Width or height alone is enough to reach a class, and the largest class is tested first.
  // 3199x1999 exceeds neither 3199 nor 1999 and so drops to full HD, while 100x2000 is UHD by
  // height. Sizes must be decimal integers: 1920.5 reads as 0 rather than being truncated as a
  // track's Index is.
  it.each<[string, unknown, PlaybackQuality]>([
    ['3840x1600', version(3840, 1600), PlaybackQuality.uhd],
    ['3200 wide', version(3200, 1), PlaybackQuality.uhd],
    ['3199x1999', version(3199, 1999), PlaybackQuality.fullHd],
    ['2000 high', version(100, 2000), PlaybackQuality.uhd],
    ['1920x800', version(1920, 800), PlaybackQuality.fullHd],
    ['1440x1080', version(1440, 1080), PlaybackQuality.fullHd],
    ['1800 wide', version(1800, 0), PlaybackQuality.fullHd],
    ['1799x999', version(1799, 999), PlaybackQuality.hd],
    ['1280x536', version(1280, 536), PlaybackQuality.hd],
    ['1199x699', version(1199, 699), PlaybackQuality.sd],
    ['720x576', version(720, 576), PlaybackQuality.sd],
    ['sizes as text', version('1920', '1080'), PlaybackQuality.fullHd],
    ['a fractional width counts as 0', version(1920.5, 0), PlaybackQuality.none],
    ['no size', version(null, undefined), PlaybackQuality.none],
    ['no video stream', { MediaStreams: [{ Type: 'Audio', Width: 1920 }] }, PlaybackQuality.none],
    ['streams that are not a list', { MediaStreams: { Type: 'Video' } }, PlaybackQuality.none],
    ['no source', null, PlaybackQuality.none],
  ])('%s', (_name, source, expected) => {
    expect(mediaSourceQuality(source)).toBe(expected);
  });
});

describe('preferredMediaSource', () => {
  const v2160 = version(3840, 2160);
  const v1080 = version(1920, 1080);
  const v720 = version(1280, 720);
  // Zero by zero has no resolution class, so this version can never be picked.
  const unknown = version(0, 0, 'unknown');

  // A version at or below the wish is ranked by how far it falls short; one above it gets 10,000
  // added, so 720 beats 2160 for a wish of 1080. Versions 'a' and 'b' are both full HD at distance
  // 0, and the first stays. A single version gives null even when it matches, because the function
  // returns before grading anything.
  it.each<[string, unknown[], PlaybackQuality, JsonMap | null]>([
    ['1080 prefers 720 below over 2160 above', [v2160, v720], PlaybackQuality.fullHd, v720],
    ['1080 takes the exact match', [v2160, v1080], PlaybackQuality.fullHd, v1080],
    ['720 goes above as little as possible', [v2160, v1080], PlaybackQuality.hd, v1080],
    [
      'equal versions keep the first',
      [version(1920, 1080, 'a'), version(1920, 800, 'b')],
      PlaybackQuality.fullHd,
      version(1920, 1080, 'a'),
    ],
    ['versions without a class are skipped', [unknown, v2160], PlaybackQuality.sd, v2160],
    ['only classless versions', [unknown, unknown], PlaybackQuality.hd, null],
    ['a single version', [v720], PlaybackQuality.hd, null],
    ['no preference', [v2160, v720], PlaybackQuality.none, null],
  ])('%s', (_name, sources, quality, expected) => {
    // Compared by content because the row with equal versions builds its expected object anew; the
    // id is what tells 'a' from 'b'.
    expect(preferredMediaSource(sources, quality)).toEqual(expected);
  });
});
