// The navigation elements every screen is built from, so that one screen serves touch and the D-pad
// alike. Outside TV mode they behave like plain elements; in TV mode they give a page its first focus,
// keep the focused element in view, draw focus frames, glide long lists back to the top and guard Back.
import { DialogButton } from './dialog_button';
import './app_shell.css';
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { activeScope, isTextField, isTraversable, traversables } from '../toolkit/focus/focus_dom';
import { keyIntent } from '../toolkit/focus/key_map';
import { curves } from '../toolkit/motion/curves';
import { animateScrollTo, scrollIntoViewAnimated } from '../toolkit/motion/scroll_into_view';
import { type RouteScope, useRoute } from '../toolkit/navigation/navigator_view';
import { DialogLayout, showDialog } from '../toolkit/overlays/modals';
import { useToolkit } from '../toolkit/toolkit_root';
import { useValue } from '../toolkit/use_listenable';
import { closeApp } from './app_exit';
import { LocalizedText } from './localized_text';
import { televisionMode } from './television_mode';
import { useMountedRef } from './use_mounted';

const _focusScrollMs = 320;
const _listTopMs = 220;
// A list scrolled this little still counts as at its top (rounding and sub-pixel layouts).
const _atTopSlack = 1;

/** The route the element is part of, or null outside the page stack (a test page, say). */
export function useOptionalRoute(): RouteScope | null {
  try {
    // biome-ignore lint/correctness/useHookAtTopLevel: called on every render; only its throw is caught
    return useRoute();
  } catch {
    return null;
  }
}

function _nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function _scrollsVertically(element: Element): boolean {
  if (!(element instanceof HTMLElement)) return false;
  const overflow = getComputedStyle(element).overflowY;
  return /(auto|scroll)/.test(overflow) && element.scrollHeight > element.clientHeight;
}

/** Hidden parts of a page (offstage tabs, collapsed panels) are not part of what Back resets. */
function _isOffstage(element: Element): boolean {
  if (element.hasAttribute('data-offstage') || (element as HTMLElement).hidden) return true;
  const style = getComputedStyle(element);
  return style.display === 'none' || style.visibility === 'hidden';
}

/** Every vertical scroller inside `root` (nested ones included) that is scrolled past its start. */
export function scrolledLists(root: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  const visit = (element: Element) => {
    if (_isOffstage(element)) return;
    if (element instanceof HTMLElement && _scrollsVertically(element) && element.scrollTop > _atTopSlack)
      out.push(element);
    for (const child of Array.from(element.children)) visit(child);
  };
  visit(root);
  return out;
}

/** The outermost remote pages inside `root` (a page inside another is the outer one's business). */
function _outerPages(root: Element): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('[data-remote-page]')).filter((page) => {
    const outer = page.parentElement?.closest('[data-remote-page]');
    return !outer || !root.contains(outer);
  });
}

export interface RemoteScaffoldProps {
  appBar?: ReactNode;
  body: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** The body runs behind the bottom bar. */
  extendBody?: boolean;
  /** The body runs behind the top bar. */
  extendBodyBehindAppBar?: boolean;
  className?: string;
  testId?: string;
  /**
   * In TV mode Back first glides scrolled lists to their top, then pops the page. A page that handles
   * Back itself (the player, which hides its controls and closes its playback first) turns this off.
   */
  guardsBack?: boolean;
}

/** The page frame of every screen; in TV mode it also guards Back. */
export function RemoteScaffold({
  appBar,
  body,
  bottomNavigationBar,
  extendBody = false,
  extendBodyBehindAppBar = false,
  className,
  testId,
  guardsBack = true,
}: RemoteScaffoldProps) {
  const frame = useRef<HTMLDivElement>(null);
  useTelevisionBackGuard(frame, guardsBack);
  return (
    <div
      ref={frame}
      className={['zv-scaffold', className ?? ''].join(' ')}
      data-testid={testId}
      data-extend-body={extendBody || undefined}
      data-extend-behind-app-bar={extendBodyBehindAppBar || undefined}
    >
      {appBar !== undefined && <div className="zv-scaffold-app-bar">{appBar}</div>}
      <div className="zv-scaffold-body" data-scaffold-body="">
        <RemotePage>{body}</RemotePage>
      </div>
      {bottomNavigationBar !== undefined && <div className="zv-scaffold-bottom">{bottomNavigationBar}</div>}
    </div>
  );
}

/**
 * Back in TV mode: the first press on a page with a scrolled list brings focus to the first element
 * and glides every list to its top; the next press pops the page, and on the app's first page asks
 * before closing the app.
 */
function useTelevisionBackGuard(frame: React.RefObject<HTMLElement | null>, enabled: boolean): void {
  const tv = useValue(televisionMode);
  const scope = useOptionalRoute();
  const { navigator, focus } = useToolkit();
  const busy = useRef(false);
  const allowPop = useRef(false);
  const mounted = useMountedRef();

  const back = useCallback(async () => {
    if (busy.current || !scope || !navigator.isTop(scope.route.id)) return;
    busy.current = true;
    try {
      const root = frame.current;
      const lists = root ? scrolledLists(root) : [];
      if (root && lists.length > 0) {
        for (const page of _outerPages(root)) {
          const first = traversables(page)[0];
          if (first) focus.focus(first);
        }
        await _nextFrame();
        if (!mounted.current) return;
        await Promise.all(
          lists.map((list) =>
            animateScrollTo(list, { top: 0 }, { durationMs: _focusScrollMs, curve: curves.easeInOutCubic }),
          ),
        );
        return;
      }
      if (!navigator.isFirst(scope.route.id)) {
        allowPop.current = true;
        await _nextFrame();
        if (mounted.current) navigator.popRoute(scope.route.id);
        return;
      }
      const leave = await showDialog<boolean>(
        navigator,
        (close) => (
          <DialogLayout
            title={<LocalizedText text="退出应用" />}
            actions={
              <>
                <button
                  type="button"
                  className="tk-button tk-button-text"
                  data-autofocus=""
                  data-testid="exit-cancel"
                  onClick={() => close(false)}
                >
                  <LocalizedText text="取消" />
                </button>
                <DialogButton text="退出" testId="exit-confirm" onClick={() => close(true)} />
              </>
            }
          >
            <LocalizedText text="确定要退出 Zorvane 吗？" />
          </DialogLayout>
        ),
        { name: 'exit-dialog' },
      );
      if (leave === true && mounted.current) await closeApp();
    } finally {
      busy.current = false;
    }
  }, [frame, focus, navigator, scope, mounted]);

  usePopGuardIfRouted(scope, () => {
    if (!enabled || !tv || allowPop.current) return true;
    void back();
    return false;
  });
}

/** `usePopGuard` where the element lives on the page stack; nothing elsewhere. */
function usePopGuardIfRouted(scope: RouteScope | null, guard: () => boolean): void {
  const latest = useRef(guard);
  latest.current = guard;
  const navigator = scope?.navigator;
  const routeId = scope?.route.id;
  useEffect(() => {
    if (!navigator || routeId === undefined) return;
    return navigator.addPopGuard(routeId, () => latest.current());
  }, [navigator, routeId]);
}

/**
 * A focus region of its own: in TV mode its first laid-out element takes focus once, and ArrowUp on
 * the topmost element of a scrolled list glides the list to its top instead of leaving it.
 */
export function RemotePage({ children, className }: { children?: ReactNode; className?: string }) {
  const content = useRef<HTMLDivElement>(null);
  const focusedOnce = useRef(false);
  const tv = useValue(televisionMode);
  const scope = useOptionalRoute();
  const { focus } = useToolkit();
  const isTop = scope?.isTop ?? true;

  // After every render, and whenever the content changes until it has worked: content often arrives
  // after the first frame (a list loaded from the server).
  useEffect(() => {
    const element = content.current;
    if (!element || !tv || !isTop || focusedOnce.current) return;
    const tryFocus = () => {
      if (focusedOnce.current || !element.isConnected) return true;
      // The element the page marks as its start (data-autofocus), else the first one.
      const order = traversables(element);
      const first = order.find((candidate) => candidate.hasAttribute('data-autofocus')) ?? order[0];
      if (!first) return false;
      focusedOnce.current = true;
      focus.focus(first);
      return true;
    };
    let observer: MutationObserver | null = null;
    const frame = requestAnimationFrame(() => {
      if (tryFocus()) return;
      observer = new MutationObserver(() => {
        if (tryFocus()) observer?.disconnect();
      });
      observer.observe(element, { childList: true, subtree: true, attributes: true });
    });
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  });

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!tv || event.defaultPrevented) return;
    const intent = keyIntent(event.nativeEvent);
    if (intent?.kind !== 'move' || intent.direction !== 'up') return;
    const focused = document.activeElement;
    if (!(focused instanceof HTMLElement) || !content.current?.contains(focused)) return;
    let list: HTMLElement | null = null;
    for (let node = focused.parentElement; node; node = node.parentElement) {
      if (_scrollsVertically(node)) {
        list = node;
        break;
      }
    }
    if (!list || list.scrollTop <= _atTopSlack) return;
    const top = focused.getBoundingClientRect().top;
    const scroller = list;
    const above = traversables(content.current).some((other) => {
      if (other === focused || !scroller.contains(other)) return false;
      const rect = other.getBoundingClientRect();
      return rect.top + rect.height / 2 < top - _atTopSlack;
    });
    if (above) return;
    event.preventDefault();
    void animateScrollTo(scroller, { top: 0 }, { durationMs: _listTopMs, curve: curves.easeOut });
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a region that sees keys bubbling from its focused descendants
    <div
      ref={content}
      className={['zv-remote-page', className ?? ''].join(' ')}
      data-remote-page=""
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}

export interface RemoteInkWellProps {
  onTap?: () => void;
  /** Corners of the ink and of the focus frame; the frame has 8 when none is given. */
  borderRadius?: number;
  /** The ink's shape when it is not a rounded rectangle. */
  customBorder?: 'circle';
  /** Claims focus when nothing has it yet; by default exactly in TV mode. */
  autofocus?: boolean;
  focusRef?: Ref<HTMLDivElement>;
  /** On focus, scroll only as far as needed to show its end, instead of centring it. */
  keepVisibleAtEnd?: boolean;
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  label?: string;
}

/** A focusable tap target: a 3-pixel accent frame while focused, and it keeps itself in view. */
export function RemoteInkWell({
  onTap,
  borderRadius,
  customBorder,
  autofocus,
  focusRef,
  keepVisibleAtEnd = false,
  children,
  className,
  style,
  testId,
  label,
}: RemoteInkWellProps) {
  const tv = useValue(televisionMode);
  const own = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const enabled = onTap !== undefined;
  const claims = autofocus ?? tv;
  const radius = customBorder === 'circle' ? '50%' : borderRadius;

  useLayoutEffect(() => {
    const element = own.current;
    if (!claims || !enabled || !element) return;
    const active = document.activeElement;
    if ((active === null || active === document.body) && !element.closest('[inert]')) {
      element.focus({ preventScroll: true });
    }
  }, [claims, enabled]);

  const setRef = (element: HTMLDivElement | null) => {
    own.current = element;
    if (typeof focusRef === 'function') focusRef(element);
    else if (focusRef) (focusRef as React.RefObject<HTMLDivElement | null>).current = element;
  };

  return (
    // biome-ignore lint/a11y/useSemanticElements lint/a11y/useKeyWithClickEvents: a card holds block content a button may not; Enter, Space and Select reach it as clicks from the app-wide key dispatcher
    <div
      ref={setRef}
      role="button"
      tabIndex={enabled ? 0 : undefined}
      aria-disabled={enabled ? undefined : true}
      aria-label={label}
      className={['zv-ink-well', className ?? ''].join(' ')}
      data-testid={testId}
      data-scrolls-itself=""
      data-focused={focused || undefined}
      style={{ borderRadius: radius, ...style }}
      // Enter, Space and Select reach it as clicks from the app-wide key dispatcher.
      onClick={enabled ? onTap : undefined}
      // Outside TV mode a tap is not a focus move: the list would jump to centre the tapped item and
      // its frame would still show on return. A control of its own inside (a text field) still takes it.
      onMouseDown={
        tv
          ? undefined
          : (event) => {
              if (_ownFocusTarget(event.target, event.currentTarget) !== null) return;
              event.preventDefault();
              // As a press on anything that takes no focus: what had focus (a search field with
              // its keyboard open) lets go of it.
              const active = document.activeElement;
              if (active instanceof HTMLElement && active !== document.body) active.blur();
            }
      }
      onFocus={(event) => {
        if (event.target !== event.currentTarget) return;
        setFocused(true);
        void scrollIntoViewAnimated(event.currentTarget, {
          durationMs: _focusScrollMs,
          curve: curves.easeInOutCubic,
          alignment: keepVisibleAtEnd ? 'end' : 'center',
        });
      }}
      onBlur={(event) => {
        if (event.target === event.currentTarget) setFocused(false);
      }}
    >
      {children}
      <span
        aria-hidden="true"
        className="zv-ink-well-frame"
        style={{ borderRadius: customBorder === 'circle' ? '50%' : (borderRadius ?? 8) }}
      />
    </div>
  );
}

/** The focusable element between a pressed node and the tap target, if any (a field, a button). */
function _ownFocusTarget(target: EventTarget, well: HTMLElement): HTMLElement | null {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== well;
    node = node.parentElement
  ) {
    if (node instanceof HTMLElement && (isTextField(node) || isTraversable(node))) return node;
  }
  return null;
}

/** Highlights a control that has its own focus (an icon button of the player) while it is focused. */
export function RemoteFocusHighlight({ children }: { children?: ReactNode }) {
  const [focused, setFocused] = useState(false);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: it only watches focus entering and leaving the control inside
    <div
      className="zv-focus-highlight"
      data-focused={focused || undefined}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(false);
      }}
    >
      {children}
    </div>
  );
}

/**
 * A text field on a television: Up and Down leave the field (the browser keeps arrows for the caret
 * otherwise) and Select opens the on-screen keyboard.
 */
export function RemoteTextInput({
  children,
  useFocusOrder,
}: {
  children?: ReactNode;
  /** Forms move in focus order; the search page moves to what lies nearest. */
  useFocusOrder: boolean;
}) {
  const tv = useValue(televisionMode);
  const { focus } = useToolkit();
  if (!tv) return <>{children}</>;
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    const intent = keyIntent(event.nativeEvent);
    if (intent?.kind === 'activate' && event.key !== 'Enter' && event.key !== ' ') {
      const active = document.activeElement;
      if (isTextField(active)) {
        (active as HTMLElement).focus();
        _showVirtualKeyboard();
      } else if (active instanceof HTMLElement) active.click();
      event.preventDefault();
      return;
    }
    if (intent?.kind !== 'move' || (intent.direction !== 'up' && intent.direction !== 'down')) return;
    const forward = intent.direction === 'down';
    // Focus order wraps at its ends; from the first field Up (and from the last Down) leaves the form
    // the way it would from any other element.
    const inOrder = useFocusOrder && !_atOrderEnd(forward);
    const moved = inOrder ? (forward ? focus.next() : focus.previous()) : focus.move(intent.direction);
    if (moved) event.preventDefault();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: key bindings around the field it wraps
    <div className="zv-remote-text-input" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

/** Whether the focused element is the last (forward) or first (backward) one in the open scope's order. */
function _atOrderEnd(forward: boolean): boolean {
  const order = traversables(activeScope(document));
  const active = document.activeElement;
  return active !== null && (forward ? order.at(-1) : order[0]) === active;
}

function _showVirtualKeyboard(): void {
  const keyboard = (navigator as unknown as { virtualKeyboard?: { show(): void } }).virtualKeyboard;
  try {
    keyboard?.show();
  } catch {
    // the browser shows its keyboard on focus by itself
  }
}
