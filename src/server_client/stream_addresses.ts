// The addresses a media server hands out for a source ("DirectStreamUrl", "TranscodingUrl", "Path")
// may be relative, may sit under the server's path prefix, may point at another host and may carry
// access tokens. These operations turn them into what a player opens. Only a URI of the server's own
// origin ever receives the client's token; a foreign one loses any token it came with.
import { isJsonMap, textOf } from '../foundation/json_read';
import { encodePathSegment, FormatError, formDecodeComponent, Uri } from '../foundation/uri';
import type { EmbyClientBase } from './emby_client_requests';

export const invalidMediaAddressText = '服务器返回的媒体地址无效。';

const _mediaAuthQueryKeys: ReadonlySet<string> = new Set([
  'api_key',
  'apikey',
  'access_token',
  'x-emby-token',
]);

/** The server's address for a source as an absolute URI; a format error when it does not parse. */
export function _mediaUri(client: EmbyClientBase, address: string, itemId: string): Uri {
  const text = address.trim();
  if (text === '') return client._endpoint(`Videos/${encodePathSegment(itemId)}/master.m3u8`);
  const uri = Uri.tryParse(text);
  if (uri === null) throw new FormatError(invalidMediaAddressText);
  if (uri.scheme !== null) return uri;
  const base = client.serverBase;
  // Servers behind a reverse proxy often write root-relative addresses that forget the proxy's
  // prefix; those belong under it, not at the host's root.
  if (!uri.hasAuthority && text.startsWith('/') && base.path !== '/' && !uri.path.startsWith(base.path)) {
    return base.resolve(text.slice(1));
  }
  return base.resolve(uri);
}

/** Whether a query key carries an access token, in any letter case. */
export function _isMediaAuthQueryKey(key: string): boolean {
  return _mediaAuthQueryKeys.has(key.toLowerCase());
}

/** The query key under which the token travels: "api_key", or Jellyfin's own spelling when the URI has one. */
export function _mediaTokenParameter(client: EmbyClientBase, uri: Uri): string {
  if (client.isJellyfin) {
    const own = queryParameters(uri).find(([key]) => key.toLowerCase() === 'apikey');
    if (own !== undefined) return own[0];
  }
  return 'api_key';
}

const _headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Headers that would let a server's answer take over the connection, the framing or our own identity.
const _forbiddenSourceHeaders: ReadonlySet<string> = new Set([
  'connection',
  'content-length',
  'host',
  'keep-alive',
  'origin',
  'referer',
  'transfer-encoding',
  'x-emby-authorization',
  'x-emby-token',
]);

/** The headers a source asks the player to send, without any that are malformed or not the source's to set. */
export function _sourceHeaders(value: unknown): Record<string, string> {
  if (!isJsonMap(value)) return {};
  const headers: Array<[string, string]> = [];
  for (const [key, raw] of Object.entries(value)) {
    const name = key.trim();
    const text = textOf(raw);
    if (!_headerName.test(name) || _forbiddenSourceHeaders.has(name.toLowerCase())) continue;
    if (/[\r\n]/.test(text)) continue;
    headers.push([name, text]);
  }
  return Object.fromEntries(headers);
}

export function _liveStreamField(liveStreamId: string | null | undefined): { LiveStreamId: string } | null {
  return liveStreamId === null || liveStreamId === undefined || liveStreamId === ''
    ? null
    : { LiveStreamId: liveStreamId };
}

export function _optionalField(key: string, value: unknown): Record<string, unknown> | null {
  return value === null || value === undefined ? null : { [key]: value };
}

/** The server's static stream endpoint of an item, with a file extension when one is given. */
export function _staticVideoStreamUri(client: EmbyClientBase, itemId: string, extension: string): Uri {
  const suffix = extension === '' ? '' : `.${extension}`;
  return client._endpoint(`Videos/${encodePathSegment(itemId)}/stream${suffix}`);
}

/** A container name usable as a file extension, or empty. */
export function _containerExtension(container: string): string {
  const name = container.trim().toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(name) ? name : '';
}

/** The decoded query parameters of a URI, in order, repeated keys included. */
export function queryParameters(uri: Uri): Array<[string, string]> {
  return rawQueryParts(uri).map(({ key, value }) => [key, value]);
}

export interface RawQueryPart {
  /** As written in the URI. */
  raw: string;
  key: string;
  value: string;
}

/** The query split into its parameters, each with its text as written and its decoded key and value. */
export function rawQueryParts(uri: Uri): RawQueryPart[] {
  if (uri.query === null || uri.query === '') return [];
  return uri.query.split('&').map((raw) => {
    const at = raw.indexOf('=');
    return {
      raw,
      key: formDecodeComponent(at < 0 ? raw : raw.slice(0, at)),
      value: formDecodeComponent(at < 0 ? '' : raw.slice(at + 1)),
    };
  });
}
