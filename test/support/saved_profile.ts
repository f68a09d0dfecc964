// A data root that already holds a server of the Emby double, saved through the account's profile
// sync as the app saves it, before a host starts on that root.
import { appLastProfileKey, appStartupModeKey } from '../../src/app_shell/app_preference_stores';
import { ZorvaneEmbySync } from '../../src/cloud_account/zorvane_emby_sync';
import { createNodePlatform } from '../../src/platform/node';
import type { EmbyFixtureServer } from '../fixtures/servers/emby';
import { profileFor } from '../fixtures/servers/emby_clients';
import type { AccountServiceServer } from '../fixtures/servers/zorvane_account';
import { accountClient, signInByEmail, TestClock } from '../fixtures/servers/zorvane_account_clients';

export interface SavedProfileOptions {
  /** The server opened at start: the startup mode "lastServer" with this profile remembered. */
  remember?: boolean;
  /**
   * Signs the root in as a television first, by e-mail with this address, as a TV must be; the
   * profile is then saved to that user and synced. Signed out when not given.
   */
  televisionEmail?: string;
}

/** Saves one profile of `emby` into the data root `home` (an existing folder). */
export async function saveEmbyProfile(
  home: string,
  account: AccountServiceServer,
  emby: EmbyFixtureServer,
  profile: { id: string; name: string },
  options: SavedProfileOptions = {},
): Promise<void> {
  const television = options.televisionEmail;
  const node = createNodePlatform({ home });
  const api = accountClient(
    account,
    node.secureStore,
    new TestClock(),
    television === undefined ? {} : { platformName: 'android_tv' },
  );
  const userId = television === undefined ? null : (await signInByEmail(account, api, television)).userId;
  const sync = new ZorvaneEmbySync(node.secureStore, api);
  await sync.save(userId, profileFor(emby, profile), null);
  if (userId !== null) await sync.sync(userId);
  api.close();
  if (options.remember) {
    await node.secureStore.set(appStartupModeKey, 'lastServer');
    await node.secureStore.set(appLastProfileKey, profile.id);
  }
  await node.close();
}
