import { describe, expect, it } from 'vitest';
import { formatDateTimeUs, parseDateTime, parseDateTimeUs } from './date_time';

describe('date and time text', () => {
  it.each([
    ['2026-12-16T11:29:04.123456Z', Date.UTC(2026, 11, 16, 11, 29, 4, 123) * 1000 + 456],
    // servers write seven fraction digits; the seventh is below a microsecond
    ['2024-03-01T20:15:00.1234567Z', Date.UTC(2024, 2, 1, 20, 15, 0, 123) * 1000 + 456],
    ['2026-12-16T11:29:04Z', Date.UTC(2026, 11, 16, 11, 29, 4) * 1000],
    ['2026-12-16T12:29:04.5+01:00', Date.UTC(2026, 11, 16, 11, 29, 4, 500) * 1000],
    ['2026-12-16 11:29:04', new Date(2026, 11, 16, 11, 29, 4).getTime() * 1000],
    ['2026-12-16', new Date(2026, 11, 16).getTime() * 1000],
    ['2026-13-01T00:00:00Z', null],
    ['yesterday', null],
  ])('%s', (text, expected) => {
    expect(parseDateTimeUs(text)).toBe(expected);
  });

  it.each([
    [Date.UTC(2026, 11, 16, 11, 29, 4, 123) * 1000, '2026-12-16T11:29:04.123Z'],
    [Date.UTC(2026, 11, 16, 11, 29, 4, 123) * 1000 + 456, '2026-12-16T11:29:04.123456Z'],
  ])('writes %d as %s', (us, text) => {
    expect(formatDateTimeUs(us)).toBe(text);
  });

  it.each([
    // without a zone: the fields as written, whatever the device's zone
    ['2024-03-01', { year: 2024, month: 3, day: 1 }],
    ['2024-03-01 23:59:59', { year: 2024, month: 3, day: 1 }],
    // with one: the date of the UTC instant
    ['2024-03-01T00:00:00.0000000Z', { year: 2024, month: 3, day: 1 }],
    ['2024-03-01T23:30:00-05:00', { year: 2024, month: 3, day: 2 }],
    ['2024-03-01T01:00:00+09:00', { year: 2024, month: 2, day: 29 }],
  ])('the date of %s', (text, fields) => {
    expect(parseDateTime(text)?.fields).toEqual(fields);
    expect(parseDateTime(text)?.us).toBe(parseDateTimeUs(text));
  });
});
