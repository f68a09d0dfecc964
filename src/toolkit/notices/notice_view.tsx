// The notice bar at the bottom of the screen; it shows the controller's current notice.
import { useListenable } from '../use_listenable';
import type { NoticeController } from './notice_controller';

export function NoticeView({ controller }: { controller: NoticeController }) {
  const notice = useListenable(controller, (c) => c.current);
  if (!notice) return null;
  const { text, action } = notice.request;
  return (
    <div className="tk-notice-layer">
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
