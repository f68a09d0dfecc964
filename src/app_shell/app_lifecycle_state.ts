// Whether the app is in the foreground, as the page learns it from Page Visibility. One observable for
// the whole shell: the statistics end a usage session by it, the account hub pauses its refresh.
// Listeners hear every state in turn: going to the background is "hidden", then "paused".
import { ValueNotifier } from '../foundation/change_notifier';

/** "resumed" is the foreground; "inactive" is never reported by a page, but listeners may meet it elsewhere. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** The shell's lifecycle; "resumed" until the page says otherwise. */
export const appLifecycleState = new ValueNotifier<AppLifecycleState>('resumed');

interface _PageEvents {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * Follows the page: visible → "resumed"; hidden → "hidden", then "paused"; the page being left
 * (pagehide) → "detached", and shown again from the back-forward cache → as its visibility says.
 * Returns the function that stops following.
 */
export function followPageLifecycle(
  target: ValueNotifier<AppLifecycleState> = appLifecycleState,
  page: { document: _PageEvents; window: _PageEvents | Window } = { document, window },
): () => void {
  const fromVisibility = () => {
    if (page.document.visibilityState === 'visible') {
      target.value = 'resumed';
    } else {
      if (target.value === 'resumed' || target.value === 'inactive') target.value = 'hidden';
      target.value = 'paused';
    }
  };
  const onPageHide = () => {
    target.value = 'detached';
  };
  if (page.document.visibilityState !== 'visible') fromVisibility();
  page.document.addEventListener('visibilitychange', fromVisibility);
  page.window.addEventListener('pagehide', onPageHide);
  page.window.addEventListener('pageshow', fromVisibility);
  return () => {
    page.document.removeEventListener('visibilitychange', fromVisibility);
    page.window.removeEventListener('pagehide', onPageHide);
    page.window.removeEventListener('pageshow', fromVisibility);
  };
}
