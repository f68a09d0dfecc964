// The name a downloaded file gets. A server may name the file in its Content-Disposition header; that
// name is outside input that ends up as a path in the user's download folder, so it is reduced to
// one plain file name before anyone sees it, and refused when nothing sensible is left.
import { headerValue, type HttpHeaders } from '../platform/http_client';

/** The longest file name most file systems take, in bytes of UTF-8. */
export const maxFileNameBytes = 255;

const _extendedName = /filename\*\s*=\s*(?:UTF-8'')?([^;]+)/i;
const _plainName = /filename\s*=\s*"?([^";]+)/i;

/**
 * The file name the response headers suggest, made safe (`safeFileName`); null when the headers
 * name none or the name is unusable.
 */
export function _responseFileName(headers: HttpHeaders): string | null {
  const disposition = headerValue(headers, 'content-disposition');
  if (disposition === undefined) return null;
  const extended = _extendedName.exec(disposition);
  if (extended !== null) {
    const quoted = extended[1]!.trim().replace(/^['"]/, '').replace(/['"]$/, '');
    return safeFileName(_percentDecoded(quoted));
  }
  const plain = _plainName.exec(disposition);
  return plain === null ? null : safeFileName(_utf8FromLatin1(plain[1]!.trim()));
}

function _percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Header values arrive one character per byte, so a server that writes a plain UTF-8 name (common
 * for names in Chinese) hands us its bytes as Latin-1. Such a text is read again as UTF-8 when it is
 * valid UTF-8; anything else stays as it came.
 */
function _utf8FromLatin1(text: string): string {
  if (!/[\u0080-\u00ff]/.test(text) || [...text].some((char) => char.charCodeAt(0) > 0xff)) return text;
  const bytes = Uint8Array.from(text, (char) => char.charCodeAt(0));
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return text;
  }
}

// Control characters (C0, DEL, C1) and the characters Windows and SMB shares refuse in names.
// biome-ignore lint/suspicious/noControlCharactersInRegex: removing them is the point
const _unsafeCharacters = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;

/**
 * One plain file name from a name given by someone else: only its last path component (after "/" or
 * "\"), without control or reserved characters and surrounding blanks, at most 255 bytes of UTF-8
 * with its extension kept; null when that leaves "", "." or "..".
 */
export function safeFileName(name: string): string | null {
  const last = name.split(/[/\\]/).at(-1) ?? '';
  const cleaned = last.replace(_unsafeCharacters, '').trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return null;
  return _capped(cleaned);
}

/** The name cut to `limit` bytes of UTF-8 (255 by default), its extension kept where it is a short one. */
export function _capped(name: string, limit = maxFileNameBytes): string {
  const encoder = new TextEncoder();
  if (encoder.encode(name).byteLength <= limit) return name;
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot) : '';
  const extensionBytes = encoder.encode(extension).byteLength;
  // An "extension" that takes most of the room is no extension worth keeping.
  const kept = extensionBytes <= 32 ? extension : '';
  const stem = kept === '' ? name : name.slice(0, dot);
  return _prefixWithin(stem, limit - encoder.encode(kept).byteLength) + kept;
}

/** The longest prefix of whole characters that fits the byte budget. */
function _prefixWithin(text: string, budget: number): string {
  const encoder = new TextEncoder();
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = encoder.encode(char).byteLength;
    if (used + size > budget) break;
    out += char;
    used += size;
  }
  return out.trimEnd();
}

/** The name with its last extension (a final "." and what follows) replaced by this one. */
export function _replaceFileExtension(name: string, extension: string): string {
  return `${name.replace(/\.[^.]+$/, '')}.${extension}`;
}
