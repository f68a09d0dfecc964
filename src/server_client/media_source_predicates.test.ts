import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import {
  embyAudioStreamNeedsTranscode,
  embyMediaSourceDynamicRange,
  embyMediaSourceHasHdr,
  embyMediaSourceIsSdr,
  embySourceIsEndless,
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

describe('embyMediaSourceHasHdr', () => {
  it.each<[string, unknown, boolean]>([
    ['no source', null, false],
    ['only SDR video', source(video({ VideoRange: 'SDR' })), false],
    ['an HDR second video track', source(video({ VideoRange: 'SDR' }), video({ VideoRange: 'HDR' })), true],
    ['an HDR hint on an audio track only', source({ Type: 'Audio', Title: 'HDR mix' }), false],
  ])('%s', (_name, value, expected) => {
    expect(embyMediaSourceHasHdr(value)).toBe(expected);
  });
});

describe('embyAudioStreamNeedsTranscode', () => {
  const audio = (fields: JsonMap): JsonMap => ({ Type: 'Audio', ...fields });
  it.each<[string, unknown, number | null, boolean]>([
    ['no source', null, null, false],
    ['no audio track', source(video({ Codec: 'dts' })), null, false],
    ['a dca codec', source(audio({ Codec: 'dca' })), null, true],
    ['DTS-HD MA in the title without a codec', source(audio({ DisplayTitle: 'DTS-HD MA 7.1' })), null, true],
    ['eac3', source(audio({ Codec: 'eac3' })), null, false],
    ['TrueHD', source(audio({ Codec: 'TrueHD' })), null, true],
    ['mlp', source(audio({ Codec: 'mlp' })), null, true],
    ['a codec beats the title', source(audio({ Codec: 'aac', DisplayTitle: 'DTS' })), null, false],
    [
      'the given index picks the track',
      source(audio({ Index: 1, Codec: 'aac' }), audio({ Index: 2, Codec: 'dts' })),
      2,
      true,
    ],
    [
      'the default index is used when none is given',
      {
        DefaultAudioStreamIndex: 2,
        MediaStreams: [audio({ Index: 1, Codec: 'aac' }), audio({ Index: 2, Codec: 'truehd' })],
      },
      null,
      true,
    ],
    [
      'an index that names no track falls back to the first',
      source(audio({ Index: 1, Codec: 'dts' }), audio({ Index: 2, Codec: 'aac' })),
      9,
      true,
    ],
    [
      'with no index known, a track without an index is the one meant',
      source(audio({ Index: 1, Codec: 'aac' }), audio({ Codec: 'dts' })),
      null,
      true,
    ],
  ])('%s', (_name, value, index, expected) => {
    expect(embyAudioStreamNeedsTranscode(value, index)).toBe(expected);
  });
});

describe('embySourceIsEndless', () => {
  const remote = { IsRemote: true, Protocol: 'Http', Container: 'ts', MediaStreams: [video({})] };
  it.each<[string, unknown, boolean]>([
    ['a remote ts stream without a run time', remote, true],
    ['the same without media streams', { ...remote, MediaStreams: [] }, false],
    ['the same with streams not given as a list', { ...remote, MediaStreams: {} }, false],
    ['an infinite stream, whatever else it says', { IsInfiniteStream: true, RunTimeTicks: 100 }, true],
    ['a local source', { ...remote, IsRemote: false }, false],
    ['a remote source with a run time', { ...remote, RunTimeTicks: 36_000_000_000 }, false],
    ['a zero run time counts as none', { ...remote, RunTimeTicks: 0 }, true],
    ['an rtsp protocol without streams', { IsRemote: true, Protocol: 'RTSP' }, true],
    ['a remote mp4 file', { ...remote, Container: 'mp4' }, false],
    ['flv listed second, with blanks', { ...remote, Container: 'mp4, FLV' }, true],
    ['no source', null, false],
  ])('%s', (_name, value, expected) => {
    expect(embySourceIsEndless(value)).toBe(expected);
  });
});
