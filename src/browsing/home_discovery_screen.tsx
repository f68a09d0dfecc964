// The home tab ("精选"): the hero carousel, the recently played row and one row of newest items per
// library, from the page cache first and then from the server. The state is HomeDiscoveryController's;
// this view draws it and reports how far the page has scrolled past the hero (`scrollFade`).
import './browsing.css';
import { useEffect, useRef, useState } from 'react';
import { useAppLocalizations } from '../app_shell/localized_text';
import type { ValueNotifier } from '../foundation/change_notifier';
import { readText } from '../foundation/json_read';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { useToolkit } from '../toolkit/toolkit_root';
import { useListenable } from '../toolkit/use_listenable';
import {
  EmptyHomeRow,
  HomeMessage,
  LibraryLatestRow,
  RecentlyPlayedCard,
  SectionHeading,
} from './home_discovery_cards';
import { HomeDiscoveryController, type RefreshIndicatorHandle } from './home_discovery_controller';
import { HomeHeroCarousel, homeHeroHeight } from './home_discovery_hero';
import { PullToRefresh } from './pull_to_refresh';
import type { TabPageCache } from './tab_page_cache';

export interface HomeDiscoveryScreenProps {
  /** Written here: 0 to 1, how far the page has scrolled past the hero; the top bar fades in with it. */
  scrollFade: ValueNotifier<number>;
  client: EmbyClient;
  onOpenDetail: (item: ItemMap) => void;
  /** Plays an item; a series opens its detail page instead. */
  onPlay: (item: ItemMap) => void;
  onOpenLibrary: (library: ItemMap) => void;
  pageCache: TabPageCache;
  cacheScope: string;
}

/** The top bar's fade for a scroll offset: 0 up to 40 px, 1 from half the hero's height. */
export function homeScrollFade(offset: number, heroHeight: number): number {
  const span = heroHeight * 0.5 - 40;
  if (span <= 0) return offset > 40 ? 1 : 0;
  return Math.min(1, Math.max(0, (offset - 40) / span));
}

/** The window's size, kept up to date. */
function _windowSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(_windowSize);
  useEffect(() => {
    const onResize = () => setSize(_windowSize());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

export function HomeDiscoveryScreen({
  scrollFade,
  client,
  onOpenDetail,
  onPlay,
  onOpenLibrary,
  pageCache,
  cacheScope,
}: HomeDiscoveryScreenProps) {
  const { notices } = useToolkit();
  const l10n = useAppLocalizations();
  const texts = useRef(l10n);
  texts.current = l10n;
  const [home] = useState(
    () =>
      new HomeDiscoveryController({
        client,
        pageCache,
        cacheScope,
        notify: (text) => notices.show({ text: texts.current.textOrTemplate(text) }),
      }),
  );
  const refresh = useRef<RefreshIndicatorHandle | null>(null);
  useListenable(home);

  useEffect(() => {
    home.refreshIndicator = { show: () => refresh.current?.show() };
    home.start();
    return () => home.dispose();
  }, [home]);

  const size = useWindowSize();
  const heroHeight = homeHeroHeight(size);
  const inset = size.width >= 900 ? 38 : 18;
  const { highlights, recentlyPlayed, libraries, loading, loadingRows, errorMessage } = home;

  return (
    <PullToRefresh
      onRefresh={() => home.refresh()}
      handleRef={refresh}
      testId="home-discovery"
      className="zv-home"
      onScroll={(event) => {
        // only this list's own scrolling, not that of the rows or the hero inside it
        if (event.target !== event.currentTarget) return;
        scrollFade.value = homeScrollFade(event.currentTarget.scrollTop, heroHeight);
      }}
    >
      <HomeHeroCarousel
        client={client}
        items={highlights}
        height={heroHeight}
        onOpenDetail={onOpenDetail}
        onPlay={onPlay}
      />
      <div style={{ padding: `18px ${inset}px 2px` }}>
        <SectionHeading
          title="最近播放"
          {...(recentlyPlayed.length > 0 ? { trailing: `${recentlyPlayed.length} 部` } : {})}
        />
      </div>
      {recentlyPlayed.length === 0 ? (
        <div style={{ padding: `10px ${inset}px 18px` }}>
          <EmptyHomeRow icon="history" message="播放过的影片会出现在这里" />
        </div>
      ) : (
        <div className="zv-h-row" style={{ height: 214, padding: `10px ${inset}px 8px` }} data-focus-group="">
          {recentlyPlayed.map((item, index) => (
            <RecentlyPlayedCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a server may list one id twice
              key={`${readText(item.Id)}-${index}`}
              client={client}
              item={item}
              onTap={() => onOpenDetail(item)}
            />
          ))}
        </div>
      )}
      {errorMessage !== null && (
        <div style={{ padding: `16px ${inset}px 0` }}>
          <HomeMessage message={`无法读取资源库：${errorMessage}`} onRetry={() => refresh.current?.show()} />
        </div>
      )}
      {libraries.length === 0 ? (
        loading ? (
          <div className="zv-centred" style={{ padding: '28px 0' }}>
            <span className="zv-spinner" role="progressbar" />
          </div>
        ) : errorMessage === null ? (
          <div style={{ padding: `18px ${inset}px 30px` }}>
            <EmptyHomeRow icon="videoCollection" message="这个账号暂时没有可浏览的资源库" />
          </div>
        ) : null
      ) : (
        libraries.map((library, index) => {
          const id = readText(library.Id);
          return (
            <LibraryLatestRow
              // biome-ignore lint/suspicious/noArrayIndexKey: a server may list one id twice
              key={`${id}-${index}`}
              client={client}
              library={library}
              items={home.itemsOf(id)}
              inset={inset}
              loading={loadingRows && !home.libraryItems.has(id)}
              onOpenItem={onOpenDetail}
              onSeeAll={() => onOpenLibrary(library)}
            />
          );
        })
      )}
      <div style={{ height: 'calc(env(safe-area-inset-bottom, 0px) + 30px)' }} />
    </PullToRefresh>
  );
}
