// Subtitles an Emby or Jellyfin server finds with its own subtitle providers: the search for an item
// in one language and the download of a chosen result. Both replies are read whole under a byte limit
// and a time-out, since a provider behind the server may be slow or answer with anything.
import { isJsonMap, textOf } from '../foundation/json_read';
import { encodePathSegment, FormatError, sameOrigin } from '../foundation/uri';
import { BodyTooLargeError } from '../platform/byte_stream';
import { blockedForeignRequestText, EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase } from './emby_client_requests';
import { boundedBody } from './bounded_reads';
import { recordUsageEvent } from './usage_events';

export const subtitleSearchReplyByteLimit = 1024 * 1024;
export const serverSubtitleByteLimit = 2 * 1024 * 1024;
/** Covers the whole exchange, the body included. */
export const subtitleRequestTimeoutMs = 25_000;

export const subtitleServerFailureText = '字幕服务器请求失败';
export const oversizedSubtitleText = '服务器返回的字幕数据过大。';
export const subtitleNotUtf8Text = '服务器返回的字幕不是 UTF-8 文本。';
export const invalidSubtitleSearchText = '服务器返回的字幕搜索结果格式无效。';

/** One subtitle the server found: its id for `fetchExternalSubtitle` and the text shown for it. */
export interface ExternalSubtitleResult {
  readonly id: string;
  readonly label: string;
}

const _textFormats: ReadonlySet<string> = new Set(['', 'srt', 'subrip', 'vtt', 'webvtt']);

/**
 * The text subtitles (SRT or WebVTT) the server's providers find for the item in the language, as
 * the user chose it; other formats are left out, since the player cannot show them as files.
 */
export async function searchExternalSubtitles(
  client: EmbyClientBase,
  itemId: string,
  language: string,
): Promise<ExternalSubtitleResult[]> {
  recordUsageEvent('feature_use', { feature: 'subtitle_search_server' });
  const path = `Items/${encodePathSegment(itemId)}/RemoteSearch/Subtitles/${encodePathSegment(language)}`;
  const bytes = await _subtitleBytes(client, path, subtitleSearchReplyByteLimit);
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new FormatError(invalidSubtitleSearchText);
  }
  if (!Array.isArray(reply)) throw new FormatError(invalidSubtitleSearchText);
  return reply.filter(isJsonMap).flatMap((entry) => {
    const id = entry.Id;
    if (typeof id !== 'string' || id === '') return [];
    if (!_textFormats.has(textOf(entry.Format).toLowerCase())) return [];
    return [{ id, label: _label(entry, language) }];
  });
}

function _label(entry: Record<string, unknown>, language: string): string {
  const name = [entry.Name, entry.ThreeLetterISOLanguageName].map(textOf).find((text) => text !== '');
  const provider = textOf(entry.ProviderName);
  return (name ?? language) + (provider !== '' ? ` · ${provider}` : '');
}

/** The file of a search result, as the server's provider delivers it. */
export function fetchExternalSubtitle(client: EmbyClientBase, id: string): Promise<Uint8Array> {
  return _subtitleBytes(
    client,
    `Providers/Subtitles/Subtitles/${encodePathSegment(id)}`,
    serverSubtitleByteLimit,
  );
}

/** A subtitle reply of the server's own origin, read whole within the limit and the time-out. */
export async function _subtitleBytes(
  client: EmbyClientBase,
  path: string,
  limit: number,
): Promise<Uint8Array> {
  const uri = client._endpoint(path);
  if (!sameOrigin(uri, client.serverBase)) throw new FormatError(blockedForeignRequestText);
  let body: Uint8Array | 'refused' | 'overflow';
  let status: number;
  try {
    const response = await client._send({
      method: 'GET',
      url: uri.toString(),
      headers: client._headers(),
      timeoutMs: subtitleRequestTimeoutMs,
    });
    status = response.status;
    body = await boundedBody(response, limit);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new FormatError(oversizedSubtitleText);
    throw client._transportFailure(error);
  }
  if (body === 'overflow') throw new FormatError(oversizedSubtitleText);
  if (body === 'refused') throw new EmbyApiException(subtitleServerFailureText, status);
  return body;
}
