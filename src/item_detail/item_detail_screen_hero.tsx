// The head of the detail page on phones and tablets: the backdrop fading into the page, the poster on
// wide screens, the logo or title, the meta row, genres, play and the secondary actions, the version
// and track options and the overview. The logo-or-title element also serves the television layout.
import './item_detail.css';
import type { ReactNode } from 'react';
import { brandAccent, itemBackdropUrl, itemLogoUrl } from '../app_shell/app_theme';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { PosterPlaceholder } from '../app_shell/shared_elements';
import { cachedNetworkImage } from '../browsing/cached_network_image';
import { textOf } from '../foundation/json_read';
import { imageUrl } from '../server_client/emby_client_images';
import type { ThemeData } from '../toolkit';
import { DetailIcon } from './detail_icons';
import { isMissingItem, missingEpisodeText } from '../server_client/item_location';
import { _savedPositionTicks, type ItemDetailController } from './item_detail_controller';
import { _metaRow } from './item_detail_screen_credits';
import { DetailMediaOptions } from './item_detail_screen_options';
import { WatchlistButton } from './watchlist_view';

/** The page is compact below this width. */
export const compactBelow = 600;

/** The sizes of the hero that follow from the page's width. */
export function _heroLayout(width: number) {
  const compact = width < compactBelow;
  const backdrop = compact ? 300 : 420;
  return {
    compact,
    backdrop,
    contentTop: backdrop - (compact ? 112 : 180),
    titleSize: compact ? 28 : 38,
    titleSlot: compact ? 56 : 76,
    poster: !compact,
    fullWidthPlay: compact,
  };
}

/** The runtime of a `RunTimeTicks` value ("{0}分钟", "{0}小时{1}分钟"); empty for none or ≤ 0. */
export function _runtime(
  value: unknown,
  localizations: { format(key: string, values: readonly unknown[]): string },
): string {
  const ticks = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
  if (ticks <= 0) return '';
  const totalMinutes = Math.trunc(Math.trunc(ticks / 10_000_000) / 60);
  const hours = Math.trunc(totalMinutes / 60);
  const minutes = totalMinutes - 60 * hours;
  if (hours < 1) return localizations.format('{0}分钟', [totalMinutes]);
  return localizations.format('{0}小时{1}分钟', [hours, minutes]);
}

/** Past this many UTF-16 units the overview shows its expand icon. */
export function _overviewExpandable(overview: string): boolean {
  return overview.length > 80;
}

/** The genres as one line: " · " between them; empty without genres. */
export function _genresText(genres: unknown): string {
  return Array.isArray(genres) ? genres.map((genre) => textOf(genre)).join(' · ') : '';
}

export interface LogoOrTitleOptions {
  useLogo: boolean;
  color: string;
  availableWidth: number;
  fontSize: number;
  height: number;
}

/** The logo, or the title until the logo's first frame and for good when the logo fails. */
export function _logoOrTitle(state: ItemDetailController, options: LogoOrTitleOptions): ReactNode {
  const { useLogo, color, availableWidth, fontSize, height } = options;
  const name = textOf(state._item.Name ?? '');
  const title = (
    <div
      className="zv-detail-title"
      data-testid="detail-title"
      style={{ color, fontSize, height, display: 'flex', alignItems: 'center' }}
    >
      <LocalizedText
        text={name}
        translate={false}
        maxLines={2}
        overflow="ellipsis"
        style={{ lineHeight: 1.08 }}
      />
    </div>
  );
  const url = useLogo ? itemLogoUrl(state.client, state._item) : '';
  if (url === '') return title;
  return cachedNetworkImage(url, () => title, 'contain', {
    cacheWidth: 720,
    width: Math.min(availableWidth * 0.66, 420),
    height,
    alignment: 'left center',
    alt: name,
    className: 'zv-detail-logo',
    frameBuilder: (child, loaded) => (loaded ? <div data-testid="detail-logo">{child}</div> : title),
  });
}

/** The poster of wide screens. */
export function _detailPoster(state: ItemDetailController): ReactNode {
  const url = imageUrl(state.client, state._item, 500, 'Primary');
  return (
    <div className="zv-detail-poster" data-testid="detail-poster">
      {url === '' ? (
        <PosterPlaceholder />
      ) : (
        cachedNetworkImage(url, () => <PosterPlaceholder />, 'cover', {
          cacheWidth: 500,
          width: '100%',
          height: '100%',
        })
      )}
    </div>
  );
}

function _OutlinedButton({
  icon,
  label,
  onTap,
  testId,
  iconColor,
}: {
  icon: Parameters<typeof DetailIcon>[0]['name'];
  label: string;
  onTap: (() => void) | undefined;
  testId: string;
  iconColor?: string;
}) {
  return (
    <RemoteInkWell onTap={onTap} borderRadius={22} className="zv-detail-action" testId={testId}>
      <DetailIcon name={icon} size={19} color={iconColor} />
      <LocalizedText text={label} maxLines={1} overflow="ellipsis" />
    </RemoteInkWell>
  );
}

/** The hero's column of title, meta, genres, actions, options and overview. */
function _heroContent(state: ItemDetailController, width: number, theme: ThemeData): ReactNode {
  const layout = _heroLayout(width);
  const item = state._item;
  const isSeries = textOf(item.Type) === 'Series';
  const playItem = state._primaryPlayItem;
  const metaColor = theme.colors.onSurfaceVariant || theme.colors.onSurface;
  const genres = _genresText(item.Genres);
  const overview = item.Overview === null || item.Overview === undefined ? '' : textOf(item.Overview);
  return (
    <div className="zv-hero-content">
      <div className="zv-hero-title-slot" style={{ height: layout.titleSlot }}>
        {_logoOrTitle(state, {
          useLogo: theme.brightness === 'dark',
          color: theme.colors.onSurface,
          availableWidth: width,
          fontSize: layout.titleSize,
          height: layout.titleSlot,
        })}
      </div>
      {_metaRow(state, metaColor)}
      {genres !== '' && (
        <div className="zv-hero-genres" data-testid="detail-genres" style={{ color: metaColor }}>
          <LocalizedText text={genres} translate={false} maxLines={1} overflow="ellipsis" />
        </div>
      )}
      {playItem && isMissingItem(playItem) && (
        // The button keeps its place, disabled, and says why nothing plays.
        <RemoteInkWell
          borderRadius={14}
          className="zv-detail-play"
          style={layout.fullWidthPlay ? { alignSelf: 'stretch' } : { alignSelf: 'flex-start' }}
          testId="detail-play"
        >
          <DetailIcon name="play" size={24} />
          {/* the reason is read whole: it may take a second line on a phone */}
          <LocalizedText text={missingEpisodeText} maxLines={2} overflow="ellipsis" />
        </RemoteInkWell>
      )}
      {playItem && !isMissingItem(playItem) && (
        <RemoteInkWell
          onTap={() => void state._play(playItem)}
          focusRef={(element) => {
            state._playButtonFocus.current = element;
          }}
          borderRadius={14}
          className="zv-detail-play"
          style={layout.fullWidthPlay ? { alignSelf: 'stretch' } : { alignSelf: 'flex-start' }}
          testId="detail-play"
        >
          <DetailIcon name="play" size={24} />
          <LocalizedText
            text={state._playLabel(playItem, isSeries)}
            translate={false}
            maxLines={1}
            overflow="ellipsis"
          />
        </RemoteInkWell>
      )}
      <div className="zv-detail-actions">
        {playItem && !isMissingItem(playItem) && _savedPositionTicks(playItem) > 0 && (
          <_OutlinedButton
            icon="replay"
            label="从头播放"
            onTap={() => void state._play(playItem, { fromBeginning: true })}
            testId="detail-play-from-start"
          />
        )}
        {textOf(item.Type) === 'Movie' && (
          <_OutlinedButton
            icon="download"
            label="下载电影"
            onTap={() => void state._downloadEpisodes([state._item])}
            testId="detail-download-movie"
          />
        )}
        {state._watchlistEntry.canSave && (
          <WatchlistButton entry={state._watchlistEntry} television={false} />
        )}
        {!state.client.isPlex && (
          <_OutlinedButton
            icon={state._isFavorite ? 'favorite' : 'favoriteBorder'}
            iconColor={state._isFavorite ? brandAccent : undefined}
            label={state._isFavorite ? '已收藏' : '加入收藏'}
            onTap={state._favoriteBusy ? undefined : () => void state._toggleFavorite()}
            testId="detail-favorite"
          />
        )}
      </div>
      <DetailMediaOptions state={state} />
      {overview !== '' && (
        <RemoteInkWell
          onTap={() => state._toggleOverview()}
          borderRadius={10}
          className="zv-detail-overview"
          testId="detail-overview"
        >
          <LocalizedText
            text={overview}
            translate={false}
            {...(state._overviewExpanded ? {} : { maxLines: 3, overflow: 'ellipsis' as const })}
          />
          {_overviewExpandable(overview) && (
            <span className="zv-detail-overview-toggle" data-testid="overview-toggle">
              <DetailIcon name={state._overviewExpanded ? 'expandLess' : 'expandMore'} size={22} />
            </span>
          )}
        </RemoteInkWell>
      )}
    </div>
  );
}

/** The hero: backdrop at the top, and the content from its lower part down. */
export function _detailHero(state: ItemDetailController, width: number, theme: ThemeData): ReactNode {
  const layout = _heroLayout(width);
  const backdrop = itemBackdropUrl(state.client, state._item);
  const fallback = (
    <div
      className="zv-hero-backdrop-fallback"
      style={{ background: `linear-gradient(135deg, ${brandAccent}, ${theme.colors.panel})` }}
    />
  );
  return (
    <section className="zv-detail-hero" data-testid="detail-hero" data-compact={layout.compact || undefined}>
      <div className="zv-hero-backdrop" style={{ height: layout.backdrop }}>
        {backdrop === ''
          ? fallback
          : cachedNetworkImage(backdrop, () => null, 'cover', {
              cacheWidth: 1280,
              alignment: 'top center',
              width: '100%',
              height: '100%',
            })}
        <div className="zv-hero-fade" />
      </div>
      <div className="zv-hero-body" style={{ paddingTop: layout.contentTop }}>
        {layout.poster ? (
          <div className="zv-hero-row">
            {_detailPoster(state)}
            {_heroContent(state, width, theme)}
          </div>
        ) : (
          _heroContent(state, width, theme)
        )}
      </div>
    </section>
  );
}
