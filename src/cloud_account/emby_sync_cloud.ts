// Pull and push of the profile sync: the account's list at "/v1/me/emby-servers", reconciled by
// revision. Every write names the revision it was based on; a stale one is answered with
// PROFILE_REVISION_CONFLICT and the sync pulls again.
//
// Passwords travel unchanged (the other device needs them to sign in); no body is ever logged.
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import { encodePathSegment, FormatError } from '../foundation/uri';
import {
  defaultClientName,
  defaultClientVersion,
  defaultDeviceName,
  EmbyProfile,
  newEmbyProfileId,
} from '../server_client/emby_profile';
import { _cloudName, type _ProfileState, _sameCloudFields } from './emby_sync_state';
import type { ZorvaneApi } from './zorvane_api';

export const embyServersPath = '/v1/me/emby-servers';

/** A profile as the service stores it: the five fields that travel, in the service's order. */
export function _cloudJson(profile: EmbyProfile): JsonMap {
  return {
    id: profile.id,
    name: _cloudName(profile),
    server_url: profile.serverUrl.trim(),
    username: profile.username.trim(),
    password: profile.password,
  };
}

const _entryFields = ['id', 'name', 'server_url', 'username', 'password'] as const;

/** Replaces the state's cloud copy by the service's list; edits that are already true are dropped. */
export async function pull(api: ZorvaneApi, userId: string, state: _ProfileState): Promise<void> {
  const reply = await api.request('GET', embyServersPath, { expectedUserId: userId });
  const { revision, sync_cursor: cursor, servers, tombstones } = reply;
  if (
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    typeof cursor !== 'string' ||
    !Array.isArray(servers) ||
    !Array.isArray(tombstones)
  ) {
    throw new FormatError('Invalid Emby profile snapshot');
  }
  // Everything is checked before anything changes, so a bad entry leaves the state as it was.
  const entries = servers.map((entry: unknown) => {
    if (!isJsonMap(entry)) throw new TypeError('An Emby profile entry is not an object');
    for (const field of _entryFields) {
      if (typeof entry[field] !== 'string')
        throw new TypeError(`Emby profile field "${field}" is not a text`);
    }
    return entry as Record<(typeof _entryFields)[number], string>;
  });
  const cloud = new Map<string, EmbyProfile>();
  for (const entry of entries) {
    const local = state.edits.get(entry.id)?.desired ?? state.cloud.get(entry.id) ?? null;
    cloud.set(
      entry.id,
      new EmbyProfile({
        id: entry.id,
        name: entry.name,
        serverUrl: entry.server_url,
        username: entry.username,
        password: entry.password,
        clientName: local?.clientName ?? defaultClientName,
        deviceName: local?.deviceName ?? defaultDeviceName,
        deviceId: local?.deviceId ?? newEmbyProfileId().replace(/-/g, ''),
        clientVersion: local?.clientVersion ?? defaultClientVersion,
      }),
    );
  }
  state.cloud = cloud;
  state.revision = revision;
  state.cursor = cursor;
  state.tombstones = new Set(
    tombstones.filter(isJsonMap).flatMap((entry) => (typeof entry.id === 'string' ? [entry.id] : [])),
  );
  for (const [id, edit] of [...state.edits]) {
    const current = cloud.get(id) ?? null;
    if (edit.desired === null ? current === null : _sameCloudFields(edit.desired, current))
      state.edits.delete(id);
  }
}

/**
 * Sends the conflict-free edits: each delete on its own, then every wanted profile in one PUT. The
 * state is written after each accepted step, so a failure later keeps what the service took.
 */
export async function push(
  api: ZorvaneApi,
  userId: string,
  state: _ProfileState,
  write: () => Promise<void>,
): Promise<void> {
  const ready = [...state.edits].filter(([id]) => !state.hasConflict(id));
  const deletes = ready.filter(([, edit]) => edit.desired === null).map(([id]) => id);
  // A dot-only id cannot be named as a path segment in any spelling: the transports fold "%2E"
  // back into a dot and the request would reach another resource. Refuse the whole push first.
  const unsendable = deletes.find((id) => id === '.' || id === '..');
  if (unsendable !== undefined)
    throw new FormatError(`The Emby profile id "${unsendable}" cannot be deleted`);
  for (const id of deletes) {
    const reply = await api.request('DELETE', `${embyServersPath}/${encodePathSegment(id)}`, {
      expectedUserId: userId,
      headers: [['If-Match', String(state.revision)]],
    });
    _advance(state, reply);
    state.cloud.delete(id);
    state.tombstones.add(id);
    state.edits.delete(id);
    await write();
  }
  const wanted = ready.filter(([, edit]) => edit.desired !== null);
  if (wanted.length === 0) return;
  const list = new Map(state.cloud);
  for (const [id, edit] of wanted) list.set(id, edit.desired!);
  const reply = await api.request('PUT', embyServersPath, {
    expectedUserId: userId,
    body: { revision: state.revision, servers: [...list.values()].map(_cloudJson) },
  });
  _advance(state, reply);
  state.cloud = list;
  for (const [id] of wanted) state.edits.delete(id);
  await write();
}

/** Takes a write's new revision and cursor; a revision that does not grow is refused. */
function _advance(state: _ProfileState, reply: JsonMap): void {
  const { revision, sync_cursor: cursor } = reply;
  if (
    typeof revision !== 'number' ||
    !Number.isSafeInteger(revision) ||
    revision <= state.revision ||
    typeof cursor !== 'string'
  ) {
    throw new FormatError('Invalid Emby profile revision');
  }
  state.revision = revision;
  state.cursor = cursor;
}
