/*
 * Checks the sizing, layout and timing rules behind the playback screen's elements, without
 * rendering any of them. The functions under test take plain numbers and return plain objects or
 * numbers, so each table row is a complete case. The rows concentrate on the edges: unbounded
 * space, unusable sizes, bars that do not fit, levels outside 0..1 and the rests at both ends of
 * the title's scroll.
 */
import { describe, expect, it } from 'vitest';
import {
  _PlaybackLayout,
  PlaybackVideoScale,
  looseConstraints,
  playbackLevelDisplay,
  scrollingTitleCurve,
  scrollingTitleDurationMs,
  videoFrameLayout,
} from './playback_view_elements';

const inf = Number.POSITIVE_INFINITY;
/**
 * Rounds to one decimal so that thirds can be written in the tables: 666.666… becomes 666.7.
 */
const round = (size: { width: number; height: number }) => [
  Math.round(size.width * 10) / 10,
  Math.round(size.height * 10) / 10,
];

describe('videoFrameLayout', () => {
  // An unusable ratio is replaced by 16 / 9, so a width of 1600 gives a height of 900 inside the
  // square box.
  it.each([0, Number.NaN, inf, -1])('an aspect ratio of %s frames the picture at 16:9', (a) => {
    const { box, picture } = videoFrameLayout(
      looseConstraints(1600, 1600),
      a,
      null,
      PlaybackVideoScale.fit,
      1,
    );
    expect(round(box)).toEqual([1600, 1600]);
    expect(round(picture)).toEqual([1600, 900]);
  });

  // At 4:3 a height of 500 asks for a width of 666.7. Fit takes the smaller of that and 1000; fill
  // takes the larger, so its 750 overflows the box. Original divides by the pixel ratio, 1920 / 2
  // = 960, and falls back to fit when the video size is missing, zero or infinite.
  it.each<[PlaybackVideoScale, { width: number; height: number } | null, number, number[]]>([
    [PlaybackVideoScale.fit, null, 1, [666.7, 500]],
    [PlaybackVideoScale.fill, null, 1, [1000, 750]],
    [PlaybackVideoScale.stretch, null, 1, [1000, 500]],
    [PlaybackVideoScale.original, { width: 1920, height: 1080 }, 2, [960, 540]],
    [PlaybackVideoScale.original, null, 2, [666.7, 500]],
    [PlaybackVideoScale.original, { width: 0, height: 1080 }, 2, [666.7, 500]],
    [PlaybackVideoScale.original, { width: inf, height: 1080 }, 2, [666.7, 500]],
  ])('in 1,000 × 500 at 4:3, %s with %o at DPR %s → %o', (scale, video, dpr, expected) => {
    const { box, picture } = videoFrameLayout(looseConstraints(1000, 500), 4 / 3, video, scale, dpr);
    expect(round(box)).toEqual([1000, 500]);
    expect(round(picture)).toEqual(expected);
  });

  // A missing side is derived from the other one through the ratio: 800 / (4 / 3) = 600. With
  // neither side bounded the height is 1 and the width 1.33.
  it.each<[number, number, number[]]>([
    [800, inf, [800, 600]],
    [inf, 300, [400, 300]],
    [inf, inf, [1.3, 1]],
  ])('unbounded: %s × %s → a box of %o', (w, h, expected) => {
    const { box } = videoFrameLayout(looseConstraints(w, h), 4 / 3, null, PlaybackVideoScale.fit, 1);
    expect(round(box)).toEqual(expected);
  });

  // The ratio alone would give a height of 506.25, which the minimum raises to 700.
  it('keeps the box within tight constraints', () => {
    const { box } = videoFrameLayout(
      { minWidth: 900, maxWidth: 900, minHeight: 700, maxHeight: inf },
      16 / 9,
      null,
      PlaybackVideoScale.fit,
      1,
    );
    expect(round(box)).toEqual([900, 700]);
  });
});

describe('_PlaybackLayout', () => {
  // The top bar is served first. With two bars of 500 in 800, the bottom one is cut to 300 and the
  // video keeps a height of 0, never a negative one.
  it.each<[string, number | null, number | null, number, object]>([
    ['both bars', 56, 120, 800, { y: 56, height: 624 }],
    ['no top bar', null, 120, 800, { y: 0, height: 680 }],
    ['no bars', null, null, 800, { y: 0, height: 800 }],
    ['bars taller than the space', 500, 500, 800, { y: 500, height: 0 }],
  ])('%s', (_name, top, bottom, height, video) => {
    const layout = _PlaybackLayout({ width: 1280, height }, top, bottom);
    expect(layout.video).toEqual({ width: 1280, ...video });
    if (bottom !== null) expect(layout.bottom!.y + layout.bottom!.height).toBe(height);
    if (top === null) expect(layout.top).toBeNull();
  });
});

describe('playbackLevelDisplay', () => {
  // The icon follows the raw value, while fill and percentage are clamped: 1.2 shows a full bar
  // and 100%.
  it.each<[boolean, number, string, number, number]>([
    [false, 0, 'volumeOff', 0, 0],
    [false, -0.1, 'volumeOff', 0, 0],
    [false, 0.2, 'volumeDown', 0.2, 20],
    [false, 0.5, 'volumeUp', 0.5, 50],
    [true, 0.49, 'brightnessLow', 0.49, 49],
    [true, 0.5, 'brightnessHigh', 0.5, 50],
    [true, 1.2, 'brightnessHigh', 1, 100],
    [false, 1.2, 'volumeUp', 1, 100],
  ])('brightness %s at %s → %s, fill %s, %s%%', (brightness, value, icon, fill, percent) => {
    expect(playbackLevelDisplay({ brightness, value })).toEqual({ icon, fill, percent });
  });
});

describe('the scrolling title', () => {
  it('moves 32 px/s and rests 1.5 s at each end', () => {
    // 100 px at 32 px/s take 3125 ms, plus two rests of 750 ms.
    const duration = scrollingTitleDurationMs(100);
    expect(duration).toBe(4625);
    // Still for the first and last 750 ms of each way, so 1,500 ms at each end over a turn.
    expect(scrollingTitleCurve(duration, 750 / duration)).toBe(0);
    expect(scrollingTitleCurve(duration, 0.5)).toBeCloseTo(0.5);
    expect(scrollingTitleCurve(duration, 1 - 750 / duration)).toBe(1);
    const moving = duration * (1 - (2 * 750) / duration);
    expect(moving).toBeCloseTo(3125);
    // 31.25 ms of movement is rounded up to 32 before the 1500 ms of rest are added.
    expect(scrollingTitleDurationMs(1)).toBe(1532);
  });
});
