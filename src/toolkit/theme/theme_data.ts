// A theme is a set of named colours that reach the page as CSS custom properties (--tk-<name>), so any
// style can follow the theme and a theme switch is one attribute change.

export type Brightness = 'light' | 'dark';

export interface ThemeColors {
  /** Page background (page frame and top bar). */
  background: string;
  /** Panels and cards. */
  panel: string;
  /** Modal sheets and dialogs. */
  sheet: string;
  inputFill: string;
  inputOutline: string;
  primary: string;
  onPrimary: string;
  secondary: string;
  tertiary: string;
  /** Text and icons on the background and panels. */
  onSurface: string;
  /** Secondary text: years, counts, subtitles of rows. */
  onSurfaceVariant: string;
  outline: string;
  error: string;
  errorContainer: string;
  onErrorContainer: string;
  /** The dimming layer behind a modal. */
  barrier: string;
  /** The notice bar. */
  notice: string;
  onNotice: string;
  /** The notice's action: the bar is of the other brightness, so the primary colour would not read on it. */
  noticeAction: string;
}

export interface ThemeData {
  readonly brightness: Brightness;
  readonly colors: ThemeColors;
}

export const defaultLightTheme: ThemeData = {
  brightness: 'light',
  colors: {
    background: '#f5f6f8',
    panel: '#ffffff',
    sheet: '#ffffff',
    inputFill: '#f0f1f4',
    inputOutline: 'rgba(0, 0, 0, 0.133)',
    primary: '#00796f',
    onPrimary: '#ffffff',
    secondary: '#007df4',
    tertiary: '#8315e8',
    onSurface: '#171d1c',
    onSurfaceVariant: '#3f4947',
    outline: '#6f7977',
    error: '#ba1a1a',
    errorContainer: '#ffdad6',
    onErrorContainer: '#410002',
    barrier: 'rgba(0, 0, 0, 0.45)',
    notice: '#2b3130',
    onNotice: '#ecf2f0',
    noticeAction: '#00ddca',
  },
};

export const defaultDarkTheme: ThemeData = {
  brightness: 'dark',
  colors: {
    background: '#06070a',
    panel: '#0b0c10',
    sheet: '#0b0c10',
    inputFill: '#111216',
    inputOutline: 'rgba(255, 255, 255, 0.12)',
    primary: '#00ddca',
    onPrimary: '#071a4b',
    secondary: '#007df4',
    tertiary: '#8315e8',
    onSurface: '#dee4e2',
    onSurfaceVariant: '#bec9c6',
    outline: '#899390',
    error: '#ffb4ab',
    errorContainer: '#93000a',
    onErrorContainer: '#ffdad6',
    barrier: 'rgba(0, 0, 0, 0.6)',
    notice: '#dee4e2',
    onNotice: '#2b3130',
    noticeAction: '#006a60',
  },
};

/** `inputFill` → `--tk-input-fill`. */
export function cssVariableName(color: keyof ThemeColors): string {
  return `--tk-${color.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
}

/** The custom properties of a theme, with `color-scheme` so native controls match. */
export function themeCssVariables(theme: ThemeData): Record<string, string> {
  const out: Record<string, string> = { 'color-scheme': theme.brightness };
  for (const [name, value] of Object.entries(theme.colors))
    out[cssVariableName(name as keyof ThemeColors)] = value;
  return out;
}
