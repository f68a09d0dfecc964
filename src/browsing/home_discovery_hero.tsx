// The hero carousel at the top of the home: the server's newest items, one full-width slide at a time,
// advancing every 10 seconds while the home is shown. The page index is virtual (it starts at n × 1000),
// so the user can page far in both directions, and slides are placed with a transform.
import './browsing.css';
import {
  type FocusEvent as ReactFocusEvent,
  type PointerEvent as ReactPointerEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useAppLocalizations } from '../app_shell/localized_text';
import { LocalizedText } from '../app_shell/localized_text';
import { useOptionalRoute } from '../app_shell/remote_controls';
import { readText } from '../foundation/json_read';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import { prefersReducedMotion } from '../toolkit/motion/curves';
import { BrowsingIcon } from './browsing_icons';
import { cachedNetworkImage } from './cached_network_image';
import { CoverImage, HeroPlaceholder } from './home_discovery_cards';

export const heroAdvanceMs = 10_000;
export const heroAutoStepMs = 900;
export const heroArrowStepMs = 600;

const _easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const _easeOut = (t: number) => 1 - (1 - t) ** 2;

/** The hero's height for a window size: 0.66 of the height on narrow windows, 0.86 on wide ones. */
export function homeHeroHeight(size: { width: number; height: number }): number {
  if (size.width < 600) return Math.min(570, Math.max(470, size.height * 0.66));
  return Math.min(640, Math.max(400, size.height * 0.86));
}

/** "01 / 06": both numbers with at least two digits. */
export function heroCounter(index: number, count: number): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(index + 1)} / ${two(count)}`;
}

/** The facts line: year, the first two genres, and the rating whenever one is present (also 0). */
export function heroFacts(item: ItemMap): string {
  const parts: string[] = [];
  const year = readText(item.ProductionYear).trim();
  if (year !== '') parts.push(year);
  if (Array.isArray(item.Genres) && item.Genres.length > 0) {
    parts.push(
      item.Genres.slice(0, 2)
        .map((genre) => readText(genre))
        .join(' · '),
    );
  }
  const rating = item.CommunityRating;
  if (typeof rating === 'number' && Number.isFinite(rating)) parts.push(`★ ${rating.toFixed(1)}`);
  return parts.join('  ·  ');
}

function _mod(value: number, n: number): number {
  return ((value % n) + n) % n;
}

function _startPage(n: number): number {
  return n >= 2 ? n * 1000 : 0;
}

/** Whether the page is what the user sees: its route on top and the document visible. */
function useShown(): boolean {
  const route = useOptionalRoute();
  const isTop = route?.isTop ?? true;
  const [visible, setVisible] = useState(() => typeof document === 'undefined' || !document.hidden);
  useEffect(() => {
    const onChange = () => setVisible(!document.hidden);
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }, []);
  return isTop && visible;
}

export interface HomeHeroCarouselProps {
  client: EmbyClient;
  items: ItemMap[];
  height: number;
  onOpenDetail: (item: ItemMap) => void;
  onPlay: (item: ItemMap) => void;
}

export function HomeHeroCarousel({ client, items, height, onOpenDetail, onPlay }: HomeHeroCarouselProps) {
  const l10n = useAppLocalizations();
  const n = items.length;
  const shown = useShown();
  const [page, setPage] = useState(() => _startPage(n));
  const [position, setPosition] = useState(page);
  const pageRef = useRef(page);
  const positionRef = useRef(position);
  const frame = useRef<number | null>(null);
  const box = useRef<HTMLDivElement>(null);
  const countRef = useRef(n);

  const settle = useCallback((target: number) => {
    pageRef.current = target;
    positionRef.current = target;
    setPage(target);
    setPosition(target);
  }, []);

  const stopAnimation = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  const animateTo = useCallback(
    (target: number, durationMs: number, curve: (t: number) => number) => {
      stopAnimation();
      const from = positionRef.current;
      if (durationMs <= 0 || prefersReducedMotion() || from === target) {
        settle(target);
        return;
      }
      pageRef.current = target;
      const start = performance.now();
      const step = (now: number) => {
        const t = Math.min(1, (now - start) / durationMs);
        const value = from + (target - from) * curve(t);
        positionRef.current = value;
        setPosition(value);
        if (t < 1) frame.current = requestAnimationFrame(step);
        else {
          frame.current = null;
          settle(target);
        }
      };
      frame.current = requestAnimationFrame(step);
    },
    [settle, stopAnimation],
  );

  // A list of another length starts over at its first item; one of the same length keeps the page.
  useEffect(() => {
    if (countRef.current === n) return;
    countRef.current = n;
    stopAnimation();
    settle(_startPage(n));
  }, [n, settle, stopAnimation]);

  // While one of its controls holds the focus or a pointer rests on it, the hero stays on the item the
  // user is looking at: a press must act on what the user chose, not on what slid in meanwhile.
  const focusedWithin = useRef(false);
  const hovered = useRef(false);
  const onFocus = () => {
    focusedWithin.current = true;
  };
  const onBlur = (event: ReactFocusEvent<HTMLDivElement>) => {
    focusedWithin.current = event.currentTarget.contains(event.relatedTarget as Node | null);
  };
  const onPointerEnter = (event: ReactPointerEvent<HTMLDivElement>) => {
    // a finger on a touch screen only passes; its swipe is handled on its own
    if (event.pointerType !== 'touch') hovered.current = true;
  };
  const onPointerLeave = () => {
    hovered.current = false;
  };

  // The advance timer: restarted by a new count, stopped while the home is covered or hidden; a tick
  // while the hero is held does nothing.
  useEffect(() => {
    if (n <= 1 || !shown) return;
    const timer = setInterval(() => {
      if (focusedWithin.current || hovered.current) return;
      if (countRef.current > 0) animateTo(pageRef.current + 1, heroAutoStepMs, _easeOutCubic);
    }, heroAdvanceMs);
    return () => clearInterval(timer);
  }, [n, shown, animateTo]);

  useEffect(() => stopAnimation, [stopAnimation]);

  const animateBy = (delta: number) => {
    if (n > 1) animateTo(pageRef.current + delta, heroArrowStepMs, _easeOut);
  };

  // Swipes by touch or mouse: the slides follow the pointer, a release past a fifth of the width or a
  // quick flick pages on.
  const swipe = useRef<{ x: number; time: number; id: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (n <= 1 || event.button !== 0) return;
    stopAnimation();
    const rounded = Math.round(positionRef.current);
    settle(rounded);
    swipe.current = { x: event.clientX, time: event.timeStamp, id: event.pointerId };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = swipe.current;
    const width = box.current?.clientWidth ?? 0;
    if (!current || current.id !== event.pointerId || width === 0) return;
    const dx = event.clientX - current.x;
    if (Math.abs(dx) > 4 && !event.currentTarget.hasPointerCapture(event.pointerId)) {
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const value = pageRef.current - dx / width;
    positionRef.current = value;
    setPosition(value);
  };
  const onPointerUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = swipe.current;
    swipe.current = null;
    const width = box.current?.clientWidth ?? 0;
    if (!current || current.id !== event.pointerId || width === 0) return;
    const dx = event.clientX - current.x;
    const speed = Math.abs(dx) / Math.max(1, event.timeStamp - current.time);
    const base = pageRef.current;
    const target =
      Math.abs(dx) > width / 5 || (speed > 0.5 && Math.abs(dx) > 20) ? base - Math.sign(dx) : base;
    animateTo(target, heroArrowStepMs * 0.5, _easeOut);
  };

  const shownIndex = n > 0 ? Math.min(n - 1, _mod(page, n)) : 0;
  const base = Math.floor(position);
  const pages = n === 0 ? [] : n === 1 ? [0] : [base - 1, base, base + 1, base + 2];
  const wide = typeof window !== 'undefined' && window.innerWidth >= 600;
  const arrowsTop = wide ? 45 : 'max(88px, calc(env(safe-area-inset-top, 0px) + 64px))';
  const current = items[shownIndex];

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches where the focus and the pointer are, to hold the slides
    <div
      ref={box}
      className="zv-hero"
      data-testid="hero"
      data-page={page}
      data-shown-index={shownIndex}
      style={{ height }}
      onFocus={onFocus}
      onBlur={onBlur}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
    >
      <div
        className="zv-hero-slides"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
      >
        {n === 0 ? (
          <HeroPlaceholder />
        ) : (
          pages.map((p) => (
            <div
              key={p}
              className="zv-hero-slide"
              data-testid="hero-slide"
              data-slide-index={_mod(p, n)}
              style={{ transform: `translate3d(${(p - position) * 100}%, 0, 0)` }}
            >
              <HeroSlide client={client} item={items[_mod(p, n)]!} />
            </div>
          ))
        )}
      </div>
      <div className="zv-hero-shade" />
      {/* The details come first, so that a page's first focus is the hero's main button. */}
      {current === undefined ? (
        <div className="zv-hero-tagline">
          <LocalizedText text="发现你的下一部好片" />
        </div>
      ) : (
        <HeroDetails
          client={client}
          item={current}
          index={shownIndex}
          count={n}
          onOpen={() => onOpenDetail(current)}
          onPlay={() => onPlay(current)}
        />
      )}
      {n > 1 && (
        <div className="zv-hero-arrows" style={{ top: arrowsTop }}>
          <button
            type="button"
            className="zv-icon-button zv-hero-arrow"
            data-testid="hero-previous"
            title={l10n.text('上一推荐')}
            aria-label={l10n.text('上一推荐')}
            onClick={() => animateBy(-1)}
          >
            <BrowsingIcon name="chevronLeft" size={28} />
          </button>
          <button
            type="button"
            className="zv-icon-button zv-hero-arrow"
            data-testid="hero-next"
            title={l10n.text('下一推荐')}
            aria-label={l10n.text('下一推荐')}
            onClick={() => animateBy(1)}
          >
            <BrowsingIcon name="chevronRight" size={28} />
          </button>
        </div>
      )}
    </div>
  );
}

export function HeroSlide({ client, item }: { client: EmbyClient; item: ItemMap }) {
  const backdrop = client.imageUrl(item, 1600, { type: 'Backdrop' });
  const url = backdrop !== '' ? backdrop : client.imageUrl(item, 1000, { type: 'Primary' });
  return (
    <CoverImage url={url} cacheWidth={1600} alignment="center top" fallback={() => <HeroPlaceholder />} />
  );
}

function HeroTitle({ item }: { item: ItemMap }) {
  const name = readText(item.Name).trim();
  return (
    <div className="zv-hero-title" data-testid="hero-title">
      {name === '' ? <LocalizedText text="精选影片" /> : <LocalizedText text={name} translate={false} />}
    </div>
  );
}

export function HeroDetails({
  client,
  item,
  index,
  count,
  onOpen,
  onPlay,
}: {
  client: EmbyClient;
  item: ItemMap;
  index: number;
  count: number;
  onOpen: () => void;
  onPlay: () => void;
}) {
  const series = item.Type === 'Series';
  const logo = series ? client.imageUrl(item, 720, { type: 'Logo' }) : '';
  const facts = heroFacts(item);
  const overview = readText(item.Overview).trim();
  const name = readText(item.Name).trim();
  return (
    <div className="zv-hero-details" data-testid="hero-details">
      <div className="zv-hero-kicker">
        <LocalizedText text="首页推荐" style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.2 }} />
        <span className="zv-hero-counter" data-testid="hero-counter">
          {heroCounter(index, count)}
        </span>
      </div>
      {series ? (
        <>
          <div className="zv-hero-logo-box">
            {logo === '' ? (
              <HeroTitle item={item} />
            ) : (
              cachedNetworkImage(logo, () => <HeroTitle item={item} />, 'contain', {
                cacheWidth: 720,
                className: 'zv-hero-logo',
                frameBuilder: (child, loaded) => (loaded ? child : <HeroTitle item={item} />),
              })
            )}
          </div>
          <div className="zv-hero-series-name">
            {name === '' ? (
              <LocalizedText text="精选影片" />
            ) : (
              <LocalizedText text={name} translate={false} />
            )}
          </div>
        </>
      ) : (
        <HeroTitle item={item} />
      )}
      {facts !== '' && (
        <div className="zv-hero-facts" data-testid="hero-facts">
          <LocalizedText text={facts} translate={false} />
        </div>
      )}
      {overview !== '' && (
        <div className="zv-hero-overview">
          <LocalizedText text={overview} translate={false} maxLines={2} />
        </div>
      )}
      <div className="zv-hero-actions">
        {series ? (
          <button
            type="button"
            className="zv-hero-button zv-hero-filled"
            data-testid="hero-open"
            onClick={onOpen}
          >
            <BrowsingIcon name="info" size={20} />
            <LocalizedText text="查看详情" />
          </button>
        ) : (
          <>
            <button
              type="button"
              className="zv-hero-button zv-hero-filled"
              data-testid="hero-play"
              onClick={onPlay}
            >
              <BrowsingIcon name="play" size={20} />
              <LocalizedText text="立即播放" />
            </button>
            <button
              type="button"
              className="zv-hero-button zv-hero-outlined"
              data-testid="hero-open"
              onClick={onOpen}
            >
              <LocalizedText text="详情" />
            </button>
          </>
        )}
        <span style={{ flex: '1 1 auto' }} />
        <div className="zv-hero-dots" aria-hidden="true">
          {Array.from({ length: count }, (_, dot) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position
            <span key={dot} className="zv-hero-dot" data-active={dot === index || undefined} />
          ))}
        </div>
      </div>
    </div>
  );
}
