// What the playback screen asks of the server around a playing stream: seek-bar preview images
// (Emby's BIF index, Jellyfin's trickplay sheets), the intro and credits spans of an episode, and a
// subtitle track as WebVTT text or as an address a cast receiver loads itself. Decoding the images
// and reading the segment lists belong to the playback services; this only fetches.
import { isJsonMap } from '../foundation/json_read';
import { encodePathSegment, FormatError, sameOrigin, type Uri } from '../foundation/uri';
import { BodyTooLargeError } from '../platform/byte_stream';
import { type HttpResponse, responseBytes } from '../platform/http_client';
import {
  embySegments,
  jellyfinSegments,
  type PlaybackSegment,
  plexSegments,
} from '../playback_services/playback_automation';
import {
  BifThumbnails,
  type PlaybackThumbnails,
  TrickplayThumbnails,
} from '../playback_services/playback_thumbnails';
import { boundedBody, declaredLength } from './bounded_reads';
import { EmbyApiException } from './emby_api_exception';
import { item } from './emby_client_queries';
import type { EmbyClientBase } from './emby_client_requests';
import { oversizedSubtitleText, subtitleNotUtf8Text } from './external_subtitle_api';
import { plexRows } from './plex_client';
import { plexSubtitles } from './plex_subtitles';

export const bifByteLimit = 32 * 1024 * 1024;
export const trickplayTileByteLimit = 8 * 1024 * 1024;
/** A subtitle track is small; the same limits as every other subtitle read. */
export const subtitleTrackByteLimit = 2 * 1024 * 1024;
export const subtitleTrackTimeoutMs = 25_000;

const _utf8 = new TextDecoder('utf-8', { fatal: true });

/** The seek-bar previews of a media source; null when the server has none (always for Plex). */
export async function playbackThumbnails(
  client: EmbyClientBase,
  itemId: string,
  mediaSourceId: string,
): Promise<PlaybackThumbnails | null> {
  if (client.isPlex) return null;
  const id = encodePathSegment(itemId);
  if (!client.isJellyfin) {
    const path = client._withQuery(`Videos/${id}/index.bif`, { Width: '320', MediaSourceId: mediaSourceId });
    const bytes = await _imageBytes(client, path, bifByteLimit);
    return bytes === null ? null : BifThumbnails.parse(bytes);
  }
  const trickplay = (await item(client, itemId)).Trickplay;
  if (!isJsonMap(trickplay)) return null;
  return TrickplayThumbnails.parse(trickplay[mediaSourceId], (width, index) =>
    _imageBytes(
      client,
      client._withQuery(`Videos/${id}/Trickplay/${width}/${index}.jpg`, { mediaSourceId }),
      trickplayTileByteLimit,
    ),
  );
}

/**
 * An image of the server's own origin, read whole when it fits the limit; null for any other
 * address, any status but 200, a declared or actual length over the limit.
 */
export async function _imageBytes(
  client: EmbyClientBase,
  pathWithQuery: string,
  limit: number,
): Promise<Uint8Array | null> {
  const uri = client._endpoint(pathWithQuery);
  if (!sameOrigin(uri, client.serverBase)) return null;
  const response = await _get(client, uri, '*/*');
  const body = await _read(client, () => boundedBody(response, limit));
  return body instanceof Uint8Array ? body : null;
}

/** The intro and credits spans of an episode, from the server kind's own source of them. */
export async function playbackSegments(client: EmbyClientBase, itemId: string): Promise<PlaybackSegment[]> {
  const id = encodePathSegment(itemId);
  if (client.isPlex) {
    const rows = await plexRows(client, `library/metadata/${id}`, 'Metadata', { includeMarkers: '1' });
    return plexSegments(rows[0]?.Marker);
  }
  if (client.isJellyfin) {
    let reply: unknown;
    try {
      reply = await client._requestJson(`MediaSegments/${id}`);
    } catch (error) {
      // Servers before media segments existed, and items never analysed, answer 404.
      if (error instanceof EmbyApiException && error.statusCode === 404) return [];
      throw error;
    }
    return jellyfinSegments(isJsonMap(reply) ? reply.Items : undefined);
  }
  const reply = await client._requestJson(
    client._withQuery(`${client._itemsRoute}/${id}`, { Fields: 'Chapters' }),
  );
  return embySegments(isJsonMap(reply) ? reply.Chapters : undefined);
}

/** The address of a subtitle track as WebVTT, with the token in its query so a receiver needs no headers. */
export function subtitleUri(
  client: EmbyClientBase,
  itemId: string,
  mediaSourceId: string,
  streamIndex: number,
): Uri {
  const path = `Videos/${encodePathSegment(itemId)}/${encodePathSegment(mediaSourceId)}/Subtitles/${streamIndex}/Stream.vtt`;
  return client._endpoint(path).withQueryParameters([['api_key', client.accessToken]]);
}

/** A subtitle track of the media source as WebVTT text, converted by the server. */
export async function subtitleWebVtt(
  client: EmbyClientBase,
  itemId: string,
  mediaSourceId: string,
  streamIndex: number,
): Promise<string> {
  if (client.isPlex) return plexSubtitles(client, itemId, mediaSourceId, streamIndex);
  const uri = subtitleUri(client, itemId, mediaSourceId, streamIndex);
  const response = await _get(client, uri, 'text/vtt', subtitleTrackTimeoutMs);
  const status = response.status;
  if (status < 200 || status > 299) {
    await response.body.cancel();
    throw new EmbyApiException(`字幕下载失败（HTTP ${status}）。`, status);
  }
  if (declaredLength(response) > subtitleTrackByteLimit) {
    await response.body.cancel();
    throw new FormatError(oversizedSubtitleText);
  }
  const bytes = await _read(client, () => responseBytes(response, subtitleTrackByteLimit));
  try {
    return _utf8.decode(bytes);
  } catch {
    throw new FormatError(subtitleNotUtf8Text);
  }
}

/** GET without following redirects, with the client's headers under another "Accept". */
async function _get(
  client: EmbyClientBase,
  uri: Uri,
  accept: string,
  timeoutMs?: number,
): Promise<HttpResponse> {
  const headers = client
    ._headers()
    .map(([name, value]): [string, string] => [name, name === 'Accept' ? accept : value]);
  try {
    return await client._send({
      method: 'GET',
      url: uri.toString(),
      headers,
      ...(timeoutMs !== undefined ? { timeoutMs } : {}),
    });
  } catch (error) {
    throw client._transportFailure(error);
  }
}

/** A body read whose transport failures read as the request core's; an overlong body as too large. */
async function _read<T>(client: EmbyClientBase, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new FormatError(oversizedSubtitleText);
    throw client._transportFailure(error);
  }
}
