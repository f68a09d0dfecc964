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

function _scroll(from: Element | null, direction: Direction, amount: 'line' | 'page'): boolean {
  const vertical = direction === 'up' || direction === 'down';
  let node: Element | null = from && isFocusable(from) ? from : null;
  for (; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const overflow = vertical ? style.overflowY : style.overflowX;
    const scrollable = vertical ? node.scrollHeight > node.clientHeight : node.scrollWidth > node.clientWidth;
    if (/(auto|scroll)/.test(overflow) && scrollable) break;
  }
  const scroller = node ?? document.scrollingElement;
  if (!scroller) return false;
  const size = vertical ? scroller.clientHeight : scroller.clientWidth;
  const step = amount === 'line' ? _lineStep : size * 0.9;
  const sign = direction === 'up' || direction === 'left' ? -1 : 1;
  scroller.scrollBy(vertical ? { top: sign * step } : { left: sign * step });
  return true;
}
