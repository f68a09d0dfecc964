import { describe, expect, it } from 'vitest';
import {
  mpvDecodedDynamicRange,
  nativeDecodedDynamicRange,
  playbackHdrControlVisible,
  playbackHdrEnabled,
  playbackSourceDynamicRange,
} from './playback_hdr_policy';

describe('HDR switch and control', () => {
  it.each<[string | null, boolean | null, boolean, boolean]>([
    // source range, user override, HDR output on, control shown
    [null, null, true, true],
    [null, false, false, true],
    ['SDR', null, false, false],
    ['SDR', true, true, false],
    ['HDR10', null, true, true],
    ['HDR10', false, false, true],
    ['Dolby Vision', true, true, true],
    ['sdr', null, true, true],
  ])('range %s with override %s', (range, override, enabled, visible) => {
    expect(playbackHdrEnabled(range, override)).toBe(enabled);
    expect(playbackHdrControlVisible(range)).toBe(visible);
  });
});

describe('mpvDecodedDynamicRange', () => {
  it.each<[string | null, string | null]>([
    [null, null],
    ['', null],
    ['auto', null],
    ['pq', 'HDR'],
    ['PQ', 'SDR'],
    ['hlg', 'HLG'],
    ['v-log', 'HDR'],
    ['s-log1', 'HDR'],
    ['s-log2', 'HDR'],
    ['bt.1886', 'SDR'],
    ['srgb', 'SDR'],
  ])('gamma %j gives %j', (gamma, expected) => {
    expect(mpvDecodedDynamicRange(gamma)).toBe(expected);
  });
});

describe('nativeDecodedDynamicRange', () => {
  it.each<[unknown, string | null]>([
    ['HDR', 'HDR'],
    ['HDR10', 'HDR10'],
    ['HLG', 'HLG'],
    ['Dolby Vision', 'Dolby Vision'],
    ['SDR', 'SDR'],
    ['HDR10+', null],
    ['hdr', null],
    [1, null],
    [null, null],
  ])('%j gives %j', (value, expected) => {
    expect(nativeDecodedDynamicRange(value)).toBe(expected);
  });
});

describe('playbackSourceDynamicRange', () => {
  const hlg = { MediaStreams: [{ Type: 'Video', VideoRangeType: 'HLG' }] };
  const hdr10 = { MediaStreams: [{ Type: 'Video', VideoRange: 'HDR', VideoRangeType: 'HDR10' }] };
  const sdr = { MediaStreams: [{ Type: 'Video', VideoRange: 'SDR' }] };
  const unknown = { MediaStreams: [{ Type: 'Video', Codec: 'h264' }] };

  it.each<[string, unknown[], string | null]>([
    ['a source without streams, then an HLG source', [{}, hlg], 'HLG'],
    ['a known-SDR source before an HDR10 one', [sdr, hdr10], 'SDR'],
    ['null entries are skipped', [null, undefined, hdr10], 'HDR10'],
    ['a source that tells nothing, then an SDR one', [unknown, sdr], 'SDR'],
    ['no source tells', [unknown, {}], null],
    ['no sources', [], null],
  ])('%s', (_name, sources, expected) => {
    expect(playbackSourceDynamicRange(sources)).toBe(expected);
  });
});
