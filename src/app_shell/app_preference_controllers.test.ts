import { afterEach, describe, expect, it } from 'vitest';
import { setUpTempPlatform } from '../../test/support/temp_platform';
import type { KeyValueStore } from '../platform/key_value_store';
import { installPlatform, uninstallPlatform } from '../platform/platform';
import { AppLanguageController } from './app_language_controller';
import {
  appLanguagePreferenceKey,
  appLastProfileKey,
  appStartupModeKey,
  appThemePreferenceKey,
  SecureStorageAppLanguagePreferenceStore,
  SecureStorageAppStartupPreferenceStore,
  SecureStorageAppThemePreferenceStore,
} from './app_preference_stores';
import { AppStartupController } from './app_startup_controller';
import { AppThemeController } from './app_theme_controller';

const temp = setUpTempPlatform('zorvane-prefs-');

/** The same data root opened again, as after a restart. */
async function reopen(): Promise<KeyValueStore> {
  await temp.reopen();
  return temp.node.secureStore;
}

// A keystore that cannot be read or written, for the paths real storage reaches only on broken devices.
function brokenStore(
  real: KeyValueStore,
  broken: { get?: (key: string) => boolean; set?: boolean; remove?: boolean },
): KeyValueStore {
  return {
    get: (key) => (broken.get?.(key) ? Promise.reject(new Error('keystore locked')) : real.get(key)),
    set: (key, value) => (broken.set ? Promise.reject(new Error('keystore full')) : real.set(key, value)),
    remove: (key) => (broken.remove ? Promise.reject(new Error('keystore locked')) : real.remove(key)),
    keys: () => real.keys(),
  };
}

function countNotifications(controller: { addListener(listener: () => void): () => void }) {
  const counter = { count: 0 };
  controller.addListener(() => {
    counter.count += 1;
  });
  return counter;
}

const controllers = {
  language: {
    key: appLanguagePreferenceKey,
    make: (store: KeyValueStore) =>
      new AppLanguageController(new SecureStorageAppLanguagePreferenceStore({ store })),
    known: 'zh-Hant',
    other: 'fr',
  },
  theme: {
    key: appThemePreferenceKey,
    make: (store: KeyValueStore) =>
      new AppThemeController(new SecureStorageAppThemePreferenceStore({ store })),
    known: 'dark',
    other: 'light',
  },
};

describe.each(Object.entries(controllers))('the %s controller', (_name, { key, make, known, other }) => {
  it.each<[string, string | null | 'throws', string]>([
    ['nothing stored', null, 'system'],
    ['an empty text', '', 'system'],
    ['an unknown code', 'zh-TW', 'system'],
    ['a code in another letter case', known.toUpperCase(), 'system'],
    ['a known code', known, known],
    ['a read that throws', 'throws', 'system'],
  ])('loads %s as %s', async (_case, stored, expected) => {
    let store: KeyValueStore = temp.node.secureStore;
    if (stored === 'throws') store = brokenStore(store, { get: () => true });
    else if (stored !== null) await store.set(key, stored);
    const controller = make(store);
    const heard = countNotifications(controller);
    await controller.load();
    expect(controller.choice.code).toBe(expected);
    expect(heard.count).toBe(1);
  });

  it('stores a selection under its key, where the next start finds it', async () => {
    const controller = make(temp.node.secureStore);
    const heard = countNotifications(controller);
    await controller.select(other);
    expect([controller.choice.code, heard.count]).toEqual([other, 1]);
    const afterRestart = make(await reopen());
    await afterRestart.load();
    expect(afterRestart.choice.code).toBe(other);
    expect(await temp.node.secureStore.get(key)).toBe(other);
  });

  it('refuses a code that names no option before writing anything', async () => {
    const controller = make(temp.node.secureStore);
    const heard = countNotifications(controller);
    await expect(controller.select('klingon')).rejects.toThrow(RangeError);
    expect([await temp.node.secureStore.get(key), controller.choice.code, heard.count]).toEqual([
      null,
      'system',
      0,
    ]);
  });

  it('passes a failed write on and keeps the old choice', async () => {
    await temp.node.secureStore.set(key, known);
    const controller = make(brokenStore(temp.node.secureStore, { set: true }));
    await controller.load();
    const heard = countNotifications(controller);
    await expect(controller.select(other)).rejects.toThrow('keystore full');
    expect([controller.choice.code, heard.count]).toEqual([known, 0]);
  });
});

describe('the language options', () => {
  it('carry the app locale of each fixed language and none for the system one', async () => {
    const controller = new AppLanguageController(
      new SecureStorageAppLanguagePreferenceStore({ store: temp.node.secureStore }),
    );
    expect(controller.choice.locale).toBeNull();
    await controller.select('zh-Hant');
    expect(controller.choice).toMatchObject({
      label: '繁體中文',
      locale: { languageCode: 'zh', scriptCode: 'Hant' },
    });
  });
});

describe('the start-up controller', () => {
  const make = (store: KeyValueStore) =>
    new AppStartupController(new SecureStorageAppStartupPreferenceStore({ store }));

  it.each<[string, boolean, string | null | 'throws']>([
    ['nothing stored', false, null],
    ['an empty text', false, ''],
    ['"serverList"', false, 'serverList'],
    ['another text', false, 'LastServer'],
    ['"lastServer"', true, 'lastServer'],
    ['a read that throws', false, 'throws'],
  ])(
    'loads %s as auto-enter %s, and reads the profile id whatever the mode gave',
    async (_case, auto, mode) => {
      let store: KeyValueStore = temp.node.secureStore;
      await store.set(appLastProfileKey, 'profile-7');
      if (mode === 'throws') store = brokenStore(store, { get: (key) => key === appStartupModeKey });
      else if (mode !== null) await store.set(appStartupModeKey, mode);
      const controller = make(store);
      const heard = countNotifications(controller);
      await controller.load();
      expect([controller.autoEnterLastServer, controller.lastProfileId, heard.count]).toEqual([
        auto,
        'profile-7',
        1,
      ]);
    },
  );

  it('falls back to no remembered profile when its read throws', async () => {
    await temp.node.secureStore.set(appStartupModeKey, 'lastServer');
    const controller = make(brokenStore(temp.node.secureStore, { get: (key) => key === appLastProfileKey }));
    await controller.load();
    expect([controller.autoEnterLastServer, controller.lastProfileId]).toEqual([true, null]);
  });

  it.each([
    [true, 'lastServer'],
    [false, 'serverList'],
  ])('stores auto-enter %s as "%s" and tells its listeners', async (value, stored) => {
    const controller = make(temp.node.secureStore);
    const heard = countNotifications(controller);
    await controller.selectAutoEnterLastServer(value);
    expect([
      await temp.node.secureStore.get(appStartupModeKey),
      controller.autoEnterLastServer,
      heard.count,
    ]).toEqual([stored, value, 1]);
  });

  it('remembers and forgets the last profile without telling any listener', async () => {
    const controller = make(temp.node.secureStore);
    const heard = countNotifications(controller);
    await controller.rememberLastProfile('profile-9');
    expect([await temp.node.secureStore.get(appLastProfileKey), controller.lastProfileId]).toEqual([
      'profile-9',
      'profile-9',
    ]);
    const afterRestart = make(await reopen());
    await afterRestart.load();
    expect(afterRestart.lastProfileId).toBe('profile-9');
    const heardAfterRestart = countNotifications(afterRestart);
    await afterRestart.clearLastProfile();
    expect([await temp.node.secureStore.get(appLastProfileKey), afterRestart.lastProfileId]).toEqual([
      null,
      null,
    ]);
    expect([heard.count, heardAfterRestart.count]).toEqual([0, 0]);
  });

  it.each([
    ['selectAutoEnterLastServer', (c: AppStartupController) => c.selectAutoEnterLastServer(false)],
    ['rememberLastProfile', (c: AppStartupController) => c.rememberLastProfile('profile-2')],
    ['clearLastProfile', (c: AppStartupController) => c.clearLastProfile()],
  ])('%s passes a failed write on and keeps the old values', async (_name, change) => {
    await temp.node.secureStore.set(appStartupModeKey, 'lastServer');
    await temp.node.secureStore.set(appLastProfileKey, 'profile-1');
    const controller = make(brokenStore(temp.node.secureStore, { set: true, remove: true }));
    await controller.load();
    const heard = countNotifications(controller);
    await expect(change(controller)).rejects.toThrow(/keystore/);
    expect([controller.autoEnterLastServer, controller.lastProfileId, heard.count]).toEqual([
      true,
      'profile-1',
      0,
    ]);
  });
});

describe('the default store', () => {
  afterEach(() => uninstallPlatform());

  it("is the installed platform's secure store, looked up when first used", async () => {
    const controllers = [
      new AppLanguageController(),
      new AppThemeController(),
      new AppStartupController(),
    ] as const;
    installPlatform(temp.node);
    await temp.node.secureStore.set(appLanguagePreferenceKey, 'de');
    await temp.node.secureStore.set(appThemePreferenceKey, 'light');
    await temp.node.secureStore.set(appStartupModeKey, 'lastServer');
    await Promise.all(controllers.map((controller) => controller.load()));
    const [language, theme, startup] = controllers;
    expect([language.choice.code, theme.choice.code, startup.autoEnterLastServer]).toEqual([
      'de',
      'light',
      true,
    ]);
    expect(await temp.node.preferences.get(appLanguagePreferenceKey)).toBeNull();
  });
});
