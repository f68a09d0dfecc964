// The saved description of one media-server connection: where the server is, who signs in, and how
// the app introduces itself. The same record serves Emby, Jellyfin and Plex; the kind is found at
// each sign-in and never stored.
import { readText } from '../foundation/json_read';
import { Uri } from '../foundation/uri';

/** The device name a profile announces when it has none of its own. */
export const defaultDeviceName = 'Zorvane Media Player';
export const defaultClientName = 'Zorvane';
export const defaultClientVersion = '1.0.0';

export interface EmbyProfileJson {
  id: string;
  name: string;
  serverUrl: string;
  username: string;
  password: string;
  clientName: string;
  deviceName: string;
  deviceId: string;
  clientVersion: string;
}

export interface EmbyProfileFields {
  id: string;
  name: string;
  serverUrl: string;
  username: string;
  /** For Plex the access token. */
  password: string;
  clientName?: string;
  deviceName?: string;
  deviceId?: string;
  clientVersion?: string;
}

export type EmbyProfileChanges = Partial<Omit<EmbyProfileJson, 'name'>>;

/**
 * An immutable profile. It has no equality of its own: profiles are matched by
 * `canonicalEmbyProfileId` of their ids.
 */
export class EmbyProfile {
  readonly id: string;
  readonly name: string;
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly clientName: string;
  readonly deviceName: string;
  /** May be empty: each client then makes a fresh random one. */
  readonly deviceId: string;
  readonly clientVersion: string;

  constructor(fields: EmbyProfileFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.serverUrl = fields.serverUrl;
    this.username = fields.username;
    this.password = fields.password;
    this.clientName = fields.clientName ?? defaultClientName;
    this.deviceName = fields.deviceName ?? defaultDeviceName;
    this.deviceId = fields.deviceId ?? '';
    this.clientVersion = fields.clientVersion ?? defaultClientVersion;
    Object.freeze(this);
  }

  /** Reads a decoded JSON object; nothing is trimmed or validated, only null and absent take defaults. */
  static fromJson(json: Readonly<Record<string, unknown>>): EmbyProfile {
    return new EmbyProfile({
      id: readText(json.id),
      name: readText(json.name),
      serverUrl: readText(json.serverUrl),
      username: readText(json.username),
      password: readText(json.password),
      clientName: readText(json.clientName, defaultClientName),
      deviceName: readText(json.deviceName, defaultDeviceName),
      deviceId: readText(json.deviceId),
      clientVersion: readText(json.clientVersion, defaultClientVersion),
    });
  }

  toJson(): EmbyProfileJson {
    return {
      id: this.id,
      name: this.name,
      serverUrl: this.serverUrl,
      username: this.username,
      password: this.password,
      clientName: this.clientName,
      deviceName: this.deviceName,
      deviceId: this.deviceId,
      clientVersion: this.clientVersion,
    };
  }

  /** A copy with the given fields replaced; the name always stays. */
  copyWith(changes: EmbyProfileChanges = {}): EmbyProfile {
    const defined = Object.fromEntries(
      Object.entries(changes).filter(([, v]) => v !== undefined && v !== null),
    );
    return new EmbyProfile({ ...this.toJson(), ...defined, name: this.name });
  }

  /**
   * The name to show: the trimmed name, else the host of the server address (empty when the address
   * has no authority part), else, when the address is no URI at all, the address itself.
   */
  get displayName(): string {
    const name = this.name.trim();
    if (name !== '') return name;
    const uri = Uri.tryParse(this.serverUrl);
    if (uri === null) return this.serverUrl;
    return uri.host ?? '';
  }
}

const _bareHex32 = /^[0-9a-f]{32}$/;

/**
 * The canonical form of a profile id: 32 bare hexadecimal digits (any letter case) become the dashed
 * lower-case 8-4-4-4-12 form; every other id, dashed UUIDs in upper case included, stays unchanged.
 */
export function canonicalEmbyProfileId(id: string): string {
  const lower = id.toLowerCase();
  if (!_bareHex32.test(lower)) return id;
  return `${lower.slice(0, 8)}-${lower.slice(8, 12)}-${lower.slice(12, 16)}-${lower.slice(16, 20)}-${lower.slice(20)}`;
}

/** A new random version-4 UUID in canonical form. */
export function newEmbyProfileId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  return canonicalEmbyProfileId(Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''));
}
