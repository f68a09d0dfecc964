// Puts the theme in force on the page: its custom properties on the root element, an animated change
// when the brightness switches (instant under reduced motion), and the theme in context for code that
// needs the colours themselves.
import {
  createContext,
  type CSSProperties,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useRef,
} from 'react';
import { prefersReducedMotion } from '../motion/curves';
import { useListenable } from '../use_listenable';
import type { ThemeController } from './theme_controller';
import { defaultDarkTheme, defaultLightTheme, type ThemeData, themeCssVariables } from './theme_data';

const ThemeContext = createContext<ThemeData>(defaultLightTheme);

/** The theme in force where the view is (a ThemeScope's, else the app's). */
export function useTheme(): ThemeData {
  return useContext(ThemeContext);
}

export interface ThemeViewProps {
  controller: ThemeController;
  light?: ThemeData;
  dark?: ThemeData;
  /** Length of the cross-fade of colours when the theme changes. */
  animationMs?: number;
  children?: ReactNode;
}

export function ThemeView({
  controller,
  light = defaultLightTheme,
  dark = defaultDarkTheme,
  animationMs = 200,
  children,
}: ThemeViewProps) {
  const brightness = useListenable(controller, (c) => c.brightness);
  const theme = brightness === 'dark' ? dark : light;
  const applied = useRef<ThemeData | null>(null);
  useLayoutEffect(() => {
    const root = document.documentElement;
    const previous = applied.current;
    applied.current = theme;
    const ms = previous && previous !== theme && !prefersReducedMotion() ? animationMs : 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (ms > 0) {
      root.style.setProperty('--tk-theme-ms', `${ms}ms`);
      root.classList.add('tk-theme-animating');
      timer = setTimeout(() => root.classList.remove('tk-theme-animating'), ms);
    }
    for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
    root.dataset.theme = theme.brightness;
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      root.classList.remove('tk-theme-animating');
    };
  }, [theme, animationMs]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

/** A subtree under its own theme; without a theme it renders a plain wrapper. */
export function ThemeScope({
  theme,
  className,
  children,
}: {
  theme: ThemeData | undefined;
  className?: string;
  children?: ReactNode;
}) {
  const inherited = useTheme();
  const style = theme ? (themeCssVariables(theme) as CSSProperties) : undefined;
  return (
    <ThemeContext.Provider value={theme ?? inherited}>
      <div
        className={['tk-theme-scope', className ?? ''].join(' ')}
        style={style}
        data-theme={theme?.brightness}
      >
        {children}
      </div>
    </ThemeContext.Provider>
  );
}
