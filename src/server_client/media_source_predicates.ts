// Questions about one media source or one of its tracks, answered from the fields the server reports.
// Servers fill these fields unevenly (Emby, Jellyfin and the Plex mapping each name ranges their own
// way), so every reading is null-tolerant and a missing or ill-typed field counts as absent.
import { type JsonMap, isJsonMap, readMaps, textOf } from '../foundation/json_read';

// The fields in which a video track may describe its range, in the order they are examined.
const _describingFields = [
  'VideoRange',
  'VideoRangeType',
  'ExtendedVideoType',
  'ExtendedVideoSubtype',
  'Profile',
  'Codec',
  'CodecTag',
  'DisplayTitle',
  'Title',
] as const;

const _hdrHints = ['dolbyvision', 'dovi', 'hdr', 'hlg', 'dvhe', 'dvh1'];
const _hdrTransfers = new Set(['smpte2084', 'aribstdb67']);
const _sdrRanges = new Set(['sdr', 'standarddynamicrange']);

export type EmbyDynamicRange = 'Dolby Vision' | 'HDR10+' | 'HDR10' | 'HLG' | 'HDR';

/** The value as lower-case text with every run of characters outside a-z and 0-9 removed; null when absent. */
function _normalised(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return textOf(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
}

function _videoTracks(source: JsonMap): JsonMap[] {
  return readMaps(source.MediaStreams).filter((track) => textOf(track.Type).toLowerCase() === 'video');
}

/** Whether a video track carries HDR video, by any hint in its describing fields or its transfer. */
export function embyVideoStreamIsHdr(track: JsonMap): boolean {
  for (const field of _describingFields) {
    const text = _normalised(track[field]);
    if (text !== null && _hdrHints.some((hint) => text.includes(hint))) return true;
  }
  const transfer = _normalised(track.ColorTransfer);
  return transfer !== null && _hdrTransfers.has(transfer);
}

/** Whether a video track is known to be SDR: not HDR, and its range says so (no range fields: unknown). */
export function embyVideoStreamIsSdr(track: JsonMap): boolean {
  if (embyVideoStreamIsHdr(track)) return false;
  const range = _normalised(track.VideoRange);
  const rangeType = _normalised(track.VideoRangeType);
  return (range !== null && _sdrRanges.has(range)) || (rangeType !== null && _sdrRanges.has(rangeType));
}

/** Whether the source's default video track (else its first one) is known to be SDR. */
export function embyMediaSourceIsSdr(source: unknown): boolean {
  if (!isJsonMap(source)) return false;
  const videos = _videoTracks(source);
  const first = videos[0];
  if (first === undefined) return false;
  const defaultIndex = source.DefaultVideoStreamIndex;
  const chosen =
    defaultIndex === null || defaultIndex === undefined
      ? first
      : (videos.find((track) => textOf(track.Index) === textOf(defaultIndex)) ?? first);
  return embyVideoStreamIsSdr(chosen);
}

/** The HDR kind of the source's first HDR video track; null without a source or an HDR track. */
export function embyMediaSourceDynamicRange(source: unknown): EmbyDynamicRange | null {
  if (!isJsonMap(source)) return null;
  const track = _videoTracks(source).find(embyVideoStreamIsHdr);
  if (track === undefined) return null;
  const described = _describingFields
    .map((field) => {
      const value = track[field];
      if (value === null || value === undefined) return '';
      return textOf(value)
        .toLowerCase()
        .replaceAll('+', 'plus')
        .replace(/[^a-z0-9]+/g, '');
    })
    .join(' ');
  if (/dolbyvision|dovi|dvhe|dvh1/.test(described)) return 'Dolby Vision';
  if (described.includes('hdr10plus')) return 'HDR10+';
  if (described.includes('hdr10')) return 'HDR10';
  if (described.includes('hlg')) return 'HLG';
  if (textOf(track.ColorTransfer).toLowerCase() === 'arib-std-b67') return 'HLG';
  return 'HDR';
}

/** Whether any video track of the source carries HDR video. */
export function embyMediaSourceHasHdr(source: unknown): boolean {
  return isJsonMap(source) && _videoTracks(source).some(embyVideoStreamIsHdr);
}

/**
 * Whether the chosen audio track is DTS or TrueHD (MLP), which a player without its own decoders
 * cannot play. The track is the one at the given index, else at the source's default index, else the
 * first audio track; its codec is read from "Codec", or from "DisplayTitle" when there is none.
 */
export function embyAudioStreamNeedsTranscode(source: unknown, audioStreamIndex?: number | null): boolean {
  if (!isJsonMap(source)) return false;
  const tracks = readMaps(source.MediaStreams).filter(
    (track) => textOf(track.Type).toLowerCase() === 'audio',
  );
  const first = tracks[0];
  if (first === undefined) return false;
  const index = audioStreamIndex ?? source.DefaultAudioStreamIndex;
  // Both sides read as text, so with no index known a track without "Index" is the one meant.
  const track = tracks.find((candidate) => textOf(candidate.Index) === textOf(index)) ?? first;
  const codec =
    _normalised(track.Codec === null || track.Codec === undefined ? track.DisplayTitle : track.Codec) ?? '';
  return codec.includes('dts') || codec === 'dca' || codec.includes('truehd') || codec === 'mlp';
}

const _endlessProtocols = new Set(['rtmp', 'rtsp', 'udp', 'rtp']);
const _endlessContainers = new Set(['hls', 'ts', 'mpegts', 'flv']);

/**
 * Whether the source is an endless live stream (a tuner, a camera, a remote channel): one the player
 * cannot seek in and that has no end to wait for.
 */
export function embySourceIsEndless(source: unknown): boolean {
  if (!isJsonMap(source)) return false;
  if (source.IsInfiniteStream === true) return true;
  if (source.IsRemote !== true) return false;
  if (typeof source.RunTimeTicks === 'number' && source.RunTimeTicks > 0) return false;
  if (_endlessProtocols.has(textOf(source.Protocol).toLowerCase())) return true;
  if (!Array.isArray(source.MediaStreams) || source.MediaStreams.length === 0) return false;
  return embyContainerNames(source).some((name) => _endlessContainers.has(name));
}

/** The source's "Container" list: lower case, split at "," and trimmed ([""] when there is none). */
export function embyContainerNames(source: JsonMap): string[] {
  return textOf(source.Container)
    .toLowerCase()
    .split(',')
    .map((name) => name.trim());
}
