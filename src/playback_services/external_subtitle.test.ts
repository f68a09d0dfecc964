import { describe, expect, it } from 'vitest';
import { sampleBytes } from '../../test/support/samples';
import { FormatError } from '../foundation/uri';
import { _looksLikeGb2312, decodeSubtitleText, ExternalSubtitle } from './external_subtitle';

const sample = (name: string): Uint8Array => sampleBytes(`subtitles/${name}`);

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytes = (...values: number[]): Uint8Array => new Uint8Array(values);
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
};
function utf16(text: string, littleEndian: boolean): Uint8Array {
  const out = new Uint8Array(2 + text.length * 2);
  out.set(littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]);
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out[2 + 2 * i + (littleEndian ? 0 : 1)] = unit & 0xff;
    out[2 + 2 * i + (littleEndian ? 1 : 0)] = unit >> 8;
  }
  return out;
}

const parse = (text: string, offset = 0) => ExternalSubtitle.parse('a.srt', utf8(text), offset);
const cuesOf = (text: string) => parse(text).cues.map((c) => [c.start, c.end, c.text]);
function parseError(input: Uint8Array): unknown {
  try {
    ExternalSubtitle.parse('a.srt', input, 0);
  } catch (error) {
    return error;
  }
  return null;
}

describe('ExternalSubtitle.parse limits', () => {
  const cue = '1\n00:00:01,000 --> 00:00:02,000\nHi\n\n';
  it.each([
    ['exactly 2,097,152 bytes', 2_097_152, true],
    ['one byte more', 2_097_153, false],
  ])('%s', (_name, size, accepted) => {
    const input = concat(utf8(cue), new Uint8Array(size - cue.length).fill(0x20));
    expect(input.byteLength).toBe(size);
    if (accepted) expect(ExternalSubtitle.parse('a.srt', input).cues).toHaveLength(1);
    else expect(parseError(input)).toBeInstanceOf(FormatError);
  });

  it.each([
    [30_000, true],
    [30_001, false],
  ])('%i cues', (count, accepted) => {
    const blocks: string[] = [];
    for (let i = 0; i < count; i++) blocks.push(`${_time(i * 10)} --> ${_time(i * 10 + 5)}\nx`);
    const input = utf8(blocks.join('\n\n'));
    if (accepted) expect(ExternalSubtitle.parse('a.srt', input).cues).toHaveLength(count);
    else expect(parseError(input)).toEqual(new FormatError(''));
  });

  it('fails with the format error when no cue is usable', () => {
    expect(parseError(utf8('WEBVTT\n\nNOTE nothing here\n'))).toEqual(new FormatError(''));
    expect(parseError(new Uint8Array(0))).toEqual(new FormatError(''));
  });
});

function _time(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')},${String(ms % 1000).padStart(3, '0')}`;
}

describe('decodeSubtitleText', () => {
  const text =
    '1\r\n00:00:01,500 --> 00:00:03,000\r\n你好，世界\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n再见\r\n';
  // The same text in GBK, byte by byte.
  const gbk = concat(
    utf8('1\r\n00:00:01,500 --> 00:00:03,000\r\n'),
    bytes(0xc4, 0xe3, 0xba, 0xc3, 0xa3, 0xac, 0xca, 0xc0, 0xbd, 0xe7),
    utf8('\r\n\r\n2\r\n00:00:04,000 --> 00:00:05,000\r\n'),
    bytes(0xd4, 0xd9, 0xbc, 0xfb),
    utf8('\r\n'),
  );
  const expected = [
    [1500, 3000, '你好，世界'],
    [4000, 5000, '再见'],
  ];

  it.each<[string, Uint8Array]>([
    ['UTF-8', utf8(text)],
    ['UTF-8 with its mark', concat(bytes(0xef, 0xbb, 0xbf), utf8(text))],
    ['UTF-16 little-endian', utf16(text, true)],
    ['UTF-16 big-endian', utf16(text, false)],
    ['GBK', gbk],
  ])('%s gives the same cues', (_name, input) => {
    const subtitle = ExternalSubtitle.parse('a.srt', input);
    expect(subtitle.cues.map((c) => [c.start, c.end, c.text])).toEqual(expected);
    expect(subtitle.source).toBe(text.replaceAll('\r\n', '\n'));
  });

  it('keeps a lone surrogate of UTF-16 as it is', () => {
    expect(decodeSubtitleText(bytes(0xff, 0xfe, 0x3d, 0xd8, 0x41, 0x00))).toBe('\ud83dA');
    expect(decodeSubtitleText(bytes(0xfe, 0xff, 0xd8, 0x3d, 0xde, 0x00))).toBe('😀');
  });

  it.each<[string, Uint8Array, string]>([
    ['an odd UTF-16 little-endian byte count', bytes(0xff, 0xfe, 0x41, 0x00, 0x42), 'Truncated UTF-16'],
    ['an odd UTF-16 big-endian byte count', bytes(0xfe, 0xff, 0x00), 'Truncated UTF-16'],
    ['malformed UTF-8 after its mark', bytes(0xef, 0xbb, 0xbf, 0x41, 0xc4, 0xe3), ''],
    ['a lone 0xE9 byte', concat(utf8('1\n00:00:01,000 --> 00:00:02,000\ncaf'), bytes(0xe9), utf8('\n')), ''],
    ['a lead byte at the very end', bytes(0x41, 0xc4), ''],
  ])('%s fails with the format error', (_name, input, message) => {
    expect(() => decodeSubtitleText(input)).toThrow(FormatError);
    expect(parseError(input)).toEqual(new FormatError(message));
  });

  const gb2312Pair = [0xb0, 0xa1];
  const otherPair = [0x81, 0x40];
  it.each<[string, number[], boolean]>([
    ['nine GB2312 pairs in ten', [...Array(9).fill(gb2312Pair).flat(), ...otherPair], true],
    ['eight GB2312 pairs in nine', [...Array(8).fill(gb2312Pair).flat(), ...otherPair], false],
    [
      'ASCII around the pairs, the GB2312 rows to their ends',
      [0x41, 0xa9, 0xfe, 0x0a, 0xf7, 0xa1, 0x20, 0xb0, 0xa1, 0xd7, 0xfe, 0xa1, 0xa1],
      true,
    ],
    ['rows 0xAA..0xAF are not GB2312', [0xaa, 0xa1, 0xb0, 0xa1, 0xb0, 0xa1], false],
    // More than half of the pairs must be common hanzi (0xB0..0xD7) or punctuation (0xA1..0xA3).
    ['punctuation and common hanzi over the rest', [0xa1, 0xa1, 0xa3, 0xac, 0xd8, 0xa1], true],
    ['as many level-2 pairs as common ones', [0xb0, 0xa1, 0xd8, 0xa1], false],
    ['kana rows (0xA4) and level 2 only', [0xa4, 0xa2, 0xf7, 0xa1, 0xd8, 0xfe], false],
    [
      'a common lead with a trail below 0xA1 counts for neither',
      [0xb0, 0x40, ...Array(5).fill([0xb0, 0xa1]).flat(), ...Array(4).fill([0xd8, 0xa1]).flat()],
      false,
    ],
    ['a trail byte of 0x7F', [0xb0, 0x7f], false],
    ['a trail byte below 0x40', [0xb0, 0x3f], false],
    ['a lead byte of 0x80', [0x80, 0xa1], false],
    ['a lead byte of 0xFF', [0xff, 0xa1], false],
    ['a lead byte at the end', [0xb0, 0xa1, 0xb0], false],
    ['no pair at all', [0x41, 0x42], false],
  ])('the GB2312 test: %s', (_name, input, passes) => {
    expect(_looksLikeGb2312(new Uint8Array(input))).toBe(passes);
  });
});

describe('ExternalSubtitle.parse timings', () => {
  // SRT files in the wild drop the zero padding and shorten the fraction; WebVTT keeps its own form.
  type Read = [number, number] | null;
  it.each<[string, string, Read, Read]>([
    ['hours of one digit', '1:02:03.004 --> 1:02:04.000', [3_723_004, 3_724_000], [3_723_004, 3_724_000]],
    ['no hours', '00:01.000 --> 00:02.500', [1000, 2500], [1000, 2500]],
    ['minutes past 59', '75:00.000 --> 75:01.000', [4_500_000, 4_501_000], [4_500_000, 4_501_000]],
    [
      'four digits of hours',
      '1000:00:00.000 --> 1000:00:01.000',
      [3_600_000_000, 3_600_001_000],
      [3_600_000_000, 3_600_001_000],
    ],
    ['a comma before the fraction', '00:00:01,000 --> 00:00:02,000', [1000, 2000], [1000, 2000]],
    ['no spaces around the arrow', '00:01.000-->00:02.000', null, null],
    ['a tab and spaces around the arrow', '00:00:01.000\t-->   00:00:02.000', [1000, 2000], [1000, 2000]],
    ['a timing line in spaces', '  00:00:01.000 --> 00:00:02.000  ', [1000, 2000], [1000, 2000]],
    ['five digits of hours', '10000:00:00.000 --> 10000:00:01.000', null, null],
    ['three digits of minutes', '100:00.000 --> 100:01.000', null, null],
    ['three digits of seconds', '00:00:001.000 --> 00:00:002.000', null, null],
    ['seconds of 60', '00:00:60,000 --> 00:01:01,000', null, null],
    ['four digits of milliseconds', '00:00:01.0000 --> 00:00:02.000', null, null],
    ['no fraction', '00:00:01 --> 00:00:02', null, null],
    ['a separator without a fraction', '00:00:01. --> 00:00:02.', null, null],
    ['seconds of one digit', '0:0:7,560 --> 0:0:9,700', [7560, 9700], null],
    ['seconds of one digit, no hours', '0:7.560 --> 1:0.000', [7560, 60_000], null],
    ['two digits of fraction, as hundredths', '00:00:00.05 --> 00:00:02.00', [50, 2000], null],
    ['one digit of fraction, as tenths', '00:00:01,5 --> 00:00:02,25', [1500, 2250], null],
    ['a short fraction at the end of the line', '00:00:01.000 --> 00:00:02.5', [1000, 2500], null],
    ['WebVTT cue settings', '00:00:01.000 --> 00:00:02.000 line:0 align:start', [1000, 2000], [1000, 2000]],
    [
      'SRT coordinates',
      '00:00:01,000 --> 00:00:02,000 X1:000 X2:000 Y1:050 Y2:100',
      [1000, 2000],
      [1000, 2000],
    ],
    ['junk glued to the end time', '00:00:01,000 --> 00:00:02,000x', null, null],
  ])('%s', (_name, timing, srt, vtt) => {
    // A cue before the block shows that a skipped block costs no other cue.
    const srtCues = cuesOf(`0\n00:00:00,000 --> 00:00:00,100\nfirst\n\n${timing}\nx`);
    expect(srtCues).toEqual([[0, 100, 'first'], ...(srt === null ? [] : [[...srt, 'x']])]);
    const vttCues = cuesOf(`WEBVTT\n\n00:00:00.000 --> 00:00:00.100\nfirst\n\n${timing}\nx`);
    expect(vttCues).toEqual([[0, 100, 'first'], ...(vtt === null ? [] : [[...vtt, 'x']])]);
  });

  it.each([
    ['"WEBVTT" with a description', 'WEBVTT - a film\n\n', null],
    ['a WebVTT file with its byte-order mark', '\ufeffWEBVTT\n\n', null],
    ['"WEBVTTX" is no header', 'WEBVTTX\n\n', [7560, 9700]],
    ['a header further down is none', '1\n00:00:00,000 --> 00:00:00,100\nfirst\n\nWEBVTT\n\n', [7560, 9700]],
  ])('%s decides the form', (_name, head, expected) => {
    const cues = cuesOf(`${head}0:0:7,560 --> 0:0:9,700\nx\n\n00:00:10.000 --> 00:00:11.000\nlast`);
    expect(cues.filter(([, , text]) => text === 'x').map(([start, end]) => [start, end])).toEqual(
      expected === null ? [] : [expected],
    );
  });
});

describe('ExternalSubtitle.parse cues', () => {
  it.each<[string, string, Array<[number, number, string]>]>([
    ['an SRT block', '12\n00:00:01,500 --> 00:00:03,000\nHello', [[1500, 3000, 'Hello']]],
    ['a timing on the third line', 'a\nb\n00:00:01,000 --> 00:00:02,000\nx', []],
    ['a timing without text', '1\n00:00:01,000 --> 00:00:02,000', []],
    ['an end equal to the start', '00:00:04,500 --> 00:00:04,500\nx', []],
    ['an end before the start', '00:00:05,000 --> 00:00:04,500\nx', []],
    ['a text empty once tags go', '00:00:01,000 --> 00:00:02,000\n<i></i>', []],
    [
      'a blank line inside a cue',
      '1\n00:00:01,000 --> 00:00:02,000\n第一段\n\nsecond part',
      [[1000, 2000, '第一段']],
    ],
    ['a blank line of spaces and tabs', '00:00:01,000 --> 00:00:02,000\na\n \t \nb', [[1000, 2000, 'a']]],
  ])('%s', (_name, block, expected) => {
    // A cue before the block shows that a skipped block costs no other cue.
    const text = `0\n00:00:00,000 --> 00:00:00,100\nfirst\n\n${block}`;
    expect(cuesOf(text)).toEqual([[0, 100, 'first'], ...expected]);
  });

  it.each<[string, string]>([
    ['italic, an escaped ampersand and a class tag', '<i>Tom</i> &amp; <c.yellow>Jerry</c>'],
    [
      'bold, underline, voice, language and ruby tags',
      '<b>Tom</b> <u>&amp;</u> <v Roger Bingham>Je<lang en>rry</lang>',
    ],
    ['ruby tags', '<ruby>Tom<rt></rt></ruby> &amp; Jerry'],
  ])('strips %s', (_name, text) => {
    expect(cuesOf(`00:00:01.000 --> 00:00:02.000\n${text}`)).toEqual([[1000, 2000, 'Tom & Jerry']]);
  });

  it.each<[string, string, string]>([
    ['a font tag', '<font color="red">Tom</font>', '<font color="red">Tom</font>'],
    ['upper-case tag names', '<I>Tom</I>', '<I>Tom</I>'],
    ['a line-break tag and a timestamp', 'a<br>b <00:00:01.500>c', 'a<br>b <00:00:01.500>c'],
    ['entities in their order', '&amp;lt; &lt;b&gt;', '&lt; <b>'],
    ['a stray "<" and ">"', '2<3,5>1', '2<3,5>1'],
  ])('keeps %s', (_name, text, expected) => {
    expect(cuesOf(`00:00:01.000 --> 00:00:02.000\n${text}`)).toEqual([[1000, 2000, expected]]);
  });

  it('reads no cue from the header, NOTE, STYLE and REGION blocks, even with "-->" in them', () => {
    const text = [
      'WEBVTT\n00:00:01.000 --> 00:00:02.000\nheader',
      'NOTE\n00:00:02.000 --> 00:00:03.000\nnote',
      'NOTE a comment\n00:00:03.000 --> 00:00:04.000\nnote',
      'STYLE\n00:00:04.000 --> 00:00:05.000\nstyle',
      'REGION\n00:00:05.000 --> 00:00:06.000\nregion',
      'NOTES\n00:00:06.000 --> 00:00:07.000\nnot a note',
      '00:00:07.000 --> 00:00:08.000\ncue',
    ].join('\n\n');
    expect(cuesOf(text)).toEqual([
      [6000, 7000, 'not a note'],
      [7000, 8000, 'cue'],
    ]);
  });

  it.each([
    ['a description after a space', 'WEBVTT - a film'],
    ['a description after a tab', 'WEBVTT\tfilm'],
  ])('skips a header with %s, and reads the cues after it', (_name, header) => {
    expect(
      cuesOf(`${header}\n00:00:01.000 --> 00:00:02.000\nheader\n\n00:00:03.000 --> 00:00:04.000\ncue`),
    ).toEqual([[3000, 4000, 'cue']]);
  });

  it('takes "WEBVTTX" for no header, so its block is read as any other', () => {
    expect(cuesOf('WEBVTTX\n00:00:01.000 --> 00:00:02.000\ncue')).toEqual([[1000, 2000, 'cue']]);
  });

  it('orders cues by start, keeping the file order of equal starts', () => {
    const text =
      '00:00:05,000 --> 00:00:06,000\nc\n\n00:00:01,000 --> 00:00:02,000\na\n\n00:00:01,000 --> 00:00:03,000\nb';
    expect(cuesOf(text)).toEqual([
      [1000, 2000, 'a'],
      [1000, 3000, 'b'],
      [5000, 6000, 'c'],
    ]);
  });

  it('normalises CR LF and bare CR to LF in the source', () => {
    const subtitle = parse('1\r00:00:01,000 --> 00:00:02,000\ra\r\nb\r\n\r\n');
    expect(subtitle.source).toBe('1\n00:00:01,000 --> 00:00:02,000\na\nb\n\n');
    expect(subtitle.cues[0]!.text).toBe('a\nb');
  });

  it.each<[string, string, string]>([
    ['a path with both separators', 'C:\\Movies\\a/b.srt', 'b.srt'],
    ['C0, DEL and C1 controls', 'a\u0000b\u001fc\u007fd\u0080e\u009ff.srt', 'abcdef.srt'],
    ['spaces around it', '  film.srt \t', 'film.srt'],
    ['181 code points', 'é'.repeat(181), 'é'.repeat(180)],
    ['181 characters outside the BMP', '😀'.repeat(181), '😀'.repeat(180)],
  ])('the name of %s', (_name, name, expected) => {
    expect(ExternalSubtitle.parse(name, utf8('00:00:01.000 --> 00:00:02.000\nx')).name).toBe(expected);
  });
});

describe('ExternalSubtitle.at', () => {
  it.each<[string, string, number, string]>([
    ['overlapping cues at 1,500', '0-5000 a|1000-2000 b', 1500, 'a\nb'],
    ['overlapping cues at 3,000', '0-5000 a|1000-2000 b', 3000, 'a'],
    ['a long first cue over a gap', '0-10000 a|1000-2000 b|3000-4000 c', 3500, 'a\nc'],
    ['the start of a cue', '1000-2000 a', 1000, 'a'],
    ['the end of a cue', '1000-2000 a', 2000, ''],
    ['before every cue', '1000-2000 a', 999, ''],
    ['after every cue', '1000-2000 a|1500-3000 b', 5000, ''],
    ['between cues', '1000-2000 a|3000-4000 b', 2500, ''],
  ])('%s', (_name, layout, position, expected) => {
    expect(_subtitle(layout).at(position)).toBe(expected);
  });

  it('shifts by the offset, later for a positive one', () => {
    const later = _subtitle('1000-2000 a', 2000);
    expect([2999, 3000, 3999, 4000].map((p) => later.at(p))).toEqual(['', 'a', 'a', '']);
    const earlier = later.withOffset(-500);
    expect([499, 500, 1499, 1500].map((p) => earlier.at(p))).toEqual(['', 'a', 'a', '']);
    expect(later.at(3000)).toBe('a');
  });

  it.each([
    [60_000, 60_000],
    [60_001, 60_000],
    [-60_001, -60_000],
    [-1_000_000, -60_000],
  ])('clamps an offset of %i to %i in parse and withOffset', (offset, clamped) => {
    const subtitle = _subtitle('1000-2000 a', offset);
    expect(subtitle.offset).toBe(clamped);
    expect(subtitle.withOffset(0).withOffset(offset).offset).toBe(clamped);
  });

  it('shares the cues and text with the copy', () => {
    const subtitle = _subtitle('1000-2000 a|3000-4000 b', 100);
    const copy = subtitle.withOffset(200);
    expect(copy.cues).toBe(subtitle.cues);
    expect([copy.name, copy.source]).toEqual([subtitle.name, subtitle.source]);
    expect([subtitle.at(3100), copy.at(3100)]).toEqual(['b', '']);
  });
});

describe('ExternalSubtitle.exportVtt', () => {
  it('writes the head, the shifted cues and escaped texts, leaving out cues that end at 0 or before', () => {
    const subtitle = ExternalSubtitle.parse(
      'a.srt',
      utf8(
        '00:00:00,100 --> 00:00:01,000\ngone\n\n00:00:00,500 --> 00:00:01,500\nTom &amp; <font>Jerry</font>\n\n' +
          '01:02:06.004 --> 101:00:00.000\nlate\nline',
      ),
      -1000,
    );
    expect(subtitle.exportVtt('Zorvane abc')).toBe(
      'WEBVTT\n\nNOTE Zorvane abc\n\n' +
        '00:00:00.000 --> 00:00:00.500\nTom &amp; &lt;font&gt;Jerry&lt;/font&gt;\n\n' +
        '01:02:05.004 --> 100:59:59.000\nlate\nline\n\n',
    );
  });

  it('reads back as the cues it was made from, shifted', () => {
    const subtitle = ExternalSubtitle.parse('a.srt', sample('srt-capability-tester-bom-crlf-tags.srt'), 250);
    const again = ExternalSubtitle.parse('a.vtt', utf8(subtitle.exportVtt('x')));
    expect(again.cues).toEqual(subtitle.cues.map((c) => ({ ...c, start: c.start + 250, end: c.end + 250 })));
  });
});

describe('the sample files', () => {
  it.each<[string, number, [number, number, string], [number, number, string]]>([
    [
      'srt-capability-tester-bom-crlf-tags.srt',
      35,
      [1500, 4500, 'SubRip subtitles capability tester 1.3o by ale5000'],
      [66501, 68500, '<s>Both line should be strikethrough but'],
    ],
    [
      'srt-no-indexes-bom.srt',
      7,
      [6500, 9000, 'About 2 months ago I found myself on\nthe comment section of YouTube'],
      [
        43000,
        50000,
        'So what I thought I do is instead if answering on a YouTube comment is organize a global awareness day',
      ],
    ],
    [
      'srt-gb2312-simplified-chinese.srt',
      9,
      [500, 1000, '[Chinese Simplified] 0.5: 她有一只猫.猫的皮毛有'],
      [5000, 6000, '[Chinese Simplified] 5.0: 她有一只猫.猫的皮毛有'],
    ],
    ['srt-gbk-no-final-newline.srt', 3, [0, 1200, '这是中文'], [10000, 11100, '再见']],
    [
      'srt-bilingual-blank-lines-in-cue.srt',
      3,
      [1_897_894, 1_899_928, '我有个点子'],
      [1_901_933, 1_903_435, '挖一条隧道 然后把她丢到野外去'],
    ],
    [
      'srt-out-of-order.srt',
      3,
      [1_897_894, 1_899_928, '我有个点子\nOK, look, I think I have a plan here.'],
      [
        1_901_933,
        1_903_435,
        '挖一条隧道 然后把她丢到野外去\nwe dig a tunnel under the city and release it into the wild.',
      ],
    ],
    [
      'srt-single-digit-timecodes.srt',
      10,
      [7560, 9700, '- [Adam] Hello, my name is Adam Wilbert,'],
      [27530, 28340, 'from the spreadsheets'],
    ],
    [
      'srt-dot-separator-two-digit-ms-crlf.srt',
      3,
      [50, 2000, '- [Adam] Hello, my name is Adam Wilbert,'],
      [3010, 5040, 'to Learning Relational Databases.'],
    ],
    [
      'vtt-voices-cue-settings-mojibake.vtt',
      13,
      [11000, 13000, 'We are in New York City'],
      [35500, 38000, "You know I'm so excited my glasses are falling off here."],
    ],
    ['vtt-legacy-region-header.vtt', 6, [0, 20000, 'Hi, my name is Fred'], [12500, 32500, "OK, let's go."]],
    ['vtt-region-blocks.vtt', 20, [0, 1000, 'text'], [0, 1000, 'text']],
    ['vtt-settings-multiple.vtt', 2, [0, 1000, 'text0'], [0, 1000, 'text1']],
    ['vtt-stylesheets.vtt', 2, [0, 1000, 'text'], [0, 1000, 'text']],
  ])('%s', (name, count, first, last) => {
    const cues = ExternalSubtitle.parse(name, sample(name)).cues;
    expect(cues).toHaveLength(count);
    expect(cues[0]!.start).toBe(first[0]);
    expect(cues[0]!.end).toBe(first[1]);
    expect(cues[0]!.text.startsWith(first[2])).toBe(true);
    expect([cues.at(-1)!.start, cues.at(-1)!.end]).toEqual([last[0], last[1]]);
    expect(cues.at(-1)!.text.startsWith(last[2])).toBe(true);
  });

  it('reads the capability tester as its file has it: zero-length cues dropped, overrides and fonts kept as text', () => {
    const cues = ExternalSubtitle.parse('t.srt', sample('srt-capability-tester-bom-crlf-tags.srt')).cues;
    expect(cues.every((c) => c.end > c.start)).toBe(true);
    expect(cues.some((c) => c.text.includes('{\\an8}'))).toBe(true);
    expect(cues.some((c) => c.text.includes('<font color="#0000FF">'))).toBe(true);
    expect(cues.some((c) => /<\/?[biu]>/.test(c.text))).toBe(false);
    expect(cues.some((c) => c.text.includes('日本語'))).toBe(true);
  });

  it('keeps twice-encoded text as the mojibake it is', () => {
    const cues = ExternalSubtitle.parse('m.vtt', sample('vtt-voices-cue-settings-mojibake.vtt')).cues;
    expect(cues.some((c) => c.text.includes('â\u0080\u0094'))).toBe(true);
    expect(cues.some((c) => c.text.includes('<v'))).toBe(false);
  });

  it.each([
    ['srt-capability-tester-bom-crlf-tags.srt', 'utf-8'],
    ['srt-gbk-no-final-newline.srt', 'gbk'],
    ['srt-gb2312-simplified-chinese.srt', 'gbk'],
  ])('%s gives the same cues as UTF-8, UTF-16 LE and UTF-16 BE', (name, encoding) => {
    const original = sample(name);
    const text = new TextDecoder(encoding).decode(original);
    const expected = ExternalSubtitle.parse(name, original).cues;
    for (const input of [utf8(text), utf16(text, true), utf16(text, false)]) {
      expect(ExternalSubtitle.parse(name, input).cues).toEqual(expected);
    }
  });

  it.each([
    ['srt-windows-1252-french.srt', 'Windows-1252: bytes above 0x7F that are not GB2312 pairs'],
    ['srt-windows-1251-russian-short.srt', 'Windows-1251: pairs in GB2312 rows, but not of common hanzi'],
    ['srt-big5-traditional-chinese.srt', 'Big5: too many trail bytes outside GB2312'],
    ['ass-aegisub-embedded-graphics.ass', 'ASS has no "-->" timings'],
  ])('refuses %s (%s) with the format error', (name) => {
    expect(parseError(sample(name))).toEqual(new FormatError(''));
  });
});

/** A subtitle from "start-end text|…" in milliseconds. */
function _subtitle(layout: string, offset = 0): ExternalSubtitle {
  const blocks = layout.split('|').map((part) => {
    const [range, text] = part.split(' ');
    const [start, end] = range!.split('-').map(Number);
    return `${_vtt(start!)} --> ${_vtt(end!)}\n${text}`;
  });
  return ExternalSubtitle.parse('a.vtt', utf8(blocks.join('\n\n')), offset);
}

function _vtt(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `00:${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.${String(ms % 1000).padStart(3, '0')}`;
}
