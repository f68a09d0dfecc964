// A subtitle track of a Plex item as WebVTT text, converted by the server. The address carries the
// token in its query, so a failure's text is stripped of it before it travels on.
import { FormatError } from '../foundation/uri';
import { BodyTooLargeError } from '../platform/byte_stream';
import { headerValue, responseBytes } from '../platform/http_client';
import { EmbyApiException } from './emby_api_exception';
import { item as fetchItem } from './emby_client_queries';
import type { EmbyClientBase } from './emby_client_requests';
import { plexAssetUri, withoutTokenInFailure } from './plex_client';

/** A subtitle file is small; anything larger is not one (or a server gone wrong). */
export const plexSubtitleByteLimit = 2 * 1024 * 1024;
export const plexSubtitleTimeoutMs = 25_000;

const _utf8 = new TextDecoder('utf-8', { fatal: true });

export async function plexSubtitles(
  client: EmbyClientBase,
  itemId: string,
  mediaSourceId: string,
  streamIndex: number,
): Promise<string> {
  const item = await fetchItem(client, itemId);
  const source = client._maps(item.MediaSources).find((s) => String(s.Id) === mediaSourceId);
  const stream = client
    ._maps(source?.MediaStreams)
    .find((s) => s.Type === 'Subtitle' && s.Index === streamIndex);
  if (stream === undefined) throw new EmbyApiException('找不到字幕轨道。');
  const address = plexAssetUri(client, `/library/streams/${String(stream.PlexStreamId)}?format=webvtt`);
  let bytes: Uint8Array;
  let status: number;
  try {
    const response = await client.httpClient.send({
      method: 'GET',
      url: address.toString(),
      timeoutMs: plexSubtitleTimeoutMs,
    });
    status = response.status;
    const declared = Number(headerValue(response.headers, 'content-length') ?? '0');
    if (status !== 200 || declared > plexSubtitleByteLimit) {
      await response.body.cancel();
      if (status === 200) throw new FormatError('');
      throw new EmbyApiException(`字幕下载失败（HTTP ${status}）。`);
    }
    bytes = await responseBytes(response, plexSubtitleByteLimit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new FormatError('');
    throw withoutTokenInFailure(error);
  }
  try {
    return _utf8.decode(bytes);
  } catch {
    throw new FormatError('');
  }
}
