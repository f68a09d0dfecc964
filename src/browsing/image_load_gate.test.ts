// The gate that holds image loads back while a list flies: judged by the list's own scroll speed,
// opened again when it slows or stops for two frames, and never starting a load given up meanwhile.
import { describe, expect, it } from 'vitest';
import { ImageLoadGate } from './cached_network_image';

/** A gate with a clock and frames the test moves: `scroll` notes one position per frame. */
function setUp() {
  let now = 0;
  let frames: Array<() => void> = [];
  const gate = new ImageLoadGate({
    deferAbovePxPerSecond: () => 1000,
    requestFrame: (callback) => frames.push(callback),
    now: () => now,
  });
  const frame = (ms: number) => {
    now += ms;
    const due = frames;
    frames = [];
    for (const callback of due) callback();
  };
  const scroll = (steps: number, step: number, frameMs: number, from = 0) => {
    let top = from;
    for (let i = 0; i < steps; i++) {
      gate.noteScroll(top);
      top += step;
      frame(frameMs);
    }
    return top;
  };
  return { gate, frame, scroll };
}

describe('ImageLoadGate', () => {
  it.each([
    ['one row of 300 px a frame of 10 ms (30,000 px/s)', 300, 10, true],
    ['one row a frame on a machine so busy a frame takes 200 ms (1,500 px/s)', 300, 200, true],
    ['a few pixels a frame (500 px/s)', 8, 16, false],
    ['exactly the limit (1,000 px/s)', 40, 40, false],
  ])('%s: defers new loads %s', (_name, step, frameMs, deferred) => {
    const { gate, scroll } = setUp();
    scroll(8, step, frameMs);
    expect(gate.deferring).toBe(deferred);
  });

  it('starts a load at once while the list is still, and a held one two frames after it stops', () => {
    const { gate, frame, scroll } = setUp();
    const started: string[] = [];
    gate.whenOpen(() => started.push('still'));
    expect(started).toEqual(['still']);
    scroll(6, 300, 10);
    gate.whenOpen(() => started.push('held'));
    const forget = gate.whenOpen(() => started.push('given up'));
    forget();
    // the last position came one frame ago; the next frame is the second without a move
    expect(started).toEqual(['still']);
    frame(500);
    expect(gate.deferring).toBe(false);
    expect(started).toEqual(['still', 'held']);
  });

  it('opens when a fast list slows down, and a disposed gate starts nothing', () => {
    const { gate, scroll } = setUp();
    const top = scroll(6, 300, 10);
    const started: string[] = [];
    gate.whenOpen(() => started.push('first'));
    scroll(3, 5, 40, top);
    expect(started).toEqual(['first']);

    const later = setUp();
    later.scroll(6, 300, 10);
    later.gate.whenOpen(() => started.push('never'));
    later.gate.dispose();
    later.frame(16);
    later.frame(16);
    expect(started).toEqual(['first']);
  });
});
