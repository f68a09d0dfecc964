// The account refresh: confirms the session, syncs the profile list, and arms the next refresh —
// after a failure 30 s doubled per failure up to 480 s plus up to 14 s, after a success 60 s on a
// television, else at the next UTC midnight. Only in the foreground.
import type { AccountHubController } from './account_hub';
import { sessionChanged } from './account_hub_session';

/** The delay after a failure, given the failures before it and a random number in [0, 1). */
export function failedRefreshDelayMs(failuresBefore: number, random: number): number {
  return 30_000 * 2 ** Math.min(failuresBefore, 4) + Math.floor(random * 15) * 1000;
}

/** Milliseconds from `now` to 00:00:00 UTC of the next day. */
export function untilNextUtcMidnightMs(now: Date): number {
  const next = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
  return next - now.getTime();
}

/** Single flight: a call made during a refresh gets one more refresh after it. May fail. */
export async function refreshAccount(hub: AccountHubController): Promise<void> {
  if (!hub.mounted || hub.api === null) return;
  if (hub.television && !hub.tvReady) return;
  const running = hub.refreshInFlight;
  if (running !== null) {
    const runs = hub.refreshRuns;
    await running.catch(() => {});
    if (!hub.mounted || hub.refreshRuns !== runs) return;
  }
  if (hub.userId === null && hub.api.session === null) return;
  hub.refreshRuns += 1;
  const run = _refreshAccountData(hub, hub.userId, hub.sessionGeneration);
  hub.refreshInFlight = run;
  try {
    await run;
  } finally {
    if (hub.refreshInFlight === run) hub.refreshInFlight = null;
  }
}

async function _refreshAccountData(hub: AccountHubController, uid: string | null, g: number): Promise<void> {
  const api = hub.api!;
  const current = () => hub.mounted && hub.sessionGeneration === g;
  if (uid === null) {
    // The client holds a session the hub has not taken up yet.
    try {
      await api.request('GET', '/v1/me');
    } catch (error) {
      if (current() && api.session !== null) scheduleRefresh(hub, true);
      throw error;
    }
    if (current()) await sessionChanged(hub);
    return;
  }
  if (hub.television) {
    if (api.session === null && hub.userId !== null) {
      await sessionChanged(hub);
      return;
    }
    if (uid !== hub.userId) return;
    if (!hub.tvSignedIn || hub.sessionGeneration !== g) {
      scheduleRefresh(hub, false);
      return;
    }
  }
  if (hub.cloudProfiles) hub.setState(() => (hub.syncing = true));
  if (api.session?.userId !== uid) {
    hub.setState(() => (hub.syncing = false));
    return;
  }
  hub.setState(() => {
    if (!hub.cloudProfiles) changeProfileMode(hub, true);
    hub.cloudModeKnown = true;
    hub.syncing = true;
  });
  let failed = false;
  let failure: unknown = null;
  try {
    const result = await hub.profileSync!.sync(uid);
    if (current()) {
      hub.setState(() => {
        hub.profiles = result.profiles;
        hub.syncConflicts = result.conflicts;
        hub.syncFailed = false;
        hub.syncSucceeded = true;
      });
    }
  } catch (error) {
    failed = true;
    failure = error;
    if (current() && hub.cloudProfiles) hub.setState(() => (hub.syncFailed = true));
  }
  hub.setState(() => (hub.syncing = false));
  if (current()) {
    if (api.session === null) await sessionChanged(hub);
    else scheduleRefresh(hub, failed);
  }
  if (failed) throw failure;
}

export function changeProfileMode(hub: AccountHubController, cloud: boolean): void {
  hub.cloudProfiles = cloud;
  hub.syncConflicts = [];
  hub.syncFailed = false;
  hub.syncSucceeded = false;
}

/** Arms the next refresh; nothing in the background. */
export function scheduleRefresh(hub: AccountHubController, failed: boolean): void {
  hub.refreshTimer?.();
  hub.refreshTimer = null;
  if (!hub.mounted || hub.lifecycleState !== 'resumed') return;
  let delay: number;
  if (failed) {
    delay = failedRefreshDelayMs(hub.refreshFailures, hub.random());
    hub.refreshFailures += 1;
  } else {
    hub.refreshFailures = 0;
    delay = hub.television ? 60_000 : untilNextUtcMidnightMs(hub.clock.now());
  }
  const cancel = hub.clock.setTimeout(() => {
    if (hub.refreshTimer === cancel) hub.refreshTimer = null;
    void refreshAccount(hub).catch(() => {});
  }, delay);
  hub.refreshTimer = cancel;
}
