// Restarts in place for a track, version or HDR change, and the dynamic range HDR control goes by.
// The least the start and engine control need; the track sheets and HDR switching build on it.
import { _stopActivePlayer } from './playback_screen_engine';
import { _requestedSourceRange, _start } from './playback_screen_start';
import type { _PlaybackScreenState } from './playback_screen_state';

/** The range the decoder reports when the request told none or only SDR, else the requested one. */
export function _hdrControlSourceRange(s: _PlaybackScreenState): string | null {
  const requested = _requestedSourceRange(s);
  const native = s._nativeSourceRange;
  if (native !== null && (requested === null || requested === 'SDR')) return native;
  return requested;
}

export interface RestartOptions {
  audioStreamIndex?: number;
  subtitleStreamIndex?: number;
  hdrEnabled?: boolean;
}

/** Opens the same item again at the current position with the changed choices. */
export async function _restartForTrackChange(
  s: _PlaybackScreenState,
  options: RestartOptions,
): Promise<boolean> {
  if (!s.mounted || s._closing) return false;
  const positionTicks = s._activePlayerPosition * 10;
  if (options.hdrEnabled !== undefined) s._hdrOverride = options.hdrEnabled;
  if (options.audioStreamIndex !== undefined) s._audioStreamIndex = options.audioStreamIndex;
  if (options.subtitleStreamIndex !== undefined) {
    s._subtitleStreamIndex = options.subtitleStreamIndex;
    s._subtitlesOff = options.subtitleStreamIndex < 0;
  }
  const previous = s._playback;
  s._opening = true;
  s._error = null;
  s._rebuild();
  await _stopActivePlayer(s);
  if (previous !== null && s._fromServer) void s.widget.client.stopPlayback(previous, positionTicks);
  if (!s.mounted || s._closing) return false;
  s._finished = false;
  s._finishFuture = null;
  return _start(s, { startTimeTicks: positionTicks });
}
