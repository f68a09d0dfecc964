// This device's watch-later list as the favourites tab shows it, with the detail page a tap away: the
// connected client signed in, saved profiles beside it, opened entries recorded instead of shown. The
// scene's store can be made to fail its reads or writes (`window.__watchlistFaults`), and the page's
// shared store is `window.__watchlist`, so a test can change the list as another screen would.
import { useEffect, useState } from 'react';
import { RemoteInkWell, RemoteScaffold } from '../../src/app_shell/remote_controls';
import { textOf } from '../../src/foundation/json_read';
import { ItemDetailScreen } from '../../src/item_detail/item_detail_screen';
import { PersonDetailScreen } from '../../src/item_detail/person_detail_screen';
import { WatchlistEntry, WatchlistStore } from '../../src/item_detail/watchlist';
import { WatchlistView } from '../../src/item_detail/watchlist_view';
import type { KeyValueStore } from '../../src/platform/key_value_store';
import { platform } from '../../src/platform/platform';
import { EmbyClient, type ItemMap } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface WatchlistSceneArgs {
  connected: EmbyProfileJson;
  saved: EmbyProfileJson[];
  /** The item the "open-detail" button opens; a person (or a credit) opens the person page. */
  item?: ItemMap;
  /** The view uses a store of its own whose faults the test sets; `failReads` sets the first. */
  faulty?: boolean;
  failReads?: boolean;
}

declare global {
  interface Window {
    __watchlist: WatchlistStore;
    __watchlistFaults: { get: boolean; set: boolean };
    __watchlistAdd(profile: EmbyProfileJson, item: ItemMap): Promise<void>;
  }
}

const _creditTypes = new Set(['Person', 'Actor', 'GuestStar', 'Director', 'Writer']);
const _isPerson = (item: ItemMap) => _creditTypes.has(textOf(item.Type));

function faultyPreferences(): KeyValueStore {
  const store = platform().preferences;
  return {
    get: (key) => (window.__watchlistFaults.get ? Promise.reject(new Error('locked')) : store.get(key)),
    set: (key, value) =>
      window.__watchlistFaults.set ? Promise.reject(new Error('disk full')) : store.set(key, value),
    remove: (key) => store.remove(key),
    keys: () => store.keys(),
  };
}

export function WatchlistScene({ args }: { args: WatchlistSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  const [client, setClient] = useState<EmbyClient | null>(null);
  const [store] = useState(() => {
    window.__watchlistFaults = { get: args.failReads ?? false, set: false };
    window.__watchlist = WatchlistStore.instance;
    window.__watchlistAdd = (profile, item) =>
      WatchlistStore.instance.setSaved(
        WatchlistEntry.fromItem(EmbyProfile.fromJson({ ...profile }), item),
        true,
      );
    return args.faulty ? new WatchlistStore({ preferences: faultyPreferences() }) : WatchlistStore.instance;
  });
  useEffect(() => {
    const connected = new EmbyClient(EmbyProfile.fromJson({ ...args.connected }));
    connected.login().then(
      () => setClient(connected),
      (error: unknown) => log.push(`failed ${String(error)}`),
    );
  }, [args, log]);
  const profiles = [...args.saved, args.connected].map((p) => EmbyProfile.fromJson({ ...p }));
  const open = () => {
    if (!client || !args.item) return;
    const item = args.item;
    const download = () => log.push('download');
    void navigator.push(
      _isPerson(item) ? (
        <PersonDetailScreen client={client} person={item} onDownload={download} />
      ) : (
        <ItemDetailScreen client={client} item={item} onDownload={download} />
      ),
      { name: _isPerson(item) ? 'person-detail' : 'item-detail' },
    );
  };
  return (
    <RemoteScaffold
      testId="watchlist-scene"
      body={
        <div>
          {client && args.item && (
            <RemoteInkWell onTap={open} testId="open-detail" borderRadius={12}>
              <span style={{ padding: 12, display: 'inline-block' }}>open</span>
            </RemoteInkWell>
          )}
          <WatchlistView
            profiles={profiles}
            store={store}
            onOpen={(profile, item) => void log.push(`open ${profile.id} ${JSON.stringify(item)}`)}
          />
        </div>
      }
    />
  );
}
