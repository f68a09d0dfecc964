// A test page for the browsing screens until the library screen hosts them: the home tab in a page
// frame as the library screen gives it, the one-library grid it opens, the hero alone and the filter
// button alone. HTTP and files are the Node platform of the test process, reached through a function
// the test exposes to the page. The query picks the mode: tv=1, theme=light|dark, lang=<tag>.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLocalizations, appLocale } from '../../src/app_shell/app_localizations';
import { appTheme } from '../../src/app_shell/app_theme';
import { RemoteScaffold } from '../../src/app_shell/remote_controls';
import { awaitTelevisionMode } from '../../src/app_shell/television_mode';
import { HomeDiscoveryScreen } from '../../src/browsing/home_discovery_screen';
import { HomeHeroCarousel } from '../../src/browsing/home_discovery_hero';
import { LibraryCollectionScreen, type ShowSearchPage } from '../../src/browsing/library_collection_screen';
import { LibraryFilter, type LibraryFilterFields } from '../../src/browsing/library_filter';
import { LibraryFilterButton } from '../../src/browsing/library_filter_sheet';
import { TabPageCache } from '../../src/browsing/tab_page_cache';
import { ValueNotifier } from '../../src/foundation/change_notifier';
import type { FileSystem } from '../../src/platform/files';
import type { MethodChannels } from '../../src/platform/method_channel';
import { installPlatform, type Platform } from '../../src/platform/platform';
import { EmbyClient, type ItemMap } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileFields } from '../../src/server_client/emby_profile';
import { useValue } from '../../src/toolkit';
import { createToolkit, ToolkitRoot } from '../../src/toolkit/toolkit_root';
import { pageCall, remoteHttpClient, remoteObject } from '../../test/support/page_remote';

type Stage = 'blank' | 'home' | 'hero' | 'filter';

export interface BrowsingHooks {
  connect(fields: EmbyProfileFields): Promise<void>;
  show(stage: Stage): void;
  heroItems(items: ItemMap[]): void;
  filter(fields: LibraryFilterFields & { allowQuality: boolean }): void;
  /** What the filter button reported, as filter keys. */
  readonly filterReports: unknown[];
  /** What the home handed on: "detail:<Id>", "play:<Id>", "library:<Id>". */
  readonly log: string[];
  /** The term the search stand-in returns next; undefined: left without submitting. */
  searchAnswer: string | undefined;
  readonly fade: () => number;
  toolkit: ReturnType<typeof createToolkit>;
}

declare global {
  interface Window {
    __zorvaneCall(target: string, method: string, args: unknown): Promise<unknown>;
    __browsing: BrowsingHooks;
  }
}

const call = pageCall('__zorvaneCall');

const files = remoteObject<FileSystem>(call, 'files');

const http = remoteHttpClient(call);

installPlatform({ http, files } as Platform);

const query = new URLSearchParams(location.search);
const channels: MethodChannels = {
  invokeMethod: async <T,>(_channel: string, method: string) =>
    (method === 'isTelevision' ? query.get('tv') === '1' : null) as T,
  setMethodCallHandler: () => {},
};

const scrollFade = new ValueNotifier(0);
const stage = new ValueNotifier<Stage>('blank');
const heroItems = new ValueNotifier<ItemMap[]>([]);
const filterState = new ValueNotifier<{ filter: LibraryFilter; allowQuality: boolean }>({
  filter: LibraryFilter.empty,
  allowQuality: true,
});
let client = new EmbyClient(
  new EmbyProfile({ id: 'none', name: '', serverUrl: 'http://127.0.0.1:9', username: '', password: '' }),
);
const log: string[] = [];
const filterReports: unknown[] = [];

const toolkit = createToolkit({
  home: <StageView />,
  homeOptions: { name: 'home' },
  themeChoice: query.get('theme') === 'dark' ? 'dark' : query.get('theme') === 'light' ? 'light' : 'system',
});

// The search page's stand-in: answers what the test put in `searchAnswer` at once.
const searchStandIn: ShowSearchPage = async () => window.__browsing.searchAnswer;

function openLibrary(library: ItemMap): void {
  log.push(`library:${String(library.Id)}`);
  void toolkit.navigator.push(
    <LibraryCollectionScreen
      client={client}
      library={library}
      onOpenDetail={(item) => log.push(`detail:${String(item.Id)}`)}
      showSearchPage={searchStandIn}
    />,
    { name: 'LibraryCollectionScreen' },
  );
}

function FadingBar() {
  const fade = useValue(scrollFade);
  return (
    <div
      data-testid="fading-bar"
      data-fade={fade.toFixed(2)}
      style={{
        height: 56,
        display: 'flex',
        alignItems: 'center',
        padding: '0 22px',
        fontWeight: 900,
        color: fade > 0.6 ? 'var(--tk-on-surface)' : '#fff',
        background: `color-mix(in srgb, var(--tk-background) ${Math.round((1 - (1 - fade) ** 3) * 100)}%, transparent)`,
      }}
    >
      Zorvane
    </div>
  );
}

function StageView() {
  const shown = useValue(stage);
  const hero = useValue(heroItems);
  const filter = useValue(filterState);
  const [, setTick] = useState(0);
  if (shown === 'home') {
    return (
      <RemoteScaffold
        testId="home-page"
        extendBodyBehindAppBar
        appBar={<FadingBar />}
        body={
          <HomeDiscoveryScreen
            scrollFade={scrollFade}
            client={client}
            onOpenDetail={(item) => log.push(`detail:${String(item.Id)}`)}
            onPlay={(item) => log.push(`play:${String(item.Id)}`)}
            onOpenLibrary={openLibrary}
            pageCache={TabPageCache.shared}
            cacheScope={`${client.profile.id}:${client.profile.serverUrl.trim()}:${client.serverId}:${client.userId}`}
          />
        }
      />
    );
  }
  if (shown === 'hero') {
    return (
      <div data-testid="hero-stage">
        <HomeHeroCarousel
          client={client}
          items={hero}
          height={520}
          onOpenDetail={(item) => log.push(`detail:${String(item.Id)}`)}
          onPlay={(item) => log.push(`play:${String(item.Id)}`)}
        />
        {/* somewhere below the hero for the focus to go */}
        <button type="button" data-testid="below-hero">
          below
        </button>
      </div>
    );
  }
  if (shown === 'filter') {
    return (
      <div data-testid="filter-stage" style={{ padding: 24 }}>
        <LibraryFilterButton
          filter={filter.filter}
          allowQuality={filter.allowQuality}
          onChanged={(next) => {
            filterReports.push(next.key);
            filterState.value = { ...filterState.value, filter: next };
            setTick((t) => t + 1);
          }}
        />
      </div>
    );
  }
  return <div data-testid="blank-stage" />;
}

async function start(element: HTMLElement): Promise<void> {
  await awaitTelevisionMode({ channels, focus: toolkit.focus });
  window.__browsing = {
    async connect(fields) {
      client = new EmbyClient(new EmbyProfile(fields));
      await client.login();
    },
    show: (next) => {
      stage.value = next;
    },
    heroItems: (items) => {
      heroItems.value = items;
    },
    filter: ({ allowQuality, ...fields }) => {
      filterState.value = { filter: new LibraryFilter(fields), allowQuality };
    },
    filterReports,
    log,
    searchAnswer: undefined,
    fade: () => scrollFade.value,
    toolkit,
  };
  createRoot(element).render(
    <ToolkitRoot
      toolkit={toolkit}
      lightTheme={appTheme('light')}
      darkTheme={appTheme('dark')}
      textLookup={new AppLocalizations(appLocale(query.get('lang') ?? 'zh-CN'))}
    />,
  );
}

const root = document.getElementById('root');
if (root) void start(root);
