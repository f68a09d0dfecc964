// The playback settings page as the app's settings screen opens it, over a client that answers the
// quality question as the test asks; the page opens at once.
import { useEffect } from 'react';
import { Uri } from '../../src/foundation/uri';
import type { PlaybackSettingsClient } from '../../src/playback_services/playback_settings_controller';
import { showPlaybackSettingsScreen } from '../../src/playback_services/playback_settings_screen';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlaybackSettingsSceneArgs {
  /** Whether the server offers quality-capped streams; no client at all when null. */
  qualitySupported: boolean | null;
}

export function PlaybackSettingsScene({ args }: { args: PlaybackSettingsSceneArgs }) {
  const { navigator } = useToolkit();
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, as the settings screen pushes it
  useEffect(() => {
    const client: PlaybackSettingsClient | null =
      args.qualitySupported === null
        ? null
        : {
            supportsStreamQuality: async () => args.qualitySupported === true,
            profile: { id: '0123456789abcdef0123456789abcdef' } as PlaybackSettingsClient['profile'],
            get serverBase() {
              return Uri.parse('http://192.168.1.20:8096/');
            },
          };
    // After the navigator's own view has mounted, as a tap on the settings entry would be.
    const timer = setTimeout(() => void showPlaybackSettingsScreen(navigator, client), 0);
    return () => clearTimeout(timer);
  }, []);
  return null;
}
