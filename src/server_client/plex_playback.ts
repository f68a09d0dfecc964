// The Plex play path, its reports and the transcoder check. Plex plays a file's own part directly,
// or through the universal transcoder as HLS; either way the server's "decision" is asked first, so
// that a stream it would refuse fails here with its own reason instead of in the player.
//
// The token travels in the query of every stream address (a player cannot add headers to each
// segment request), so these addresses must never reach a log line or an error text.
import { isJsonMap, readText } from '../foundation/json_read';
import { parseFormQuery, type Uri } from '../foundation/uri';
import { stripTokensInText } from '../foundation/url_tokens';
import { StreamQuality } from '../playback_services/stream_quality';
import { EmbyApiException } from './emby_api_exception';
import { item as fetchItem } from './emby_client_queries';
import type { EmbyClientBase, ItemMap } from './emby_client_requests';
import { EmbyPlayback } from './emby_playback';
import { newEmbyProfileId } from './emby_profile';
import { plexAssetUri, plexIdentity, withoutTokenInFailure } from './plex_client';
import { ticksPerMillisecond } from './plex_mapping';

export const plexNoPlayableFileText = 'Plex 没有返回可播放的视频文件。';
export const plexCannotTranscodeText = 'Plex 无法转码此视频。';

/** How long the transcoder check may take before the answer counts as "no". */
export const plexTranscoderProbeTimeoutMs = 3000;

const _transcodeTarget =
  'add-transcode-target(type=videoProfile&context=streaming&protocol=hls&container=mpegts&videoCodec=h264&audioCodec=aac)';

export interface PlexPlayRequest {
  itemId: string;
  /** The wanted version; absent or unknown = the item's first. */
  mediaSourceId?: string | null;
  startTicks: number;
  /** Go through the transcoder even when the file could be played as it is. */
  forceTranscode: boolean;
  audioStreamIndex: number | null;
  /** -1 = subtitles off. */
  subtitleStreamIndex: number | null;
  burnSubtitles: boolean;
  /** `original` by default; a transcode of `original` is made at `hd`. */
  quality?: StreamQuality;
}

type Query = Array<[string, string]>;

function _queryOf(uri: Uri): Query {
  return parseFormQuery(uri.query ?? '');
}

/** Sets each parameter, replacing one of the same name already there (the first keeps its place). */
function _setAll(query: Query, additions: Query): Query {
  const out = [...query];
  for (const [name, value] of additions) {
    const at = out.findIndex(([key]) => key === name);
    if (at < 0) out.push([name, value]);
    else out[at] = [name, value];
  }
  return out;
}

/** Seconds with at least one fractional digit and no exponent: 0 → "0.0", 12.5 s → "12.5". */
function _offsetSeconds(startTicks: number): string {
  const text = (Math.max(0, startTicks) / 10_000_000).toFixed(7).replace(/0+$/, '');
  return text.endsWith('.') ? `${text}0` : text;
}

/** Negotiates a Plex stream: the file's own part when it can be played as it is, else a transcode. */
export async function plexPlay(client: EmbyClientBase, request: PlexPlayRequest): Promise<EmbyPlayback> {
  const { itemId, audioStreamIndex, subtitleStreamIndex } = request;
  const sources = client._maps((await fetchItem(client, itemId)).MediaSources);
  if (sources.length === 0) throw new EmbyApiException(plexNoPlayableFileText);
  let sourceIndex = sources.findIndex((s) => readText(s.Id) === (request.mediaSourceId ?? null));
  if (sourceIndex < 0) sourceIndex = 0;
  const source = sources[sourceIndex]!;
  const session = newEmbyProfileId();
  const streams = client._maps(source.MediaStreams);
  const track = (type: string, index: number | null): string | null => {
    if (index === null) return null;
    const found = streams.find((s) => s.Type === type && s.Index === index);
    return found === undefined ? null : readText(found.PlexStreamId);
  };
  const audioTrack = track('Audio', audioStreamIndex);
  const subtitleTrack = track('Subtitle', subtitleStreamIndex);
  let quality = request.quality ?? StreamQuality.original;
  const multiPart = source.PlexMultiPart === true;
  const transcode = request.forceTranscode || quality !== StreamQuality.original || multiPart;
  if (quality === StreamQuality.original) quality = StreamQuality.hd;

  if (transcode)
    await _chooseTracks(client, source, audioTrack, audioStreamIndex, subtitleTrack, subtitleStreamIndex);

  const identity = plexIdentity(client);
  const metadataPath = `/library/metadata/${itemId}`;
  let address: Uri;
  if (transcode) {
    const kbps = String(Math.trunc(quality.bitrate / 1000));
    const query: Query = [
      ...identity,
      ['X-Plex-Token', client.accessToken],
      ['X-Plex-Session-Identifier', session],
      ['session', session],
      ['transcodeSessionId', session],
      ['path', metadataPath],
      ['mediaIndex', String(sourceIndex)],
      ['protocol', 'hls'],
      ...(multiPart ? [] : ([['partIndex', '0']] as Query)),
      ['directPlay', '0'],
      ['directStream', '0'],
      ['videoResolution', `${quality.width}x${quality.height}`],
      ['maxVideoBitrate', kbps],
      ['videoBitrate', kbps],
      ['X-Plex-Client-Profile-Extra', _transcodeTarget],
      ['offset', _offsetSeconds(request.startTicks)],
    ];
    if (request.burnSubtitles || subtitleTrack !== null) query.push(['subtitles', 'burn']);
    address = client._endpoint('video/:/transcode/universal/start.m3u8').withQueryParameters(query);
  } else {
    const part = plexAssetUri(client, readText(source.PlexPartKey));
    const own = _queryOf(part);
    address = part.withQueryParameters(_setAll(own, [...identity, ['X-Plex-Session-Identifier', session]]));
  }

  await _checkDecision(client, address, transcode, [
    ...identity,
    ['X-Plex-Session-Identifier', session],
    ['session', session],
    ['path', metadataPath],
    ['mediaIndex', String(sourceIndex)],
    ['partIndex', '0'],
    ['hasMDE', '1'],
    ['directPlay', '1'],
    ['directStream', '0'],
    ['protocol', 'http'],
  ]);

  return new EmbyPlayback({
    uri: address,
    headers: {},
    itemId,
    mediaSourceId: readText(source.Id),
    playSessionId: session,
    playMethod: transcode ? 'Transcode' : 'DirectPlay',
    isHls: transcode,
    container: readText(source.Container),
    source,
    startTicks: request.startTicks,
  });
}

/** Tells the server which tracks a transcode is to use, when they are not the file's defaults. */
async function _chooseTracks(
  client: EmbyClientBase,
  source: ItemMap,
  audioTrack: string | null,
  audioStreamIndex: number | null,
  subtitleTrack: string | null,
  subtitleStreamIndex: number | null,
): Promise<void> {
  const chosen: Record<string, string> = {};
  if (audioTrack !== null && audioStreamIndex !== source.DefaultAudioStreamIndex) {
    chosen.audioStreamID = audioTrack;
  }
  if (subtitleTrack !== null && subtitleStreamIndex !== source.DefaultSubtitleStreamIndex) {
    chosen.subtitleStreamID = subtitleTrack;
  }
  if (subtitleStreamIndex === -1 && 'DefaultSubtitleStreamIndex' in source) chosen.subtitleStreamID = '0';
  if (Object.keys(chosen).length === 0) return;
  await client._requestJson(client._withQuery(`library/parts/${readText(source.PlexPartId)}`, chosen), {
    method: 'PUT',
  });
}

/** Asks the server whether it will serve the stream; a refusal fails with the server's reason. */
async function _checkDecision(
  client: EmbyClientBase,
  address: Uri,
  transcode: boolean,
  directPlayQuery: Query,
): Promise<void> {
  const decisionPath = client._endpoint('video/:/transcode/universal/decision').path;
  const own = _queryOf(address);
  const query = transcode ? own : _setAll(own, directPlayQuery);
  let reply: unknown;
  try {
    reply = await client._requestJson(
      address.with({ path: decisionPath }).withQueryParameters(query).toString(),
    );
  } catch (error) {
    throw withoutTokenInFailure(error);
  }
  const container = isJsonMap(reply) ? reply.MediaContainer : undefined;
  if (isJsonMap(container) && client._asInt(container.generalDecisionCode) >= 2000) {
    const text = container.generalDecisionText;
    throw new EmbyApiException(
      text === undefined || text === null ? plexCannotTranscodeText : stripTokensInText(readText(text)),
    );
  }
}

/** The progress, pause and stop reports of a Plex stream: the server's timeline, in milliseconds. */
export async function plexReportPlayback(
  client: EmbyClientBase,
  playback: EmbyPlayback,
  state: string,
  paused: boolean,
  positionTicks: number,
  requestTimeoutMs: number,
): Promise<void> {
  const position = Math.max(0, positionTicks);
  const plexState = state === 'Stopped' ? 'stopped' : paused ? 'paused' : 'playing';
  const duration = client._asInt(playback.source.RunTimeTicks);
  await client._requestJson(
    client._withQuery('./:/timeline', [
      ['ratingKey', playback.itemId],
      ['key', `/library/metadata/${playback.itemId}`],
      ['state', plexState],
      ['time', String(Math.trunc(position / ticksPerMillisecond))],
      ['duration', String(Math.trunc(duration / ticksPerMillisecond))],
      ['X-Plex-Session-Identifier', playback.playSessionId],
    ]),
    { method: 'POST', requestTimeoutMs },
  );
}

/** Ends the server's transcode of a Plex stream. */
export async function plexStopTranscode(
  client: EmbyClientBase,
  playback: EmbyPlayback,
  requestTimeoutMs: number,
): Promise<void> {
  const session = playback.playSessionId;
  await client._requestJson(
    client._withQuery('video/:/transcode/universal/stop', [
      ['session', session],
      ['transcodeSessionId', session],
      ['X-Plex-Session-Identifier', session],
    ]),
    { requestTimeoutMs },
  );
}

function _isSet(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

/**
 * Whether this Plex server transcodes video, from its root container. An answer that cannot be
 * trusted (no container, or the client signed in anew meanwhile) is "no" and not remembered.
 */
export async function plexSupportsStreamQuality(client: EmbyClientBase): Promise<boolean> {
  if (client.transcodingAllowed !== undefined) return client.transcodingAllowed;
  const token = client.accessToken;
  let reply: unknown;
  try {
    reply = await client._requestJson('', { requestTimeoutMs: plexTranscoderProbeTimeoutMs });
  } catch (error) {
    if (error instanceof EmbyApiException) return false;
    throw error;
  }
  const container = isJsonMap(reply) ? reply.MediaContainer : undefined;
  if (!isJsonMap(container) || client.accessToken !== token) return false;
  const allowed = _isSet(container.transcoderVideo) && !_isSet(container.transcoderVideoDisable);
  client.transcodingAllowed = allowed;
  return allowed;
}
