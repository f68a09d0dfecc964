// The client of the app's own account service: one per app run, made by the account hub. Every
// request of the hub, the account screen, the profile sync, TV sign-in and the cast relay goes
// through `request`, which signs it with the installation's key (DPoP), refreshes the session when
// its token runs out, and refuses a reply that arrives after the account changed.
//
// Secrets (the key, tokens, codes) live in the secure store and in this object only: no message,
// exception or log line of the client ever carries one.
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import { FormatError, type Uri } from '../foundation/uri';
import { WriteChain } from '../foundation/write_chain';
import { NetworkError, TimeoutError, TlsError } from '../platform/errors';
import { type HttpClient, type HttpHeaders, responseBytes } from '../platform/http_client';
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';
import {
  _requiredSeconds,
  _requiredString,
  ArgumentError,
  invalidServerResponse,
  localSessionChanged,
  networkError,
  sessionRequired,
  ZorvaneApiException,
} from './zorvane_api_exception';
import { newZorvaneIdempotencyKey, ZorvaneDeviceKey, zorvaneTokenHash } from './zorvane_device_key';
import { _limitUtf8, zorvanePlatformNames } from './zorvane_platform';
import { type ZorvaneEmailChallenge, ZorvaneSession, type ZorvaneTokenType } from './zorvane_session';
import * as signIn from './zorvane_sign_in';
import {
  mapZorvaneReply,
  parseZorvaneOrigin,
  zorvaneEndpoint,
  zorvaneProductionOrigin,
} from './zorvane_wire';

export { ZorvaneApiException, zorvaneErrorMessage } from './zorvane_api_exception';
export { ZorvaneDeviceKey } from './zorvane_device_key';
export { detectZorvanePlatform } from './zorvane_platform';
export { ZorvaneEmailChallenge, ZorvaneSession } from './zorvane_session';
export { zorvaneProductionOrigin } from './zorvane_wire';

const _defaultTimeoutMs = 12_000;
/** A token with this little left is refreshed before it is used. */
const _refreshMarginMs = 15_000;
/** A bootstrap token with this little left is not used for a sign-in step. */
const _bootstrapMarginMs = 30_000;

export interface ZorvaneApiOptions {
  /** The service origin; `zorvaneProductionOrigin` by default. */
  origin?: string;
  /** The secure store; the platform's by default. */
  secureStore?: KeyValueStore;
  /** The HTTP client the exchanges go through; the platform's by default. */
  httpClient?: HttpClient;
  /** The current UTC time in milliseconds; `Date.now` by default. */
  now?: () => number;
}

export interface ZorvaneRequestOptions {
  /** With the session (the default), or without any credentials. */
  authenticated?: boolean;
  body?: Readonly<JsonMap> | null;
  /** The request fails with LOCAL_SESSION_CHANGED unless this user is the signed-in one. */
  expectedUserId?: string | null;
  headers?: HttpHeaders | null;
  query?: Iterable<readonly [string, string]> | Readonly<Record<string, string>> | null;
  /** Over the whole exchange, the body included; 12 s by default. */
  timeoutMs?: number;
}

export interface ZorvaneSendOptions {
  body?: Readonly<JsonMap> | null;
  /** Runs after the proof is built and before anything is sent; a throw sends nothing. */
  checkSession?: (() => void) | null;
  headers?: HttpHeaders | null;
  session?: ZorvaneSession | null;
  /** Attach a DPoP proof even without a DPoP session. */
  sign?: boolean;
  timeoutMs?: number;
}

export interface _Installation {
  readonly id: string;
  readonly bootstrapToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly bootstrapExpiresAt: number;
}

export class ZorvaneApi {
  readonly platformName: string;
  readonly deviceName: string;
  readonly appVersion: string;
  readonly onTvSessionEnded: (() => void) | null;
  readonly secureStore: KeyValueStore;
  readonly origin: Uri;
  private readonly _http: _ClientExchanges;
  private readonly _now: () => number;
  private _pendingRestore: Promise<void> | null = null;
  private _restored = false;
  private _pendingKey: Promise<ZorvaneDeviceKey> | null = null;
  private _deviceKey: ZorvaneDeviceKey | null = null;
  private _pendingRegistration: Promise<_Installation> | null = null;
  _installation: _Installation | null = null;
  /** The device code of the TV sign-in this television started; null otherwise. */
  pendingTvDeviceCode: string | null = null;
  private _session: ZorvaneSession | null = null;
  private readonly _sessionChain = new WriteChain();
  private _generation = 0;
  /** Server time minus local time, from the last reply that named "server_time". */
  private _clockOffsetMs = 0;
  /** Chosen at restore: the live platform's entries, or those an earlier run left under another name. */
  private _storagePrefix: string;
  private readonly _storageBase: string;

  constructor(
    platformName: string,
    deviceName: string,
    appVersion: string,
    onTvSessionEnded: (() => void) | null = null,
    options: ZorvaneApiOptions = {},
  ) {
    this.platformName = platformName;
    this.deviceName = _limitUtf8(deviceName.trim(), 120);
    this.appVersion = _limitUtf8(appVersion.trim(), 64);
    this.onTvSessionEnded = onTvSessionEnded;
    this.secureStore = options.secureStore ?? platform().secureStore;
    this._http = new _ClientExchanges(options.httpClient ?? platform().http);
    this.origin = parseZorvaneOrigin(options.origin ?? zorvaneProductionOrigin);
    this._now = options.now ?? Date.now;
    this._storageBase = `zorvane.account.v1.${this.origin.authority}.`;
    this._storagePrefix = this._storageBase + platformName;
  }

  /** The current session; null when signed out. */
  get session(): ZorvaneSession | null {
    return this._session;
  }

  /** Grows by one whenever a session is cleared or adopted; a refresh keeps it. */
  get generation(): number {
    return this._generation;
  }

  /** The prefix of this client's secure-store entries (".key", ".installation", ".session"). */
  get storagePrefix(): string {
    return this._storagePrefix;
  }

  /** Aborts this client's exchanges in flight; later requests fail at once. */
  close(): void {
    this._http.close();
  }

  // ---- requests ----

  /**
   * One JSON request to the service. A bad path or options that do not go together fail with an
   * argument error before any I/O; everything else fails with `ZorvaneApiException`.
   */
  async request(method: string, path: string, options: ZorvaneRequestOptions = {}): Promise<JsonMap> {
    const uri = this._endpoint(path, options.query);
    const expectedUserId = options.expectedUserId ?? null;
    const send = (session: ZorvaneSession | null, checkSession: (() => void) | null) =>
      this._send(method, uri, {
        body: options.body ?? null,
        headers: options.headers ?? null,
        session,
        checkSession,
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      });
    if (options.authenticated === false) {
      if (expectedUserId !== null) {
        throw new ArgumentError('expectedUserId requires an authenticated request');
      }
      return send(null, null);
    }
    await this.restore();
    const generation = this._generation;
    let session = this._requireSession(generation, expectedUserId);
    if (session.accessExpiresAt <= this._now() + _refreshMarginMs) {
      session = await this._refresh(session, generation, expectedUserId);
    }
    session = this._requireSession(generation, expectedUserId);
    const check = () => {
      this._requireSession(generation, expectedUserId);
    };
    let reply: JsonMap;
    try {
      reply = await send(session, check);
    } catch (error) {
      if (
        !(error instanceof ZorvaneApiException) ||
        (error.code !== 'SESSION_EXPIRED' && error.code !== 'UNAUTHORIZED')
      ) {
        throw error;
      }
      const refreshed = await this._refresh(session, generation, expectedUserId);
      reply = await send(refreshed, check);
    }
    this._requireSession(generation, expectedUserId);
    if (method.toUpperCase() === 'GET' && path === '/v1/me') {
      const user = isJsonMap(reply.user) ? reply.user : {};
      const userId = _requiredString(user, 'id');
      const email = typeof user.email === 'string' && user.email !== '' ? user.email : null;
      await this._updateUser(generation, expectedUserId, userId, email);
    }
    return reply;
  }

  /** One exchange: headers in the service's order, the optional proof, the reply mapped. */
  async _send(method: string, uri: Uri, options: ZorvaneSendOptions = {}): Promise<JsonMap> {
    const upper = method.toUpperCase();
    const headers: Array<[string, string]> = [['Accept', 'application/json']];
    for (const [name, value] of options.headers ?? []) headers.push([name, value]);
    let body: Uint8Array | undefined;
    if (options.body !== undefined && options.body !== null) {
      headers.push(['Content-Type', 'application/json']);
      body = new TextEncoder().encode(JSON.stringify(options.body));
    }
    const session = options.session ?? null;
    if (session !== null) headers.push(['Authorization', `${session.tokenType} ${session.accessToken}`]);
    if (options.sign === true || session?.tokenType === 'DPoP') {
      headers.push(['DPoP', await this._dpopProof(upper, uri, session)]);
    }
    options.checkSession?.();
    let reply: { status: number; headers: HttpHeaders; bytes: Uint8Array };
    try {
      reply = await this._http.exchange({
        method: upper,
        url: uri.toString(),
        headers,
        ...(body !== undefined ? { body } : {}),
        timeoutMs: options.timeoutMs ?? _defaultTimeoutMs,
      });
    } catch (error) {
      if (error instanceof NetworkError || error instanceof TimeoutError || error instanceof TlsError) {
        throw networkError();
      }
      throw error;
    }
    const json = mapZorvaneReply(reply);
    const serverTime = typeof json.server_time === 'string' ? Date.parse(json.server_time) : Number.NaN;
    if (Number.isFinite(serverTime)) this._clockOffsetMs = serverTime - this._now();
    return json;
  }

  _endpoint(
    path: string,
    query?: Iterable<readonly [string, string]> | Readonly<Record<string, string>> | null,
  ): Uri {
    return zorvaneEndpoint(this.origin, path, query);
  }

  /** The current session, when the generation is still `generation` and it belongs to the expected user. */
  _requireSession(generation: number, expectedUserId: string | null): ZorvaneSession {
    if (generation !== this._generation) throw localSessionChanged();
    if (expectedUserId !== null && this._session?.userId !== expectedUserId) throw localSessionChanged();
    if (this._session === null) throw sessionRequired();
    return this._session;
  }

  private async _dpopProof(method: string, uri: Uri, session: ZorvaneSession | null): Promise<string> {
    const key = await this._loadDeviceKey();
    const claims: JsonMap = {
      htm: method,
      htu: `${uri.scheme}://${uri.authority}${uri.path}`,
      jti: newZorvaneIdempotencyKey(),
      iat: Math.floor((this._now() + this._clockOffsetMs) / 1000),
    };
    if (session !== null) claims.ath = zorvaneTokenHash(session.accessToken);
    return key.signJws('dpop+jwt', claims);
  }

  // ---- device key and installation ----

  async _loadDeviceKey(): Promise<ZorvaneDeviceKey> {
    await this.restore();
    if (this._deviceKey !== null) return this._deviceKey;
    this._pendingKey ??= this._createDeviceKey().finally(() => {
      this._pendingKey = null;
    });
    return this._pendingKey;
  }

  private async _createDeviceKey(): Promise<ZorvaneDeviceKey> {
    const key = ZorvaneDeviceKey.generate();
    await this.secureStore.set(`${this._storagePrefix}.key`, key.encode());
    this._deviceKey = key;
    return key;
  }

  /** The thumbprint of this installation's key (made on first use). */
  async installationThumbprint(): Promise<string> {
    return (await this._loadDeviceKey()).thumbprint;
  }

  /** A registered installation whose bootstrap token has more than 30 s left. */
  async _bootstrap(): Promise<_Installation> {
    const held = this._installation;
    if (held !== null && held.bootstrapExpiresAt > this._now() + _bootstrapMarginMs) return held;
    this._pendingRegistration ??= this._register().finally(() => {
      this._pendingRegistration = null;
    });
    return this._pendingRegistration;
  }

  private async _register(): Promise<_Installation> {
    const key = await this._loadDeviceKey();
    const description = {
      public_jwk: key.jwk,
      platform: this.platformName,
      device_name: this.deviceName,
      app_version: this.appVersion,
    };
    const challenge = await this.request('POST', '/v1/installations/challenges', {
      authenticated: false,
      body: description,
    });
    const challengeId = _requiredString(challenge, 'challenge_id');
    const nonce = _requiredString(challenge, 'nonce');
    const proof = key.signJws('zorvane-installation-proof+jwt', {
      challenge_id: challengeId,
      nonce,
      jkt: key.thumbprint,
    });
    const reply = await this.request('POST', '/v1/installations', {
      authenticated: false,
      body: { ...description, challenge_id: challengeId, proof },
    });
    const id = _requiredString(reply, 'installation_id');
    const bootstrapToken = _requiredString(reply, 'bootstrap_token');
    const expiresIn = _requiredSeconds(reply, 'expires_in');
    const installation: _Installation = {
      id,
      bootstrapToken,
      bootstrapExpiresAt: this._now() + expiresIn * 1000,
    };
    await this.secureStore.set(`${this._storagePrefix}.installation`, id);
    this._installation = installation;
    return installation;
  }

  // ---- the session ----

  /** Loads the device key and the stored session once per run; concurrent callers share one load. */
  async restore(): Promise<void> {
    if (this._restored) return;
    this._pendingRestore ??= this._restore().finally(() => {
      this._pendingRestore = null;
    });
    return this._pendingRestore;
  }

  private async _restore(): Promise<void> {
    const store = this.secureStore;
    const [prefix, keyText] = await this._findStoredAccount();
    this._storagePrefix = prefix;
    let key: ZorvaneDeviceKey | null = null;
    if (keyText !== null) {
      try {
        key = ZorvaneDeviceKey.decode(keyText);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
        await store.remove(`${prefix}.key`);
        await store.remove(`${prefix}.installation`);
      }
    }
    if (key === null) {
      await store.remove(`${prefix}.session`);
    } else {
      this._deviceKey = key;
      const stored = await store.get(`${prefix}.session`);
      if (stored !== null) {
        let session: ZorvaneSession | null = null;
        try {
          const decoded: unknown = JSON.parse(stored);
          const json = isJsonMap(decoded) ? decoded : {};
          if (json.jkt === key.thumbprint) session = ZorvaneSession._fromStorage(json);
        } catch (error) {
          if (!(error instanceof SyntaxError) && !(error instanceof ZorvaneApiException)) throw error;
        }
        if (session === null) await store.remove(`${prefix}.session`);
        else this._session = session;
      }
    }
    this._restored = true;
  }

  /**
   * Which prefix holds this device's account. The platform name can change between runs (the TV
   * flag, another screen), and starting afresh under the new name would sign the user out and
   * orphan the old key: the live name's entries win, else the first known name that has a key.
   */
  private async _findStoredAccount(): Promise<[prefix: string, keyText: string | null]> {
    const live = this._storageBase + this.platformName;
    const liveKey = await this.secureStore.get(`${live}.key`);
    if (liveKey !== null) return [live, liveKey];
    for (const name of zorvanePlatformNames) {
      if (name === this.platformName) continue;
      const prefix = this._storageBase + name;
      const keyText = await this.secureStore.get(`${prefix}.key`);
      if (keyText !== null) return [prefix, keyText];
    }
    return [live, null];
  }

  /** Runs an action after every session action asked for before it. */
  _serializeSession<T>(action: () => T | Promise<T>): Promise<T> {
    return this._sessionChain.run(action);
  }

  async _persistSession(session: ZorvaneSession): Promise<void> {
    const key = await this._loadDeviceKey();
    await this.secureStore.set(
      `${this._storagePrefix}.session`,
      JSON.stringify(session._toStorage(key.thumbprint)),
    );
    this._session = session;
  }

  async _clearSession(): Promise<void> {
    await this.secureStore.remove(`${this._storagePrefix}.session`);
    const had = this._session !== null;
    this._session = null;
    this.pendingTvDeviceCode = null;
    this._generation += 1;
    if (had && this.onTvSessionEnded !== null) this.onTvSessionEnded();
  }

  /** The session with a fresh token; a refresh another caller already made is taken as it is. */
  _refresh(
    session: ZorvaneSession,
    generation: number,
    expectedUserId: string | null,
  ): Promise<ZorvaneSession> {
    return this._serializeSession(async () => {
      const current = this._requireSession(generation, expectedUserId);
      if (current.accessToken !== session.accessToken) return current;
      let rotated: ZorvaneSession;
      try {
        rotated = await this._rotate(current);
      } catch (error) {
        if (error instanceof ZorvaneApiException && error.code === 'SESSION_EXPIRED') {
          await this._clearSession();
        }
        throw error;
      }
      await this._persistSession(rotated);
      return rotated;
    });
  }

  /**
   * Trades the refresh token for new tokens. One retry for a lost exchange or a server failure,
   * with the same Idempotency-Key, so a rotation the service did but could not report is handed
   * back instead of being done twice.
   */
  async _rotate(session: ZorvaneSession): Promise<ZorvaneSession> {
    const uri = this._endpoint('/v1/auth/sessions/refresh');
    const idempotencyKey = newZorvaneIdempotencyKey();
    const attempt = () =>
      this._send('POST', uri, {
        body: { refresh_token: session.refreshToken },
        headers: [['Idempotency-Key', idempotencyKey]],
        sign: true,
      });
    let reply: JsonMap;
    try {
      reply = await attempt();
    } catch (error) {
      if (!(error instanceof ZorvaneApiException) || (error.code !== 'NETWORK_ERROR' && error.status < 500)) {
        throw error;
      }
      reply = await attempt();
    }
    return ZorvaneSession._fromResponse(reply, this._now(), session);
  }

  /** Makes a sign-in reply the session, when nothing changed since the sign-in began. */
  _adopt(
    reply: Readonly<JsonMap>,
    generation: number,
    expectedTokenType: ZorvaneTokenType,
    tvDeviceCode: string | null,
  ): Promise<ZorvaneSession> {
    return this._serializeSession(async () => {
      if (generation !== this._generation || this._session !== null) throw localSessionChanged();
      if (tvDeviceCode !== null && tvDeviceCode !== this.pendingTvDeviceCode) throw localSessionChanged();
      const session = ZorvaneSession._fromResponse(reply, this._now(), null);
      if (session.tokenType !== expectedTokenType) throw invalidServerResponse();
      if (session.tokenType === 'DPoP' && session.userId === null) throw invalidServerResponse();
      await this._persistSession(session);
      this.pendingTvDeviceCode = null;
      this._generation += 1;
      return session;
    });
  }

  /** After GET "/v1/me": learn the user of a TV session, or a changed address; never another user. */
  private _updateUser(
    generation: number,
    expectedUserId: string | null,
    userId: string,
    email: string | null,
  ): Promise<void> {
    return this._serializeSession(async () => {
      const session = this._requireSession(generation, expectedUserId);
      if (session.userId !== null && session.userId !== userId) throw localSessionChanged();
      if (session.userId === userId && session.email === email) return;
      await this._persistSession(session._withUser(userId, email));
    });
  }

  // ---- sign-in operations ----

  /** Asks for an e-mail code; fails with LOCAL_SESSION_CHANGED while signed in. */
  startEmailLogin(email: string): Promise<ZorvaneEmailChallenge> {
    return signIn.startEmailLogin(this, email);
  }

  /** Answers a challenge with the mailed code and signs in (a "DPoP" session). */
  verifyEmail(challenge: ZorvaneEmailChallenge, code: string): Promise<ZorvaneSession> {
    return signIn.verifyEmail(this, challenge, code);
  }

  /** Signs out here at once, then ends the session at the service. */
  logout(): Promise<void> {
    return signIn.logout(this);
  }

  /** TV side: starts a device authorization; the whole reply goes to the sign-in panel. */
  createTvAuthorization(): Promise<JsonMap> {
    return signIn.createTvAuthorization(this);
  }

  /** TV side: one poll; {"status": "approved"} once the phone approved and the session is adopted. */
  pollTvAuthorization(deviceCode: string): Promise<{ status: 'approved' }> {
    return signIn.pollTvAuthorization(this, deviceCode);
  }

  cancelTvAuthorization(deviceCode: string): Promise<JsonMap> {
    return signIn.cancelTvAuthorization(this, deviceCode);
  }

  /** Phone side: what approving the scanned code would sign in. */
  previewTvAuthorization(userCode: string): Promise<JsonMap> {
    return signIn.previewTvAuthorization(this, userCode);
  }

  /** Phone side: approves or denies the previewed authorization. */
  decideTvAuthorization(preview: Readonly<JsonMap>, approve: boolean): Promise<JsonMap> {
    return signIn.decideTvAuthorization(this, preview, approve);
  }

  /** The current time as this client sees it (milliseconds since 1970-01-01 UTC). */
  _nowMs(): number {
    return this._now();
  }
}

/** The client's own exchanges over the HTTP client, so that `close` can abort those in flight. */
class _ClientExchanges {
  private readonly _inFlight = new Set<AbortController>();
  private _closed = false;

  constructor(private readonly _http: HttpClient) {}

  async exchange(request: {
    method: string;
    url: string;
    headers: HttpHeaders;
    body?: Uint8Array;
    timeoutMs: number;
  }): Promise<{ status: number; headers: HttpHeaders; bytes: Uint8Array }> {
    const controller = new AbortController();
    if (this._closed) controller.abort();
    this._inFlight.add(controller);
    try {
      const response = await this._http.send({ ...request, signal: controller.signal });
      const bytes = await responseBytes(response);
      return { status: response.status, headers: response.headers, bytes };
    } finally {
      this._inFlight.delete(controller);
    }
  }

  close(): void {
    this._closed = true;
    for (const controller of this._inFlight) controller.abort();
    this._inFlight.clear();
  }
}
