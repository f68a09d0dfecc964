// The cast device sheet and the cast screen as the playback screen opens them. The sheet: a button
// opens it (after the page's account client restored the session a test stored), its result is
// logged, and a chosen television gets a fixed request through the relay. The cast screen: pushed
// once the page signed in to the media server, its result logged when it pops.
import { showCastDeviceSheet } from '../../src/cloud_account/cast_device_sheet';
import { CastController } from '../../src/cloud_account/cast_controller';
import { CastScreen } from '../../src/cloud_account/cast_screen';
import { TvCast } from '../../src/cloud_account/tv_cast';
import { ZorvaneApi } from '../../src/cloud_account/zorvane_api';
import { EmbyClient } from '../../src/server_client/emby_client';
import { EmbyProfile } from '../../src/server_client/emby_profile';
import { useToolkit } from '../../src/toolkit/toolkit_root';

export interface CastSceneArgs {
  /** The account service's origin; null: no account client (signed out). */
  accountOrigin: string | null;
  blockReason: string | null;
  /** Open the cast screen instead: the media server profile and the item. */
  screen?: { serverUrl: string; username: string; password: string; itemId: string; startMs: number };
}

export function CastScene({ args }: { args: CastSceneArgs }) {
  const { navigator } = useToolkit();
  const openSheet = async () => {
    if (args.accountOrigin !== null && TvCast.instance.api === null) {
      const api = new ZorvaneApi('android_phone', 'Pixel 9', '1.4.0', null, { origin: args.accountOrigin });
      await api.restore();
      TvCast.instance.api = api;
    }
    const device = await showCastDeviceSheet(navigator, args.blockReason, (tv) =>
      TvCast.instance.play(tv.id, {
        id: '',
        profileId: 'p1',
        itemId: 'ep1',
        positionUs: 42_000_000,
        mediaSourceId: null,
        audioStreamIndex: null,
        subtitleStreamIndex: null,
      }),
    );
    window.__appPage.log.push(
      device === undefined ? 'sheet: none' : `sheet: ${device.isTv ? 'tv' : 'cast'} ${device.id}`,
    );
  };
  const openScreen = async () => {
    const target = args.screen!;
    const client = new EmbyClient(
      EmbyProfile.fromJson({
        id: 'p1',
        name: 'Home',
        serverUrl: target.serverUrl,
        username: target.username,
        password: target.password,
      }),
    );
    await client.login();
    const item = await client.item(target.itemId);
    await CastController.instance.connect({ id: 'r1', name: 'Living room', isTv: false });
    const result = await navigator.push(
      <CastScreen
        args={{
          client,
          item,
          title: String(item.Name ?? ''),
          seriesName: String(item.SeriesName ?? ''),
          startPosition: target.startMs * 1000,
          mediaSourceId: null,
          audioStreamIndex: null,
          subtitleStreamIndex: null,
          subtitleLabel: '',
          burnSubtitles: false,
        }}
      />,
      { name: 'cast' },
    );
    window.__appPage.log.push(`cast screen: ${JSON.stringify(result)}`);
  };
  return (
    <button
      type="button"
      data-testid="open-cast"
      data-autofocus
      onClick={() => void (args.screen ? openScreen() : openSheet())}
    >
      cast
    </button>
  );
}
