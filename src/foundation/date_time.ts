// Date and time texts as servers and our own files write them ("2024-03-01T20:15:00.0000000Z"), read
// to the microsecond. One parser for all of them: `Date.parse` drops digits past milliseconds and reads
// zone-less texts differently between engines.

/** ISO-8601 UTC with milliseconds, and microseconds when there are any: 2026-12-16T11:29:04.123456Z. */
export function formatDateTimeUs(us: number): string {
  const ms = Math.floor(us / 1000);
  const micros = us - ms * 1000;
  const iso = new Date(ms).toISOString();
  return micros === 0 ? iso : `${iso.slice(0, -1)}${String(micros).padStart(3, '0')}Z`;
}

const _dateTimePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/** The calendar fields of a parsed date-time: as written, or those of the UTC instant for a zoned text. */
export interface DateTimeFields {
  readonly year: number;
  /** 1..12 */
  readonly month: number;
  readonly day: number;
}

export interface ParsedDateTime {
  readonly us: number;
  readonly fields: DateTimeFields;
}

/**
 * An ISO-8601 date and time as microseconds since the epoch, null when the text is none. A time
 * without a zone is local time.
 */
export function parseDateTimeUs(text: string): number | null {
  return parseDateTime(text)?.us ?? null;
}

/**
 * The instant and, beside it, the date as a screen shows it: a text without a zone keeps the fields it
 * was written with (never shifted by the device's zone); a zoned text gives its UTC date.
 */
export function parseDateTime(text: string): ParsedDateTime | null {
  const m = _dateTimePattern.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const micros = Number(fraction);
  const zone = m[8];
  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, 0);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - _zoneOffsetMinutes(zone), second, 0);
  }
  const ms = date.getTime();
  if (!Number.isFinite(ms)) return null;
  const fields: DateTimeFields =
    zone === undefined
      ? { year, month, day }
      : { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
  return { us: ms * 1000 + micros, fields };
}

function _zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
}
