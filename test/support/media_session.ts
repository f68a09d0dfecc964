// Records what a page gives the browser's Media Session, so that a test can fire the system's media
// buttons: the action handlers set with `navigator.mediaSession.setActionHandler`, every position
// state, and the metadata as it stands. Pass `mediaSessionRecorder` among a page's init scripts.
import type { Page } from 'playwright-core';

export const mediaSessionRecorder = `(() => {
  const session = navigator.mediaSession;
  if (!session) return;
  const record = { handlers: {}, positions: [], positionErrors: 0 };
  window.__mediaSessionRecord = record;
  const setAction = session.setActionHandler.bind(session);
  session.setActionHandler = (action, handler) => {
    if (handler) record.handlers[action] = handler;
    else delete record.handlers[action];
    return setAction(action, handler);
  };
  const setPosition = session.setPositionState ? session.setPositionState.bind(session) : null;
  session.setPositionState = (state) => {
    try {
      if (setPosition) setPosition(state);
      record.positions.push(state === undefined ? null : { ...state });
    } catch (error) {
      record.positionErrors++;
      throw error;
    }
  };
})();`;

export interface MediaSessionSnapshot {
  actions: string[];
  positions: ({ duration: number; position: number; playbackRate: number } | null)[];
  positionErrors: number;
  title: string | null;
  artist: string | null;
  artwork: string[];
  playbackState: string;
}

export function mediaSessionSnapshot(page: Page): Promise<MediaSessionSnapshot> {
  return page.evaluate(() => {
    const record = (window as unknown as { __mediaSessionRecord: Record<string, unknown> })
      .__mediaSessionRecord as {
      handlers: Record<string, unknown>;
      positions: MediaSessionSnapshot['positions'];
      positionErrors: number;
    };
    const metadata = navigator.mediaSession.metadata;
    return {
      actions: Object.keys(record.handlers).sort(),
      positions: record.positions,
      positionErrors: record.positionErrors,
      title: metadata?.title ?? null,
      artist: metadata?.artist ?? null,
      artwork: metadata ? [...metadata.artwork].map((image) => image.src) : [],
      playbackState: navigator.mediaSession.playbackState,
    };
  });
}

/** Fires a media-session action as the system would, with its details. */
export async function fireMediaSessionAction(
  page: Page,
  action: string,
  details: Record<string, unknown> = {},
): Promise<void> {
  await page.evaluate(
    ([name, extra]) => {
      const record = (
        window as unknown as { __mediaSessionRecord: { handlers: Record<string, (d: unknown) => void> } }
      ).__mediaSessionRecord;
      const handler = record.handlers[name as string];
      if (!handler) throw new Error(`no handler for ${String(name)}`);
      handler({ action: name, ...(extra as object) });
    },
    [action, details] as const,
  );
}
