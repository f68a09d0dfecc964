// The settings page as the server chooser opens it: pushed over a home page with the app's page and
// image caches on the page's platform, the shell controllers over its secure store, and statistics
// whose switch the test can make fail.
import { useEffect, useState } from 'react';
import { AppLanguageController } from '../../src/app_shell/app_language_controller';
import { AppStartupController } from '../../src/app_shell/app_startup_controller';
import { AppThemeController } from '../../src/app_shell/app_theme_controller';
import { SettingsScreen } from '../../src/app_shell/settings_screen';
import { TabPageCache } from '../../src/browsing/tab_page_cache';
import { ValueNotifier } from '../../src/foundation/change_notifier';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface SettingsSceneArgs {
  /** Gives the page an account entry. */
  account?: boolean;
  /** Page-cache entries written before the page opens, by key. */
  pages?: Record<string, string>;
  /** Switching statistics off fails to store. */
  analyticsOffFails?: boolean;
}

export function SettingsScene({ args }: { args: SettingsSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  const [analytics] = useState(() => ({
    enabled: new ValueNotifier(true),
    async setEnabled(value: boolean) {
      this.enabled.value = value;
      log.push(`analytics ${value}`);
      if (!value && args.analyticsOffFails) throw new Error('disk full');
    },
  }));
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the settings button is chosen
  useEffect(() => {
    void (async () => {
      const cache = TabPageCache.shared;
      for (const [key, text] of Object.entries(args.pages ?? {})) await cache.write(key, text);
      const language = new AppLanguageController();
      const theme = new AppThemeController();
      const startup = new AppStartupController();
      await Promise.all([language.load(), theme.load(), startup.load()]);
      await new Promise((resolve) => setTimeout(resolve, 0));
      await navigator.push(
        <SettingsScreen
          cache={cache}
          client={null}
          languageController={language}
          themeController={theme}
          startupController={startup}
          onOpenAccount={args.account ? () => log.push('account opened') : null}
          analytics={analytics}
        />,
        { name: 'settings' },
      );
      log.push('settings closed');
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, []);
  return <div style={{ padding: 24 }}>home</div>;
}
