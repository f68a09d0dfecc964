// The client handed to the player for what is not a server item (a live channel, a NAS file, a
// download played without its server): a client over a fixed placeholder profile that never signs in,
// so the player needs no special case for its client argument.
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http_client';
import { NetworkError } from '../platform/errors';
import { EmbyClient } from '../server_client/emby_client';
import { defaultClientName, defaultDeviceName, EmbyProfile } from '../server_client/emby_profile';

export const offlineProfileId = 'offline';

// ".invalid" never resolves (RFC 6761): nothing this client might send can reach anybody.
export const offlineServerUrl = 'http://offline.invalid/';

const _offlineProfile = new EmbyProfile({
  id: offlineProfileId,
  name: '',
  serverUrl: offlineServerUrl,
  username: '',
  password: '',
  clientName: defaultClientName,
  deviceName: defaultDeviceName,
  deviceId: '',
  clientVersion: '1.0.0',
});

/** Fails every exchange at once, so a stray request of the offline client costs no network wait. */
export const offlineHttpClient: HttpClient = {
  send(request: HttpRequest): Promise<HttpResponse> {
    return Promise.reject(new NetworkError(`No server while offline: ${request.method} ${request.url}`));
  },
};

/** A new client over the offline profile; the caller owns it and closes it. */
export function createOfflineClient(): EmbyClient {
  return new EmbyClient(_offlineProfile, { httpClient: offlineHttpClient });
}
