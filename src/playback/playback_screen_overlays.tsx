// The layers the page stacks over its video, each in its own slot of the layout: the loading layer,
// the controls overlay, the completed layer, the toolbar's actions and the page's key rule. The
// overlays' own work fills these in; until then the controls and the actions draw nothing, and the
// loading and completed layers are the least a user needs: a ring with what is being opened and a
// way out, and a way to leave or replay at the end.
import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import { LocalizedText } from '../app_shell/localized_text';
import { RemoteInkWell } from '../app_shell/remote_controls';
import { textOf } from '../foundation/json_read';
import type { VideoPlayerController } from '../playback_services/video_player_controller';
import { type TextLookup, useListenable } from '../toolkit';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { PlaybackIcon } from './playback_icons';
import { _close, _replay } from './playback_screen_session';
import type { _PlaybackScreenState } from './playback_screen_state';
import { PlaybackAutoNextCountdown } from './playback_screen_automation_controls';
import { PlaybackSdrRetryButton } from './playback_mode_controls';

/** The title of the toolbars: the name, and for an episode its series and season. */
export function _playbackTitle(s: _PlaybackScreenState, lookup: TextLookup): string {
  const item = s._playbackItem;
  const name = textOf(item.Name) || lookup.text('正在播放');
  if (!s._isEpisodePlayback) return name;
  let series = textOf(item.SeriesName).trim();
  const detail = s.widget.detailItem;
  if (series === '' && detail !== undefined && textOf(detail.Type) === 'Series')
    series = textOf(detail.Name).trim();
  const seasonNumber = Number.parseInt(textOf(item.ParentIndexNumber), 10);
  const season =
    Number.isInteger(seasonNumber) && seasonNumber >= 0
      ? lookup.format('第{0}季', [String(seasonNumber)])
      : textOf(item.SeasonName).trim();
  return [name, series, season].filter((part) => part !== '').join(' - ');
}

const _accent = '#00DDCA';

function Ring() {
  return (
    <span
      role="progressbar"
      aria-busy="true"
      className="zv-playback-ring"
      style={{
        width: 40,
        height: 40,
        borderRadius: '50%',
        border: `4px solid rgba(0, 221, 202, 0.24)`,
        borderTopColor: _accent,
        boxSizing: 'border-box',
      }}
    />
  );
}

function OutlinedButton({
  icon,
  label,
  onTap,
  testId,
  autofocus,
}: {
  icon: 'close' | 'arrowBack' | 'replay';
  label: ReactNode;
  onTap?: () => void;
  testId: string;
  autofocus?: boolean;
}) {
  return (
    <RemoteInkWell onTap={onTap} testId={testId} borderRadius={20} autofocus={autofocus}>
      <span
        className="tk-button tk-button-outlined zv-playback-button"
        style={{ pointerEvents: 'none', display: 'inline-flex', alignItems: 'center', gap: 8 }}
      >
        <PlaybackIcon name={icon} size={18} />
        {label}
      </span>
    </RemoteInkWell>
  );
}

/** The ring, what is being opened, and (while opening) the way out. */
function LoadingIndicator({
  s,
  cancel,
  message,
  television,
}: {
  s: _PlaybackScreenState;
  cancel: boolean;
  message: string | null;
  television: boolean;
}) {
  return (
    <div
      data-testid="playback-loading"
      style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#fff' }}
    >
      <Ring />
      {message !== null ? (
        <div style={{ marginTop: 12, fontSize: 14 }}>
          <LocalizedText text={message} />
        </div>
      ) : null}
      {cancel ? (
        <div style={{ marginTop: 16 }}>
          <OutlinedButton
            icon="close"
            label={<LocalizedText text="取消" />}
            onTap={() => void _close(s)}
            testId="playback-cancel"
            autofocus={television}
          />
        </div>
      ) : null}
    </div>
  );
}

const _layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

/** The loading layer: the full screen before the first picture, the ring while reopening or buffering. */
export function PlaybackLoadingOverlay({ s, television }: { s: _PlaybackScreenState; television: boolean }) {
  if (s._inPictureInPicture || s._completed) return null;
  const initial = (s._opening && !s._videoShown) || (s._mpvPlayer !== null && !s._mpvAdvanced);
  if (initial) {
    return (
      <div style={{ ..._layer, background: '#000' }} data-testid="playback-initial-loading">
        <LoadingIndicator
          s={s}
          cancel
          message={s._isLocalFile ? '正在打开本地视频…' : '正在连接播放流…'}
          television={television}
        />
      </div>
    );
  }
  if (s._opening) {
    return (
      <div style={{ ..._layer, background: 'rgba(0, 0, 0, 0.54)' }}>
        <LoadingIndicator s={s} cancel message={null} television={television} />
      </div>
    );
  }
  if (s._liveRecoveryTimer !== null) {
    return (
      <div style={{ ..._layer, background: 'rgba(0, 0, 0, 0.4)', pointerEvents: 'none' }}>
        <LoadingIndicator s={s} cancel={false} message="正在重新连接直播…" television={television} />
      </div>
    );
  }
  // The page rebuilds on every libmpv notification; a platform player's value is followed here.
  if (s._mpvPlayer !== null)
    return s._mpvPlayer.buffering ? <BufferingLayer s={s} television={television} /> : null;
  const controller = s._videoController;
  return controller === null ? null : (
    <ControllerBuffering s={s} controller={controller} television={television} />
  );
}

function BufferingLayer({ s, television }: { s: _PlaybackScreenState; television: boolean }) {
  return (
    <div style={{ ..._layer, background: 'rgba(0, 0, 0, 0.4)', pointerEvents: 'none' }}>
      <LoadingIndicator s={s} cancel={false} message={null} television={television} />
    </div>
  );
}

function ControllerBuffering({
  s,
  controller,
  television,
}: {
  s: _PlaybackScreenState;
  controller: VideoPlayerController;
  television: boolean;
}) {
  const buffering = useListenable(controller, () => controller.value.isBuffering);
  return buffering ? <BufferingLayer s={s} television={television} /> : null;
}

/** The completed layer: back and replay over the last picture. */
export function PlaybackCompletedOverlay({
  s,
  television,
  lookup,
}: {
  s: _PlaybackScreenState;
  television: boolean;
  lookup: TextLookup;
}) {
  return (
    <div
      data-testid="playback-completed"
      style={{ ..._layer, background: 'rgba(0, 0, 0, 0.54)', flexWrap: 'wrap', gap: 12 }}
    >
      <PlaybackAutoNextCountdown state={s} />
      <OutlinedButton
        icon="arrowBack"
        label={toolkitStrings(lookup.locale).back}
        onTap={() => void _close(s)}
        testId="playback-completed-back"
        autofocus={television}
      />
      <OutlinedButton
        icon="replay"
        label={<LocalizedText text="重新播放" />}
        onTap={s._opening ? undefined : () => void _replay(s)}
        testId="playback-replay"
      />
    </div>
  );
}

/** The controls overlay's slot, filling the stage over the video while not in picture-in-picture. */
export function PlaybackControlsOverlay(_props: { s: _PlaybackScreenState; television: boolean }): ReactNode {
  return null;
}

/** The toolbar's action buttons (scale, speed, HDR, version, audio, subtitles, style), in order. */
export function PlaybackToolbarActions(_props: { s: _PlaybackScreenState; television: boolean }): ReactNode {
  return null;
}

/** The error panel's "retry in SDR" button, beside the retry, when an HDR stream failed. */
export function _sdrRetryButton(s: _PlaybackScreenState): ReactNode {
  return <PlaybackSdrRetryButton s={s} />;
}

/** The page's key rule (Up from the bottom controls to the timeline); true when it handled the key. */
export function _focusTimelineFromBottomControls(
  _s: _PlaybackScreenState,
  _event: KeyboardEvent<HTMLElement>,
): boolean {
  return false;
}
