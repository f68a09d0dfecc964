// Picture-in-picture during playback. The native side enters the small window by itself when the user
// leaves the page while automatic mode is on; the screen only switches that mode by the user's
// preference each time a stream shows, and follows the window: the controls go while it is open, a
// speed boost ends, and an automatic next episode that waited for it starts when it closes.
import { PlaybackPipPreference } from '../playback_services/playback_preferences';
import { _startAutoNext } from './playback_screen_episodes';
import { _setSpeedBoost } from './playback_screen_segments';
import type { _PlaybackScreenState } from './playback_screen_state';

export const pipChannel = 'com.zorvane.player/pip';
/** How long a closed window waits before the backgrounded page is handled as paused. */
export const pipSettleMs = 1_000;

/** Automatic mode by the user's preference; a missing or failing native side changes nothing. */
export async function _applyAutomaticPipPreference(s: _PlaybackScreenState): Promise<void> {
  if (!s.mounted || s._closing) return;
  let enabled = false;
  try {
    enabled = await (s.services.pipPreference ?? new PlaybackPipPreference()).load();
  } catch {
    enabled = false;
  }
  if (!s.mounted || s._closing) return;
  try {
    await s.services.channels.invokeMethod(pipChannel, 'setAutomaticPictureInPicture', { enabled });
  } catch {
    // no window then
  }
}

/** The window opened or closed. */
export function _updateSystemPip(s: _PlaybackScreenState, active: boolean): void {
  if (!s.mounted || active === s._inPictureInPicture) return;
  if (s._pipSettleTimer !== null) s.clock.clearTimeout(s._pipSettleTimer);
  s._pipSettleTimer = null;
  if (!s._pipListenable.isDisposed) s._pipListenable.value = active;
  // a held press cannot go on in a small window
  if (active) void _setSpeedBoost(s, false);
  s._inPictureInPicture = active;
  s._rebuild();
  if (!active && s._autoNextPending) _startAutoNext(s);
  if (active || !s._appPaused) return;
  // The window was closed while the app stays in the background.
  s._pipSettleTimer = s.clock.setTimeout(() => {
    s._pipSettleTimer = null;
    if (!s.mounted || s._closing || s._inPictureInPicture || !s._appPaused) return;
    _handlePausedAfterPip(s);
  }, pipSettleMs);
}

/** The paused-app handling after the window closed: a page keeps playing in the background. */
function _handlePausedAfterPip(_s: _PlaybackScreenState): void {}
