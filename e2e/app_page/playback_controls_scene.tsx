// The playback screen as a detail page or the live-channel list opens it: signed in to a media-server
// double, a button pushes it with the item fetched from the server, or with a list of live channels.
// What the push resolved with is recorded when the page pops.
import { useEffect, useState } from 'react';
import { Uri } from '../../src/foundation/uri';
import type { JsonMap } from '../../src/foundation/json_read';
import { LiveChannel } from '../../src/offline_and_sources/live_channel';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileJson } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlaybackControlsSceneArgs {
  profile: EmbyProfileJson;
  /** The item to play, fetched from the server; or the channels. */
  itemId?: string;
  channels?: Array<{ name: string; uri: string }>;
}

export function PlaybackControlsScene({ args }: { args: PlaybackControlsSceneArgs }) {
  const { navigator } = useToolkit();
  const log = window.__appPage.log;
  const [ready, setReady] = useState<{ client: EmbyClient; item: JsonMap } | null>(null);
  useEffect(() => {
    installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
    void (async () => {
      const client = new EmbyClient(EmbyProfile.fromJson({ ...args.profile }));
      if (args.itemId === undefined) {
        setReady({ client, item: { Name: args.channels?.[0]?.name ?? '' } });
        return;
      }
      await client.login();
      setReady({ client, item: await client.item(args.itemId) });
    })().catch((error: unknown) => log.push(`failed ${String(error)}`));
  }, [args, log]);
  if (ready === null) return <div data-testid="signing-in" />;
  const channels = args.channels?.map((channel) => new LiveChannel(channel.name, Uri.parse(channel.uri)));
  const open = async () => {
    await navigator.push(
      <PlaybackScreen
        client={ready.client}
        item={ready.item}
        {...(channels === undefined ? {} : { channels, channelIndex: 0 })}
      />,
      { name: 'playback' },
    );
    log.push('playback closed');
  };
  return (
    <button type="button" data-testid="open-playback" data-autofocus onClick={() => void open()}>
      play
    </button>
  );
}
