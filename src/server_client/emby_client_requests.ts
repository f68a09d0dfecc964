// The request core of the media-server client: the state of one connection and the one way every
// part of the client reaches the server's JSON API. Members named with a leading "_" belong to the
// server_client folder only; screens use the public operations of `EmbyClient`.
//
// Every request goes to the origin of the profile's server address and nowhere else: the address is
// checked before each request, any other origin is refused before a byte is sent, and redirects are
// never followed (the HTTP client hands a 3xx back as it is).
import { readInt, readMaps } from '../foundation/json_read';
import { encodePathSegment, FormatError, sameOrigin, Uri } from '../foundation/uri';
import { AbortedError, NetworkError, PlatformError, TimeoutError } from '../platform/errors';
import {
  type HttpClient,
  type HttpHeaders,
  type HttpRequest,
  type HttpResponse,
  responseBytes,
} from '../platform/http_client';
import { platform } from '../platform/platform';
import {
  blockedForeignRequestText,
  connectionFailure,
  EmbyApiException,
  invalidServerAddressText,
  statusFailure,
  statusText,
  withoutAddresses,
  withoutServiceBrand,
} from './emby_api_exception';
import { defaultClientName, defaultClientVersion, defaultDeviceName, type EmbyProfile } from './emby_profile';
import { _headerPart } from './header_part';
import { plexIdentity } from './plex_client';

/** A server item, library view, person, genre or channel in the Emby field names. */
export type ItemMap = Record<string, unknown>;

/** Which API family the connected server speaks. Emby until sign-in has found another kind. */
export type ServerKind = 'emby' | 'jellyfin' | 'plex';

export interface EmbyClientOptions {
  /** Sends every request; the installed platform's client by default. */
  httpClient?: HttpClient;
  preferBroadDirectPlay?: boolean;
  preferLocalAudioDecoding?: boolean;
  /**
   * Asked at each playback negotiation: whether the player decodes every audio codec itself (libmpv
   * does; the page's `<video>` does not). By default answers `preferLocalAudioDecoding`.
   */
  resolveLocalAudioDecoding?: () => boolean;
  /** Asked at each playback negotiation; by default answers `preferBroadDirectPlay`. */
  resolveBroadDirectPlay?: () => boolean;
  supportsWebmDirectPlay?: boolean;
  /** The limit of each sign-in probe; 5 s. Only tests shorten it. */
  signInProbeTimeoutMs?: number;
}

export interface RequestOptions {
  /** A JSON value sent as the UTF-8 body. */
  body?: unknown;
  includeToken?: boolean;
  method?: string;
  /** Aborts the whole exchange (connection, head and body) after this long; no limit by default. */
  requestTimeoutMs?: number;
}

/** Query parameters in order; a record keeps its insertion order. */
export type QueryParameters = Record<string, string> | Iterable<readonly [string, string]>;

export const signInProbeTimeoutMs = 5000;

/** The reason a closed client gives, after "无法连接 {0}：". */
export const clientClosedReason = 'this connection was closed';

const _utf8 = new TextDecoder('utf-8', { fatal: true });

export class EmbyClientBase {
  readonly profile: EmbyProfile;
  readonly httpClient: HttpClient;
  readonly resolveLocalAudioDecoding: () => boolean;
  readonly resolveBroadDirectPlay: () => boolean;
  readonly supportsWebmDirectPlay: boolean;
  /** Announced in every authorization; fixed for the life of the object. */
  readonly deviceId: string;
  readonly _signInProbeTimeoutMs: number;

  userId = '';
  userName = '';
  accessToken = '';
  serverId = '';
  /** Whether the user's policy allows transcoding; unset (undefined) until an Emby or Jellyfin sign-in. */
  transcodingAllowed: boolean | undefined = undefined;
  isPlex = false;
  isJellyfin = false;

  /** Joined to every exchange of this client, so that `close` ends them all. */
  private readonly _lifetime = new AbortController();

  constructor(profile: EmbyProfile, options: EmbyClientOptions = {}) {
    this.profile = profile;
    this.httpClient = options.httpClient ?? platform().http;
    const preferLocal = options.preferLocalAudioDecoding ?? false;
    this.resolveLocalAudioDecoding = options.resolveLocalAudioDecoding ?? (() => preferLocal);
    const preferBroad = options.preferBroadDirectPlay ?? false;
    this.resolveBroadDirectPlay = options.resolveBroadDirectPlay ?? (() => preferBroad);
    this.supportsWebmDirectPlay = options.supportsWebmDirectPlay ?? true;
    this._signInProbeTimeoutMs = options.signInProbeTimeoutMs ?? signInProbeTimeoutMs;
    const given = profile.deviceId.trim();
    this.deviceId = given !== '' ? given : newDeviceId();
  }

  /**
   * Ends the client: its exchanges in flight (requests, and bodies being received) are aborted and
   * every later call fails. The HTTP client is shared with the rest of the app and stays open.
   */
  close(): void {
    if (!this._lifetime.signal.aborted) this._lifetime.abort(new AbortedError(clientClosedReason));
  }

  get isClosed(): boolean {
    return this._lifetime.signal.aborted;
  }

  /** The failure of any call once the client is closed. */
  _closedFailure(): EmbyApiException {
    return connectionFailure(this.profile.displayName, clientClosedReason);
  }

  /**
   * The one way the client sends an exchange: refused once closed, else sent with the client's
   * lifetime joined to the caller's own signal. A failure caused by `close` is the closed failure.
   */
  async _send(request: HttpRequest): Promise<HttpResponse> {
    if (this.isClosed) throw this._closedFailure();
    // A signal of the exchange's own, never the lifetime itself: a transport may leave its listener
    // on the signal it was given (a body that failed), and a client lives through many exchanges.
    const lifetime = this._lifetime.signal;
    const signal = AbortSignal.any(request.signal === undefined ? [lifetime] : [lifetime, request.signal]);
    try {
      return await this.httpClient.send({ ...request, signal });
    } catch (error) {
      if (this.isClosed) throw this._closedFailure();
      throw error;
    }
  }

  /** The answer of `resolveLocalAudioDecoding` now: read once per negotiation. */
  get preferLocalAudioDecoding(): boolean {
    return this.resolveLocalAudioDecoding();
  }

  get serverKind(): ServerKind {
    if (this.isPlex) return 'plex';
    return this.isJellyfin ? 'jellyfin' : 'emby';
  }

  get isAuthenticated(): boolean {
    return this.accessToken !== '' && this.userId !== '';
  }

  /**
   * The profile's address, checked and with its path ending in "/". Fails with a `FormatError` unless
   * it is an http or https URI with a host and without user information, query or fragment.
   */
  get serverBase(): Uri {
    const uri = Uri.tryParse(this.profile.serverUrl.trim());
    const scheme = uri?.scheme?.toLowerCase();
    const port = uri?.explicitPort ?? null;
    if (
      uri === null ||
      (scheme !== 'http' && scheme !== 'https') ||
      !uri.host ||
      uri.userInfo !== null ||
      uri.query !== null ||
      uri.fragment !== null ||
      (port !== null && port > 65535)
    ) {
      throw new FormatError(invalidServerAddressText);
    }
    return uri.path.endsWith('/') ? uri : uri.with({ path: `${uri.path}/` });
  }

  /** The URI of a path below the server base (leading slashes ignored); a complete URL stays itself. */
  _endpoint(path: string): Uri {
    return this.serverBase.resolve(path.replace(/^\/+/, ''));
  }

  _sameOrigin(a: Uri, b: Uri): boolean {
    return sameOrigin(a, b);
  }

  /**
   * The path's endpoint with its query replaced by the parameters, form-encoded. A Jellyfin server
   * is told the user first ("UserId"), unless the parameters name one themselves.
   */
  _withQuery(path: string, parameters: QueryParameters = {}): string {
    const entries: Array<readonly [string, string]> = [
      ...(Symbol.iterator in parameters
        ? (parameters as Iterable<readonly [string, string]>)
        : Object.entries(parameters)),
    ];
    const ordered = new Map<string, string>();
    if (this.isJellyfin && !this.isPlex) ordered.set('UserId', this.userId);
    for (const [name, value] of entries) ordered.set(name, value);
    return this._endpoint(path).withQueryParameters(ordered).toString();
  }

  /** The Jellyfin path as it is, else the Emby path under "Users/{userId}/". */
  _userRoute(embyPath: string, jellyfinPath: string): string {
    if (this.isJellyfin && !this.isPlex) return jellyfinPath;
    return `Users/${encodePathSegment(this.userId)}/${embyPath}`;
  }

  get _itemsRoute(): string {
    return this._userRoute('Items', 'Items');
  }

  /** The MediaBrowser authorization value of Emby and Jellyfin, without the token. */
  get _authorization(): string {
    const parts: Array<[string, string]> = [
      ['Client', _headerPart(this.profile.clientName, defaultClientName)],
      ['Device', _headerPart(this.profile.deviceName, defaultDeviceName)],
      ['DeviceId', _headerPart(this.deviceId, 'EmbyDevice')],
      ['Version', _headerPart(this.profile.clientVersion, defaultClientVersion)],
    ];
    return `MediaBrowser ${parts.map(([k, v]) => `${k}="${v}"`).join(', ')}`;
  }

  _headers(includeToken = true): Array<[string, string]> {
    const headers: Array<[string, string]> = [['Accept', 'application/json']];
    const token = includeToken ? this.accessToken : '';
    switch (this.serverKind) {
      case 'plex':
        headers.push(...plexIdentity(this));
        if (includeToken) headers.push(['X-Plex-Token', this.accessToken]);
        break;
      case 'jellyfin': {
        const tokenPart = token !== '' ? `, Token="${_headerPart(token, '')}"` : '';
        headers.push(['Authorization', this._authorization + tokenPart]);
        break;
      }
      case 'emby':
        headers.push(['X-Emby-Authorization', this._authorization]);
        if (token !== '') headers.push(['X-Emby-Token', token]);
        break;
    }
    return headers;
  }

  /**
   * One JSON request: the decoded reply of a 2xx (an empty body reads as {}), or `EmbyApiException`.
   * The path is relative to the server base or a complete URL of the server's own origin.
   */
  async _requestJson(path: string, options: RequestOptions = {}): Promise<unknown> {
    const base = this.serverBase;
    const endpoint = this._endpoint(path);
    if (!sameOrigin(endpoint, base)) throw new EmbyApiException(blockedForeignRequestText);
    // An id of only dots survives our resolution encoded, but WHATWG parsers (the transports) would
    // still read it as "this" or "the parent" directory and send the request somewhere else.
    if (_hasEncodedDotSegment(endpoint.path)) throw new EmbyApiException(statusText(404));
    const headers: HttpHeaders = this._headers(options.includeToken ?? true);
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      (headers as Array<[string, string]>).push(['Content-Type', 'application/json; charset=utf-8']);
    }
    let status: number;
    let bytes: Uint8Array;
    try {
      const response = await this._send({
        method: options.method ?? 'GET',
        url: endpoint.toString(),
        headers,
        ...(body !== undefined ? { body } : {}),
        ...(options.requestTimeoutMs !== undefined ? { timeoutMs: options.requestTimeoutMs } : {}),
      });
      status = response.status;
      bytes = await responseBytes(response);
    } catch (error) {
      throw this._transportFailure(error);
    }
    const decoded = _decodeJson(bytes);
    if (status >= 200 && status <= 299) {
      // A page that is not JSON (a captive portal, a proxy's notice) must not read as success.
      if (decoded === _undecodable) throw new EmbyApiException(statusText(status), status);
      return decoded ?? {};
    }
    throw statusFailure(status, decoded === _undecodable ? null : decoded);
  }

  /** Connection-level failures become the "cannot connect" text; others keep their type. */
  _transportFailure(error: unknown): unknown {
    if (this.isClosed) return this._closedFailure();
    if (error instanceof NetworkError || error instanceof TimeoutError || error instanceof AbortedError) {
      return connectionFailure(this.profile.displayName, error.message, error);
    }
    if (error instanceof PlatformError) error.message = withoutAddresses(error.message);
    return error;
  }

  _maps(value: unknown): ItemMap[] {
    return readMaps(value);
  }

  _asInt(value: unknown): number {
    return readInt(value);
  }

  _withoutServiceBrand(text: string): string {
    return withoutServiceBrand(text);
  }
}

const _undecodable = Symbol('undecodable');

function _hasEncodedDotSegment(path: string): boolean {
  return path.split('/').some((segment) => /^(?:%2e){1,2}$/i.test(segment));
}

/** null for an empty body, the marker for one that is not UTF-8 JSON. */
function _decodeJson(bytes: Uint8Array): unknown {
  if (bytes.byteLength === 0) return null;
  try {
    return JSON.parse(_utf8.decode(bytes));
  } catch {
    return _undecodable;
  }
}

/** 32 random lower-case hexadecimal digits from the secure random source. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
