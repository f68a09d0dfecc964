// The notice bar at the bottom of the screen; it shows the controller's current notice.
//
// A notice floats above anything at the bottom edge that marks itself with `data-notice-avoid` (the
// floating navigation bar of a screen) while that is shown, so it never covers what the user taps.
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

export function NoticeView({ controller }: { controller: NoticeController }) {
  const notice = useListenable(controller, (c) => c.current);
  const layer = useRef<HTMLDivElement>(null);
  const [lift, setLift] = useState(0);
  const id = notice?.id;

  useLayoutEffect(() => {
    if (id === undefined) return;
    const update = () => setLift(noticeLift(layer.current?.ownerDocument));
    update();
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, [id]);

  if (!notice) return null;
  const { text, action } = notice.request;
  return (
    <div
      ref={layer}
      className="tk-notice-layer"
      style={lift > 0 ? { bottom: `max(${lift}px, 16px, env(safe-area-inset-bottom))` } : undefined}
    >
      <div key={notice.id} className="tk-notice" role="status" aria-live="polite" data-notice-id={notice.id}>
        <span className="tk-notice-text">{text}</span>
        {action && (
          <button type="button" className="tk-notice-action" onClick={() => controller.act()}>
            {action.label}
          </button>
        )}
      </div>
    </div>
  );
}
