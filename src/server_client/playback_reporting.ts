// Tells the server where a negotiated stream stands: started, paused, resumed, progressing and
// stopped, and, for a transcode, that its encoding may end.
import type { JsonMap } from '../foundation/json_read';
import type { EmbyClientBase } from './emby_client_requests';
import type { EmbyPlayback } from './emby_playback';
import { embySourceIsEndless } from './media_source_predicates';
import { plexPlaybackPath } from './playback_plex_path';
import { _optionalField } from './stream_addresses';

export interface ReportOptions {
  /** "TimeUpdate" when not given; sent only with progress reports. */
  eventName?: string;
  muted?: boolean;
  playbackRate?: number;
  /** 5 s when not given. */
  requestTimeoutMs?: number;
  /** 0 to 1. */
  volume?: number;
}

const _reportTimeoutMs = 5000;
const _stopTimeoutMs = 2000;

/** One report; every failure reaches the caller. "Started" and "Stopped" are their own kinds, any other state is progress. */
export async function reportPlayback(
  client: EmbyClientBase,
  playback: EmbyPlayback,
  audioStreamIndex: number | null,
  state: string,
  paused: boolean,
  positionTicks: number,
  subtitleStreamIndex: number | null,
  options: ReportOptions = {},
): Promise<void> {
  const position = Math.max(0, positionTicks);
  const requestTimeoutMs = options.requestTimeoutMs ?? _reportTimeoutMs;
  if (client.isPlex) {
    return plexPlaybackPath.report(client, playback, state, paused, position, requestTimeoutMs);
  }
  const kind = state === 'Stopped' || state === 'Started' ? state : 'Progress';
  const rate = options.playbackRate ?? 1;
  const volume = options.volume ?? 1;
  const scaled = volume * 100;
  const body: JsonMap = {
    ItemId: playback.itemId,
    MediaSourceId: playback.mediaSourceId,
    PlaySessionId: playback.playSessionId,
    QueueableMediaTypes: ['Video'],
    CanSeek: !embySourceIsEndless(playback.source),
    ..._optionalField('LiveStreamId', playback.source.LiveStreamId),
    IsPaused: paused,
    IsMuted: options.muted ?? false,
    VolumeLevel: Math.min(100, Math.max(0, Math.sign(scaled) * Math.round(Math.abs(scaled)))),
    PositionTicks: position,
    PlaybackRate: rate > 0 ? rate : 1,
    PlayMethod: playback.playMethod,
    ..._optionalField('AudioStreamIndex', audioStreamIndex),
    ..._optionalField('SubtitleStreamIndex', subtitleStreamIndex),
  };
  if (kind === 'Progress') body.EventName = options.eventName ?? 'TimeUpdate';
  const path =
    kind === 'Started'
      ? 'Sessions/Playing'
      : kind === 'Stopped'
        ? 'Sessions/Playing/Stopped'
        : 'Sessions/Playing/Progress';
  await client._requestJson(path, { method: 'POST', body, requestTimeoutMs });
}

/**
 * The stop report, then for a transcode the end of its encoding, each limited to 2 s. It never
 * fails: a player that is closing has nobody left to tell.
 */
export async function stopPlayback(
  client: EmbyClientBase,
  playback: EmbyPlayback,
  positionTicks: number,
  options: { audioStreamIndex?: number | null; subtitleStreamIndex?: number | null } = {},
): Promise<void> {
  try {
    await reportPlayback(
      client,
      playback,
      options.audioStreamIndex ?? null,
      'Stopped',
      true,
      positionTicks,
      options.subtitleStreamIndex ?? null,
      { requestTimeoutMs: _stopTimeoutMs },
    );
  } catch {
    // The end of the encoding below matters more than the report.
  }
  if (playback.playMethod !== 'Transcode') return;
  try {
    if (client.isPlex) {
      await plexPlaybackPath.stopTranscode(client, playback, _stopTimeoutMs);
      return;
    }
    // The play session names this stream's encoding alone; the device id by itself would also end
    // every other encoding of this device, a running download's remux among them.
    const path = client._withQuery('Videos/ActiveEncodings', [
      ['DeviceId', client.deviceId],
      ['PlaySessionId', playback.playSessionId],
    ]);
    await client._requestJson(path, { method: 'DELETE', requestTimeoutMs: _stopTimeoutMs });
  } catch {
    // The server ends an abandoned encoding itself after a while.
  }
}
