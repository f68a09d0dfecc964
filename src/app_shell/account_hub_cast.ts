// A play request cast from a phone to this television: the hub connects the request's server when
// another one is connected, fetches the item, and hands the receiver the action that opens the player.
import { TvCastFailure, type TvCastRequest } from '../cloud_account/tv_cast_receiver';
import type { ItemMap } from '../server_client/emby_client';
import { canonicalEmbyProfileId } from '../server_client/emby_profile';
import type { AccountHubController } from './account_hub';
import { connect, switchAccount } from './account_hub_connect';
import { refreshAccount } from './account_hub_refresh';

export async function prepareCast(hub: AccountHubController, request: TvCastRequest): Promise<() => void> {
  const find = () => hub.profiles.find((p) => canonicalEmbyProfileId(p.id) === request.profileId);
  let profile = find();
  if (!profile) {
    await refreshAccount(hub).catch(() => {});
    profile = find();
  }
  if (!profile) throw new TvCastFailure('profile_missing');
  if (!hub.mounted || !hub.tvSignedIn) throw new TvCastFailure('failed');
  const connectedHere = () =>
    hub.client !== null && canonicalEmbyProfileId(hub.client.profile.id) === request.profileId;
  if (!connectedHere()) {
    hub.popToHub();
    await switchAccount(hub);
    if (!hub.mounted) throw new TvCastFailure('failed');
    await connect(hub, profile);
  }
  const client = hub.client;
  if (!hub.mounted || client === null || !connectedHere()) throw new TvCastFailure('server_unavailable');
  let item: ItemMap;
  try {
    item = await client.item(request.itemId);
  } catch {
    throw new TvCastFailure('server_unavailable');
  }
  return () => {
    if (!hub.mounted || !hub.tvSignedIn || hub.client !== client) return;
    const { navigator, pages } = hub.options;
    if (!navigator || !pages) return;
    hub.popToHub();
    void navigator.push(
      pages.playback({
        client,
        item,
        channels: [],
        channelIndex: 0,
        ...(request.mediaSourceId !== null ? { mediaSourceId: request.mediaSourceId } : {}),
        ...(request.audioStreamIndex !== null ? { audioStreamIndex: request.audioStreamIndex } : {}),
        ...(request.subtitleStreamIndex !== null ? { subtitleStreamIndex: request.subtitleStreamIndex } : {}),
        fromBeginning: false,
        startPosition: request.positionUs,
      }),
      { name: 'playback' },
    );
  };
}
