// The notice bar at the bottom of the screen; it shows the controller's current notice.
//
// A notice floats above anything at the bottom edge that marks itself with `data-notice-avoid` (the
// floating navigation bar of a screen) while that is shown, so it never covers what the user taps. What
// is shown changes under a notice that stays (a page over the bar goes back), so the place is measured
// again whenever the page changes, not only when the notice comes.
//
// The status region stays mounted with or without a notice and only its content changes: many screen
// readers announce changes inside a live region they already know, and skip a region that arrives
// together with its text.
import { useLayoutEffect, useRef, useState } from 'react';
import { useListenable } from '../use_listenable';
import type { NoticeController } from './notice_controller';

/** The notice sits this far above an element it avoids. */
const _gapAbove = 8;

/** How far above the bottom edge the notice must sit to clear every shown element it avoids. */
export function noticeLift(doc: Document = document): number {
  const height = doc.documentElement.clientHeight;
  let lift = 0;
  for (const element of doc.querySelectorAll<HTMLElement>('[data-notice-avoid]')) {
    if (!element.checkVisibility({ visibilityProperty: true }) || element.closest('[inert]')) continue;
    const rect = element.getBoundingClientRect();
    if (rect.height === 0 || rect.top >= height) continue;
    lift = Math.max(lift, height - rect.top + _gapAbove);
  }
  return lift;
}

// What can show or hide an avoided element: routes becoming inert or leaving, classes and styles.
const _watched: MutationObserverInit = {
  subtree: true,
  childList: true,
  attributes: true,
  attributeFilter: ['inert', 'hidden', 'class', 'style', 'data-route-state'],
};

export function NoticeView({ controller }: { controller: NoticeController }) {
  const notice = useListenable(controller, (c) => c.current);
  const layer = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const showing = notice !== null;

  useLayoutEffect(() => {
    if (!showing) return;
    const doc = layer.current?.ownerDocument ?? document;
    const view = doc.defaultView ?? window;
    let frame: number | null = null;
    const update = () => {
      frame = null;
      setLift(noticeLift(doc));
    };
    // At most one measurement a frame, however many changes the frame brings.
    const later = () => {
      frame ??= view.requestAnimationFrame(update);
    };
    update();
    const observer = new MutationObserver(later);
    observer.observe(doc.body, _watched);
    view.addEventListener('resize', later);
    doc.addEventListener('transitionend', later, true);
    doc.addEventListener('animationend', later, true);
    return () => {
      observer.disconnect();
      view.removeEventListener('resize', later);
      doc.removeEventListener('transitionend', later, true);
      doc.removeEventListener('animationend', later, true);
      if (frame !== null) view.cancelAnimationFrame(frame);
    };
  }, [showing]);

  return (
    <div
      ref={layer}
      className="tk-notice-layer"
      style={
        showing && lift > 0 ? { bottom: `max(${lift}px, 16px, env(safe-area-inset-bottom))` } : undefined
      }
    >
      <div className="tk-notice-region" role="status" aria-live="polite" data-testid="tk-notice-region">
        {notice && (
          <div key={notice.id} className="tk-notice" data-notice-id={notice.id}>
            <span className="tk-notice-text">{notice.request.text}</span>
            {notice.request.action && (
              <button type="button" className="tk-notice-action" onClick={() => controller.act()}>
                {notice.request.action.label}
              </button>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
