/*
 * Checks how thumbnail data is parsed, how a position finds its picture, and how decoded images
 * are cached, shared and closed. Files are built in memory and the decoder is replaced, so nothing
 * depends on a real image or a server. The first byte of the data travels through the fake decoder
 * into the image's tag, which lets a test tell which frame or sheet it got back. Each test that
 * decodes builds its own thumbnails, because asking for a frame reorders and fills that object's
 * cache.
 */
import { describe, expect, it } from 'vitest';
import { BifThumbnails, TrickplayThumbnails } from './playback_thumbnails';

interface BifSpec {
  /** Timestamps of the frames (in multiplier units). */
  stamps: number[];
  /**
   * Left out, it is written as 0, which the parser reads as 1000 ms, so a stamp then counts whole
   * seconds.
   */
  multiplier?: number;
  /** Overrides of the index's offsets (frames + 1 entries); by default each frame is 3 bytes. */
  offsets?: number[];
  /** Bytes kept from the start of the built file. */
  truncate?: number;
  /**
   * Changes only the count written in the header; the index and frames still follow `stamps`, so
   * the two can disagree.
   */
  count?: number;
  magic?: number[];
}

/** A BIF file: the header, the index and 3-byte frames [i, i, i]. */
function bif({ stamps, multiplier = 0, offsets, truncate, count, magic }: BifSpec): Uint8Array {
  const n = stamps.length;
  // The index has one entry more than there are frames, as the extra one marks where the last
  // frame ends. Two frames give 64 + 8 * 3 = 88, and the file is 88 + 6 = 94 bytes long.
  const indexEnd = 64 + 8 * (n + 1);
  const length = indexEnd + 3 * n;
  const bytes = new Uint8Array(length);
  const view = new DataView(bytes.buffer);
  bytes.set(magic ?? [0x89, 0x42, 0x49, 0x46, 0x0d, 0x0a, 0x1a, 0x0a]);
  view.setUint32(12, count ?? n, true);
  view.setUint32(16, multiplier, true);
  // Each entry is a stamp followed four bytes later by an offset, both little-endian. The closing
  // entry at `i === n` gets an offset only; its stamp stays 0 and the parser stops before reading
  // it.
  for (let i = 0; i <= n; i++) {
    if (i < n) view.setUint32(64 + 8 * i, stamps[i]!, true);
    view.setUint32(68 + 8 * i, offsets?.[i] ?? indexEnd + 3 * i, true);
    if (i < n) bytes.fill(i, indexEnd + 3 * i, indexEnd + 3 * i + 3);
  }
  return truncate === undefined ? bytes : bytes.slice(0, truncate);
}

// Each row breaks one rule and keeps the earlier checks satisfied, so the intended check is the
// one reached. A file of 71 bytes is one short of the minimum 64 + 8; a count of 40 would need 64
// + 8 * 41 = 392 bytes, but three frames make 105.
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
    // The spread comes last, so a row's own multiplier, even 0, replaces 500. Stamp 3 gives 1500
    // ms with 500, but 3000 ms when 0 falls back to 1000.
    expect(BifThumbnails.parse(bif({ multiplier: 500, ...spec }))?.times).toEqual(times);
  });

  // The view starts at byte 5 of its buffer, so a parser that ignored `byteOffset` would read the
  // header from the padding. The offsets still count from the start of the view: 88, not 93.
  it('keeps the frame offsets and reads from a view inside a larger buffer', () => {
    const file = bif({ stamps: [0, 1], multiplier: 1000 });
    const padded = new Uint8Array(file.length + 10);
    padded.set(file, 5);
    const parsed = BifThumbnails.parse(padded.subarray(5, 5 + file.length));
    expect(parsed?.offsets).toEqual([88, 91, 94]);
    expect(parsed?.cacheLimit).toBe(12);
  });

  it('accepts frames that end exactly at the end of the file, and empty frames', () => {
    // Equal offsets 88 and 88 describe a frame without bytes. Parsing allows it; loading such a
    // frame yields null, so only that frame lacks a picture.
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
    // Positions are cut to whole milliseconds first: 9,999,999 µs becomes 9999 and stays on frame
    // 0. Where two frames share 10,000 ms the search goes on to the right after a match, so the
    // later one, 2, is found.
    expect(thumbnails.indexAt(position)).toBe(index);
  });
});

describe('TrickplayThumbnails', () => {
  const loader = async () => null;
  // `extra` is spread last so that a row can spoil a single field; an explicit `undefined` also
  // overrides the good value and makes the entry incomplete.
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
    // The optional chain gives `undefined` when parsing returns null, so it is turned into null to
    // match the table.
    expect(TrickplayThumbnails.parse(info, loader)?.info.Width ?? null).toBe(width);
  });

  // A later entry must be strictly narrower to replace the chosen one, so with equal widths `a`
  // stays and its height 180.9 is cut to 180.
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

  // Sheets hold 10 * 10 = 100 thumbnails. At 1,234 s the index is 1,234,000 / 10,000 = 123, so
  // sheet 1, remainder 23: column 3 (3 * 320 = 960) and row 2 (2 * 180 = 360). At 5,000 s index
  // 500 is capped at 249.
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

/** A decoded image as far as the cache sees one: a size and whether it was closed. */
class FakeImage {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
    readonly tag: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/**
 * `decoded` lists images in the order their decoding finished, and failed ones are missing from
 * it. Bytes starting with 0xff reject, standing for a broken image file.
 */
function fakeDecoder(size: { width: number; height: number }) {
  const decoded: FakeImage[] = [];
  const decoder = async (bytes: Uint8Array) => {
    if (bytes[0] === 0xff) throw new Error('not an image');
    const image = new FakeImage(size.width, size.height, bytes[0]!);
    decoded.push(image);
    return image as unknown as ImageBitmap;
  };
  return { decoded, decoder };
}

const second = 1_000_000;

describe('BifThumbnails.frameAt', () => {
  it('decodes a frame once, keeps the 12 most recently asked and closes what it pushes out', async () => {
    const thumbnails = BifThumbnails.parse(bif({ stamps: Array.from({ length: 20 }, (_, i) => i * 10) }))!;
    const { decoded, decoder } = fakeDecoder({ width: 320, height: 180 });
    thumbnails.decoder = decoder;
    for (let i = 0; i < 12; i++) await thumbnails.frameAt(i * 10 * second);
    // A hit moves frame 0 to the newest end without decoding again, which leaves frame 1 as the
    // next to go.
    const again = await thumbnails.frameAt(0);
    expect(decoded).toHaveLength(12);
    expect(again?.source).toEqual({ left: 0, top: 0, width: 320, height: 180 });
    expect((again!.image as unknown as FakeImage).tag).toBe(0);
    // Frame 1 is now the least recently asked.
    await thumbnails.frameAt(12 * 10 * second);
    // An evicted image is closed in a promise callback rather than during the eviction itself, so
    // pending callbacks get a turn before the check.
    await Promise.resolve();
    expect(decoded.filter((image) => image.closed).map((image) => image.tag)).toEqual([1]);
    expect([...thumbnails.cache.keys()]).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 0, 12]);
  });

  // Both positions fall in frame 0. The first call stores its pending promise before it first
  // waits, so the second finds that promise in the cache instead of starting a decode.
  it('shares one decode between requests for the same frame', async () => {
    const thumbnails = BifThumbnails.parse(bif({ stamps: [0, 10] }))!;
    const { decoded, decoder } = fakeDecoder({ width: 4, height: 3 });
    thumbnails.decoder = decoder;
    const [a, b] = await Promise.all([thumbnails.frameAt(1 * second), thumbnails.frameAt(2 * second)]);
    expect(a?.image).toBe(b?.image);
    expect(decoded).toHaveLength(1);
  });

  it('a frame that fails to decode answers nothing, is not kept, and the next one still loads', async () => {
    const file = bif({ stamps: [0, 10] });
    // With two frames the index ends at 64 + 8 * 3 = 88, so this overwrites the first byte of
    // frame 0 and makes the fake decoder refuse it.
    file[64 + 8 * 3] = 0xff;
    const thumbnails = BifThumbnails.parse(file)!;
    const { decoded, decoder } = fakeDecoder({ width: 4, height: 3 });
    thumbnails.decoder = decoder;
    expect(await thumbnails.frameAt(0)).toBeNull();
    expect(thumbnails.cache.has(0)).toBe(false);
    expect((await thumbnails.frameAt(10 * second))?.image).toBe(decoded[0]);
  });

  it('answers nothing for an image pushed out while it was still decoding', async () => {
    const thumbnails = BifThumbnails.parse(bif({ stamps: Array.from({ length: 14 }, (_, i) => i) }))!;
    const { decoded, decoder } = fakeDecoder({ width: 4, height: 3 });
    let release!: () => void;
    // The executor runs at once, so `release` is assigned before it is called below.
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    thumbnails.decoder = async (bytes) => {
      if (bytes[0] === 0) await gate;
      return decoder(bytes);
    };
    const slow = thumbnails.frameAt(0);
    // Frame 0 is still waiting at the gate but already takes a cache place; the twelfth other
    // frame makes 13 entries and pushes it out. Eviction doesn't cancel the decode, so the image
    // still arrives after `release()` and must be closed then.
    for (let i = 1; i <= 12; i++) await thumbnails.frameAt(i * second);
    release();
    expect(await slow).toBeNull();
    expect(decoded.find((image) => image.tag === 0)?.closed).toBe(true);
  });
});

describe('TrickplayThumbnails.frameAt', () => {
  const info = {
    Width: 320,
    Height: 180,
    TileWidth: 10,
    TileHeight: 10,
    ThumbnailCount: 250,
    Interval: 10_000,
  };

  // The tile at 1234 s spans x from 960 to 1280. An image 1100 wide leaves 1100 - 960 = 140 of it,
  // and one 900 wide ends before the tile begins, so there is nothing to show.
  it.each<[string, { width: number; height: number }, number, object | null]>([
    ['a whole sheet', { width: 3200, height: 1800 }, 1234, { left: 960, top: 360, width: 320, height: 180 }],
    [
      'a sheet smaller than the grid',
      { width: 1100, height: 1800 },
      1234,
      { left: 960, top: 360, width: 140, height: 180 },
    ],
    ['a tile wholly outside the image', { width: 900, height: 1800 }, 1234, null],
  ])('%s', async (_name, size, seconds, expected) => {
    const asked: [number, number][] = [];
    const thumbnails = TrickplayThumbnails.parse({ '320': info }, async (width, sheet) => {
      asked.push([width, sheet]);
      return new Uint8Array([sheet]);
    })!;
    thumbnails.decoder = fakeDecoder(size).decoder;
    const frame = await thumbnails.frameAt(seconds * second);
    expect(frame?.source ?? null).toEqual(expected);
    // The loader receives the width of one thumbnail, 320, not that of the sheet, and is asked
    // once even if the tile turns out to lie outside the image.
    expect(asked).toEqual([[320, 1]]);
  });

  it('keeps three sheets and loads a missing one again next time', async () => {
    let missing = true;
    const asked: number[] = [];
    const thumbnails = TrickplayThumbnails.parse(
      { '320': { ...info, ThumbnailCount: 1000 } },
      async (_w, sheet) => {
        asked.push(sheet);
        if (sheet === 4 && missing) return null;
        return new Uint8Array([sheet]);
      },
    )!;
    const { decoded, decoder } = fakeDecoder({ width: 3200, height: 1800 });
    thumbnails.decoder = decoder;
    // 100 thumbnails, 10 seconds apart: each sheet covers 1,000 seconds, so a multiple of this is
    // the first position on a sheet.
    const perSheet = 100 * 10 * second;
    for (const sheet of [0, 1, 2, 3]) await thumbnails.frameAt(sheet * perSheet);
    await Promise.resolve();
    expect(decoded.map((image) => image.closed)).toEqual([true, false, false, false]);
    expect(await thumbnails.frameAt(4 * perSheet)).toBeNull();
    missing = false;
    expect(await thumbnails.frameAt(4 * perSheet)).not.toBeNull();
    // Sheet 4 appears twice because a null result is dropped from the cache, so the next request
    // calls the loader again.
    expect(asked).toEqual([0, 1, 2, 3, 4, 4]);
  });
});
