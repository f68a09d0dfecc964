// Turns key presses into the app's intents once the focused element and its ancestors have had their
// say: a handler that called preventDefault keeps the key (a dialog scrolling its text on ArrowDown),
// everything else falls through to activation, dismissal and focus moves.
import type { NavigatorController } from '../navigation/navigator_controller';
import { isFocusable, isTextField } from './focus_dom';
import type { Direction } from './focus_geometry';
import type { FocusManager } from './focus_manager';
import { isNativeActivation, type KeyIntent, keyIntent } from './key_map';

const _lineStep = 40;

export interface KeyDispatcherOptions {
  navigator: NavigatorController;
  focus: FocusManager;
  target?: Window;
}

/** Installs the app-wide key handling; returns the function that removes it. */
export function installKeyDispatcher({
  navigator,
  focus,
  target = window,
}: KeyDispatcherOptions): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented || event.isComposing) return;
    const intent = keyIntent(event);
    if (intent && handleIntent(intent, { navigator, focus, nativeKey: isNativeActivation(event) })) {
      event.preventDefault();
    }
  };
  target.addEventListener('keydown', onKeyDown);
  return () => target.removeEventListener('keydown', onKeyDown);
}

/**
 * Carries out one intent; returns whether it was used. Also the entry point for input that is not a
 * keyboard (the game pad).
 */
export function handleIntent(
  intent: KeyIntent,
  context: { navigator: NavigatorController; focus: FocusManager; nativeKey?: boolean },
): boolean {
  const active = document.activeElement;
  switch (intent.kind) {
    case 'activate': {
      if (!(active instanceof HTMLElement) || active === document.body || isTextField(active)) return false;
      // Buttons, links and checkboxes click on Enter or Space by themselves; a second click would
      // activate twice.
      if (context.nativeKey && _activatesNatively(active)) return false;
      active.click();
      return true;
    }
    case 'dismiss':
      void context.navigator.maybePop();
      return true;
    case 'move':
      if (isTextField(active)) return false;
      return context.focus.move(intent.direction);
    case 'next':
      context.focus.next();
      return true;
    case 'previous':
      context.focus.previous();
      return true;
    case 'scroll':
      return _scroll(active, intent.direction, intent.amount);
  }
}

function _activatesNatively(element: HTMLElement): boolean {
  return (
    element instanceof HTMLButtonElement ||
    (element instanceof HTMLAnchorElement && element.hasAttribute('href')) ||
    element instanceof HTMLInputElement ||
    element instanceof HTMLSelectElement ||
    element.tagName === 'SUMMARY'
  );
}

function _scrollsAlong(node: Element, vertical: boolean): boolean {
  const style = getComputedStyle(node);
  const overflow = vertical ? style.overflowY : style.overflowX;
  const scrollable = vertical ? node.scrollHeight > node.clientHeight : node.scrollWidth > node.clientWidth;
  return /(auto|scroll)/.test(overflow) && scrollable;
}

/** The innermost page on top of every navigator: the last top route that nothing makes inert. */
function _topPage(): Element | null {
  const tops = Array.from(document.querySelectorAll('[data-route-state="top"]'));
  for (let i = tops.length - 1; i >= 0; i--) {
    if (tops[i]!.closest('[inert]') === null) return tops[i]!;
  }
  return null;
}

/** The scroller of `page` that shows the most of itself on screen, along the direction. */
function _mainScroller(page: Element, vertical: boolean): Element | null {
  let best: Element | null = null;
  let bestArea = 0;
  for (const node of Array.from(page.querySelectorAll('*'))) {
    if (!_scrollsAlong(node, vertical)) continue;
    const box = node.getBoundingClientRect();
    const width = Math.min(box.right, window.innerWidth) - Math.max(box.left, 0);
    const height = Math.min(box.bottom, window.innerHeight) - Math.max(box.top, 0);
    const area = Math.max(0, width) * Math.max(0, height);
    if (area > bestArea) {
      best = node;
      bestArea = area;
    }
  }
  return best;
}

/**
 * Scrolls the list that holds the focus; with the focus outside any list (on the app bar) or nowhere,
 * the top page's main list. Every page scrolls in a list of its own, never the document, so a key
 * that finds no list is left to the browser.
 */
function _scroll(from: Element | null, direction: Direction, amount: 'line' | 'page'): boolean {
  const vertical = direction === 'up' || direction === 'down';
  let scroller: Element | null = null;
  for (let node = from && isFocusable(from) ? from : null; node && !scroller; node = node.parentElement) {
    if (_scrollsAlong(node, vertical)) scroller = node;
  }
  if (scroller === null) {
    const page = _topPage();
    scroller = page === null ? null : _mainScroller(page, vertical);
  }
  if (scroller === null) return false;
  const size = vertical ? scroller.clientHeight : scroller.clientWidth;
  const step = amount === 'line' ? _lineStep : size * 0.9;
  const sign = direction === 'up' || direction === 'left' ? -1 : 1;
  scroller.scrollBy(vertical ? { top: sign * step } : { left: sign * step });
  return true;
}
