import { describe, expect, it } from 'vitest';
import { gamepadKeyEvents, type PadSnapshot } from './gamepad_input';

const pad = (...buttons: number[]): PadSnapshot => {
  const pressed = Array<boolean>(16).fill(false);
  for (const b of buttons) pressed[b] = true;
  return { index: 0, pressed };
};

/** The events of a sequence of polls, each at a time and with the buttons held then. */
function run(polls: Array<[number, PadSnapshot[]]>): string[] {
  const held = new Map<string, number>();
  return polls.flatMap(([now, pads]) =>
    gamepadKeyEvents(pads, held, now).map((e) => `${now} ${e.type} ${e.key}${e.repeat ? ' repeat' : ''}`),
  );
}

describe('gamepadKeyEvents', () => {
  it('sends A once per press and releases it', () => {
    expect(
      run([
        [0, [pad(0)]],
        [500, [pad(0)]],
        [1000, [pad()]],
      ]),
    ).toEqual(['0 keydown GamepadA', '1000 keyup GamepadA']);
  });

  it('repeats a held D-pad direction after 400 ms, then every 120 ms, until released', () => {
    expect(
      run([
        [0, [pad(15)]],
        [300, [pad(15)]],
        [400, [pad(15)]],
        [450, [pad(15)]],
        [520, [pad(15)]],
        [600, [pad()]],
      ]),
    ).toEqual([
      '0 keydown ArrowRight',
      '400 keydown ArrowRight repeat',
      '520 keydown ArrowRight repeat',
      '600 keyup ArrowRight',
    ]);
  });

  it('releases the buttons of a pad that went away', () => {
    expect(
      run([
        [0, [pad(1, 12)]],
        [16, []],
      ]),
    ).toEqual(['0 keydown GamepadB', '0 keydown ArrowUp', '16 keyup GamepadB', '16 keyup ArrowUp']);
  });
});
