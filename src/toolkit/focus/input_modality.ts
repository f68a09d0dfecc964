// What the user pressed last: a key (keyboard, remote, game pad) or a pointer (mouse, touch, pen).
// A page opened by a key starts with the focus inside it, where the next key goes on; one opened by a
// tap leaves the focus alone, since outside TV mode a tap moves no focus and a focus frame nobody asked
// for would show on the page.
export type InputModality = 'none' | 'key' | 'pointer';

let _last: InputModality = 'none';

/** The kind of the last press since the page loaded ("none" before any). */
export function lastInputModality(): InputModality {
  return _last;
}

// Captured on the window before any handler can stop them; the game pad's presses arrive as keys.
if (typeof window !== 'undefined') {
  window.addEventListener(
    'keydown',
    () => {
      _last = 'key';
    },
    { capture: true },
  );
  window.addEventListener(
    'pointerdown',
    () => {
      _last = 'pointer';
    },
    { capture: true, passive: true },
  );
}
