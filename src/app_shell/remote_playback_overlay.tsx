// The D-pad layer around the player's controls: it shows them, hides them 8 seconds after the last
// activity, brings them back on the first press, and moves focus between them by their place on screen.
import './app_shell.css';
import {
  createContext,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type Ref,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from 'react';
import { traversables } from '../toolkit/focus/focus_dom';
import { keyIntent } from '../toolkit/focus/key_map';
import { curves } from '../toolkit/motion/curves';
import { scrollIntoViewAnimated } from '../toolkit/motion/scroll_into_view';
import { useOptionalRoute } from './remote_controls';

export const overlayHideMs = 8000;
// Buttons whose centres lie closer than this above or below count as the same row.
const _rowSlack = 24;

export interface RemotePlaybackOverlayHandle {
  /** Hides the controls at once; false when they were already hidden. */
  hideControls(): boolean;
}

interface _OverlayLink {
  setInteracting(value: boolean): void;
}

const _OverlayContext = createContext<_OverlayLink | null>(null);

/**
 * What a control inside the overlay uses to keep the controls up while the user is busy with it (a seek
 * in progress); null outside an overlay.
 */
export function usePlaybackOverlayLink(): _OverlayLink | null {
  return useContext(_OverlayContext);
}

export interface RemotePlaybackOverlayProps {
  builder: (visible: boolean, toggle: () => void) => ReactNode;
  /** The control to focus when the controls appear (the play/pause button); the caller owns it. */
  focusRef: RefObject<HTMLElement | null>;
  handle?: Ref<RemotePlaybackOverlayHandle>;
}

export function RemotePlaybackOverlay({ builder, focusRef, handle }: RemotePlaybackOverlayProps) {
  const overlay = useRef<HTMLDivElement>(null);
  const [visible, setVisibleState] = useState(true);
  const visibleRef = useRef(true);
  const interacting = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const mounted = useRef(false);
  const scope = useOptionalRoute();
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  const setVisible = useCallback((value: boolean) => {
    visibleRef.current = value;
    setVisibleState(value);
  }, []);

  // Focus moves once the change is on screen: the overlay can hold focus only after it has rendered
  // hidden, and the control to focus exists only after it has rendered visible.
  const pendingFocus = useRef<boolean | null>(null);
  const [focusRequest, setFocusRequest] = useState(0);
  const focusAfterFrame = useCallback((wantVisible: boolean) => {
    pendingFocus.current = wantVisible;
    setFocusRequest((n) => n + 1);
  }, []);
  useEffect(() => {
    if (focusRequest === 0) return;
    const frame = requestAnimationFrame(() => {
      const wantVisible = pendingFocus.current;
      pendingFocus.current = null;
      if (wantVisible === null || !mounted.current || visibleRef.current !== wantVisible) return;
      const target = wantVisible ? focusRef.current : overlay.current;
      target?.focus({ preventScroll: true });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusRequest, focusRef]);

  const restartTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (!visibleRef.current || interacting.current) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      if (!mounted.current) return;
      const route = scopeRef.current;
      const focusInside = overlay.current?.contains(document.activeElement) ?? false;
      // A sheet or dialog over the player: keep the controls until it has gone.
      if (!focusInside && route && !route.navigator.isTop(route.route.id)) {
        restartTimer();
        return;
      }
      setVisible(false);
      focusAfterFrame(false);
    }, overlayHideMs);
  }, [setVisible, focusAfterFrame]);

  useEffect(() => {
    mounted.current = true;
    restartTimer();
    return () => {
      mounted.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [restartTimer]);

  const reveal = useCallback(() => {
    if (!visibleRef.current) setVisible(true);
    restartTimer();
    focusAfterFrame(true);
  }, [setVisible, restartTimer, focusAfterFrame]);

  // A mouse moved over the picture brings the controls up where it points, and keeps them up while it
  // moves; the focus stays where it is. A browser may send a move without one after a layout change
  // (the controls going), so only a changed position counts. A finger only taps (the toggle).
  const lastPointer = useRef<{ x: number; y: number } | null>(null);
  const onPointerMove = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      if (event.pointerType === 'touch') {
        restartTimer();
        return;
      }
      const last = lastPointer.current;
      lastPointer.current = { x: event.screenX, y: event.screenY };
      if (last !== null && last.x === event.screenX && last.y === event.screenY) return;
      if (!visibleRef.current) setVisible(true);
      restartTimer();
    },
    [setVisible, restartTimer],
  );

  const toggle = useCallback(() => {
    setVisible(!visibleRef.current);
    restartTimer();
  }, [setVisible, restartTimer]);

  useImperativeHandle(
    handle,
    () => ({
      hideControls() {
        if (!visibleRef.current) return false;
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = null;
        interacting.current = false;
        setVisible(false);
        focusAfterFrame(false);
        return true;
      },
    }),
    [setVisible, focusAfterFrame],
  );

  const link = useMemo<_OverlayLink>(
    () => ({
      setInteracting(value) {
        interacting.current = value;
        restartTimer();
      },
    }),
    [restartTimer],
  );

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    restartTimer();
    const intent = keyIntent(event.nativeEvent);
    if (visibleRef.current) {
      if (intent?.kind === 'move' && overlay.current && navigateControls(overlay.current, intent.direction)) {
        event.preventDefault();
      }
      return;
    }
    if (intent?.kind === 'activate' || intent?.kind === 'move') {
      event.preventDefault();
      reveal();
    }
  };

  return (
    <_OverlayContext.Provider value={link}>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: holds focus while the controls are hidden so the next press reveals them */}
      <div
        ref={overlay}
        className="zv-playback-overlay"
        data-testid="playback-overlay"
        data-controls-visible={visible}
        tabIndex={visible ? undefined : -1}
        data-focus-skip={visible ? undefined : ''}
        onKeyDown={onKeyDown}
        onPointerDown={restartTimer}
        onPointerMove={onPointerMove}
      >
        {builder(visible, toggle)}
      </div>
    </_OverlayContext.Provider>
  );
}

function _centre(element: Element): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

const _isTimeline = (element: Element) => element.closest('[data-seek-bar]') !== null;
const _isControl = (element: Element) => element.closest('button, [role="button"]') !== null;

/**
 * Moves focus among the overlay's controls by their centres; returns whether the key was used. Focus
 * never leaves the controls by an arrow key, and Up from the row of buttons always reaches the timeline.
 */
export function navigateControls(root: HTMLElement, direction: 'left' | 'right' | 'up' | 'down'): boolean {
  const focused = document.activeElement;
  if (!(focused instanceof HTMLElement)) return false;
  const candidates = traversables(root).filter((e) => _isTimeline(e) || _isControl(e));
  if (!candidates.includes(focused)) return false;
  const origin = _centre(focused);
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;
  const measured = candidates
    .filter((c) => c !== focused)
    .map((element) => ({ element, centre: _centre(element) }));
  const ahead = measured.filter(({ centre }) => {
    const along = horizontal ? centre.x - origin.x : centre.y - origin.y;
    if (along * sign <= 1) return false;
    return !horizontal || Math.abs(centre.y - origin.y) < _rowSlack;
  });
  let target: HTMLElement | undefined;
  if (direction === 'up' && !_isTimeline(focused)) {
    const timeline = measured.find(({ element }) => _isTimeline(element));
    if (timeline && timeline.centre.y < origin.y - 1) target = timeline.element;
  }
  if (!target) {
    ahead.sort((a, b) => {
      const byAxis = horizontal
        ? Math.abs(a.centre.x - origin.x) - Math.abs(b.centre.x - origin.x)
        : Math.abs(a.centre.y - origin.y) - Math.abs(b.centre.y - origin.y);
      return byAxis !== 0 ? byAxis : Math.abs(a.centre.x - origin.x) - Math.abs(b.centre.x - origin.x);
    });
    target = ahead[0]?.element;
  }
  if (!target) return true;
  target.focus({ preventScroll: true });
  void scrollIntoViewAnimated(target, {
    durationMs: 320,
    curve: curves.easeInOutCubic,
    alignment: 'nearest',
  });
  return true;
}
