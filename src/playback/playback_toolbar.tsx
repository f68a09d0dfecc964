// The toolbar's buttons, the subtitle button that shows a change under way, and the focus wrapper every
// control of the playback screen goes through: on a television a control is framed while it has focus.
import './playback_overlays.css';
import type { CSSProperties, ReactNode, Ref } from 'react';
import { RemoteFocusHighlight } from '../app_shell/remote_controls';
import { PlaybackNetworkSpeed } from '../playback_services/playback_network_speed';
import { useListenable, useRoute, useTextLookup, useValue } from '../toolkit';
import { PlaybackSleepTimerButton } from './playback_screen_automation_controls';
import { PlaybackIcon, type PlaybackIconName } from './playback_icons';
import { _castControl } from './playback_screen_cast';
import { _showSubtitleTrackSheet } from './playback_screen_sheets';
import { _externalBusy } from './playback_screen_external_subtitles';
import type { _PlaybackScreenState } from './playback_screen_state';
import { type PlaybackToolbarAction, _playbackToolbarActions } from './playback_screen_toolbar';
import { PlaybackProgressRing } from './playback_track_sheet';

export const accentColor = '#00ddca';

/** In TV mode the control inside a focus highlight; elsewhere the control as it is. */
export function FocusAwarePlaybackControl({ s, children }: { s: _PlaybackScreenState; children: ReactNode }) {
  if (!s.services.television()) return <>{children}</>;
  return <RemoteFocusHighlight>{children}</RemoteFocusHighlight>;
}

export interface PlaybackIconButtonProps {
  s: _PlaybackScreenState;
  icon: PlaybackIconName;
  /** A translation key (or a text shown as it is). */
  tooltip: string;
  onPress?: (() => void) | null;
  disabled?: boolean;
  size?: number;
  color?: string;
  testId?: string;
  className?: string;
  buttonRef?: Ref<HTMLButtonElement>;
  autofocus?: boolean;
  children?: ReactNode;
}

/** A round icon button of the player, focus-aware. */
export function PlaybackIconButton({
  s,
  icon,
  tooltip,
  onPress,
  disabled,
  size = 24,
  color = '#fff',
  testId,
  className,
  buttonRef,
  autofocus,
  children,
}: PlaybackIconButtonProps) {
  const lookup = useTextLookup();
  const label = lookup.textOrTemplate(tooltip);
  const off = disabled === true || onPress === undefined || onPress === null;
  return (
    <FocusAwarePlaybackControl s={s}>
      <button
        ref={buttonRef}
        type="button"
        className={`zv-playback-icon-button ${className ?? ''}`}
        title={label}
        aria-label={label}
        disabled={off}
        data-testid={testId}
        data-autofocus={autofocus || undefined}
        style={{ color }}
        onClick={() => onPress?.()}
      >
        {children ?? <PlaybackIcon name={icon} size={size} />}
      </button>
    </FocusAwarePlaybackControl>
  );
}

/** The subtitle button: a ring while a change is pending or an external subtitle is busy. */
export function SubtitleTrackButton({ s, color = '#fff' }: { s: _PlaybackScreenState; color?: string }) {
  const pending = useValue(s._pendingSubtitleIndex);
  const busy = _externalBusy(s);
  return (
    <PlaybackIconButton
      s={s}
      icon="closedCaption"
      tooltip="切换字幕"
      color={color}
      testId="playback-subtitles"
      disabled={busy}
      onPress={() => void _showSubtitleTrackSheet(s)}
    >
      {pending !== null || busy ? <PlaybackProgressRing size={20} /> : undefined}
    </PlaybackIconButton>
  );
}

const _icons: Partial<Record<PlaybackToolbarAction['id'], PlaybackIconName>> = {
  scale: 'aspectRatio',
  hdr: 'hdr',
  cast: 'cast',
  quality: 'highQuality',
  compatibility: 'speed',
  version: 'videoLibrary',
  audio: 'musicNote',
  subtitleStyle: 'textFields',
};

function _rateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}

function ToolbarAction({ s, action }: { s: _PlaybackScreenState; action: PlaybackToolbarAction }) {
  const lookup = useTextLookup();
  const { navigator } = useRoute();
  const run = action.run;
  const press = run === null ? null : () => void run().catch(() => {});
  if (action.id === 'subtitles') return <SubtitleTrackButton s={s} />;
  if (action.id === 'sleep') return <PlaybackSleepTimerButton state={s} navigator={navigator} />;
  if (action.id === 'cast') return _castControl(s);
  if (action.id === 'networkSpeed')
    return (
      <span style={{ margin: '0 8px', display: 'inline-flex' }} data-testid="toolbar-network-speed">
        {_networkSpeedIndicator(s, { width: 88 })}
      </span>
    );
  if (action.id === 'speed') {
    const label = lookup.text(action.tooltip ?? '');
    return (
      <FocusAwarePlaybackControl s={s}>
        <button
          type="button"
          className="zv-playback-text-button"
          title={label}
          aria-label={label}
          disabled={!action.enabled}
          data-testid="toolbar-speed"
          onClick={() => press?.()}
        >
          {_rateLabel(s._playbackRate)}
        </button>
      </FocusAwarePlaybackControl>
    );
  }
  return (
    <PlaybackIconButton
      s={s}
      icon={_icons[action.id] ?? 'aspectRatio'}
      tooltip={action.tooltip ?? ''}
      color={action.accent ? accentColor : '#fff'}
      disabled={!action.enabled}
      onPress={press}
      testId={action.id === 'subtitleStyle' ? 'playback-subtitle-style' : `toolbar-${action.id}`}
    />
  );
}

/** The row of actions, in the toolbar's order. */
export function PlaybackToolbarActions({ s }: { s: _PlaybackScreenState }) {
  useListenable(s);
  const actions = _playbackToolbarActions(s);
  return (
    <>
      {actions.map((action) => (
        <ToolbarAction key={action.id} s={s} action={action} />
      ))}
    </>
  );
}

/** The rate the toolbar's and the controls' speed label shows: libmpv's own read speed when it plays. */
function _mpvRateSource(s: _PlaybackScreenState): (() => Promise<number | null>) | undefined {
  const player = s._mpvPlayer;
  if (player === null) return undefined;
  return async () => {
    const value = await player.service.getProperty(player.id, 'cache-speed').catch(() => null);
    const speed = typeof value === 'number' ? value : Number.parseInt(String(value), 10);
    return Number.isFinite(speed) ? Math.trunc(speed) : null;
  };
}

/** The speed label of the toolbar and of the controls. */
export function _networkSpeedIndicator(
  s: _PlaybackScreenState,
  options: { style?: CSSProperties; width?: number } = {},
) {
  const rateSource = _mpvRateSource(s);
  return (
    <PlaybackNetworkSpeed
      key={s._mpvPlayer?.id ?? 'device'}
      rateSource={rateSource}
      tooltip={rateSource !== undefined ? '播放器读取速度' : undefined}
      style={options.style}
      width={options.width}
    />
  );
}
