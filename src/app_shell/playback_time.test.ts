/*
 * Tables of inputs and expected results for the playback clock and for seeking with a held key.
 */
import { describe, expect, it } from 'vitest';
import { playbackTime, seekStepSeconds, seekTarget } from './playback_time';

// Part seconds are cut off, so 5999 ms still reads 00:05. Hours appear from 3,600,000 ms on, and
// negative times read as zero.
describe('playbackTime', () => {
  it.each<[number, string]>([
    [(59 * 60 + 59) * 1000, '59:59'],
    [3600_000, '1:00:00'],
    [5000, '00:05'],
    [5999, '00:05'],
    [(10 * 3600 + 2 * 60 + 3) * 1000, '10:02:03'],
    [0, '00:00'],
    [-4000, '00:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(playbackTime(ms)).toBe(text);
  });
});

// The step grows by 10 s for every 3000 ms held and stops at 60.
describe('seek steps of a key hold', () => {
  it.each<[number, number]>([
    [0, 10],
    [2999, 10],
    [3000, 20],
    [6000, 30],
    [9000, 40],
    [12_000, 50],
    [15_000, 60],
    [600_000, 60],
  ])('held %d ms: %d s', (held, step) => {
    expect(seekStepSeconds(held)).toBe(step);
  });

  // Held for 0 ms, so the step is 10 s: 595,000 plus 10,000 passes the end and gives 600,000.
  it.each<[string, number, number, boolean, number]>([
    ['forward', 60_000, 600_000, true, 70_000],
    ['back', 60_000, 600_000, false, 50_000],
    ['stops at the end', 595_000, 600_000, true, 600_000],
    ['stops at the start', 4000, 600_000, false, 0],
  ])('%s', (_name, from, duration, forward, expected) => {
    expect(seekTarget(from, duration, forward, 0)).toBe(expected);
  });
});
