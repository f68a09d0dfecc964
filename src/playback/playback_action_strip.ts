// The top bar's row of actions on a narrow screen. The width rule leaves the strip room for a few of
// them; the rest lie beyond its edge and are reached by swiping. So that none is shown cut in half, the
// strip narrows to the whole actions that fit (at rest, aligned at the edge it was swiped to), and each
// edge beyond which more actions lie carries a fade that says so (`data-more`: "start", "end", "both").
import { type RefObject, useLayoutEffect } from 'react';

/**
 * What lies beyond the strip's edges: `actions` is the span of all its actions, the room the strip
 * keeps beside an action at its edge counted in.
 */
export function moreBeyond(
  strip: { left: number; right: number },
  actions: { left: number; right: number },
): '' | 'start' | 'end' | 'both' {
  // The strip's width is rounded up to a whole pixel: less than one pixel beyond an edge is inside it.
  const start = actions.left < strip.left - 1;
  const end = actions.right > strip.right + 1;
  return start && end ? 'both' : start ? 'start' : end ? 'end' : '';
}

/**
 * The actions (by index) that fit whole in `max` pixels, counted from the action at `from` towards the
 * other edge: backwards when the strip is anchored at its end, forwards when at its start. `spans` are
 * the actions' left and right edges with the room the strip keeps beside an action at its edge.
 */
export function wholeActions(
  spans: ReadonlyArray<{ left: number; right: number }>,
  from: number,
  anchoredAt: 'start' | 'end',
  max: number,
): { first: number; last: number } {
  let first = from;
  let last = from;
  if (spans[from] === undefined) return { first, last };
  if (anchoredAt === 'end') {
    const edge = spans[from]!.right;
    while (first > 0 && edge - spans[first - 1]!.left <= max + 0.5) first -= 1;
  } else {
    const edge = spans[from]!.left;
    while (last < spans.length - 1 && spans[last + 1]!.right - edge <= max + 0.5) last += 1;
  }
  return { first, last };
}

/** The widest the strip may be in a bar of that content width: the title keeps min(144, A / 3). */
type MaxWidth = (barContentWidth: number) => number;

export function useWholeActionStrip(
  strip: RefObject<HTMLElement | null>,
  bar: RefObject<HTMLElement | null>,
  maxWidth: MaxWidth,
): void {
  useLayoutEffect(() => {
    const element = strip.current;
    const barElement = bar.current;
    const row = element?.firstElementChild;
    if (!element || !barElement || !(row instanceof HTMLElement)) return;

    // The strip keeps a little room at each edge for a focus ring (its scroll padding): an action
    // counts as shown when it lies inside that, as snapping places it.
    const padding = () => {
      const style = getComputedStyle(element);
      return {
        start: Number.parseFloat(style.scrollPaddingLeft) || 0,
        end: Number.parseFloat(style.scrollPaddingRight) || 0,
      };
    };
    const shownItems = () => [...row.children].filter((child) => child.getClientRects().length > 0);

    const mark = () => {
      const items = shownItems();
      let more: ReturnType<typeof moreBeyond> = '';
      if (items.length > 0) {
        const pad = padding();
        more = moreBeyond(element.getBoundingClientRect(), {
          left: items[0]!.getBoundingClientRect().left - pad.start,
          right: items.at(-1)!.getBoundingClientRect().right + pad.end,
        });
      }
      if ((element.dataset.more ?? '') !== more) {
        if (more === '') delete element.dataset.more;
        else element.dataset.more = more;
      }
    };

    const narrow = () => {
      const barStyle = getComputedStyle(barElement);
      const content =
        barElement.clientWidth -
        Number.parseFloat(barStyle.paddingLeft) -
        Number.parseFloat(barStyle.paddingRight);
      const max = Math.max(0, maxWidth(content));
      const items = shownItems();
      if (items.length === 0 || row.scrollWidth <= max + 0.5) {
        element.style.width = '';
        mark();
        return;
      }
      const { start: padStart, end: padEnd } = padding();
      const box = element.getBoundingClientRect();
      const spans = items.map((item) => {
        const rect = item.getBoundingClientRect();
        return { left: rect.left - padStart, right: rect.right + padEnd };
      });
      // Swiped to the start, the first actions stay; anywhere else the action at the strip's end stays.
      const atStart = spans[0]!.left >= box.left - 1;
      const from = atStart
        ? 0
        : Math.max(
            0,
            spans.findLastIndex((span) => span.right <= box.right + 1),
          );
      const kept = wholeActions(spans, from, atStart ? 'start' : 'end', max);
      const width = Math.min(max, Math.ceil(spans[kept.last]!.right - spans[kept.first]!.left));
      if (element.style.width !== `${width}px`) element.style.width = `${width}px`;
      // The kept actions' outer edge becomes the strip's edge on the anchored side.
      const anchor = items[atStart ? kept.first : kept.last]!.getBoundingClientRect();
      const now = element.getBoundingClientRect();
      const delta = atStart ? anchor.left - padStart - now.left : anchor.right + padEnd - now.right;
      if (Math.abs(delta) > 0.5) element.scrollLeft += delta;
      mark();
    };

    narrow();
    const observer = new ResizeObserver(() => narrow());
    observer.observe(barElement);
    observer.observe(row);
    let idle: ReturnType<typeof setTimeout> | null = null;
    const settles = 'onscrollend' in element;
    const onScroll = () => {
      mark();
      if (settles) return;
      if (idle !== null) clearTimeout(idle);
      idle = setTimeout(narrow, 150);
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    if (settles) element.addEventListener('scrollend', narrow);
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', onScroll);
      element.removeEventListener('scrollend', narrow);
      if (idle !== null) clearTimeout(idle);
    };
  }, [strip, bar, maxWidth]);
}
