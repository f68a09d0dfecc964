import { describe, expect, it } from 'vitest';
import { homeScrollFade } from './home_discovery_screen';
import { heroCounter, heroFacts, homeHeroHeight } from './home_discovery_hero';

describe('hero height', () => {
  it.each([
    [{ width: 599, height: 800 }, 528],
    [{ width: 600, height: 800 }, 640],
    [{ width: 390, height: 600 }, 470],
    [{ width: 390, height: 1000 }, 570],
    [{ width: 1920, height: 400 }, 400],
    [{ width: 1920, height: 1080 }, 640],
    [{ width: 1024, height: 600 }, 516],
  ])('%j gives %d', (size, height) => {
    expect(homeHeroHeight(size)).toBeCloseTo(height, 6);
  });
});

describe('top-bar fade', () => {
  it.each([
    [0, 0],
    [40, 0],
    [160, 0.5],
    [280, 1],
    [900, 1],
  ])('at %d px over a 560 px hero is %d', (offset, fade) => {
    expect(homeScrollFade(offset, 560)).toBeCloseTo(fade, 6);
  });
});

describe('hero texts', () => {
  it.each([
    [0, 1, '01 / 01'],
    [0, 6, '01 / 06'],
    [11, 12, '12 / 12'],
    [99, 120, '100 / 120'],
  ])('counter of %d in %d', (index, count, text) => {
    expect(heroCounter(index, count)).toBe(text);
  });

  it.each([
    [
      { ProductionYear: 2016, Genres: ['Sci-Fi', 'Drama', 'Mystery'], CommunityRating: 7.94 },
      '2016  ·  Sci-Fi · Drama  ·  ★ 7.9',
    ],
    [{ CommunityRating: 0 }, '★ 0.0'],
    [{ ProductionYear: '', Genres: [], CommunityRating: '8' }, ''],
    [{ Genres: 'Drama' }, ''],
  ])('facts of %j', (item, text) => {
    expect(heroFacts(item)).toBe(text);
  });
});
