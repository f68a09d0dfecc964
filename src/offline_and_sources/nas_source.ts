// Saved NAS shares (a WebDAV folder or an SMB share), the session interface the folder screens and the
// playback proxy read them through, and the small helpers they share. A source is validated whenever
// it is made, so a stored list read back is judged again by the same rules.
import { FormatError, Uri } from '../foundation/uri';
import type { ByteStream } from '../platform/byte_stream';

/** A NAS exchange that did not give what was asked (status, redirect, origin, short body). */
export class NasHttpError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NasHttpError';
  }
}

/** The WebDAV server's certificate is refused by the system and is not the one the user confirmed. */
export class NasUntrustedCertificate extends Error {
  /** 64 lower-case hex digits: the SHA-256 of the certificate the server presented. */
  readonly fingerprint: string;
  constructor(fingerprint: string) {
    super('Untrusted NAS certificate');
    this.name = 'NasUntrustedCertificate';
    this.fingerprint = fingerprint;
  }
}

export interface NasEntry {
  /** The decoded last path segment (WebDAV) or the directory entry's name (SMB). */
  readonly name: string;
  /** Absolute, in the source's scheme and origin; a folder's ends in "/". */
  readonly uri: Uri;
  readonly isDirectory: boolean;
  /** Bytes, as the listing gave it; null when it gave none. */
  readonly size: number | null;
}

/** One connection to one source: lists folders and reads byte ranges of its files. */
export interface NasSession {
  /** The folder's entries in the server's order. */
  list(folder: Uri): Promise<NasEntry[]>;
  size(entry: NasEntry): Promise<number>;
  /** Exactly the bytes start..end (inclusive) of a file of `size` bytes; nothing is asked before the first read. */
  read(entry: NasEntry, start: number, end: number, size: number): ByteStream;
  close(): Promise<void>;
}

export type NasKindName = 'webdav' | 'smb';

export interface NasKind {
  readonly name: NasKindName;
  readonly prefix: string;
  /** The hint under the address field. */
  readonly example: string;
}

export const NasKind: {
  readonly webdav: NasKind;
  readonly smb: NasKind;
  readonly values: readonly NasKind[];
} = (() => {
  const webdav: NasKind = { name: 'webdav', prefix: 'https://', example: 'https://nas.local:5006/dav/' };
  const smb: NasKind = { name: 'smb', prefix: 'smb://', example: 'smb://nas.local:445/Media' };
  return { webdav, smb, values: [webdav, smb] };
})();

const _defaultPorts: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** A saved share. Immutable: every change makes a new one, checked again. */
export class NasSource {
  readonly id: string;
  readonly name: string;
  readonly address: Uri;
  readonly user: string;
  readonly password: string;
  readonly certificate: string | null;

  constructor(
    id: string,
    name: string,
    address: string,
    user: string,
    password: string,
    options: { certificate?: string | null } = {},
  ) {
    const uri = NasSource._parse(address);
    if (user.includes('\u0000') || password.includes('\u0000')) {
      throw new FormatError('Invalid NAS credentials');
    }
    // WebDAV joins user and password with a colon; SMB has its own fields.
    if (uri.scheme !== 'smb' && user.includes(':')) throw new FormatError('Invalid NAS credentials');
    const certificate = options.certificate ?? null;
    if (certificate !== null && (uri.scheme !== 'https' || !/^[0-9a-f]{64}$/.test(certificate))) {
      throw new FormatError('Invalid NAS certificate');
    }
    this.id = id;
    this.name = name;
    this.address = uri;
    this.user = user;
    this.password = password;
    this.certificate = certificate;
  }

  get isSmb(): boolean {
    return this.address.scheme === 'smb';
  }

  withCertificate(fingerprint: string | null): NasSource {
    return new NasSource(this.id, this.name, this.address.toString(), this.user, this.password, {
      certificate: fingerprint,
    });
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = {
      id: this.id,
      name: this.name,
      address: this.address.toString(),
      user: this.user,
      password: this.password,
    };
    if (this.certificate !== null) out.certificate = this.certificate;
    return out;
  }

  static fromJson(value: unknown): NasSource {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new FormatError('Invalid NAS source');
    }
    const record = value as Record<string, unknown>;
    const text = (key: string): string => {
      const member = record[key];
      if (typeof member !== 'string') throw new FormatError('Invalid NAS source');
      return member;
    };
    const certificate = record.certificate;
    if (certificate !== undefined && typeof certificate !== 'string')
      throw new FormatError('Invalid NAS source');
    return new NasSource(text('id'), text('name'), text('address'), text('user'), text('password'), {
      certificate: certificate ?? null,
    });
  }

  /** Parses and normalises an address; every failure is a format error with an empty message. */
  static _parse(text: string): Uri {
    const uri = Uri.tryParse(text.trim());
    const fail = (): never => {
      throw new FormatError('');
    };
    if (uri === null || uri.scheme === null) return fail();
    const scheme = uri.scheme.toLowerCase();
    if (scheme !== 'http' && scheme !== 'https' && scheme !== 'smb') return fail();
    if (uri.host === null || uri.host === '' || uri.userInfo !== null) return fail();
    if (uri.query !== null || uri.fragment !== null) return fail();
    let port: string | null = null;
    if (uri.port !== null && uri.port !== '') {
      if (!/^\d{1,5}$/.test(uri.port)) return fail();
      const number = Number(uri.port);
      if (number < 1 || number > 65535) return fail();
      port = number === _defaultPorts[scheme] ? null : String(number);
    }
    const segments = nasPathSegments(uri);
    if (segments === null || (scheme === 'smb' && segments.length === 0)) return fail();
    return nasUriWithSegments(uri.with({ scheme, port, host: uri.host.toLowerCase() }), segments, true);
  }
}

/** True for a usable path segment or entry name: not empty, not "." or "..", no slash, backslash or control. */
export function nasValidName(text: string): boolean {
  if (text === '' || text === '.' || text === '..') return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0x1f || code === 0x2f || code === 0x5c) return false;
  }
  return true;
}

/** The decoded non-empty path segments, or null when one is not valid UTF-8 or not a valid name. */
export function nasPathSegments(uri: Uri): string[] | null {
  const out: string[] = [];
  for (const raw of uri.path.split('/')) {
    if (raw === '') continue;
    let decoded: string;
    try {
      decoded = decodeURIComponent(raw);
    } catch {
      return null;
    }
    if (!nasValidName(decoded)) return null;
    out.push(decoded);
  }
  return out;
}

/** The URI with the given decoded segments as its path, each percent-encoded. */
export function nasUriWithSegments(uri: Uri, segments: readonly string[], trailingSlash: boolean): Uri {
  const joined = segments.map((segment) => encodeURIComponent(segment)).join('/');
  const path = segments.length === 0 ? '/' : `/${joined}${trailingSlash ? '/' : ''}`;
  return uri.with({ path, query: null, fragment: null });
}

/** The scheme's default port counts as written. */
export function nasOrigin(uri: Uri): string {
  const scheme = (uri.scheme ?? '').toLowerCase();
  const port = uri.explicitPort ?? _defaultPorts[scheme] ?? null;
  return `${scheme}://${(uri.host ?? '').toLowerCase()}:${port ?? ''}`;
}

/** 24 random bytes in base64url: 32 characters, no padding. */
export function nasToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** SHA-256 of a DER certificate as 64 lower-case hex digits. */
export async function nasCertificateFingerprint(der: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', der as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** "ab12cd" → "AB:12:CD"; an odd last character stands alone. */
export function nasFingerprintLabel(fingerprint: string): string {
  const pairs: string[] = [];
  for (let i = 0; i < fingerprint.length; i += 2) pairs.push(fingerprint.slice(i, i + 2).toUpperCase());
  return pairs.join(':');
}
