// The playback screen's cast hand-off: the cast button, the device choice, the hand-off to one of the
// account's televisions (the phone then leaves the player) and to a Google Cast receiver (the phone
// becomes its remote, and playback comes back here at the position the receiver reached).
import { LocalizedText, useAppLocalizations } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { textOf } from '../foundation/json_read';
import type { CastToTv } from '../cloud_account/cast_device_sheet';
import { type CastController, type CastDevice, castBlockReason } from '../cloud_account/cast_controller';
import { CastIcon } from '../cloud_account/cast_icons';
import type { CastResult, CastScreenArguments } from '../cloud_account/cast_screen';
import type { TvCast, TvCastRequest } from '../cloud_account/tv_cast';
import { _bounded, _pauseActivePlayer, _playActivePlayer, _stopActivePlayer } from './playback_screen_engine';
import { _channel, _isLive } from './playback_screen_live';
import { _setMediaSessionHidden } from './playback_screen_media';
import { _embyStreamLabel } from './playback_screen_sheets';
import { _close, _finishPlayback } from './playback_screen_session';
import { _sourceStreamAt, _subtitleNeedsBurnIn } from './playback_screen_sources';
import { _start } from './playback_screen_start';
import { _restorePlaybackState } from './playback_screen_tracks';
import type { _PlaybackScreenState } from './playback_screen_state';

/** What the hand-off needs beyond the screen: the sheet, the cast screen, the controller and the relay. */
export interface PlaybackCastServices {
  showDeviceSheet(blockReason: string | null, onTv: CastToTv): Promise<CastDevice | undefined>;
  pushCastScreen(args: CastScreenArguments): Promise<CastResult | undefined>;
  controller: Pick<CastController, 'disconnect'>;
  tvCast: Pick<TvCast, 'available' | 'play'>;
}

const _pauseMs = 2_000;

/** The sheet-open mark of each screen: whether leaving for a television waits for the sheet's return. */
const _sheetOpen = new WeakMap<_PlaybackScreenState, boolean>();

function _gone(s: _PlaybackScreenState): boolean {
  return !s.mounted || s._closing;
}

/** Nothing a television or receiver could fetch is playing, or it is not in a state to hand over. */
function _cannotHandOver(s: _PlaybackScreenState): boolean {
  return s._opening || s._closing || s._switchingEpisode || s._finished || !s._fromServer || _isLive(s);
}

/** Stops a pending automatic next episode. */
export function _cancelAutoNext(s: _PlaybackScreenState): void {
  if (s._autoNextTimer !== null) s.clock.clearTimeout(s._autoNextTimer);
  s._autoNextTimer = null;
}

export function _showCastMessage(s: _PlaybackScreenState, text: string): void {
  s.services.showNotice?.(text, 4000);
}

/** The cast button's press. */
export async function _startCasting(s: _PlaybackScreenState): Promise<void> {
  const cast = s.services.cast;
  if (cast === undefined) return;
  const client = s.widget.client;
  const reason = castBlockReason(s._isLocalFile, client.serverBase);
  if (reason !== null && (s._isLocalFile || !cast.tvCast.available)) {
    _showCastMessage(s, reason);
    return;
  }
  const item = s._playbackItem;
  _sheetOpen.set(s, true);
  const device = await cast.showDeviceSheet(reason, async (tv) => {
    await _handOffToTv(s, tv);
    if (_sheetOpen.get(s) !== true) await _leaveForTv(s, tv);
  });
  _sheetOpen.set(s, false);
  if (device === undefined) return;
  if (device.isTv) {
    await _leaveForTv(s, device);
    return;
  }
  if (_cannotHandOver(s) || s._playbackItem !== item) {
    await cast.controller.disconnect();
    return;
  }
  await _castToReceiver(s, cast);
}

async function _castToReceiver(s: _PlaybackScreenState, cast: PlaybackCastServices): Promise<void> {
  _cancelAutoNext(s);
  const wasPlaying = s._activePlayerIsPlaying;
  const position = s._activePlayerPosition;
  const subtitle = s._subtitlesOff ? null : _sourceStreamAt(s, 'subtitle', s._subtitleStreamIndex);
  s._opening = true;
  s._finished = true;
  s._rebuild();
  // The receiver's controls are the cast screen's now; the system entry would pause a stopped player.
  _setMediaSessionHidden(s, true);
  await _bounded(s, () => _pauseActivePlayer(s), _pauseMs);
  // The server hears the stop where the phone stopped; the receiver opens a stream of its own.
  await _finishPlayback(s, { positionTicks: position * 10 });
  await _stopActivePlayer(s);
  if (_gone(s)) {
    await cast.controller.disconnect();
    return;
  }
  const client = s.widget.client;
  const item = s._playbackItem;
  const result = await cast.pushCastScreen({
    client,
    item,
    title: textOf(item.Name),
    seriesName: textOf(item.SeriesName),
    startPosition: position,
    mediaSourceId: s._mediaSourceId,
    audioStreamIndex: s._audioStreamIndex,
    subtitleStreamIndex: subtitle === null ? null : s._subtitleStreamIndex,
    subtitleLabel: subtitle === null ? '' : _embyStreamLabel(subtitle, 'subtitle'),
    burnSubtitles: subtitle === null ? false : client.isPlex || _subtitleNeedsBurnIn(s, subtitle),
  });
  if (_gone(s)) return;
  _setMediaSessionHidden(s, false);
  if (result?.completed === true) {
    s.services.popPage?.();
    return;
  }
  if (result?.error) _showCastMessage(s, result.error);
  s._playback = null;
  s._completed = false;
  s._opening = true;
  s._error = null;
  s._started = false;
  s._finished = false;
  s._finishFuture = null;
  s._pendingReports.length = 0;
  s._rebuild();
  const resumeAt = result?.position ?? position;
  if (await _start(s, { startTimeTicks: resumeAt * 10 })) await _restorePlaybackState(s, wasPlaying, false);
}

/** Hands the item to a television; fails with the relay's refusal, after playing on again. */
export async function _handOffToTv(s: _PlaybackScreenState, device: CastDevice): Promise<void> {
  const cast = s.services.cast;
  if (cast === undefined || _cannotHandOver(s)) throw new Error('Nothing to cast');
  _cancelAutoNext(s);
  const wasPlaying = s._activePlayerIsPlaying;
  const position = s._activePlayerPosition;
  await _bounded(s, () => _pauseActivePlayer(s), _pauseMs);
  const request: TvCastRequest = {
    id: '',
    profileId: s.widget.client.profile.id,
    itemId: textOf(s._playbackItem.Id),
    positionUs: position,
    mediaSourceId: s._mediaSourceId,
    audioStreamIndex: s._audioStreamIndex,
    subtitleStreamIndex: s._subtitlesOff ? -1 : s._subtitleStreamIndex,
  };
  try {
    await cast.tvCast.play(device.id, request);
  } catch (error) {
    if (!_gone(s) && wasPlaying) await _playActivePlayer(s).catch(() => {});
    throw error;
  }
}

/** The television has the item: say so and leave the player. */
export async function _leaveForTv(s: _PlaybackScreenState, device: CastDevice): Promise<void> {
  if (_gone(s)) return;
  s.services.showNotice?.(`已投到 ${device.name}`, 4000);
  await _close(s);
}

/** Whether the toolbar shows the cast button: not for channels or live content; on a TV only when signed in. */
export function _offersCast(s: _PlaybackScreenState): boolean {
  if (_channel(s) !== null || _isLive(s)) return false;
  const cast = s.services.cast;
  if (cast === undefined) return false;
  return !s.services.television() || cast.tvCast.available;
}

/** The cast button of the toolbar. */
export function PlaybackCastControl({ state }: { state: _PlaybackScreenState }) {
  const l10n = useAppLocalizations();
  const label = l10n.text('投屏');
  return (
    <RemoteInkWell
      customBorder="circle"
      className="zv-playback-cast"
      label={label}
      testId="playback-cast"
      style={{ color: '#fff', padding: 8, display: 'inline-flex' }}
      {...(state._opening ? {} : { onTap: () => void _startCasting(state) })}
    >
      <span title={label} style={{ display: 'inline-flex' }}>
        <CastIcon name="cast" />
      </span>
      <span style={{ position: 'absolute', width: 1, height: 1, overflow: 'hidden', clip: 'rect(0 0 0 0)' }}>
        <LocalizedText text="投屏" />
      </span>
    </RemoteInkWell>
  );
}

/** `_castControl`: the element the toolbar places in its cast slot. */
export function _castControl(s: _PlaybackScreenState) {
  return <PlaybackCastControl state={s} />;
}
