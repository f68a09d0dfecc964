// A subtitle track of a Plex item as WebVTT text, converted by the server. It is read with the limits
// of every other subtitle read, and since its address carries the token in the query, a failure's
// text is stripped of it before it travels on.
import { FormatError } from '../foundation/uri';
import type { HttpResponse } from '../platform/http_client';
import { boundedBody } from './bounded_reads';
import { EmbyApiException } from './emby_api_exception';
import { item as fetchItem } from './emby_client_queries';
import type { EmbyClientBase } from './emby_client_requests';
import {
  oversizedSubtitleText,
  serverSubtitleByteLimit,
  subtitleNotUtf8Text,
  subtitleRequestTimeoutMs,
} from './external_subtitle_api';
import { plexAssetUri, withoutTokenInFailure } from './plex_client';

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
  let body: Awaited<ReturnType<typeof boundedBody>>;
  try {
    // No headers: the token is in the address, as it is for the player.
    const response: HttpResponse = await client._send({
      method: 'GET',
      url: address.toString(),
      timeoutMs: subtitleRequestTimeoutMs,
    });
    if (response.status !== 200) {
      await response.body.cancel();
      throw new EmbyApiException(`字幕下载失败（HTTP ${response.status}）。`);
    }
    body = await boundedBody(response, serverSubtitleByteLimit);
  } catch (error) {
    throw withoutTokenInFailure(error);
  }
  if (typeof body === 'string') throw new FormatError(oversizedSubtitleText);
  try {
    return _utf8.decode(body);
  } catch {
    throw new FormatError(subtitleNotUtf8Text);
  }
}
