// The root of a toolkit app: theme, localisation, the page stack, notices and key handling, wired to
// one set of services that non-view code (controllers, the shell) can also hold.
import './toolkit.css';
import { createContext, type ReactNode, useContext, useEffect } from 'react';
import { FocusManager } from './focus/focus_manager';
import { installGamepadInput } from './focus/gamepad_input';
import { installKeyDispatcher } from './focus/key_dispatcher';
import { identityTextLookup, LocalizationProvider, type TextLookup } from './localization';
import { NavigatorController, type RouteOptions } from './navigation/navigator_controller';
import { NavigatorView } from './navigation/navigator_view';
import { NoticeController } from './notices/notice_controller';
import { NoticeView } from './notices/notice_view';
import { browserColorScheme, type ThemeChoice, ThemeController } from './theme/theme_controller';
import type { ThemeData } from './theme/theme_data';
import { ThemeView } from './theme/theme_view';

export interface Toolkit {
  readonly navigator: NavigatorController;
  readonly notices: NoticeController;
  readonly theme: ThemeController;
  readonly focus: FocusManager;
}

/** The services of one app page, with `home` as the first route. */
export function createToolkit(options: {
  home: ReactNode;
  homeOptions?: RouteOptions;
  themeChoice?: ThemeChoice;
}): Toolkit {
  return {
    navigator: new NavigatorController({ content: options.home, options: options.homeOptions }),
    notices: new NoticeController(),
    theme: new ThemeController({ choice: options.themeChoice, system: browserColorScheme() }),
    focus: new FocusManager(),
  };
}

const ToolkitContext = createContext<Toolkit | null>(null);

export function useToolkit(): Toolkit {
  const toolkit = useContext(ToolkitContext);
  if (!toolkit) throw new Error('useToolkit used outside a ToolkitRoot');
  return toolkit;
}

export function useNotices(): NoticeController {
  return useToolkit().notices;
}

export interface ToolkitRootProps {
  toolkit: Toolkit;
  lightTheme?: ThemeData;
  darkTheme?: ThemeData;
  /** Cross-fade of a theme change. */
  themeAnimationMs?: number;
  textLookup?: TextLookup;
  /** The browser's Back becomes a pop request (on for the app page). */
  handleBrowserBack?: boolean;
}

export function ToolkitRoot({
  toolkit,
  lightTheme,
  darkTheme,
  themeAnimationMs = 200,
  textLookup = identityTextLookup,
  handleBrowserBack = true,
}: ToolkitRootProps) {
  useEffect(() => {
    const removeKeys = installKeyDispatcher({ navigator: toolkit.navigator, focus: toolkit.focus });
    const removeGamepad = installGamepadInput({ navigator: toolkit.navigator, focus: toolkit.focus });
    return () => {
      removeKeys();
      removeGamepad();
    };
  }, [toolkit]);
  return (
    <ToolkitContext.Provider value={toolkit}>
      <LocalizationProvider value={textLookup}>
        <ThemeView
          controller={toolkit.theme}
          light={lightTheme}
          dark={darkTheme}
          animationMs={themeAnimationMs}
        >
          <NavigatorView
            navigator={toolkit.navigator}
            handleBrowserBack={handleBrowserBack}
            focus={toolkit.focus}
          >
            <NoticeView controller={toolkit.notices} />
          </NavigatorView>
        </ThemeView>
      </LocalizationProvider>
    </ToolkitContext.Provider>
  );
}
