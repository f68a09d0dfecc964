// The pull-to-refresh scroller of the browsing screens: a vertical list that a touch or mouse drag
// down at its top edge refreshes, and that code can refresh visibly (`show()`, the refresh of a stale
// cached page). The spinner turns until the action's promise settles.
import './browsing.css';
import {
  type ReactNode,
  type Ref,
  type UIEvent,
  useCallback,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from 'react';
import type { RefreshIndicatorHandle } from './home_discovery_controller';

/** How far the drag must go before a release refreshes. */
const _triggerPx = 64;
/** Where the spinner rests while it turns. */
const _displacementPx = 40;
const _maxPullPx = 110;
/** A drag shorter than this is still a tap on what lies under it. */
const _tapSlackPx = 6;

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ReactNode;
  handleRef?: Ref<RefreshIndicatorHandle>;
  scrollerRef?: Ref<HTMLDivElement>;
  onScroll?: (event: UIEvent<HTMLDivElement>) => void;
  className?: string;
  testId?: string;
}

export function PullToRefresh({
  onRefresh,
  children,
  handleRef,
  scrollerRef,
  onScroll,
  className,
  testId,
}: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const running = useRef(false);
  const mounted = useRef(true);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const show = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    void Promise.resolve()
      .then(() => latest.current())
      .catch(() => undefined)
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  }, []);

  useImperativeHandle(handleRef, () => ({ show }), [show]);

  const setScroller = (element: HTMLDivElement | null) => {
    scroller.current = element;
    if (typeof scrollerRef === 'function') scrollerRef(element);
    else if (scrollerRef) (scrollerRef as React.RefObject<HTMLDivElement | null>).current = element;
  };

  // One drag at a time, from touch or mouse; it only counts while the list is at its top.
  const drag = useRef<{ startY: number; startX: number; pulling: boolean; moved: boolean } | null>(null);
  const begin = (x: number, y: number) => {
    if (running.current || (scroller.current?.scrollTop ?? 0) > 0) return;
    drag.current = { startX: x, startY: y, pulling: false, moved: false };
  };
  const move = (x: number, y: number): boolean => {
    const current = drag.current;
    if (!current) return false;
    const dy = y - current.startY;
    const dx = x - current.startX;
    if (!current.pulling) {
      if (Math.abs(dy) < _tapSlackPx && Math.abs(dx) < _tapSlackPx) return false;
      if (dy <= 0 || Math.abs(dx) > Math.abs(dy) || (scroller.current?.scrollTop ?? 0) > 0) {
        drag.current = null;
        return false;
      }
      current.pulling = true;
    }
    current.moved = true;
    setPull(Math.min(_maxPullPx, Math.max(0, dy * 0.55)));
    return true;
  };
  // The release of a pull is no tap on the card under it.
  const swallowClick = useRef(false);
  const end = () => {
    const current = drag.current;
    drag.current = null;
    if (!current?.pulling) return;
    swallowClick.current = true;
    setTimeout(() => {
      swallowClick.current = false;
    }, 0);
    setPull((distance) => {
      if (distance >= _triggerPx) queueMicrotask(show);
      return 0;
    });
  };

  // Touch moves must be able to stop the page's own scrolling, so they are not passive.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onTouchStart = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && event.touches.length === 1) begin(touch.clientX, touch.clientY);
    };
    const onTouchMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (touch && move(touch.clientX, touch.clientY) && event.cancelable) event.preventDefault();
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
    };
  });

  const offset = refreshing ? _displacementPx : pull;
  const progress = refreshing ? 1 : Math.min(1, pull / _triggerPx);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a mouse drag at the top edge pulls; keys refresh nothing here
    <div
      ref={setScroller}
      className={['zv-refresh', className ?? ''].join(' ')}
      data-testid={testId}
      data-refreshing={refreshing || undefined}
      onScroll={onScroll}
      onMouseDown={(event) => {
        if (event.button === 0) begin(event.clientX, event.clientY);
      }}
      onMouseMove={(event) => {
        if (drag.current && move(event.clientX, event.clientY)) event.preventDefault();
      }}
      onMouseUp={end}
      onMouseLeave={end}
      onClickCapture={(event) => {
        if (swallowClick.current) {
          swallowClick.current = false;
          event.stopPropagation();
        }
      }}
    >
      <div
        className="zv-refresh-indicator"
        data-testid="refresh-indicator"
        aria-hidden={offset === 0 ? true : undefined}
        role={refreshing ? 'progressbar' : undefined}
        style={{
          transform: `translate(-50%, ${offset - 44}px)`,
          opacity: offset === 0 ? 0 : 1,
          transition: drag.current?.pulling ? 'none' : undefined,
        }}
      >
        <svg
          aria-hidden="true"
          viewBox="0 0 36 36"
          width="22"
          height="22"
          className={refreshing ? 'zv-refresh-spin' : undefined}
          style={refreshing ? undefined : { transform: `rotate(${progress * 270}deg)` }}
        >
          <circle
            cx="18"
            cy="18"
            r="14"
            fill="none"
            stroke="currentColor"
            strokeWidth="3.4"
            strokeLinecap="round"
            strokeDasharray={`${(refreshing ? 0.7 : progress * 0.8) * 88} 88`}
          />
        </svg>
      </div>
      <div className="zv-refresh-content">{children}</div>
    </div>
  );
}
