// The adapter's own copy of what MDK knows about the open media. Every text and number is copied out
// of the library's records while building, so nothing here refers to library memory afterwards.
import type {
  MdkAudioCodecParameters,
  MdkAudioStreamInfo,
  MdkChapterInfo,
  MdkMediaInfo,
  MdkProgramInfo,
  MdkStringMapEntry,
  MdkSubtitleCodecParameters,
  MdkSubtitleStreamInfo,
  MdkText,
  MdkVideoCodecParameters,
  MdkVideoStreamInfo,
} from '../platform/mdk_library';
import type { Libmdk } from './generated_bindings';

/**
 * The string values are what the diagnostic text prints, so changing one changes that output.
 */
export enum ColorSpace {
  unknown = 'unknown',
  bt709 = 'bt709',
  bt2100PQ = 'bt2100PQ',
  scrgb = 'scrgb',
  bt2100hlg = 'bt2100hlg',
}

/**
 * Numbers missing from this table need no entry of their own, since the lookup falls back to
 * unknown.
 */
const _colorSpaces: ReadonlyMap<number, ColorSpace> = new Map([
  [1, ColorSpace.bt709],
  [2, ColorSpace.bt2100PQ],
  [3, ColorSpace.scrgb],
  [7, ColorSpace.bt2100hlg],
]);

/**
 * Total over all numbers: 7 gives bt2100hlg, while 4 or -1 gives unknown instead of undefined.
 */
export function colorSpaceOf(number: number): ColorSpace {
  return _colorSpaces.get(number) ?? ColorSpace.unknown;
}

/**
 * Fatal mode makes bad bytes throw. Without it they would decode to replacement characters, and
 * the catch blocks in readMetadata and _safeText would never see them. One decoder can be shared
 * because each call decodes a complete text and carries nothing over to the next.
 */
const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** Throws on bytes that are not UTF-8; null stays null. */
function _text(bytes: MdkText): string | null {
  return bytes === null ? null : _utf8.decode(bytes);
}

/**
 * Pairs appear in the map's insertion order and are not escaped, so the result is for reading and
 * not for parsing back.
 */
function _mapText(map: ReadonlyMap<string, string>): string {
  return `{${[...map].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
}

export class CodecParameters {
  codec = '';
  tag = 0;
}

/**
 * The initial values matter where the copy leaves a field alone: pixelAspectRatio stays 1 unless
 * the library reports a positive ratio.
 */
export class VideoCodecParameters extends CodecParameters {
  bitRate = 0;
  profile = 0;
  level = 0;
  frameRate = 0;
  formatName: string | null = null;
  width = 0;
  height = 0;
  bFrames = 0;
  pixelAspectRatio = 1;
  colorSpace = ColorSpace.unknown;
  doviProfile = 0;

  override toString(): string {
    return (
      `VideoCodecParameters(codec: ${this.codec}, tag: ${this.tag}, bitRate: ${this.bitRate}, ` +
      `profile: ${this.profile}, level: ${this.level}, frameRate: ${this.frameRate}, ` +
      `formatName: ${this.formatName}, size: ${this.width}x${this.height}, bFrames: ${this.bFrames}, ` +
      `pixelAspectRatio: ${this.pixelAspectRatio}, colorSpace: ${this.colorSpace}, doviProfile: ${this.doviProfile})`
    );
  }
}

export class AudioCodecParameters extends CodecParameters {
  bitRate = 0;
  profile = 0;
  level = 0;
  isFloat = false;
  isUnsigned = false;
  isPlanar = false;
  channels = 0;
  sampleRate = 0;
  blockAlign = 0;
  frameSize = 0;

  override toString(): string {
    return (
      `AudioCodecParameters(codec: ${this.codec}, tag: ${this.tag}, bitRate: ${this.bitRate}, ` +
      `profile: ${this.profile}, level: ${this.level}, isFloat: ${this.isFloat}, ` +
      `isUnsigned: ${this.isUnsigned}, isPlanar: ${this.isPlanar}, channels: ${this.channels}, ` +
      `sampleRate: ${this.sampleRate}, blockAlign: ${this.blockAlign}, frameSize: ${this.frameSize})`
    );
  }
}

export class SubtitleCodecParameters extends CodecParameters {
  width = 0;
  height = 0;

  override toString(): string {
    return `SubtitleCodecParameters(codec: ${this.codec}, tag: ${this.tag}, size: ${this.width}x${this.height})`;
  }
}

/**
 * Holds what the stream kinds share; each subclass adds its own codec object and passes it to
 * _text for printing.
 */
export abstract class StreamInfo {
  index = 0;
  startTime = 0;
  duration = 0;
  frames = 0;
  metadata = new Map<string, string>();

  /**
   * Putting the codec in the template calls its own toString, so the codec's text ends up nested
   * inside the stream's brackets.
   */
  protected _text(name: string, extra: string, codec: CodecParameters): string {
    return (
      `${name}(#${this.index}, range: ${this.startTime} + ${this.duration}ms, frames: ${this.frames}${extra}` +
      `\nmetadata: ${_mapText(this.metadata)}\n${codec})`
    );
  }
}

export class VideoStreamInfo extends StreamInfo {
  rotation = 0;
  codec = new VideoCodecParameters();

  override toString(): string {
    return this._text('VideoStreamInfo', `, rotation: ${this.rotation}`, this.codec);
  }
}

export class AudioStreamInfo extends StreamInfo {
  codec = new AudioCodecParameters();

  override toString(): string {
    return this._text('AudioStreamInfo', '', this.codec);
  }
}

export class SubtitleStreamInfo extends StreamInfo {
  codec = new SubtitleCodecParameters();

  override toString(): string {
    return this._text('SubtitleStreamInfo', '', this.codec);
  }
}

export class ChapterInfo {
  startTime = 0;
  endTime = 0;
  title: string | null = null;

  toString(): string {
    const title = this.title === null ? '' : `, title: ${this.title}`;
    return `ChapterInfo(range: ${this.startTime} ~ ${this.endTime}ms${title})`;
  }
}

export class ProgramInfo {
  id = 0;
  streams: number[] = [];
  metadata = new Map<string, string>();

  toString(): string {
    return `ProgramInfo(id: ${this.id}, streams: [${this.streams.join(', ')}], metadata: ${_mapText(this.metadata)})`;
  }
}

/**
 * Each list is either null or has at least one element when buildMediaInfo made it; null stands
 * for nothing to read.
 */
export class MediaInfo {
  startTime = 0;
  duration = 0;
  bitRate = 0;
  format: string | null = null;
  streams = 0;
  metadata = new Map<string, string>();
  audio: AudioStreamInfo[] | null = null;
  video: VideoStreamInfo[] | null = null;
  subtitle: SubtitleStreamInfo[] | null = null;
  chapters: ChapterInfo[] | null = null;
  programs: ProgramInfo[] | null = null;

  toString(): string {
    const lines = [
      `MediaInfo(range: ${this.startTime} + ${this.duration}ms, bitRate: ${this.bitRate}, format: ${this.format}, ` +
        `streams: ${this.streams}\nmetadata: ${_mapText(this.metadata)}`,
    ];
    // Null lists add no line. Joining calls toString on each element, which brings in the nested
    // stream, chapter and program texts.
    for (const list of [this.audio, this.video, this.subtitle, this.chapters, this.programs]) {
      if (list !== null) lines.push(`[${list.join(', ')}]`);
    }
    return `${lines.join('\n')})`;
  }
}

/** Steps through one record's metadata; a later equal key wins, a pair that is not UTF-8 is skipped. */
export function readMetadata<R>(
  record: R,
  next: (record: R, entry: MdkStringMapEntry) => boolean,
): Map<string, string> {
  const map = new Map<string, string>();
  // The same entry object goes into every call, so its texts must be decoded before the next call
  // can overwrite them. Starting with null fields gives the first call a blank entry to fill.
  const entry: MdkStringMapEntry = { key: null, value: null, priv: null };
  // The loop ends only when next returns false, so next has to move the entry forward on each
  // call.
  while (next(record, entry)) {
    let key: string | null;
    let value: string | null;
    try {
      // Key and value are both decoded before the map is touched, so a pair with a bad value can't
      // replace an earlier good one under the same key.
      key = _text(entry.key);
      value = _text(entry.value);
    } catch {
      continue;
    }
    // A pair with a null half is dropped, but an empty string is kept as a real key or value.
    if (key !== null && value !== null) map.set(key, value);
  }
  return map;
}

/**
 * Gives the library call a complete record to write into. A new one is made per stream, so values
 * from one stream can't leak into another.
 */
function _videoParameters(): MdkVideoCodecParameters {
  return {
    codec: null,
    codecTag: 0,
    extraData: null,
    bitRate: 0,
    profile: 0,
    level: 0,
    frameRate: 0,
    format: 0,
    formatName: null,
    width: 0,
    height: 0,
    bFrames: 0,
    par: 0,
    colorSpace: 0,
    doviProfile: 0,
  };
}

function _audioParameters(): MdkAudioCodecParameters {
  return {
    codec: null,
    codecTag: 0,
    extraData: null,
    bitRate: 0,
    profile: 0,
    level: 0,
    frameRate: 0,
    isFloat: false,
    isUnsigned: false,
    isPlanar: false,
    rawSampleSize: 0,
    channels: 0,
    sampleRate: 0,
    blockAlign: 0,
    frameSize: 0,
  };
}

function _subtitleParameters(): MdkSubtitleCodecParameters {
  return { codec: null, codecTag: 0, extraData: null, width: 0, height: 0 };
}

/** Texts a codec record holds may be undecodable; such a name reads as empty rather than failing the copy. */
function _safeText(bytes: MdkText): string | null {
  try {
    return _text(bytes);
  } catch {
    // Null leaves the choice to the caller: _codecBase turns it into an empty string, while
    // format, formatName and a chapter's title stay null.
    return null;
  }
}

function _codecBase(out: CodecParameters, from: { codec: MdkText; codecTag: number }): void {
  out.codec = _safeText(from.codec) ?? '';
  // The unsigned shift reinterprets the 32 bits, so a tag with the top bit set comes out positive:
  // -1 becomes 4294967295.
  out.tag = from.codecTag >>> 0;
}

function _video(mdk: Libmdk, stream: MdkVideoStreamInfo): VideoStreamInfo {
  const out = new VideoStreamInfo();
  out.index = stream.index;
  out.startTime = stream.startTime;
  out.duration = stream.duration;
  out.frames = stream.frames;
  out.rotation = stream.rotation;
  const raw = _videoParameters();
  // This call fills raw, so it has to come before any read of it; until then raw holds only zeros
  // and nulls.
  mdk.fn('MDK_VideoStreamCodecParameters')(stream, raw);
  const codec = out.codec;
  _codecBase(codec, raw);
  codec.bitRate = raw.bitRate;
  codec.profile = raw.profile;
  codec.level = raw.level;
  // Rounds to the nearest single-precision value, so 23.976 is stored as about 23.9759998. Compare
  // against a value rounded the same way.
  codec.frameRate = Math.fround(raw.frameRate);
  codec.formatName = raw.formatName === null ? null : _safeText(raw.formatName);
  codec.width = raw.width;
  codec.height = raw.height;
  codec.bFrames = raw.bFrames;
  // Zero, negative and NaN ratios all fail this test and leave the default of 1, so code that
  // multiplies by the ratio never gets a zero width.
  if (raw.par > 0) codec.pixelAspectRatio = raw.par;
  codec.colorSpace = colorSpaceOf(raw.colorSpace);
  // Keeps the low eight bits, giving a range of 0 to 255: 8 stays 8, and 264 would also become 8.
  codec.doviProfile = raw.doviProfile & 0xff;
  out.metadata = readMetadata(stream, mdk.fn('MDK_VideoStreamMetadata'));
  return out;
}

/**
 * Follows the same steps as _video: copy the stream's own fields, let the library fill raw, then
 * copy from raw. The frameRate, rawSampleSize and extraData fields of raw are not carried over.
 */
function _audio(mdk: Libmdk, stream: MdkAudioStreamInfo): AudioStreamInfo {
  const out = new AudioStreamInfo();
  out.index = stream.index;
  out.startTime = stream.startTime;
  out.duration = stream.duration;
  out.frames = stream.frames;
  const raw = _audioParameters();
  mdk.fn('MDK_AudioStreamCodecParameters')(stream, raw);
  const codec = out.codec;
  _codecBase(codec, raw);
  codec.bitRate = raw.bitRate;
  codec.profile = raw.profile;
  codec.level = raw.level;
  codec.isFloat = raw.isFloat;
  codec.isUnsigned = raw.isUnsigned;
  codec.isPlanar = raw.isPlanar;
  codec.channels = raw.channels;
  codec.sampleRate = raw.sampleRate;
  codec.blockAlign = raw.blockAlign;
  codec.frameSize = raw.frameSize;
  out.metadata = readMetadata(stream, mdk.fn('MDK_AudioStreamMetadata'));
  return out;
}

/**
 * Does not set frames, so a subtitle stream reports the 0 it started with.
 */
function _subtitle(mdk: Libmdk, stream: MdkSubtitleStreamInfo): SubtitleStreamInfo {
  const out = new SubtitleStreamInfo();
  out.index = stream.index;
  out.startTime = stream.startTime;
  out.duration = stream.duration;
  const raw = _subtitleParameters();
  mdk.fn('MDK_SubtitleStreamCodecParameters')(stream, raw);
  _codecBase(out.codec, raw);
  out.codec.width = raw.width;
  out.codec.height = raw.height;
  out.metadata = readMetadata(stream, mdk.fn('MDK_SubtitleStreamMetadata'));
  return out;
}

function _chapter(chapter: MdkChapterInfo): ChapterInfo {
  const out = new ChapterInfo();
  out.startTime = chapter.startTime;
  out.endTime = chapter.endTime;
  // A title that is missing and one that can't be decoded both end up as null.
  out.title = chapter.title === null ? null : _safeText(chapter.title);
  return out;
}

function _program(mdk: Libmdk, program: MdkProgramInfo): ProgramInfo {
  const out = new ProgramInfo();
  out.id = program.id;
  // Clamps the count to what the array holds: 5 with three elements gives 3. The lower bound
  // matters because subarray counts a negative end from the back, so -1 would otherwise return all
  // but the last element.
  const count = Math.max(0, Math.min(program.nbStream, program.stream.length));
  // subarray is only a view of the same memory; Array.from makes the separate plain array that the
  // copy keeps.
  out.streams = Array.from(program.stream.subarray(0, count));
  out.metadata = readMetadata(program, mdk.fn('MDK_ProgramMetadata'));
  return out;
}

/** The elements a count says an array holds, never past its end. */
function _each<T, U>(items: readonly T[], count: number, convert: (item: T) => U): U[] | null {
  const n = Math.min(count, items.length);
  // Written as a negation so that a NaN count also returns null, along with zero and negative
  // ones.
  if (!(n > 0)) return null;
  const out: U[] = [];
  for (let i = 0; i < n; i++) out.push(convert(items[i] as T));
  return out;
}

/** A fresh copy of the library's media information; the record is only read while this runs. */
export function buildMediaInfo(mdk: Libmdk, info: MdkMediaInfo): MediaInfo {
  const out = new MediaInfo();
  out.startTime = info.startTime;
  out.duration = info.duration;
  out.bitRate = info.bitRate;
  // Taken as the library reports it, not added up from the lists below, so the two can differ.
  out.streams = info.streams;
  out.format = info.format === null ? null : _safeText(info.format);
  out.metadata = readMetadata(info, mdk.fn('MDK_MediaMetadata'));
  // Each list is paired with its own count, and the converters run at once, so all library calls
  // are finished when this function returns.
  out.audio = _each(info.audio, info.nbAudio, (s) => _audio(mdk, s));
  out.video = _each(info.video, info.nbVideo, (s) => _video(mdk, s));
  out.subtitle = _each(info.subtitle, info.nbSubtitle, (s) => _subtitle(mdk, s));
  // Chapters need no further library call, so _chapter is passed directly without mdk.
  out.chapters = _each(info.chapters, info.nbChapters, _chapter);
  out.programs = _each(info.programs, info.nbPrograms, (p) => _program(mdk, p));
  return out;
}
