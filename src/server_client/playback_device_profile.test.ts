/*
 * Checks the device profile builder by changing one baseline request and one baseline player a
 * little per case. The helper merges the changes, derives the playback limits from the merged
 * request and hands all three to the builder, so limits and request flags cannot disagree. Most
 * cases compare the whole profile as JSON text; the last test looks at single parts of it. The
 * baselines are spread into new objects and not written to, so cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../foundation/json_read';
import { StreamQuality } from '../playback_services/stream_quality';
import { type PlayerAbilities, playbackDeviceProfile } from './playback_device_profile';
import { type PlaybackRequest, playbackLimits } from './playback_request';

/**
 * Original quality with no flag set. Alone it gives a ceiling of 40,000,000, open direct play and
 * a transcode without a size limit, so any other result in a case comes from its own changes.
 */
const plain: PlaybackRequest = {
  itemId: 'm1',
  audioStreamIndex: null,
  mediaSourceId: null,
  subtitleStreamIndex: null,
  startTimeTicks: 0,
  burnSubtitles: false,
  enableHdrDirectPlay: false,
  forceCompatibilityTranscode: false,
  originalOnly: false,
  quality: StreamQuality.original,
  forceAudioTranscode: false,
};
/**
 * With every preference off, direct play shrinks to the first and last narrow entries, the mp4 and
 * the HLS one.
 */
const narrowPlayer: PlayerAbilities = {
  clientName: 'Zorvane TV',
  preferLocalAudioDecoding: false,
  supportsWebmDirectPlay: false,
  preferBroadDirectPlay: false,
};
/**
 * These three entries end each subtitle list, after the picture formats when those are burnt in.
 */
const textSubtitles = [
  { Format: 'vtt', Method: 'Hls' },
  { Format: 'srt', Method: 'Embed' },
  { Format: 'ass', Method: 'Embed' },
];
/**
 * The transcode entry without a size. Cases that expect one spread this and add MaxWidth and
 * MaxHeight last, which is where the builder appends them; the text comparison would fail on
 * another order.
 */
const transcoding = {
  Container: 'ts',
  Type: 'Video',
  VideoCodec: 'h264',
  AudioCodec: 'aac',
  Protocol: 'hls',
  Context: 'Streaming',
  MaxAudioChannels: '2',
  SegmentLength: 6,
};

function profileFor(changes: Partial<PlaybackRequest>, player: Partial<PlayerAbilities> = {}): JsonMap {
  // Limits must come from the merged request. Taken from the baseline, an hd case would carry
  // 40,000,000 instead of 4,000,000 and keep direct play.
  const request = { ...plain, ...changes };
  return playbackDeviceProfile(request, playbackLimits(request), { ...narrowPlayer, ...player });
}

// Servers read the profile as JSON; the text form holds key order as well as values.
const wire = (value: unknown) => JSON.stringify(value, null, 1);

describe('playbackDeviceProfile', () => {
  // Each row holds a name, request changes, player changes and the full expected profile. The
  // ceiling follows the request: 40,000,000 when plain, 4,000,000 for hd, 12,000,000 for a forced
  // compatibility transcode. Burning subtitles in also empties DirectPlayProfiles, except when
  // only the original is wanted.
  it.each<[string, Partial<PlaybackRequest>, Partial<PlayerAbilities>, JsonMap]>([
    [
      'original only: the broad entry with webm, no transcoding, no ceiling, no burn-in even when asked',
      { originalOnly: true, burnSubtitles: true },
      {},
      {
        Name: 'Zorvane TV',
        SupportedMediaTypes: 'Video',
        DirectPlayProfiles: [
          { Container: 'mp4,m4v,mov,mkv,webm,avi,ts,mpeg,flv,hls,m3u,m3u8', Type: 'Video' },
        ],
        SubtitleProfiles: textSubtitles,
      },
    ],
    [
      'a capped request is transcode-only and carries the rung',
      { quality: StreamQuality.hd },
      {},
      {
        Name: 'Zorvane TV',
        MaxStreamingBitrate: 4_000_000,
        SupportedMediaTypes: 'Video',
        DirectPlayProfiles: [],
        TranscodingProfiles: [{ ...transcoding, MaxWidth: 1280, MaxHeight: 720 }],
        SubtitleProfiles: textSubtitles,
      },
    ],
    [
      'a broad player without WebM gets the eleven containers',
      {},
      { preferBroadDirectPlay: true },
      {
        Name: 'Zorvane TV',
        MaxStreamingBitrate: 40_000_000,
        SupportedMediaTypes: 'Video',
        DirectPlayProfiles: [{ Container: 'mp4,m4v,mov,mkv,avi,ts,mpeg,flv,hls,m3u,m3u8', Type: 'Video' }],
        TranscodingProfiles: [transcoding],
        SubtitleProfiles: textSubtitles,
      },
    ],
    [
      'a plain request from a narrow player: entries 1 and 5 only',
      {},
      {},
      {
        Name: 'Zorvane TV',
        MaxStreamingBitrate: 40_000_000,
        SupportedMediaTypes: 'Video',
        DirectPlayProfiles: [
          { Container: 'mp4,m4v', Type: 'Video', VideoCodec: 'h264', AudioCodec: 'aac,mp3' },
          { Container: 'hls,m3u,m3u8', Type: 'Video', VideoCodec: 'h264', AudioCodec: 'aac' },
        ],
        TranscodingProfiles: [transcoding],
        SubtitleProfiles: textSubtitles,
      },
    ],
    [
      'a client name with nothing header-safe in it',
      { forceCompatibilityTranscode: true },
      { clientName: ' \u201c\u4e2d\u6587\u201d ' },
      {
        Name: 'Zorvane',
        MaxStreamingBitrate: 12_000_000,
        SupportedMediaTypes: 'Video',
        DirectPlayProfiles: [],
        TranscodingProfiles: [{ ...transcoding, MaxWidth: 1920, MaxHeight: 1080 }],
        SubtitleProfiles: textSubtitles,
      },
    ],
    [
      'an empty client name, and picture subtitles to burn in',
      { burnSubtitles: true },
      { clientName: '' },
      {
        Name: 'Zorvane',
        MaxStreamingBitrate: 40_000_000,
        SupportedMediaTypes: 'Video',
        DirectPlayProfiles: [],
        TranscodingProfiles: [transcoding],
        SubtitleProfiles: [
          ...['pgs', 'pgssub', 'dvdsub', 'dvbsub', 'vobsub'].map((Format) => ({ Format, Method: 'Encode' })),
          ...textSubtitles,
        ],
      },
    ],
  ])('%s', (_name, request, player, expected) => {
    // A key set to undefined vanishes from the text, so it counts the same as one left out.
    expect(wire(profileFor(request, player))).toBe(wire(expected));
  });

  it('names every narrow entry for a player with local audio, HDR and WebM, and burns picture subtitles in', () => {
    const profile = profileFor(
      { enableHdrDirectPlay: true },
      { preferLocalAudioDecoding: true, supportsWebmDirectPlay: true },
    );
    // The order of entries counts too: mp4, mkv, HDR, WebM and HLS last, as the builder pushes
    // them.
    expect(wire(profile.DirectPlayProfiles)).toBe(
      wire([
        { Container: 'mp4,m4v', Type: 'Video', VideoCodec: 'h264', AudioCodec: 'aac,mp3' },
        { Container: 'mkv', Type: 'Video', VideoCodec: 'h264', AudioCodec: 'aac,mp3,ac3,eac3,dts,truehd' },
        {
          Container: 'mp4,m4v,mov,mkv',
          Type: 'Video',
          VideoCodec: 'hevc,h265,dvhe,dvh1',
          AudioCodec: 'aac,ac3,eac3,mp3,dts,truehd',
        },
        { Container: 'webm', Type: 'Video', VideoCodec: 'vp8,vp9,av1', AudioCodec: 'opus,vorbis' },
        { Container: 'hls,m3u,m3u8', Type: 'Video', VideoCodec: 'h264', AudioCodec: 'aac' },
      ]),
    );
    // HDR direct play lifts the ceiling from 40,000,000 to 100,000,000.
    expect(profile.MaxStreamingBitrate).toBe(100_000_000);
    // Without local audio decoding the HDR entry stays but loses dts and truehd from its audio
    // list.
    expect(profileFor({ enableHdrDirectPlay: true }).DirectPlayProfiles).toContainEqual({
      Container: 'mp4,m4v,mov,mkv',
      Type: 'Video',
      VideoCodec: 'hevc,h265,dvhe,dvh1',
      AudioCodec: 'aac,ac3,eac3,mp3',
    });
    // Five picture formats marked Encode come before the three text formats, eight entries in all.
    const burnt = profileFor({ burnSubtitles: true }).SubtitleProfiles as JsonMap[];
    expect(burnt.map((entry) => `${entry.Format}:${entry.Method}`)).toEqual([
      'pgs:Encode',
      'pgssub:Encode',
      'dvdsub:Encode',
      'dvbsub:Encode',
      'vobsub:Encode',
      'vtt:Hls',
      'srt:Embed',
      'ass:Embed',
    ]);
  });
});
