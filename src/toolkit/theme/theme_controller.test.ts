import { describe, expect, it } from 'vitest';
import { type ColorSchemeSource, type ThemeChoice, ThemeController } from './theme_controller';

function fakeSystem(prefersDark: boolean) {
  const listeners = new Set<() => void>();
  const source = {
    prefersDark,
    subscribe(onChange: () => void) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    set(dark: boolean) {
      source.prefersDark = dark;
      for (const l of listeners) l();
    },
    listeners,
  };
  return source satisfies ColorSchemeSource;
}

describe('ThemeController', () => {
  it.each<[ThemeChoice, boolean, string]>([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
  ])('%s with the device preferring dark=%s is %s', (choice, dark, expected) => {
    expect(new ThemeController({ choice, system: fakeSystem(dark) }).brightness).toBe(expected);
  });

  it('follows the device only while the choice is "system"', () => {
    const system = fakeSystem(false);
    const controller = new ThemeController({ system });
    const seen: string[] = [];
    controller.addListener(() => seen.push(controller.brightness));
    system.set(true);
    controller.setChoice('light');
    system.set(false);
    system.set(true);
    controller.setChoice('system');
    expect(seen).toEqual(['dark', 'light', 'dark']);
  });

  it('stops listening to the device when disposed', () => {
    const system = fakeSystem(false);
    new ThemeController({ system }).dispose();
    expect(system.listeners.size).toBe(0);
  });
});
