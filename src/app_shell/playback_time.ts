// Clock texts and seek steps of the TV seek bar.

/** "mm:ss" under an hour, "h:mm:ss" from an hour on; whole seconds, negative spans read as 0. */
export function playbackTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const seconds = total % 60;
  const minutes = Math.floor(total / 60) % 60;
  if (total < 3600) return `${two(minutes)}:${two(seconds)}`;
  return `${Math.floor(total / 3600)}:${two(minutes)}:${two(seconds)}`;
}

/** Seconds per seek step after holding a key for `heldMs`: 10 at first, 10 more every 3 s, at most 60. */
export function seekStepSeconds(heldMs: number): number {
  const held = Math.max(0, Math.floor(heldMs / 1000));
  return Math.min(60, Math.max(10, 10 * (1 + Math.floor(held / 3))));
}

/** The next target of a hold: one step from `fromMs` in the key's direction, inside 0..duration. */
export function seekTarget(fromMs: number, durationMs: number, forward: boolean, heldMs: number): number {
  const step = seekStepSeconds(heldMs) * 1000;
  return Math.min(Math.max(0, durationMs), Math.max(0, fromMs + (forward ? step : -step)));
}
