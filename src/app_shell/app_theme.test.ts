/*
 * Pins the colours that appTheme returns for each brightness, so a palette change in the toolkit
 * that alters one of these roles fails here.
 */
import { describe, expect, it } from 'vitest';
import type { ThemeColors } from '../toolkit/theme/theme_data';
import { appTheme } from './app_theme';

// The app's colours by role; the rest of each palette is the toolkit's.
describe('appTheme', () => {
  it.each<[keyof ThemeColors, string, string]>([
    ['background', '#f5f6f8', '#06070a'],
    ['panel', '#ffffff', '#0b0c10'],
    ['inputFill', '#f0f1f4', '#111216'],
    ['inputOutline', 'rgba(0, 0, 0, 0.133)', 'rgba(255, 255, 255, 0.12)'],
    ['primary', '#00796f', '#00ddca'],
    ['onPrimary', '#ffffff', '#071a4b'],
    ['secondary', '#007df4', '#007df4'],
    ['tertiary', '#8315e8', '#8315e8'],
  ])('%s is %s in light and %s in dark', (role, light, dark) => {
    expect(appTheme('light').colors[role]).toBe(light);
    expect(appTheme('dark').colors[role]).toBe(dark);
  });

  // Choice sheets take the dark theme even while the app is light, so this value shows under both
  // themes.
  it('keeps the dark sheet colour dark', () => {
    expect(appTheme('dark').colors.sheet).toBe('#0b0c10');
  });
});
