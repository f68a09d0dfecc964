// The wire rules of the account service, apart from any state: which paths may be asked for, and
// what a reply means.
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import { sameOrigin, Uri } from '../foundation/uri';
import type { HttpHeaders } from '../platform/http_client';
import {
  ArgumentError,
  httpErrorMessage,
  invalidServerResponse,
  ZorvaneApiException,
} from './zorvane_api_exception';

/** The account service. Tests and other builds pass their own origin to `ZorvaneApi`. */
export const zorvaneProductionOrigin = 'https://api.zorvane.app';

/** The origin as a URI: https, a host, no user information; else an argument error. */
export function parseZorvaneOrigin(origin: string): Uri {
  const uri = Uri.tryParse(origin.trim());
  if (
    uri === null ||
    uri.scheme?.toLowerCase() !== 'https' ||
    uri.host === null ||
    uri.host === '' ||
    uri.userInfo !== null
  ) {
    throw new ArgumentError('Zorvane API requires an HTTPS origin');
  }
  return new Uri({ scheme: 'https', host: uri.host, port: uri.port === '' ? null : uri.port, path: '' });
}

// "." and ".." in any spelling that a WHATWG parser folds to them ("%2e", "%2E%2e", ".%2E").
const _dotSegment = /^(?:\.|%2e){1,2}$/i;

/**
 * The URI of a resource path under the origin. The path must be absolute, have no query or
 * fragment, and no "." or ".." segment in any spelling: those would name another resource of the
 * service (an id "../../me" inside a path), and the transports fold "%2e" back into a dot.
 */
export function zorvaneEndpoint(
  origin: Uri,
  path: string,
  query?: Iterable<readonly [string, string]> | Readonly<Record<string, string>> | null,
): Uri {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('?') || path.includes('#')) {
    throw new ArgumentError('Zorvane API paths must be absolute resource paths');
  }
  if (path.split('/').some((segment) => _dotSegment.test(segment))) {
    throw new ArgumentError('Zorvane API paths must not contain dot segments');
  }
  let uri = origin.resolve(path);
  if (!sameOrigin(uri, origin) || uri.path.split('/').some((segment) => _dotSegment.test(segment))) {
    throw new ArgumentError('Zorvane API path escaped its origin');
  }
  if (query) {
    const entries: Array<readonly [string, string]> =
      Symbol.iterator in query
        ? [...(query as Iterable<readonly [string, string]>)]
        : Object.entries(query as Readonly<Record<string, string>>);
    uri = uri.withQueryParameters(entries);
  }
  return uri;
}

export interface ZorvaneReply {
  status: number;
  headers: HttpHeaders;
  bytes: Uint8Array;
}

const _undecodable = Symbol('undecodable');

/** null for an empty body, the marker for one that is not UTF-8 JSON. */
function _decode(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return null;
  try {
    return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return _undecodable;
  }
}

/**
 * The JSON object of a 2xx reply (an empty body reads as {}); any other status, redirects included,
 * is thrown as `ZorvaneApiException` with the service's code, message and details where it gave them.
 */
export function mapZorvaneReply(reply: ZorvaneReply): JsonMap {
  const decoded = _decode(reply.bytes);
  if (reply.status >= 200 && reply.status <= 299) {
    if (decoded === null && reply.bytes.byteLength === 0) return {};
    if (!isJsonMap(decoded)) throw invalidServerResponse();
    return decoded;
  }
  const body = isJsonMap(decoded) ? decoded : {};
  const error = isJsonMap(body.error) ? body.error : {};
  throw new ZorvaneApiException(
    reply.status,
    typeof error.code === 'string' ? error.code : 'HTTP_ERROR',
    typeof error.message === 'string' ? error.message : httpErrorMessage(reply.status),
    isJsonMap(body.details) ? body.details : {},
    _retryAfter(reply.headers),
  );
}

/** Whole seconds of the first Retry-After header when it is a decimal integer; a date gives null. */
function _retryAfter(headers: HttpHeaders): number | null {
  for (const [name, value] of headers) {
    if (name.toLowerCase() !== 'retry-after') continue;
    const text = value.trim();
    if (!/^\d+$/.test(text)) return null;
    const seconds = Number(text);
    return Number.isSafeInteger(seconds) ? seconds : null;
  }
  return null;
}
