// The requests of a download stream. Unlike the JSON request core, a download follows redirects,
// since servers hand files out from storage or CDN hosts; it follows them itself, so that the
// authorization headers go only to the server's own origin and never to wherever a redirect points.
// An address on another origin also loses its token parameters before it is requested, since a
// server that redirects commonly copies the query it was given, "api_key" and all.
import { isJsonMap, textOf } from '../foundation/json_read';
import { stripTokenParameters } from '../foundation/url_tokens';
import { sameOrigin, Uri } from '../foundation/uri';
import { BodyTooLargeError } from '../platform/byte_stream';
import { AbortedError, NetworkError, TimeoutError, TlsError } from '../platform/errors';
import { headerValue, type HttpHeaders, type HttpResponse, responseBytes } from '../platform/http_client';
import { EmbyApiException, withoutAddresses } from './emby_api_exception';
import type { EmbyClientBase } from './emby_client_requests';

export const tooManyRedirectsText = '下载地址重定向次数过多。';
export const invalidDownloadAddressText = '服务器返回的下载地址无效。';

/** At most this many requests per download: the first and five redirects. */
const _maxRequests = 6;
/** An error reply is read for its message only up to this size. */
const _errorBodyLimit = 1024 * 1024;

/** A response together with the request that produced it (the last one sent, after redirects). */
export interface DownloadExchange {
  readonly response: HttpResponse;
  readonly url: string;
  readonly headers: HttpHeaders;
}

/** Where an earlier attempt stopped; made by the download queue. */
export interface EmbyDownloadResume {
  /** Bytes already on disk; a resume is tried only above 0. */
  readonly offset: number;
  /** The validator the earlier response gave (`_rangeValidator`). */
  readonly validator: string | null;
  /** The full size the earlier response announced. */
  readonly totalLength: number | null;
}

/**
 * GET a download address, following at most five redirects. The client's authorization goes only
 * to addresses of the server's origin; "Accept" and the extra headers (a range) go everywhere.
 */
export async function _sendDownloadRequest(
  client: EmbyClientBase,
  uri: Uri,
  signal: AbortSignal | undefined,
  extraHeaders: HttpHeaders = [],
): Promise<DownloadExchange> {
  const base = client.serverBase;
  let current = uri;
  for (let sent = 1; ; sent++) {
    const own = sameOrigin(current, base);
    if (!own) current = _withoutTokenParameters(current);
    const headers: Array<[string, string]> = own
      ? client._headers().map(([name, value]) => [name, name === 'Accept' ? '*/*' : value])
      : [['Accept', '*/*']];
    headers.push(...extraHeaders.map(([name, value]): [string, string] => [name, value]));
    const url = current.toString();
    let response: HttpResponse;
    try {
      response = await client._send({
        method: 'GET',
        url,
        headers,
        ...(signal !== undefined ? { signal } : {}),
      });
    } catch (error) {
      throw _transportFailure(client, error);
    }
    const location = headerValue(response.headers, 'location');
    if (response.status < 300 || response.status > 399 || location === undefined) {
      return { response, url, headers };
    }
    await discardBody(response);
    if (sent >= _maxRequests) throw new EmbyApiException(tooManyRedirectsText);
    current = _redirectTarget(current, location);
  }
}

function _withoutTokenParameters(uri: Uri): Uri {
  const text = uri.toString();
  const stripped = stripTokenParameters(text);
  return stripped === text ? uri : Uri.parse(stripped);
}

function _redirectTarget(current: Uri, location: string): Uri {
  let next: Uri;
  try {
    next = current.resolve(location.trim());
  } catch {
    throw new EmbyApiException(invalidDownloadAddressText);
  }
  const scheme = next.scheme?.toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || !next.host || next.userInfo !== null) {
    throw new EmbyApiException(invalidDownloadAddressText);
  }
  return next.with({ fragment: null });
}

/** No connection, a broken or aborted exchange: "无法下载媒体：" with the transport's own words. */
function _transportFailure(client: EmbyClientBase, error: unknown): unknown {
  if (client.isClosed) return client._closedFailure();
  if (
    error instanceof NetworkError ||
    error instanceof TimeoutError ||
    error instanceof AbortedError ||
    error instanceof TlsError
  ) {
    return new EmbyApiException(`无法下载媒体：${withoutAddresses(error.message)}`, undefined, {
      cause: error,
    });
  }
  return error;
}

/** Lets go of a body nobody will read. */
export async function discardBody(response: HttpResponse): Promise<void> {
  try {
    await response.body.cancel();
  } catch {
    // Nothing is left to release.
  }
}

/** A header pair when the value is given, else none. */
export function _optionalHeader(name: string, value: string | null | undefined): Array<[string, string]> {
  return value === null || value === undefined || value === '' ? [] : [[name, value]];
}

const _contentRange = /^bytes (\d+)-(\d+)\/(\d+)$/;

/** Where the original file's answer begins, and whether the partial file already holds all of it. */
export interface OpenedOriginal {
  offset: number;
  exchange: DownloadExchange;
  /** The partial file is the whole file: the answer (a 416) carries nothing more to read. */
  complete: boolean;
}

/**
 * The original file, resumed where an earlier attempt stopped when the server proves the file is
 * the same (a matching validator, or at least the same total length), else from its start.
 */
export async function _openOriginal(
  client: EmbyClientBase,
  uri: Uri,
  signal: AbortSignal | undefined,
  resume: EmbyDownloadResume | null | undefined,
): Promise<OpenedOriginal> {
  if (resume && resume.offset > 0 && (resume.validator !== null || resume.totalLength !== null)) {
    const exchange = await _sendDownloadRequest(client, uri, signal, [
      ['Range', `bytes=${resume.offset}-`],
      ..._optionalHeader('If-Range', resume.validator),
    ]);
    const { response } = exchange;
    if (response.status !== 206 && response.status !== 416) return { offset: 0, exchange, complete: false };
    if (response.status === 206 && _rangeContinues(response, resume)) {
      return { offset: resume.offset, exchange, complete: false };
    }
    const complete = response.status === 416 && _rangeIsWholeFile(response, resume);
    await discardBody(response);
    if (complete) return { offset: resume.offset, exchange, complete: true };
  }
  return { offset: 0, exchange: await _sendDownloadRequest(client, uri, signal), complete: false };
}

/**
 * A 416 to a range that starts at the end of the file: the partial file holds every byte. Only with
 * a validator does the server vouch that it is the same file (a changed one is sent whole under
 * If-Range), and only a size that matches both the partial file and the total the earlier answer
 * announced counts; anything else fetches the file again.
 */
function _rangeIsWholeFile(response: HttpResponse, resume: EmbyDownloadResume): boolean {
  if (resume.validator === null || resume.totalLength === null) return false;
  const match = /^bytes \*\/(\d+)$/.exec((headerValue(response.headers, 'content-range') ?? '').trim());
  if (match === null) return false;
  const size = Number(match[1]);
  return size === resume.offset && size === resume.totalLength;
}

function _rangeContinues(response: HttpResponse, resume: EmbyDownloadResume): boolean {
  const match = _contentRange.exec((headerValue(response.headers, 'content-range') ?? '').trim());
  if (match === null) return false;
  const [first, last, total] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return (
    first === resume.offset &&
    last === total - 1 &&
    (resume.totalLength === null || resume.totalLength === total)
  );
}

/** A strong ETag (a quoted one, not "W/…"), else "last-modified", else none. */
export function _rangeValidator(headers: HttpHeaders): string | null {
  const etag = headerValue(headers, 'etag')?.trim();
  if (etag?.startsWith('"')) return etag;
  return headerValue(headers, 'last-modified') ?? null;
}

export function _acceptsRanges(response: HttpResponse): boolean {
  if (response.status === 206) return true;
  return (headerValue(response.headers, 'accept-ranges') ?? '').toLowerCase().includes('bytes');
}

/**
 * The failure of a download reply outside 200..299, labelled by what was asked for: the server's
 * own message when its body is a JSON object that carries one, else the status.
 */
export async function _downloadResponseError(
  response: HttpResponse,
  label: string,
): Promise<EmbyApiException> {
  let message = '';
  try {
    const decoded: unknown = JSON.parse(
      new TextDecoder('utf-8', { fatal: true }).decode(await responseBytes(response, _errorBodyLimit)),
    );
    if (isJsonMap(decoded)) {
      const own = [decoded.Message, decoded.message, decoded.error].find(
        (v) => v !== undefined && v !== null,
      );
      message = textOf(own).trim();
    }
  } catch (error) {
    // Bytes that are not UTF-8 JSON (an HTML error page), or a body far too long to be a message,
    // carry no message; a broken connection is a failure of its own.
    if (!(error instanceof SyntaxError || error instanceof TypeError || error instanceof BodyTooLargeError)) {
      throw error;
    }
  }
  const status = response.status;
  return new EmbyApiException(
    message !== '' ? `${label}失败：${message}` : `${label}失败（HTTP ${status}）。`,
    status,
  );
}

/** The request headers a native downloader may repeat: without the range of this attempt. */
export function _repeatableHeaders(headers: HttpHeaders): Record<string, string> {
  const dropped = new Set(['range', 'if-range', 'content-length']);
  return Object.fromEntries(headers.filter(([name]) => !dropped.has(name.toLowerCase())));
}
