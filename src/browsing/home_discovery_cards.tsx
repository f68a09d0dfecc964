// The rows and cards of the home tab, and the small message elements the one-library grid reuses.
import './browsing.css';
import { type KeyboardEvent as ReactKeyboardEvent, useRef } from 'react';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { PosterPlaceholder } from '../app_shell/shared_elements';
import { isJsonMap, readText } from '../foundation/json_read';
import { CoverBadges } from '../item_detail/cover_badges';
import { keyIntent } from '../toolkit/focus/key_map';
import { useToolkit } from '../toolkit/toolkit_root';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { BrowsingIcon, type BrowsingIconName } from './browsing_icons';
import { cachedNetworkImage } from './cached_network_image';

/** The stand-in of a missing or failed poster. */
export function PosterFallback() {
  // Drawn by CoverImage through a fallback function, both for an empty address and as the function
  // handed on to the image loader.
  return <PosterPlaceholder />;
}

/** The diagonal gradient behind a hero slide or a card without an image. */
export function HeroPlaceholder() {
  return <div className="zv-hero-placeholder" data-testid="hero-placeholder" />;
}

/**
 * Both texts go through the translation of LocalizedText, unlike the server names on the cards,
 * which pass translate={false}. The trailing text is left out only when undefined; an empty string
 * still renders its element.
 */
export function SectionHeading({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div className="zv-section-heading">
      <LocalizedText text={title} style={{ fontSize: 18, fontWeight: 700 }} />
      {trailing !== undefined && (
        <LocalizedText text={trailing} style={{ fontSize: 12, color: 'var(--tk-on-surface-variant)' }} />
      )}
    </div>
  );
}

/**
 * LibraryLatestRow shows this in place of its poster strip once loading has ended with no items,
 * so the row keeps its header and its button.
 */
export function EmptyHomeRow({ icon, message }: { icon: BrowsingIconName; message: string }) {
  return (
    <div className="zv-empty-row" data-testid="empty-row">
      <BrowsingIcon name={icon} size={20} color="var(--tk-primary)" />
      <LocalizedText text={message} />
    </div>
  );
}

/**
 * The alert role lets assistive technology announce the message when it appears. The zero minWidth
 * lets a long message shrink and wrap instead of holding its full content width beside the retry
 * button.
 */
export function HomeMessage({ message, onRetry }: { message: string; onRetry: () => void }) {
  return (
    <div className="zv-home-message" role="alert" data-testid="home-message">
      <LocalizedText text={message} style={{ flex: '1 1 auto', minWidth: 0 }} />
      <button type="button" className="tk-button tk-button-text" data-testid="home-retry" onClick={onRetry}>
        <LocalizedText text="重试" />
      </button>
    </div>
  );
}

/** The cover of an address, or `fallback` when there is none or it fails. */
export function CoverImage({
  url,
  cacheWidth,
  fallback,
  alignment,
}: {
  /**
   * An empty string means there is no image; it is the value the cards test for after asking the
   * client for an address.
   */
  url: string;
  /**
   * Passed on to the image loader only. It does not change the address, so a caller that wants a
   * smaller download has to ask for it when building the url.
   */
  cacheWidth: number;
  fallback: () => React.ReactNode;
  alignment?: string;
}) {
  if (url === '') return <>{fallback()}</>;
  return cachedNetworkImage(url, fallback, 'cover', {
    cacheWidth,
    width: '100%',
    height: '100%',
    className: 'zv-cover-image',
    ...(alignment !== undefined ? { alignment } : {}),
  });
}

/**
 * Turns the 0 to 100 percentage of the server into a fraction for the progress bar: 37.5 gives
 * 0.375 and 130 is capped at 1. Null means no bar at all; it covers missing user data, a value
 * that is not a finite number, and zero or less.
 */
function _percentage(item: ItemMap): number | null {
  const data = isJsonMap(item.UserData) ? item.UserData : {};
  const value = data.PlayedPercentage;
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(1, Math.max(0, value / 100));
}

export function RecentlyPlayedCard({
  client,
  item,
  onTap,
}: {
  client: EmbyClient;
  item: ItemMap;
  onTap: () => void;
}) {
  // The card prefers the backdrop and falls back to the primary image when that address is empty.
  // If both are empty, CoverImage draws the gradient.
  const backdrop = client.imageUrl(item, 640, { type: 'Backdrop' });
  const url = backdrop !== '' ? backdrop : client.imageUrl(item, 480, { type: 'Primary' });
  const progress = _percentage(item);
  // Trimmed so that a name made only of spaces counts as empty and gets the translated
  // placeholder. A real name is shown untranslated, since it is data and not interface text.
  const name = readText(item.Name).trim();
  const series = readText(item.SeriesName).trim();
  return (
    <RemoteInkWell
      onTap={onTap}
      borderRadius={13}
      autofocus={false}
      className="zv-recent-card"
      testId="recent-card"
    >
      <div className="zv-recent-card-image">
        <CoverImage url={url} cacheWidth={640} fallback={() => <HeroPlaceholder />} />
        <div className="zv-recent-card-shade" />
        <BrowsingIcon
          name="playCircle"
          size={43}
          color="#ffffff"
          style={{ position: 'absolute', inset: 0, margin: 'auto' }}
        />
        {progress !== null && (
          <div className="zv-recent-card-progress" data-testid="recent-progress">
            <div style={{ width: `${progress * 100}%` }} />
          </div>
        )}
      </div>
      <div className="zv-card-title" style={{ fontWeight: 700 }}>
        {name === '' ? <LocalizedText text="未命名影片" /> : <LocalizedText text={name} translate={false} />}
      </div>
      <div className="zv-card-subtitle">
        {series !== '' ? (
          <LocalizedText text={series} translate={false} />
        ) : (
          <LocalizedText text="继续播放" />
        )}
      </div>
    </RemoteInkWell>
  );
}

export function HomePosterCard({
  client,
  item,
  onTap,
}: {
  client: EmbyClient;
  item: ItemMap;
  onTap: () => void;
}) {
  const url = client.imageUrl(item, 420, { type: 'Primary' });
  // The typeof check keeps rendering possible where there is no window, and the fallback to 1
  // covers a ratio that is absent or zero.
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  // Scales 128 by the pixel ratio and rounds up, so a fractional ratio does not decode too small:
  // 1.5 gives 192 and 2 gives 256. A ratio of 4 would give 512 and is capped at 420, the width
  // requested in the address above.
  const decodeWidth = Math.min(420, Math.max(1, Math.ceil(ratio * 128)));
  const name = readText(item.Name).trim();
  return (
    <RemoteInkWell
      onTap={onTap}
      borderRadius={11}
      autofocus={false}
      className="zv-home-poster"
      testId="home-poster"
    >
      <div className="zv-poster-area">
        <CoverImage url={url} cacheWidth={decodeWidth} fallback={() => <PosterFallback />} />
        <CoverBadges item={item} />
      </div>
      <div className="zv-card-title" style={{ fontSize: 11 }}>
        {name === '' ? <LocalizedText text="未命名" /> : <LocalizedText text={name} translate={false} />}
      </div>
      <div className="zv-card-subtitle">
        <LocalizedText text={readText(item.ProductionYear)} translate={false} />
      </div>
    </RemoteInkWell>
  );
}

/**
 * Loading is tested before the items, so a caller that passes both gets the spinner and not the
 * posters. To keep old posters visible during a reload, the caller has to pass loading as false.
 */
export function LibraryLatestRow({
  client,
  library,
  items,
  inset,
  loading,
  onOpenItem,
  onSeeAll,
}: {
  client: EmbyClient;
  library: ItemMap;
  /**
   * The same id may occur twice. The card key joins id and position, as in "5-0" and "5-3", so a
   * card keeps its identity only while it stays at its place.
   */
  items: ItemMap[];
  /**
   * Left padding shared by the header, the kicker, the empty message and the poster strip, which
   * keeps their left edges aligned.
   */
  inset: number;
  loading: boolean;
  onOpenItem: (item: ItemMap) => void;
  onSeeAll: () => void;
}) {
  const name = readText(library.Name).trim();
  const { focus } = useToolkit();
  const seeAll = useRef<HTMLButtonElement>(null);
  // Up from any poster of the row goes to its "查看全部", which sits at the far end of the header.
  const onRowKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    // A handler that ran earlier has already acted on this key; moving the focus again would
    // override it.
    if (event.defaultPrevented) return;
    const intent = keyIntent(event.nativeEvent);
    // Other directions and keys leave here with their default intact, so sideways movement between
    // posters is not affected.
    if (intent?.kind !== 'move' || intent.direction !== 'up' || !seeAll.current) return;
    // Marks the key as handled for handlers further up and stops the browser from scrolling on it.
    event.preventDefault();
    focus.focus(seeAll.current);
  };
  return (
    <section className="zv-library-row" data-testid="library-row" data-library-id={readText(library.Id)}>
      <div className="zv-library-row-header" style={{ paddingLeft: inset, paddingRight: 12 }}>
        <span className="zv-library-row-name">
          {name === '' ? <LocalizedText text="资源库" /> : <LocalizedText text={name} translate={false} />}
        </span>
        <button
          ref={seeAll}
          type="button"
          className="tk-button tk-button-text zv-see-all"
          data-testid="see-all"
          onClick={onSeeAll}
        >
          <LocalizedText text="查看全部" />
        </button>
      </div>
      <div className="zv-library-row-kicker" style={{ paddingLeft: inset, paddingRight: 12 }}>
        <LocalizedText text="最新添加" />
      </div>
      {loading ? (
        <div className="zv-row-loading">
          <span className="zv-spinner" style={{ width: 22, height: 22 }} role="progressbar" />
        </div>
      ) : items.length === 0 ? (
        <div style={{ padding: `12px 12px 4px ${inset}px` }}>
          <EmptyHomeRow icon="movieFilter" message="这个资源库暂时没有影片" />
        </div>
      ) : (
        // biome-ignore lint/a11y/noStaticElementInteractions: it only redirects Up from the posters inside
        <div
          className="zv-h-row"
          style={{ height: 252, padding: `10px ${inset}px 6px` }}
          data-focus-group=""
          onKeyDown={onRowKeyDown}
        >
          {items.map((item, index) => (
            <HomePosterCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a server may list one id twice
              key={`${readText(item.Id)}-${index}`}
              client={client}
              item={item}
              onTap={() => onOpenItem(item)}
            />
          ))}
        </div>
      )}
    </section>
  );
}
