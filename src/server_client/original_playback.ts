// Playback of the original file of a source, never a transcode. The server's stream decision is not
// taken: among the addresses the source names, one that serves the file unchanged is chosen, the
// static stream endpoint is the fallback, and the query is cleaned so that the server is not asked
// to encode anything.
import { type JsonMap, textOf } from '../foundation/json_read';
import { formEncodeComponent, sameOrigin, Uri } from '../foundation/uri';
import type { EmbyClientBase } from './emby_client_requests';
import { EmbyPlayback } from './emby_playback';
import {
  _containerExtension,
  _isMediaAuthQueryKey,
  _mediaTokenParameter,
  _mediaUri,
  _sourceHeaders,
  _staticVideoStreamUri,
  rawQueryParts,
} from './stream_addresses';

export interface OriginalPlaybackInputs {
  /** The source's container list names "hls", "m3u" or "m3u8". */
  hlsHint: boolean;
  itemId: string;
  mediaSourceId: string;
  playSessionId: string;
  source: JsonMap;
  /** The first container name, lower case. */
  container: string;
  startTicks: number;
}

const _loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '::1']);
const _streamingSchemes: ReadonlySet<string> = new Set([
  'rtsp',
  'rtsps',
  'rtmp',
  'rtmps',
  'rtp',
  'udp',
  'srt',
  'mms',
]);
// Parameters that ask the server to convert the stream; an original address carries none of them.
const _encodingKeys: ReadonlySet<string> = new Set([
  'audiobitrate',
  'audiocodec',
  'audiostreamindex',
  'allowaudiostreamcopy',
  'allowvideostreamcopy',
  'container',
  'enableautostreamcopy',
  'height',
  'maxaudiochannels',
  'maxheight',
  'maxstreamingbitrate',
  'maxvideobitdepth',
  'maxwidth',
  'starttimeticks',
  'subtitlemethod',
  'subtitlestreamindex',
  'videobitrate',
  'videocodec',
  'width',
]);
// Parameters of the stream endpoint that this client writes itself.
const _streamSessionKeys: ReadonlySet<string> = new Set([
  'mediasourceid',
  'deviceid',
  'playsessionid',
  'livestreamid',
  'static',
]);
const _streamPattern = /\/videos\/[^/]+\/stream(?:\.([a-z0-9]+))?$/;

export function _originalPlayback(client: EmbyClientBase, inputs: OriginalPlaybackInputs): EmbyPlayback {
  const base = client.serverBase;
  const { hlsHint, itemId, source } = inputs;
  const onOrigin = (uri: Uri) => sameOrigin(uri, base);

  const resolveUrl = (value: unknown, allowRelative = true): Uri | null => {
    const text = textOf(value).trim();
    const parsed = text === '' ? null : Uri.tryParse(text);
    if (parsed === null) return null;
    if (!allowRelative && parsed.scheme === null) return null;
    const uri = _mediaUri(client, text, itemId);
    const scheme = uri.scheme?.toLowerCase() ?? '';
    const hasHost = uri.host !== null && uri.host !== '';
    if (!allowRelative && _streamingSchemes.has(scheme)) return hasHost ? uri : null;
    return (scheme === 'http' || scheme === 'https') && hasHost && uri.userInfo === null ? uri : null;
  };

  const expectedExtension =
    inputs.container === 'strm'
      ? ''
      : inputs.container === 'hls'
        ? 'm3u8'
        : _containerExtension(inputs.container);
  const transcoding = resolveUrl(source.TranscodingUrl);
  const direct = resolveUrl(source.DirectStreamUrl);
  let path = resolveUrl(source.Path, false);
  if (path !== null) path = _serverSidePath(client, base, path);

  const candidates: Uri[] = [];
  if (path !== null && !onOrigin(path) && (hlsHint || path.path.toLowerCase().endsWith('.m3u8'))) {
    candidates.push(path);
    if (direct !== null) candidates.push(direct);
    candidates.push(path);
  } else {
    if (direct !== null) candidates.push(direct);
    if (path !== null) candidates.push(path);
  }

  const isOriginalUrl = (uri: Uri): boolean => {
    const own = onOrigin(uri);
    const match = own ? _streamPattern.exec(uri.path.toLowerCase()) : null;
    const parts = rawQueryParts(uri);
    const staticValue = parts.find((p) => p.key.toLowerCase() === 'static')?.value.toLowerCase() ?? null;
    // The server's transcoding address itself is never the original, unless it is a static stream.
    if (transcoding !== null && sameOrigin(uri, transcoding) && uri.path === transcoding.path) {
      if (match === null || staticValue !== 'true') return false;
    }
    if (!own) return true;
    if (staticValue === 'false') return false;
    if (match === null) {
      if (!hlsHint && uri.path.toLowerCase().endsWith('/master.m3u8')) return false;
      return !parts.some((p) => _encodingKeys.has(p.key.toLowerCase()));
    }
    const extension = match[1];
    if (extension !== undefined && expectedExtension !== '') return extension === expectedExtension;
    return true;
  };

  const chosen = candidates.find(isOriginalUrl) ?? _staticVideoStreamUri(client, itemId, expectedExtension);
  const own = onOrigin(chosen);
  const streamUrl = own && _streamPattern.test(chosen.path.toLowerCase());
  const parts = rawQueryParts(chosen);
  let query: string[];
  if (own) {
    query = parts
      .filter((p) => {
        const key = p.key.toLowerCase();
        if (_isMediaAuthQueryKey(key) || _encodingKeys.has(key)) return false;
        return !(streamUrl && _streamSessionKeys.has(key));
      })
      .map((p) => p.raw);
    if (streamUrl) {
      const liveStreamId = textOf(source.LiveStreamId);
      query.push(
        _pair('MediaSourceId', inputs.mediaSourceId),
        _pair('DeviceId', client.deviceId),
        _pair('PlaySessionId', inputs.playSessionId),
        ...(liveStreamId !== '' ? [_pair('LiveStreamId', liveStreamId)] : []),
        _pair('Static', 'true'),
      );
    }
    query.push(_pair(_mediaTokenParameter(client, chosen), client.accessToken));
  } else {
    // Another origin keeps its own query as written, minus any token it came with.
    query = parts.filter((p) => !_isMediaAuthQueryKey(p.key)).map((p) => p.raw);
  }
  const uri = chosen.with({ query: query.length > 0 ? query.join('&') : null });
  const lowerPath = uri.path.toLowerCase();
  return new EmbyPlayback({
    uri,
    headers: _sourceHeaders(source.RequiredHttpHeaders),
    itemId,
    mediaSourceId: inputs.mediaSourceId,
    playSessionId: inputs.playSessionId,
    playMethod: streamUrl || source.SupportsDirectPlay !== true ? 'DirectStream' : 'DirectPlay',
    isHls: hlsHint || lowerPath.endsWith('.m3u8') || lowerPath.endsWith('.m3u'),
    container: inputs.container,
    source,
    startTicks: inputs.startTicks,
  });
}

/**
 * A "Path" on a loopback host names the server's own machine as the server sees it, which is not
 * reachable from the player: a live-TV address is moved onto the server's address, anything else is
 * dropped.
 */
function _serverSidePath(client: EmbyClientBase, base: Uri, path: Uri): Uri | null {
  const host = (path.host ?? '').toLowerCase();
  if (!_loopbackHosts.has(host) || host === (base.host ?? '').toLowerCase()) return path;
  const at = path.path.toLowerCase().indexOf('/livetv/');
  if (at < 0) return null;
  const moved = client._endpoint(path.path.slice(at));
  return path.query !== null ? moved.with({ query: path.query }) : moved;
}

function _pair(key: string, value: string): string {
  return `${formEncodeComponent(key)}=${formEncodeComponent(value)}`;
}
