// Whether a server is reached on the home network or remotely, which picks the stream-quality cap
// of a new playback. Automatic detection only looks at the address's host: private and local
// addresses and names count as home, everything else as remote.

/** Address text, a parsed `Uri` (host without brackets) or a WHATWG `URL` (`hostname`). */
export type ServerAddress = string | { readonly host: string | null } | { readonly hostname: string };

import { Uri } from '../foundation/uri';
import { Enumeration, memberNamed } from './enumeration';

// Plex's direct-connection names carry the server's address in their first label, dots written as "-".
const _plexDirectSuffix = '.plex.direct';
const _localNameSuffixes = ['.local', '.lan', '.home.arpa'];

export class StreamNetwork extends Enumeration {
  static readonly automatic = new StreamNetwork(0, 'automatic', '自动识别');
  static readonly home = new StreamNetwork(1, 'home', '家庭局域网');
  static readonly remote = new StreamNetwork(2, 'remote', '远程连接');

  static readonly values: readonly StreamNetwork[] = [
    StreamNetwork.automatic,
    StreamNetwork.home,
    StreamNetwork.remote,
  ];

  private constructor(
    index: number,
    name: string,
    /** A translation key. */
    readonly label: string,
  ) {
    super(index, name);
  }

  /** The member stored under this exact name, or null. */
  static byName(name: unknown): StreamNetwork | null {
    return memberNamed(StreamNetwork.values, name);
  }

  /** This member, or for `automatic` the class detected from the address's host; never `automatic`. */
  resolve(address: ServerAddress): StreamNetwork {
    if (this !== StreamNetwork.automatic) return this;
    return _networkOfHost(_hostOf(address));
  }
}

/** The network class of a host name or IP literal (brackets around an IPv6 literal are allowed). */
function _networkOfHost(rawHost: string): StreamNetwork {
  let host = rawHost.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host.endsWith(_plexDirectSuffix)) {
    host = (host.split('.')[0] ?? '').replaceAll('-', '.');
  }
  const address = _parseIpAddress(host);
  if (address === null) {
    if (!host.includes('.')) return StreamNetwork.home;
    if (_localNameSuffixes.some((suffix) => host.endsWith(suffix))) return StreamNetwork.home;
    return StreamNetwork.remote;
  }
  return _isHomeAddress(address) ? StreamNetwork.home : StreamNetwork.remote;
}

function _hostOf(address: ServerAddress): string {
  if (typeof address !== 'string') {
    if ('hostname' in address) return address.hostname;
    return address.host ?? '';
  }
  try {
    return Uri.parse(address.trim()).host ?? '';
  } catch {
    return '';
  }
}

function _isHomeAddress(bytes: Uint8Array): boolean {
  if (bytes.length === 4) return _isHomeIpv4(bytes);
  const mapped = bytes.subarray(0, 10).every((b) => b === 0) && bytes[10] === 0xff && bytes[11] === 0xff;
  if (mapped) return _isHomeIpv4(bytes.subarray(12));
  const loopback = bytes.subarray(0, 15).every((b) => b === 0) && bytes[15] === 1;
  const linkLocal = bytes[0] === 0xfe && (bytes[1]! & 0xc0) === 0x80;
  return loopback || linkLocal || (bytes[0]! & 0xfe) === 0xfc;
}

function _isHomeIpv4(bytes: Uint8Array): boolean {
  const [a, b] = [bytes[0]!, bytes[1]!];
  return (
    a === 10 ||
    a === 127 ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31)
  );
}

/**
 * The bytes of an IPv4 (4 bytes) or IPv6 (16 bytes) literal, or null when the text is neither. An
 * IPv6 zone ("%eth0") is ignored; IPv4 parts are decimal.
 */
function _parseIpAddress(text: string): Uint8Array | null {
  return _parseIpv4(text) ?? _parseIpv6(text);
}

function _parseIpv4(text: string): Uint8Array | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  const bytes = new Uint8Array(4);
  for (const [i, part] of parts.entries()) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const value = Number(part);
    if (value > 255) return null;
    bytes[i] = value;
  }
  return bytes;
}

function _parseIpv6(input: string): Uint8Array | null {
  const text = input.split('%')[0] ?? '';
  if (!text.includes(':')) return null;
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groups = (half: string | undefined): number[] | null => {
    if (half === undefined || half === '') return [];
    const out: number[] = [];
    const pieces = half.split(':');
    for (const [i, piece] of pieces.entries()) {
      if (i === pieces.length - 1 && piece.includes('.')) {
        const v4 = _parseIpv4(piece);
        if (v4 === null) return null;
        out.push((v4[0]! << 8) | v4[1]!, (v4[2]! << 8) | v4[3]!);
      } else if (/^[0-9a-f]{1,4}$/i.test(piece)) {
        out.push(Number.parseInt(piece, 16));
      } else {
        return null;
      }
    }
    return out;
  };
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  if (head === null || tail === null) return null;
  // An IPv4 tail is only allowed at the very end of the address.
  if (halves.length === 2 && halves[0]?.includes('.')) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...new Array<number>(missing).fill(0), ...tail];
  const bytes = new Uint8Array(16);
  for (const [i, group] of all.entries()) {
    bytes[2 * i] = group >> 8;
    bytes[2 * i + 1] = group & 0xff;
  }
  return bytes;
}
