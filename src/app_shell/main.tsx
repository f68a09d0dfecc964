// Start-up: everything the first frame depends on, in order, then the app root. Each step waits for
// the one before, except the statistics, which start in the background.
import type { ReactNode } from 'react';
import { ValueNotifier } from '../foundation/change_notifier';
import { parseZorvaneOrigin, zorvaneProductionOrigin } from '../cloud_account/zorvane_wire';
import type { KeyValueStore } from '../platform/key_value_store';
import type { MethodChannels } from '../platform/method_channel';
import { installPlaybackTestHook } from '../playback/playback_test_hook';
import { PlaybackEngineController } from '../playback_services/playback_engine';
import { openSourceNotices } from '../toolkit/licenses/license_registry';
import { createToolkit, type Toolkit } from '../toolkit/toolkit_root';
import { Analytics, type AnalyticsOptions } from './analytics';
import { closeApp } from './app_exit';
import { AppLanguageController } from './app_language_controller';
import { followPageLifecycle } from './app_lifecycle_state';
import { type AppLocalizations, ensureDateSymbols, loadAppLocalizations } from './app_localizations';
import {
  SecureStorageAppLanguagePreferenceStore,
  SecureStorageAppThemePreferenceStore,
} from './app_preference_stores';
import { AppThemeController } from './app_theme_controller';
import { awaitTelevisionMode } from './television_mode';
import { AccountHubHome, browserLocales, chosenLocale, type DeviceLocales, ZorvaneApp } from './zorvane_app';

export interface MainOptions {
  /**
   * Shows the root element; the composition root puts it inside its frame. `localizations` is the
   * language the root shows, for whatever the frame draws over it.
   */
  show(app: ReactNode, localizations: ValueNotifier<AppLocalizations>): void;
  /** The account service's origin the host was told; the built-in one otherwise. */
  accountOrigin?: string | undefined;
  /** The Plex account service (API and sign-in page) the host was told; plex.tv otherwise. */
  plexAccountOrigin?: string | undefined;
  /** The native side; the installed platform's by default. */
  channels?: MethodChannels;
  /** The store of the shell's preferences; the installed platform's secure store by default. */
  secureStore?: KeyValueStore;
  deviceLocales?: DeviceLocales;
  /** The statistics' own services (tests); the origin is the one above. */
  analytics?: Omit<AnalyticsOptions, 'origin'>;
}

export interface StartedApp {
  readonly toolkit: Toolkit;
  readonly languageController: AppLanguageController;
  readonly themeController: AppThemeController;
  readonly accountOrigin: string;
  /** The language the root shows. */
  readonly localizations: ValueNotifier<AppLocalizations>;
}

export const smbLibraryNoticeName = 'libsmbclient';

/** Completes when the root is shown. */
export async function main(options: MainOptions): Promise<StartedApp> {
  const accountOrigin = _accountOrigin(options.accountOrigin);

  // 1. The toolkit, with the account hub as the first page; Back on it asks to close the app.
  const toolkit = createToolkit({ home: <AccountHubHome />, homeOptions: { name: 'account-hub' } });
  toolkit.navigator.onExitRequest = () => void closeApp();
  // Browser tests open the player through it; it does nothing unless the page has test hooks.
  installPlaybackTestHook();

  // 2. The SMB library's notice; its text is a chunk of its own, loaded when the notices are read.
  openSourceNotices.add(smbLibraryNoticeName, () =>
    import('../../assets/licenses/libsmbclient.txt?raw').then((module) => module.default),
  );

  // 3. Date formatting of every locale.
  await ensureDateSymbols();

  // 4. Television or not; every failure of the question means not.
  await awaitTelevisionMode({
    focus: toolkit.focus,
    ...(options.channels ? { channels: options.channels } : {}),
  }).catch(() => false);

  // 5. Statistics, in the background; they follow the page's visibility from here on.
  if (typeof document !== 'undefined') followPageLifecycle();
  void Analytics.createInstance({ ...options.analytics, origin: accountOrigin })
    .start()
    .catch(() => {});

  // 6, 7. The language, then the theme.
  const storeOptions = options.secureStore ? { store: options.secureStore } : {};
  const languageController = new AppLanguageController(
    new SecureStorageAppLanguagePreferenceStore(storeOptions),
  );
  await languageController.load();
  const themeController = new AppThemeController(new SecureStorageAppThemePreferenceStore(storeOptions));
  await themeController.load();

  // 8. The playback engine.
  await PlaybackEngineController.instance.load();

  // 9. The root, whose first frame is already in the chosen theme and language.
  const deviceLocales = options.deviceLocales ?? browserLocales();
  const initialLocalizations = await loadAppLocalizations(
    chosenLocale(languageController, deviceLocales),
  ).catch(() => loadAppLocalizations({ languageCode: 'en' }));
  const localizations = new ValueNotifier(initialLocalizations);
  toolkit.theme.setChoice(themeController.choice.themeMode);
  options.show(
    <ZorvaneApp
      toolkit={toolkit}
      languageController={languageController}
      themeController={themeController}
      accountOrigin={accountOrigin}
      plexAccountOrigin={options.plexAccountOrigin}
      localizations={localizations}
      deviceLocales={deviceLocales}
    />,
    localizations,
  );
  return { toolkit, languageController, themeController, accountOrigin, localizations };
}

/** The host's origin when it keeps the account client's rule, else the built-in one. */
function _accountOrigin(given: string | undefined): string {
  if (given !== undefined) {
    try {
      return parseZorvaneOrigin(given).toString();
    } catch {
      // The host checks it too; a page given a bad one talks to the service it was built for.
    }
  }
  return zorvaneProductionOrigin;
}
