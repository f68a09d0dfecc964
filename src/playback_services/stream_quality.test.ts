import { describe, expect, it } from 'vitest';
import { StreamQuality } from './stream_quality';

describe('StreamQuality.lower', () => {
  const { original, uhd, fullHd, hd, sd, low } = StreamQuality;

  it.each<[StreamQuality, number | null | undefined, StreamQuality | null]>([
    [uhd, null, fullHd],
    [fullHd, null, hd],
    [sd, null, low],
    [low, null, null],
    [fullHd, 100, hd],
    [original, 10_000_000, fullHd],
    [original, 25_000_000, uhd],
    [original, 20_000_000, fullHd],
    [original, 700_001, low],
    [original, 700_000, null],
    [original, 500_000, null],
    [original, undefined, hd],
    [original, null, hd],
    [original, 0, hd],
    [original, 0.5, hd],
    [original, Number.NaN, hd],
  ])('%s with source bitrate %s gives %s', (quality, source, expected) => {
    expect(quality.lower(source)).toBe(expected);
  });
});

describe('StreamQuality.byName', () => {
  it.each<[unknown, StreamQuality | null]>([
    ['fullHd', StreamQuality.fullHd],
    ['FullHd', null],
    ['1080p', null],
    [2, null],
  ])('%j', (name, expected) => {
    expect(StreamQuality.byName(name)).toBe(expected);
  });
});
