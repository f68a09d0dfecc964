// The app's look: a light and a dark theme around a teal accent, and the colour accessors screens use
// instead of fixed colours. Colours not named here come from the toolkit's palette for the brightness.
import type { JsonMap } from '../foundation/json_read';
import type { EmbyClientBase } from '../server_client/emby_client_requests';
import { imageUrl } from '../server_client/emby_client_images';
import {
  type Brightness,
  defaultDarkTheme,
  defaultLightTheme,
  type ThemeData,
} from '../toolkit/theme/theme_data';

/** The seed of the palette and the accent of posters and badges in either theme. */
export const brandAccent = '#00ddca';
/** Dark sheets are this colour under either theme. */
export const darkSheetColor = '#0b0c10';

const _light: ThemeData = {
  brightness: 'light',
  colors: {
    ...defaultLightTheme.colors,
    background: '#f5f6f8',
    panel: '#ffffff',
    inputFill: '#f0f1f4',
    inputOutline: 'rgba(0, 0, 0, 0.133)',
    primary: '#00796f',
    onPrimary: '#ffffff',
    secondary: '#007df4',
    tertiary: '#8315e8',
  },
};

const _dark: ThemeData = {
  brightness: 'dark',
  colors: {
    ...defaultDarkTheme.colors,
    background: '#06070a',
    panel: '#0b0c10',
    sheet: darkSheetColor,
    inputFill: '#111216',
    inputOutline: 'rgba(255, 255, 255, 0.12)',
    primary: '#00ddca',
    onPrimary: '#071a4b',
    secondary: '#007df4',
    tertiary: '#8315e8',
  },
};

export function appTheme(brightness: Brightness): ThemeData {
  return brightness === 'dark' ? _dark : _light;
}

/** Page background (page frame and top bar). */
export function backgroundFor(theme: ThemeData): string {
  return theme.colors.background;
}

/** Panels: the navigation rail, the episode panel. */
export function panelFor(theme: ThemeData): string {
  return theme.colors.panel;
}

/** Secondary text: years, counts, subtitles of rows and cards. */
export function mutedForeground(theme: ThemeData): string {
  return theme.colors.onSurfaceVariant || theme.colors.onSurface;
}

/** Progress indicators, selected navigation items, "view all" buttons. */
export function themeAccent(theme: ThemeData): string {
  return theme.colors.primary;
}

/** The item's logo image, "" when it has none. */
export function itemLogoUrl(client: EmbyClientBase, item: JsonMap): string {
  return imageUrl(client, item, 720, 'Logo');
}

/** The item's first backdrop, "" when it has none. */
export function itemBackdropUrl(client: EmbyClientBase, item: JsonMap): string {
  return imageUrl(client, item, 1280, 'Backdrop');
}
