import { describe, expect, it } from 'vitest';
import { readInt, readMaps, readText, textOf } from './json_read';

describe('readInt', () => {
  it.each<[unknown, number]>([
    [7, 7],
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-0.4, 0],
    ['42', 42],
    [' -17 ', -17],
    ['+5', 5],
    ['8.0', 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [{ a: 1 }, 0],
    [[3], 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('%j → %d', (value, expected) => {
    expect(readInt(value)).toBe(expected);
  });
});

describe('readMaps', () => {
  it('keeps the object entries of a list, in order', () => {
    expect(readMaps([{ a: 1 }, 2, null, [1], 'x', { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }]);
  });
  it.each([null, undefined, { Items: [] }, 'list', 3])('anything not a list reads as empty: %j', (value) => {
    expect(readMaps(value)).toEqual([]);
  });
});

describe('text forms', () => {
  it.each<[unknown, string]>([
    ['x', 'x'],
    [5, '5'],
    [1.5, '1.5'],
    [false, 'false'],
    [null, ''],
    [{ a: 1 }, '{"a":1}'],
  ])('textOf %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
  it('readText falls back only for null and absent', () => {
    expect(readText(null, 'd')).toBe('d');
    expect(readText(undefined, 'd')).toBe('d');
    expect(readText('', 'd')).toBe('');
  });
});
