// The playback screen on the page's libmpv: a button pushes it with a NAS-like channel (one entry, not
// live) or with a server item, under the engine the test chose; the pop is recorded.
import { useEffect, useState } from 'react';
import type { JsonMap } from '../../src/foundation/json_read';
import { Uri } from '../../src/foundation/uri';
import { LiveChannel } from '../../src/offline_and_sources/live_channel';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import { PlaybackEngine, PlaybackEngineController } from '../../src/playback_services/playback_engine';
import { EmbyClient, type ItemMap } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileFields } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

/**
 * `itemId` decides what is played. When it is present, `channel` is ignored; when it is absent,
 * `channel` must be given, because the button's handler reads it with a non-null assertion.
 */
export interface PlaybackMpvSceneArgs {
  /** The stored word of the engine to choose first. */
  engine: string;
  profile: EmbyProfileFields;
  channel?: { name: string; uri: string };
  itemId?: string;
}

export function PlaybackMpvScene({ args }: { args: PlaybackMpvSceneArgs }) {
  const { navigator } = useToolkit();
  const [ready, setReady] = useState<{ client: EmbyClient; item: ItemMap | null } | null>(null);
  useEffect(() => {
    void (async () => {
      // The platform and the engine choice both come before `setReady`, and the button stays
      // disabled until then, so the screen is not pushed while the choice is still being stored.
      installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
      // A word that matches no engine falls back to automatic instead of stopping the scene.
      await PlaybackEngineController.instance.select(
        PlaybackEngine.byStoredWord(args.engine) ?? PlaybackEngine.automatic,
      );
      const client = new EmbyClient(EmbyProfile.fromJson({ ...args.profile }));
      if (args.itemId === undefined) {
        // A null item marks the channel case: `ready` is set, so the button works, but no login is
        // made.
        setReady({ client, item: null });
        return;
      }
      // Login is awaited before the item is requested. If either rejects, the log gets a `failed`
      // line and the button stays disabled.
      await client.login();
      setReady({ client, item: await client.item(args.itemId) });
    })().catch((error: unknown) => window.__appPage.log.push(`failed ${String(error)}`));
  }, [args]);
  const open = async () => {
    if (ready === null) return;
    const { client, item } = ready;
    // The server case passes the first entry of `MediaSources`, so the fetched item must carry
    // that array; an empty one gives an undefined source.
    const page =
      item === null ? (
        <PlaybackScreen
          client={client}
          item={{ Name: args.channel!.name }}
          channels={[new LiveChannel(args.channel!.name, Uri.parse(args.channel!.uri), '', '', {}, false)]}
        />
      ) : (
        <PlaybackScreen client={client} item={item} mediaSource={(item.MediaSources as JsonMap[])[0]} />
      );
    await navigator.push(page, { name: 'playback' });
    window.__appPage.log.push('playback closed');
  };
  return (
    <button
      type="button"
      data-testid="open-playback"
      data-autofocus
      disabled={ready === null}
      onClick={() => void open()}
    >
      play
    </button>
  );
}
