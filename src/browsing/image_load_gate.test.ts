// The gate that holds image loads back while a list flies: judged by the list's own scroll speed,
// opened again when it slows or stops for two frames, and never starting a load given up meanwhile;
// the first move after a stop is judged on its own, as one frame's move, and a list flung to the end of
// what is loaded keeps its loads waiting for the next page a while.
// Loads go a few at a time, so a short stop starts only a few; a decode given up keeps its bytes.
import { describe, expect, it } from 'vitest';
import { CachedNetworkImage, ImageLoadGate, ImageLoadGivenUp } from './cached_network_image';
import type { ImageDiskCache } from './image_disk_cache';

/** A gate with a clock and frames the test moves: `scroll` notes one position per frame. */
function setUp(loadsAtOnce?: number) {
  let now = 0;
  let frames: Array<() => void> = [];
  const gate = new ImageLoadGate({
    deferAbovePxPerSecond: () => 1000,
    requestFrame: (callback) => frames.push(callback),
    now: () => now,
    ...(loadsAtOnce !== undefined ? { loadsAtOnce } : {}),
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
    ['one row of 300 px a frame of 10 ms (30,000 px/s)', true, 300, 10],
    ['one row a frame on a machine so busy a frame takes 200 ms (1,500 px/s)', true, 300, 200],
    ['a few pixels a frame (500 px/s)', false, 8, 16],
    ['exactly the limit (1,000 px/s)', false, 40, 40],
  ])('%s: defers new loads %s', (_name, deferred, step, frameMs) => {
    const { gate, scroll } = setUp();
    scroll(8, step, frameMs);
    expect(gate.deferring).toBe(deferred);
  });

  it.each([
    ['a row in one frame, flung on once the next page came', true, 300],
    ['a few pixels, nudged', false, 8],
  ])('after a stop, a first move of %s defers at once: %s', (_name, deferred, step) => {
    const { gate, frame, scroll } = setUp();
    const last = scroll(6, 300, 10) - 300;
    frame(16);
    expect(gate.deferring).toBe(false);
    gate.noteScroll(last + step);
    expect(gate.deferring).toBe(deferred);
  });

  it.each([
    ['the page comes and the list flies on: nothing starts', 20, true, false],
    ['the page comes and the list stays: loads go two frames later', 20, false, true],
    ['the page takes longer than the hold: loads go while it is still on its way', 400, false, true],
  ])('a flung list waiting at the end for its next page: %s', (_name, pageMs, fliesOn, started) => {
    const { gate, frame, scroll } = setUp();
    const order: string[] = [];
    let top = scroll(6, 300, 10) - 300;
    gate.setLoadingMore(true);
    gate.whenOpen(() => order.push('cover'));
    for (let waited = 0; waited < pageMs; waited += 10) frame(10);
    if (pageMs < 300) expect(order).toEqual([]);
    if (pageMs < 300) gate.setLoadingMore(false);
    if (fliesOn) {
      frame(10);
      top += 300;
      gate.noteScroll(top);
      scroll(4, 300, 10, top + 300);
    } else {
      frame(10);
      frame(10);
    }
    expect(order).toEqual(started ? ['cover'] : []);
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

  it('runs a few loads at once, the next as one settles, and none while the list flies again', async () => {
    const { gate, frame, scroll } = setUp(2);
    const started: number[] = [];
    const finish = new Map<number, (ok: boolean) => void>();
    const load = (n: number) => () => {
      started.push(n);
      return new Promise<void>((resolve, reject) =>
        finish.set(n, (ok) => (ok ? resolve() : reject(new Error('no image')))),
      );
    };
    // the list stands at the end of what is loaded: six cards ask, two go
    for (let n = 1; n <= 6; n++) gate.whenOpen(load(n));
    expect(started).toEqual([1, 2]);
    finish.get(1)!(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(started).toEqual([1, 2, 3]);

    // the next page came and the list flies on: what settles now starts nothing new
    const top = scroll(6, 300, 10);
    expect(gate.deferring).toBe(true);
    // a load that fails gives its place back as well
    finish.get(2)!(false);
    finish.get(3)!(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(started).toEqual([1, 2, 3]);
    gate.noteScroll(top);
    frame(16);
    frame(16);
    expect(gate.deferring).toBe(false);
    expect(started).toEqual([1, 2, 3, 4, 5]);
  });

  it('lets a decode through once the list slows, and at once while it is still or gone', async () => {
    const { gate, frame, scroll } = setUp();
    const order: string[] = [];
    void gate.opened().then(() => order.push('still'));
    await Promise.resolve();
    scroll(6, 300, 10);
    void gate.opened().then(() => order.push('after flight'));
    await Promise.resolve();
    expect(order).toEqual(['still']);
    frame(16);
    await Promise.resolve();
    expect(order).toEqual(['still', 'after flight']);

    const gone = setUp();
    gone.scroll(6, 300, 10);
    const waiting = gone.gate.opened();
    gone.gate.dispose();
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe('CachedNetworkImage.load', () => {
  it.each([
    ['bytes that do not decode', new Error('not an image'), true],
    ['a decode nobody waits for any more', new ImageLoadGivenUp(), false],
  ])('%s: the stored bytes are removed: %s', async (_name, failure, removed) => {
    const removals: string[] = [];
    const cache = {
      fetch: async () => new Uint8Array([1, 2, 3]),
      remove: async (url: string) => {
        removals.push(url);
      },
    } as unknown as ImageDiskCache;
    const image = new CachedNetworkImage('http://server/cover.png');
    await expect(image.load(() => Promise.reject(failure), cache)).rejects.toBe(failure);
    expect(removals).toEqual(removed ? ['http://server/cover.png'] : []);
  });
});
