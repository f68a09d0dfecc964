// The client handed to the player for what is not a server item (a live channel, a NAS file, a
// download played without its server): a client over a fixed placeholder profile that never signs in,
// so the player needs no special case for its client argument. Until the offline library lands this
// is the least of it: the client and nothing around it.
import { EmbyClient } from '../server_client/emby_client';
import { defaultClientName, defaultDeviceName, EmbyProfile } from '../server_client/emby_profile';

export const offlineProfileId = 'offline';

// ".invalid" never resolves (RFC 6761): nothing this client might send can reach anybody.
const _offlineProfile = new EmbyProfile({
  id: offlineProfileId,
  name: '',
  serverUrl: 'http://offline.invalid',
  username: '',
  password: '',
  clientName: defaultClientName,
  deviceName: defaultDeviceName,
  deviceId: '',
  clientVersion: '1.0.0',
});

/** A new client over the offline profile; the caller owns it and closes it. */
export function createOfflineClient(): EmbyClient {
  return new EmbyClient(_offlineProfile);
}
