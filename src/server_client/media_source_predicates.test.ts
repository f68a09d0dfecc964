import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import {
  embyMediaSourceDynamicRange,
  embyMediaSourceIsSdr,
  embyVideoStreamIsHdr,
  embyVideoStreamIsSdr,
} from './media_source_predicates';

const video = (fields: JsonMap): JsonMap => ({ Type: 'Video', ...fields });
const source = (...streams: JsonMap[]): JsonMap => ({ MediaStreams: streams });

describe('video track range', () => {
  it.each<[string, JsonMap, boolean, boolean]>([
    ['a 4K HDR display title', { DisplayTitle: '4K HDR' }, true, false],
    ['only an HDR transfer', { ColorTransfer: 'smpte2084' }, true, false],
    ['an HLG transfer written with dashes', { ColorTransfer: 'arib-std-b67' }, true, false],
    ['a Dolby Vision codec tag', { CodecTag: 'dvh1' }, true, false],
    ['an SDR range and nothing else', { VideoRange: 'SDR' }, false, true],
    ['a spelled-out standard range type', { VideoRangeType: 'Standard Dynamic Range' }, false, true],
    ['an SDR range beside an HDR title', { VideoRange: 'SDR', Title: 'Main (HDR10)' }, true, false],
    ['no range fields at all', { Codec: 'h264' }, false, false],
    ['a numeric field that holds no hint', { Profile: 10 }, false, false],
  ])('%s', (_name, track, hdr, sdr) => {
    expect(embyVideoStreamIsHdr(track)).toBe(hdr);
    expect(embyVideoStreamIsSdr(track)).toBe(sdr);
  });
});

describe('embyMediaSourceIsSdr', () => {
  it.each<[string, unknown, boolean]>([
    ['no source', null, false],
    ['a source without streams', {}, false],
    ['a source with only audio', source({ Type: 'Audio', VideoRange: 'SDR' }), false],
    ['a first SDR track', source(video({ VideoRange: 'SDR' })), true],
    [
      'a default index on an SDR track beside an HDR first track',
      {
        DefaultVideoStreamIndex: 1,
        MediaStreams: [video({ Index: 0, VideoRange: 'HDR' }), video({ Index: 1, VideoRange: 'SDR' })],
      },
      true,
    ],
    [
      'a default index given as text on an HDR track',
      {
        DefaultVideoStreamIndex: '0',
        MediaStreams: [video({ Index: 0, VideoRange: 'HDR' }), video({ Index: 1, VideoRange: 'SDR' })],
      },
      false,
    ],
    [
      'a default index that names no track falls back to the first',
      { DefaultVideoStreamIndex: 7, MediaStreams: [video({ Index: 0, VideoRange: 'SDR' })] },
      true,
    ],
    ['a lower-case video type', source({ Type: 'video', VideoRange: 'sdr' }), true],
  ])('%s', (_name, value, expected) => {
    expect(embyMediaSourceIsSdr(value)).toBe(expected);
  });
});

describe('embyMediaSourceDynamicRange', () => {
  it.each<[string, unknown, string | null]>([
    ['no source', undefined, null],
    ['no HDR track', source(video({ VideoRange: 'SDR' })), null],
    [
      'Dolby Vision with an HDR10 base layer',
      source(video({ VideoRangeType: 'DOVIWithHDR10' })),
      'Dolby Vision',
    ],
    ['HDR10+ in a title', source(video({ Title: '2160p HDR10+' })), 'HDR10+'],
    ['HDR10', source(video({ VideoRangeType: 'HDR10' })), 'HDR10'],
    ['HLG by range type', source(video({ VideoRangeType: 'HLG' })), 'HLG'],
    ['HLG by transfer alone', source(video({ ColorTransfer: 'arib-std-b67' })), 'HLG'],
    ['PQ transfer alone', source(video({ ColorTransfer: 'smpte2084' })), 'HDR'],
    [
      'the first HDR track decides, not the first track',
      source(
        video({ VideoRange: 'SDR' }),
        video({ VideoRangeType: 'HLG' }),
        video({ VideoRangeType: 'HDR10' }),
      ),
      'HLG',
    ],
  ])('%s', (_name, value, expected) => {
    expect(embyMediaSourceDynamicRange(value)).toBe(expected);
  });
});
