// The search page as the library screen opens it: the connected client signed in, a search of the
// other saved servers when there are any, and opening results recorded instead of shown.
import { useEffect, useState } from 'react';
import { textOf } from '../../src/foundation/json_read';
import { showSearchPage } from '../../src/browsing/search_page';
import type { LiveSearch } from '../../src/browsing/search_page_controller';
import { SearchLauncher } from '../../src/browsing/search_results';
import { EmbyClient, type ItemMap } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';
import { ServerSearch } from '../../src/server_client/server_search';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface SearchSceneArgs {
  connected: EmbyProfileJson;
  saved: EmbyProfileJson[];
  initialTerm?: string;
  title?: string;
  /** Without it the page opens as the one-library grid opens it: no live results. */
  live?: boolean;
}

const marks = (item: ItemMap) =>
  `${textOf(item.Id)} play=${String(item.ZorvaneSearchPlay ?? '-')} source=${
    'ZorvaneSearchMediaSourceId' in item ? JSON.stringify(item.ZorvaneSearchMediaSourceId) : '-'
  }`;

export function SearchScene({ args }: { args: SearchSceneArgs }) {
  const { navigator } = useToolkit();
  const [live, setLive] = useState<LiveSearch | undefined | 'signing in'>('signing in');
  const log = window.__appPage.log;

  useEffect(() => {
    void (async () => {
      if (args.live === false) {
        setLive(undefined);
        return;
      }
      const client = new EmbyClient(EmbyProfile.fromJson({ ...args.connected }));
      await client.login();
      const saved = args.saved.map((p) => EmbyProfile.fromJson({ ...p }));
      const others = new ServerSearch(client, saved).profiles.length > 0;
      setLive({
        client,
        openResult: (_nav, item) => log.push(`open ${marks(item)}`),
        serverSearch: others ? () => new ServerSearch(client, saved) : undefined,
        openOnServer: (nav, profile, item) => {
          nav.pop();
          log.push(`open on ${profile.id} ${marks(item)}`);
        },
      });
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, [args, log]);

  const open = async (bundle: LiveSearch | undefined) => {
    const result = await showSearchPage(navigator, args.initialTerm ?? '', {
      live: bundle,
      ...(args.title !== undefined ? { title: args.title } : {}),
    });
    log.push(`result ${JSON.stringify(result ?? null)}`);
  };

  // Opens at once, as the library screen does when its search entry is chosen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when the client is ready
  useEffect(() => {
    if (live !== 'signing in') void open(live);
  }, [live]);

  return (
    <div style={{ padding: 24, display: 'flex', gap: 16, alignItems: 'center' }}>
      <SearchLauncher width={270} onTap={() => live !== 'signing in' && void open(live)} />
      <button
        type="button"
        className="tk-button tk-button-filled"
        data-testid="open-search"
        disabled={live === 'signing in'}
        onClick={() => live !== 'signing in' && void open(live)}
      >
        search
      </button>
    </div>
  );
}
