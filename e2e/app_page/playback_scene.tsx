// The playback screen as the live-channel list opens it: a button pushes it with one channel, and what
// the push resolved with is recorded when the page pops.
import { Uri } from '../../src/foundation/uri';
import { LiveChannel } from '../../src/offline_and_sources/live_channel';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlaybackSceneArgs {
  name: string;
  uri: string;
}

export function PlaybackScene({ args }: { args: PlaybackSceneArgs }) {
  const { navigator } = useToolkit();
  // Installed during render and not in an effect, so the platform is in place before the button
  // can be pressed; a re-render installs a new one.
  installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
  // This client is never logged in here. The screen takes a client as a prop, while the address to
  // play comes from `args.uri` through the channel.
  const client = new EmbyClient(
    EmbyProfile.fromJson({
      id: 'offline',
      name: 'offline',
      serverUrl: 'http://127.0.0.1:9/',
      username: '',
      password: '',
    }),
  );
  const channel = new LiveChannel(args.name, Uri.parse(args.uri));
  const open = async () => {
    // The push settles only when the page pops, so the log line after it marks the closing, not
    // the opening.
    await navigator.push(<PlaybackScreen client={client} item={{ Name: args.name }} channels={[channel]} />, {
      name: 'playback',
    });
    window.__appPage.log.push('playback closed');
  };
  return (
    <button type="button" data-testid="open-playback" data-autofocus onClick={() => void open()}>
      play
    </button>
  );
}
