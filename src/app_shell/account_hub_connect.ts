// Connecting a saved server from the hub, switching away from it, and opening an item on another
// saved server. Connects are numbered: only the latest may apply its result, so a connect overtaken
// by a later one (a cast request, a search result on another server) closes its own client.
import { NetworkError, TimeoutError, TlsError } from '../platform/errors';
import { OfflineProgressStore } from '../offline_and_sources/offline_progress_store';
import { PlaybackEngine, playbackEngineSupportsBroadDirectPlay } from '../playback_services/playback_engine';
import { EmbyApiException } from '../server_client/emby_api_exception';
import type { EmbyClient, ItemMap } from '../server_client/emby_client';
import type { EmbyProfile } from '../server_client/emby_profile';
import { type AccountHubController, serverUnreachableText, signInLimitMs } from './account_hub';

/**
 * The page's own player (`<video>`, and the MDK stand-in that plays through it) cannot decode AC-3,
 * E-AC-3, DTS or TrueHD and drops such audio silently, so only libmpv may tell the server it decodes
 * every codec itself. The broad direct-play answer follows the same rule while the MDK engine plays
 * through the page.
 */
function _enginePlaysEveryCodec(engine: PlaybackEngine): boolean {
  return engine === PlaybackEngine.mpv;
}

/**
 * A client for the profile whose negotiations follow the engine chosen at that moment. The media
 * server client is a chunk of its own: the first screen does not need it, the first connect loads it
 * (the chooser has usually fetched it by then, with the library screen).
 */
export async function makeEmbyClient(hub: AccountHubController, profile: EmbyProfile): Promise<EmbyClient> {
  const { EmbyClient } = await import('../server_client/emby_client');
  return new EmbyClient(profile, {
    ...hub.options.embyClientOptions,
    resolveLocalAudioDecoding: () => _enginePlaysEveryCodec(hub.engine),
    resolveBroadDirectPlay: () => {
      const engine = hub.engine;
      if (engine === PlaybackEngine.mdk) return false;
      return playbackEngineSupportsBroadDirectPlay(engine);
    },
  });
}

/** The text for a failed connection: the network text for a failure of the transport. */
export function readableError(error: unknown): string {
  const transport = (candidate: unknown) =>
    candidate instanceof NetworkError || candidate instanceof TimeoutError || candidate instanceof TlsError;
  if (transport(error) || (error instanceof EmbyApiException && transport(error.cause))) {
    return serverUnreachableText;
  }
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

export async function connect(
  hub: AccountHubController,
  profile: EmbyProfile,
  automaticStartup = false,
): Promise<void> {
  if (hub.television && !hub.tvSignedIn) return;
  const generation = hub.sessionGeneration;
  const attempt = ++hub.connectAttempt;
  hub.setState(() => {
    hub.connectingProfileId = profile.id;
    hub.errorMessage = null;
    hub.autoConnecting = automaticStartup;
  });
  let client: EmbyClient | null = null;
  let timedOut = false;
  let cancelLimit = () => {};
  const stale = () => !hub.mounted || hub.sessionGeneration !== generation || attempt !== hub.connectAttempt;
  try {
    const made = await hub.makeEmbyClient(profile);
    client = made;
    // A server that accepts and never answers would keep the hub connecting for good.
    cancelLimit = hub.clock.setTimeout(() => {
      timedOut = true;
      made.close();
    }, signInLimitMs);
    const session = await made.login();
    if (timedOut) throw new TimeoutError('The sign-in took too long');
    cancelLimit();
    if (stale()) {
      made.close();
      return;
    }
    await hub.startupController.rememberLastProfile(profile.id).catch(() => {});
    if (stale()) {
      made.close();
      return;
    }
    hub.analytics.track('server_connect', {
      server_type: made.serverKind,
      result: 'ok',
      automatic: automaticStartup,
    });
    const previous = hub.client;
    if (previous !== null && previous !== made) {
      hub.downloadManager.detach();
      previous.close();
    }
    hub.downloadManager.attach(made);
    void OfflineProgressStore.instance.sync(made).catch(() => {});
    hub.setState(() => {
      hub.client = made;
      hub.userName = session.userName;
      hub.connectingProfileId = null;
      hub.loadingProfiles = false;
      hub.autoConnecting = false;
    });
  } catch (error) {
    cancelLimit();
    hub.analytics.track('server_connect', { result: 'error', automatic: automaticStartup });
    client?.close();
    if (stale()) return;
    hub.setState(() => {
      hub.connectingProfileId = null;
      hub.errorMessage = timedOut ? serverUnreachableText : readableError(error);
      hub.loadingProfiles = false;
      hub.autoConnecting = false;
    });
  }
}

/** Back to the chooser: the downloads let go of the client, which signs out and closes. */
export async function switchAccount(hub: AccountHubController): Promise<void> {
  const client = hub.client;
  hub.downloadManager.detach();
  if (client !== null) {
    await client.logout().catch(() => {});
    client.close();
  }
  hub.setState(() => {
    if (hub.client === client) hub.client = null;
    hub.pendingItem = null;
    hub.userName = '';
  });
}

/** Connects another saved server and has its library screen open the item once. */
export async function openOnServer(
  hub: AccountHubController,
  profile: EmbyProfile,
  item: ItemMap,
): Promise<void> {
  await switchAccount(hub);
  if (!hub.mounted) return;
  hub.pendingItem = item;
  await connect(hub, profile);
  const clear = () => {
    if (hub.pendingItem === item) hub.pendingItem = null;
  };
  const afterFrame =
    hub.options.afterFrame ??
    ((callback: () => void) =>
      typeof requestAnimationFrame === 'function'
        ? requestAnimationFrame(() => callback())
        : setTimeout(callback, 0));
  afterFrame(clear);
}
