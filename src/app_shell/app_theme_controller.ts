// The theme the user chose: follow the system, or always light or dark.
import { type AppThemePreferenceStore, SecureStorageAppThemePreferenceStore } from './app_preference_stores';
import { ChoicePreferenceController } from './choice_preference_controller';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppThemeChoice {
  /**
   * The stored value: after a rename, a choice saved under the old code loads as the first option.
   */
  readonly code: string;
  /** A key. */
  readonly label: string;
  readonly themeMode: ThemeMode;
}

/**
 * The order matters: the base controller starts with the first entry and falls back to it when the
 * stored code matches none, so 'system' stays first.
 */
export const appThemeChoices: readonly [AppThemeChoice, ...AppThemeChoice[]] = [
  { code: 'system', label: '跟随系统', themeMode: 'system' },
  { code: 'light', label: '浅色', themeMode: 'light' },
  { code: 'dark', label: '深色', themeMode: 'dark' },
];

export class AppThemeController extends ChoicePreferenceController<AppThemeChoice> {
  constructor(store: AppThemePreferenceStore = new SecureStorageAppThemePreferenceStore()) {
    super(store, appThemeChoices);
  }
}
