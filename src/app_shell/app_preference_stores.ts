// The shell's preferences live in the secure key-value store as plain texts; an absent key reads as none.
// Every store takes the key-value store the account hub uses, and the platform's secure store by default.
import type { KeyValueStore } from '../platform/key_value_store';
import { platform } from '../platform/platform';

export const appLanguagePreferenceKey = 'app_language_preference_v1';
export const appThemePreferenceKey = 'app_theme_preference_v1';
/** Holds "lastServer" or "serverList". */
export const appStartupModeKey = 'app_startup_mode_v1';
/** Holds the id of the profile connected last. */
export const appLastProfileKey = 'app_last_emby_profile_v1';

export interface SecureStorageOptions {
  /** The key-value store to use; the installed platform's secure store when absent. */
  store?: KeyValueStore;
}

/** One stored code: the language or the theme. */
export interface ChoicePreferenceStore {
  read(): Promise<string | null>;
  write(code: string): Promise<void>;
}

export type AppLanguagePreferenceStore = ChoicePreferenceStore;
export type AppThemePreferenceStore = ChoicePreferenceStore;

export interface AppStartupPreferenceStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class _SecureStorage {
  private readonly _store: KeyValueStore | undefined;

  constructor(options: SecureStorageOptions) {
    this._store = options.store;
  }

  // Looked up at each use, so a store made before the platform is installed still works once it is.
  protected get store(): KeyValueStore {
    return this._store ?? platform().secureStore;
  }
}

class _SecureStorageChoiceStore extends _SecureStorage implements ChoicePreferenceStore {
  constructor(
    private readonly _key: string,
    options: SecureStorageOptions,
  ) {
    super(options);
  }

  read(): Promise<string | null> {
    return this.store.get(this._key);
  }

  write(code: string): Promise<void> {
    return this.store.set(this._key, code);
  }
}

export class SecureStorageAppLanguagePreferenceStore extends _SecureStorageChoiceStore {
  constructor(options: SecureStorageOptions = {}) {
    super(appLanguagePreferenceKey, options);
  }
}

export class SecureStorageAppThemePreferenceStore extends _SecureStorageChoiceStore {
  constructor(options: SecureStorageOptions = {}) {
    super(appThemePreferenceKey, options);
  }
}

export class SecureStorageAppStartupPreferenceStore
  extends _SecureStorage
  implements AppStartupPreferenceStore
{
  constructor(options: SecureStorageOptions = {}) {
    super(options);
  }

  read(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  delete(key: string): Promise<void> {
    return this.store.remove(key);
  }
}
