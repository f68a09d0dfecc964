// The client of the Plex account service for the server import: a PIN sign-in the user approves in the
// browser, the account's servers with their connections ranked, and for a chosen server the best
// connection that really answers as that machine. Every request goes through the platform's HTTP
// client: the browser's CORS, mixed-content and private-network rules would stop the probes of LAN
// and plex.direct addresses.
import { formEncodeQuery } from '../foundation/uri';
import { responseBytes, type HttpClient, type HttpHeaders } from '../platform/http_client';
import {
  canonicalEmbyProfileId,
  defaultDeviceName,
  EmbyProfile,
  newEmbyProfileId,
} from '../server_client/emby_profile';

/** The preferences key of this installation's identifier towards Plex. */
export const plexClientIdentifierKey = 'plex_client_identifier_v1';
export const plexProduct = 'Zorvane';
export const plexApiOrigin = 'https://plex.tv';
export const plexSignInOrigin = 'https://app.plex.tv';
export const plexRequestTimeoutMs = 15_000;
export const plexProbeTimeoutMs = 5_000;

/** A failure the dialog shows as it stands: `message` is a translation key. */
export class PlexImportException extends Error {
  override readonly name = 'PlexImportException';
}

export const plexExpiredText = 'Plex 授权已过期，请重试。';
export const plexRequestFailedText = '无法完成 Plex 请求，请重试。';
export const plexAccountUnreadableText = '无法读取 Plex 账号。';
export const plexUnreachableText = '无法连接所选 Plex 服务器，请检查网络后重试。';

export interface PlexPin {
  readonly code: string;
  readonly id: number;
  /** Milliseconds since the epoch. */
  readonly expires: number;
  readonly loginUrl: string;
}

export interface PlexServerResource {
  readonly name: string;
  readonly clientIdentifier: string;
  /** The profile id this server is saved under. */
  readonly id: string;
  readonly accessToken: string;
  /** Best first. */
  readonly connections: readonly string[];
}

export interface PlexDiscovery {
  readonly servers: readonly PlexServerResource[];
  readonly username: string;
}

export interface PlexAccountOptions {
  clientIdentifier: string;
  httpClient: HttpClient;
  /** Where "/api/v2/" lives; plex.tv unless pointed elsewhere. */
  apiOrigin?: string;
  /** Where the browser sign-in page lives; app.plex.tv unless pointed elsewhere. */
  signInOrigin?: string;
  now?: () => number;
}

type Json = unknown;
const _isObject = (value: Json): value is Record<string, Json> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const _nonEmptyText = (value: Json): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export class PlexAccount {
  readonly clientIdentifier: string;
  readonly httpClient: HttpClient;
  private readonly _apiOrigin: string;
  private readonly _signInOrigin: string;
  private readonly _now: () => number;

  constructor(options: PlexAccountOptions) {
    this.clientIdentifier = options.clientIdentifier;
    this.httpClient = options.httpClient;
    this._apiOrigin = (options.apiOrigin ?? plexApiOrigin).replace(/\/+$/, '');
    this._signInOrigin = (options.signInOrigin ?? plexSignInOrigin).replace(/\/+$/, '');
    this._now = options.now ?? Date.now;
  }

  async _api(
    path: string,
    {
      form,
      method = 'GET',
      query = [],
      token,
    }: {
      form?: ReadonlyArray<readonly [string, string]>;
      method?: string;
      query?: ReadonlyArray<readonly [string, string]>;
      token?: string;
    } = {},
  ): Promise<Json> {
    const search = query.length > 0 ? `?${formEncodeQuery(query)}` : '';
    const headers: Array<readonly [string, string]> = [
      ['Accept', 'application/json'],
      ['X-Plex-Product', plexProduct],
      ['X-Plex-Client-Identifier', this.clientIdentifier],
    ];
    if (token !== undefined) headers.push(['X-Plex-Token', token]);
    if (form !== undefined)
      headers.push(['Content-Type', 'application/x-www-form-urlencoded; charset=utf-8']);
    const response = await this.httpClient.send({
      method,
      url: `${this._apiOrigin}/api/v2/${path}${search}`,
      headers: headers as HttpHeaders,
      ...(form !== undefined ? { body: formEncodeQuery(form) } : {}),
      timeoutMs: plexRequestTimeoutMs,
    });
    const body = await responseBytes(response);
    if (path.startsWith('pins/') && (response.status === 404 || response.status === 410)) {
      throw new PlexImportException(plexExpiredText);
    }
    if (response.status < 200 || response.status > 299) throw new PlexImportException(plexRequestFailedText);
    try {
      return JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as Json;
    } catch {
      throw new PlexImportException(plexRequestFailedText);
    }
  }

  /** A strong PIN and the browser address that approves it. */
  async createPin(): Promise<PlexPin> {
    const reply = await this._api('pins', { method: 'POST', form: [['strong', 'true']] });
    if (!_isObject(reply)) throw new PlexImportException(plexRequestFailedText);
    const code = _nonEmptyText(reply.code);
    const id = reply.id;
    // An expiry that does not read as a time would leave the waiting without an end.
    const expires = typeof reply.expiresAt === 'string' ? Date.parse(reply.expiresAt) : Number.NaN;
    if (code === null || typeof id !== 'number' || !Number.isInteger(id) || !Number.isFinite(expires)) {
      throw new PlexImportException(plexRequestFailedText);
    }
    const query = formEncodeQuery([
      ['clientID', this.clientIdentifier],
      ['code', code],
      ['context[device][product]', plexProduct],
    ]);
    return { code, id, expires, loginUrl: `${this._signInOrigin}/auth#?${query}` };
  }

  /** The account token once the PIN is approved, null while it waits; an expired PIN fails. */
  async poll(pin: PlexPin): Promise<string | null> {
    if (this._now() >= pin.expires) throw new PlexImportException(plexExpiredText);
    const reply = await this._api(`pins/${pin.id}`, { query: [['code', pin.code]] });
    return _isObject(reply) ? _nonEmptyText(reply.authToken) : null;
  }

  /** The account's servers that can be imported, and the name to save them under. */
  async discover(token: string, existingIds: ReadonlySet<string>): Promise<PlexDiscovery> {
    const user = await this._api('user', { token });
    const accountId = _isObject(user) ? (user.uuid ?? user.id) : undefined;
    if (accountId === undefined || accountId === null)
      throw new PlexImportException(plexAccountUnreadableText);
    const resources = await this._api('resources', {
      token,
      query: [
        ['includeHttps', '1'],
        ['includeIPv6', '1'],
        ['includeRelay', '1'],
      ],
    });
    if (!Array.isArray(resources)) throw new PlexImportException(plexRequestFailedText);
    const servers = new Map<string, PlexServerResource>();
    for (const entry of resources) {
      if (!_isObject(entry)) continue;
      const provides = String(entry.provides ?? '').split(',');
      if (!provides.some((part) => part.trim() === 'server')) continue;
      const clientIdentifier = _nonEmptyText(entry.clientIdentifier);
      const accessToken = _nonEmptyText(entry.accessToken);
      if (clientIdentifier === null || accessToken === null) continue;
      const connections = _rankedConnections(entry.connections);
      if (connections.length === 0) continue;
      const id = await plexProfileId(String(accountId), clientIdentifier, existingIds);
      const name = typeof entry.name === 'string' ? entry.name : clientIdentifier;
      // A later listing of the same server replaces the earlier and takes its place.
      servers.delete(clientIdentifier);
      servers.set(clientIdentifier, { name, clientIdentifier, id, accessToken, connections });
    }
    const username = _isObject(user) ? (user.username ?? user.title ?? 'Plex') : 'Plex';
    return { servers: [...servers.values()], username: String(username) };
  }

  /** The profile of a server over its best connection that answers as that machine. */
  async profileFor(server: PlexServerResource, username: string): Promise<EmbyProfile> {
    const answers = await Promise.all(
      server.connections.map((uri) => this._answers(uri, server.clientIdentifier)),
    );
    const chosen = server.connections.find((_uri, index) => answers[index]);
    if (chosen === undefined) throw new PlexImportException(plexUnreachableText);
    return new EmbyProfile({
      id: server.id,
      name: server.name,
      serverUrl: chosen,
      username,
      password: server.accessToken,
      clientName: plexProduct,
      deviceName: defaultDeviceName,
      deviceId: this.clientIdentifier,
      clientVersion: '1.0.0',
    });
  }

  private async _answers(uri: string, machineIdentifier: string): Promise<boolean> {
    try {
      const url = new URL(uri);
      url.pathname = `${url.pathname.replace(/\/+$/, '')}/identity`;
      const response = await this.httpClient.send({
        method: 'GET',
        url: url.toString(),
        headers: [['Accept', 'application/json']],
        timeoutMs: plexProbeTimeoutMs,
      });
      const body = await responseBytes(response);
      if (response.status !== 200) return false;
      const reply = JSON.parse(new TextDecoder().decode(body)) as Json;
      const container = _isObject(reply) ? reply.MediaContainer : undefined;
      return _isObject(container) && container.machineIdentifier === machineIdentifier;
    } catch {
      return false;
    }
  }
}

/** The usable connections of a resource, by rank: direct before relay, https before http, local first. */
function _rankedConnections(connections: Json): string[] {
  if (!Array.isArray(connections)) return [];
  const ranks = new Map<string, number>();
  for (const connection of connections) {
    if (!_isObject(connection)) continue;
    const uri = String(connection.uri ?? '');
    let parsed: URL;
    try {
      parsed = new URL(uri);
    } catch {
      continue;
    }
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') continue;
    if (parsed.hostname === '' || uri.includes('?') || uri.includes('#')) continue;
    if (parsed.username !== '' || parsed.password !== '' || /^[a-z]+:\/\/[^/]*@/i.test(uri)) continue;
    const rank =
      (connection.relay === true ? 8 : 0) +
      (parsed.protocol !== 'https:' ? 4 : 0) +
      (connection.local !== true ? 1 : 0);
    // A Map keeps the first insertion's place; setting again takes the last rank.
    ranks.set(uri, rank);
  }
  // Array.prototype.sort is stable: equal ranks keep the reply's order.
  return [...ranks.entries()].sort((a, b) => a[1] - b[1]).map(([uri]) => uri);
}

/**
 * The profile id of a server of an account: a version-8 UUID from SHA-256 of the pair, of which the
 * first four groups are fixed, so a re-import finds the profile saved before; the last group is drawn
 * once, on the first import.
 */
export async function plexProfileId(
  accountId: string,
  clientIdentifier: string,
  existingIds: ReadonlySet<string> | Iterable<string>,
): Promise<string> {
  const text = new TextEncoder().encode(`Zorvane/Plex/${accountId}/${clientIdentifier}`);
  const bytes = new Uint8Array(await crypto.subtle.digest('SHA-256', text)).slice(0, 16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x80;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const prefix = canonicalEmbyProfileId(hex).slice(0, 24);
  for (const id of existingIds) if (id.startsWith(prefix)) return id;
  return prefix + newEmbyProfileId().slice(-12);
}
