// The one error of the account service client, the texts users see of it, and the checks that turn
// a reply missing what an operation needs into the client's "invalid response" error.
import type { JsonMap } from '../foundation/json_read';

/** A programming error of a caller: a bad path, or options that do not go together. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
}

export class ZorvaneApiException extends Error {
  /** The HTTP status; 0 when no reply was received. */
  readonly status: number;
  readonly code: string;
  /** The error reply's top-level "details" object; empty when it had none. */
  readonly details: Readonly<JsonMap>;
  /** Whole seconds from a Retry-After header, or null. */
  readonly retryAfter: number | null;

  constructor(
    status: number,
    code: string,
    message: string,
    details: Readonly<JsonMap> = {},
    retryAfter: number | null = null,
  ) {
    super(message);
    this.name = 'ZorvaneApiException';
    this.status = status;
    this.code = code;
    this.details = details;
    this.retryAfter = retryAfter;
  }
}

export const networkErrorMessage = 'Could not connect to Zorvane. Check your network and try again.';

export function networkError(): ZorvaneApiException {
  return new ZorvaneApiException(0, 'NETWORK_ERROR', networkErrorMessage);
}

export function invalidServerResponse(): ZorvaneApiException {
  return new ZorvaneApiException(502, 'INVALID_SERVER_RESPONSE', 'Zorvane returned an invalid response.');
}

export function localSessionChanged(): ZorvaneApiException {
  return new ZorvaneApiException(
    401,
    'LOCAL_SESSION_CHANGED',
    'The Zorvane account changed. Try again with the current account.',
  );
}

export function sessionRequired(): ZorvaneApiException {
  return new ZorvaneApiException(401, 'SESSION_REQUIRED', 'Sign in to continue.');
}

export function httpErrorMessage(status: number): string {
  return `Zorvane server returned HTTP ${status}.`;
}

/** The member as a non-empty text, else the invalid-response error. */
export function _requiredString(reply: Readonly<JsonMap>, name: string): string {
  const value = reply[name];
  if (typeof value !== 'string' || value === '') throw invalidServerResponse();
  return value;
}

/** Null when the member is absent, else as `_requiredString`. */
export function _optionalString(reply: Readonly<JsonMap>, name: string): string | null {
  if (reply[name] === undefined) return null;
  return _requiredString(reply, name);
}

/** The member as an integer of zero or more, else the invalid-response error. */
export function _requiredSeconds(reply: Readonly<JsonMap>, name: string): number {
  const value = reply[name];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw invalidServerResponse();
  return value;
}

/**
 * The text to show for a failure: the message itself, except for the code-request limit, which
 * names the wait in whole minutes (rounded up, at least one).
 */
export function zorvaneErrorMessage(error: ZorvaneApiException): string {
  if (error.code !== 'RATE_LIMITED') return error.message;
  let wait = error.retryAfter;
  const detail = error.details.retry_after;
  if (wait === null && typeof detail === 'number' && Number.isFinite(detail) && detail > 0) {
    wait = Math.ceil(detail);
  }
  if (wait === null || wait <= 0) return '验证码请求次数过多，请稍后再试。';
  const minutes = Math.max(1, Math.floor((Math.floor(wait) + 59) / 60));
  return `验证码请求次数过多，请 ${minutes} 分钟后再试。`;
}
