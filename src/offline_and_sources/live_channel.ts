// One entry of a live-TV playlist, or a NAS file served by the local playback proxy: what the player
// plays it from.
export interface LiveChannel {
  readonly name: string;
  readonly uri: string;
  /** Sent with every request of the stream. */
  readonly headers: Readonly<Record<string, string>>;
  /** A live stream; false for a NAS file or another file-like entry. */
  readonly live: boolean;
}

/** An HLS playlist, by the extension of the address's path. */
export function liveChannelIsHls(channel: LiveChannel): boolean {
  const path = channel.uri.split(/[?#]/)[0] ?? '';
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return path.includes('.') && (extension === 'm3u8' || extension === 'm3u');
}
