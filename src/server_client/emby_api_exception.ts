// The failure of every media-server call and the texts it carries. Messages are simplified-Chinese
// source texts (translation keys, or texts composed from a "{0}" template), or a server's own message.
import { isJsonMap, textOf } from '../foundation/json_read';

export class EmbyApiException extends Error {
  /** The HTTP status of the reply, when a reply was involved. */
  readonly statusCode: number | undefined;

  /** `cause` is the transport's own error when no reply was involved (NetworkError, TimeoutError…). */
  constructor(message: string, statusCode?: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EmbyApiException';
    this.statusCode = statusCode;
  }

  override toString(): string {
    return this.message;
  }
}

export const blockedForeignRequestText = '已阻止向所选服务器以外的地址发送 API 请求。';
export const invalidServerAddressText =
  '服务器地址必须是有效的 HTTP 或 HTTPS URL，且不能包含账号、查询参数或片段。';

const _statusTexts: Readonly<Record<number, string>> = {
  401: '账号或密码错误，或服务器拒绝此客户端标识。',
  403: '服务器拒绝此客户端或当前账号没有此操作权限。',
  404: '服务器中找不到请求的内容。',
};

/** The generic text of a failed status ("服务器请求失败（HTTP {0}）。" for all but 401, 403, 404). */
export function statusText(status: number): string {
  return _statusTexts[status] ?? `服务器请求失败（HTTP ${status}）。`;
}

/**
 * The failure of a reply outside 200..299: the generic text of its status, unless the decoded body
 * is an object whose "Message", else "message", else "error" has a non-blank text form, which then
 * replaces it after brand removal.
 */
export function statusFailure(status: number, decoded: unknown): EmbyApiException {
  let message = statusText(status);
  if (isJsonMap(decoded)) {
    const own = [decoded.Message, decoded.message, decoded.error].find((v) => v !== undefined && v !== null);
    if (own !== undefined && textOf(own).trim() !== '') message = withoutServiceBrand(textOf(own));
  }
  return new EmbyApiException(message, status);
}

/** "无法连接 {0}：{1}" with the transport's text, stripped of every address and query it quotes. */
export function connectionFailure(
  displayName: string,
  transportText: string,
  cause?: unknown,
): EmbyApiException {
  return new EmbyApiException(`无法连接 ${displayName}：${withoutAddresses(transportText)}`, undefined, {
    cause,
  });
}

// An absolute address (with or without a scheme-relative start), optionally introduced by "uri=" or
// "url=" as some HTTP layers write it.
const _quotedAddress = /(?:\b(?:uri|url)\s*[=:]\s*)?(?:\b[a-z][a-z0-9+.-]*:)?\/\/[^\s"'<>`]*/gi;
// What is left of a query string: a "?" glued to parameter text.
const _queryRun = /[^\s"'<>`]*\?[^\s"'<>`]*=[^\s"'<>`]*/g;

/**
 * The text without any address or query string in it, so that a token in a quoted address never
 * reaches the screen. Separators left dangling at the end are dropped.
 */
export function withoutAddresses(text: string): string {
  return text
    .replace(_quotedAddress, '')
    .replace(_queryRun, '')
    .replace(/\(\s*\)|\[\s*\]|''|""/g, '')
    .replace(/\s{2,}/g, ' ')
    .replace(/[\s,;:=]+$/, '')
    .trim();
}

/** A server message with the Emby brand replaced by a neutral word for the media server. */
export function withoutServiceBrand(text: string): string {
  return text
    .replace(/emby\s*(?:server|服务器|伺服器)/gi, (m) =>
      /服务器|伺服器/.test(m) ? '服务器' : 'media server',
    )
    .replace(/(server|servidor|serveur)\s+emby/gi, (_m, word: string) => word)
    .replace(/(伺服器|服务器)\s+emby/gi, (_m, word: string) => word)
    .replace(/emby/gi, 'media server');
}
