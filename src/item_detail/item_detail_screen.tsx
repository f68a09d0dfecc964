// The detail page of a movie, series or episode. The state lives in `ItemDetailController`; the build
// picks the layout: on phones, tablets and desktops the scrolling page of hero, episodes, cast and crew,
// similar items and the selected episode's panel; in TV mode the television layout. Every action and
// sheet is reachable by D-pad in both.
import './item_detail.css';
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { AppLocalizations } from '../app_shell/app_localizations';
import { useAppLocalizations } from '../app_shell/localized_text';
import { MediaCard } from '../app_shell/media_card';
import { RemoteInkWell, RemoteScaffold } from '../app_shell/remote_controls';
import { PlaybackScreen } from '../app_shell/screen_routes';
import { InlineError } from '../app_shell/shared_elements';
import { televisionMode } from '../app_shell/television_mode';
import { textOf } from '../foundation/json_read';
import type { EpisodeDownloadRequest } from '../offline_and_sources/episode_download_sheet';
import type { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { type ThemeData, useListenable, useTextScale, useTheme, useToolkit, useValue } from '../toolkit';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { DetailSkeleton } from './detail_skeleton';
import { DetailIcon } from './detail_icons';
import { _episodesHeader, EpisodeCard } from './episode_cards';
import { EpisodeCarousel } from './episode_carousel';
import { ItemDetailController } from './item_detail_controller';
import {
  _creditsSection,
  _sectionTitle,
  _selectedEpisodeControls,
  _selectedEpisodeMediaPanel,
} from './item_detail_screen_credits';
import { _detailHero, compactBelow } from './item_detail_screen_hero';
import { ItemDetailTelevisionPage } from './item_detail_screen_television';
import { keyedItems } from './keyed_items';
export interface ItemDetailScreenProps {
  client: EmbyClient;
  item: ItemMap;
  onDownload: (request: EpisodeDownloadRequest) => void;
  initialEpisode?: ItemMap | null;
  /** The playback preferences; the installed platform's when not given. */
  preferences?: Pick<PlaybackPreferencesStore, 'load'>;
}

export function ItemDetailScreen({
  client,
  item,
  onDownload,
  initialEpisode,
  preferences,
}: ItemDetailScreenProps) {
  const { navigator, notices } = useToolkit();
  const [controller] = useState(
    () =>
      new ItemDetailController({
        client,
        item,
        onDownload,
        initialEpisode: initialEpisode ?? null,
        navigator,
        notices,
        ...(preferences ? { preferences } : {}),
      }),
  );
  controller.text = useAppLocalizations();
  useListenable(controller, (c) => c.revision);
  useEffect(() => {
    controller.initState();
    return () => controller.dispose();
  }, [controller]);
  // Play is this page's main action: its code comes while the page shows, not after the press.
  useEffect(() => {
    PlaybackScreen.preload().catch(() => {});
  }, []);
  const tv = useValue(televisionMode);
  if (tv) return <ItemDetailTelevisionPage controller={controller} preferences={preferences} />;
  return <ItemDetailPhonePage controller={controller} preferences={preferences} />;
}

/** Replaces this page by the detail page of a similar item, so a chain of them never deepens the stack. */
export function _openSimilar(
  c: ItemDetailController,
  item: ItemMap,
  preferences?: Pick<PlaybackPreferencesStore, 'load'>,
): void {
  void c.navigator.replace(
    <ItemDetailScreen
      client={c.client}
      item={item}
      onDownload={c.onDownload}
      {...(preferences ? { preferences } : {})}
    />,
    { name: 'item-detail' },
  );
}

export type PhoneSection =
  | 'hero'
  | 'loadError'
  | 'episodesHeader'
  | 'selectedEpisode'
  | 'episodeRow'
  | 'credits'
  | 'similar'
  | 'episodePanel'
  | 'end';

/** The phone page's sections, in order, each only under its condition. */
export function _phoneSections(
  c: Pick<ItemDetailController, '_item' | '_loadError' | '_episodes' | '_selectedEpisode' | '_similar'>,
): PhoneSection[] {
  const isSeries = textOf(c._item.Type) === 'Series';
  const withEpisodes = isSeries && c._episodes.length > 0;
  const sections: PhoneSection[] = ['hero'];
  if (c._loadError !== null) sections.push('loadError');
  if (withEpisodes) sections.push('episodesHeader');
  if (withEpisodes && c._selectedEpisode) sections.push('selectedEpisode');
  if (withEpisodes) sections.push('episodeRow');
  sections.push('credits');
  if (c._similar.length > 0) sections.push('similar');
  if (isSeries && c._selectedEpisode) sections.push('episodePanel');
  sections.push('end');
  return sections;
}

/** The phone row's card width and height for a page width and text scale. */
export function _episodeRowSize(width: number, textScale: number): { cardWidth: number; height: number } {
  const cardWidth = width < compactBelow ? 178 : 230;
  return { cardWidth, height: (cardWidth * 9) / 16 + 54 * textScale };
}

/** The page's own width, kept up to date: a tablet in split view is as narrow as its window. */
function usePageWidth(): [React.RefObject<HTMLDivElement | null>, number] {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function _circleIconButton(action: () => void, tooltip: string): ReactNode {
  return (
    <span className="zv-circle-button-slot" title={tooltip}>
      <RemoteInkWell
        onTap={action}
        customBorder="circle"
        className="zv-circle-button"
        testId="detail-back"
        label={tooltip}
      >
        <DetailIcon name="arrowBack" size={24} />
      </RemoteInkWell>
    </span>
  );
}

function ItemDetailPhonePage({
  controller: c,
  preferences,
}: {
  controller: ItemDetailController;
  preferences: Pick<PlaybackPreferencesStore, 'load'> | undefined;
}) {
  const theme = useTheme();
  const textScale = useTextScale();
  const [pageRef, width] = usePageWidth();
  const back = _circleIconButton(() => void c.navigator.maybePop(), toolkitStrings(c.text.locale).back);
  return (
    <RemoteScaffold
      testId="item-detail-screen"
      extendBodyBehindAppBar
      appBar={<div className="zv-detail-app-bar">{back}</div>}
      body={
        <div
          ref={pageRef}
          className="zv-detail-page"
          data-testid="detail-page"
          aria-busy={c._loading || undefined}
        >
          {c._loading ? (
            <DetailSkeleton />
          ) : (
            _phoneSections(c).map((section) => (
              <_Section
                key={section}
                section={section}
                c={c}
                width={width}
                textScale={textScale}
                theme={theme}
                preferences={preferences}
              />
            ))
          )}
        </div>
      }
    />
  );
}

function _Section({
  section,
  c,
  width,
  textScale,
  theme,
  preferences,
}: {
  section: PhoneSection;
  c: ItemDetailController;
  width: number;
  textScale: number;
  theme: ThemeData;
  preferences: Pick<PlaybackPreferencesStore, 'load'> | undefined;
}): ReactNode {
  switch (section) {
    case 'hero':
      return _detailHero(c, width, theme);
    case 'loadError':
      return (
        <div className="zv-detail-load-error">
          <InlineError message={c._loadError ?? ''} onRetry={() => void c._loadDetail()} />
        </div>
      );
    case 'episodesHeader':
      return _episodesHeader(c, c._visibleEpisodes());
    case 'selectedEpisode':
      return _selectedEpisodeControls(c, theme);
    case 'episodeRow':
      return <_EpisodeRow c={c} width={width} textScale={textScale} />;
    case 'credits':
      return _creditsSection(c);
    case 'similar':
      return (
        <section data-testid="detail-similar">
          {_sectionTitle('更多推荐')}
          <div className="zv-similar-row">
            {keyedItems(c._similar).map(({ key, item }) => (
              <div key={key} className="zv-similar-card">
                <MediaCard client={c.client} item={item} onTap={() => _openSimilar(c, item, preferences)} />
              </div>
            ))}
          </div>
        </section>
      );
    case 'episodePanel':
      return _selectedEpisodeMediaPanel(c, theme);
    case 'end':
      return <div style={{ height: 40 }} />;
  }
}

function _EpisodeRow({ c, width, textScale }: { c: ItemDetailController; width: number; textScale: number }) {
  const episodes = c._visibleEpisodes();
  const { cardWidth, height } = _episodeRowSize(width, textScale);
  const selectedId = c._selectedEpisodeId;
  const selectedIndex = episodes.findIndex((episode) => textOf(episode.Id) === selectedId);
  const dateLocale = AppLocalizations.of(c.text).dateLocale;
  return (
    <EpisodeCarousel
      itemCount={episodes.length}
      itemWidth={cardWidth}
      height={height}
      insets={{ left: 22, right: 22 }}
      spacing={12}
      selectedIndex={selectedIndex}
      itemBuilder={(i) => {
        const episode = episodes[i]!;
        return (
          <EpisodeCard
            client={c.client}
            item={episode}
            width={cardWidth}
            selected={selectedId !== null && textOf(episode.Id) === selectedId}
            onTap={() => void c._loadEpisodeDetail(episode)}
            onPlay={() => void c._play(episode)}
            dateLocale={dateLocale}
            text={c.text}
          />
        );
      }}
    />
  );
}
