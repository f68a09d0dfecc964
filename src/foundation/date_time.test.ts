import { describe, expect, it } from 'vitest';
import { formatDateTimeUs, parseDateTimeUs } from './date_time';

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
});
