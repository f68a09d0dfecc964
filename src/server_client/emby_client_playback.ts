// Playback negotiation with an Emby or Jellyfin server: one PlaybackInfo request that carries the
// device profile, the choice of one media source of the reply, the decision between direct play,
// direct stream and transcoding, and the stream URL with its query, token and headers.
import { isJsonMap, type JsonMap, readMaps, textOf } from '../foundation/json_read';
import { encodePathSegment, sameOrigin } from '../foundation/uri';
import { StreamQuality } from '../playback_services/stream_quality';
import { EmbyApiException } from './emby_api_exception';
import { type EmbyClientBase, newDeviceId } from './emby_client_requests';
import { EmbyPlayback, type EmbyPlayMethod, EmbySubtitleBurnInUnavailable } from './emby_playback';
import {
  embyAudioStreamNeedsTranscode,
  embyContainerNames,
  embyMediaSourceHasHdr,
} from './media_source_predicates';
import { _originalPlayback } from './original_playback';
import { playbackDeviceProfile } from './playback_device_profile';
import { plexPlaybackPath } from './playback_plex_path';
import { type PlaybackLimits, type PlaybackRequest, playbackLimits } from './playback_request';
import {
  _isMediaAuthQueryKey,
  _mediaTokenParameter,
  _mediaUri,
  _sourceHeaders,
  queryParameters,
} from './stream_addresses';

/**
 * Thrown by `_play` when the PlaybackInfo reply is not a JSON object, before any field of it is
 * read.
 */
export const invalidPlaybackInfoText = '服务器返回的播放信息格式无效。';
/**
 * Covers two cases: no entry of the reply carries an id, or the reply to opening a live stream
 * holds no `MediaSource` object.
 */
export const noPlayableSourceText = '服务器没有提供可播放的媒体源。';
/**
 * Used when the request must be transcoded but the chosen source denies transcoding and brings no
 * `TranscodingUrl`. With burned-in subtitles it travels in `EmbySubtitleBurnInUnavailable`,
 * otherwise in `EmbyApiException`.
 */
export const noTranscodeOfferedText = '服务器没有为此媒体提供转码流，请检查转码设置或选择较低分辨率版本。';

/**
 * Wishes of the caller, all optional. `play` turns a missing flag into false, so `_play` and its
 * helpers can test the flags without handling undefined.
 */
export interface PlayOptions {
  /**
   * The server draws the subtitles into the picture. The stream query then asks for
   * `SubtitleMethod=Encode`, and a transcode request no longer allows the video to be copied.
   */
  burnSubtitles?: boolean;
  /**
   * Opens the HEVC branch of `_canDirectStream` for sources with HDR; without it that branch is
   * skipped, whatever the container and audio codec are.
   */
  enableHdrDirectPlay?: boolean;
  /**
   * Asks for a re-encode at no more than 1920x1080 and 10000000 bits of video per second. Under a
   * quality cap, the cap's own size and rate are sent instead.
   */
  forceCompatibilityTranscode?: boolean;
  /**
   * Asks for the file itself: the request turns transcoding off and sends no bitrate ceiling, and
   * `playWithQuality` ignores its cap.
   */
  originalOnly?: boolean;
  /** Start position in ticks; 0 when not given. */
  startTimeTicks?: number;
  /** The stream is for libmpv, which decodes every codec (see `PlaybackRequest`). */
  decodesEveryCodec?: boolean;
}

/** `play` with every option given, plus the cap. */
export type QualityPlayOptions = Required<Omit<PlayOptions, 'decodesEveryCodec'>> &
  Pick<PlayOptions, 'decodesEveryCodec'> & { quality: StreamQuality };

/**
 * Runs the negotiation without a cap. A null audio or subtitle index leaves that field out of the
 * request, and a null `mediaSourceId` leaves the choice of version to `_selectSource`.
 */
export function play(
  client: EmbyClientBase,
  itemId: string,
  audioStreamIndex: number | null,
  mediaSourceId: string | null,
  subtitleStreamIndex: number | null,
  options: PlayOptions = {},
): Promise<EmbyPlayback> {
  // `decodesEveryCodec` is added only when it is true; otherwise the key is absent from the
  // request rather than false or undefined.
  return _play(client, {
    itemId,
    audioStreamIndex,
    mediaSourceId,
    subtitleStreamIndex,
    startTimeTicks: options.startTimeTicks ?? 0,
    burnSubtitles: options.burnSubtitles ?? false,
    enableHdrDirectPlay: options.enableHdrDirectPlay ?? false,
    forceCompatibilityTranscode: options.forceCompatibilityTranscode ?? false,
    originalOnly: options.originalOnly ?? false,
    quality: StreamQuality.original,
    forceAudioTranscode: false,
    ...(options.decodesEveryCodec === true ? { decodesEveryCodec: true } : {}),
  });
}

/** `play` under a quality cap; a cap of `original`, or a wish for the original file, drops it. */
export function playWithQuality(
  client: EmbyClientBase,
  itemId: string,
  audioStreamIndex: number | null,
  mediaSourceId: string | null,
  subtitleStreamIndex: number | null,
  options: QualityPlayOptions,
): Promise<EmbyPlayback> {
  // `quality` is split off because `play` takes no cap and sets `StreamQuality.original` itself.
  const { quality, ...rest } = options;
  if (quality === StreamQuality.original || options.originalOnly) {
    return play(client, itemId, audioStreamIndex, mediaSourceId, subtitleStreamIndex, rest);
  }
  return _play(client, {
    itemId,
    audioStreamIndex,
    mediaSourceId,
    subtitleStreamIndex,
    ...rest,
    originalOnly: false,
    quality,
    forceAudioTranscode: false,
  });
}

/** Whether quality-capped (transcoded) streams are available to the signed-in user. */
export async function supportsStreamQuality(client: EmbyClientBase): Promise<boolean> {
  // Without a token or a user there is nobody whose rights could be looked up, so the answer is no
  // and the Plex path is not asked either.
  if (client.accessToken === '' || client.userId === '') return false;
  if (client.isPlex) return plexPlaybackPath.supportsStreamQuality(client);
  // A permission that is still unknown counts as refused, so capped streams are not offered before
  // the client knows they are allowed.
  return client.transcodingAllowed ?? false;
}

/**
 * Negotiates in a fixed order: ask, check the error code, pick a source, perhaps ask again for
 * converted audio, open a live stream if needed, then build the address. It may call itself once,
 * and every failure reaches the caller as a rejected promise.
 */
export async function _play(client: EmbyClientBase, request: PlaybackRequest): Promise<EmbyPlayback> {
  if (client.isPlex) return plexPlaybackPath.play(client, request);
  const limits = playbackLimits(request);
  const { transcodeOnly } = limits;
  // The profile is built from the same two answers, local audio decoding and broad direct play,
  // that later steer the choice of source and method. If the two sides differed, the server could
  // offer streams that the code below then turns down.
  const profile = playbackDeviceProfile(request, limits, {
    clientName: client.profile.clientName,
    preferLocalAudioDecoding: _localAudioDecoding(client, request),
    supportsWebmDirectPlay: client.supportsWebmDirectPlay,
    preferBroadDirectPlay: _broadDirectPlay(client, request),
  });
  const reply = await client._requestJson(`Items/${encodePathSegment(request.itemId)}/PlaybackInfo`, {
    method: 'POST',
    body: _playbackInfoBody(client, request, limits, profile),
  });
  if (!isJsonMap(reply)) throw new EmbyApiException(invalidPlaybackInfoText);
  const candidates = readMaps(reply.MediaSources).map((source) => ({ ...source }));
  _checkErrorCode(reply, request, candidates);

  // Candidates without an id are filtered out during the pick, so an empty id below means that
  // nothing could be picked.
  let source = _selectSource(client, candidates, request);
  let mediaSourceId = textOf(source.Id);
  if (mediaSourceId === '') throw new EmbyApiException(noPlayableSourceText);

  // Asks again, with the chosen source pinned, when its audio needs converting and the player does
  // not do that itself. The retry sets `forceAudioTranscode`, which this condition excludes, so
  // there is no second retry.
  if (
    !request.originalOnly &&
    !_localAudioDecoding(client, request) &&
    !request.forceAudioTranscode &&
    embyAudioStreamNeedsTranscode(source, request.audioStreamIndex)
  ) {
    // The video can still be copied; only the audio is converted.
    return _play(client, { ...request, originalOnly: false, mediaSourceId, forceAudioTranscode: true });
  }

  // Only an explicit `false` counts as a refusal. A source that leaves `SupportsTranscoding` out,
  // or denies it yet brings a `TranscodingUrl`, goes on.
  if (transcodeOnly && source.SupportsTranscoding === false && !_has(source, 'TranscodingUrl')) {
    if (request.burnSubtitles) throw new EmbySubtitleBurnInUnavailable(noTranscodeOfferedText);
    throw new EmbyApiException(noTranscodeOfferedText);
  }

  // The session id goes into the live stream request, the stream query and the result, so one is
  // generated when the reply has none.
  const playSessionId =
    reply.PlaySessionId === null || reply.PlaySessionId === undefined
      ? newDeviceId()
      : textOf(reply.PlaySessionId);

  // Remembers only a stream opened by this call. A source that arrives with a `LiveStreamId` was
  // opened elsewhere and is not closed here when the address cannot be built.
  let openedLiveStreamId: string | null = null;
  if (source.RequiresOpening === true && !_has(source, 'LiveStreamId')) {
    source = await _openLiveStream(client, request, limits, profile, source, playSessionId);
    openedLiveStreamId = _has(source, 'LiveStreamId') ? textOf(source.LiveStreamId) : null;
    // Opening can return the source under another id; the query and the result must name the
    // opened one. An empty id keeps the earlier choice.
    const opened = textOf(source.Id);
    if (opened !== '') mediaSourceId = opened;
  }

  // `_streamOf` is synchronous, so its errors are caught here. Were it made async, the plain
  // `return` would let its rejection pass by this `catch`, and the opened stream would stay open.
  try {
    return _streamOf(client, request, limits, source, mediaSourceId, playSessionId);
  } catch (error) {
    // The server keeps an opened tuner or stream until told otherwise; nothing else would close it.
    if (openedLiveStreamId !== null) await _closeLiveStream(client, openedLiveStreamId);
    throw error;
  }
}

/**
 * Optional fields are left out rather than sent as null. `EnableTranscoding` stays true for
 * ordinary direct requests too, so the server can offer a transcode beside the file.
 */
function _playbackInfoBody(
  client: EmbyClientBase,
  request: PlaybackRequest,
  limits: PlaybackLimits,
  profile: JsonMap,
): JsonMap {
  const { transcodeOnly, capped } = limits;
  const body: JsonMap = {
    UserId: client.userId,
    IsPlayback: true,
    EnableDirectPlay: !transcodeOnly,
    EnableDirectStream: !transcodeOnly,
    EnableTranscoding: !request.originalOnly,
  };
  // For an uncapped transcode that only converts audio, without burned-in subtitles, this yields
  // video copy true and audio copy false. A cap, a compatibility transcode or burned-in subtitles
  // each make the video copy false.
  if (transcodeOnly) {
    body.AllowVideoStreamCopy =
      capped || request.forceCompatibilityTranscode ? false : !request.burnSubtitles;
    body.AllowAudioStreamCopy = !request.forceAudioTranscode;
  }
  if (!request.originalOnly) body.MaxStreamingBitrate = limits.bitrateCeiling;
  body.DeviceProfile = profile;
  if (request.startTimeTicks > 0) body.StartTimeTicks = request.startTimeTicks;
  if (request.mediaSourceId !== null && request.mediaSourceId !== '')
    body.MediaSourceId = request.mediaSourceId;
  if (request.audioStreamIndex !== null) body.AudioStreamIndex = request.audioStreamIndex;
  if (request.subtitleStreamIndex !== null) body.SubtitleStreamIndex = request.subtitleStreamIndex;
  return body;
}

/**
 * Returns quietly when playback may go on and throws otherwise. It runs before the source is
 * picked, so the server's own reason wins over the general message about a missing source.
 */
function _checkErrorCode(reply: JsonMap, request: PlaybackRequest, candidates: JsonMap[]): void {
  const code = reply.ErrorCode === null || reply.ErrorCode === undefined ? '' : textOf(reply.ErrorCode);
  if (code === '') return;
  // A server that finds no compatible stream may still list the file, which is all original playback needs.
  if (request.originalOnly && code === 'NoCompatibleStream' && candidates.some(_hasId)) return;
  let message: string;
  switch (code) {
    case 'NotAllowed':
      message = '服务器不允许播放此媒体。';
      break;
    case 'RateLimitExceeded':
      message = '服务器转码任务过多，请稍后重试。';
      break;
    case 'NoCompatibleStream':
      message = request.originalOnly
        ? '服务器没有提供可读取的原始流。'
        : '服务器无法为此媒体生成兼容播放流，请检查转码和 FFmpeg 设置。';
      break;
    default:
      message = `服务器无法准备播放流（${code}）。`;
  }
  // Its own error type lets a caller tell that the burned-in subtitles are what failed. Other
  // codes, such as `RateLimitExceeded`, stay plain API errors even with burning requested.
  if (request.burnSubtitles && !request.originalOnly && code === 'NoCompatibleStream') {
    throw new EmbySubtitleBurnInUnavailable(message);
  }
  throw new EmbyApiException(message);
}

/** The source to play: the wanted one, else the most directly playable one the reply lists. */
export function _selectSource(
  client: EmbyClientBase,
  candidates: JsonMap[],
  request: PlaybackRequest,
): JsonMap {
  // An entry without an id could not be named in the stream query, so it is out of the running
  // from the start.
  const withId = candidates.filter(_hasId);
  const wanted = request.mediaSourceId;
  // The first rule that matches wins, and a wanted id the reply lacks falls through to the others
  // instead of failing. On Jellyfin the claim of direct play is enough; elsewhere the source also
  // needs a `DirectStreamUrl`, or a `Path` in an `hls` container.
  const pick =
    (wanted !== null && wanted !== '' ? withId.find((s) => textOf(s.Id) === wanted) : undefined) ??
    withId.find(
      (s) =>
        s.SupportsDirectPlay === true &&
        (client.isJellyfin ||
          _has(s, 'DirectStreamUrl') ||
          (_has(s, 'Path') && embyContainerNames(s).includes('hls'))),
    ) ??
    (request.originalOnly ? withId[0] : undefined) ??
    (_localAudioDecoding(client, request)
      ? withId.find((s) => _canDirectStream(client, s, request.enableHdrDirectPlay, null, request))
      : undefined) ??
    withId.find((s) => _has(s, 'TranscodingUrl')) ??
    withId[0];
  return pick ?? {};
}

/**
 * The empty text in these audio sets stands for a source without an audio track or with an unnamed
 * codec, and both are accepted.
 */
const _directStreamAudio = new Set(['', 'aac', 'mp3']);
/**
 * Consulted only when the player decodes audio itself, as the `mkv` rule requires that.
 */
const _mkvAudio = new Set(['', 'aac', 'mp3', 'ac3', 'eac3']);
const _hdrAudio = new Set(['', 'aac', 'ac3', 'eac3', 'mp3']);
const _hevcCodecs = new Set(['hevc', 'h265', 'dvhe', 'dvh1']);
const _webmVideo = new Set(['vp8', 'vp9', 'av1']);
const _webmAudio = new Set(['', 'opus', 'vorbis']);

/** Whether the player can take the server's direct stream of this source as it is. */
export function _canDirectStream(
  client: EmbyClientBase,
  source: JsonMap,
  enableHdrDirectPlay: boolean,
  audioStreamIndex: number | null,
  request: Pick<PlaybackRequest, 'decodesEveryCodec'> = {},
): boolean {
  const hasDirectUrl = _has(source, 'DirectStreamUrl');
  // Broad direct play accepts the address without looking at codecs or containers, so even a
  // source that lists no streams passes here.
  if (hasDirectUrl && _broadDirectPlay(client, request)) return true;
  if (!hasDirectUrl) return false;
  const local = _localAudioDecoding(client, request);
  // Local decoding also outweighs a missing `SupportsDirectStream`, because the server may judge
  // by an audio codec that the player handles itself.
  if (source.SupportsDirectStream !== true && !local) return false;
  const streams = readMaps(source.MediaStreams);
  const ofType = (type: string) => streams.filter((s) => textOf(s.Type).toLowerCase() === type);
  const videos = ofType('video');
  const audios = ofType('audio');
  const firstVideo = videos[0];
  if (firstVideo === undefined) return false;
  const video = _trackAt(videos, source.DefaultVideoStreamIndex) ?? firstVideo;
  // The requested track comes first, then the source's default, then the first one listed. An
  // index that matches no audio track also ends at the first.
  const audio = _trackAt(audios, audioStreamIndex ?? source.DefaultAudioStreamIndex) ?? audios[0];
  const videoCodec = textOf(video.Codec).toLowerCase();
  const audioCodec = audio === undefined ? '' : textOf(audio.Codec).toLowerCase();
  // Lets an audio codec outside the sets pass: with local decoding, `h264` in `mp4` is accepted
  // once the predicate reports that its audio would need converting.
  const localAudio = local && embyAudioStreamNeedsTranscode(source, audioStreamIndex);
  const containers = embyContainerNames(source);
  const holds = (...names: string[]) => names.some((name) => containers.includes(name));
  if (
    holds('mp4', 'm4v', 'mov') &&
    videoCodec === 'h264' &&
    (_directStreamAudio.has(audioCodec) || localAudio)
  ) {
    return true;
  }
  if (local && holds('mkv') && videoCodec === 'h264' && (_mkvAudio.has(audioCodec) || localAudio))
    return true;
  if (
    enableHdrDirectPlay &&
    embyMediaSourceHasHdr(source) &&
    _hevcCodecs.has(videoCodec) &&
    holds('mp4', 'm4v', 'mov', 'mkv') &&
    (_hdrAudio.has(audioCodec) || localAudio)
  ) {
    return true;
  }
  // Local decoding does not widen this rule: `vp9` with `opus` passes, `vp9` with `aac` does not.
  if (holds('webm') && _webmVideo.has(videoCodec)) return _webmAudio.has(audioCodec);
  return false;
}

/**
 * Looks a track up by the `Index` the server gave it, not by its place in the list. Both sides are
 * compared as text, so a number and its text form can match.
 */
function _trackAt(tracks: JsonMap[], index: unknown): JsonMap | undefined {
  if (index === null || index === undefined) return undefined;
  return tracks.find((track) => textOf(track.Index) === textOf(index));
}

async function _openLiveStream(
  client: EmbyClientBase,
  request: PlaybackRequest,
  limits: PlaybackLimits,
  profile: JsonMap,
  source: JsonMap,
  playSessionId: string,
): Promise<JsonMap> {
  const body: JsonMap = {
    OpenToken: source.OpenToken,
    UserId: client.userId,
    ItemId: request.itemId,
    PlaySessionId: playSessionId,
    EnableDirectPlay: !limits.transcodeOnly,
    EnableDirectStream: !limits.transcodeOnly,
    DeviceProfile: profile,
  };
  if (!request.originalOnly) body.MaxStreamingBitrate = limits.bitrateCeiling;
  const reply = await client._requestJson('LiveStreams/Open', { method: 'POST', body });
  if (!isJsonMap(reply) || !isJsonMap(reply.MediaSource)) throw new EmbyApiException(noPlayableSourceText);
  // Fields of the opened source replace the earlier ones, and those the reply leaves out keep
  // their first values.
  return { ...source, ...reply.MediaSource };
}

/** Limit of the close that follows a failed negotiation; the failure waits for it. */
const _liveStreamCloseTimeoutMs = 2000;

/**
 * Swallows its own failure, so `_play` can await it and still rethrow the error that led here.
 */
async function _closeLiveStream(client: EmbyClientBase, liveStreamId: string): Promise<void> {
  try {
    await client._requestJson(client._withQuery('LiveStreams/Close', { LiveStreamId: liveStreamId }), {
      method: 'POST',
      requestTimeoutMs: _liveStreamCloseTimeoutMs,
    });
  } catch {
    // The negotiation's own failure is what the caller needs to see.
  }
}

function _streamOf(
  client: EmbyClientBase,
  request: PlaybackRequest,
  limits: PlaybackLimits,
  source: JsonMap,
  mediaSourceId: string,
  playSessionId: string,
): EmbyPlayback {
  const { transcodeOnly, capped } = limits;
  const liveStreamId = _has(source, 'LiveStreamId') ? textOf(source.LiveStreamId) : null;
  const containers = embyContainerNames(source);
  const container = containers[0] ?? '';

  // Passed on for original playback. It is wider than the direct play test below, which accepts
  // `hls` but not `m3u` or `m3u8`.
  const hlsHint = containers.some((name) => name === 'hls' || name === 'm3u' || name === 'm3u8');
  const originalInputs = {
    hlsHint,
    itemId: request.itemId,
    mediaSourceId,
    playSessionId,
    source,
    container,
    startTicks: request.startTimeTicks,
  };
  if (request.originalOnly) return _originalPlayback(client, originalInputs);
  // Jellyfin names no stream address for a file it lets the player read directly.
  if (
    client.isJellyfin &&
    !transcodeOnly &&
    source.SupportsDirectPlay === true &&
    !_has(source, 'DirectStreamUrl')
  ) {
    return _originalPlayback(client, originalInputs);
  }

  const directPlay = source.SupportsDirectPlay === true;
  const directPlayHls = containers.includes('hls') && directPlay && _has(source, 'Path');
  // The order matters: a required transcode outranks whatever the source claims, and
  // `_canDirectStream` is asked only after direct play is ruled out. Whatever remains is
  // transcoded, even if the request did not demand it.
  let playMethod: EmbyPlayMethod;
  if (transcodeOnly) playMethod = 'Transcode';
  else if (directPlay && (_has(source, 'DirectStreamUrl') || directPlayHls)) playMethod = 'DirectPlay';
  else if (_canDirectStream(client, source, request.enableHdrDirectPlay, request.audioStreamIndex, request)) {
    playMethod = 'DirectStream';
  } else playMethod = 'Transcode';

  let address: unknown;
  if (playMethod === 'Transcode') address = source.TranscodingUrl;
  else address = _has(source, 'DirectStreamUrl') ? source.DirectStreamUrl : directPlayHls ? source.Path : '';
  const uri = _mediaUri(client, textOf(address), request.itemId);

  // With a server address of `?videocodec=hevc`, a direct stream keeps `hevc`, since our values
  // merely fill gaps. When transcoding is required, the second loop below replaces it with
  // `VideoCodec=h264`.
  const ours = _clientParameters(client, request, limits, mediaSourceId, playSessionId, liveStreamId);
  // Servers read query names without letter case and bind the first of two, so a name is written
  // once: a later value takes the place of the first, under the spelling of whoever set it last.
  const query = new _QueryByName();
  for (const [key, value] of queryParameters(uri)) {
    if (!_isMediaAuthQueryKey(key)) query.set(key, value);
  }
  if (capped) {
    // The server's own idea of size and rate must not outvote the cap.
    for (const [key] of ours) query.delete(key);
  }
  for (const [key, value] of ours) if (!query.has(key)) query.set(key, value);
  if (transcodeOnly) for (const [key, value] of ours) query.set(key, value);
  // Position and chosen tracks are written last in every mode, so a start position in the server's
  // address gives way even to 0.
  query.set('StartTimeTicks', String(request.startTimeTicks));
  if (request.audioStreamIndex !== null) query.set('AudioStreamIndex', String(request.audioStreamIndex));
  if (request.subtitleStreamIndex !== null)
    query.set('SubtitleStreamIndex', String(request.subtitleStreamIndex));
  // Token names were dropped from the server's address above. The client's own token is added only
  // when the address lies on the server's origin, so a stream on another host does not receive it.
  if (sameOrigin(uri, client.serverBase)) query.set(_mediaTokenParameter(client, uri), client.accessToken);

  // A transcode is marked as HLS whatever the source's container is, while `container` still
  // describes the source.
  return new EmbyPlayback({
    uri: uri.withQueryParameters(query.entries()),
    headers: _sourceHeaders(source.RequiredHttpHeaders),
    itemId: request.itemId,
    mediaSourceId,
    playSessionId,
    playMethod,
    isHls: playMethod === 'Transcode' || directPlayHls,
    container,
    source,
    startTicks: request.startTimeTicks,
  });
}

/** Query parameters keyed by their name without letter case, in the order names first appeared. */
class _QueryByName {
  /**
   * Maps the lower-case name to the pair of spelling and value.
   */
  private readonly _entries = new Map<string, [string, string]>();

  has(name: string): boolean {
    return this._entries.has(name.toLowerCase());
  }

  /**
   * Changes an existing pair in place, which keeps its position in the map. After `delete`, the
   * same name would be added at the end instead.
   */
  set(name: string, value: string): void {
    const entry = this._entries.get(name.toLowerCase());
    if (entry === undefined) this._entries.set(name.toLowerCase(), [name, value]);
    else [entry[0], entry[1]] = [name, value];
  }

  delete(name: string): void {
    this._entries.delete(name.toLowerCase());
  }

  entries(): Iterable<[string, string]> {
    return this._entries.values();
  }
}

/**
 * Builds the client's side of the stream query as pairs; `_streamOf` decides whether they fill
 * gaps or replace the server's values.
 */
function _clientParameters(
  client: EmbyClientBase,
  request: PlaybackRequest,
  limits: PlaybackLimits,
  mediaSourceId: string,
  playSessionId: string,
  liveStreamId: string | null,
): Array<[string, string]> {
  const { capped, transcodeOnly } = limits;
  const ours: Array<[string, string]> = [
    ['MediaSourceId', mediaSourceId],
    ['DeviceId', client.deviceId],
    ['PlaySessionId', playSessionId],
  ];
  if (liveStreamId !== null && liveStreamId !== '') ours.push(['LiveStreamId', liveStreamId]);
  ours.push(
    ['VideoCodec', 'h264'],
    ['AudioCodec', 'aac'],
    ['MaxStreamingBitrate', String(limits.bitrateCeiling)],
  );
  if (transcodeOnly) ours.push(['Container', 'ts']);
  if (capped) {
    // The cap covers picture and sound together, so 128000 is taken off for audio: a `bitrate` of
    // 4000000 leaves 3872000 for the video.
    const { bitrate, width, height } = request.quality;
    ours.push(
      ['VideoBitRate', String(bitrate - 128_000)],
      ['AudioBitRate', '128000'],
      ['MaxWidth', String(width)],
      ['MaxHeight', String(height)],
      ['AllowVideoStreamCopy', 'false'],
    );
  } else if (request.forceCompatibilityTranscode) {
    ours.push(['VideoBitRate', '10000000'], ['MaxWidth', '1920'], ['MaxHeight', '1080']);
  }
  ours.push(['MaxAudioChannels', '2']);
  if (request.burnSubtitles) ours.push(['SubtitleMethod', 'Encode']);
  ours.push(['EnableAutoStreamCopy', transcodeOnly ? 'false' : 'true']);
  if (request.startTimeTicks > 0) ours.push(['StartTimeTicks', String(request.startTimeTicks)]);
  if (request.audioStreamIndex !== null) ours.push(['AudioStreamIndex', String(request.audioStreamIndex)]);
  if (request.subtitleStreamIndex !== null)
    ours.push(['SubtitleStreamIndex', String(request.subtitleStreamIndex)]);
  return ours;
}

/** Whether the player decodes the audio itself: libmpv always, else as the client's resolver answers. */
function _localAudioDecoding(
  client: EmbyClientBase,
  request: Pick<PlaybackRequest, 'decodesEveryCodec'>,
): boolean {
  return request.decodesEveryCodec === true || client.preferLocalAudioDecoding;
}

/** Whether any direct stream will do: libmpv always, else as the client's resolver answers. */
function _broadDirectPlay(
  client: EmbyClientBase,
  request: Pick<PlaybackRequest, 'decodesEveryCodec'>,
): boolean {
  return request.decodesEveryCodec === true || client.resolveBroadDirectPlay();
}

function _hasId(source: JsonMap): boolean {
  return _has(source, 'Id');
}

/** A field that is present with a non-empty text. */
function _has(source: JsonMap, key: string): boolean {
  const value = source[key];
  return value !== null && value !== undefined && textOf(value) !== '';
}
