import { describe, expect, it } from 'vitest';
import { BifThumbnails, TrickplayThumbnails } from './playback_thumbnails';

interface BifSpec {
  /** Timestamps of the frames (in multiplier units). */
  stamps: number[];
  multiplier?: number;
  /** Overrides of the index's offsets (frames + 1 entries); by default each frame is 3 bytes. */
  offsets?: number[];
  /** Bytes kept from the start of the built file. */
  truncate?: number;
  count?: number;
  magic?: number[];
}

/** A BIF file: the header, the index and 3-byte frames [i, i, i]. */
function bif({ stamps, multiplier = 0, offsets, truncate, count, magic }: BifSpec): Uint8Array {
  const n = stamps.length;
  const indexEnd = 64 + 8 * (n + 1);
  const length = indexEnd + 3 * n;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set(magic ?? [0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]);
  view.setUint32(12, count ?? n, true);
  view.setUint32(16, multiplier, true);
  for (let i = 0; i <= n; i++) {
    if (i < n) view.setUint32(64 + 8 * i, stamps[i]!, true);
    view.setUint32(68 + 8 * i, offsets?.[i] ?? indexEnd + 3 * i, true);
    if (i < n) bytes.fill(i, indexEnd + 3 * i, indexEnd + 3 * i + 3);
  }
  return truncate === undefined ? bytes : bytes.slice(0, truncate);
}

describe('BifThumbnails.parse', () => {
  it.each<[string, BifSpec]>([
    ['exactly 71 bytes', { stamps: [], count: 1, truncate: 71 }],
    ['a different magic', { stamps: [0, 1], magic: [0x89, 0x42, 0x49, 0x47] }],
    ['a frame count of 0', { stamps: [] }],
    ['an index running past the end', { stamps: [0, 1, 2], count: 40 }],
    ['decreasing offsets', { stamps: [0, 1, 2], offsets: [96, 102, 99, 105] }],
    ['a first offset inside the index', { stamps: [0, 1], offsets: [80, 91, 94] }],
    ['an offset past the end of the file', { stamps: [0, 1], offsets: [88, 91, 95] }],
    ['decreasing times', { stamps: [0, 5, 4] }],
  ])('refuses %s', (_name, spec) => {
    expect(BifThumbnails.parse(bif(spec))).toBeNull();
  });

  it.each<[string, BifSpec, number[]]>([
    ['an interval of 0 counts as 1000 ms', { stamps: [0, 1, 3], multiplier: 0 }, [0, 1000, 3000]],
    ['an interval of 500 ms', { stamps: [0, 3] }, [0, 1500]],
    ['equal times are allowed', { stamps: [2, 2], multiplier: 10 }, [20, 20]],
  ])('reads %s', (_name, spec, times) => {
    expect(BifThumbnails.parse(bif({ multiplier: 500, ...spec }))?.times).toEqual(times);
  });

  it('keeps the frame offsets and reads from a view inside a larger buffer', () => {
    const file = bif({ stamps: [0, 1], multiplier: 1000 });
    const padded = new Uint8Array(file.length + 10);
    padded.set(file, 5);
    const parsed = BifThumbnails.parse(padded.subarray(5, 5 + file.length));
    expect(parsed?.offsets).toEqual([88, 91, 94]);
    expect(parsed?.cacheLimit).toBe(12);
  });

  it('accepts frames that end exactly at the end of the file, and empty frames', () => {
    expect(BifThumbnails.parse(bif({ stamps: [0, 1], offsets: [88, 88, 94] }))?.offsets).toEqual([
      88, 88, 94,
    ]);
  });
});

describe('BifThumbnails.indexAt', () => {
  // Frames at 5 s, 10 s, 10 s and 20 s.
  const thumbnails = BifThumbnails.parse(bif({ stamps: [5, 10, 10, 20], multiplier: 1000 }))!;

  it.each<[number, number]>([
    [0, 0],
    [2_000_000, 0],
    [5_000_000, 0],
    [9_999_999, 0],
    [10_000_000, 2],
    [19_999_000, 2],
    [20_000_000, 3],
    [3_600_000_000, 3],
    [-1_000_000, 0],
  ])('position %d µs gives frame %d', (position, index) => {
    expect(thumbnails.indexAt(position)).toBe(index);
  });
});

describe('TrickplayThumbnails', () => {
  const loader = async () => null;
  const resolution = (width: number, extra: Record<string, unknown> = {}) => ({
    Width: width,
    Height: (width * 9) / 16,
    TileWidth: 10,
    TileHeight: 10,
    ThumbnailCount: 250,
    Interval: 10_000,
    ...extra,
  });

  it.each<[string, unknown, number | null]>([
    ['the smaller of two complete widths', { '640': resolution(640), '320': resolution(320) }, 320],
    ['an entry with interval 0 is ignored', { a: resolution(160, { Interval: 0 }), b: resolution(320) }, 320],
    [
      'an entry without TileHeight is ignored',
      { a: resolution(160, { TileHeight: undefined }), b: resolution(640) },
      640,
    ],
    [
      'an entry with a value of 0.5 is ignored',
      { a: resolution(160, { TileWidth: 0.5 }), b: resolution(640) },
      640,
    ],
    ['numbers given as text are ignored', { a: resolution(160, { Width: '160' }), b: resolution(640) }, 640],
    ['fractions are cut to integers', { a: resolution(320, { Height: 180.9 }) }, 320],
    ['no complete entry', { a: resolution(320, { Interval: -1 }) }, null],
    ['a list', [resolution(320)], null],
    ['nothing', null, null],
  ])('%s', (_name, info, width) => {
    expect(TrickplayThumbnails.parse(info, loader)?.info.Width ?? null).toBe(width);
  });

  it('keeps the first of equal widths as six integers', () => {
    const parsed = TrickplayThumbnails.parse(
      { a: resolution(320, { Height: 180.9 }), b: resolution(320, { Height: 200 }) },
      loader,
    );
    expect(parsed?.info).toEqual({
      Width: 320,
      Height: 180,
      TileWidth: 10,
      TileHeight: 10,
      ThumbnailCount: 250,
      Interval: 10_000,
    });
    expect(parsed?.loader).toBe(loader);
  });

  const sheets = TrickplayThumbnails.parse({ '320': { ...resolution(320), Height: 180 } }, loader)!;

  it.each<[string, number, number, { left: number; top: number }]>([
    ['1,234 s: thumbnail 123, sheet 1, column 3, row 2', 1_234_000_000, 1, { left: 960, top: 360 }],
    ['5,000 s: past the end, the last thumbnail 249 on sheet 2', 5_000_000_000, 2, { left: 2880, top: 720 }],
    ['the start', 0, 0, { left: 0, top: 0 }],
    ['a negative position counts as the start', -5_000_000, 0, { left: 0, top: 0 }],
    ['just before the second thumbnail', 9_999_999, 0, { left: 0, top: 0 }],
    ['the last thumbnail of the first sheet', 990_000_000, 0, { left: 2880, top: 1620 }],
  ])('%s', (_name, position, sheet, corner) => {
    expect(sheets.locate(position)).toEqual({ sheet, rect: { ...corner, width: 320, height: 180 } });
  });
});
