// Moves focus for keys and remotes: directional moves by geometry inside the open scope, Tab order
// that wraps inside it, and the focus-highlight mode that TV mode forces on.
import { ValueNotifier } from '../../foundation/change_notifier';
import { type Curve, curves } from '../motion/curves';
import { type ScrollAlignment, scrollIntoViewAnimated } from '../motion/scroll_into_view';
import { activeScope, focusEntry, isTraversable, traversables } from './focus_dom';
import { type Direction, pickInDirection } from './focus_geometry';

/** automatic: the browser's focus-visible rules; always: every focused element shows its frame. */
export type FocusHighlightMode = 'automatic' | 'always';

export interface FocusScrollBehavior {
  durationMs: number;
  curve: Curve;
  /** Elements may ask for their own with data-scroll-align="center|end|nearest". */
  alignment: ScrollAlignment;
}

/**
 * first: a page newly on top with nothing marked data-autofocus focuses its first element (or its
 * heading), so keyboard and screen-reader users start inside it; marked: only a marked element, the
 * page placing the focus itself once its content is there (TV mode's screens do).
 */
export type PageEntryFocus = 'first' | 'marked';

export class FocusManager {
  readonly highlightMode = new ValueNotifier<FocusHighlightMode>('automatic');
  pageEntry: PageEntryFocus = 'first';
  /** How traversal brings the newly focused element into view. */
  scrollBehavior: FocusScrollBehavior = { durationMs: 0, curve: curves.easeInOutCubic, alignment: 'nearest' };

  constructor(private readonly _doc: Document = document) {
    this.highlightMode.addListener(() => this._applyHighlightMode());
    this._applyHighlightMode();
  }

  /**
   * Moves focus to the nearest element in `direction`, looking in the innermost focus group first and
   * never leaving the open modal scope. With nothing focused inside the scope, its first element takes
   * focus. Returns whether focus moved.
   */
  move(direction: Direction): boolean {
    const scope = activeScope(this._doc);
    const current = this._focusedIn(scope);
    if (!current) return this._enter(scope);
    const from = current.getBoundingClientRect();
    for (let level: HTMLElement | null = current; level; ) {
      const group: HTMLElement = level.parentElement?.closest<HTMLElement>('[data-focus-group]') ?? scope;
      const within = scope.contains(group) ? group : scope;
      const candidates = traversables(within).filter((e) => e !== current);
      const index = pickInDirection(
        from,
        candidates.map((e) => e.getBoundingClientRect()),
        direction,
      );
      if (index >= 0) return this.focus(candidates[index]!);
      level = within === scope ? null : within;
    }
    return false;
  }

  /** Tab order inside the open scope, wrapping at the ends. */
  next(): boolean {
    return this._step(1);
  }

  previous(): boolean {
    return this._step(-1);
  }

  /** Focuses `element` and brings it into view the way traversal does. */
  focus(element: HTMLElement): boolean {
    element.focus({ preventScroll: true });
    if (this._doc.activeElement !== element) return false;
    // A control that brings itself into view when focused (the app's tap targets) must not be scrolled
    // twice at once.
    if (element.closest('[data-scrolls-itself]')) return true;
    const own = element.dataset.scrollAlign as ScrollAlignment | undefined;
    void scrollIntoViewAnimated(element, {
      durationMs: this.scrollBehavior.durationMs,
      curve: this.scrollBehavior.curve,
      alignment: own ?? this.scrollBehavior.alignment,
    });
    return true;
  }

  /** Focuses the first element of `container` (its data-autofocus one first); for page first-focus. */
  focusFirst(container: HTMLElement): boolean {
    return focusEntry(container, true);
  }

  private _step(delta: 1 | -1): boolean {
    const scope = activeScope(this._doc);
    const order = traversables(scope);
    if (order.length === 0) return false;
    const current = this._focusedIn(scope);
    const index = current ? order.indexOf(current) : -1;
    const nextIndex =
      index < 0 ? (delta > 0 ? 0 : order.length - 1) : (index + delta + order.length) % order.length;
    return this.focus(order[nextIndex]!);
  }

  private _enter(scope: HTMLElement): boolean {
    const marked = scope.querySelector<HTMLElement>('[data-autofocus]');
    const target = marked && isTraversable(marked) ? marked : traversables(scope)[0];
    return target ? this.focus(target) : false;
  }

  private _focusedIn(scope: HTMLElement): HTMLElement | null {
    const active = this._doc.activeElement;
    return active instanceof HTMLElement && active !== scope && scope.contains(active) ? active : null;
  }

  private _applyHighlightMode(): void {
    this._doc.documentElement.dataset.focusHighlight = this.highlightMode.value;
  }
}
