// Game pads reach the page through the Gamepad API, not as keys: while one is connected its buttons are
// polled each frame, and each press, repeat and release is sent as a key event ("GamepadA",
// "GamepadB", the arrows) to the focused element. Elements with key handlers of their own (a seek bar
// that seeks while Right is held and stops on its release) see the pad exactly as a remote; the
// app-wide key dispatcher turns what they leave alone into intents.

// Standard mapping: 0 = A, 1 = B, 12..15 = D-pad up, down, left, right.
const _buttons: Array<[number, string]> = [
  [0, 'GamepadA'],
  [1, 'GamepadB'],
  [12, 'ArrowUp'],
  [13, 'ArrowDown'],
  [14, 'ArrowLeft'],
  [15, 'ArrowRight'],
];
const _repeatDelayMs = 400;
const _repeatEveryMs = 120;
// A and B act once per press; the D-pad repeats while held, like a remote's arrows.
const _repeats = new Set(['ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight']);

export interface PadKeyEvent {
  type: 'keydown' | 'keyup';
  key: string;
  repeat: boolean;
}

/** The pressed state of one pad's buttons at one poll. */
export interface PadSnapshot {
  index: number;
  pressed: readonly boolean[];
}

/**
 * One poll: the key events the pads' buttons make since the last poll. `held` maps "pad:button" to
 * the time the next repeat is due and is updated in place.
 */
export function gamepadKeyEvents(
  pads: readonly PadSnapshot[],
  held: Map<string, number>,
  now: number,
): PadKeyEvent[] {
  const events: PadKeyEvent[] = [];
  const seen = new Set<string>();
  for (const pad of pads) {
    for (const [button, key] of _buttons) {
      const id = `${pad.index}:${button}`;
      const due = held.get(id);
      if (!pad.pressed[button]) continue;
      seen.add(id);
      if (due === undefined) {
        held.set(id, now + _repeatDelayMs);
        events.push({ type: 'keydown', key, repeat: false });
      } else if (now >= due && _repeats.has(key)) {
        held.set(id, now + _repeatEveryMs);
        events.push({ type: 'keydown', key, repeat: true });
      }
    }
  }
  for (const id of Array.from(held.keys())) {
    if (seen.has(id)) continue;
    held.delete(id);
    const key = _buttons.find(([button]) => String(button) === id.split(':')[1])?.[1];
    if (key) events.push({ type: 'keyup', key, repeat: false });
  }
  return events;
}

/** Starts polling once a pad connects; `_context` is kept for callers of the earlier signature. */
export function installGamepadInput(_context?: unknown): () => void {
  if (typeof navigator === 'undefined' || !('getGamepads' in navigator)) return () => {};
  const held = new Map<string, number>();
  let frame = 0;
  const poll = (now: number) => {
    frame = 0;
    const pads = navigator.getGamepads().filter((p): p is Gamepad => p !== null);
    const snapshots = pads.map((pad) => ({ index: pad.index, pressed: pad.buttons.map((b) => b.pressed) }));
    for (const event of gamepadKeyEvents(snapshots, held, now)) {
      const target = document.activeElement ?? document.body;
      target.dispatchEvent(
        new KeyboardEvent(event.type, {
          key: event.key,
          repeat: event.repeat,
          bubbles: true,
          cancelable: true,
        }),
      );
    }
    if (pads.length > 0 || held.size > 0) frame = requestAnimationFrame(poll);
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
