// The signed-in account session: immutable, replaced as a whole by sign-in, refresh and the user
// update after reading the account. It holds bearer secrets, so nothing here ever writes it out but
// `_toStorage`, which only the secure store receives.
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import {
  _optionalString,
  _requiredSeconds,
  _requiredString,
  invalidServerResponse,
} from './zorvane_api_exception';

export type ZorvaneTokenType = 'DPoP' | 'Bearer';

export interface ZorvaneSessionFields {
  sessionId: string;
  tokenType: ZorvaneTokenType;
  userId: string | null;
  email: string | null;
  accessToken: string;
  refreshToken: string;
  /** Milliseconds since 1970-01-01 UTC. */
  accessExpiresAt: number;
}

export class ZorvaneSession {
  readonly sessionId: string;
  /** "DPoP" after e-mail sign-in, "Bearer" after TV sign-in. */
  readonly tokenType: ZorvaneTokenType;
  /** Null for a fresh TV session until the account is first read. */
  readonly userId: string | null;
  readonly email: string | null;
  readonly accessToken: string;
  readonly refreshToken: string;
  /** When the access token expires, in milliseconds since 1970-01-01 UTC. */
  readonly accessExpiresAt: number;

  constructor(fields: ZorvaneSessionFields) {
    this.sessionId = fields.sessionId;
    this.tokenType = fields.tokenType;
    this.userId = fields.userId;
    this.email = fields.email;
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.accessExpiresAt = fields.accessExpiresAt;
    Object.freeze(this);
  }

  /**
   * The session of a sign-in or refresh reply, `now` being when the reply arrived. A refresh
   * (`previous` given) must keep the session id, the token type and the user: a reply that names
   * another is not this session's rotation and is refused.
   */
  static _fromResponse(
    reply: Readonly<JsonMap>,
    now: number,
    previous: ZorvaneSession | null,
  ): ZorvaneSession {
    const tokenType = _tokenType(reply.token_type);
    const sessionId = _requiredString(reply, 'session_id');
    const accessToken = _requiredString(reply, 'access_token');
    const refreshToken = _requiredString(reply, 'refresh_token');
    const expiresIn = _requiredSeconds(reply, 'expires_in');
    const user = isJsonMap(reply.user) ? reply.user : null;
    const replyUserId = user ? _optionalString(user, 'id') : null;
    const replyEmail = user ? _optionalString(user, 'email') : null;
    const userId = replyUserId ?? previous?.userId ?? null;
    const email = replyEmail ?? previous?.email ?? null;
    if (
      previous !== null &&
      (sessionId !== previous.sessionId || tokenType !== previous.tokenType || userId !== previous.userId)
    ) {
      throw invalidServerResponse();
    }
    return new ZorvaneSession({
      sessionId,
      tokenType,
      userId,
      email,
      accessToken,
      refreshToken,
      accessExpiresAt: now + expiresIn * 1000,
    });
  }

  /** The stored form back into a session; anything missing or malformed is the invalid-response error. */
  static _fromStorage(stored: Readonly<JsonMap>): ZorvaneSession {
    const tokenType = _tokenType(stored.token_type);
    const expiresText = stored.access_expires_at;
    const accessExpiresAt = typeof expiresText === 'string' ? Date.parse(expiresText) : Number.NaN;
    if (!Number.isFinite(accessExpiresAt)) throw invalidServerResponse();
    return new ZorvaneSession({
      sessionId: _requiredString(stored, 'session_id'),
      tokenType,
      userId: _nullableText(stored, 'user_id'),
      email: _nullableText(stored, 'email'),
      accessToken: _requiredString(stored, 'access_token'),
      refreshToken: _requiredString(stored, 'refresh_token'),
      accessExpiresAt,
    });
  }

  /** The stored JSON object, bound to the device key by its thumbprint. */
  _toStorage(thumbprint: string): JsonMap {
    return {
      session_id: this.sessionId,
      token_type: this.tokenType,
      access_token: this.accessToken,
      refresh_token: this.refreshToken,
      access_expires_at: new Date(this.accessExpiresAt).toISOString(),
      user_id: this.userId,
      email: this.email,
      jkt: thumbprint,
    };
  }

  _withUser(userId: string | null, email: string | null): ZorvaneSession {
    return new ZorvaneSession({ ...this, userId, email });
  }
}

/** A started e-mail sign-in: the challenge to answer with the mailed code. */
export class ZorvaneEmailChallenge {
  constructor(
    readonly challengeId: string,
    /** The address as trimmed when the challenge was asked for. */
    readonly email: string,
    /** The client's session generation when the challenge was started. */
    readonly generation: number,
  ) {
    Object.freeze(this);
  }
}

function _tokenType(value: unknown): ZorvaneTokenType {
  if (value === 'DPoP' || value === 'Bearer') return value;
  throw invalidServerResponse();
}

/** A stored optional text: null or absent give null, otherwise a non-empty text. */
function _nullableText(stored: Readonly<JsonMap>, name: string): string | null {
  if (stored[name] === null) return null;
  return _optionalString(stored, name);
}
