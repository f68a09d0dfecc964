// What the account service is told about this device: its kind, in the service's own words, and
// texts cut to the byte budgets the service allows.
import { televisionMode } from '../app_shell/television_mode';

export type ZorvanePlatformName = 'android_tv' | 'android_tablet' | 'android_phone' | 'ipados' | 'ios';

/**
 * Every platform name the service knows, in the order a stored account is looked for under them
 * when the live name has none (see `ZorvaneApi.restore`).
 */
export const zorvanePlatformNames: readonly ZorvanePlatformName[] = [
  'android_tv',
  'android_tablet',
  'android_phone',
  'ipados',
  'ios',
];

export interface ZorvanePlatformProbe {
  /** TV mode; `televisionMode` by default. */
  television?: boolean;
  /** The first display in CSS pixels (physical pixels over the device-pixel ratio); the page's `screen` by default. */
  screen?: { readonly width: number; readonly height: number } | null;
}

/** "android_tv" in TV mode, else "android_tablet" for a shortest side of 600 or more, else "android_phone". */
export function detectZorvanePlatform(probe: ZorvanePlatformProbe = {}): ZorvanePlatformName {
  if (probe.television ?? televisionMode.value) return 'android_tv';
  const screen = probe.screen !== undefined ? probe.screen : _pageScreen();
  if (screen && Math.min(screen.width, screen.height) >= 600) return 'android_tablet';
  return 'android_phone';
}

function _pageScreen(): { width: number; height: number } | null {
  const screen = (globalThis as { screen?: { width: number; height: number } }).screen;
  return screen ? { width: screen.width, height: screen.height } : null;
}

/** The longest prefix of whole code points whose UTF-8 form fits in the budget. */
export function _limitUtf8(text: string, budget: number): string {
  let used = 0;
  let end = 0;
  // A string's iterator yields whole code points: a surrogate pair comes as one, a lone surrogate
  // alone (which UTF-8 writes as the 3-byte replacement character).
  for (const char of text) {
    const point = char.codePointAt(0)!;
    const size = point < 0x80 ? 1 : point < 0x800 ? 2 : point < 0x10000 ? 3 : 4;
    if (used + size > budget) break;
    used += size;
    end += char.length;
  }
  return text.slice(0, end);
}
