// After the user picks a version by hand, later playback prefers that quality (when they asked for it).
import type { KeyValueStore } from '../platform/key_value_store';
import { PlaybackPreferencesStore } from '../playback_services/playback_preferences';
import { mediaSourceQuality } from '../playback_services/playback_track_preferences';

/** Never fails: this is a convenience, and the pick itself has already happened. */
export async function rememberPlaybackQuality(
  mediaSource: unknown,
  options: { preferences?: KeyValueStore } = {},
): Promise<void> {
  try {
    const quality = mediaSourceQuality(mediaSource);
    await new PlaybackPreferencesStore(options).rememberQuality(quality);
  } catch {
    // reading or writing the preferences failed; the next pick tries again
  }
}
