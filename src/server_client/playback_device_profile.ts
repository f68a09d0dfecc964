// The device profile sent with every PlaybackInfo request and live-stream opening: which containers
// and codecs the player opens as they are, what a transcode must look like and how subtitles may
// travel. It is built anew for each request; the server decides direct play against it.
import type { JsonMap } from '../foundation/json_read';
import { defaultClientName } from './emby_profile';
import { _headerPart } from './header_part';
import type { PlaybackLimits, PlaybackRequest } from './playback_request';

/** What the player of this client can open, as the client was told at construction. */
export interface PlayerAbilities {
  clientName: string;
  preferLocalAudioDecoding: boolean;
  supportsWebmDirectPlay: boolean;
  /** The broad-direct-play resolver's answer for this request. */
  preferBroadDirectPlay: boolean;
}

type ProfileFlags = Pick<
  PlaybackRequest,
  'originalOnly' | 'burnSubtitles' | 'enableHdrDirectPlay' | 'forceCompatibilityTranscode' | 'quality'
>;

export function playbackDeviceProfile(
  request: ProfileFlags,
  limits: PlaybackLimits,
  player: PlayerAbilities,
): JsonMap {
  const profile: JsonMap = { Name: _headerPart(player.clientName, defaultClientName) };
  if (!request.originalOnly) profile.MaxStreamingBitrate = limits.bitrateCeiling;
  profile.SupportedMediaTypes = 'Video';
  profile.DirectPlayProfiles = _directPlayProfiles(request, limits, player);
  if (!request.originalOnly) profile.TranscodingProfiles = [_transcodingProfile(request, limits)];
  profile.SubtitleProfiles = _subtitleProfiles(request);
  return profile;
}

function _directPlayProfiles(
  request: ProfileFlags,
  limits: PlaybackLimits,
  player: PlayerAbilities,
): JsonMap[] {
  if (limits.transcodeOnly) return [];
  if (request.originalOnly || player.preferBroadDirectPlay) {
    // A player that opens almost anything is told the containers alone and left to cope with codecs.
    const webm = request.originalOnly || player.supportsWebmDirectPlay ? ['webm'] : [];
    const names = ['mp4', 'm4v', 'mov', 'mkv', ...webm, 'avi', 'ts', 'mpeg', 'flv', 'hls', 'm3u', 'm3u8'];
    return [{ Container: names.join(','), Type: 'Video' }];
  }
  const entry = (Container: string, VideoCodec: string, AudioCodec: string): JsonMap => ({
    Container,
    Type: 'Video',
    VideoCodec,
    AudioCodec,
  });
  const local = player.preferLocalAudioDecoding;
  const entries = [entry('mp4,m4v', 'h264', 'aac,mp3')];
  if (local) entries.push(entry('mkv', 'h264', 'aac,mp3,ac3,eac3,dts,truehd'));
  if (request.enableHdrDirectPlay) {
    const audio = local ? 'aac,ac3,eac3,mp3,dts,truehd' : 'aac,ac3,eac3,mp3';
    entries.push(entry('mp4,m4v,mov,mkv', 'hevc,h265,dvhe,dvh1', audio));
  }
  if (player.supportsWebmDirectPlay) entries.push(entry('webm', 'vp8,vp9,av1', 'opus,vorbis'));
  entries.push(entry('hls,m3u,m3u8', 'h264', 'aac'));
  return entries;
}

function _transcodingProfile(request: ProfileFlags, limits: PlaybackLimits): JsonMap {
  const profile: JsonMap = {
    Container: 'ts',
    Type: 'Video',
    VideoCodec: 'h264',
    AudioCodec: 'aac',
    Protocol: 'hls',
    Context: 'Streaming',
    MaxAudioChannels: '2',
    SegmentLength: 6,
  };
  if (limits.capped) {
    profile.MaxWidth = request.quality.width;
    profile.MaxHeight = request.quality.height;
  } else if (request.forceCompatibilityTranscode) {
    profile.MaxWidth = 1920;
    profile.MaxHeight = 1080;
  }
  return profile;
}

// Picture subtitles cannot be sent beside the video to a player that only draws text, so the server
// is told to burn them in when burn-in was asked for.
const _pictureSubtitleFormats = ['pgs', 'pgssub', 'dvdsub', 'dvbsub', 'vobsub'];

function _subtitleProfiles(request: ProfileFlags): JsonMap[] {
  const burnt =
    request.burnSubtitles && !request.originalOnly
      ? _pictureSubtitleFormats.map((Format) => ({ Format, Method: 'Encode' }))
      : [];
  return [
    ...burnt,
    { Format: 'vtt', Method: 'Hls' },
    { Format: 'srt', Method: 'Embed' },
    { Format: 'ass', Method: 'Embed' },
  ];
}
