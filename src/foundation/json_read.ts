// Lenient readers of loosely typed JSON from servers and stores. Server data is read null-tolerantly:
// a value of an unexpected kind reads as the neutral value of the wanted kind instead of failing,
// so one odd field never hides a whole page.

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = Record<string, unknown>;

/** A plain JSON object (not an array, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const _integerLiteral = /^\s*[+-]?\d+\s*$/;

/**
 * An integer from any JSON value: a number to the nearest integer (halves away from zero); text only
 * when it is a decimal integer literal (optional sign, surrounding blanks allowed), so "8.0" and
 * "12abc" read as 0; anything else (null, booleans, objects, non-finite numbers) as 0.
 */
export function readInt(value: unknown): number {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    const rounded = Math.sign(value) * Math.round(Math.abs(value));
    return rounded === 0 ? 0 : rounded;
  }
  const text = typeof value === 'string' ? value : value === null || value === undefined ? '' : textOf(value);
  if (!_integerLiteral.test(text)) return 0;
  const parsed = Number.parseInt(text.trim(), 10);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** The records of a list: its entries that are JSON objects, in order; anything not a list reads as empty. */
export function readMaps(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap);
}

/** A JSON object, or null when the value is none. */
export function readMap(value: unknown): JsonMap | null {
  return isJsonMap(value) ? value : null;
}

/**
 * The text form of a value: a string as it is, a number or boolean written out, an object or list as
 * its JSON text; null and undefined give the empty text.
 */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

/** The text form of a value, or the fallback when the value is null or absent (an empty text stays). */
export function readText(value: unknown, fallback = ''): string {
  return value === null || value === undefined ? fallback : textOf(value);
}

/** True only for the JSON value true. */
export function readBool(value: unknown): boolean {
  return value === true;
}
