// The chooser's profile actions on the hub's controller: adding (by server type), editing, deleting,
// resolving a sync conflict and importing from a Plex account, plus what the chooser derives from the
// hub's state (the sync badge, the last-used card). Every action waits on a dialog the view supplies;
// a change of the account session (or the hub closing) while it waits drops its result without a word,
// and a failure of the profile store is one notice, the list on screen staying as it was.
import type { EmbySyncConflict } from '../cloud_account/emby_sync_state';
import { canonicalEmbyProfileId, type EmbyProfile } from '../server_client/emby_profile';
import type { AccountHubController } from './account_hub';
import { refreshAccount } from './account_hub_refresh';
import type { CloudSyncStatus } from './cloud_sync_status';

export const ServerType = {
  emby: 'emby',
  jellyfin: 'jellyfin',
  plex: 'plex',
  plexToken: 'plexToken',
  webdav: 'webdav',
  smb: 'smb',
} as const;
export type ServerType = (typeof ServerType)[keyof typeof ServerType];

/** The add-server menu's order; the labels are names, not translated. */
export const serverTypes: readonly ServerType[] = ['emby', 'jellyfin', 'plex', 'plexToken', 'webdav', 'smb'];

export const serverTypeLabels: Readonly<Record<ServerType, string>> = {
  emby: 'Emby',
  jellyfin: 'Jellyfin',
  plex: 'Plex',
  plexToken: 'Plex Token',
  webdav: 'WebDAV',
  smb: 'SMB',
};

export const profileStoreFailedText = '无法安全保存服务器档案。';
export const profileSavedText = '账号已保存。';
export const plexImportedText = 'Plex 服务器已导入。';

/** The dialogs and pages the actions wait on; the chooser's view supplies them. */
export interface ProfileDialogs {
  /** The profile editor; the edited profile, or undefined when cancelled. */
  editProfile(profile: EmbyProfile | null, type: ServerType | null): Promise<EmbyProfile | undefined>;
  /** "Delete the saved account?"; true only for "删除". */
  confirmDelete(profile: EmbyProfile, localMode: boolean): Promise<boolean | undefined>;
  /** Keep the local version (true), take the cloud's (false), or no choice. */
  resolveConflict(conflict: EmbySyncConflict): Promise<boolean | undefined>;
  /** The servers chosen in the Plex import, or undefined. */
  importPlex(existingIds: ReadonlySet<string>): Promise<readonly EmbyProfile[] | undefined>;
  /** The NAS source list, opened on the editor of a new source of the kind. */
  nasSources(kind: 'webdav' | 'smb'): Promise<void>;
}

/** Whether an action that waited may still apply its result. */
function _still(hub: AccountHubController, generation: number): boolean {
  return hub.mounted && hub.sessionGeneration === generation;
}

export async function addServer(
  hub: AccountHubController,
  dialogs: ProfileDialogs,
  type: ServerType,
): Promise<void> {
  if (type === 'webdav' || type === 'smb') {
    await dialogs.nasSources(type);
    return;
  }
  if (type === 'plex') {
    await importPlex(hub, dialogs);
    return;
  }
  await editProfile(hub, dialogs, null, type);
}

export async function editProfile(
  hub: AccountHubController,
  dialogs: ProfileDialogs,
  profile: EmbyProfile | null,
  type: ServerType | null = null,
): Promise<void> {
  const userId = hub.userId;
  const generation = hub.sessionGeneration;
  const edited = await dialogs.editProfile(profile, profile === null ? type : null);
  if (edited === undefined || !_still(hub, generation)) return;
  const sync = hub.profileSync;
  try {
    if (!sync) throw new Error('no profile store');
    const profiles = await sync.save(userId, edited, profile);
    hub.setState(() => {
      hub.profiles = profiles;
    });
    if (profile === null && type !== null) {
      hub.analytics.track('server_added', { server_type: type });
    }
    hub.message(profileSavedText);
    if (hub.cloudProfiles) void refreshAccount(hub).catch(() => {});
  } catch {
    hub.message(profileStoreFailedText);
  }
}

export async function deleteProfile(
  hub: AccountHubController,
  dialogs: ProfileDialogs,
  profile: EmbyProfile,
): Promise<void> {
  const userId = hub.userId;
  const generation = hub.sessionGeneration;
  const localMode = !hub.cloudProfiles;
  const yes = await dialogs.confirmDelete(profile, localMode);
  if (yes !== true || !_still(hub, generation) || hub.cloudProfiles === localMode) return;
  const sync = hub.profileSync;
  try {
    if (!sync) throw new Error('no profile store');
    const profiles = await sync.remove(userId, profile.id, profile);
    hub.setState(() => {
      hub.profiles = profiles;
    });
    if (!localMode) void refreshAccount(hub).catch(() => {});
  } catch {
    hub.message(profileStoreFailedText);
  }
}

export async function resolveConflict(
  hub: AccountHubController,
  dialogs: ProfileDialogs,
  conflict: EmbySyncConflict,
): Promise<void> {
  const userId = hub.userId;
  if (userId === null || !hub.cloudProfiles) return;
  const generation = hub.sessionGeneration;
  const keepLocal = await dialogs.resolveConflict(conflict);
  if (keepLocal === undefined || !_still(hub, generation) || !hub.cloudProfiles) return;
  const sync = hub.profileSync;
  try {
    if (!sync) throw new Error('no profile store');
    const profiles = await sync.resolve(userId, conflict.id, keepLocal);
    hub.setState(() => {
      hub.profiles = profiles;
      hub.syncConflicts = hub.syncConflicts.filter((entry) => entry.id !== conflict.id);
    });
    void refreshAccount(hub).catch(() => {});
  } catch {
    hub.message(profileStoreFailedText);
  }
}

export async function importPlex(hub: AccountHubController, dialogs: ProfileDialogs): Promise<void> {
  const userId = hub.userId;
  const generation = hub.sessionGeneration;
  const imported = await dialogs.importPlex(new Set(hub.profiles.map((profile) => profile.id)));
  if (imported === undefined || !_still(hub, generation)) return;
  try {
    const sync = hub.profileSync;
    if (!sync) throw new Error('no profile store');
    let interrupted = false;
    for (const found of imported) {
      const saved = hub.profiles.find((profile) => profile.id === found.id) ?? null;
      // A server imported again keeps what the user named and how the client identifies itself.
      const profile = saved
        ? saved.copyWith({ serverUrl: found.serverUrl, username: found.username, password: found.password })
        : found;
      const profiles = await sync.save(userId, profile, saved);
      hub.setState(() => {
        hub.profiles = profiles;
      });
      if (!_still(hub, generation)) {
        interrupted = true;
        break;
      }
    }
    if (!interrupted) {
      hub.analytics.track('server_added', { server_type: 'plex', count: String(imported.length) });
      hub.message(plexImportedText);
    }
  } catch {
    hub.message(profileStoreFailedText);
  }
  if (_still(hub, generation) && hub.cloudProfiles) void refreshAccount(hub).catch(() => {});
}

/** The sync badge's state; null shows no badge (signed in, before the refresh settled the mode). */
export function chooserSyncStatus(hub: AccountHubController): CloudSyncStatus | null {
  if (hub.userId === null) return 'off';
  if (hub.cloudProfiles) {
    if (hub.syncConflicts.length > 0) return 'conflict';
    if (hub.syncing) return 'syncing';
    if (hub.syncFailed) return 'failed';
    if (hub.syncSucceeded) return 'synced';
    return 'syncing';
  }
  return hub.cloudModeKnown ? 'off' : null;
}

/** The saved profile the start-up remembers, matched as stored or in canonical form. */
export function lastUsedProfileId(hub: AccountHubController): string | null {
  const remembered = hub.startupController.lastProfileId;
  if (remembered === null) return null;
  const canonical = canonicalEmbyProfileId(remembered);
  return hub.profiles.find((profile) => profile.id === remembered || profile.id === canonical)?.id ?? null;
}

/** Whether a server may be added now (not while loading, connecting, or half signed in). */
export function canAddServer(hub: AccountHubController): boolean {
  return (
    !hub.loadingProfiles &&
    hub.api !== null &&
    !(hub.api.session != null && hub.userId === null) &&
    hub.connectingProfileId === null
  );
}
