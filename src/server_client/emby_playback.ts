// The result of playback negotiation: the stream a player opens and what the reports need later.
import type { JsonMap } from '../foundation/json_read';
import type { Uri } from '../foundation/uri';
import { EmbyApiException } from './emby_api_exception';

export type EmbyPlayMethod = 'DirectPlay' | 'DirectStream' | 'Transcode';

export interface EmbyPlaybackFields {
  /** The stream URL with its final query. */
  uri: Uri;
  /** Headers the player must send with every request of the stream (already filtered). */
  headers: Readonly<Record<string, string>>;
  itemId: string;
  /** Id of the chosen source (after a live stream was opened, the opened source's Id). */
  mediaSourceId: string;
  playSessionId: string;
  playMethod: EmbyPlayMethod;
  isHls: boolean;
  /** The first name of the source's container list, lower case; empty when none. */
  container: string;
  /** The chosen source as used (merged with an opened live stream's source). */
  source: JsonMap;
  /** The requested start position in ticks. */
  startTicks: number;
}

export class EmbyPlayback implements EmbyPlaybackFields {
  readonly uri: Uri;
  readonly headers: Readonly<Record<string, string>>;
  readonly itemId: string;
  readonly mediaSourceId: string;
  readonly playSessionId: string;
  readonly playMethod: EmbyPlayMethod;
  readonly isHls: boolean;
  readonly container: string;
  readonly source: JsonMap;
  readonly startTicks: number;

  constructor(fields: EmbyPlaybackFields) {
    this.uri = fields.uri;
    this.headers = Object.freeze({ ...fields.headers });
    this.itemId = fields.itemId;
    this.mediaSourceId = fields.mediaSourceId;
    this.playSessionId = fields.playSessionId;
    this.playMethod = fields.playMethod;
    this.isHls = fields.isHls;
    this.container = fields.container;
    this.source = fields.source;
    this.startTicks = fields.startTicks;
  }

  /**
   * Where the player starts, in microseconds: a transcode already begins at the requested position on
   * the server's side, every other stream at its start.
   */
  get playerStartPosition(): number {
    return this.playMethod === 'Transcode' ? 0 : Math.trunc(this.startTicks / 10);
  }
}

/** The server cannot make a stream with the subtitle burnt in. */
export class EmbySubtitleBurnInUnavailable extends EmbyApiException {
  constructor(message: string) {
    super(message);
    this.name = 'EmbySubtitleBurnInUnavailable';
  }
}
