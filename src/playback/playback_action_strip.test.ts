import { describe, expect, it } from 'vitest';
import { moreBeyond, wholeActions } from './playback_action_strip';

// Actions laid out from x = 0 with the given widths and 2 px between them.
function spans(widths: number[]): Array<{ left: number; right: number }> {
  let x = 0;
  return widths.map((width) => {
    const span = { left: x, right: x + width };
    x += width + 2;
    return span;
  });
}

describe('the whole actions of the strip', () => {
  const row = spans([48, 48, 104, 48, 48]); // 0-48, 50-98, 100-204, 206-254, 256-304
  it.each([
    ['from the last, backwards', 4, 'end', 160, { first: 3, last: 4 }],
    ['a wide one that does not fit stops the count', 3, 'end', 150, { first: 3, last: 3 }],
    ['a wide one that fits joins', 3, 'end', 160, { first: 2, last: 3 }],
    ['from the first, forwards', 0, 'start', 100, { first: 0, last: 1 }],
    ['exactly the width', 0, 'start', 98, { first: 0, last: 1 }],
    ['one that is wider than the strip stays alone', 2, 'end', 60, { first: 2, last: 2 }],
    ['all of them', 4, 'end', 400, { first: 0, last: 4 }],
  ] as const)('%s', (_name, from, anchoredAt, max, expected) => {
    expect(wholeActions(row, from, anchoredAt, max)).toEqual(expected);
  });
});

describe('what lies beyond the strip', () => {
  it.each([
    [{ left: -200, right: 300 }, 'start'],
    [{ left: 100, right: 600 }, 'end'],
    [{ left: -200, right: 600 }, 'both'],
    [{ left: 100, right: 300 }, ''],
    // the strip's width is rounded up: under a pixel over an edge is inside it
    [{ left: 99.2, right: 300.9 }, ''],
  ] as const)('actions %j: %j', (actions, expected) => {
    expect(moreBeyond({ left: 100, right: 300 }, actions)).toBe(expected);
  });
});
