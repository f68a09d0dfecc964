// What the gallery's tests read and steer from the page.
import type { RefObject } from 'react';
import type { RemotePlaybackOverlayHandle } from '../remote_playback_overlay';

export const galleryHooks = {
  log: [] as string[],
  seeks: [] as number[],
  player: { durationMs: 10 * 60_000, positionMs: 60_000 },
  overlay: null as RefObject<RemotePlaybackOverlayHandle | null> | null,
};
