import { describe, expect, it } from 'vitest';
import { labelSize, pillAlignment, pillLeftFraction } from './glass_navigation_layout';

describe('pill of the glass bar with five destinations', () => {
  it.each<[number, boolean, number, number]>([
    [0, false, -1, 0],
    [2, false, 0, 0.4],
    [4, false, 1, 0.8],
    [0, true, 1, 0.8],
    [4, true, -1, 0],
    [1, true, 0.5, 0.6],
  ])('index %i, right to left %s: alignment %d', (index, rtl, alignment, left) => {
    const got = pillAlignment(index, 5, rtl);
    expect(got).toBeCloseTo(alignment);
    expect(pillLeftFraction(got, 5)).toBeCloseTo(left);
  });

  it('keeps an index outside the list at the edges', () => {
    expect(pillAlignment(7, 5)).toBe(1);
    expect(pillAlignment(-1, 5)).toBe(-1);
  });
});

describe('label size of the glass bar', () => {
  // Every character is as wide as the font size: the widest, "Favourites", is 100 px wide at 10 px.
  const measure = (label: string, size: number) => label.length * size;
  const labels = ['Featured', 'Movies', 'Series', 'Favourites', 'Downloads'];

  it.each<[string, number, number, number]>([
    ['every label fits', 5 * (150 + 10), 1, 10],
    ['the widest label fits exactly', 5 * (100 + 10), 1, 10],
    ['a narrow bar shrinks in proportion', 5 * (80 + 10), 1, 8],
    ['never below 7', 5 * (20 + 10), 1, 7],
    ['a text scale of 2.0 is measured as 1.3', 5 * (130 + 10), 2, 10],
    ['and shrinks from the 1.3 width', 5 * (104 + 10), 2, 8],
    ['but never below 7 either', 5 * (65 + 10), 2, 7],
  ])('%s', (_name, innerWidth, scale, expected) => {
    expect(labelSize(labels, innerWidth, scale, measure)).toBeCloseTo(expected);
  });
});
