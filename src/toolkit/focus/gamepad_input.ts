// Game pads reach the page through the Gamepad API, not as keys: while one is connected its buttons are
// polled each frame and a press (with repeat while held) becomes the same intent a key would.
import type { NavigatorController } from '../navigation/navigator_controller';
import type { FocusManager } from './focus_manager';
import { handleIntent } from './key_dispatcher';
import type { KeyIntent } from './key_map';

// Standard mapping: 0 = A, 1 = B, 12..15 = D-pad up, down, left, right.
const _buttons: Array<[number, KeyIntent]> = [
  [0, { kind: 'activate' }],
  [1, { kind: 'dismiss' }],
  [12, { kind: 'move', direction: 'up' }],
  [13, { kind: 'move', direction: 'down' }],
  [14, { kind: 'move', direction: 'left' }],
  [15, { kind: 'move', direction: 'right' }],
];
const _repeatDelayMs = 400;
const _repeatEveryMs = 120;

export function installGamepadInput(context: {
  navigator: NavigatorController;
  focus: FocusManager;
}): () => void {
  if (typeof navigator === 'undefined' || !('getGamepads' in navigator)) return () => {};
  const held = new Map<string, number>();
  let frame = 0;
  const poll = (now: number) => {
    frame = 0;
    const pads = navigator.getGamepads().filter((p): p is Gamepad => p !== null);
    for (const pad of pads) {
      for (const [index, intent] of _buttons) {
        const id = `${pad.index}:${index}`;
        if (!pad.buttons[index]?.pressed) {
          held.delete(id);
          continue;
        }
        const next = held.get(id);
        if (next === undefined || now >= next) {
          held.set(id, now + (next === undefined ? _repeatDelayMs : _repeatEveryMs));
          if (next === undefined || intent.kind === 'move') handleIntent(intent, context);
        }
      }
    }
    if (pads.length > 0) frame = requestAnimationFrame(poll);
  };
  const start = () => {
    if (frame === 0) frame = requestAnimationFrame(poll);
  };
  window.addEventListener('gamepadconnected', start);
  return () => {
    window.removeEventListener('gamepadconnected', start);
    if (frame !== 0) cancelAnimationFrame(frame);
  };
}
