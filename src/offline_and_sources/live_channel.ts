// One entry of a live-TV playlist, a single stream address, or a NAS file served by the local playback
// proxy: what the player plays it from. Also the playlist reader that turns M3U/M3U8 texts, plain
// "name,address" channel lists and one-line STRM files into channels. Everything here is pure: no
// input or output, no state, and no text makes it throw.
import { Uri } from '../foundation/uri';

const _streamSchemes = new Set([
  'http',
  'https',
  'rtsp',
  'rtsps',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
  'srt',
  'mms',
  'mmsh',
]);

/** Extensions of finite media files: an entry that ends in one is not live. */
export const liveMediaFileExtensions: ReadonlySet<string> = new Set([
  'mp4',
  'm4v',
  'mov',
  'mkv',
  'webm',
  'avi',
  'wmv',
  'mpg',
  'mpeg',
  'm2ts',
]);

export class LiveChannel {
  constructor(
    /** Shown in lists and as the player's title. */
    readonly name: string,
    /** Absolute, of a stream scheme, with a host. */
    readonly uri: Uri,
    /** Empty when the entry has none. */
    readonly group: string = '',
    /** As written in the playlist; empty when none. */
    readonly logo: string = '',
    /** Sent with every request of the stream; only the canonical names of `addLiveHeader`. */
    readonly headers: Readonly<Record<string, string>> = {},
    /** A live stream; false for a NAS file or another finite file. */
    readonly isLive: boolean = true,
  ) {
    Object.freeze(this.headers);
  }

  /** The address names an HLS playlist (by its path's extension; the query never counts). */
  get isHls(): boolean {
    const extension = uriExtension(this.uri);
    return extension === 'm3u8' || extension === 'm3u';
  }

  /** The player's older name for `isLive`. */
  get live(): boolean {
    return this.isLive;
  }
}

/** The player's older name for `LiveChannel.isHls`. */
export function liveChannelIsHls(channel: LiveChannel): boolean {
  return channel.isHls;
}

/** What the playlist reader found. */
export interface LiveList {
  readonly channels: readonly LiveChannel[];
  /** The text is itself an HLS playlist of one stream: play the address it came from. */
  readonly isStream: boolean;
}

/** The stream must be played by libmpv: every scheme but http, https and rtsp. */
export function streamNeedsMpv(uri: Uri): boolean {
  const scheme = (uri.scheme ?? '').toLowerCase();
  return scheme !== 'http' && scheme !== 'https' && scheme !== 'rtsp';
}

/** The lower-cased extension of the last path segment; empty when it has no ".". */
export function uriExtension(uri: Uri): string {
  const segment = uri.path.slice(uri.path.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot < 0 ? '' : segment.slice(dot + 1).toLowerCase();
}

/**
 * A stream address: trimmed, blanks written as "%20", a relative reference resolved against `base`;
 * null unless the result has one of the stream schemes and a host.
 */
export function parseStreamUri(text: string, base?: Uri | null): Uri | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  let uri = Uri.tryParse(trimmed.replace(/ /g, '%20'));
  if (uri === null) return null;
  if (uri.scheme === null) {
    if (!base) return null;
    uri = base.resolve(uri);
  }
  if (!_streamSchemes.has((uri.scheme ?? '').toLowerCase())) return null;
  if (uri.host === null || uri.host === '') return null;
  return uri;
}

const _headerNames: Readonly<Record<string, string>> = {
  'user-agent': 'User-Agent',
  'http-user-agent': 'User-Agent',
  referer: 'Referer',
  referrer: 'Referer',
  'http-referrer': 'Referer',
  'http-referer': 'Referer',
  origin: 'Origin',
  'http-origin': 'Origin',
  cookie: 'Cookie',
  'http-cookie': 'Cookie',
  authorization: 'Authorization',
};

// A control character (tab aside) cannot travel in a header value: the request would fail as a
// whole, and not with anything the user could act on.
// biome-ignore lint/suspicious/noControlCharactersInRegex: that is what it looks for
const _headerValueRefused = /[\u0000-\u0008\u000a-\u001f\u007f]/;

/**
 * Sets the canonical header a playlist option names (user-agent, http-referrer, …) to the trimmed
 * value; other keys, empty values and values holding a control character other than tab are left out.
 */
export function addLiveHeader(headers: Record<string, string>, key: string, value: string): void {
  const name = _headerNames[key.trim().toLowerCase()];
  if (name === undefined) return;
  const trimmed = value.trim();
  if (trimmed === '' || _headerValueRefused.test(trimmed)) return;
  headers[name] = trimmed;
}

/** What one "#EXTINF:" line says about the entry that follows it. */
interface _ChannelInfo {
  name: string;
  /** -1 when absent. */
  duration: number;
  group: string;
  logo: string;
  headers: Record<string, string>;
}

/**
 * Every `key="value"` of the text (key of ASCII letters, digits, "_" and "-"; a value without double
 * quotes), keys lower-cased and values trimmed, a later key replacing an earlier one. The same
 * matches as a global /([A-Za-z0-9_-]+)="([^"]*)"/, found by jumping from `="` to `="`, since
 * playlists of thousands of entries pass through here.
 */
function _attributes(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  let from = 0;
  for (;;) {
    const equals = text.indexOf('="', from);
    if (equals < 0) break;
    let start = equals;
    while (start > from && _isKeyChar(text.charCodeAt(start - 1))) start--;
    const closing = text.indexOf('"', equals + 2);
    if (closing < 0) break;
    if (start === equals) {
      from = equals + 1;
      continue;
    }
    attributes.set(text.slice(start, equals).toLowerCase(), text.slice(equals + 2, closing).trim());
    from = closing + 1;
  }
  return attributes;
}

function _isKeyChar(code: number): boolean {
  return (
    (code >= 0x61 && code <= 0x7a) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x30 && code <= 0x39) ||
    code === 0x5f ||
    code === 0x2d
  );
}
const _duration = /^\s*(-?[\d.]+)/;

function _parseChannelInfo(text: string): _ChannelInfo {
  // The first comma outside double quotes: jump from quote to quote rather than walk every character.
  let split = -1;
  let from = 0;
  for (;;) {
    const comma = text.indexOf(',', from);
    if (comma < 0) break;
    const quote = text.indexOf('"', from);
    if (quote < 0 || quote > comma) {
      split = comma;
      break;
    }
    const closing = text.indexOf('"', quote + 1);
    if (closing < 0) break;
    from = closing + 1;
  }
  if (split < 0) split = text.lastIndexOf(',');
  const attributePart = split < 0 ? text : text.slice(0, split);
  const title = split < 0 ? '' : text.slice(split + 1).trim();
  const attributes = _attributes(attributePart);
  const durationMatch = _duration.exec(attributePart);
  const duration = durationMatch ? Number(durationMatch[1]) : Number.NaN;
  const headers: Record<string, string> = {};
  for (const [key, value] of attributes) addLiveHeader(headers, key, value);
  return {
    name: title !== '' ? title : (attributes.get('tvg-name') ?? ''),
    duration: Number.isNaN(duration) ? -1 : duration,
    group: attributes.get('group-title') ?? '',
    logo: attributes.get('tvg-logo') ?? '',
    headers,
  };
}

const _alternative = /#(?=[a-zA-Z]+:\/\/)/;

function _decodeOption(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function _decodeSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * Reads an M3U/M3U8 playlist, a plain channel list ("name,address" lines under "group,#genre#" lines)
 * or a one-line STRM file. `base` resolves relative entries of an M3U text (the address it was
 * fetched from); `name` is the last resort for a channel's name before its address.
 */
export function parseLiveList(text: string, options: { base?: Uri | null; name?: string } = {}): LiveList {
  const bom = text.indexOf('\ufeff');
  const source = bom < 0 ? text : text.slice(0, bom) + text.slice(bom + 1);
  const lines: string[] = [];
  for (const raw of source.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line !== '') lines.push(line);
  }
  let m3u = false;
  for (const line of lines) {
    if (
      line.startsWith('#EXT-X-TARGETDURATION') ||
      line.startsWith('#EXT-X-STREAM-INF') ||
      line.startsWith('#EXT-X-MEDIA-SEQUENCE')
    )
      return { channels: [], isStream: true };
    if (line.startsWith('#EXTM3U') || line.startsWith('#EXTINF')) m3u = true;
  }
  const base = m3u ? (options.base ?? null) : null;
  const sourceName = options.name ?? '';
  const channels: LiveChannel[] = [];
  let info: _ChannelInfo | null = null;
  let optionHeaders: Record<string, string> = {};
  let group = '';

  for (const line of lines) {
    if (line.charCodeAt(0) === 0x23 /* # */) {
      const upper = line.slice(0, 11).toUpperCase();
      if (upper.startsWith('#EXTINF:')) {
        info = _parseChannelInfo(line.slice(8));
      } else if (upper.startsWith('#EXTGRP:')) {
        group = line.slice(8).trim();
      } else if (upper.startsWith('#EXTVLCOPT:')) {
        const option = line.slice(11);
        const at = option.indexOf('=');
        if (at >= 1) addLiveHeader(optionHeaders, option.slice(0, at), option.slice(at + 1));
      }
      continue;
    }

    let address = line;
    let commaName = '';
    const comma = line.indexOf(',');
    if (info === null && comma >= 1 && !line.slice(0, comma).includes('://')) {
      commaName = line.slice(0, comma).trim();
      const rest = line.slice(comma + 1).trim();
      if (rest.toLowerCase() === '#genre#') {
        group = commaName;
        continue;
      }
      address = rest.split(_alternative)[0]!;
      const dollar = address.indexOf('$');
      if (dollar >= 1) address = address.slice(0, dollar);
    }

    const headers: Record<string, string> = { ...info?.headers, ...optionHeaders };
    const bar = address.indexOf('|');
    if (bar >= 1) {
      for (const piece of address.slice(bar + 1).split('&')) {
        const at = piece.indexOf('=');
        if (at >= 1) addLiveHeader(headers, piece.slice(0, at), _decodeOption(piece.slice(at + 1)));
      }
      address = address.slice(0, bar);
    }

    const uri = parseStreamUri(address, base);
    if (uri !== null) {
      let name = info !== null && info.name !== '' ? info.name : commaName !== '' ? commaName : sourceName;
      if (name === '') name = _decodeSegment(uri.path.slice(uri.path.lastIndexOf('/') + 1)) || uri.host!;
      const duration = info?.duration ?? -1;
      channels.push(
        new LiveChannel(
          name,
          uri,
          info !== null && info.group !== '' ? info.group : group,
          info?.logo ?? '',
          headers,
          duration > 0 ? false : !liveMediaFileExtensions.has(uriExtension(uri)),
        ),
      );
    }
    info = null;
    optionHeaders = {};
  }
  return { channels, isStream: false };
}
