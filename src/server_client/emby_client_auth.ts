// Sign-in and sign-out. The server kind is found anew at every sign-in: the public system info
// answers for the Emby family (its product name tells Jellyfin apart), Plex answers "identity".
import { isJsonMap, readText, textOf } from '../foundation/json_read';
import { EmbyApiException } from './emby_api_exception';
import type { EmbyClientBase } from './emby_client_requests';
import type { EmbySession } from './emby_session';
import { loginPlex } from './plex_client';

export async function login(client: EmbyClientBase): Promise<EmbySession> {
  client.transcodingAllowed = undefined;
  const username = client.profile.username.trim();
  if (username === '') throw new EmbyApiException('请输入服务器用户名。');

  let probeIdentity = true;
  try {
    const info = await client._requestJson('System/Info/Public', {
      includeToken: false,
      requestTimeoutMs: client._signInProbeTimeoutMs,
    });
    if (isJsonMap(info)) {
      client.isJellyfin = textOf(info.ProductName).toLowerCase().includes('jellyfin');
      probeIdentity = 'MediaContainer' in info;
    } else {
      client.isJellyfin = false;
    }
  } catch (error) {
    if (!(error instanceof EmbyApiException)) throw error;
    client.isJellyfin = false;
  }

  if (probeIdentity) {
    const machineIdentifier = await _plexMachineIdentifier(client);
    if (machineIdentifier !== null) return loginPlex(client, machineIdentifier);
  }

  const reply = await client._requestJson('Users/AuthenticateByName', {
    method: 'POST',
    includeToken: false,
    body: { Username: username, Pw: client.profile.password },
  });
  const user = isJsonMap(reply) ? reply.User : undefined;
  if (
    !isJsonMap(reply) ||
    reply.AccessToken === null ||
    reply.AccessToken === undefined ||
    !isJsonMap(user)
  ) {
    throw new EmbyApiException('服务器返回的登录信息不完整。');
  }
  const policy = user.Policy;
  client.transcodingAllowed =
    isJsonMap(policy) &&
    policy.EnableVideoPlaybackTranscoding === true &&
    policy.EnableMediaPlayback !== false;
  client.accessToken = textOf(reply.AccessToken);
  client.userId = readText(user.Id);
  client.userName = readText(user.Name, client.profile.username);
  client.serverId = readText(reply.ServerId);
  if (client.userId === '') {
    client.accessToken = '';
    throw new EmbyApiException('服务器未返回用户标识。');
  }
  return { userName: client.userName };
}

/** The machine identifier a Plex server gives at "identity"; null for any other answer or failure. */
async function _plexMachineIdentifier(client: EmbyClientBase): Promise<string | null> {
  let reply: unknown;
  try {
    reply = await client._requestJson('identity', {
      includeToken: false,
      requestTimeoutMs: client._signInProbeTimeoutMs,
    });
  } catch (error) {
    if (error instanceof EmbyApiException) return null;
    throw error;
  }
  const container = isJsonMap(reply) ? reply.MediaContainer : undefined;
  if (!isJsonMap(container)) return null;
  const id = readText(container.machineIdentifier);
  return id === '' ? null : id;
}

/** Signs out; the state is forgotten even when the server's sign-out fails (the failure is passed on). */
export async function logout(client: EmbyClientBase): Promise<void> {
  if (!client.isAuthenticated) return;
  try {
    if (!client.isPlex) await client._requestJson('Sessions/Logout', { method: 'POST' });
  } finally {
    client.accessToken = '';
    client.userId = '';
    client.userName = '';
    client.serverId = '';
    client.isPlex = false;
  }
}
