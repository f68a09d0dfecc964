/*
 * Checks how buildMediaInfo turns library records into plain objects. Most cases describe a small
 * fixture, let mediaRecord make a record from it and assert on the copy that comes back. Cases
 * that must alter a record, before or after the copy is built, keep hold of it and call
 * buildMediaInfo themselves. The remaining cases pin the edge rules: null lists, clamped counts,
 * fallback values, undecodable text and the exact diagnostic strings.
 */
import { describe, expect, it } from 'vitest';
import { mediaRecord, ScriptedMdk } from '../../test/support/scripted_mdk';
import { Libmdk } from './generated_bindings';
import { buildMediaInfo, ColorSpace } from './media_info';

/**
 * One instance serves all cases, so whatever a case wants to vary goes into its record.
 */
const mdk = new Libmdk(new ScriptedMdk());
const build = (fixture: Parameters<typeof mediaRecord>[0]) => buildMediaInfo(mdk, mediaRecord(fixture));

describe('media information', () => {
  it('copies a full record: times, streams with their codec parameters, chapters and programs', () => {
    const info = build({
      startTime: 10,
      duration: 4000,
      bitRate: 512_000,
      format: 'matroska,webm',
      metadata: [['title', '片名']],
      video: [
        {
          width: 3840,
          height: 2160,
          rotation: 0,
          frameRate: 23.976,
          colorSpace: 2,
          doviProfile: 8,
          frames: 96,
          metadata: [['language', 'und']],
        },
      ],
      audio: [
        {
          channels: 6,
          sampleRate: 48000,
          codec: 'eac3',
          metadata: [
            ['title', 'Surround'],
            ['language', 'eng'],
          ],
        },
      ],
      subtitle: [{ codec: 'hdmv_pgs_subtitle', width: 1920, height: 1080 }],
      chapters: [
        { startTime: 0, endTime: 1000, title: 'Opening' },
        { startTime: 1000, endTime: 4000, title: null },
      ],
      programs: [{ id: 1, streams: [0, 1, 2], metadata: [['service_name', 'One']] }],
    });
    expect(info).toMatchObject({
      startTime: 10,
      duration: 4000,
      bitRate: 512_000,
      format: 'matroska,webm',
      streams: 3,
    });
    expect(info.metadata).toEqual(new Map([['title', '片名']]));
    const video = info.video![0]!;
    expect(video.codec).toMatchObject({
      width: 3840,
      height: 2160,
      colorSpace: ColorSpace.bt2100PQ,
      doviProfile: 8,
    });
    // The copy is rounded to single precision, and 23.976 has no exact form there, so an exact
    // comparison with the plain literal would fail.
    expect(video.codec.frameRate).toBe(Math.fround(23.976));
    expect(video.codec.formatName).toBe('yuv420p');
    expect(video.frames).toBe(96);
    expect(info.audio![0]!.codec).toMatchObject({ codec: 'eac3', channels: 6, sampleRate: 48000 });
    expect(info.audio![0]!.metadata.get('language')).toBe('eng');
    expect(info.subtitle![0]!.codec).toMatchObject({ codec: 'hdmv_pgs_subtitle', width: 1920, height: 1080 });
    // The subtitle copy never assigns a frame count, so the initial 0 remains.
    expect(info.subtitle![0]!.frames).toBe(0);
    expect(info.chapters!.map((c) => c.title)).toEqual(['Opening', null]);
    expect(info.programs![0]!.streams).toEqual([0, 1, 2]);
    expect(info.programs![0]!.metadata.get('service_name')).toBe('One');
  });

  it('leaves the lists of an audio-only file absent, not empty, and a null format absent', () => {
    const info = build({ format: null, audio: [{}] });
    expect(info.audio).toHaveLength(1);
    // A list with nothing to read comes back as null, so callers test for null and not for a
    // length of zero.
    expect(info.video).toBeNull();
    expect(info.subtitle).toBeNull();
    expect(info.chapters).toBeNull();
    expect(info.programs).toBeNull();
    expect(info.format).toBeNull();
  });

  // Only 1, 2, 3 and 7 have a colour space of their own; the gap from 4 to 6, and numbers on
  // either side of the range, must fall back to unknown.
  it.each([
    [0, ColorSpace.unknown],
    [1, ColorSpace.bt709],
    [2, ColorSpace.bt2100PQ],
    [3, ColorSpace.scrgb],
    [4, ColorSpace.unknown],
    [5, ColorSpace.unknown],
    [6, ColorSpace.unknown],
    [7, ColorSpace.bt2100hlg],
    [8, ColorSpace.unknown],
    [-1, ColorSpace.unknown],
  ])('reads colour number %d as %s', (number, space) => {
    expect(build({ video: [{ width: 2, height: 2, colorSpace: number }] }).video![0]!.codec.colorSpace).toBe(
      space,
    );
  });

  // Zero and negative ratios leave the default of 1 in place, and a positive one passes through.
  it.each([
    [0, 1],
    [-0.5, 1],
    [1.333, 1.333],
  ])('takes a pixel aspect ratio of %d as %d', (par, expected) => {
    expect(build({ video: [{ width: 2, height: 2, par }] }).video![0]!.codec.pixelAspectRatio).toBeCloseTo(
      expected,
    );
  });

  // 0xff can't begin a UTF-8 sequence, and 0xc3 needs a continuation byte, which 0x28 is not. One
  // pair therefore fails on its key and the other on its value, and the album after them must
  // still arrive.
  it('keeps the last value of a key seen twice, and skips a pair that is not UTF-8 without stopping', () => {
    const info = build({
      metadata: [
        ['title', 'first'],
        [new Uint8Array([0xff, 0xfe]), 'bad key'],
        ['artist', new Uint8Array([0xc3, 0x28])],
        ['title', 'last'],
        ['album', '专辑'],
      ],
    });
    expect(info.metadata).toEqual(
      new Map([
        ['title', 'last'],
        ['album', '专辑'],
      ]),
    );
  });

  it('is a copy: changing the library record afterwards changes nothing', () => {
    const record = mediaRecord({
      duration: 4000,
      video: [{ width: 320, height: 180 }],
      chapters: [{ startTime: 0, endTime: 5, title: 'A' }],
    });
    const info = buildMediaInfo(mdk, record);
    record.duration = 1;
    // Overwriting the bytes in place would show up in the copy if it held the byte array instead
    // of a decoded string.
    record.format!.fill(0x41);
    (record.video[0]!.priv as { codec: { width: number } }).codec.width = 1;
    record.chapters[0]!.title!.fill(0x42);
    // Emptying the source array must leave the copied list with its one stream.
    record.video.length = 0;
    expect(info.duration).toBe(4000);
    expect(info.format).toBe('mov,mp4');
    expect(info.video![0]!.codec.width).toBe(320);
    expect(info.chapters![0]!.title).toBe('A');
  });

  it('reads no further than a count says, and no further than the array holds', () => {
    const record = mediaRecord({ audio: [{}, {}, {}] });
    // Three elements are present throughout: a count of 2 gives 2, a count of 9 is cut to 3, and
    // -1 gives null.
    record.nbAudio = 2;
    expect(buildMediaInfo(mdk, record).audio).toHaveLength(2);
    record.nbAudio = 9;
    expect(buildMediaInfo(mdk, record).audio).toHaveLength(3);
    record.nbAudio = -1;
    expect(buildMediaInfo(mdk, record).audio).toBeNull();
  });

  it('has text forms for diagnostics', () => {
    const info = build({
      duration: 4000,
      bitRate: 9,
      metadata: [['k', 'v']],
      video: [{ width: 320, height: 180, rotation: 90 }],
      chapters: [
        { startTime: 0, endTime: 5, title: 'A' },
        { startTime: 5, endTime: 9 },
      ],
      programs: [{ id: 3, streams: [0, 1] }],
    });
    const text = String(info);
    expect(
      text.startsWith(
        'MediaInfo(range: 0 + 4000ms, bitRate: 9, format: mov,mp4, streams: 1\nmetadata: {k: v}\n',
      ),
    ).toBe(true);
    // The bracket opened on the first line closes only after the last list.
    expect(text.endsWith(')')).toBe(true);
    expect(String(info.video![0])).toMatch(
      /^VideoStreamInfo\(#0, range: 0 \+ 0ms, frames: 0, rotation: 90\nmetadata: \{\}\nVideoCodecParameters\(codec: h264, /,
    );
    expect(String(info.chapters![0])).toBe('ChapterInfo(range: 0 ~ 5ms, title: A)');
    // A null title drops the whole title part, not just its value.
    expect(String(info.chapters![1])).toBe('ChapterInfo(range: 5 ~ 9ms)');
    expect(String(info.programs![0])).toBe('ProgramInfo(id: 3, streams: [0, 1], metadata: {})');
    // The s flag lets the dot run across the line break between the stream's range and its
    // metadata.
    expect(String(build({ audio: [{}] }).audio![0])).toMatch(
      /^AudioStreamInfo\(#0, .*\nAudioCodecParameters\(codec: aac, /s,
    );
    expect(String(build({ subtitle: [{}] }).subtitle![0])).toMatch(
      /SubtitleCodecParameters\(codec: subrip, /,
    );
  });

  it('takes the codec tag as unsigned', () => {
    const record = mediaRecord({ video: [{ width: 2, height: 2, codecTag: -1 }] });
    // All 32 bits of -1 are set, which reads as 4294967295 when unsigned.
    expect(buildMediaInfo(mdk, record).video![0]!.codec.tag).toBe(0xffffffff);
  });
});
