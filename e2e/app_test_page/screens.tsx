// The screens the app test page can show, each pushed as the app would push it.
import { ItemDetailScreen } from '../../src/item_detail/item_detail_screen';
import { EmbyClient, type ItemMap } from '../../src/server_client/emby_client';
import { EmbyProfile, type EmbyProfileFields } from '../../src/server_client/emby_profile';
import type { Toolkit } from '../../src/toolkit/toolkit_root';

type Screen = (toolkit: Toolkit, args: never, log: (entry: unknown) => void) => Promise<void>;

export interface ItemDetailArgs {
  profile: Partial<EmbyProfileFields>;
  item: ItemMap;
  initialEpisode?: ItemMap;
}

export const screens: Record<string, Screen> = {
  /** Signs in with the profile and pushes the detail page of the item; downloads go to the log. */
  async itemDetail(toolkit, args: ItemDetailArgs, log) {
    const client = new EmbyClient(new EmbyProfile(args.profile as EmbyProfileFields));
    await client.login();
    void toolkit.navigator.push(
      <ItemDetailScreen
        client={client}
        item={args.item}
        initialEpisode={args.initialEpisode ?? null}
        onDownload={(request) => log({ download: request })}
      />,
      { name: 'item-detail' },
    );
  },
};
