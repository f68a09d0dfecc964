// Live channels during playback, as far as the start needs them: the selected channel, whether the
// playback is live, and opening a channel. Recovery and switching come with the live-channel work.
import { textOf } from '../foundation/json_read';
import { type LiveChannel, streamNeedsMpv } from '../offline_and_sources/live_channel';
import { embySourceIsEndless } from '../server_client/media_source_predicates';
import { _openWithExo } from './playback_screen_engine';
import { _openPlayback } from './playback_screen_start';
import { _openWithMpv } from './playback_screen_mpv';
import type { _PlaybackScreenState } from './playback_screen_state';

/** The channel at `_liveChannelIndex`, or none (a local file never plays a channel). */
export function _channel(s: _PlaybackScreenState): LiveChannel | null {
  if (s._isLocalFile) return null;
  const channels = s.widget.channels ?? [];
  const index = s._liveChannelIndex;
  return Number.isInteger(index) && index >= 0 && index < channels.length ? channels[index]! : null;
}

/** A server TV channel (server mode). */
export function _isServerChannel(s: _PlaybackScreenState): boolean {
  const type = textOf(s._playbackItem.Type);
  return type === 'TvChannel' || type === 'LiveTvChannel';
}

export function _isLive(s: _PlaybackScreenState): boolean {
  const channel = _channel(s);
  if (channel !== null) return channel.isLive;
  if (s._isLocalFile) return false;
  return _isServerChannel(s) || embySourceIsEndless(s._playback?.source ?? s._mediaSource);
}

/** Opens a playlist channel or a NAS file, with libmpv for what the platform player cannot open. */
export async function _openChannel(
  s: _PlaybackScreenState,
  channel: LiveChannel,
  startUs: number,
): Promise<void> {
  if (s._prefersNativeEngine && s._canUseMpvFallback && streamNeedsMpv(channel.uri)) s._useMpvFallback = true;
  const uri = channel.uri.toString();
  await _openPlayback(s, {
    mpv: () => _openWithMpv(s, uri, startUs, channel.headers),
    platform: () => _openWithExo(s, null, startUs, { uri, headers: channel.headers, isHls: channel.isHls }),
    retryAnyFailureWithMpv: true,
  });
}

/** Whether live recovery takes over a failure or an end; none yet, so never. */
export function _recoverLive(_s: _PlaybackScreenState): boolean {
  return false;
}
