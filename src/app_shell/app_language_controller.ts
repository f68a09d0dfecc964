// The interface language the user chose, or the device's languages ("system").
import type { AppLocale } from './app_localizations';
import {
  type AppLanguagePreferenceStore,
  SecureStorageAppLanguagePreferenceStore,
} from './app_preference_stores';
import { ChoicePreferenceController } from './choice_preference_controller';

export interface AppLanguageChoice {
  /** The stored text. */
  readonly code: string;
  /** Shown in the settings dialog: a key when `translateLabel`, else the language's own name. */
  readonly label: string;
  /** The fixed app locale; null for the system choice, where the device's locales decide. */
  readonly locale: AppLocale | null;
  readonly translateLabel: boolean;
}

const _fixed = (code: string, label: string, locale: AppLocale): AppLanguageChoice => ({
  code,
  label,
  locale,
  translateLabel: false,
});

export const appLanguageChoices: readonly [AppLanguageChoice, ...AppLanguageChoice[]] = [
  { code: 'system', label: '跟随系统', locale: null, translateLabel: true },
  _fixed('en', 'English', { languageCode: 'en' }),
  _fixed('zh-Hans', '简体中文', { languageCode: 'zh', scriptCode: 'Hans' }),
  _fixed('zh-Hant', '繁體中文', { languageCode: 'zh', scriptCode: 'Hant' }),
  _fixed('fr', 'Français', { languageCode: 'fr' }),
  _fixed('de', 'Deutsch', { languageCode: 'de' }),
  _fixed('es', 'Español', { languageCode: 'es' }),
  _fixed('it', 'Italiano', { languageCode: 'it' }),
  _fixed('pt', 'Português', { languageCode: 'pt' }),
];

export class AppLanguageController extends ChoicePreferenceController<AppLanguageChoice> {
  constructor(store: AppLanguagePreferenceStore = new SecureStorageAppLanguagePreferenceStore()) {
    super(store, appLanguageChoices);
  }
}
