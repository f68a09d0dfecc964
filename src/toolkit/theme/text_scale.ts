// The text scale the user set (the root font size over the browser's 16 px default), for layout code
// that sizes grids and rows by it.
import { useSyncExternalStore } from 'react';

const _baseFontPx = 16;

export function readTextScale(doc: Document = document): number {
  const size = Number.parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / _baseFontPx : 1;
}

function subscribe(onChange: () => void): () => void {
  // A 1rem box changes size exactly when the root font size does.
  const probe = document.createElement('div');
  probe.setAttribute('aria-hidden', 'true');
  probe.style.cssText =
    'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:1rem;top:0;left:0';
  document.body.appendChild(probe);
  const observer = new ResizeObserver(onChange);
  observer.observe(probe);
  return () => {
    observer.disconnect();
    probe.remove();
  };
}

/** The current text scale, kept up to date. */
export function useTextScale(): number {
  return useSyncExternalStore(
    subscribe,
    () => readTextScale(),
    () => 1,
  );
}
