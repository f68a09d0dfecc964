// The playback screen on the MDK engine, as the app has it: the page's MDK library with its native
// side "dravo" and the view registry beside the platform player, the engine chosen as MDK, and a
// button that pushes the screen with one finite channel.
import { installDravoPlatform, MethodChannelDravo } from '../../src/dravo/extensions';
import { installMdkLibrary } from '../../src/dravo/lib';
import { Uri } from '../../src/foundation/uri';
import { LiveChannel } from '../../src/offline_and_sources/live_channel';
import type { MethodChannels } from '../../src/platform/method_channel';
import { platform } from '../../src/platform/platform';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { installDravoPageNative } from '../../src/platform/web/dravo_native';
import { WebMdkLibrary } from '../../src/platform/web/mdk_library';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import { PlaybackEngine, PlaybackEngineController } from '../../src/playback_services/playback_engine';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface PlaybackMdkSceneArgs {
  name: string;
  uri: string;
}

let installed = false;

function installMdk(): void {
  if (installed) return;
  installed = true;
  const library = new WebMdkLibrary();
  installMdkLibrary(library);
  // The page-side handler of "dravo", as the web platform's channels answer it before the host.
  const natives = new Map<string, (method: string, args: unknown) => unknown>();
  installDravoPageNative(library, (channel, handler) => natives.set(channel, handler));
  const channels: MethodChannels = {
    invokeMethod: async <T,>(channel: string, method: string, args?: unknown) => {
      const native = natives.get(channel);
      return native !== undefined
        ? ((await native(method, args)) as T)
        : platform().channels.invokeMethod<T>(channel, method, args);
    },
    setMethodCallHandler: (channel, handler) => platform().channels.setMethodCallHandler(channel, handler),
  };
  installDravoPlatform(new MethodChannelDravo(channels));
  installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
}

export function PlaybackMdkScene({ args }: { args: PlaybackMdkSceneArgs }) {
  const { navigator } = useToolkit();
  installMdk();
  const client = new EmbyClient(
    EmbyProfile.fromJson({
      id: 'offline',
      name: 'offline',
      serverUrl: 'http://127.0.0.1:9/',
      username: '',
      password: '',
    }),
  );
  const channel = new LiveChannel(args.name, Uri.parse(args.uri), '', '', {}, false);
  const open = async () => {
    await PlaybackEngineController.instance.select(PlaybackEngine.mdk);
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
