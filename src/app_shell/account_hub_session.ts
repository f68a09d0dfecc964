// Following the account session: a sign-in, sign-out or deletion changes whose profiles the hub
// shows, and on a television the whole app stays behind the account (the sign-in gate).
import { TvCastReceiver } from '../cloud_account/tv_cast_receiver';
import { type AccountHubController, profilesUnreadableText } from './account_hub';
import { prepareCast } from './account_hub_cast';
import { refreshAccount } from './account_hub_refresh';

export async function sessionChanged(hub: AccountHubController): Promise<void> {
  if (!hub.mounted || hub.api === null) return;
  const api = hub.api;
  const uid = api.session?.userId ?? null;
  hub.sessionGeneration += 1;
  const g = hub.sessionGeneration;
  if (uid !== hub.userId || (uid === null && api.session !== null)) {
    hub.downloadManager.detach();
    hub.client?.close();
    hub.setState(() => {
      hub.userId = uid;
      hub.cloudProfiles = false;
      hub.profiles = [];
      hub.syncConflicts = [];
      hub.syncFailed = false;
      hub.syncSucceeded = false;
      hub.cloudModeKnown = false;
      hub.client = null;
      hub.userName = '';
      hub.connectingProfileId = null;
      hub.autoConnecting = false;
      hub.loadingProfiles = true;
      hub.errorMessage = null;
    });
  }
  const cloud = hub.cloudProfiles || uid !== null;
  try {
    const profiles = await hub.loadCachedProfiles(uid);
    if (!hub.mounted || hub.sessionGeneration !== g) return;
    hub.setState(() => {
      hub.cloudProfiles = cloud;
      hub.profiles = profiles;
      if (!cloud) {
        hub.syncConflicts = [];
        hub.syncFailed = false;
      }
      hub.loadingProfiles = false;
    });
  } catch {
    if (hub.mounted && hub.sessionGeneration === g) {
      hub.setState(() => {
        hub.loadingProfiles = false;
        hub.errorMessage = profilesUnreadableText;
      });
    }
  }
  if (!hub.mounted) return;
  evaluateTvGate(hub);
  void refreshAccount(hub).catch(() => {});
}

/** The television's sign-in gate: open while the account the hub shows is signed in. */
export function evaluateTvGate(hub: AccountHubController): void {
  if (!hub.television || !hub.mounted || !hub.tvReady) return;
  const session = hub.api?.session ?? null;
  const signed = session !== null && session.userId === hub.userId;
  if (signed && !hub.tvSignedIn) {
    hub.setState(() => (hub.tvSignedIn = true));
  } else if (!signed && hub.tvSignedIn) {
    // The sign-in was lost: nothing the signed-in account opened may stay. The downloads let go of
    // the client before it closes, so running ones go back to the queue instead of failing.
    hub.sessionGeneration += 1;
    hub.downloadManager.detach();
    hub.client?.close();
    hub.setState(() => {
      hub.tvSignedIn = false;
      hub.client = null;
      hub.userName = '';
      hub.connectingProfileId = null;
      hub.autoConnecting = false;
      hub.loadingProfiles = false;
      hub.pendingItem = null;
    });
    syncCastReceiver(hub);
    hub.popToHub();
    return;
  }
  syncCastReceiver(hub);
}

export function onTvSessionEnded(hub: AccountHubController): void {
  if (!hub.mounted || !hub.tvReady) return;
  if (hub.tvSignedIn) evaluateTvGate(hub);
  else hub.setState(() => {});
}

/** The cast receiver runs on a signed-in television in the foreground. */
export function syncCastReceiver(hub: AccountHubController): void {
  if (!hub.television || hub.api === null) return;
  const foreground = hub.lifecycleState === 'resumed';
  if (hub.tvSignedIn && hub.api.session !== null && foreground) {
    hub.castReceiver ??= new TvCastReceiver(hub.api, (request) => prepareCast(hub, request));
    hub.castReceiver.start();
  } else {
    hub.castReceiver?.stop();
  }
}
