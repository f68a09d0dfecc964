// The root of the app: theme, language and TV navigation for every page, rebuilt whenever the
// language or the theme preference changes. Its home page, the account hub, is the first route of the
// page stack, so it keeps its element and its state through every rebuild.
import { createContext, type ReactNode, useContext, useEffect, useLayoutEffect, useState } from 'react';
import type { ValueNotifier } from '../foundation/change_notifier';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { type Toolkit, ToolkitRoot } from '../toolkit/toolkit_root';
import { AccountHub } from './account_hub.tsx';
import type { AppLanguageController } from './app_language_controller';
import { type AppLocale, AppLocalizations, loadAppLocalizations, localeTag } from './app_localizations';
import { appTheme } from './app_theme';
import type { AppThemeController } from './app_theme_controller';
import { televisionMode } from './television_mode';

const _lightTheme = appTheme('light');
const _darkTheme = appTheme('dark');

/** The device's preferred languages, most preferred first, and their changes. */
export interface DeviceLocales {
  current(): readonly string[];
  /** Calls `onChange` when the list changes; returns the unsubscribe function. */
  subscribe(onChange: () => void): () => void;
}

/** The browser's `navigator.languages`, followed on "languagechange". */
export function browserLocales(win: Window = window): DeviceLocales {
  return {
    current: () => win.navigator.languages ?? [win.navigator.language],
    subscribe(onChange) {
      win.addEventListener('languagechange', onChange);
      return () => win.removeEventListener('languagechange', onChange);
    },
  };
}

/** The app locale of the language choice: the fixed one, or the device's list resolved. */
export function chosenLocale(languageController: AppLanguageController, device: DeviceLocales): AppLocale {
  return languageController.choice.locale ?? AppLocalizations.resolveLocale(device.current());
}

export interface AppServices {
  languageController: AppLanguageController;
  themeController: AppThemeController;
  accountOrigin: string;
  plexAccountOrigin?: string | undefined;
}

const AppServicesContext = createContext<AppServices | null>(null);

/** The first route: the account hub with the root's controllers. */
export function AccountHubHome() {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error('AccountHubHome used outside ZorvaneApp');
  return (
    <AccountHub
      languageController={services.languageController}
      themeController={services.themeController}
      accountOrigin={services.accountOrigin}
      plexAccountOrigin={services.plexAccountOrigin}
    />
  );
}

export interface ZorvaneAppProps extends AppServices {
  /** The toolkit made first thing at start-up; its first route is `AccountHubHome`. */
  toolkit: Toolkit;
  /** The language shown: the chosen locale's, loaded before the first frame; the root keeps it current. */
  localizations: ValueNotifier<AppLocalizations>;
  deviceLocales: DeviceLocales;
}

export function ZorvaneApp({
  toolkit,
  languageController,
  themeController,
  accountOrigin,
  plexAccountOrigin,
  localizations: shownLocalizations,
  deviceLocales,
}: ZorvaneAppProps) {
  const language = useListenable(languageController, (c) => c.choice);
  const themeChoice = useListenable(themeController, (c) => c.choice);
  const localizations = useValue(shownLocalizations);
  const [services] = useState<AppServices>(() => ({
    languageController,
    themeController,
    accountOrigin,
    plexAccountOrigin,
  }));

  // A language chosen, or the device's list changing under the system choice: the new locale's table
  // loads (a chunk of its own), then the whole interface rebuilds in it.
  useEffect(() => {
    let current = true;
    const update = () => {
      const locale = chosenLocale(languageController, deviceLocales);
      void loadAppLocalizations(locale).then(
        (loaded) => {
          if (current && !_sameLocale(shownLocalizations.value, loaded)) shownLocalizations.value = loaded;
        },
        () => {
          // The table could not be loaded: the language shown stays until the next change.
        },
      );
    };
    update();
    const unsubscribe = language.locale === null ? deviceLocales.subscribe(update) : () => {};
    return () => {
      current = false;
      unsubscribe();
    };
  }, [language, languageController, deviceLocales, shownLocalizations]);

  useLayoutEffect(() => {
    toolkit.theme.setChoice(themeChoice.themeMode);
  }, [toolkit, themeChoice]);

  useLayoutEffect(() => {
    document.title = localizations.text('Zorvane');
    document.documentElement.lang = localeTag(localizations);
  }, [localizations]);

  return (
    <AppServicesContext.Provider value={services}>
      <TelevisionNavigation />
      <ToolkitRoot
        toolkit={toolkit}
        lightTheme={_lightTheme}
        darkTheme={_darkTheme}
        themeAnimationMs={200}
        textLookup={localizations}
      />
    </AppServicesContext.Provider>
  );
}

function _sameLocale(a: AppLocalizations, b: AppLocalizations): boolean {
  return a.locale === b.locale && localeTag(a) === localeTag(b);
}

/**
 * TV navigation for every page: start-up has set directional focus on the toolkit's focus manager;
 * the root element carries the mark that the styles of TV mode go by.
 */
function TelevisionNavigation(): ReactNode {
  const tv = useValue(televisionMode);
  useLayoutEffect(() => {
    const root = document.documentElement;
    if (tv) root.dataset.tv = '';
    else delete root.dataset.tv;
  }, [tv]);
  return null;
}
