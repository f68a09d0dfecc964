// The media namespace as the app uses it: the app's "load" arguments become a LOAD request for the
// Default Media Receiver, and a receiver's MEDIA_STATUS becomes the "status" map the app reads
// (state in lower case, position and duration in milliseconds, "idleReason" only for the end of the
// media and for a playback error).
//
// `contentId` and `trackContentId` carry the media server's token: they go to the receiver and
// nowhere else, never into a log line or an error message.
import { PlatformError } from '../../platform/errors';
import type { CastPayload } from './cast_channel';

/** The Default Media Receiver, which plays HLS and MP4 from an address with WebVTT beside it. */
export const defaultMediaReceiverAppId = 'CC1AD845';

const _subtitleTrackId = 1;

export interface CastLoadArguments {
  url: string;
  contentType: string;
  title: string;
  subtitle: string;
  positionMs: number;
  subtitles: string | null;
  subtitlesName: string;
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The app's "load" argument map, checked; a map without a stream address is refused. */
export function castLoadArguments(args: unknown): CastLoadArguments {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) {
    throw new PlatformError('invalid_argument', 'Loading needs a map of arguments');
  }
  const map = args as Record<string, unknown>;
  if (typeof map.url !== 'string' || map.url === '') {
    throw new PlatformError('invalid_argument', 'Loading needs a stream address');
  }
  const position = map.position;
  const subtitles = map.subtitles;
  return {
    url: map.url,
    contentType: _text(map.contentType) || 'application/x-mpegURL',
    title: _text(map.title),
    subtitle: _text(map.subtitle),
    positionMs: typeof position === 'number' && Number.isFinite(position) && position > 0 ? position : 0,
    subtitles: typeof subtitles === 'string' && subtitles !== '' ? subtitles : null,
    subtitlesName: _text(map.subtitlesName),
  };
}

/** The LOAD request of the media namespace (without its request id). */
export function castLoadRequest(args: CastLoadArguments, sessionId: string): CastPayload {
  const media: CastPayload = {
    contentId: args.url,
    contentType: args.contentType,
    streamType: 'BUFFERED',
    metadata: { metadataType: 0, title: args.title, subtitle: args.subtitle },
  };
  const request: CastPayload = {
    type: 'LOAD',
    sessionId,
    media,
    autoplay: true,
    currentTime: args.positionMs / 1000,
  };
  if (args.subtitles !== null) {
    media.tracks = [
      {
        trackId: _subtitleTrackId,
        type: 'TEXT',
        subtype: 'SUBTITLES',
        trackContentId: args.subtitles,
        trackContentType: 'text/vtt',
        name: args.subtitlesName,
      },
    ];
    request.activeTrackIds = [_subtitleTrackId];
  }
  return request;
}

export interface CastStatusReport {
  state: string;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; zero while unknown. */
  duration: number;
  idleReason?: 'finished' | 'error';
}

function _ms(seconds: unknown): number {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.round(seconds * 1000);
}

/** The one media session a MEDIA_STATUS describes (a receiver plays one at a time), if any. */
export function castMediaEntry(data: CastPayload): CastPayload | null {
  const list = data.status;
  if (!Array.isArray(list)) return null;
  const first: unknown = list[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first) ? (first as CastPayload) : null;
}

/**
 * The app's status map of one media session; `knownDurationMs` stands in when the entry omits
 * `media` (receivers send it once, with the first status of a session). No entry reads as idle.
 */
export function castStatusReport(entry: CastPayload | null, knownDurationMs: number): CastStatusReport {
  if (entry === null) return { state: 'idle', position: 0, duration: knownDurationMs };
  const media = entry.media;
  const reported = typeof media === 'object' && media !== null ? _ms((media as CastPayload).duration) : 0;
  const report: CastStatusReport = {
    state: typeof entry.playerState === 'string' ? entry.playerState.toLowerCase() : 'idle',
    position: _ms(entry.currentTime),
    duration: reported > 0 ? reported : knownDurationMs,
  };
  if (entry.idleReason === 'FINISHED') report.idleReason = 'finished';
  else if (entry.idleReason === 'ERROR') report.idleReason = 'error';
  return report;
}
