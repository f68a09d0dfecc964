// The client of the OpenSubtitles REST service, with the API key the user entered (none is built
// in): one search, and a download in two steps (the service hands out a link, which is then fetched
// without the key). Every exchange has a 20-second limit over the whole of it and a 2 MiB cap on
// its body, follows no redirect and takes only status 200; every refusal of the service is one
// `OpenSubtitlesException`, which the playback screen shows by its own text.
//
// The key travels only in the "Api-Key" header of the service's own requests: it is never part of
// an address, an error or a log line, and the download link, which comes from the service's reply,
// must be https on the service's own domain before anything is sent to it.
import { FormatError, Uri } from '../foundation/uri';
import type { ByteStream } from '../platform/byte_stream';
import { headerValue, type HttpClient, type HttpHeaders } from '../platform/http_client';
import { recordUsageEvent } from '../server_client/usage_events';

export const openSubtitlesBaseUrl = 'https://api.opensubtitles.com';
/** The domain a download link must be on, or on a subdomain of. */
export const openSubtitlesDomain = 'opensubtitles.com';
export const openSubtitlesUserAgent = 'Zorvane v1.1.0';
export const openSubtitlesTimeoutMs = 20_000;
/** The largest body read from any of the service's answers. */
export const openSubtitlesBodyLimit = 2_097_152;

/** Any failure of the service: a status other than 200, a body too large, an unusable reply or link. */
export class OpenSubtitlesException extends Error {
  constructor() {
    super('');
    this.name = 'OpenSubtitlesException';
  }
}

/** One subtitle file found: the service's file id in decimal, and its file name. */
export interface OpenSubtitlesResult {
  readonly id: string;
  readonly label: string;
}

export interface OpenSubtitlesOptions {
  /** The service's https base address; a test double's elsewhere. */
  baseUrl?: string;
  domain?: string;
  timeoutMs?: number;
}

export class OpenSubtitlesProvider {
  private readonly _baseUrl: string;
  private readonly _domain: string;
  private readonly _timeoutMs: number;
  // Closing aborts every exchange in flight.
  private readonly _closing = new AbortController();

  constructor(
    readonly apiKey: string,
    readonly client: HttpClient,
    options: OpenSubtitlesOptions = {},
  ) {
    this._baseUrl = (options.baseUrl ?? openSubtitlesBaseUrl).replace(/\/+$/, '');
    this._domain = (options.domain ?? openSubtitlesDomain).toLowerCase();
    this._timeoutMs = options.timeoutMs ?? openSubtitlesTimeoutMs;
  }

  /**
   * The subtitle files the service finds for a text, in its order. `languages` is the service's
   * comma-separated list, passed on as it is; season and episode go only when given.
   */
  async search(
    query: string,
    languages: string,
    season: number | null = null,
    episode: number | null = null,
  ): Promise<OpenSubtitlesResult[]> {
    recordUsageEvent('feature_use', { feature: 'subtitle_search_opensubtitles' });
    const parameters: Array<[string, string]> = [
      ['query', query],
      ['languages', languages],
    ];
    if (season !== null) parameters.push(['season_number', _decimal(season)]);
    if (episode !== null) parameters.push(['episode_number', _decimal(episode)]);
    const url = `${this._baseUrl}/api/v1/subtitles?${parameters
      .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
      .join('&')}`;
    const reply = _json(await this._request(url));
    const data = _isMap(reply) ? reply.data : undefined;
    if (!Array.isArray(data)) throw new OpenSubtitlesException();
    const results: OpenSubtitlesResult[] = [];
    for (const element of data) {
      const attributes = _isMap(element) ? element.attributes : undefined;
      const files = _isMap(attributes) ? attributes.files : undefined;
      if (!Array.isArray(files)) continue;
      for (const file of files) {
        if (!_isMap(file)) continue;
        const { file_id: fileId, file_name: fileName } = file;
        if (typeof fileId !== 'number' || !Number.isInteger(fileId) || typeof fileName !== 'string') continue;
        results.push({ id: String(fileId), label: fileName });
      }
    }
    return results;
  }

  /** The bytes of a subtitle file (SRT) by the `id` of a search result. */
  async download(id: string): Promise<Uint8Array> {
    if (!/^-?[0-9]+$/.test(id) || !Number.isSafeInteger(Number(id))) {
      throw new FormatError('The subtitle id is not an integer');
    }
    const reply = _json(
      await this._request(`${this._baseUrl}/api/v1/download`, {
        body: JSON.stringify({ file_id: Number(id), sub_format: 'srt' }),
      }),
    );
    const link = _isMap(reply) && reply.link !== undefined && reply.link !== null ? String(reply.link) : '';
    if (!this._isServiceLink(link)) throw new OpenSubtitlesException();
    return this._request(link, { api: false });
  }

  /** Aborts the exchanges in flight; the provider is not to be used afterwards. */
  close(): void {
    this._closing.abort();
  }

  /** One exchange: GET, or POST of a JSON body; the body of a 200 answer, read up to the cap. */
  async _request(url: string, options: { api?: boolean; body?: string } = {}): Promise<Uint8Array> {
    const api = options.api ?? true;
    const headers: Array<[string, string]> = [];
    if (api) {
      headers.push(
        ['Api-Key', this.apiKey],
        ['User-Agent', openSubtitlesUserAgent],
        ['Accept', 'application/json'],
      );
    }
    if (options.body !== undefined) headers.push(['Content-Type', 'application/json']);
    const response = await this.client.send({
      method: options.body === undefined ? 'GET' : 'POST',
      url,
      headers: headers as HttpHeaders,
      ...(options.body === undefined ? {} : { body: new TextEncoder().encode(options.body) }),
      timeoutMs: this._timeoutMs,
      signal: this._closing.signal,
    });
    if (response.status !== 200 || _declaredLength(response.headers) > openSubtitlesBodyLimit) {
      await response.body.cancel();
      throw new OpenSubtitlesException();
    }
    return _capped(response.body);
  }

  private _isServiceLink(link: string): boolean {
    const uri = Uri.tryParse(link);
    if (uri === null || uri.scheme?.toLowerCase() !== 'https' || uri.userInfo !== null || uri.host === null) {
      return false;
    }
    // The address is fetched by the transport's own (WHATWG) parser: it must read the same host, so
    // that no spelling the two parsers take apart can send the request elsewhere.
    let parsed: URL;
    try {
      parsed = new URL(link);
    } catch {
      return false;
    }
    const host = uri.host.toLowerCase();
    if (
      parsed.protocol !== 'https:' ||
      parsed.username !== '' ||
      parsed.password !== '' ||
      parsed.hostname !== host
    ) {
      return false;
    }
    return host === this._domain || host.endsWith(`.${this._domain}`);
  }
}

/** Reads a body to its end, stopping as soon as it would pass the cap. */
async function _capped(body: ByteStream): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await body.read();
    if (chunk === null) break;
    if (total + chunk.byteLength > openSubtitlesBodyLimit) {
      await body.cancel();
      throw new OpenSubtitlesException();
    }
    chunks.push(chunk);
    total += chunk.byteLength;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

function _declaredLength(headers: HttpHeaders): number {
  const value = headerValue(headers, 'content-length');
  if (value === undefined) return 0;
  const length = Number(value.trim());
  return Number.isFinite(length) ? length : 0;
}

/** UTF-8 JSON; a reply that is neither fails with a `FormatError`. */
function _json(bytes: Uint8Array): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new FormatError('The OpenSubtitles reply is not UTF-8');
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new FormatError('The OpenSubtitles reply is not JSON');
  }
}

function _isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _decimal(value: number): string {
  if (!Number.isInteger(value)) throw new FormatError('A season or episode number is not an integer');
  return String(value);
}
