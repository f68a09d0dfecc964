// Brings an element into view through every scrolling ancestor, animated with a given duration and
// curve (the native smooth scroll has neither).
import { type Curve, curves, prefersReducedMotion } from './curves';

export type ScrollAlignment = 'center' | 'end' | 'nearest';

export interface ScrollIntoViewOptions {
  durationMs?: number;
  curve?: Curve;
  /** center: centre the element; end/nearest: scroll only as far as needed to show it whole. */
  alignment?: ScrollAlignment;
}

/** Scrolling ancestors, innermost first (the page's scrolling element last). */
function scrollers(element: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let node = element.parentElement; node; node = node.parentElement) {
    const style = getComputedStyle(node);
    const scrollsY = /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight;
    const scrollsX = /(auto|scroll)/.test(style.overflowX) && node.scrollWidth > node.clientWidth;
    if (scrollsY || scrollsX) out.push(node);
  }
  const root = document.scrollingElement;
  if (root instanceof HTMLElement && !out.includes(root)) out.push(root);
  return out;
}

/** How far a range must move so that [start, end] shows inside [viewStart, viewEnd]. */
export function scrollDelta(
  start: number,
  end: number,
  viewStart: number,
  viewEnd: number,
  alignment: ScrollAlignment,
): number {
  if (alignment === 'center') return (start + end) / 2 - (viewStart + viewEnd) / 2;
  if (end - start > viewEnd - viewStart) return start - viewStart;
  if (start < viewStart) return start - viewStart;
  if (end > viewEnd) return end - viewEnd;
  return 0;
}

/** Resolves when every scroll has arrived. */
export function scrollIntoViewAnimated(element: Element, options: ScrollIntoViewOptions = {}): Promise<void> {
  const alignment = options.alignment ?? 'center';
  const duration = prefersReducedMotion() ? 0 : (options.durationMs ?? 0);
  const curve = options.curve ?? curves.easeInOutCubic;
  let rect = element.getBoundingClientRect();
  const jobs: _Job[] = [];
  for (const node of scrollers(element)) {
    const isRoot = node === document.scrollingElement;
    const view = isRoot
      ? { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight }
      : node.getBoundingClientRect();
    const maxY = node.scrollHeight - node.clientHeight;
    const maxX = node.scrollWidth - node.clientWidth;
    const wantY = scrollDelta(rect.top, rect.bottom, view.top, view.bottom, alignment);
    const wantX = scrollDelta(rect.left, rect.right, view.left, view.right, alignment);
    const dy = Math.min(maxY, Math.max(0, node.scrollTop + wantY)) - node.scrollTop;
    const dx = Math.min(maxX, Math.max(0, node.scrollLeft + wantX)) - node.scrollLeft;
    jobs.push({ node, fromX: node.scrollLeft, fromY: node.scrollTop, dx, dy });
    // Where the element will be once this scroller has moved, for the ones outside it.
    rect = new DOMRect(rect.left - dx, rect.top - dy, rect.width, rect.height);
  }
  return _run(jobs, duration, curve);
}

/** Scrolls `node` to an offset, animated; for "glide to the top" behaviours. */
export function animateScrollTo(
  node: Element,
  target: { top?: number; left?: number },
  options: { durationMs: number; curve?: Curve },
): Promise<void> {
  const fromY = node.scrollTop;
  const fromX = node.scrollLeft;
  const dy = (target.top ?? fromY) - fromY;
  const dx = (target.left ?? fromX) - fromX;
  const duration = prefersReducedMotion() ? 0 : options.durationMs;
  return _run([{ node, fromX, fromY, dx, dy }], duration, options.curve ?? curves.easeInOutCubic);
}

interface _Job {
  node: Element;
  fromX: number;
  fromY: number;
  dx: number;
  dy: number;
}

function _run(jobs: readonly _Job[], duration: number, curve: Curve): Promise<void> {
  const moving = jobs.filter((j) => j.dx !== 0 || j.dy !== 0);
  const apply = (p: number) => {
    for (const job of moving) job.node.scrollTo(job.fromX + job.dx * p, job.fromY + job.dy * p);
  };
  if (moving.length === 0) return Promise.resolve();
  if (duration <= 0) {
    apply(1);
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / duration);
      apply(curve(t));
      if (t < 1) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
}
