// The store behind every list of saved server profiles: a guest list on the device while signed out,
// and per account the last cloud copy plus the local edits not yet accepted, kept in sync with the
// account service. The pre-account list of earlier versions goes into the first account that syncs.
//
// Every operation runs in one chain, in call order, so a save made while a sync waits for the
// service reads what the sync wrote and is never overwritten by it.
//
// A stored value this store cannot read is set aside under a backup key, not failed on: one damaged
// entry would otherwise stop every load, save and sync of that account for good. The next pull
// refills the account's copy; only unsent edits are lost.
import { WriteChain } from '../foundation/write_chain';
import type { KeyValueStore } from '../platform/key_value_store';
import { canonicalEmbyProfileId, type EmbyProfile, newEmbyProfileId } from '../server_client/emby_profile';
import { pull, push } from './emby_sync_cloud';
import { _ProfileState, _profilesFromText, EmbySyncResult } from './emby_sync_state';
import type { ZorvaneApi } from './zorvane_api';
import { ArgumentError, ZorvaneApiException } from './zorvane_api_exception';

export { EmbySyncConflict, EmbySyncResult } from './emby_sync_state';

export const embyAccountKeyPrefix = 'zorvane_emby_account_v1_';
export const embyGuestKey = 'zorvane_emby_guest_v1';
export const embyLegacyKey = 'velomar_profiles_v1';
export const embyLegacyOwnerKey = 'zorvane_emby_legacy_owner_v1';

const _uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export interface ZorvaneEmbySyncOptions {
  /** The current time in milliseconds, for the names of backups; `Date.now` by default. */
  now?: () => number;
}

export class ZorvaneEmbySync {
  private readonly _chain = new WriteChain();
  private readonly _now: () => number;

  constructor(
    readonly secureStore: KeyValueStore,
    readonly api: ZorvaneApi,
    options: ZorvaneEmbySyncOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /** The guest list (user id null) or the account's stored list; never contacts the service. */
  load(userId: string | null): Promise<EmbyProfile[]> {
    return this._chain.run(async () => {
      if (userId === null) return this._readGuest();
      return (await this._readState(userId)).profiles;
    });
  }

  /** Pulls the account's list, takes in the pre-account list once, and pushes the local edits. */
  sync(userId: string): Promise<EmbySyncResult> {
    return this._chain.run(async () => {
      const state = await this._readState(userId);
      for (let cycle = 1; ; cycle++) {
        await pull(this.api, userId, state);
        await this._importLegacy(userId, state);
        await this._writeState(userId, state);
        try {
          await push(this.api, userId, state, () => this._writeState(userId, state));
          return new EmbySyncResult(state.profiles, state.conflicts);
        } catch (error) {
          const conflict = error instanceof ZorvaneApiException && error.code === 'PROFILE_REVISION_CONFLICT';
          if (!conflict || cycle > 1) throw error;
        }
      }
    });
  }

  /** Saves a new or edited profile; `observed` is the profile as shown before editing, null for a new one. */
  save(userId: string | null, profile: EmbyProfile, observed: EmbyProfile | null): Promise<EmbyProfile[]> {
    return this._chain.run(async () => {
      if (userId === null) {
        const list = await this._readGuest();
        const at = list.findIndex((entry) => entry.id === profile.id);
        if (at >= 0) list[at] = profile;
        else list.unshift(profile);
        await this._writeGuest(list);
        return list;
      }
      const state = await this._readState(userId);
      const id = state.knownId(profile.id);
      state.setLocal(id, profile.copyWith({ id }), observed?.copyWith({ id }) ?? null);
      await this._writeState(userId, state);
      return state.profiles;
    });
  }

  /** Removes a profile; `profile` is the one removed, as shown. */
  remove(userId: string | null, id: string, profile: EmbyProfile): Promise<EmbyProfile[]> {
    return this._chain.run(async () => {
      if (userId === null) {
        const list = (await this._readGuest()).filter((entry) => entry.id !== id);
        await this._writeGuest(list);
        return list;
      }
      const state = await this._readState(userId);
      const known = state.knownId(id);
      state.setLocal(known, null, profile.copyWith({ id: known }));
      await this._writeState(userId, state);
      return state.profiles;
    });
  }

  /** Settles a conflict: keep the local version (sent at the next sync) or take the cloud's. */
  resolve(userId: string, id: string, keepLocal: boolean): Promise<EmbyProfile[]> {
    return this._chain.run(async () => {
      const state = await this._readState(userId);
      const known = state.knownId(id);
      const edit = state.edits.get(known);
      if (edit === undefined || !state.hasConflict(known)) return state.profiles;
      state.edits.delete(known);
      if (keepLocal) {
        if (edit.desired !== null && !state.cloud.has(known)) {
          // Deleted in the cloud: the profile comes back as a new one, under an id of its own.
          const fresh = newEmbyProfileId();
          state.setLocal(fresh, edit.desired.copyWith({ id: fresh }), null);
        } else {
          state.setLocal(known, edit.desired, null);
        }
      }
      await this._writeState(userId, state);
      return state.profiles;
    });
  }

  /** Deletes the account's stored state and the backups of it (they hold its profiles' passwords). */
  forgetAccount(userId: string): Promise<void> {
    return this._chain.run(async () => {
      const key = _accountKey(userId);
      await this.secureStore.remove(key);
      for (const stored of await this.secureStore.keys()) {
        if (stored.startsWith(`${key}.unreadable-`)) await this.secureStore.remove(stored);
      }
    });
  }

  // ---- stored values ----

  private async _readState(userId: string): Promise<_ProfileState> {
    const key = _accountKey(userId);
    const text = await this.secureStore.get(key);
    if (text === null) return new _ProfileState();
    const state = _ProfileState.fromText(text);
    if (state !== null) return state;
    await this._setAside(key, text);
    return new _ProfileState();
  }

  private _writeState(userId: string, state: _ProfileState): Promise<void> {
    return this.secureStore.set(_accountKey(userId), JSON.stringify(state.toJson()));
  }

  /** The guest list; before one was ever saved, the pre-account list unless an account took it. */
  private async _readGuest(): Promise<EmbyProfile[]> {
    const guest = await this._readList(embyGuestKey);
    if (guest !== null) return guest;
    if ((await this.secureStore.get(embyLegacyOwnerKey)) !== null) return [];
    return (await this._readList(embyLegacyKey)) ?? [];
  }

  /** The guest list supersedes the pre-account list, unless an account has taken that already. */
  private async _writeGuest(list: readonly EmbyProfile[]): Promise<void> {
    await this.secureStore.set(embyGuestKey, JSON.stringify(list.map((profile) => profile.toJson())));
    if ((await this.secureStore.get(embyLegacyOwnerKey)) === null)
      await this.secureStore.remove(embyLegacyKey);
  }

  /** A stored list of profiles; null when absent, or when unreadable (then set aside). */
  private async _readList(key: string): Promise<EmbyProfile[] | null> {
    const text = await this.secureStore.get(key);
    if (text === null) return null;
    const list = _profilesFromText(text);
    if (list === null) await this._setAside(key, text);
    return list;
  }

  /** Moves an unreadable value to "<key>.unreadable-<ISO time>", so it is kept but never read again. */
  private async _setAside(key: string, text: string): Promise<void> {
    await this.secureStore.set(`${key}.unreadable-${new Date(this._now()).toISOString()}`, text);
    await this.secureStore.remove(key);
  }

  private async _importLegacy(userId: string, state: _ProfileState): Promise<void> {
    const owner = await this.secureStore.get(embyLegacyOwnerKey);
    if (owner !== null && owner !== userId) return;
    if (owner === null && (await this._readList(embyGuestKey)) !== null) return;
    if (!state.importedLegacy) {
      const legacy = (await this._readList(embyLegacyKey)) ?? [];
      if (owner === null) await this.secureStore.set(embyLegacyOwnerKey, userId);
      for (const profile of legacy) {
        let id = canonicalEmbyProfileId(profile.id).toLowerCase();
        if (!_uuid.test(id)) id = newEmbyProfileId();
        if (state.cloud.has(id) || state.edits.has(id) || state.tombstones.has(id)) continue;
        state.setLocal(id, profile.copyWith({ id }), null);
      }
      state.importedLegacy = true;
      await this._writeState(userId, state);
    }
    if ((await this.secureStore.get(embyLegacyKey)) !== null) await this.secureStore.remove(embyLegacyKey);
  }
}

function _accountKey(userId: string): string {
  if (userId === '') throw new ArgumentError('An account ID is required');
  return embyAccountKeyPrefix + userId;
}
