/*
 * Each row of these tables feeds one raw field value to a reader of item facts and states the
 * text, number or null it must give.
 */
import { describe, expect, it } from 'vitest';
import { episodeCountOf, ratingOf } from './item_meta';

describe('ratingOf', () => {
  // 8.25 is exact in binary, so toFixed(1) meets a true tie and takes the larger result, 8.3.
  it.each<[unknown, string | null]>([
    [8.25, '8.3'],
    [7.5, '7.5'],
    [8, '8.0'],
    [0, null],
    [-1, null],
    ['7.5', null],
    [undefined, null],
    [Number.NaN, null],
  ])('CommunityRating %s → %s', (rating, expected) => {
    expect(ratingOf({ CommunityRating: rating })).toBe(expected);
  });
});

describe('episodeCountOf', () => {
  // Unlike a rating, a count may come as integer text. The last three rows carry counts above 0,
  // so their Type alone makes them null.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['a series', { Type: 'Series', RecursiveItemCount: 24 }, 24],
    ['a fractional count is truncated', { Type: 'Series', RecursiveItemCount: 12.9 }, 12],
    ['a count as text', { Type: 'Series', RecursiveItemCount: '12' }, 12],
    ['a count of 0', { Type: 'Series', RecursiveItemCount: 0 }, null],
    ['a negative count', { Type: 'Series', RecursiveItemCount: -3 }, null],
    ['text that is no number', { Type: 'Series', RecursiveItemCount: 'abc' }, null],
    ['no count', { Type: 'Series' }, null],
    ['a season', { Type: 'Season', RecursiveItemCount: 10 }, null],
    ['an episode', { Type: 'Episode', RecursiveItemCount: 10 }, null],
    ['a movie', { Type: 'Movie', RecursiveItemCount: 1 }, null],
  ])('%s', (_name, item, expected) => {
    expect(episodeCountOf(item)).toBe(expected);
  });
});
