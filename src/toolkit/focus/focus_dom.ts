// What counts as focusable in the page, and where focus may go. Markup conventions:
// - data-focus-scope="modal": moves and Tab never leave it while it is the topmost open one;
// - data-focus-group: directional moves look inside the innermost group first, then widen;
// - data-focus-skip: traversal passes over the element (it can still be focused directly);
// - data-autofocus: the element a scope focuses first when it opens.

const _candidates = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  'summary',
  '[contenteditable=""]',
  '[contenteditable="true"]',
].join(',');

/** Can take focus now: enabled, not inert, rendered and visible. */
export function isFocusable(element: Element): element is HTMLElement {
  if (!(element instanceof HTMLElement) || !element.isConnected) return false;
  if (!element.matches(_candidates)) return false;
  if ((element as HTMLButtonElement).disabled) return false;
  if (element.closest('[inert]')) return false;
  // checkVisibility needs the page's style, not its layout: asking it of a page just drawn does not
  // lay the page out ahead of its frame (and spares a style read per element on pages with hundreds
  // of cards). Without it, no box (no client rects) means not rendered.
  if (typeof element.checkVisibility === 'function')
    return element.checkVisibility({ visibilityProperty: true });
  if (element.getClientRects().length === 0) return false;
  return getComputedStyle(element).visibility !== 'hidden';
}

/** Reachable by traversal: focusable, not skipped, and not taken out of the Tab order. */
export function isTraversable(element: Element): element is HTMLElement {
  return (
    isFocusable(element) &&
    !element.hasAttribute('data-focus-skip') &&
    element.getAttribute('tabindex') !== '-1'
  );
}

/** The traversable elements inside `container`, in tree (reading) order. */
export function traversables(container: ParentNode): HTMLElement[] {
  return Array.from(container.querySelectorAll(_candidates)).filter(isTraversable);
}

/** The topmost open modal scope, or the document body when none is open. */
export function activeScope(doc: Document = document): HTMLElement {
  const modals = Array.from(doc.querySelectorAll<HTMLElement>('[data-focus-scope="modal"]')).filter(
    (m) => !m.closest('[inert]') && m.getClientRects().length > 0,
  );
  return modals.at(-1) ?? doc.body;
}

/** A text field that keeps arrow keys for its caret. */
export function isTextField(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable || element instanceof HTMLTextAreaElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(
    element.type,
  );
}

/**
 * Focuses where a newly shown scope starts: its data-autofocus element, else (when `orFirst`) its first
 * traversable element, else (when `orFirst`) the container itself if it can hold focus. Returns whether
 * focus moved.
 */
export function focusEntry(container: HTMLElement, orFirst: boolean): boolean {
  const marked = Array.from(container.querySelectorAll('[data-autofocus]')).find(isFocusable);
  const target =
    marked ??
    (orFirst
      ? (traversables(container)[0] ?? container.querySelector<HTMLElement>('[data-focus-scope]'))
      : null);
  if (!target) return false;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}

/**
 * A page's start without a marked element: its first traversable element, else its heading, made
 * focusable for it (a page of text alone still gets the reader's attention at its title).
 */
export function focusPageStart(page: HTMLElement): boolean {
  const target =
    traversables(page)[0] ??
    Array.from(page.querySelectorAll<HTMLElement>('h1, h2, h3, [role="heading"]')).find(
      (heading) => !heading.closest('[inert]') && heading.getClientRects().length > 0,
    );
  if (!target) return false;
  if (!isFocusable(target as Element)) target.tabIndex = -1;
  target.focus({ preventScroll: true });
  return document.activeElement === target;
}
