// AirPlay: Apple's route picker and the rule for what an AirPlay receiver plays unchanged. Only Apple
// systems have the picker's native view; this build has none, so the button is its 40 × 40 box and
// the playback screen never places it. The rule is kept for when the playback screen gains AirPlay.
import type { ReactElement } from 'react';
import type { MediaSourceMap } from '../server_client/emby_client';

export interface AirPlayButtonProps {
  /** The platform video player whose output the route would apply to. */
  readonly playerId: number;
}

/** The route picker's place: 40 × 40, the native view (none here) inset by 4 on each side. */
export function AirPlayButton({ playerId }: AirPlayButtonProps): ReactElement {
  return (
    <div
      key={playerId}
      data-airplay-player={playerId}
      style={{ width: 40, height: 40, padding: 4, boxSizing: 'border-box', flex: 'none' }}
    />
  );
}

const _containers = new Set(['mp4', 'm4v', 'mov']);
const _videoCodecs = new Set(['h264', 'avc1', 'hevc', 'h265', 'hvc1']);
const _audioCodecs = new Set(['aac', 'mp3', 'ac3', 'eac3', 'alac']);

function _lowerText(value: unknown): string {
  return typeof value === 'string' ? value.toLowerCase() : '';
}

/** Whether an AirPlay receiver takes this version as it is, or needs a compatible transcode. */
export function airPlayCanPlayOriginal(source: MediaSourceMap | null | undefined): boolean {
  if (source === null || source === undefined) return false;
  const container = _lowerText(source.Container).split(',');
  if (!container.some((part) => _containers.has(part.trim()))) return false;
  const streams = Array.isArray(source.MediaStreams) ? source.MediaStreams : [];
  let video = false;
  for (const stream of streams) {
    if (typeof stream !== 'object' || stream === null || Array.isArray(stream)) continue;
    const entry = stream as Record<string, unknown>;
    const codec = _lowerText(entry.Codec);
    const type = _lowerText(entry.Type);
    if (type === 'video') {
      if (!_videoCodecs.has(codec)) return false;
      video = true;
    } else if (type === 'audio') {
      if (!_audioCodecs.has(codec)) return false;
    }
  }
  return video;
}
