// Both ends of the cast relay on the app test page. The phone: the account client restores the
// session a test stored and becomes the relay's client, and the playback screen plays an item of a
// saved profile. The television: the real account hub, as the app's root shows it.
import { AccountHub } from '../../src/app_shell/account_hub.tsx';
import { AppLanguageController } from '../../src/app_shell/app_language_controller';
import {
  SecureStorageAppLanguagePreferenceStore,
  SecureStorageAppThemePreferenceStore,
} from '../../src/app_shell/app_preference_stores';
import { AppThemeController } from '../../src/app_shell/app_theme_controller';
import { TvCast } from '../../src/cloud_account/tv_cast';
import { ZorvaneApi } from '../../src/cloud_account/zorvane_api';
import { installVideoPlayerPlatform } from '../../src/platform/video_player';
import { HtmlVideoPlayerPlatform } from '../../src/platform/web/video_player';
import { PlaybackScreen } from '../../src/playback/playback_screen';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface CastPhoneSceneArgs {
  accountOrigin: string;
  profile: Record<string, unknown>;
  itemId: string;
  audioStreamIndex: number;
  subtitleStreamIndex: number;
}

export function CastPhoneScene({ args }: { args: CastPhoneSceneArgs }) {
  const { navigator } = useToolkit();
  installVideoPlayerPlatform(new HtmlVideoPlayerPlatform());
  const open = async () => {
    const api = new ZorvaneApi('android_phone', 'Pixel 9', '1.4.0', null, { origin: args.accountOrigin });
    await api.restore();
    TvCast.instance.api = api;
    const client = new EmbyClient(EmbyProfile.fromJson(args.profile));
    await client.login();
    const item = await client.item(args.itemId);
    await navigator.push(
      <PlaybackScreen
        client={client}
        item={item}
        audioStreamIndex={args.audioStreamIndex}
        subtitleStreamIndex={args.subtitleStreamIndex}
      />,
      { name: 'playback' },
    );
    window.__appPage.log.push('playback closed');
  };
  return (
    <button type="button" data-testid="open-playback" onClick={() => void open()}>
      play
    </button>
  );
}

export interface CastTvSceneArgs {
  accountOrigin: string;
}

const languageController = new AppLanguageController(new SecureStorageAppLanguagePreferenceStore());
const themeController = new AppThemeController(new SecureStorageAppThemePreferenceStore());

export function CastTvScene({ args }: { args: CastTvSceneArgs }) {
  return (
    <AccountHub
      languageController={languageController}
      themeController={themeController}
      accountOrigin={args.accountOrigin}
    />
  );
}
