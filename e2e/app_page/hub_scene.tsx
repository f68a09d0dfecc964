// The account hub as the first page of the app, over a secure store that never answers: the hub stays
// on the page it shows while it reads its state (the ring on a television), for the test to look at.
import { useState } from 'react';
import { AccountHub } from '../../src/app_shell/account_hub.tsx';
import { AppLanguageController } from '../../src/app_shell/app_language_controller';
import { AppThemeController } from '../../src/app_shell/app_theme_controller';
import type { KeyValueStore } from '../../src/platform/key_value_store';

const _stalled: KeyValueStore = {
  get: () => new Promise(() => {}),
  set: () => new Promise(() => {}),
  remove: () => new Promise(() => {}),
  keys: () => new Promise(() => {}),
};

export function HubScene() {
  const [controllers] = useState(() => ({
    language: new AppLanguageController(),
    theme: new AppThemeController(),
  }));
  return (
    <AccountHub
      languageController={controllers.language}
      themeController={controllers.theme}
      accountOrigin="https://accounts.invalid"
      options={{ secureStore: _stalled }}
    />
  );
}
