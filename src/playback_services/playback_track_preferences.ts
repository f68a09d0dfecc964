// Which version of an item and which audio and subtitle tracks a playback starts with. Pure rules over
// the loosely typed media-source and track maps of the server client: a missing, null or oddly typed
// field never fails, it just does not match.
import { type JsonMap, isJsonMap, readMaps, textOf } from '../foundation/json_read';
import { PlaybackQuality } from './playback_quality';

/** The tracks the user chose by hand, carried to the next item so that it starts with like tracks. */
export class TrackCarryOver {
  static readonly empty = new TrackCarryOver();

  constructor(
    readonly audio: JsonMap | null = null,
    readonly subtitle: JsonMap | null = null,
    readonly subtitlesOff = false,
  ) {}
}

/** Audio and subtitle track indices; null leaves that side to the caller, subtitle -1 means off. */
export interface TrackChoice {
  audio: number | null;
  subtitle: number | null;
}

const _unknownLanguages = new Set(['und', 'unk', 'unknown', 'mul', 'zxx']);

const _languageAliases: ReadonlyMap<string, string> = new Map(
  Object.entries({
    zh: ['chi', 'zho', 'chs', 'cht', 'cmn', 'yue', 'chinese'],
    en: ['eng', 'english'],
    ja: ['jpn', 'japanese'],
    ko: ['kor', 'korean'],
    fr: ['fre', 'fra', 'french'],
    de: ['ger', 'deu', 'german'],
    es: ['spa', 'spanish'],
    it: ['ita', 'italian'],
    pt: ['por', 'portuguese'],
    ru: ['rus', 'russian'],
  }).flatMap(([code, aliases]) => aliases.map((alias): [string, string] => [alias, code])),
);

const _bitmapCodecs = new Set([
  'pgs',
  'pgssub',
  'hdmv_pgs_subtitle',
  'dvdsub',
  'dvd_subtitle',
  'vobsub',
  'dvbsub',
  'dvb_subtitle',
]);

/** The short language code used in every comparison; empty for none or an unknown/multiple language. */
export function normalizedTrackLanguage(value: unknown): string {
  if (value === null || value === undefined) return '';
  const part = textOf(value).trim().toLowerCase().split(/[-_]/)[0] ?? '';
  if (_unknownLanguages.has(part)) return '';
  return _languageAliases.get(part) ?? part;
}

const _decimalInteger = /^\s*[+-]?\d+\s*$/;

/** A value written as text and read as a decimal integer; null when it is none (a fraction too). */
function _decimal(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const text = textOf(value);
  return _decimalInteger.test(text) ? Number.parseInt(text, 10) : null;
}

/** The track's "Index": a number truncated, or decimal integer text. A track without one is never chosen. */
export function trackIndex(track: JsonMap): number | null {
  const index = track.Index;
  if (typeof index === 'number') return Number.isFinite(index) ? Math.trunc(index) : null;
  return _decimal(index);
}

function _title(track: JsonMap): string {
  const title = track.Title ?? track.DisplayTitle;
  return title === null || title === undefined ? '' : textOf(title).trim().toLowerCase();
}

/** The best track of a language: not forced, text rather than bitmap, not for the hearing impaired. */
export function preferredTrack(
  language: unknown,
  tracks: readonly unknown[],
  defaultIndex: number | null,
): JsonMap | null {
  const wanted = normalizedTrackLanguage(language);
  if (wanted === '' || wanted === 'off') return null;
  return _best(tracks, (track) => {
    const index = trackIndex(track);
    if (index === null || normalizedTrackLanguage(track.Language) !== wanted) return null;
    return (
      (track.IsForced === true ? 0 : 16) +
      (_bitmapCodecs.has(textOf(track.Codec).toLowerCase()) ? 0 : 8) +
      (track.IsHearingImpaired === true ? 0 : 4) +
      (defaultIndex !== null && index === defaultIndex ? 2 : 0) +
      (track.IsDefault === true ? 1 : 0)
    );
  });
}

/** The track most like the previous item's: same language (or title when it had none), then flags. */
export function matchTrack(previous: JsonMap | null, tracks: readonly unknown[]): JsonMap | null {
  if (previous === null) return null;
  const language = normalizedTrackLanguage(previous.Language);
  const title = _title(previous);
  return _best(tracks, (track) => {
    if (trackIndex(track) === null || normalizedTrackLanguage(track.Language) !== language) return null;
    const sameTitle = title !== '' && _title(track) === title;
    if (language === '' && !sameTitle) return null;
    return (
      ((track.IsForced === true) === (previous.IsForced === true) ? 8 : 0) +
      ((track.IsHearingImpaired === true) === (previous.IsHearingImpaired === true) ? 4 : 0) +
      (sameTitle ? 2 : 0) +
      (track.Codec === previous.Codec ? 1 : 0)
    );
  });
}

/** The highest-scoring track (the earliest among equals); tracks scored null are no candidates. */
function _best(tracks: readonly unknown[], score: (track: JsonMap) => number | null): JsonMap | null {
  let best: JsonMap | null = null;
  let bestScore = Number.NEGATIVE_INFINITY;
  for (const track of tracks) {
    if (!isJsonMap(track)) continue;
    const value = score(track);
    if (value !== null && value > bestScore) {
      best = track;
      bestScore = value;
    }
  }
  return best;
}

/** The audio and subtitle tracks a playback starts with. */
export function chooseTracks(
  audioLanguage: string,
  audioTracks: readonly unknown[],
  defaultAudioIndex: number | null,
  defaultSubtitleIndex: number | null,
  subtitleLanguage: string,
  subtitleTracks: readonly unknown[],
  { carryOver = TrackCarryOver.empty }: { carryOver?: TrackCarryOver } = {},
): TrackChoice {
  const audioTrack =
    matchTrack(carryOver.audio, audioTracks) ?? preferredTrack(audioLanguage, audioTracks, defaultAudioIndex);
  const audio = audioTrack === null ? null : trackIndex(audioTrack);
  if (carryOver.subtitlesOff) return { audio, subtitle: -1 };
  const carried = matchTrack(carryOver.subtitle, subtitleTracks);
  if (carried !== null) return { audio, subtitle: trackIndex(carried) };
  if (subtitleLanguage === 'off') return { audio, subtitle: -1 };
  const preferred = preferredTrack(subtitleLanguage, subtitleTracks, defaultSubtitleIndex);
  return { audio, subtitle: preferred === null ? null : trackIndex(preferred) };
}

/** The resolution class of a version, from its first video track. */
export function mediaSourceQuality(source: unknown): PlaybackQuality {
  if (!isJsonMap(source) || !Array.isArray(source.MediaStreams)) return PlaybackQuality.none;
  const video = readMaps(source.MediaStreams).find((track) => textOf(track.Type).toLowerCase() === 'video');
  if (video === undefined) return PlaybackQuality.none;
  const width = _decimal(video.Width) ?? 0;
  const height = _decimal(video.Height) ?? 0;
  if (width <= 0 && height <= 0) return PlaybackQuality.none;
  if (width > 3199 || height > 1999) return PlaybackQuality.uhd;
  if (width > 1799 || height > 999) return PlaybackQuality.fullHd;
  if (width > 1199 || height > 699) return PlaybackQuality.hd;
  return PlaybackQuality.sd;
}

/**
 * The version closest to a preferred quality, going above it only when nothing lies at or below it
 * (and then as little as possible). Null for no preference or fewer than two versions.
 */
export function preferredMediaSource(sources: readonly unknown[], quality: PlaybackQuality): JsonMap | null {
  if (quality === PlaybackQuality.none || sources.length < 2) return null;
  let best: JsonMap | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const source of sources) {
    if (!isJsonMap(source)) continue;
    const sourceQuality = mediaSourceQuality(source);
    if (sourceQuality === PlaybackQuality.none) continue;
    const height = sourceQuality.height;
    const distance = height <= quality.height ? quality.height - height : 10_000 + height - quality.height;
    if (distance < bestDistance) {
      best = source;
      bestDistance = distance;
    }
  }
  return best;
}
