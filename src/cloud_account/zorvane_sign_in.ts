// Sign-in and sign-out of `ZorvaneApi`: by e-mail code on any device, and the device authorization
// by which a phone signs a television in. Each step checks again that the account did not change
// while it waited, so a sign-in begun for one state never writes a session into another.
import type { JsonMap } from '../foundation/json_read';
import { recordAccountUsageEvent } from './account_usage_events';
import type { ZorvaneApi } from './zorvane_api';
import {
  _optionalString,
  _requiredSeconds,
  _requiredString,
  localSessionChanged,
  ZorvaneApiException,
} from './zorvane_api_exception';
import { ZorvaneEmailChallenge, type ZorvaneSession } from './zorvane_session';

/** Throws LOCAL_SESSION_CHANGED unless the generation is still `generation` and nobody is signed in. */
function _checkSignedOut(api: ZorvaneApi, generation: number): void {
  // Both conditions matter: a null session does not prove that nothing changed during a wait, and
  // an unchanged generation does not prove that nobody was signed in to begin with.
  if (api.generation !== generation || api.session !== null) throw localSessionChanged();
}

/**
 * Asks the service to mail a code and returns the challenge that `verifyEmail` needs. The
 * signed-out check is repeated after each wait, because the account may change during any of them.
 */
export async function startEmailLogin(api: ZorvaneApi, email: string): Promise<ZorvaneEmailChallenge> {
  await api.restore();
  // Read after `restore`, so it describes the restored state. The check right below can therefore
  // fail only on an existing session; the later ones also catch a changed generation.
  const generation = api.generation;
  _checkSignedOut(api, generation);
  const address = email.trim();
  const installation = await api._bootstrap();
  _checkSignedOut(api, generation);
  const reply = await api.request('POST', '/v1/auth/email/challenges', {
    authenticated: false,
    body: { email: address, purpose: 'login', bootstrap_token: installation.bootstrapToken },
  });
  _checkSignedOut(api, generation);
  const challengeId = _requiredString(reply, 'challenge_id');
  _requiredSeconds(reply, 'expires_in');
  _requiredSeconds(reply, 'resend_after');
  _optionalString(reply, 'email_hint');
  // The trimmed address is kept, so `verifyEmail` sends the same string this challenge was
  // requested for. The generation ties the challenge to the state it began in.
  return new ZorvaneEmailChallenge(challengeId, address, generation);
}

/**
 * Compares with the generation stored in the challenge, not a fresh one, so a challenge from
 * before an account change is refused before its code is sent.
 */
export async function verifyEmail(
  api: ZorvaneApi,
  challenge: ZorvaneEmailChallenge,
  code: string,
): Promise<ZorvaneSession> {
  await api.restore();
  _checkSignedOut(api, challenge.generation);
  const installation = await api._bootstrap();
  _checkSignedOut(api, challenge.generation);
  const reply = await api.request('POST', '/v1/auth/email/verify', {
    authenticated: false,
    body: {
      challenge_id: challenge.challengeId,
      email: challenge.email,
      code: code.trim(),
      purpose: 'login',
      bootstrap_token: installation.bootstrapToken,
    },
  });
  const session = await api._adopt(reply, challenge.generation, 'DPoP', null);
  // Reached only once `_adopt` has resolved, so a refused code records no sign-in.
  recordAccountUsageEvent('account_sign_in', { method: 'email' });
  return session;
}

/**
 * The local sign-out happens first and always; then the service is told, with the token rotated
 * when it has run out. The service having already ended the session counts as success.
 */
export async function logout(api: ZorvaneApi): Promise<void> {
  await api.restore();
  const generation = api.generation;
  await api._serializeSession(async () => {
    // The account may have changed while this callback waited its turn; the newer session is then
    // left alone.
    if (api.generation !== generation) return;
    // Taken before `_clearSession`, since the service call below still needs its tokens.
    const session = api.session;
    await api._clearSession();
    if (session === null) return;
    try {
      // A token expiring exactly now counts as run out: with expiry 1000 and now 1000, `>` is
      // false and the session is rotated first.
      const usable = session.accessExpiresAt > api._nowMs() ? session : await api._rotate(session);
      await api._send('POST', api._endpoint('/v1/auth/logout'), { session: usable });
    } catch (error) {
      // Covers both the rotation and the logout request. Other errors reach the caller, although
      // the local session is already gone by then.
      if (error instanceof ZorvaneApiException && error.code === 'SESSION_EXPIRED') return;
      throw error;
    }
  });
}

/**
 * Run on the television, which must be signed out. The reply goes back whole to the caller, while
 * its device code is also remembered for polling.
 */
export async function createTvAuthorization(api: ZorvaneApi): Promise<JsonMap> {
  await api.restore();
  const generation = api.generation;
  _checkSignedOut(api, generation);
  const installation = await api._bootstrap();
  const thumbprint = await api.installationThumbprint();
  _checkSignedOut(api, generation);
  const reply = await api.request('POST', '/v1/tv/authorizations', {
    authenticated: false,
    body: {
      platform: api.platformName,
      device_name: api.deviceName === '' ? 'Zorvane TV' : api.deviceName,
      app_version: api.appVersion,
      installation: { id: installation.id, jkt: thumbprint },
    },
  });
  _checkSignedOut(api, generation);
  // Replaces any earlier pending code, so polling with an older one is refused from here on.
  api.pendingTvDeviceCode = _requiredString(reply, 'device_code');
  return reply;
}

export async function pollTvAuthorization(
  api: ZorvaneApi,
  deviceCode: string,
): Promise<{ status: 'approved' }> {
  await api.restore();
  const generation = api.generation;
  _checkSignedOut(api, generation);
  // A cancelled or replaced code fails here without a request to the service.
  if (deviceCode !== api.pendingTvDeviceCode) throw localSessionChanged();
  const reply = await api.request('POST', '/v1/tv/token', {
    authenticated: false,
    body: { device_code: deviceCode },
  });
  await api._adopt(reply, generation, 'Bearer', deviceCode);
  recordAccountUsageEvent('account_sign_in', { method: 'tv_code' });
  // The only value ever returned; every other outcome is a rejection.
  return { status: 'approved' };
}

/**
 * Forgets the code before the request goes out, so a later poll with it is refused even if the
 * request fails. A different code leaves the pending one in place.
 */
export function cancelTvAuthorization(api: ZorvaneApi, deviceCode: string): Promise<JsonMap> {
  if (deviceCode === api.pendingTvDeviceCode) api.pendingTvDeviceCode = null;
  return api.request('POST', '/v1/tv/authorizations/cancel', {
    authenticated: false,
    body: { device_code: deviceCode },
  });
}

/**
 * Run on the phone. The user id is read at the moment of the call and is null when nobody is
 * signed in.
 */
export function previewTvAuthorization(api: ZorvaneApi, userCode: string): Promise<JsonMap> {
  return api.request('POST', '/v1/tv/authorizations/preview', {
    body: { user_code: userCode },
    expectedUserId: api.session?.userId ?? null,
  });
}

export async function decideTvAuthorization(
  api: ZorvaneApi,
  preview: Readonly<JsonMap>,
  approve: boolean,
): Promise<JsonMap> {
  const authorizationId = _requiredString(preview, 'authorization_id');
  const approvalChallenge = _requiredString(preview, 'approval_challenge');
  // One endpoint takes both answers: `true` sends "approve" and `false` sends "deny", each with
  // the id and challenge from the preview.
  return api.request('POST', '/v1/tv/authorizations/decision', {
    body: {
      authorization_id: authorizationId,
      approval_challenge: approvalChallenge,
      decision: approve ? 'approve' : 'deny',
    },
    expectedUserId: api.session?.userId ?? null,
  });
}
