import { describe, expect, it } from 'vitest';
import { type Direction, pickInDirection, type Rect } from './focus_geometry';

const cell = (col: number, row: number, width = 100, height = 60, gapX = 20, gapY = 20): Rect => ({
  left: col * (width + gapX),
  top: row * (height + gapY),
  width,
  height,
});

// A 4-column by 3-row grid, indexed row by row.
const grid = Array.from({ length: 12 }, (_, i) => cell(i % 4, Math.floor(i / 4)));

// A row of five small tiles over a row of three wide ones.
const upper = Array.from({ length: 5 }, (_, i) => ({ left: i * 100, top: 0, width: 80, height: 50 }));
const lower = Array.from({ length: 3 }, (_, i) => ({ left: i * 120, top: 80, width: 100, height: 60 }));
const rows = [...upper, ...lower];

describe('pickInDirection', () => {
  it.each<[string, Rect[], number, Direction, number]>([
    ['grid: right along the row', grid, 0, 'right', 1],
    ['grid: down the column', grid, 1, 'down', 5],
    ['grid: up the column', grid, 9, 'up', 5],
    ['grid: left along the row', grid, 6, 'left', 5],
    ['grid: no wrap past the row end', grid, 3, 'right', -1],
    ['grid: nothing above the top row', grid, 2, 'up', -1],
    ['grid: nothing below the bottom row', grid, 11, 'down', -1],
    ['rows: down from a tile above a wide one', rows, 1, 'down', 6],
    ['rows: down from beyond the short row reaches its last', rows, 4, 'down', 7],
    ['rows: up from a wide tile reaches the best-aligned tile above', rows, 7, 'up', 2],
    ['rows: up from the first wide tile', rows, 5, 'up', 0],
  ])('%s', (_name, rects, from, direction, expected) => {
    const candidates = rects.map((r, i) => (i === from ? { left: 0, top: 0, width: 0, height: 0 } : r));
    expect(pickInDirection(rects[from]!, candidates, direction)).toBe(expected);
  });

  it('counts a one-pixel overlap as beyond, but not a candidate on the same line', () => {
    const from = { left: 0, top: 0, width: 100, height: 50 };
    const touching = { left: 0, top: 49, width: 100, height: 50 };
    const beside = { left: 120, top: 0, width: 100, height: 50 };
    expect(pickInDirection(from, [beside, touching], 'down')).toBe(1);
  });
});
