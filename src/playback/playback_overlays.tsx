// The playback screen's layers over the picture, on phones and televisions alike: the loading layers
// (the initial loading screen with the backdrop and logo, the restart indicator with its cancel button,
// the reconnecting and buffering indicators), the completed overlay, the controls overlay with the top
// bar and the controls panel, the touch layer of taps, long presses and level drags, and the level hint.
import './playback_overlays.css';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  useEffect,
  useRef,
} from 'react';
import { itemBackdropUrl, itemLogoUrl } from '../app_shell/app_theme';
import {
  RemotePlaybackOverlay,
  type RemotePlaybackOverlayHandle,
} from '../app_shell/remote_playback_overlay';
import { RemotePlaybackSeekBar } from '../app_shell/remote_playback_seek_bar';
import { cachedNetworkImage } from '../browsing/cached_network_image';
import { PlaybackNetworkSpeed } from '../playback_services/playback_network_speed';
import type { PlaybackThumbnails } from '../playback_services/playback_thumbnails';
import { PlaybackThumbnailPreview } from '../playback_services/playback_thumbnail_preview';
import { PlaybackLevelHint, PlaybackToolbarTitle } from '../playback_services/playback_view_elements';
import type { VideoPlayerController } from '../playback_services/video_player_controller';
import { remoteKeyName, useListenable, useTextLookup, useValue } from '../toolkit';
import { toolkitStrings } from '../toolkit/toolkit_strings';
import { PlaybackIcon } from './playback_icons';
import { useWholeActionStrip } from './playback_action_strip';
import { _seekActivePlayer, _toggleActivePlayer } from './playback_screen_engine';
import { _channel, _isLive } from './playback_screen_live';
import { PlaybackChannelButton, PlaybackLiveControls } from './playback_screen_live_controls';
import {
  _beginLevelGesture,
  _endLevelGesture,
  _handlePlaybackKey,
  _levelGesture,
  _playbackLoadingLayer,
  _seekRemote,
  _updateLevelGesture,
  initialLoadingMessage,
  levelDragKind,
} from './playback_screen_overlay';
import { _close, _replay } from './playback_screen_session';
import {
  _adjacentPlaybackEpisode,
  _cancelAutoNext,
  _switchPlaybackEpisode,
} from './playback_screen_episodes';
import { _handleVideoTap, _setSpeedBoost } from './playback_screen_segments';
import type { _PlaybackScreenState } from './playback_screen_state';
import {
  _focusTimelineFromBottomControls,
  _playbackTitle,
  playbackActionsMaxWidth,
} from './playback_screen_toolbar';
import { FocusAwarePlaybackControl, PlaybackIconButton, PlaybackToolbarActions } from './playback_toolbar';
import { PlaybackProgressRing } from './playback_track_sheet';

// ----- loading -----

export interface PlaybackLoadingIndicatorProps {
  s: _PlaybackScreenState;
  cancel?: boolean;
  /** A translation key. */
  message?: string;
}

/** The ring, the receive rate unless a file plays, the message, and the cancel button. */
export function PlaybackLoadingIndicator({ s, cancel = false, message }: PlaybackLoadingIndicatorProps) {
  const lookup = useTextLookup();
  const tv = s.services.television();
  const button = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (cancel && tv) button.current?.focus({ preventScroll: true });
  }, [cancel, tv]);
  return (
    <div className="zv-playback-loading" data-testid="playback-loading-indicator">
      <PlaybackProgressRing size={40} stroke={3.5} />
      {!s._isLocalFile && (
        <span style={{ marginTop: 12 }}>
          <PlaybackNetworkSpeed style={{ color: '#fff', fontSize: 14 }} />
        </span>
      )}
      {message !== undefined && <div className="zv-playback-loading-message">{lookup.text(message)}</div>}
      {cancel && (
        <span style={{ marginTop: 16 }}>
          <FocusAwarePlaybackControl s={s}>
            <button
              ref={button}
              type="button"
              className="zv-playback-pill zv-playback-pill-outlined"
              data-testid="playback-cancel"
              data-autofocus={tv || undefined}
              onClick={() => void _close(s)}
            >
              <PlaybackIcon name="close" size={20} />
              {lookup.text('取消')}
            </button>
          </FocusAwarePlaybackControl>
        </span>
      )}
    </div>
  );
}

/** The full loading screen before the first frame: the backdrop, the indicator and the logo. */
export function InitialPlaybackLoading({ s }: { s: _PlaybackScreenState }) {
  const item = s.widget.detailItem ?? s._playbackItem;
  const client = s.widget.client;
  const backdrop = itemBackdropUrl(client, item);
  const logo = itemLogoUrl(client, item);
  return (
    <div className="zv-playback-layer" data-testid="playback-initial-loading" style={{ background: '#000' }}>
      {backdrop !== '' && (
        <div className="zv-playback-backdrop" data-testid="playback-backdrop">
          {cachedNetworkImage(backdrop, () => null, 'cover', {
            cacheWidth: 1280,
            width: '100%',
            height: '100%',
          })}
          <div className="zv-playback-layer" style={{ background: 'rgba(0, 0, 0, 0.54)' }} />
        </div>
      )}
      <div className="zv-playback-layer zv-playback-loading">
        <PlaybackLoadingIndicator s={s} cancel message={initialLoadingMessage(s)} />
      </div>
      {logo !== '' && (
        <div className="zv-playback-logo" data-testid="playback-logo">
          {cachedNetworkImage(logo, () => null, 'contain', {
            cacheWidth: 720,
            alignment: 'left bottom',
            width: 144,
            height: 60,
          })}
        </div>
      )}
    </div>
  );
}

function EngineBuffering({
  s,
  controller,
}: {
  s: _PlaybackScreenState;
  controller: VideoPlayerController | null;
}) {
  // The controller's own notifications, so buffering shows without waiting for a screen rebuild.
  const buffering = useListenable(controller ?? s, () => _playbackLoadingLayer(s) === 'buffering');
  if (!buffering) return null;
  return (
    <div
      className="zv-playback-layer zv-playback-loading"
      data-testid="playback-buffering"
      style={{ background: 'rgba(0, 0, 0, 0.4)', pointerEvents: 'none' }}
    >
      <PlaybackLoadingIndicator s={s} />
    </div>
  );
}

/** The loading layer the screen's state calls for. */
export function PlaybackLoadingOverlay({ s }: { s: _PlaybackScreenState }) {
  const layer = useListenable(s, () => _playbackLoadingLayer(s));
  switch (layer) {
    case 'initial':
      return <InitialPlaybackLoading s={s} />;
    case 'opening':
      return (
        <div
          className="zv-playback-layer zv-playback-loading"
          data-testid="playback-reopening"
          style={{ background: 'rgba(0, 0, 0, 0.54)' }}
          onPointerDown={(event) => event.stopPropagation()}
        >
          <PlaybackLoadingIndicator s={s} cancel />
        </div>
      );
    case 'reconnecting':
      return (
        <div
          className="zv-playback-layer zv-playback-loading"
          data-testid="playback-reconnecting"
          style={{ background: 'rgba(0, 0, 0, 0.4)', pointerEvents: 'none' }}
        >
          <PlaybackLoadingIndicator s={s} message="正在重新连接直播…" />
        </div>
      );
    default:
      return s._inPictureInPicture || s._completed ? null : (
        <EngineBuffering s={s} controller={s._videoController} />
      );
  }
}

// ----- completed -----

/** The previous or next episode; enabled only when that episode exists and nothing is switching. */
export function EpisodeNavigationButton({ s, step }: { s: _PlaybackScreenState; step: -1 | 1 }) {
  const episode = _adjacentPlaybackEpisode(s, step);
  const enabled = episode !== null && !s._switchingEpisode && !s._opening && !s._closing;
  return (
    <PlaybackIconButton
      s={s}
      icon={step < 0 ? 'skipPrevious' : 'skipNext'}
      size={28}
      tooltip={step < 0 ? '上一集' : '下一集'}
      disabled={!enabled}
      onPress={() => {
        if (episode !== null) void _switchPlaybackEpisode(s, episode).catch(() => {});
      }}
      testId={step < 0 ? 'episode-previous' : 'episode-next'}
    />
  );
}

function AutoNextCountdown({ s }: { s: _PlaybackScreenState }) {
  const lookup = useTextLookup();
  const seconds = useValue(s._autoNextCountdown);
  if (seconds === null) return null;
  return (
    <FocusAwarePlaybackControl s={s}>
      <button
        type="button"
        className="zv-playback-pill zv-playback-pill-filled"
        data-testid="playback-auto-next"
        onClick={() => _cancelAutoNext(s)}
      >
        <PlaybackIcon name="close" size={20} />
        {`${lookup.format('{0} 秒后播放下一集', [seconds])} · ${lookup.text('取消连播')}`}
      </button>
    </FocusAwarePlaybackControl>
  );
}

export function PlaybackCompletedOverlay({ s }: { s: _PlaybackScreenState }) {
  const lookup = useTextLookup();
  useListenable(s, () => `${s._opening}|${s._switchingEpisode}`);
  const tv = s.services.television();
  const back = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (tv) back.current?.focus({ preventScroll: true });
  }, [tv]);
  return (
    <div
      className="zv-playback-layer zv-playback-completed zv-playback-chrome"
      data-testid="playback-completed"
    >
      <div className="zv-playback-completed-row">
        <AutoNextCountdown s={s} />
        <FocusAwarePlaybackControl s={s}>
          <button
            ref={back}
            type="button"
            className="zv-playback-pill zv-playback-pill-outlined"
            data-testid="completed-back"
            data-autofocus={tv || undefined}
            onClick={() => void _close(s)}
          >
            <PlaybackIcon name="arrowBack" size={20} />
            {toolkitStrings(lookup.locale).back}
          </button>
        </FocusAwarePlaybackControl>
        <FocusAwarePlaybackControl s={s}>
          <button
            type="button"
            className="zv-playback-pill zv-playback-pill-filled"
            data-testid="completed-replay"
            disabled={s._opening || s._switchingEpisode}
            onClick={() => void _replay(s)}
          >
            <PlaybackIcon name="replay" size={20} />
            {lookup.text('重新播放')}
          </button>
        </FocusAwarePlaybackControl>
        {_adjacentPlaybackEpisode(s, -1) !== null && <EpisodeNavigationButton s={s} step={-1} />}
        {_adjacentPlaybackEpisode(s, 1) !== null && <EpisodeNavigationButton s={s} step={1} />}
      </div>
    </div>
  );
}

// ----- top bar -----

/**
 * Where the back arrow leads, as its tooltip says: a channel returns to the list it was chosen from, a
 * NAS file (or another finite entry of a list) to that list; everything else to the item's details.
 */
export function _backTooltip(s: _PlaybackScreenState): string {
  const channel = _channel(s);
  if (channel === null) return '返回详情';
  return channel.isLive ? '返回频道列表' : '返回';
}

export function PlaybackTopBar({ s, solid = false }: { s: _PlaybackScreenState; solid?: boolean }) {
  const lookup = useTextLookup();
  useListenable(s, () => JSON.stringify([s._playbackItem.Name, s._playbackItem.SeriesName]));
  const title = _playbackTitle(
    s,
    (key, args) => lookup.format(key, args),
    (key) => lookup.text(key),
  );
  const bar = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  useWholeActionStrip(strip, bar, playbackActionsMaxWidth);
  return (
    <div
      ref={bar}
      className="zv-playback-top-bar zv-playback-chrome"
      data-solid={solid || undefined}
      data-testid="playback-top-bar"
    >
      <div className="zv-playback-top-back">
        <PlaybackIconButton
          s={s}
          icon="arrowBack"
          tooltip={_backTooltip(s)}
          onPress={() => void _close(s)}
          testId="playback-back"
        />
      </div>
      <div className="zv-playback-top-title" data-testid="playback-title">
        <PlaybackToolbarTitle title={title} />
      </div>
      {/* The title always keeps min(144, A / 3) of A, the bar's width after the back button. */}
      <div
        ref={strip}
        className="zv-playback-actions"
        data-testid="playback-actions"
        style={{ maxWidth: 'calc((100% - 48px) - min(144px, (100% - 48px) / 3))' }}
      >
        <div className="zv-playback-actions-row">
          <PlaybackToolbarActions s={s} />
        </div>
      </div>
    </div>
  );
}

// ----- level hint and gestures -----

export function LevelHintOverlay({ s }: { s: _PlaybackScreenState }) {
  const level = useValue(_levelGesture(s)._levelHint);
  return <PlaybackLevelHint level={level} />;
}

/** Movement below this is still a tap; past it vertically a drag. */
const _slop = 10;
const _longPressMs = 500;

function _onControl(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button, input, a, [role="slider"]') !== null;
}

function _bottomInset(element: HTMLElement): number {
  const probe = document.createElement('div');
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-bottom, 0px)';
  element.appendChild(probe);
  const inset = probe.getBoundingClientRect().height;
  probe.remove();
  return inset;
}

export interface VideoGesturesProps {
  s: _PlaybackScreenState;
  enabled: boolean;
  toggleControls: () => void;
  children: ReactNode;
}

/** Sees every pointer on the stage without taking it from what lies below or inside. */
export function VideoGestures({ s, enabled, toggleControls, children }: VideoGesturesProps) {
  const layer = useRef<HTMLDivElement>(null);
  const press = useRef<{
    id: number;
    x: number;
    y: number;
    lastY: number;
    drag: 'pending' | 'level' | 'none';
    boosted: boolean;
    timer: ReturnType<typeof setTimeout> | null;
  } | null>(null);
  const tv = s.services.television();
  const longPress = !tv && s._preferences.longPressSpeed && enabled;

  const end = (tap: boolean) => {
    const current = press.current;
    press.current = null;
    if (current === null) return;
    if (current.timer !== null) clearTimeout(current.timer);
    if (current.boosted) void _setSpeedBoost(s, false);
    if (current.drag === 'level') _endLevelGesture(s);
    else if (tap && !current.boosted && current.drag === 'pending') {
      const rect = layer.current?.getBoundingClientRect();
      _handleVideoTap(s, current.x - (rect?.left ?? 0), rect?.width ?? 0, toggleControls);
    }
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    if (_onControl(event.target) || !event.isPrimary) return;
    end(false);
    const state = {
      id: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      lastY: event.clientY,
      drag: 'pending' as const,
      boosted: false,
      timer: null as ReturnType<typeof setTimeout> | null,
    };
    if (longPress) {
      state.timer = setTimeout(() => {
        state.timer = null;
        if (press.current === state && state.drag === 'pending') {
          state.boosted = true;
          void _setSpeedBoost(s, true);
        }
      }, _longPressMs);
    }
    press.current = state;
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (current === null || current.id !== event.pointerId) return;
    if (current.drag === 'pending') {
      const dx = event.clientX - current.x;
      const dy = event.clientY - current.y;
      if (Math.hypot(dx, dy) < _slop) return;
      if (current.timer !== null) clearTimeout(current.timer);
      current.timer = null;
      if (current.boosted || tv || Math.abs(dy) <= Math.abs(dx)) {
        current.drag = current.boosted ? 'pending' : 'none';
        return;
      }
      const element = layer.current;
      const rect = element?.getBoundingClientRect();
      const kind =
        element && rect
          ? levelDragKind(
              { x: current.x - rect.left, y: current.y - rect.top },
              { width: rect.width, height: rect.height },
              _bottomInset(element),
              enabled,
            )
          : null;
      if (kind === null) {
        current.drag = 'none';
        return;
      }
      current.drag = 'level';
      void _beginLevelGesture(s, kind === 'brightness');
      current.lastY = current.y;
    }
    if (current.drag !== 'level') return;
    _updateLevelGesture(s, event.clientY - current.lastY);
    current.lastY = event.clientY;
  };

  useEffect(
    () => () => {
      const current = press.current;
      if (current?.timer) clearTimeout(current.timer);
    },
    [],
  );

  return (
    <div
      ref={layer}
      className="zv-playback-layer"
      data-testid="playback-gestures"
      style={{ touchAction: tv ? undefined : 'none' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        if (press.current?.id === event.pointerId) end(true);
      }}
      onPointerCancel={() => end(false)}
    >
      {children}
    </div>
  );
}

// ----- controls panel -----

export interface ControlsPanelProps {
  s: _PlaybackScreenState;
  compact?: boolean;
  /**
   * Microseconds, the transcode offset included; or the controller whose position the timeline
   * follows by itself, so the rest of the panel is not drawn again several times a second.
   */
  position: number | VideoPlayerController;
  duration: number;
  playing: boolean;
  playRef: React.RefObject<HTMLButtonElement | null>;
  timelineRef: React.RefObject<HTMLElement | null>;
  thumbnails?: PlaybackThumbnails | null;
}

export function TelevisionControlsPanel({
  s,
  compact = false,
  position,
  duration,
  playing,
  playRef,
  timelineRef,
  thumbnails,
}: ControlsPanelProps) {
  const live = _isLive(s);
  const channelList = _channel(s) !== null;
  const episodes = s._isEpisodePlayback;
  const skipSize = compact ? 26 : 30;
  return (
    <div
      className="zv-playback-controls zv-playback-chrome"
      data-compact={compact || undefined}
      data-testid="playback-controls"
    >
      {live ? (
        <PlaybackLiveControls
          state={s}
          compact={compact}
          focusRef={timelineRef as React.RefObject<HTMLDivElement | null>}
        />
      ) : (
        <PanelTimeline
          s={s}
          position={position}
          duration={duration}
          timelineRef={timelineRef}
          thumbnails={thumbnails}
        />
      )}
      <div className="zv-playback-controls-row">
        {episodes && <EpisodeNavigationButton s={s} step={-1} />}
        {channelList && <PlaybackChannelButton state={s} step={-1} />}
        {!live && (
          <PlaybackIconButton
            s={s}
            icon="replay10"
            size={skipSize}
            tooltip="后退 10 秒"
            onPress={() => void _seekRemote(s, -10)}
            testId="skip-back"
          />
        )}
        <PlaybackIconButton
          s={s}
          icon={playing ? 'pause' : 'play'}
          size={compact ? 28 : 34}
          tooltip={playing ? '暂停' : '播放'}
          className="zv-playback-play-button"
          color="#000"
          buttonRef={playRef}
          onPress={() => void _toggleActivePlayer(s).catch(() => {})}
          testId="play-pause"
        />
        {!live && (
          <PlaybackIconButton
            s={s}
            icon="forward10"
            size={skipSize}
            tooltip="前进 10 秒"
            onPress={() => void _seekRemote(s, 10)}
            testId="skip-forward"
          />
        )}
        {channelList && <PlaybackChannelButton state={s} step={1} />}
        {episodes && <EpisodeNavigationButton s={s} step={1} />}
      </div>
    </div>
  );
}

function PanelTimeline({
  s,
  position,
  duration,
  timelineRef,
  thumbnails,
}: Pick<ControlsPanelProps, 's' | 'position' | 'duration' | 'timelineRef' | 'thumbnails'>) {
  if (typeof position !== 'number') {
    return (
      <ControllerTimeline
        s={s}
        controller={position}
        duration={duration}
        timelineRef={timelineRef}
        thumbnails={thumbnails}
      />
    );
  }
  return (
    <RemotePlaybackSeekBar
      focusRef={timelineRef as React.RefObject<HTMLDivElement | null>}
      positionMs={Math.trunc(position / 1000)}
      durationMs={Math.trunc(duration / 1000)}
      onSeek={(ms) => void _seekActivePlayer(s, ms * 1000).catch(() => {})}
      preview={
        thumbnails
          ? (ms) => <PlaybackThumbnailPreview thumbnails={thumbnails} position={ms * 1000} />
          : undefined
      }
    />
  );
}

/** The timeline at the controller's position, drawn again on its own as the position moves. */
function ControllerTimeline({
  controller,
  ...props
}: Pick<ControlsPanelProps, 's' | 'duration' | 'timelineRef' | 'thumbnails'> & {
  controller: VideoPlayerController;
}) {
  const position = useListenable(controller, () => controller.value.position);
  return <PanelTimeline {...props} position={position + props.s._positionOffset} />;
}

function ControllerControls(
  props: Omit<ControlsPanelProps, 'position' | 'duration' | 'playing'> & {
    controller: VideoPlayerController;
  },
) {
  const { controller, s } = props;
  const playing = useListenable(controller, () => controller.value.isPlaying);
  const length = useListenable(controller, () => controller.value.duration);
  const duration = _isLive(s) ? 0 : length + s._positionOffset;
  return <TelevisionControlsPanel {...props} position={controller} duration={duration} playing={playing} />;
}

/** The panel bound to the active engine; nothing without one. */
export function TelevisionControls(props: Omit<ControlsPanelProps, 'position' | 'duration' | 'playing'>) {
  const { s } = props;
  useListenable(
    s,
    () => `${s._mpvPlayer?.position}|${s._mpvPlayer?.playing}|${s._videoController?.playerId}`,
  );
  const mpv = s._mpvPlayer;
  if (mpv !== null) {
    const offset = s._positionOffset;
    return (
      <TelevisionControlsPanel
        {...props}
        position={mpv.position + offset}
        duration={_isLive(s) ? 0 : mpv.duration + offset}
        playing={mpv.playing}
      />
    );
  }
  const controller = s._videoController;
  if (controller === null) return null;
  return <ControllerControls {...props} controller={controller} />;
}

// ----- the controls overlay -----

export interface TelevisionPlaybackOverlayProps {
  s: _PlaybackScreenState;
  thumbnails?: PlaybackThumbnails | null;
  /** Over the controls: the skip-segment button (it shows itself while a segment plays). */
  skipSegment?: ReactNode;
  /** The speed boost's label (it shows itself while the boost holds). */
  speedBoostLabel?: ReactNode;
  overlayHandle?: React.Ref<RemotePlaybackOverlayHandle>;
}

/** Shows and hides the controls, binds the media keys and hands touches to the gesture layer. */
export function TelevisionPlaybackOverlay({
  s,
  thumbnails,
  skipSegment,
  speedBoostLabel,
  overlayHandle,
}: TelevisionPlaybackOverlayProps) {
  const playRef = useRef<HTMLButtonElement | null>(null);
  const timelineRef = useRef<HTMLElement | null>(null);
  const canLeave = useListenable(s, () => s._canLeavePlaybackImmediately);

  // Once the picture plays, focus starts on play/pause unless something else holds it.
  useEffect(() => {
    if (canLeave) return;
    const active = document.activeElement;
    if (active === null || active === document.body) playRef.current?.focus({ preventScroll: true });
  }, [canLeave]);

  // After the overlay's own movement: what it left unhandled, the media keys and the page's Up rule.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    const name = remoteKeyName(event.nativeEvent);
    if (_handlePlaybackKey(s, name)) {
      event.preventDefault();
      return;
    }
    const up = { key: name, up: false };
    if (_focusTimelineFromBottomControls(s, document.activeElement, timelineRef.current, up))
      event.preventDefault();
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: binds the remote's media keys while focus is inside
    <div className="zv-playback-layer" data-testid="playback-controls-overlay" onKeyDown={onKeyDown}>
      <RemotePlaybackOverlay
        focusRef={playRef}
        handle={overlayHandle}
        builder={(visible, toggle) => {
          const shown = visible && !canLeave;
          return (
            <>
              <VideoGestures s={s} enabled={!shown} toggleControls={toggle}>
                {shown ? (
                  <>
                    <div style={{ position: 'absolute', top: 0, left: 0, right: 0 }}>
                      <PlaybackTopBar s={s} />
                    </div>
                    <TelevisionControls
                      s={s}
                      playRef={playRef}
                      timelineRef={timelineRef}
                      thumbnails={thumbnails}
                    />
                  </>
                ) : null}
              </VideoGestures>
              {skipSegment}
              <LevelHintOverlay s={s} />
              {speedBoostLabel}
            </>
          );
        }}
      />
    </div>
  );
}
