import { describe, expect, it } from 'vitest';
import { type KeyIntent, type KeyPress, keyIntent } from './key_map';

describe('keyIntent', () => {
  it.each<[string, KeyPress, KeyIntent | null]>([
    ['Enter', { key: 'Enter', code: 'Enter' }, { kind: 'activate' }],
    ['numeric-pad Enter', { key: 'Enter', code: 'NumpadEnter' }, { kind: 'activate' }],
    ['Space', { key: ' ', code: 'Space' }, { kind: 'activate' }],
    ['remote Select', { key: 'Select' }, { kind: 'activate' }],
    ['game-pad A', { key: 'GamepadA' }, { kind: 'activate' }],
    ['Escape', { key: 'Escape' }, { kind: 'dismiss' }],
    ['remote GoBack', { key: 'GoBack' }, { kind: 'dismiss' }],
    ['browser Back key', { key: 'BrowserBack' }, { kind: 'dismiss' }],
    ['webOS Back by key code', { key: 'Unidentified', keyCode: 461 }, { kind: 'dismiss' }],
    ['Tizen Back by key code', { key: 'XF86Back', keyCode: 10009 }, { kind: 'dismiss' }],
    ['ArrowLeft', { key: 'ArrowLeft' }, { kind: 'move', direction: 'left' }],
    ['ArrowDown', { key: 'ArrowDown' }, { kind: 'move', direction: 'down' }],
    ['legacy Up', { key: 'Up' }, { kind: 'move', direction: 'up' }],
    ['Tab', { key: 'Tab' }, { kind: 'next' }],
    ['Shift+Tab', { key: 'Tab', shiftKey: true }, { kind: 'previous' }],
    ['Ctrl+ArrowUp', { key: 'ArrowUp', ctrlKey: true }, { kind: 'scroll', direction: 'up', amount: 'line' }],
    ['PageDown', { key: 'PageDown' }, { kind: 'scroll', direction: 'down', amount: 'page' }],
    ['Shift+Enter is left alone', { key: 'Enter', shiftKey: true }, null],
    ['Alt+ArrowLeft is left alone', { key: 'ArrowLeft', altKey: true }, null],
    ['Ctrl+Space is left alone', { key: ' ', code: 'Space', ctrlKey: true }, null],
    ['a letter', { key: 'a', code: 'KeyA' }, null],
  ])('%s', (_name, press, expected) => {
    expect(keyIntent(press)).toEqual(expected);
  });
});
