// The phone side of the cast relay: it lists the account's televisions and hands one of them the item
// it is playing. The two devices never meet; the account service relays the request to the
// television's long poll and answers the phone's play call with what the television acknowledged.
import { isJsonMap, type JsonMap } from '../foundation/json_read';
import { canonicalEmbyProfileId } from '../server_client/emby_profile';
import { recordAccountUsageEvent } from './account_usage_events';
import { invalidServerResponse, ZorvaneApiException } from './zorvane_api_exception';
import type { ZorvaneApi } from './zorvane_api';

/** A request to play on one of the account's televisions. */
export interface TvCastRequest {
  /** Given by the relay; empty in a request the phone makes. */
  readonly id: string;
  /** Canonical form. */
  readonly profileId: string;
  readonly itemId: string;
  /** Microseconds; never negative once received. */
  readonly positionUs: number;
  readonly mediaSourceId: string | null;
  readonly audioStreamIndex: number | null;
  /** -1 means subtitles off. */
  readonly subtitleStreamIndex: number | null;
}

function _wholeMs(us: number): number {
  // Math.max also turns the -0 of a truncated small negative into 0.
  return Math.max(0, Math.trunc(us / 1000));
}

function _text(json: JsonMap, name: string): string {
  const value = json[name];
  if (typeof value !== 'string') throw new TypeError(`Cast request "${name}" is not a text`);
  return value;
}

function _optionalInt(json: JsonMap, name: string): number | null {
  const value = json[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Cast request "${name}" is not an integer`);
  }
  return value;
}

export const TvCastRequest = {
  /** The body the phone sends; the id stays behind, optional members only when set. */
  toJson(request: TvCastRequest): JsonMap {
    const json: JsonMap = {
      profile_id: canonicalEmbyProfileId(request.profileId),
      item_id: request.itemId,
      position_ms: _wholeMs(request.positionUs),
    };
    if (request.mediaSourceId !== null) json.media_source_id = request.mediaSourceId;
    if (request.audioStreamIndex !== null) json.audio_stream_index = request.audioStreamIndex;
    if (request.subtitleStreamIndex !== null) json.subtitle_stream_index = request.subtitleStreamIndex;
    return json;
  },

  /** A request as the relay delivers it; a member of another type is a `TypeError`. */
  fromJson(json: JsonMap): TvCastRequest {
    const id = _text(json, 'id');
    const profileId = canonicalEmbyProfileId(_text(json, 'profile_id'));
    const itemId = _text(json, 'item_id');
    const position = json.position_ms;
    if (typeof position !== 'number' || !Number.isInteger(position)) {
      throw new TypeError('Cast request "position_ms" is not an integer');
    }
    const source = json.media_source_id;
    if (source !== undefined && source !== null && typeof source !== 'string') {
      throw new TypeError('Cast request "media_source_id" is not a text');
    }
    return {
      id,
      profileId,
      itemId,
      positionUs: Math.max(0, position) * 1000,
      mediaSourceId: typeof source === 'string' ? source : null,
      audioStreamIndex: _optionalInt(json, 'audio_stream_index'),
      subtitleStreamIndex: _optionalInt(json, 'subtitle_stream_index'),
    };
  },
};

/** One of the account's televisions. */
export interface TvReceiver {
  readonly id: string;
  readonly name: string;
}

export type TvCastFailureCode = 'profile_missing' | 'failed' | 'server_unavailable' | 'signed_out';

export class TvCastFailure extends Error {
  constructor(readonly code: TvCastFailureCode) {
    super(code);
    this.name = 'TvCastFailure';
  }
}

/** The relay's play call waits for the television's acknowledgement, which the service bounds below this. */
const _playTimeoutMs = 35_000;

function _textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class TvCast {
  static readonly instance = new TvCast();

  /** The account client; set by the account hub outside TV mode, cleared when the hub closes. */
  api: ZorvaneApi | null = null;

  /** Whether a hand-off can be tried at all: a client that holds a session. */
  get available(): boolean {
    return this.api !== null && this.api.session !== null;
  }

  /** The account's televisions; empty without a session, and then nothing is sent. */
  async receivers(): Promise<TvReceiver[]> {
    const api = this.api;
    if (api === null || api.session === null) return [];
    const reply = await api.request('GET', '/v1/cast/receivers');
    const list = reply.receivers;
    if (list === undefined) return [];
    if (!Array.isArray(list)) throw invalidServerResponse();
    const receivers: TvReceiver[] = [];
    for (const entry of list) {
      if (!isJsonMap(entry)) continue;
      receivers.push({ id: _textForm(entry.id), name: _textForm(entry.name) });
    }
    return receivers;
  }

  /** Completes once the television has taken the request; fails with its refusal otherwise. */
  async play(receiverId: string, request: TvCastRequest): Promise<void> {
    const api = this.api;
    if (api === null || api.session === null) throw new TvCastFailure('signed_out');
    await api.request('POST', `/v1/cast/receivers/${encodeURIComponent(receiverId)}/play`, {
      body: TvCastRequest.toJson(request),
      timeoutMs: _playTimeoutMs,
    });
    recordAccountUsageEvent('cast_start', { target: 'zorvane_tv' });
  }
}

/** What the device sheet shows for a failed hand-off. */
export function tvCastErrorMessage(error: unknown): string {
  if (!(error instanceof ZorvaneApiException)) return '无法连接电视，请重试。';
  switch (error.code) {
    case 'CAST_RECEIVER_OFFLINE':
      return '电视已离线。';
    case 'CAST_TIMEOUT':
      return '电视没有响应，请重试。';
    case 'CAST_FAILED': {
      const reason = error.details.reason;
      if (reason === 'profile_missing') return '电视上没有此服务器档案，请等待账号同步后重试。';
      if (reason === 'server_unavailable') return '电视无法连接此服务器或找不到此视频。';
      return '电视无法播放此视频。';
    }
    default:
      return '无法连接电视，请重试。';
  }
}
