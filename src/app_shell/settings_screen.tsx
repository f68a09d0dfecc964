// The settings page; until it is built, its title and a way back.
import type { TabPageCache } from '../browsing/tab_page_cache';
import type { EmbyClient } from '../server_client/emby_client';
import type { AppLanguageController } from './app_language_controller';
import type { AppStartupController } from './app_startup_controller';
import type { AppThemeController } from './app_theme_controller';
import { PlaceholderPage } from './placeholder_page';

export interface SettingsScreenProps {
  cache: TabPageCache;
  client: EmbyClient | null;
  languageController: AppLanguageController;
  themeController: AppThemeController;
  startupController: AppStartupController;
  onOpenAccount: (() => void) | null;
}

export function SettingsScreen(_props: SettingsScreenProps) {
  return <PlaceholderPage title="设置" testId="settings-screen" />;
}
