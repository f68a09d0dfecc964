// The player's timeline for the D-pad: Left and Right seek in steps that grow the longer the key is
// held, and the bar can be dragged by touch. While a seek is under way the enclosing overlay keeps the
// controls up. Positions and durations are whole milliseconds.
import './app_shell.css';
import {
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type Ref,
  useRef,
  useState,
} from 'react';
import { keyIntent } from '../toolkit/focus/key_map';
import { playbackTime, seekTarget } from './playback_time';
import { usePlaybackOverlayLink } from './remote_playback_overlay';
import { useMountedRef } from './use_mounted';

export interface RemotePlaybackSeekBarProps {
  /** A thumbnail for a position, shown above the bar while a drag or key hold is under way. */
  preview?: (positionMs: number) => ReactNode;
  focusRef?: Ref<HTMLDivElement>;
  positionMs: number;
  durationMs: number;
  onSeek: (positionMs: number) => void;
}

export function RemotePlaybackSeekBar({
  preview,
  focusRef,
  positionMs,
  durationMs,
  onSeek,
}: RemotePlaybackSeekBarProps) {
  const overlay = usePlaybackOverlayLink();
  const holdStarted = useRef<number | null>(null);
  const heldKey = useRef<'left' | 'right' | null>(null);
  const pending = useRef<number | null>(null);
  const [, rerender] = useState(0);
  const [focused, setFocused] = useState(false);
  const dragging = useRef(false);
  const mounted = useMountedRef();

  // A new position from the player, with nothing under way: show the player's position again. Until
  // then the bar keeps the position it asked for, so it does not jump back while the player seeks.
  const lastPosition = useRef(positionMs);
  if (lastPosition.current !== positionMs) {
    lastPosition.current = positionMs;
    if (!dragging.current && heldKey.current === null) pending.current = null;
  }

  const refresh = () => {
    if (mounted.current) rerender((n) => n + 1);
  };

  const finish = () => {
    holdStarted.current = null;
    heldKey.current = null;
    dragging.current = false;
    refresh();
    overlay?.setInteracting(false);
  };

  const maxMs = Math.max(1, Math.round(durationMs));
  const shownMs = Math.min(maxMs, Math.max(0, Math.round(pending.current ?? positionMs)));
  const enabled = durationMs >= 0.001;
  const busy = dragging.current || heldKey.current !== null;

  const onKey = (event: ReactKeyboardEvent<HTMLDivElement>, up: boolean) => {
    const intent = keyIntent(event.nativeEvent);
    if (intent?.kind !== 'move' || (intent.direction !== 'left' && intent.direction !== 'right')) return;
    event.preventDefault();
    if (up) {
      finish();
      return;
    }
    if (durationMs <= 0) return;
    const now = performance.now();
    if (heldKey.current !== intent.direction) {
      holdStarted.current = now;
      heldKey.current = intent.direction;
      pending.current = positionMs;
    }
    overlay?.setInteracting(true);
    const from = pending.current ?? positionMs;
    const target = seekTarget(
      from,
      durationMs,
      intent.direction === 'right',
      now - (holdStarted.current ?? now),
    );
    pending.current = target;
    refresh();
    onSeek(target);
  };

  const dragTo = (value: number) => {
    pending.current = Math.round(value);
    refresh();
    if (!preview) onSeek(pending.current);
  };

  const fraction = shownMs / maxMs;
  const sliderStyle = { '--zv-seek-fraction': `${fraction * 100}%` } as CSSProperties;
  return (
    // The focus region is the slider as far as keys and screen readers go; the range input inside is only
    // for pointers.
    <div
      ref={focusRef}
      role="slider"
      aria-valuemin={0}
      aria-valuemax={maxMs}
      aria-valuenow={shownMs}
      aria-valuetext={`${playbackTime(shownMs)} / ${playbackTime(durationMs)}`}
      aria-disabled={!enabled || undefined}
      className="zv-seek-bar"
      data-seek-bar=""
      data-testid="seek-bar"
      data-focused={focused || undefined}
      data-shown-ms={shownMs}
      tabIndex={0}
      onKeyDown={(event) => onKey(event, false)}
      onKeyUp={(event) => onKey(event, true)}
      onFocus={(event) => {
        if (event.target === event.currentTarget) setFocused(true);
      }}
      onBlur={(event) => {
        if (event.target !== event.currentTarget) return;
        setFocused(false);
        finish();
      }}
    >
      {preview && busy && (
        <div className="zv-seek-preview" style={{ left: `${fraction * 100}%` }} data-testid="seek-preview">
          {preview(shownMs)}
        </div>
      )}
      <div className="zv-seek-times">
        <span className="zv-seek-position" data-testid="seek-position">
          {playbackTime(shownMs)}
        </span>
        <span className="zv-seek-duration" data-testid="seek-duration">
          {playbackTime(durationMs)}
        </span>
      </div>
      <input
        type="range"
        className="zv-seek-slider"
        tabIndex={-1}
        min={0}
        max={maxMs}
        step={1}
        value={shownMs}
        disabled={!enabled}
        style={sliderStyle}
        aria-hidden="true"
        onFocus={(event) => {
          // Pointer presses focus a range input; the bar's own region keeps focus instead.
          (event.currentTarget.parentElement as HTMLElement | null)?.focus({ preventScroll: true });
        }}
        onPointerDown={() => {
          dragging.current = true;
          overlay?.setInteracting(true);
          refresh();
        }}
        onChange={(event) => dragTo(Number(event.currentTarget.value))}
        onPointerUp={(event) => {
          if (!dragging.current) return;
          if (preview) onSeek(Math.round(Number(event.currentTarget.value)));
          finish();
        }}
        onPointerCancel={() => {
          if (dragging.current) finish();
        }}
      />
    </div>
  );
}
