// Download streams for offline viewing: one item's file opened as a byte stream for the download
// queue. The original file comes first (for Plex, the file of the direct-play address), resumed when
// the server proves the file unchanged. An Emby or Jellyfin server that refuses its download endpoint
// gets asked for an MP4 remux, then for the source's static stream; those cannot be resumed.
import { encodePathSegment } from '../foundation/uri';
import type { HttpHeaders, HttpResponse } from '../platform/http_client';
import { EmbyApiException } from './emby_api_exception';
import { play } from './emby_client_playback';
import type { EmbyClientBase } from './emby_client_requests';
import { _replaceFileExtension, _responseFileName } from './download_file_name';
import {
  _acceptsRanges,
  _downloadResponseError,
  _openOriginal,
  _rangeValidator,
  _repeatableHeaders,
  _sendDownloadRequest,
  discardBody,
  type DownloadExchange,
  type EmbyDownloadResume,
  type OpenedOriginal,
} from './download_request';
import { _containerExtension, _staticVideoStreamUri } from './stream_addresses';

export type { EmbyDownloadResume } from './download_request';

export const plexMultiPartDownloadText = '此 Plex 视频包含多个文件，暂不支持离线下载。';

/**
 * Completes (or fires) when the download is to stop. It aborts the request being sent and the body
 * being received.
 */
export type DownloadCancelSignal = AbortSignal | PromiseLike<unknown>;

/** What a native downloader would have to send to fetch the same file itself. */
export interface DownloadSource {
  readonly headers: Readonly<Record<string, string>>;
  readonly url: string;
}

export interface EmbyDownloadFields {
  /** The byte of the file at which the body begins (0 for a whole file). */
  offset: number;
  /** A later attempt may resume with a ranged request. */
  acceptsRanges: boolean;
  /** To keep for that later attempt. */
  validator: string | null;
  /** Status, headers and the body, not yet read. */
  response: HttpResponse;
  fileName: string;
  /** A remux or static stream: not resumable, not for a native downloader. */
  isFallbackStream: boolean;
  /** The server encodes an MP4 for this download; end it with `stopDownloadTranscoding` afterwards. */
  isRemux: boolean;
  /** The play session of a remux, which names its encoding on the server; null otherwise. */
  playSessionId: string | null;
  /** The request that produced the response. */
  request: { url: string; headers: HttpHeaders };
  /**
   * The partial file of the resume already holds the whole file: the response (a 416, its body let
   * go) has nothing to add, and `offset` is the file's size.
   */
  complete?: boolean;
}

/** One opened download. Its owner must read or discard the response body. */
export class EmbyDownload {
  readonly offset: number;
  readonly acceptsRanges: boolean;
  readonly validator: string | null;
  readonly response: HttpResponse;
  readonly fileName: string;
  readonly isFallbackStream: boolean;
  readonly isRemux: boolean;
  readonly playSessionId: string | null;
  readonly complete: boolean;
  private readonly _request: { url: string; headers: HttpHeaders };

  constructor(fields: EmbyDownloadFields) {
    this.offset = fields.offset;
    this.acceptsRanges = fields.acceptsRanges;
    this.validator = fields.validator;
    this.response = fields.response;
    this.fileName = fields.fileName;
    this.isFallbackStream = fields.isFallbackStream;
    this.isRemux = fields.isRemux;
    this.playSessionId = fields.playSessionId;
    this.complete = fields.complete ?? false;
    this._request = fields.request;
  }

  /** The request a native downloader may repeat (after redirects, the last one); none for a fallback stream. */
  get source(): DownloadSource | null {
    if (this.isFallbackStream) return null;
    return { headers: _repeatableHeaders(this._request.headers), url: this._request.url };
  }
}

/** Opens the download stream of one item; `suggestedName` names the file when the server does not. */
export async function openDownload(
  client: EmbyClientBase,
  itemId: string,
  cancel: DownloadCancelSignal | null | undefined,
  suggestedName: string,
  resume?: EmbyDownloadResume | null,
): Promise<EmbyDownload> {
  const signal = _abortSignal(cancel);
  if (client.isPlex) return _openPlexDownload(client, itemId, signal, suggestedName, resume);
  const endpoint = client._endpoint(`Items/${encodePathSegment(itemId)}/Download`);
  const opened = await _openOriginal(client, endpoint, signal, resume);
  const { exchange } = opened;
  const status = exchange.response.status;
  if ((status >= 200 && status <= 299) || opened.complete) {
    const fallbackName = suggestedName.trim() !== '' ? suggestedName : `${itemId}.bin`;
    return _original(opened, _responseFileName(exchange.response.headers) ?? fallbackName);
  }
  if (!_refusals.has(status)) throw await _downloadResponseError(exchange.response, '服务器下载接口');
  await discardBody(exchange.response);
  return _openFallback(client, itemId, signal, suggestedName);
}

/** Statuses with which a server says it will not hand out the file itself (a policy, an old server). */
const _refusals: ReadonlySet<number> = new Set([400, 403, 404, 405, 501]);

async function _openPlexDownload(
  client: EmbyClientBase,
  itemId: string,
  signal: AbortSignal | undefined,
  suggestedName: string,
  resume: EmbyDownloadResume | null | undefined,
): Promise<EmbyDownload> {
  const playback = await play(client, itemId, null, null, null);
  if (playback.isHls) throw new EmbyApiException(plexMultiPartDownloadText);
  const opened = await _openOriginal(client, playback.uri, signal, resume);
  const { exchange } = opened;
  const status = exchange.response.status;
  if ((status < 200 || status > 299) && !opened.complete) {
    throw await _downloadResponseError(exchange.response, 'Plex');
  }
  // A container that gives no usable extension leaves the suggested name as it is, not ending in ".".
  const extension = _containerExtension(playback.container);
  const fallbackName = extension === '' ? suggestedName : _replaceFileExtension(suggestedName, extension);
  return _original(opened, _responseFileName(exchange.response.headers) ?? fallbackName);
}

function _original({ offset, exchange, complete }: OpenedOriginal, fileName: string): EmbyDownload {
  const { response } = exchange;
  return new EmbyDownload({
    offset,
    // The server took the range it was given; a 416 need not say so again.
    acceptsRanges: complete || _acceptsRanges(response),
    validator: _rangeValidator(response.headers),
    response,
    fileName,
    isFallbackStream: false,
    isRemux: false,
    playSessionId: null,
    request: exchange,
    complete,
  });
}

/** The MP4 remux, else the static stream of the source the server would play by default. */
async function _openFallback(
  client: EmbyClientBase,
  itemId: string,
  signal: AbortSignal | undefined,
  suggestedName: string,
): Promise<EmbyDownload> {
  const { mediaSourceId, playSessionId, container } = await play(client, itemId, null, null, null);
  const item = encodePathSegment(itemId);
  const session: Array<[string, string]> = [
    ['MediaSourceId', mediaSourceId],
    ['PlaySessionId', playSessionId],
    ['DeviceId', client.deviceId],
  ];
  const remuxUri = client
    ._endpoint(`Videos/${item}/stream.mp4`)
    .withQueryParameters([
      ...session,
      ['VideoCodec', 'h264'],
      ['AudioCodec', 'aac'],
      ['MaxAudioChannels', '2'],
      ['EnableAutoStreamCopy', 'true'],
      ['api_key', client.accessToken],
    ]);
  let remux: DownloadExchange;
  try {
    remux = await _sendDownloadRequest(client, remuxUri, signal);
  } catch (error) {
    await stopDownloadTranscoding(client, playSessionId);
    throw error;
  }
  if (remux.response.status >= 200 && remux.response.status <= 299) {
    return new EmbyDownload({
      offset: 0,
      acceptsRanges: false,
      validator: null,
      response: remux.response,
      fileName: _replaceFileExtension(suggestedName, 'mp4'),
      isFallbackStream: true,
      isRemux: true,
      playSessionId,
      request: remux,
    });
  }
  let remuxError: EmbyApiException;
  try {
    remuxError = await _downloadResponseError(remux.response, 'MP4 合成流');
  } finally {
    await stopDownloadTranscoding(client, playSessionId);
  }

  const extension = _containerExtension(container);
  const staticUri = _staticVideoStreamUri(client, itemId, extension).withQueryParameters([
    ...session,
    ['Static', 'true'],
    ['api_key', client.accessToken],
  ]);
  try {
    const exchange = await _sendDownloadRequest(client, staticUri, signal);
    const { response } = exchange;
    if (response.status < 200 || response.status > 299) {
      throw await _downloadResponseError(response, '媒体原始流');
    }
    const fallbackName = extension === '' ? suggestedName : _replaceFileExtension(suggestedName, extension);
    return new EmbyDownload({
      offset: 0,
      acceptsRanges: false,
      validator: null,
      response,
      fileName: _responseFileName(response.headers) ?? fallbackName,
      isFallbackStream: true,
      isRemux: false,
      playSessionId: null,
      request: exchange,
    });
  } catch (error) {
    if (!(error instanceof EmbyApiException)) throw error;
    throw new EmbyApiException(`${error.message}（MP4 回退也失败：${remuxError.message}）`, error.statusCode);
  }
}

const _stopTimeoutMs = 2000;

/**
 * Ends the server's encoding of a remux download. The play session names that encoding alone; the
 * device id by itself would also end the user's own playback transcode on this device, so without a
 * session nothing is sent. Never fails: the server ends abandoned encodings itself after a while.
 */
export async function stopDownloadTranscoding(
  client: EmbyClientBase,
  playSessionId: string | null | undefined,
): Promise<void> {
  if (client.isPlex || playSessionId === null || playSessionId === undefined || playSessionId === '') return;
  try {
    const path = client._withQuery('Videos/ActiveEncodings', [
      ['DeviceId', client.deviceId],
      ['PlaySessionId', playSessionId],
    ]);
    await client._requestJson(path, { method: 'DELETE', requestTimeoutMs: _stopTimeoutMs });
  } catch {
    // Ignored, as above.
  }
}

function _abortSignal(cancel: DownloadCancelSignal | null | undefined): AbortSignal | undefined {
  if (cancel === null || cancel === undefined) return undefined;
  if (cancel instanceof AbortSignal) return cancel;
  const controller = new AbortController();
  const abort = () => controller.abort();
  cancel.then(abort, abort);
  return controller.signal;
}
