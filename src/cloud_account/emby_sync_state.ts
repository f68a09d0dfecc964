// The per-account record of the profile sync and its rules: the cloud list as last seen, the ids the
// service reports deleted, and the local edits not yet accepted, each against the cloud copy it was
// made on. An edit whose cloud copy changed meanwhile is a conflict and is never sent until the
// user settles it.
//
// The maps keep insertion order on purpose: the cloud map is the service's order, the edits the
// order in which they were first made, and the visible list follows both.
import { isJsonMap } from '../foundation/json_read';
import { canonicalEmbyProfileId, EmbyProfile } from '../server_client/emby_profile';

export interface _ProfileEdit {
  /** The cloud copy the change was made against; null for a new profile. */
  readonly base: EmbyProfile | null;
  /** The wanted profile; null for a delete. */
  readonly desired: EmbyProfile | null;
}

/** The profiles and the unsettled conflicts after a sync. */
export class EmbySyncResult {
  constructor(
    readonly profiles: readonly EmbyProfile[],
    readonly conflicts: readonly EmbySyncConflict[],
  ) {
    Object.freeze(this);
  }
}

/** A profile changed here against a cloud copy that changed (or went) elsewhere. */
export class EmbySyncConflict {
  constructor(
    readonly id: string,
    /** The local version; null when the local change is a delete. */
    readonly local: EmbyProfile | null,
    /** The cloud version; null when the cloud has no entry any more. */
    readonly cloud: EmbyProfile | null,
  ) {
    Object.freeze(this);
  }
}

/** The name that travels: the trimmed name, or the display name (the server's host) when blank. */
export function _cloudName(profile: EmbyProfile): string {
  const name = profile.name.trim();
  return name !== '' ? name : profile.displayName;
}

/** Whether two profiles (or absences) agree in every field that travels to the service. */
export function _sameCloudFields(a: EmbyProfile | null, b: EmbyProfile | null): boolean {
  if (a === null || b === null) return a === null && b === null;
  return (
    a.id === b.id &&
    _cloudName(a) === _cloudName(b) &&
    a.serverUrl.trim() === b.serverUrl.trim() &&
    a.username.trim() === b.username.trim() &&
    a.password === b.password
  );
}

/** The profile with another profile's device-local fields. */
export function _withLocalFields(profile: EmbyProfile, local: EmbyProfile): EmbyProfile {
  return new EmbyProfile({
    ...profile.toJson(),
    clientName: local.clientName,
    deviceName: local.deviceName,
    deviceId: local.deviceId,
    clientVersion: local.clientVersion,
  });
}

export class _ProfileState {
  revision = 0;
  /** The service's "sync_cursor" as last seen; stored, never sent. */
  cursor = '';
  importedLegacy = false;
  cloud = new Map<string, EmbyProfile>();
  tombstones = new Set<string>();
  readonly edits = new Map<string, _ProfileEdit>();

  hasConflict(id: string): boolean {
    const edit = this.edits.get(id);
    if (edit === undefined) return false;
    if (!_sameCloudFields(edit.base, this.cloud.get(id) ?? null)) return true;
    return edit.desired !== null && this.tombstones.has(id);
  }

  /** Cloud entries without an edit in cloud order, then every wanted profile in edit order. */
  get profiles(): EmbyProfile[] {
    const out: EmbyProfile[] = [];
    for (const [id, profile] of this.cloud) if (!this.edits.has(id)) out.push(profile);
    for (const edit of this.edits.values()) if (edit.desired !== null) out.push(edit.desired);
    return out;
  }

  get conflicts(): EmbySyncConflict[] {
    const out: EmbySyncConflict[] = [];
    for (const [id, edit] of this.edits) {
      if (this.hasConflict(id)) out.push(new EmbySyncConflict(id, edit.desired, this.cloud.get(id) ?? null));
    }
    return out;
  }

  /**
   * The id under which this state already knows a profile: an edit's or a cloud entry's own
   * spelling when its canonical form matches (another writer may have stored the bare 32-hex
   * form), else the canonical form of the id.
   */
  knownId(id: string): string {
    const canonical = canonicalEmbyProfileId(id);
    for (const known of this.edits.keys()) if (canonicalEmbyProfileId(known) === canonical) return known;
    for (const known of this.cloud.keys()) if (canonicalEmbyProfileId(known) === canonical) return known;
    return canonical;
  }

  /** Records a local change; a change that only touches device-local fields, or undoes itself, leaves no edit. */
  setLocal(id: string, desired: EmbyProfile | null, observed: EmbyProfile | null): void {
    const edit = this.edits.get(id);
    const cloud = this.cloud.get(id) ?? null;
    if (edit === undefined && observed !== null && desired !== null && _sameCloudFields(observed, desired)) {
      if (cloud !== null) this.cloud.set(id, _withLocalFields(cloud, desired));
      return;
    }
    if (_sameCloudFields(cloud, desired)) {
      this.edits.delete(id);
      if (desired !== null) this.cloud.set(id, desired);
      return;
    }
    const base = edit !== undefined ? edit.base : (observed ?? cloud);
    this.edits.set(id, { base, desired });
  }

  /** The stored JSON, members in the stored order. */
  toJson(): Record<string, unknown> {
    const edits: Record<string, unknown> = {};
    for (const [id, edit] of this.edits) {
      edits[id] = { base: edit.base?.toJson() ?? null, desired: edit.desired?.toJson() ?? null };
    }
    return {
      revision: this.revision,
      cursor: this.cursor,
      importedLegacy: this.importedLegacy,
      cloud: [...this.cloud.values()].map((profile) => profile.toJson()),
      tombstones: [...this.tombstones],
      edits,
    };
  }

  /** The stored JSON text back into a state; null when it is not the JSON this store writes. */
  static fromText(text: string): _ProfileState | null {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonMap(json)) return null;
    const { revision, cursor, importedLegacy, cloud, tombstones, edits } = json;
    if (
      typeof revision !== 'number' ||
      !Number.isSafeInteger(revision) ||
      typeof cursor !== 'string' ||
      typeof importedLegacy !== 'boolean' ||
      !Array.isArray(cloud) ||
      !Array.isArray(tombstones) ||
      !tombstones.every((id) => typeof id === 'string') ||
      !isJsonMap(edits)
    ) {
      return null;
    }
    const state = new _ProfileState();
    state.revision = revision;
    state.cursor = cursor;
    state.importedLegacy = importedLegacy;
    for (const entry of cloud) {
      if (!isJsonMap(entry)) return null;
      const profile = EmbyProfile.fromJson(entry);
      state.cloud.set(profile.id, profile);
    }
    state.tombstones = new Set(tombstones as string[]);
    for (const [id, edit] of Object.entries(edits)) {
      if (!isJsonMap(edit)) return null;
      const base = _optionalProfile(edit.base);
      const desired = _optionalProfile(edit.desired);
      if (base === undefined || desired === undefined) return null;
      state.edits.set(id, { base, desired });
    }
    return state;
  }
}

/** A stored profile or null; undefined when the value is neither. */
function _optionalProfile(value: unknown): EmbyProfile | null | undefined {
  if (value === null) return null;
  return isJsonMap(value) ? EmbyProfile.fromJson(value) : undefined;
}

/** A stored list of profiles (the guest and pre-account lists); null when it is not one. */
export function _profilesFromText(text: string): EmbyProfile[] | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(json) || !json.every(isJsonMap)) return null;
  return json.map((entry) => EmbyProfile.fromJson(entry));
}
