// External text subtitles (SRT and WebVTT) that the user brings to a playback: a picked file, a file
// of the server's subtitle search or one from OpenSubtitles. The bytes are decoded (UTF-8, UTF-16 or
// GBK), read into timed cues by one tolerant reader for both formats, shifted by the user's offset,
// looked up for the playback screen's own overlay and written back out as WebVTT for the copy beside
// a downloaded video.
//
// Cue texts are plain text. They keep "<", ">" and every tag the reader does not strip (font tags,
// line-break tags, inline timestamps), and the overlay draws them as text, never as HTML: a file from
// the internet must not be able to put markup on the screen.
import { FormatError } from '../foundation/uri';

/** One timed text: `start` < `end`, in milliseconds; `text` is trimmed, not empty, lines joined by "\n". */
export interface SubtitleCue {
  readonly start: number;
  readonly end: number;
  readonly text: string;
}

/** The largest file read, in bytes (2 MiB). */
export const externalSubtitleByteLimit = 2_097_152;
/** The most cues one file may give. */
export const externalSubtitleCueLimit = 30_000;
/** The longest display name kept, in code points. */
export const externalSubtitleNameLimit = 180;
/** The offset is kept within ± this many milliseconds. */
export const externalSubtitleOffsetLimit = 60_000;

/** A parsed external subtitle; immutable. */
export class ExternalSubtitle {
  // Element i is the largest end among cues 0..i; made on the first lookup, since most copies made
  // while the user steps the offset are never looked up.
  private _lastEnd: Float64Array | null = null;

  private constructor(
    /** The display name: one path segment, no control characters, trimmed, at most 180 code points. */
    readonly name: string,
    /** The whole decoded text with every line break as "\n"; what the store keeps. */
    readonly source: string,
    /** Ordered by start. */
    readonly cues: readonly SubtitleCue[],
    /** Milliseconds within ±60,000; a positive offset shows every cue later. */
    readonly offset: number,
  ) {}

  /**
   * Reads a subtitle file. `name` may be a file name, a path or a label: only its last path segment
   * is kept. Fails with a `FormatError` when the file cannot be used (too large, undecodable, no
   * cue, too many cues); its message is empty but for "Truncated UTF-16", and callers show their own
   * text.
   */
  static parse(name: string, bytes: Uint8Array, offset = 0): ExternalSubtitle {
    if (bytes.byteLength > externalSubtitleByteLimit) throw new FormatError('');
    const decoded = decodeSubtitleText(bytes);
    const source = decoded.includes('\r') ? decoded.replace(/\r\n?/g, '\n') : decoded;
    return new ExternalSubtitle(_displayName(name), source, _readCues(source), _clampOffset(offset));
  }

  /** The same subtitle with another offset (clamped); the cues are shared, not copied. */
  withOffset(offsetMs: number): ExternalSubtitle {
    return new ExternalSubtitle(this.name, this.source, this.cues, _clampOffset(offsetMs));
  }

  /**
   * The texts of every cue on screen at a playback position (start ≤ position − offset < end), in
   * cue order, joined by "\n"; "" when none is. Called on every overlay rebuild, so it is a binary
   * search and a short walk, never a scan.
   */
  at(positionMs: number): string {
    const t = positionMs - this.offset;
    const cues = this.cues;
    const lastEnd = this._runningEnds();
    // The first cue whose running maximum end is past t: every cue before it has ended.
    let low = 0;
    let high = cues.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (lastEnd[middle]! > t) high = middle;
      else low = middle + 1;
    }
    let shown = '';
    let any = false;
    for (let i = low; i < cues.length; i++) {
      const cue = cues[i]!;
      if (cue.start > t) break;
      if (t < cue.end) {
        shown = any ? `${shown}\n${cue.text}` : cue.text;
        any = true;
      }
    }
    return shown;
  }

  /**
   * The subtitle as WebVTT with the offset applied: a NOTE block carrying `note` at the head, then
   * every cue that still ends after 0 once shifted, its times clamped at 0 and its text escaped.
   */
  exportVtt(note: string): string {
    const parts: string[] = [`WEBVTT\n\nNOTE ${note}\n\n`];
    const offset = this.offset;
    for (const cue of this.cues) {
      if (cue.end + offset <= 0) continue;
      parts.push(
        `${_vttTime(cue.start + offset)} --> ${_vttTime(cue.end + offset)}\n${_escapeText(cue.text)}\n\n`,
      );
    }
    return parts.join('');
  }

  private _runningEnds(): Float64Array {
    if (this._lastEnd === null) {
      const ends = new Float64Array(this.cues.length);
      let largest = 0;
      this.cues.forEach((cue, i) => {
        if (cue.end > largest) largest = cue.end;
        ends[i] = largest;
      });
      this._lastEnd = ends;
    }
    return this._lastEnd;
  }
}

/**
 * The text of a subtitle file: UTF-8 after its byte-order mark; UTF-16 after FF FE or FE FF (an odd
 * byte count fails with "Truncated UTF-16"); otherwise strict UTF-8, and GBK for bytes that are not
 * UTF-8 but read as GB2312-style double bytes. Fails with a `FormatError`.
 */
export function decodeSubtitleText(bytes: Uint8Array): string {
  if (bytes.byteLength >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return _strict(_utf8, bytes.subarray(3));
  }
  if (bytes.byteLength >= 2) {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) return _utf16(bytes.subarray(2), true);
    if (bytes[0] === 0xfe && bytes[1] === 0xff) return _utf16(bytes.subarray(2), false);
  }
  try {
    return _utf8.decode(bytes);
  } catch {
    if (!_looksLikeGb2312(bytes)) throw new FormatError('');
    return _strict(_gbk, bytes);
  }
}

// ignoreBOM: a mark is taken off above, and one in the middle of the bytes is text.
const _utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const _gbk = new TextDecoder('gbk', { fatal: true, ignoreBOM: true });

function _strict(decoder: TextDecoder, bytes: Uint8Array): string {
  try {
    return decoder.decode(bytes);
  } catch {
    throw new FormatError('');
  }
}

// By hand rather than with TextDecoder, which would replace a lone surrogate: each pair of bytes is
// one code unit, kept as it is.
function _utf16(bytes: Uint8Array, littleEndian: boolean): string {
  if (bytes.byteLength % 2 !== 0) throw new FormatError('Truncated UTF-16');
  const units = new Uint16Array(bytes.byteLength / 2);
  const [low, high] = littleEndian ? [0, 1] : [1, 0];
  for (let i = 0, j = 0; i < units.length; i++, j += 2) {
    units[i] = bytes[j + low]! | (bytes[j + high]! << 8);
  }
  const parts: string[] = [];
  for (let i = 0; i < units.length; i += 8192) {
    parts.push(String.fromCharCode(...units.subarray(i, i + 8192)));
  }
  return parts.join('');
}

/**
 * Whether bytes that are not UTF-8 look like GB2312 text: every byte above 0x7F leads a pair whose
 * trail is 0x40..0xFE (not 0x7F), at least 90 % of the pairs lie in GB2312's rows, and more than half
 * lie in the rows of the common hanzi (level 1, leads 0xB0..0xD7) or of punctuation (0xA1..0xA3).
 * Chinese text is mostly common hanzi; a short Cyrillic file in Windows-1251 can pair up as GB2312
 * too, but its lower-case letters (0xE0..0xFF) land in the rarer level-2 rows.
 */
export function _looksLikeGb2312(bytes: Uint8Array): boolean {
  let pairs = 0;
  let gb2312Pairs = 0;
  let commonPairs = 0;
  for (let i = 0; i < bytes.length; i++) {
    const lead = bytes[i]!;
    if (lead <= 0x7f) continue;
    if (lead < 0x81 || lead > 0xfe || i + 1 >= bytes.length) return false;
    const trail = bytes[++i]!;
    if (trail < 0x40 || trail > 0xfe || trail === 0x7f) return false;
    pairs++;
    if (trail < 0xa1) continue;
    if ((lead >= 0xa1 && lead <= 0xa9) || (lead >= 0xb0 && lead <= 0xf7)) gb2312Pairs++;
    if (lead <= 0xa3 || (lead >= 0xb0 && lead <= 0xd7)) commonPairs++;
  }
  return pairs > 0 && 10 * gb2312Pairs >= 9 * pairs && 2 * commonPairs > pairs;
}

// Formatting tags of both formats (italic, bold, underline, class, voice, language, ruby) in lower
// case, with a class or an annotation up to the ">"; font tags and the like stay as text.
const _styleTag = /<\/?(?:b|i|u|c|v|lang|ruby|rt)(?:[.\s][^>]*)?>/g;
const _blockBreak = /\n[ \t]*\n/;

function _readCues(source: string): SubtitleCue[] {
  const cues: SubtitleCue[] = [];
  const looseTimes = !_isWebVtt(source);
  let sorted = true;
  let previousStart = -1;
  for (const rawBlock of source.split(_blockBreak)) {
    const block = rawBlock.trim();
    // The timing is the first or the second line, and a line of text must follow it: a cue may
    // carry one identifier line (an SRT number, a WebVTT cue id) before its timing.
    const firstBreak = block.indexOf('\n');
    if (firstBreak < 0) continue;
    const first = block.slice(0, firstBreak);
    if (_isHeaderLine(first)) continue;
    let timing: string;
    let textStart: number;
    if (first.includes('-->')) {
      timing = first;
      textStart = firstBreak + 1;
    } else {
      const secondBreak = block.indexOf('\n', firstBreak + 1);
      if (secondBreak < 0) continue;
      timing = block.slice(firstBreak + 1, secondBreak);
      if (!timing.includes('-->')) continue;
      textStart = secondBreak + 1;
    }
    if (!_readTiming(timing.trim(), looseTimes)) continue;
    const start = _timingRead[0]!;
    const end = _timingRead[1]!;
    if (end <= start) continue;
    const text = _cueText(block.slice(textStart));
    if (text === '') continue;
    if (cues.length === externalSubtitleCueLimit) throw new FormatError('');
    if (start < previousStart) sorted = false;
    previousStart = start;
    cues.push({ start, end, text });
  }
  if (cues.length === 0) throw new FormatError('');
  // Array sort is stable, so cues of one start keep their file order.
  if (!sorted) cues.sort((a, b) => a.start - b.start);
  return cues;
}

/** Whether the text is WebVTT: its first line is the "WEBVTT" header (the byte-order mark is gone). */
function _isWebVtt(source: string): boolean {
  if (!source.startsWith('WEBVTT')) return false;
  const next = source.charCodeAt(6);
  return Number.isNaN(next) || next === 0x20 || next === 0x09 || next === 0x0a;
}

/**
 * The first lines of blocks that never hold a cue, whatever they contain: the WebVTT header ("WEBVTT"
 * alone or with a description after a space or tab, with any header lines under it), comments,
 * styles and regions. A line with "-->" inside one of them is not a timing. (A block of one line
 * holds no cue either way.)
 */
function _isHeaderLine(first: string): boolean {
  if (first.startsWith('WEBVTT')) return first.length === 6 || first[6] === ' ' || first[6] === '\t';
  if (first.startsWith('NOTE')) return first.length === 4 || first[4] === ' ';
  return first === 'STYLE' || first === 'REGION';
}

// The timing line, read by hand: a regular expression for it is the largest cost of a parse.
//
// A time is optional hours (1 to 4 digits) and ":", minutes (1 or 2 digits), ":", seconds (00 to 59),
// "." or ",", and a fraction. WebVTT writes two digits of seconds and three of milliseconds; SRT files
// in the wild also drop the zero padding ("0:0:7,560") and shorten the fraction ("00:00:00.05"), so
// outside WebVTT the seconds take 1 or 2 digits and the fraction 1 to 3, read as a decimal fraction
// (".05" is 50 ms). The line is a start time, whitespace, "-->", whitespace, an end time, and then
// nothing or whitespace and anything (WebVTT cue settings, SRT coordinates). Whitespace is what `\s`
// of a regular expression takes.
const _timingRead = new Float64Array(2);
let _at = 0;

/** Reads a trimmed timing line into `_timingRead`; false when the line is no timing. */
function _readTiming(line: string, loose: boolean): boolean {
  _at = 0;
  const start = _readTime(line, loose);
  if (start < 0 || !_isSpace(line.charCodeAt(_at))) return false;
  while (_isSpace(line.charCodeAt(_at))) _at++;
  if (
    line.charCodeAt(_at) !== 0x2d ||
    line.charCodeAt(_at + 1) !== 0x2d ||
    line.charCodeAt(_at + 2) !== 0x3e
  ) {
    return false;
  }
  _at += 3;
  if (!_isSpace(line.charCodeAt(_at))) return false;
  while (_isSpace(line.charCodeAt(_at))) _at++;
  const end = _readTime(line, loose);
  if (end < 0 || (_at < line.length && !_isSpace(line.charCodeAt(_at)))) return false;
  _timingRead[0] = start;
  _timingRead[1] = end;
  return true;
}

/** The time at `_at` in milliseconds, `_at` moved past it; −1 when there is none. */
function _readTime(line: string, loose: boolean): number {
  const fewestSecondDigits = loose ? 1 : 2;
  const firstStart = _at;
  const first = _readDigits(line, 4);
  const firstLength = _at - firstStart;
  if (firstLength === 0 || line.charCodeAt(_at) !== 0x3a) return -1;
  _at++;
  const secondStart = _at;
  const second = _readDigits(line, 2);
  const secondLength = _at - secondStart;
  let hours = 0;
  let minutes: number;
  let seconds: number;
  if (line.charCodeAt(_at) === 0x3a) {
    if (secondLength === 0) return -1;
    _at++;
    const secondsStart = _at;
    seconds = _readDigits(line, 2);
    if (_at - secondsStart < fewestSecondDigits) return -1;
    hours = first;
    minutes = second;
  } else {
    if (firstLength > 2 || secondLength < fewestSecondDigits) return -1;
    minutes = first;
    seconds = second;
  }
  if (seconds > 59) return -1;
  const separator = line.charCodeAt(_at);
  if (separator !== 0x2e && separator !== 0x2c) return -1;
  _at++;
  const fractionStart = _at;
  const fraction = _readDigits(line, 3);
  const fractionLength = _at - fractionStart;
  if (fractionLength === 0 || (!loose && fractionLength !== 3)) return -1;
  const millis = fractionLength === 3 ? fraction : fractionLength === 2 ? fraction * 10 : fraction * 100;
  return (hours * 3600 + minutes * 60 + seconds) * 1000 + millis;
}

function _readDigits(line: string, most: number): number {
  let value = 0;
  for (let i = 0; i < most; i++) {
    const code = line.charCodeAt(_at);
    // past the end charCodeAt gives NaN, which must not pass for a digit
    if (!(code >= 0x30 && code <= 0x39)) break;
    value = value * 10 + (code - 0x30);
    _at++;
  }
  return value;
}

// What `\s` matches; NaN (past the end) is none.
function _isSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

function _cueText(raw: string): string {
  let text = raw;
  if (text.includes('<')) text = text.replace(_styleTag, '');
  if (text.includes('&'))
    text = text.replaceAll('&lt;', '<').replaceAll('&gt;', '>').replaceAll('&amp;', '&');
  return text.trim();
}

// C0 controls, DEL and C1 controls: none of them belongs in a name shown in the track sheet.
function _withoutControls(text: string): string {
  let kept = '';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x1f && (code < 0x7f || code > 0x9f)) kept += text[i];
  }
  return kept;
}

function _displayName(name: string): string {
  const segments = name.split(/[/\\]/);
  const cleaned = _withoutControls(segments[segments.length - 1]!).trim();
  if (cleaned.length <= externalSubtitleNameLimit) return cleaned;
  // Cut by code points, so a character outside the BMP is never split in two.
  return Array.from(cleaned).slice(0, externalSubtitleNameLimit).join('');
}

function _clampOffset(offset: number): number {
  if (!Number.isFinite(offset)) return 0;
  return Math.min(externalSubtitleOffsetLimit, Math.max(-externalSubtitleOffsetLimit, Math.round(offset)));
}

function _vttTime(ms: number): string {
  const time = Math.max(0, ms);
  const hours = Math.floor(time / 3_600_000);
  const minutes = Math.floor(time / 60_000) % 60;
  const seconds = Math.floor(time / 1000) % 60;
  const millis = time % 1000;
  return `${_pad(hours, 2)}:${_pad(minutes, 2)}:${_pad(seconds, 2)}.${_pad(millis, 3)}`;
}

function _pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function _escapeText(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;');
}
