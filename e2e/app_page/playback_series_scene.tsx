// The playback screen as the detail page opens it for an episode: the client signed in, the playback
// preferences stored as the settings page would have, and a button that pushes the player with the
// episode; what the push resolved with is logged when the page pops.
import { useEffect, useState } from 'react';
import type { JsonMap } from '../../src/foundation/json_read';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import {
  PlaybackPreferences,
  PlaybackPreferencesStore,
} from '../../src/playback_services/playback_preferences';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlaybackSeriesSceneArgs {
  profile: EmbyProfileJson;
  itemId: string;
  /** Stored playback preferences, as their JSON record. */
  preferences?: Record<string, unknown>;
}

export function PlaybackSeriesScene({ args }: { args: PlaybackSeriesSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  const [ready, setReady] = useState<{ client: EmbyClient; item: JsonMap } | null>(null);
  useEffect(() => {
    installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
    void (async () => {
      const client = new EmbyClient(EmbyProfile.fromJson({ ...args.profile }));
      await client.login();
      if (args.preferences !== undefined)
        await new PlaybackPreferencesStore().save(PlaybackPreferences.fromJson(args.preferences));
      setReady({ client, item: await client.item(args.itemId) });
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, [args, log]);
  if (ready === null) return <div data-testid="signing-in" />;
  const open = async () => {
    await navigator.push(<PlaybackScreen client={ready.client} item={ready.item} />, { name: 'playback' });
    log.push('playback closed');
  };
  return (
    <button type="button" data-testid="open-playback" data-autofocus onClick={() => void open()}>
      play
    </button>
  );
}
