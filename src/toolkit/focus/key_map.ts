// The one key map of the app: which key means what, whatever the input device. Keyboards, TV remotes
// and game pads name their keys differently; everything below maps them to a few intents.
import type { Direction } from './focus_geometry';
import { remoteKeyName } from './remote_keys';

export type KeyIntent =
  | { kind: 'activate' }
  | { kind: 'dismiss' }
  | { kind: 'move'; direction: Direction }
  | { kind: 'next' }
  | { kind: 'previous' }
  | { kind: 'scroll'; direction: Direction; amount: 'line' | 'page' };

/** The parts of a keyboard event the map reads. */
export interface KeyPress {
  key: string;
  code?: string;
  keyCode?: number;
  shiftKey?: boolean;
  ctrlKey?: boolean;
  altKey?: boolean;
  metaKey?: boolean;
}

const _activateKeys = new Set(['Enter', ' ', 'Spacebar', 'Select', 'GamepadA', 'Accept']);
// Remotes of some TV browsers report Back only by a legacy code (webOS 461, Tizen 10009), which
// remoteKeyName turns into GoBack.
const _dismissKeys = new Set(['Escape', 'Esc', 'GoBack', 'BrowserBack', 'Back', 'GamepadB']);
const _arrows: Record<string, Direction> = {
  ArrowLeft: 'left',
  ArrowRight: 'right',
  ArrowUp: 'up',
  ArrowDown: 'down',
  Left: 'left',
  Right: 'right',
  Up: 'up',
  Down: 'down',
};

export function keyIntent(press: KeyPress): KeyIntent | null {
  const { shiftKey = false, ctrlKey = false, altKey = false, metaKey = false } = press;
  const key = remoteKeyName(press);
  const plain = !shiftKey && !ctrlKey && !altKey && !metaKey;
  const arrow = _arrows[key];
  if (arrow && ctrlKey && !shiftKey && !altKey && !metaKey)
    return { kind: 'scroll', direction: arrow, amount: 'line' };
  if (key === 'Tab' && !ctrlKey && !altKey && !metaKey) return { kind: shiftKey ? 'previous' : 'next' };
  if (!plain) return null;
  if (arrow) return { kind: 'move', direction: arrow };
  if (key === 'PageUp') return { kind: 'scroll', direction: 'up', amount: 'page' };
  if (key === 'PageDown') return { kind: 'scroll', direction: 'down', amount: 'page' };
  if (_activateKeys.has(key) || press.code === 'NumpadEnter' || press.code === 'Space')
    return { kind: 'activate' };
  if (_dismissKeys.has(key)) return { kind: 'dismiss' };
  return null;
}

/** Keys that a focused control handles natively (a button clicks on Enter and Space by itself). */
export function isNativeActivation(press: KeyPress): boolean {
  return press.key === 'Enter' || press.key === ' ' || press.code === 'Space';
}
