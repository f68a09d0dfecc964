// Closing the app from inside it. A page cannot close itself: the platform asks the host to end the
// window it opened; when the page is still there afterwards (a tab the host did not open), the app
// leaves its own history entries so the browser goes back past it.
import { platform } from '../platform/platform';

export type CloseAppHandler = () => Promise<void> | void;

let _handler: CloseAppHandler | null = null;

/** Replaces how the app closes (a test page records it instead); null restores the platform's way. */
export function setCloseAppHandler(handler: CloseAppHandler | null): void {
  _handler = handler;
}

const _navigatorMark = 'zorvane-navigator';

/** Never fails. */
export async function closeApp(): Promise<void> {
  try {
    if (_handler) {
      await _handler();
      return;
    }
    await platform().lifecycle.exitApp();
  } catch {
    // the host is gone or refused; leaving the history below is all a page can still do
  }
  if (typeof window === 'undefined' || window.closed) return;
  // The page's own entry, and the one the page stack keeps in front of it for the browser's Back.
  const own = (window.history.state as Record<string, unknown> | null)?.[_navigatorMark] ? 2 : 1;
  window.history.go(-own);
}
