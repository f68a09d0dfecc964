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

// The toolkit's default palettes are the app's own: page background, panels, inputs, the teal accent,
// and the dark sheet colour that every choice sheet uses under either theme.
const _light: ThemeData = defaultLightTheme;
const _dark: ThemeData = defaultDarkTheme;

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
