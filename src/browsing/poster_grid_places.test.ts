// Which elements the poster grid's rows are drawn in as the list scrolls: a row that comes takes the
// place of one that went, a few places that went wait for the next row, and at rest the places are in
// reading order again with nothing spare.
import { describe, expect, it } from 'vitest';
import { _placeRows } from './poster_grid';

type Place = { slot: number; row: number };
const at = (...pairs: Array<[slot: number, row: number]>): Place[] =>
  pairs.map(([slot, row]) => ({ slot, row }));

describe('_placeRows', () => {
  it.each<[string, Place[], number[], boolean, Place[]]>([
    ['the first rows take new places in order', [], [0, 1, 2], true, at([0, 0], [1, 1], [2, 2])],
    [
      'a row that comes takes the place of the one that went, where it stands',
      at([0, 0], [1, 1], [2, 2]),
      [1, 2, 3],
      false,
      at([0, 3], [1, 1], [2, 2]),
    ],
    [
      'a row that comes with no place free gets a new one after the others',
      at([4, 0], [7, 1]),
      [0, 1, 2],
      false,
      at([4, 0], [7, 1], [8, 2]),
    ],
    [
      'a row that goes with none coming keeps its place as a spare',
      at([0, 0], [1, 1], [2, 2], [3, 3]),
      [1, 2, 3],
      false,
      at([0, 0], [1, 1], [2, 2], [3, 3]),
    ],
    [
      'past two spares the places that went first are removed',
      at([0, 0], [1, 1], [2, 2], [3, 3], [4, 4]),
      [4],
      false,
      at([2, 2], [3, 3], [4, 4]),
    ],
    [
      'at rest the spares go and the places follow the rows',
      at([0, 3], [1, 1], [2, 2], [5, 0]),
      [1, 2, 3],
      true,
      at([1, 1], [2, 2], [0, 3]),
    ],
  ])('%s', (_name, previous, rows, inOrder, expected) => {
    expect(_placeRows(previous, rows, inOrder)).toEqual(expected);
  });

  it('keeps every mounted row in exactly one place over a long scroll, both ways', () => {
    let places: Place[] = [];
    const windows: number[][] = [];
    for (let first = 0; first < 40; first++) windows.push([first, first + 1, first + 2, first + 3]);
    // the bottom end moves a frame before the top, as a view that grows and then shrinks again
    for (let first = 40; first > 0; first--)
      windows.push([first - 1, first, first + 1, first + 2, first + 3]);
    for (const rows of windows) {
      places = _placeRows(places, rows, false);
      const mounted = places.map((place) => place.row);
      for (const row of rows) expect(mounted.filter((r) => r === row)).toHaveLength(1);
      expect(new Set(places.map((place) => place.slot)).size).toBe(places.length);
      expect(places.length).toBeLessThanOrEqual(rows.length + 2);
    }
    // no place was ever built beyond the largest view and its spares
    expect(Math.max(...places.map((place) => place.slot))).toBeLessThan(7);
  });
});
