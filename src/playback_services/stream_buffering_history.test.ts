import { describe, expect, it } from 'vitest';
import { StreamBufferingHistory } from './stream_buffering_history';

type Step = { start: number; seekAt?: number };

/** Feeds buffering starts (seconds), each ended one second later, and collects the answers to the starts. */
function answers(history: StreamBufferingHistory, steps: readonly Step[]): boolean[] {
  return steps.map(({ start, seekAt }) => {
    if (seekAt !== undefined) history.lastSeekAt = seekAt * 1000;
    const answer = history.observe(true, start * 1000);
    expect(history.observe(false, start * 1000 + 1000)).toBe(false);
    return answer;
  });
}

describe('StreamBufferingHistory', () => {
  it.each<[string, Step[], boolean[]]>([
    [
      'the third start within two minutes offers, once',
      [{ start: 0 }, { start: 50 }, { start: 100 }, { start: 110 }],
      [false, false, true, false],
    ],
    [
      'a start that falls out of the window is dropped',
      [{ start: 0 }, { start: 70 }, { start: 130 }],
      [false, false, false],
    ],
    [
      'a start exactly 120 s old still counts',
      [{ start: 0 }, { start: 60 }, { start: 120 }],
      [false, false, true],
    ],
    [
      'a start within 10 s of a seek is not counted',
      [{ start: 0 }, { start: 50 }, { start: 100, seekAt: 95 }],
      [false, false, false],
    ],
    [
      'a start 10 s after a seek counts',
      [{ start: 0 }, { start: 50 }, { start: 100, seekAt: 90 }],
      [false, false, true],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(answers(new StreamBufferingHistory(), steps)).toEqual(expected);
  });

  it('ignores repeats of the same state', () => {
    const history = new StreamBufferingHistory();
    expect([0, 1, 2].map((s) => history.observe(true, s * 1000))).toEqual([false, false, false]);
    expect(history.starts).toEqual([0]);
  });

  it('starts afresh after reset', () => {
    const history = new StreamBufferingHistory();
    expect(answers(history, [{ start: 0 }, { start: 10 }, { start: 20 }])).toEqual([false, false, true]);
    history.lastSeekAt = 25_000;
    history.reset();
    expect(history.lastSeekAt).toBeNull();
    expect(answers(history, [{ start: 30 }, { start: 40 }, { start: 50 }])).toEqual([false, false, true]);
  });
});
