import { describe, expect, it } from 'vitest';
import { type ScrollAlignment, scrollDelta } from './scroll_into_view';
import { curves } from './curves';

describe('scrollDelta', () => {
  // The view spans 100..300.
  it.each<[string, number, number, ScrollAlignment, number]>([
    ['centre: an element below is centred', 400, 440, 'center', 220],
    ['centre: an element already centred stays', 180, 220, 'center', 0],
    ['nearest: a visible element does not move', 120, 160, 'nearest', 0],
    ['nearest: below, just enough to show its end', 280, 340, 'end', 40],
    ['nearest: above, just enough to show its start', 60, 90, 'nearest', -40],
    ['nearest: taller than the view, its start shows', 50, 400, 'end', -50],
  ])('%s', (_name, start, end, alignment, expected) => {
    expect(scrollDelta(start, end, 100, 300, alignment)).toBe(expected);
  });
});

describe('curves', () => {
  it.each(Object.entries(curves))('%s runs from 0 to 1 without going back', (_name, curve) => {
    const samples = Array.from({ length: 21 }, (_, i) => curve(i / 20));
    expect(samples[0]).toBeCloseTo(0);
    expect(samples[20]).toBeCloseTo(1);
    samples.slice(1).forEach((value, i) => {
      expect(value).toBeGreaterThanOrEqual(samples[i]!);
    });
  });
});
