// The screen a user lands on after connecting a server: five tabs (home, movies, series, favourites,
// downloads) behind a side rail on wide screens or the glass bar on narrow ones, the app bar with
// search and the account menu, and the grids of tabs 1 to 3. The state is LibraryScreenState's; this
// view draws it and makes the pages it opens.
import './browsing.css';
import './library_screen.css';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { AppLanguageController } from '../app_shell/app_language_controller';
import type { AppStartupController } from '../app_shell/app_startup_controller';
import { backgroundFor } from '../app_shell/app_theme';
import type { AppThemeController } from '../app_shell/app_theme_controller';
import { GlassNavigationBar } from '../app_shell/glass_navigation_bar';
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { MediaCard } from '../app_shell/media_card';
import { RemoteInkWell, RemotePage, RemoteScaffold } from '../app_shell/remote_controls';
import {
  ItemDetailScreen,
  LiveSourceScreen,
  NasSourcesScreen,
  PersonDetailScreen,
  PlaybackScreen,
  SettingsScreen,
} from '../app_shell/screen_routes';
import { BrandLockup, InlineError } from '../app_shell/shared_elements';
import type { ValueNotifier } from '../foundation/change_notifier';
import { WatchlistView } from '../item_detail/watchlist_view';
import {
  type LibraryDownloadManager,
  LibraryDownloads,
  LibraryDownloadsView,
} from '../offline_and_sources/library_downloads';
import { platform } from '../platform/platform';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { showAnchoredMenu } from '../toolkit/overlays/anchored_menu';
import { DropdownButton, type MenuEntry } from '../toolkit/overlays/anchored_menu';
import { useTheme } from '../toolkit/theme/theme_view';
import { useToolkit } from '../toolkit/toolkit_root';
import { useListenable, useValue } from '../toolkit/use_listenable';
import { BrowsingIcon, type BrowsingIconName } from './browsing_icons';
import { HomeDiscoveryScreen } from './home_discovery_screen';
import { LibraryCollectionScreen } from './library_collection_screen';
import { LibraryFilterButton } from './library_filter_sheet';
import {
  _sectionKicker,
  _sectionTitle,
  categoryOf,
  libraryGridLayout,
  librarySortChoices,
} from './library_screen_items';
import { type LibraryScreenPages, LibraryScreenState, type ShowLiveSearchPage } from './library_screen_state';
import { PosterGrid } from './poster_grid';
import { PullToRefresh } from './pull_to_refresh';
import { showSearchPage as appShowSearchPage } from './search_page';
import { SearchLauncher } from './search_results';
import { TabPageCache } from './tab_page_cache';

export interface LibraryScreenProps {
  downloadManager: LibraryDownloadManager;
  /** The hub's saved profiles at the moment of the call. */
  profiles: () => readonly EmbyProfile[];
  openOnServer: (profile: EmbyProfile, item: ItemMap) => unknown;
  /** An item to open once the screen has been shown (set by the hub after `openOnServer`). */
  initialSearchResult: ItemMap | null;
  openAccount: () => unknown;
  client: EmbyClient;
  accountName: string;
  onSwitchAccount: () => unknown;
  languageController: AppLanguageController;
  themeController: AppThemeController;
  startupController: AppStartupController;
  /** Pages whose own screens are made elsewhere: settings, the NAS sources and the live-TV sources. */
  pages?: Partial<Pick<LibraryScreenPages, 'settings' | 'nasSources' | 'liveSources'>>;
  /** The page cache (tests give their own). */
  pageCache?: TabPageCache;
  /** The search page (tests give their own). */
  showSearchPage?: ShowLiveSearchPage;
}

const _tabIcons: readonly BrowsingIconName[] = [
  'autoAwesome',
  'movie',
  'liveTv',
  'favoriteBorder',
  'download',
];

/** The app bar; with `fade` it follows the observable, else it is drawn once at full progress. */
export function FadingAppBar({
  fade,
  builder,
}: {
  fade: ValueNotifier<number> | null;
  builder: (progress: number) => ReactNode;
}) {
  return fade === null ? builder(1) : <FadingAppBarLive fade={fade} builder={builder} />;
}

function FadingAppBarLive({
  fade,
  builder,
}: {
  fade: ValueNotifier<number>;
  builder: (p: number) => ReactNode;
}) {
  const progress = useValue(fade);
  return builder(progress);
}

function useOwnWidth(element: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1280 : window.innerWidth));
  useLayoutEffect(() => {
    const node = element.current;
    if (!node) return;
    const update = () => setWidth(node.clientWidth || window.innerWidth);
    update();
    const observer = new ResizeObserver(update);
    observer.observe(node);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function LibraryScreen(props: LibraryScreenProps) {
  const { navigator, notices } = useToolkit();
  const l10n = useAppLocalizations();
  const texts = useRef(l10n);
  texts.current = l10n;
  const latest = useRef(props);
  latest.current = props;
  const [state] = useState(() => {
    const client = props.client;
    const stateRef: { current: LibraryScreenState | null } = { current: null };
    const downloads = new LibraryDownloads({
      manager: props.downloadManager,
      files: platform().files,
      secureStore: platform().secureStore,
      notices,
      popToLibrary: () => {
        if (navigator.canPop) navigator.pop();
      },
      changeTab: (index) => stateRef.current?._changeTab(index),
      isShown: () => stateRef.current?.tabIndex === 4,
      translate: (text, count) =>
        count === undefined ? texts.current.textOrTemplate(text) : texts.current.plural(text, count),
      client,
      navigator,
    });
    const startDownloads = downloads._startDownloads;
    const pages: LibraryScreenPages = {
      detail: (item, episode) => (
        <ItemDetailScreen client={client} item={item} onDownload={startDownloads} initialEpisode={episode} />
      ),
      person: (item) => <PersonDetailScreen client={client} person={item} onDownload={startDownloads} />,
      player: (args) => <PlaybackScreen client={client} {...args} />,
      collection: (library) => (
        <LibraryCollectionScreen
          client={client}
          library={library}
          onOpenDetail={(item) => void stateRef.current?._openDetail(item)}
        />
      ),
      settings:
        props.pages?.settings ??
        (() => (
          <SettingsScreen
            cache={props.pageCache ?? TabPageCache.shared}
            client={client}
            languageController={props.languageController}
            themeController={props.themeController}
            startupController={props.startupController}
            onOpenAccount={() => void latest.current.openAccount()}
          />
        )),
      nasSources: props.pages?.nasSources ?? (() => <NasSourcesScreen />),
      liveSources: props.pages?.liveSources ?? (() => <LiveSourceScreen />),
    };
    const screen = new LibraryScreenState({
      client,
      profiles: () => latest.current.profiles(),
      openOnServer: (profile, item) => latest.current.openOnServer(profile, item),
      navigator,
      pageCache: props.pageCache ?? TabPageCache.shared,
      pages,
      notify: (text) => notices.show({ text: texts.current.textOrTemplate(text) }),
      showSearchPage: props.showSearchPage ?? appShowSearchPage,
      startDownloads,
      loadDownloads: () => void downloads._loadDownloads(),
    });
    stateRef.current = screen;
    return { screen, downloads };
  });
  const { screen, downloads } = state;
  useListenable(screen);
  useListenable(downloads);

  useEffect(() => {
    screen.start();
    downloads.start();
    const initial = latest.current.initialSearchResult;
    let frame = 0;
    if (initial !== null) {
      frame = requestAnimationFrame(() => {
        if (!screen.closed) screen._openSearchResult(navigator, initial);
      });
    }
    return () => {
      cancelAnimationFrame(frame);
      downloads.dispose();
      screen.dispose();
    };
  }, [screen, downloads, navigator]);

  const root = useRef<HTMLDivElement>(null);
  const width = useOwnWidth(root);
  const wide = width >= 900;
  const compact = width < 640;
  const home = screen.tabIndex === 0;
  const theme = useTheme();

  // The home tab colours the browser's bar with the page background.
  useEffect(() => {
    if (!home) return;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = backgroundFor(theme);
  }, [home, theme]);

  const destinations = [0, 1, 2, 3, 4].map((index) => ({
    icon: <BrowsingIcon name={_tabIcons[index]!} size={22} />,
    label: l10n.text(screen._tabTitle(index)),
  }));

  const rail = (
    <nav
      className="zv-library-rail"
      data-testid="library-rail"
      data-focus-group=""
      data-under-app-bar={home || undefined}
    >
      {destinations.map((destination, index) => {
        const selected = index === screen.tabIndex;
        return (
          <RemoteInkWell
            // biome-ignore lint/suspicious/noArrayIndexKey: the five tabs are fixed
            key={index}
            onTap={() => screen._changeTab(index)}
            borderRadius={14}
            autofocus={false}
            className="zv-library-rail-item"
            testId={`rail-${index}`}
            label={destination.label}
          >
            <span className="zv-library-rail-icon" data-selected={selected || undefined}>
              {destination.icon}
            </span>
            <span className="zv-library-rail-label" data-selected={selected || undefined}>
              {destination.label}
            </span>
          </RemoteInkWell>
        );
      })}
    </nav>
  );

  let content: ReactNode;
  if (screen.tabIndex === 0) {
    content = (
      <HomeDiscoveryScreen
        key={screen._cacheScope}
        scrollFade={screen.scrollFade}
        client={props.client}
        onOpenDetail={(item) => void screen._openDetail(item)}
        onPlay={(item) => void screen._playHomeItem(item)}
        onOpenLibrary={(library) => void screen._openLibraryCollection(library)}
        pageCache={props.pageCache ?? TabPageCache.shared}
        cacheScope={screen._cacheScope}
      />
    );
  } else if (screen.tabIndex === 4) {
    content = (
      <div className="zv-library-scroll">
        <LibraryDownloadsView downloads={downloads} width={width} />
      </div>
    );
  } else if (screen.tabIndex === 3) {
    content = <Favourites screen={screen} width={width} wide={wide} />;
  } else {
    content = <LibraryGrid screen={screen} width={width} wide={wide} />;
  }

  const appBar = (
    <FadingAppBar
      fade={home ? screen.scrollFade : null}
      builder={(progress) => (
        <LibraryAppBar
          screen={screen}
          progress={progress}
          home={home}
          wide={wide}
          compact={compact}
          width={width}
          accountName={props.accountName}
          onSwitchAccount={() => latest.current.onSwitchAccount()}
          onChangeFolder={() => void downloads._choosePreferredDownloadDirectory()}
        />
      )}
    />
  );

  return (
    <div ref={root} className="zv-library-root" data-testid="library-screen" data-wide={wide || undefined}>
      <RemoteScaffold
        testId="library-scaffold"
        appBar={appBar}
        extendBodyBehindAppBar={home}
        extendBody={!wide}
        body={
          <div className="zv-library-body">
            <div className="zv-library-content" data-tab={screen.tabIndex}>
              <RemotePage key={screen.tabIndex} className="zv-library-page">
                {content}
              </RemotePage>
            </div>
            {/* after the content in the page's order, so a tab's first focus is its content */}
            {wide && rail}
          </div>
        }
        {...(wide
          ? {}
          : {
              bottomNavigationBar: (
                <GlassNavigationBar
                  selectedIndex={screen.tabIndex}
                  onDestinationSelected={(index) => screen._changeTab(index)}
                  destinations={destinations}
                />
              ),
            })}
      />
    </div>
  );
}

function LibraryAppBar({
  screen,
  progress,
  home,
  wide,
  compact,
  width,
  accountName,
  onSwitchAccount,
  onChangeFolder,
}: {
  screen: LibraryScreenState;
  progress: number;
  home: boolean;
  wide: boolean;
  compact: boolean;
  width: number;
  accountName: string;
  onSwitchAccount: () => unknown;
  onChangeFolder: () => void;
}) {
  const { navigator } = useToolkit();
  const l10n = useAppLocalizations();
  const eased = 1 - (1 - progress) ** 3;
  const title = l10n.text(screen._tabTitle(screen.tabIndex));
  const letter = accountName.trim() === '' ? 'E' : Array.from(accountName.trim())[0]!.toUpperCase();
  const tab = screen.tabIndex;
  const openMenu = async (anchor: HTMLElement) => {
    const entries: MenuEntry<'nas' | 'live' | 'settings' | 'switch'>[] = [
      { value: 'nas', label: <LocalizedText text="NAS 文件" />, testId: 'menu-nas' },
      { value: 'live', label: <LocalizedText text="直播源" />, testId: 'menu-live' },
      { value: 'settings', label: <LocalizedText text="设置" />, testId: 'menu-settings' },
      { value: 'switch', label: <LocalizedText text="切换服务器 / 账号" />, testId: 'menu-switch' },
    ];
    const chosen = await showAnchoredMenu(navigator, anchor, entries, {
      name: 'account-menu',
      header: (
        <div className="zv-account-header" data-testid="account-header">
          <strong>
            <LocalizedText text={accountName} translate={false} />
          </strong>
          <span className="zv-account-server">
            <LocalizedText text={screen.client.profile.displayName} translate={false} />
          </span>
        </div>
      ),
    });
    if (chosen !== undefined) screen.onMenuSelected(chosen, onSwitchAccount);
  };
  return (
    <header
      className="zv-library-app-bar"
      data-testid="library-app-bar"
      data-home={home || undefined}
      data-bordered={(home && progress >= 1) || undefined}
      style={
        {
          paddingLeft: 22 + (wide ? 72 : 0),
          background: home
            ? `color-mix(in srgb, var(--tk-background) ${Math.round(eased * 100)}%, transparent)`
            : 'var(--tk-background)',
          // Over the home's hero, which is dark in both themes, the bar's own ink is light; it turns
          // into the theme's as the bar's background fades in.
          ...(home ? { '--zv-app-bar-ink': `${Math.round(eased * 100)}%` } : {}),
        } as CSSProperties
      }
    >
      <div className="zv-library-title" data-testid="library-title">
        {home ? (
          <BrandLockup compact />
        ) : compact ? (
          <span className="zv-library-title-text">{title}</span>
        ) : (
          <>
            <BrandLockup compact />
            <span style={{ width: 25, flex: 'none' }} />
            <span className="zv-library-title-text">{title}</span>
          </>
        )}
      </div>
      <div className="zv-library-actions" data-focus-group="">
        {tab === 4 && (
          <button
            type="button"
            className="zv-icon-button"
            data-testid="change-folder"
            title={l10n.text('更改下载位置')}
            aria-label={l10n.text('更改下载位置')}
            onClick={onChangeFolder}
          >
            <BrowsingIcon name="folderOpen" size={22} />
          </button>
        )}
        {tab <= 3 &&
          (compact ? (
            <button
              type="button"
              className="zv-icon-button"
              data-testid="search-button"
              title={l10n.text('搜索')}
              aria-label={l10n.text('搜索')}
              onClick={() => void screen._openSearch(navigator)}
            >
              <BrowsingIcon name="search" size={22} />
            </button>
          ) : (
            <SearchLauncher
              onTap={() => void screen._openSearch(navigator)}
              width={Math.min(270, width * 0.25)}
            />
          ))}
        <span style={{ width: 10, flex: 'none' }} />
        <button
          type="button"
          className="zv-account-button"
          data-testid="account-menu"
          title={l10n.format('当前账号：{0}', [accountName])}
          aria-label={l10n.format('当前账号：{0}', [accountName])}
          aria-haspopup="menu"
          onClick={(event) => void openMenu(event.currentTarget)}
        >
          <span className="zv-account-avatar" data-testid="account-avatar">
            {letter}
          </span>
          {!compact && (
            <>
              <span className="zv-account-name">
                <LocalizedText text={accountName} translate={false} />
              </span>
              <BrowsingIcon name="expandMore" size={18} />
            </>
          )}
        </button>
        <span style={{ width: 8, flex: 'none' }} />
      </div>
    </header>
  );
}

function SectionHeading({ screen }: { screen: LibraryScreenState }) {
  const title = _sectionTitle(screen);
  return (
    <div className="zv-library-heading">
      <div className="zv-library-kicker" data-testid="section-kicker">
        <LocalizedText text={_sectionKicker(screen)} />
      </div>
      <div className="zv-library-section-title" data-testid="section-title">
        <LocalizedText text={title.text} translate={title.translate} />
      </div>
    </div>
  );
}

function GridControls({ screen, width }: { screen: LibraryScreenState; width: number }) {
  const l10n = useAppLocalizations();
  const narrow = width < 640;
  const genreEntries: MenuEntry<string | null>[] = [
    { value: null, label: <LocalizedText text="所有分类" />, testId: 'genre-all' },
    ...screen.genres.map((genre) => ({
      value: genre.name,
      label: <LocalizedText text={genre.name} maxLines={1} overflow="ellipsis" />,
      testId: `genre-${genre.name}`,
    })),
  ];
  const sortEntries: MenuEntry<string>[] = librarySortChoices.map((choice) => ({
    value: choice.value,
    label: <LocalizedText text={choice.label} maxLines={1} overflow="ellipsis" />,
    testId: `sort-${choice.value}`,
  }));
  const descending = screen.sortOrder === 'Descending';
  // Each drop-down takes the width its caption and choice need, up to the row's width: a share of
  // the window cut "All categories" short with room to spare. On a phone they fill their line, and
  // one that does not fit beside the others goes to the next.
  const sized = () =>
    narrow
      ? { flex: '1 1 auto', minWidth: 0, maxWidth: '100%' }
      : { flex: '0 1 auto', minWidth: 0, maxWidth: '100%' };
  return (
    <div
      className="zv-library-controls"
      data-focus-group=""
      data-narrow={narrow || undefined}
      data-testid="grid-controls"
    >
      {screen.genres.length > 0 && (
        <div style={{ ...sized(), display: 'flex' }}>
          <DropdownButton
            label={<LocalizedText text="分类" />}
            value={screen.genre}
            entries={genreEntries}
            onChanged={(genre) => screen.setGenre(genre)}
            testId="genre-dropdown"
            className="zv-fill"
          />
        </div>
      )}
      <div style={{ ...sized(), display: 'flex' }}>
        <DropdownButton
          label={<LocalizedText text="排序" />}
          value={screen.sortBy}
          entries={sortEntries}
          onChanged={(sortBy) => screen.setSortBy(sortBy)}
          testId="sort-dropdown"
          className="zv-fill"
        />
      </div>
      <button
        type="button"
        className="zv-icon-button"
        data-testid="sort-order"
        data-order={screen.sortOrder}
        title={l10n.text(descending ? '降序' : '升序')}
        aria-label={l10n.text(descending ? '降序' : '升序')}
        onClick={() => screen.toggleSortOrder()}
      >
        <BrowsingIcon name={descending ? 'south' : 'north'} size={22} />
      </button>
      <LibraryFilterButton
        filter={screen.filter}
        allowQuality={categoryOf(screen.tabIndex) === 'movies'}
        onChanged={(filter) => screen.setFilter(filter)}
      />
    </div>
  );
}

/** The grid of tabs 1 to 3 with its heading, states and refresh. */
function LibraryGrid({ screen, width, wide }: { screen: LibraryScreenState; width: number; wide: boolean }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // The same functions at every render, so the grid's rows that did not change are not drawn again
  // when a page arrives.
  const renderItem = useCallback(
    (item: ItemMap) => <GridCard screen={screen} client={screen.client as EmbyClient} item={item} />,
    [screen],
  );
  const layout = libraryGridLayout(width);
  const withControls = screen.tabIndex === 1 || screen.tabIndex === 2;
  const { items, loading, loadingMore, loadError, loadMoreError } = screen;
  const inset = layout.inset;

  let body: ReactNode;
  if (loading && items.length === 0) {
    body = (
      <div className="zv-library-fill zv-centred" data-testid="grid-loading">
        <span className="zv-spinner" role="progressbar" />
      </div>
    );
  } else if (loadError !== null && items.length === 0) {
    body = (
      <div className="zv-library-fill zv-centred" style={{ padding: 24 }}>
        <InlineError message={loadError} onRetry={() => void screen._loadItems()} />
      </div>
    );
  } else if (items.length === 0) {
    body = (
      <div className="zv-library-fill zv-centred zv-library-empty" data-testid="grid-empty">
        <BrowsingIcon name="movieFilter" size={42} color="var(--tk-primary)" />
        <strong style={{ marginTop: 12 }}>
          <LocalizedText text="这里暂时还没有内容" />
        </strong>
        <span className="zv-library-muted" style={{ marginTop: 5 }}>
          <LocalizedText text="换个分类，或试试其他关键词。" />
        </span>
      </div>
    );
  } else {
    body = (
      <div style={{ padding: `8px ${inset}px 30px` }}>
        <PosterGrid
          items={items}
          scroller={scroller}
          layout={() => layout}
          renderItem={renderItem}
          loadingMore={loadingMore}
          testId="library-grid"
        />
      </div>
    );
  }

  const heading = (
    <div
      className="zv-library-header"
      data-narrow={width < 640 || undefined}
      style={{ padding: `22px ${inset}px 12px` }}
    >
      <SectionHeading screen={screen} />
      {withControls && <GridControls screen={screen} width={width} />}
    </div>
  );

  return (
    <PullToRefresh
      onRefresh={() => screen._refreshCurrentLibrary()}
      handleRef={(handle) => {
        screen.refreshIndicatorKey = handle;
      }}
      scrollerRef={scroller}
      testId="library-scroller"
      className="zv-library-list"
      onScroll={(event) => {
        const list = event.currentTarget;
        if (event.target !== list) return;
        screen._onLibraryScroll({
          remaining: list.scrollHeight - list.clientHeight - list.scrollTop,
          viewportHeight: list.clientHeight,
        });
      }}
    >
      <div className="zv-library-column">
        {heading}
        {body}
        {loadingMore && items.length > 0 && (
          <div className="zv-centred" style={{ padding: 16 }} data-testid="grid-loading-more">
            <span className="zv-spinner zv-spinner-small" role="progressbar" />
          </div>
        )}
        {loadMoreError !== null && items.length > 0 && (
          <div style={{ padding: `0 ${inset}px 24px` }}>
            <InlineError message={loadMoreError} onRetry={() => void screen._retryLoadMore()} />
          </div>
        )}
        {items.length > 0 && <div style={{ height: wide ? 0 : 96, flex: 'none' }} />}
      </div>
    </PullToRefresh>
  );
}

function Favourites({ screen, width, wide }: { screen: LibraryScreenState; width: number; wide: boolean }) {
  const watchlist = (
    <div className="zv-library-scroll">
      <WatchlistView
        profiles={screen.watchlistProfiles()}
        onOpen={(profile, item) => screen.openWatchlistEntry(profile, item)}
      />
    </div>
  );
  if (screen.client.isPlex) return watchlist;
  const inset = width >= 900 ? 42 : 18;
  const segment = (local: boolean, text: string, testId: string) => (
    <button
      type="button"
      role="tab"
      aria-selected={screen.showLocalWatchlist === local}
      className="zv-segment"
      data-testid={testId}
      onClick={() => screen.setShowLocalWatchlist(local)}
    >
      <LocalizedText text={text} />
    </button>
  );
  return (
    <div className="zv-library-favourites">
      <div className="zv-segments" role="tablist" data-focus-group="" style={{ margin: `14px ${inset}px 0` }}>
        {segment(false, '服务器收藏', 'segment-server')}
        {segment(true, '本机待看', 'segment-local')}
      </div>
      <div className="zv-library-favourites-body">
        {screen.showLocalWatchlist ? watchlist : <LibraryGrid screen={screen} width={width} wide={wide} />}
      </div>
    </div>
  );
}

/**
 * A card of the movie and series grids. The grid renders again whenever a row enters the view; the
 * cards already there keep their props, so only the new row's cards render.
 */
const GridCard = memo(function GridCard({
  screen,
  client,
  item,
}: {
  screen: LibraryScreenState;
  client: EmbyClient;
  item: ItemMap;
}) {
  return <MediaCard client={client} item={item} onTap={() => void screen._openDetail(item)} />;
});
