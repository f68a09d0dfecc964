// On a television the focus follows a page's faces: a new face (or one that lost the focused
// element) gives the focus to its marked element (data-autofocus) as soon as that is enabled, else
// to its first one. A page that turns busy for a moment keeps the focus where the user left it.
import { type RefObject, useLayoutEffect, useRef } from 'react';
import { traversables } from '../toolkit/focus/focus_dom';
import type { FocusManager } from '../toolkit/focus/focus_manager';

export function useFaceFocus(
  face: string,
  root: RefObject<HTMLElement | null>,
  options: {
    tv: boolean;
    focus: FocusManager;
    /** An element that takes the focus whenever it is there (read after the render). */
    preferred?: () => HTMLElement | null;
  },
): void {
  const shown = useRef(face);
  const pending = useRef(false);
  useLayoutEffect(() => {
    if (shown.current !== face) pending.current = true;
    shown.current = face;
    if (!options.tv) return;
    const { focus } = options;
    const override = options.preferred?.() ?? null;
    if (override) {
      if (document.activeElement !== override) focus.focus(override);
      return;
    }
    const container = root.current;
    if (container === null) return;
    const active = document.activeElement;
    if (!pending.current && active !== null && active !== document.body && active.isConnected) return;
    const order = traversables(container);
    const marked = container.querySelector<HTMLElement>('[data-autofocus]');
    if (marked !== null && !order.includes(marked)) return;
    const first = marked ?? order[0];
    if (!first) return;
    pending.current = false;
    focus.focus(first);
  });
}
