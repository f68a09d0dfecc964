// URI references after RFC 3986: parsing, recomposition and reference resolution.
//
// Server addresses are judged by these rules rather than by WHATWG `URL`, which differs exactly where
// it matters to us: it refuses a bare word that RFC 3986 reads as a relative reference, drops a
// default port that the user typed, keeps the brackets in an IPv6 host name and rewrites dot segments
// while parsing. Here a parsed URI keeps what was written; only resolution removes dot segments.
//
// Parsing is strict where a mistake would change where a request goes (scheme, user info, host, port)
// and lenient inside path, query and fragment: a character that may not appear there is
// percent-encoded in UTF-8 rather than refused, as a browser's address bar would.

/** A text that does not have the format asked for. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export class UriFormatError extends FormatError {
  readonly source: string;
  constructor(message: string, source: string) {
    super(`${message}: ${source}`);
    this.name = 'UriFormatError';
    this.source = source;
  }
}

export interface UriParts {
  /** Without the ":"; null for a relative reference. */
  scheme?: string | null;
  /** Without the "@"; null when absent. */
  userInfo?: string | null;
  /** Without brackets for an IP literal; null when the reference has no authority part. */
  host?: string | null;
  /** The digits as written (may be empty); null when absent. */
  port?: string | null;
  path?: string;
  /** Without the "?"; null when absent. */
  query?: string | null;
  /** Without the "#"; null when absent. */
  fragment?: string | null;
}

const _defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443, ws: 80, wss: 443 };

export class Uri {
  readonly scheme: string | null;
  readonly userInfo: string | null;
  readonly host: string | null;
  readonly port: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;

  constructor(parts: UriParts) {
    this.scheme = parts.scheme ?? null;
    this.userInfo = parts.userInfo ?? null;
    this.host = parts.host ?? null;
    this.port = parts.port ?? null;
    this.path = parts.path ?? '';
    this.query = parts.query ?? null;
    this.fragment = parts.fragment ?? null;
  }

  /** Parses a URI reference; fails with `UriFormatError`. */
  static parse(text: string): Uri {
    return _parse(text);
  }

  /** Parses a URI reference; null when it is not one. */
  static tryParse(text: string): Uri | null {
    try {
      return _parse(text);
    } catch (error) {
      if (error instanceof UriFormatError) return null;
      throw error;
    }
  }

  get hasAuthority(): boolean {
    return this.host !== null;
  }

  get isAbsolute(): boolean {
    return this.scheme !== null;
  }

  /** The port written in the URI as a number; null when none was written. */
  get explicitPort(): number | null {
    return this.port === null || this.port === '' ? null : Number(this.port);
  }

  /** The written port, else the scheme's default (80 for http, 443 for https); null when neither. */
  get effectivePort(): number | null {
    return this.explicitPort ?? _defaultPorts[this.scheme?.toLowerCase() ?? ''] ?? null;
  }

  with(parts: UriParts): Uri {
    return new Uri({
      scheme: 'scheme' in parts ? parts.scheme : this.scheme,
      userInfo: 'userInfo' in parts ? parts.userInfo : this.userInfo,
      host: 'host' in parts ? parts.host : this.host,
      port: 'port' in parts ? parts.port : this.port,
      path: parts.path ?? this.path,
      query: 'query' in parts ? parts.query : this.query,
      fragment: 'fragment' in parts ? parts.fragment : this.fragment,
    });
  }

  /** This URI with its query replaced by the form-encoded parameters; no "?" when there are none. */
  withQueryParameters(parameters: Iterable<readonly [string, string]>): Uri {
    const query = formEncodeQuery(parameters);
    return this.with({ query: query === '' ? null : query });
  }

  /** The reference resolved against this URI as base (RFC 3986 section 5.2, strict). */
  resolve(reference: Uri | string): Uri {
    const r = typeof reference === 'string' ? _parse(reference) : reference;
    if (r.scheme !== null) {
      return r.with({ path: removeDotSegments(r.path) });
    }
    if (r.host !== null) {
      return r.with({ scheme: this.scheme, path: removeDotSegments(r.path) });
    }
    const authority = { scheme: this.scheme, userInfo: this.userInfo, host: this.host, port: this.port };
    if (r.path === '') {
      return new Uri({ ...authority, path: this.path, query: r.query ?? this.query, fragment: r.fragment });
    }
    const path = r.path.startsWith('/') ? r.path : this._merge(r.path);
    return new Uri({ ...authority, path: removeDotSegments(path), query: r.query, fragment: r.fragment });
  }

  private _merge(relative: string): string {
    if (this.host !== null && this.path === '') return `/${relative}`;
    const slash = this.path.lastIndexOf('/');
    return slash < 0 ? relative : this.path.slice(0, slash + 1) + relative;
  }

  /** The authority as written: user info, host (bracketed when it is an IP literal) and port. */
  get authority(): string {
    if (this.host === null) return '';
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    const userInfo = this.userInfo === null ? '' : `${this.userInfo}@`;
    const port = this.port === null ? '' : `:${this.port}`;
    return userInfo + host + port;
  }

  toString(): string {
    let out = '';
    if (this.scheme !== null) out += `${this.scheme}:`;
    if (this.host !== null) out += `//${this.authority}`;
    out += this.path;
    if (this.query !== null) out += `?${this.query}`;
    if (this.fragment !== null) out += `#${this.fragment}`;
    return out;
  }
}

/** Two URIs name the same origin: scheme and host equal ignoring case, and the same effective port. */
export function sameOrigin(a: Uri, b: Uri): boolean {
  return (
    (a.scheme ?? '').toLowerCase() === (b.scheme ?? '').toLowerCase() &&
    a.host !== null &&
    b.host !== null &&
    a.host.toLowerCase() === b.host.toLowerCase() &&
    a.effectivePort === b.effectivePort
  );
}

/** RFC 3986 section 5.2.4. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = next < 0 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

const _unreservedByte = /[A-Za-z0-9\-._~]/;

/**
 * The form encoding of one query component (application/x-www-form-urlencoded): UTF-8, every byte
 * but the unreserved characters percent-encoded, a blank written as "+".
 */
export function formEncodeComponent(text: string): string {
  let out = '';
  for (const char of text) {
    if (char === ' ') out += '+';
    else if (_unreservedByte.test(char)) out += char;
    else out += _percentEncode(char);
  }
  return out;
}

/** Decodes one form-encoded query component ("+" is a blank); malformed escapes stay as written. */
export function formDecodeComponent(text: string): string {
  return _percentDecode(text.replace(/\+/g, ' '));
}

export function formEncodeQuery(parameters: Iterable<readonly [string, string]>): string {
  const parts: string[] = [];
  for (const [name, value] of parameters)
    parts.push(`${formEncodeComponent(name)}=${formEncodeComponent(value)}`);
  return parts.join('&');
}

/** The parameters of a form-encoded query, in order. */
export function parseFormQuery(query: string): Array<[string, string]> {
  if (query === '') return [];
  return query.split('&').map((part) => {
    const at = part.indexOf('=');
    return at < 0
      ? [formDecodeComponent(part), '']
      : [formDecodeComponent(part.slice(0, at)), formDecodeComponent(part.slice(at + 1))];
  });
}

/**
 * A text as exactly one path segment: everything outside the unreserved and a few sub-delimiter
 * characters is percent-encoded ("/", "?", "#", "%" included), and a segment of only dots is encoded
 * too, so that resolution cannot read it as "this" or "the parent" directory.
 */
export function encodePathSegment(text: string): string {
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return encodeURIComponent(text);
}

function _percentEncode(char: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(char))
    out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

function _percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

// Appendix B of RFC 3986: splits any text into the five components.
const _components = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const _scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const _subDelims = "!$&'()*+,;=";
const _hex = /^[0-9A-Fa-f]$/;

function _parse(text: string): Uri {
  const m = _components.exec(text);
  if (!m) throw new UriFormatError('Not a URI reference', text);
  const [, scheme, authority, rawPath, rawQuery, rawFragment] = m;
  if (scheme !== undefined && !_scheme.test(scheme)) throw new UriFormatError('Invalid scheme', text);
  let userInfo: string | null = null;
  let host: string | null = null;
  let port: string | null = null;
  if (authority !== undefined) {
    let rest = authority;
    const at = rest.lastIndexOf('@');
    if (at >= 0) {
      userInfo = rest.slice(0, at);
      rest = rest.slice(at + 1);
      if (!_validComponent(userInfo, ':')) throw new UriFormatError('Invalid user information', text);
    }
    if (rest.startsWith('[')) {
      const close = rest.indexOf(']');
      if (close < 0) throw new UriFormatError('Unclosed bracket in host', text);
      host = rest.slice(1, close);
      if (!_validIpLiteral(host)) throw new UriFormatError('Invalid IP literal', text);
      rest = rest.slice(close + 1);
      if (rest !== '' && !rest.startsWith(':')) throw new UriFormatError('Invalid authority', text);
      port = rest === '' ? null : rest.slice(1);
    } else {
      const colon = rest.indexOf(':');
      host = colon < 0 ? rest : rest.slice(0, colon);
      port = colon < 0 ? null : rest.slice(colon + 1);
      if (!_validComponent(host, '', true)) throw new UriFormatError('Invalid host', text);
    }
    if (port !== null && !/^[0-9]*$/.test(port)) throw new UriFormatError('Invalid port', text);
  }
  const path = _lenient(rawPath ?? '', ':@/');
  return new Uri({
    scheme: scheme ?? null,
    userInfo,
    host,
    port,
    path,
    query: rawQuery === undefined ? null : _lenient(rawQuery, ':@/?'),
    fragment: rawFragment === undefined ? null : _lenient(rawFragment, ':@/?'),
  });
}

/** Unreserved, sub-delimiters, percent-escapes and the extra characters; non-ASCII allowed in hosts. */
function _validComponent(text: string, extra: string, allowNonAscii = false): boolean {
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (_unreservedByte.test(char) || _subDelims.includes(char) || extra.includes(char)) continue;
    if (char === '%' && _hex.test(text[i + 1] ?? '') && _hex.test(text[i + 2] ?? '')) {
      i += 2;
      continue;
    }
    if (allowNonAscii && char.charCodeAt(0) > 0x7f) continue;
    return false;
  }
  return true;
}

function _validIpLiteral(text: string): boolean {
  if (/^v[0-9A-Fa-f]+\./i.test(text)) return _validComponent(text.slice(text.indexOf('.') + 1), ':');
  const zoneAt = text.indexOf('%25');
  const address = zoneAt < 0 ? text : text.slice(0, zoneAt);
  return address.includes(':') && /^[0-9A-Fa-f:.]+$/.test(address);
}

/**
 * Keeps valid characters and escapes; percent-encodes the rest (a stray "%" becomes "%25"). One pass
 * over the character codes into a byte buffer, since a listing may hand this megabytes of path.
 */
function _lenient(text: string, extra: string): string {
  const allowed = _allowedCodes(extra);
  let i = 0;
  for (; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80 && allowed[code] === 1) continue;
    if (code === 0x25 && _isHexCode(text.charCodeAt(i + 1)) && _isHexCode(text.charCodeAt(i + 2))) {
      i += 2;
      continue;
    }
    break;
  }
  if (i >= text.length) return text;
  // The kept prefix is ASCII; one step of what follows writes at most 12 bytes (a pair's four escapes).
  let out = new Uint8Array(i + (text.length - i) * 2 + 12);
  for (let k = 0; k < i; k++) out[k] = text.charCodeAt(k);
  let n = i;
  const put = (byte: number) => {
    out[n] = 0x25;
    out[n + 1] = _hexDigits[byte >> 4]!;
    out[n + 2] = _hexDigits[byte & 15]!;
    n += 3;
  };
  for (; i < text.length; i++) {
    if (n + 12 > out.length) {
      const grown = new Uint8Array(out.length * 2);
      grown.set(out.subarray(0, n));
      out = grown;
    }
    const code = text.charCodeAt(i);
    if (code < 0x80 && allowed[code] === 1) {
      out[n++] = code;
      continue;
    }
    if (code === 0x25 && _isHexCode(text.charCodeAt(i + 1)) && _isHexCode(text.charCodeAt(i + 2))) {
      out[n] = 0x25;
      out[n + 1] = text.charCodeAt(i + 1);
      out[n + 2] = text.charCodeAt(i + 2);
      n += 3;
      i += 2;
      continue;
    }
    let point = code;
    if (code >= 0xd800 && code <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        point = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      } else {
        point = 0xfffd;
      }
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      point = 0xfffd;
    }
    if (point < 0x80) {
      put(point);
    } else if (point < 0x800) {
      put(0xc0 | (point >> 6));
      put(0x80 | (point & 0x3f));
    } else if (point < 0x10000) {
      put(0xe0 | (point >> 12));
      put(0x80 | ((point >> 6) & 0x3f));
      put(0x80 | (point & 0x3f));
    } else {
      put(0xf0 | (point >> 18));
      put(0x80 | ((point >> 12) & 0x3f));
      put(0x80 | ((point >> 6) & 0x3f));
      put(0x80 | (point & 0x3f));
    }
  }
  return _ascii.decode(out.subarray(0, n));
}

const _allowedTables = new Map<string, Uint8Array>();

/** 1 at each ASCII code that stays as written: unreserved, sub-delimiters and the extra characters. */
function _allowedCodes(extra: string): Uint8Array {
  let table = _allowedTables.get(extra);
  if (table === undefined) {
    table = new Uint8Array(128);
    for (let code = 0; code < 128; code++) {
      const char = String.fromCharCode(code);
      if (_unreservedByte.test(char) || _subDelims.includes(char) || extra.includes(char)) table[code] = 1;
    }
    _allowedTables.set(extra, table);
  }
  return table;
}

function _isHexCode(code: number): boolean {
  return (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x46) || (code >= 0x61 && code <= 0x66);
}

const _hexDigits = new TextEncoder().encode('0123456789ABCDEF');
const _ascii = new TextDecoder();
