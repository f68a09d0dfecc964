// Renders the page stack: every route stays mounted in its place (so covered pages keep their state),
// covered layers are inert and, under a page, hidden; the top route takes focus and gets it back when
// what covered it goes. A page opened by a key starts with the focus inside it: covering the opener
// takes the focus away from it, and without this it would fall to the document's body, where the next
// Tab starts at the top of the whole app and a screen reader is not told of the new page.
import {
  createContext,
  type ReactNode,
  type RefObject,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import { focusEntry, focusPageStart, isFocusable } from '../focus/focus_dom';
import type { FocusManager } from '../focus/focus_manager';
import { lastInputModality } from '../focus/input_modality';
import { useListenable } from '../use_listenable';
import type { NavigatorController, PopGuard, Route } from './navigator_controller';

const NavigatorContext = createContext<NavigatorController | null>(null);

export interface RouteScope {
  readonly route: Route;
  readonly navigator: NavigatorController;
  /** The route is the top one (no page or modal above it). */
  readonly isTop: boolean;
}

const RouteContext = createContext<RouteScope | null>(null);

/** The navigator of the view's tree. */
export function useNavigator(): NavigatorController {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator used outside a NavigatorView');
  return navigator;
}

/** The route the view is part of, and whether it is on top. */
export function useRoute(): RouteScope {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error('useRoute used outside a route');
  return scope;
}

/**
 * Lets the view's route refuse pop requests (Back, Escape, the browser's Back): `guard` answers true to
 * let the pop through. The latest `guard` is always the one asked.
 */
export function usePopGuard(guard: PopGuard): void {
  const { route, navigator } = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => navigator.addPopGuard(route.id, () => latest.current()), [navigator, route.id]);
}

export interface NavigatorViewProps {
  navigator: NavigatorController;
  /**
   * Turn the browser's Back into pop requests. The view keeps one history entry of its own in front of
   * the page's and puts it back after each Back, so history never leaves the app by accident.
   */
  handleBrowserBack?: boolean;
  /** Rendered above the routes and inside the navigator's context (notices, for example). */
  children?: ReactNode;
  /** Where an opened page puts the focus (`pageEntry`); its first element when none is given. */
  focus?: Pick<FocusManager, 'pageEntry'>;
}

export function NavigatorView({ navigator, handleBrowserBack = false, children, focus }: NavigatorViewProps) {
  useListenable(navigator);
  useBrowserBack(navigator, handleBrowserBack);
  useReducedMotion(navigator);
  // The pages there when the app starts were opened by nobody: the focus is left where the browser has it.
  const initial = useRef<ReadonlySet<number> | null>(null);
  initial.current ??= new Set(navigator.routes.map((route) => route.id));
  const routes = navigator.routes;
  const leaving = navigator.leaving;
  let lowestVisible = 0;
  for (let i = routes.length - 1; i >= 0; i--) {
    if (routes[i]!.kind === 'page') {
      lowestVisible = i;
      break;
    }
  }
  return (
    <NavigatorContext.Provider value={navigator}>
      <div className="tk-navigator">
        {/* One list, so that a route moving from the stack to its exit keeps its mounted state. */}
        {[
          ...routes.map((route, index): [Route, LayerState] => [
            route,
            index === routes.length - 1 ? 'top' : index >= lowestVisible ? 'covered' : 'hidden',
          ]),
          ...leaving.map((route): [Route, LayerState] => [route, 'leaving']),
        ].map(([route, state]) => (
          <RouteLayer
            key={route.id}
            route={route}
            navigator={navigator}
            state={state}
            opened={!initial.current?.has(route.id)}
            focus={focus}
          />
        ))}
      </div>
      {children}
    </NavigatorContext.Provider>
  );
}

type LayerState = 'top' | 'covered' | 'hidden' | 'leaving';

function RouteLayer({
  route,
  navigator,
  state,
  opened,
  focus,
}: {
  route: Route;
  navigator: NavigatorController;
  state: LayerState;
  /** Put on the stack after the app started. */
  opened: boolean;
  focus: Pick<FocusManager, 'pageEntry'> | undefined;
}) {
  const layer = useRef<HTMLDivElement>(null);
  // The last element focused inside the route, recorded as focus arrives (by the time a route is
  // covered, making it inert may already have taken focus away).
  const lastFocus = useRef<HTMLElement | null>(null);
  const wasTop = useRef(false);
  const isTop = state === 'top';
  const scope = useMemo(() => ({ route, navigator, isTop }), [route, navigator, isTop]);

  // A route that comes to the top gets back what had focus in it (Back returns to the opener), or
  // starts at its entry: a modal's first element, an opened page's marked one, else its start.
  useLayoutEffect(() => {
    const element = layer.current;
    if (!element) return;
    if (isTop && !wasTop.current) {
      const saved = lastFocus.current;
      if (saved && element.contains(saved) && isFocusable(saved)) saved.focus({ preventScroll: true });
      else if (!element.contains(document.activeElement)) {
        const modal = route.kind === 'modal';
        if (
          !focusEntry(element, modal) &&
          !modal &&
          opened &&
          (focus?.pageEntry ?? 'first') === 'first' &&
          lastInputModality() === 'key'
        ) {
          focusPageStart(element);
        }
      }
    }
    wasTop.current = isTop;
  }, [isTop, route.kind, opened, focus]);

  const modal = route.modal;
  const dialog = useRef<HTMLDivElement>(null);
  useDialogName(dialog, modal?.label);
  const className = [
    'tk-route',
    route.kind === 'page' ? 'tk-route-page' : `tk-route-modal tk-modal-${modal?.placement ?? 'center'}`,
    state === 'leaving' ? 'tk-route-leaving' : 'tk-route-entering',
    state === 'hidden' ? 'tk-route-hidden' : '',
  ].join(' ');
  const style = {
    '--tk-route-ms': `${navigator.reduceMotion ? 0 : route.transitionMs}ms`,
  } as React.CSSProperties;
  return (
    <RouteContext.Provider value={scope}>
      <div
        ref={layer}
        className={className}
        style={style}
        inert={!isTop}
        aria-hidden={state === 'hidden' || state === 'leaving' ? true : undefined}
        data-route={route.name}
        data-route-state={state}
        onFocus={(event) => {
          if (isTop && event.target instanceof HTMLElement) lastFocus.current = event.target;
        }}
      >
        {modal ? (
          <>
            {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the barrier is for pointers; keys dismiss through Back and Escape */}
            <div
              className="tk-barrier"
              data-testid="tk-barrier"
              onClick={() => {
                // A pop request like Back: a modal's guard may refuse it while it is busy.
                if (modal.dismissOnTapOutside) void navigator.popRouteAskingGuards(route.id);
              }}
            />
            <div
              className={
                modal.placement === 'bottom'
                  ? 'tk-sheet'
                  : modal.placement === 'anchor'
                    ? 'tk-menu-layer'
                    : 'tk-dialog'
              }
              ref={dialog}
              role="dialog"
              aria-modal="true"
              tabIndex={-1}
              data-focus-scope="modal"
            >
              {route.content}
            </div>
          </>
        ) : (
          route.content
        )}
      </div>
    </RouteContext.Provider>
  );
}

/** The element that titles a dialog: one marked `data-dialog-title`, else its first heading. */
function _dialogTitle(dialog: HTMLElement): HTMLElement | null {
  return (
    dialog.querySelector<HTMLElement>('[data-dialog-title]') ??
    dialog.querySelector<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]')
  );
}

/**
 * Names a modal layer for assistive technology, which otherwise announces a bare "dialog": by its
 * visible title (`aria-labelledby`), or by `label` where it shows none. Content often renders its title
 * later (a sheet that loads), so the name follows the content.
 */
function useDialogName(dialog: RefObject<HTMLElement | null>, label: string | undefined): void {
  const generated = useId();
  useLayoutEffect(() => {
    const element = dialog.current;
    if (!element) return;
    const name = () => {
      const title = _dialogTitle(element);
      if (title !== null) {
        if (title.id === '') title.id = `tk-dialog-title${generated.replace(/[^\w-]/g, '')}`;
        if (element.getAttribute('aria-labelledby') !== title.id)
          element.setAttribute('aria-labelledby', title.id);
        element.removeAttribute('aria-label');
      } else {
        element.removeAttribute('aria-labelledby');
        if (label) element.setAttribute('aria-label', label);
        else element.removeAttribute('aria-label');
      }
    };
    name();
    const observer = new MutationObserver(name);
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [dialog, label, generated]);
}

const _historyMark = 'zorvane-navigator';

function useBrowserBack(navigator: NavigatorController, enabled: boolean): void {
  useEffect(() => {
    if (!enabled) return;
    const arm = () => window.history.pushState({ [_historyMark]: true }, '');
    if (!(window.history.state as Record<string, unknown> | null)?.[_historyMark]) arm();
    const onPopState = () => {
      arm();
      void navigator.maybePop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [navigator, enabled]);
}

function useReducedMotion(navigator: NavigatorController): void {
  useEffect(() => {
    const query = window.matchMedia('(prefers-reduced-motion: reduce)');
    const apply = () => {
      navigator.reduceMotion = query.matches;
    };
    apply();
    query.addEventListener('change', apply);
    return () => query.removeEventListener('change', apply);
  }, [navigator]);
}
