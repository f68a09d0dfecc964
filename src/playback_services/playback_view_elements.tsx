// Small elements of the playback screen with rules of their own: the video frame sized by the user's
// scale mode, the stack of top bar, video and bottom controls, the level hint shown while the user
// drags volume or brightness, and the top bar's title that scrolls instead of being cut. The sizing
// and layout rules are pure functions beside their elements.
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { prefersReducedMotion, useTextLookup } from '../toolkit';
import { Enumeration, memberNamed } from './enumeration';

export class PlaybackVideoScale extends Enumeration {
  static readonly fit = new PlaybackVideoScale(0, 'fit', '自适应（完整画面）');
  static readonly fill = new PlaybackVideoScale(1, 'fill', '铺满屏幕（裁切边缘）');
  static readonly stretch = new PlaybackVideoScale(2, 'stretch', '拉伸铺满');
  static readonly original = new PlaybackVideoScale(3, 'original', '原始分辨率（1:1）');

  static readonly values: readonly PlaybackVideoScale[] = [
    PlaybackVideoScale.fit,
    PlaybackVideoScale.fill,
    PlaybackVideoScale.stretch,
    PlaybackVideoScale.original,
  ];

  private constructor(
    index: number,
    name: string,
    /** A translation key. */
    readonly label: string,
  ) {
    super(index, name);
  }

  static byName(name: unknown): PlaybackVideoScale | null {
    return memberNamed(PlaybackVideoScale.values, name);
  }
}

export interface Size {
  width: number;
  height: number;
}

/** The space an element may take; an unbounded side is infinite. */
export interface BoxConstraints {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

export function looseConstraints(maxWidth: number, maxHeight: number): BoxConstraints {
  return { minWidth: 0, maxWidth, minHeight: 0, maxHeight };
}

function _constrain(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** The frame's box and the picture inside it, centred; a larger picture is cut at the box edges. */
export function videoFrameLayout(
  constraints: BoxConstraints,
  aspectRatio: number,
  videoSize: Size | null,
  scale: PlaybackVideoScale,
  devicePixelRatio: number,
): { box: Size; picture: Size } {
  const a = Number.isFinite(aspectRatio) && aspectRatio > 0 ? aspectRatio : 16 / 9;
  const finiteWidth = Number.isFinite(constraints.maxWidth);
  const finiteHeight = Number.isFinite(constraints.maxHeight);
  const rawWidth = finiteWidth ? constraints.maxWidth : (finiteHeight ? constraints.maxHeight : 1) * a;
  const rawHeight = finiteHeight ? constraints.maxHeight : finiteWidth ? constraints.maxWidth / a : 1;
  const W = _constrain(rawWidth, constraints.minWidth, constraints.maxWidth);
  const H = _constrain(rawHeight, constraints.minHeight, constraints.maxHeight);
  const fitted = (): Size => {
    const w = Math.min(W, H * a);
    return { width: w, height: w / a };
  };
  let picture: Size;
  if (scale === PlaybackVideoScale.fill) {
    const w = Math.max(W, H * a);
    picture = { width: w, height: w / a };
  } else if (scale === PlaybackVideoScale.stretch) {
    picture = { width: W, height: H };
  } else if (scale === PlaybackVideoScale.original) {
    const known =
      videoSize !== null &&
      Number.isFinite(videoSize.width) &&
      Number.isFinite(videoSize.height) &&
      videoSize.width > 0 &&
      videoSize.height > 0;
    const ratio = devicePixelRatio > 0 && Number.isFinite(devicePixelRatio) ? devicePixelRatio : 1;
    picture = known ? { width: videoSize.width / ratio, height: videoSize.height / ratio } : fitted();
  } else {
    picture = fitted();
  }
  return { box: { width: W, height: H }, picture };
}

/** Measures the element's own space: its parent's content box. */
function useParentSize(): [(element: HTMLDivElement | null) => void, Size | null] {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [size, setSize] = useState<Size | null>(null);
  useLayoutEffect(() => {
    const parent = element?.parentElement;
    if (!parent) return;
    const measure = () => {
      const rect = parent.getBoundingClientRect();
      setSize((old) =>
        old && old.width === rect.width && old.height === rect.height
          ? old
          : { width: rect.width, height: rect.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(parent);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, size];
}

export interface PlaybackVideoFrameProps {
  aspectRatio: number;
  videoSize: Size | null;
  scale: PlaybackVideoScale;
  children: ReactNode;
}

/** The platform player's picture, sized inside the space it gets by the scale mode. */
export function PlaybackVideoFrame({ aspectRatio, videoSize, scale, children }: PlaybackVideoFrameProps) {
  const [ref, space] = useParentSize();
  const layout =
    space === null
      ? null
      : videoFrameLayout(
          looseConstraints(space.width, space.height),
          aspectRatio,
          videoSize,
          scale,
          globalThis.devicePixelRatio || 1,
        );
  return (
    <div
      ref={ref}
      className="playback-video-frame"
      style={{
        position: 'relative',
        overflow: 'hidden',
        width: layout?.box.width ?? '100%',
        height: layout?.box.height ?? '100%',
      }}
    >
      {layout && (
        <div
          style={{
            position: 'absolute',
            width: layout.picture.width,
            height: layout.picture.height,
            left: (layout.box.width - layout.picture.width) / 2,
            top: (layout.box.height - layout.picture.height) / 2,
          }}
        >
          {children}
        </div>
      )}
    </div>
  );
}

export type _PlaybackSlot = 'top' | 'bottom' | 'video';

/** Where the three slots go in a space of width S and height T, given the bars' own heights. */
export function _PlaybackLayout(
  space: Size,
  top: number | null,
  bottom: number | null,
): Record<_PlaybackSlot, { y: number; width: number; height: number } | null> {
  const S = space.width;
  const T = space.height;
  const t = top === null ? 0 : _constrain(top, 0, T);
  const b = bottom === null ? 0 : _constrain(bottom, 0, T - t);
  return {
    top: top === null ? null : { y: 0, width: S, height: t },
    bottom: bottom === null ? null : { y: T - b, width: S, height: b },
    video: { y: t, width: S, height: T - t - b },
  };
}

export interface PlaybackVideoWithControlsProps {
  video: ReactNode;
  top?: ReactNode;
  bottom?: ReactNode;
}

/**
 * The top bar, the video and the bottom controls stacked, the video taking exactly the height left
 * between them. A grid does the layout: its rows take the bars' own heights and the rest.
 */
export function PlaybackVideoWithControls({ video, top, bottom }: PlaybackVideoWithControlsProps) {
  const rows = [top != null ? 'auto' : null, 'minmax(0, 1fr)', bottom != null ? 'auto' : null].filter(
    Boolean,
  );
  return (
    <div
      className="playback-video-with-controls"
      style={{
        display: 'grid',
        gridTemplateRows: rows.join(' '),
        width: '100%',
        height: '100%',
        minHeight: 0,
      }}
    >
      {top != null && <div data-slot="top">{top}</div>}
      <div data-slot="video" style={{ position: 'relative', minHeight: 0, overflow: 'hidden' }}>
        {video}
      </div>
      {bottom != null && <div data-slot="bottom">{bottom}</div>}
    </div>
  );
}

export interface PlaybackLevel {
  /** True for brightness, false for volume. */
  brightness: boolean;
  /** 0..1 expected. */
  value: number;
}

export type PlaybackLevelIcon = 'brightnessLow' | 'brightnessHigh' | 'volumeOff' | 'volumeDown' | 'volumeUp';

/** The icon, the bar's fill and the percentage the hint shows for a level. */
export function playbackLevelDisplay(level: PlaybackLevel): {
  icon: PlaybackLevelIcon;
  fill: number;
  percent: number;
} {
  const v = Number.isFinite(level.value) ? level.value : 0;
  const icon: PlaybackLevelIcon = level.brightness
    ? v < 0.5
      ? 'brightnessLow'
      : 'brightnessHigh'
    : v <= 0
      ? 'volumeOff'
      : v < 0.5
        ? 'volumeDown'
        : 'volumeUp';
  return { icon, fill: _constrain(v, 0, 1), percent: _constrain(Math.round(v * 100), 0, 100) };
}

// Drawn for this screen: a speaker with none, one or two waves (a cross for off), a sun small or large.
const _speaker = 'M3 9h4l5-4v14l-5-4H3z';
const _levelIconPaths: Record<PlaybackLevelIcon, string> = {
  volumeOff: `${_speaker}M15.6 9.4l1.4-1.4 2 2 2-2 1.4 1.4-2 2 2 2-1.4 1.4-2-2-2 2-1.4-1.4 2-2z`,
  volumeDown: `${_speaker}M14.5 8.5a5 5 0 0 1 0 7l-1.4-1.4a3 3 0 0 0 0-4.2z`,
  volumeUp: `${_speaker}M14.5 8.5a5 5 0 0 1 0 7l-1.4-1.4a3 3 0 0 0 0-4.2zM17.3 5.7a9 9 0 0 1 0 12.6l-1.4-1.4a7 7 0 0 0 0-9.8z`,
  brightnessLow:
    'M12 8.5a3.5 3.5 0 1 0 0 7 3.5 3.5 0 0 0 0-7zM11 4h2v2h-2zM11 18h2v2h-2zM4 11h2v2H4zM18 11h2v2h-2z',
  brightnessHigh:
    'M12 7a5 5 0 1 0 0 10 5 5 0 0 0 0-10zM11 1h2v4h-2zM11 19h2v4h-2zM1 11h4v2H1zM19 11h4v2h-4zM4.2 5.6l1.4-1.4 2.8 2.8-1.4 1.4zM15.6 17l1.4-1.4 2.8 2.8-1.4 1.4zM4.2 18.4l2.8-2.8 1.4 1.4-2.8 2.8zM15.6 7l2.8-2.8 1.4 1.4-2.8 2.8z',
};

function _LevelIcon({ icon }: { icon: PlaybackLevelIcon }) {
  return (
    <svg width={20} height={20} viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={icon}>
      <path fill="#fff" fillRule="evenodd" d={_levelIconPaths[icon]} />
    </svg>
  );
}

const _levelText: CSSProperties = {
  color: '#fff',
  fontSize: 14,
  fontWeight: 600,
  fontVariantNumeric: 'tabular-nums',
  whiteSpace: 'nowrap',
};

/** The volume or brightness level while the user drags; nothing without one. */
export function PlaybackLevelHint({ level }: { level: PlaybackLevel | null }) {
  const lookup = useTextLookup();
  if (level === null) return null;
  const { icon, fill, percent } = playbackLevelDisplay(level);
  return (
    <div
      className="playback-level-hint"
      style={{
        position: 'absolute',
        top: 'max(24px, env(safe-area-inset-top))',
        left: 'max(24px, env(safe-area-inset-left))',
        right: 'max(24px, env(safe-area-inset-right))',
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <div
        role="status"
        style={{
          display: 'flex',
          alignItems: 'center',
          maxWidth: '100%',
          boxSizing: 'border-box',
          borderRadius: 20,
          background: 'rgba(0, 0, 0, 0.54)',
          padding: '10px 16px',
          overflow: 'hidden',
        }}
      >
        <_LevelIcon icon={icon} />
        <span style={{ ..._levelText, marginLeft: 8 }}>
          {lookup.text(level.brightness ? '亮度' : '音量')}
        </span>
        <span
          style={{
            marginLeft: 12,
            width: 100,
            height: 4,
            borderRadius: 2,
            flex: 'none',
            background: 'rgba(255, 255, 255, 0.24)',
            overflow: 'hidden',
          }}
        >
          <span
            data-fill={fill}
            style={{
              display: 'block',
              width: `${fill * 100}%`,
              height: '100%',
              borderRadius: 2,
              background: '#fff',
            }}
          />
        </span>
        <span
          style={{ ..._levelText, marginLeft: 12, minWidth: 42, textAlign: 'right' }}
        >{`${percent}%`}</span>
      </div>
    </div>
  );
}

const _scrollPixelsPerSecond = 32;
const _restMs = 750;

/** How long one way of the scroll takes: the move at 32 px/s and the rest of 1.5 s at both ends. */
export function scrollingTitleDurationMs(overflow: number): number {
  return Math.ceil((overflow / _scrollPixelsPerSecond) * 1000) + 2 * _restMs;
}

/** The scroll's progress for an animation value t in 0..1: still for 750 ms at each end. */
export function scrollingTitleCurve(durationMs: number, t: number): number {
  const begin = _restMs / durationMs;
  const end = 1 - begin;
  if (t <= begin) return 0;
  if (t >= end) return 1;
  return (t - begin) / (end - begin);
}

const _plainTitle: CSSProperties = {
  display: 'block',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

/** The title on one line; when too long it scrolls slowly back and forth rather than being cut. */
export function PlaybackToolbarTitle({ title, style }: { title: string; style?: CSSProperties }) {
  const box = useRef<HTMLDivElement | null>(null);
  const measureRef = useRef<HTMLSpanElement | null>(null);
  const [overflow, setOverflow] = useState(0);
  const [direction, setDirection] = useState<'ltr' | 'rtl'>('ltr');
  const [reduced, setReduced] = useState(prefersReducedMotion);

  useLayoutEffect(() => {
    const media = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)');
    if (!media) return;
    const onChange = () => setReduced(media.matches);
    media.addEventListener('change', onChange);
    return () => media.removeEventListener('change', onChange);
  }, []);

  useLayoutEffect(() => {
    const outer = box.current;
    const text = measureRef.current;
    if (!outer || !text) return;
    const measure = () => {
      const available = outer.clientWidth;
      const width = text.getBoundingClientRect().width;
      setDirection(getComputedStyle(outer).direction === 'rtl' ? 'rtl' : 'ltr');
      setOverflow(available <= 0 || width <= available ? 0 : width - available);
    };
    // The observer's first report comes once the page has laid the title out for its frame; a
    // measure here would lay the whole page out ahead of it, in the commit of every page showing it.
    const observer = new ResizeObserver(measure);
    observer.observe(outer);
    observer.observe(text);
    return () => observer.disconnect();
  }, []);

  const scrolling = !reduced && overflow > 0;
  return (
    <div
      ref={box}
      className="playback-toolbar-title"
      style={{ position: 'relative', minWidth: 0, overflow: 'hidden', ...style }}
    >
      {/* The title measured at its natural width, out of the flow. */}
      <span
        ref={measureRef}
        aria-hidden="true"
        style={{
          position: 'absolute',
          visibility: 'hidden',
          whiteSpace: 'nowrap',
          insetInlineStart: 0,
          top: 0,
        }}
      >
        {title}
      </span>
      {scrolling ? (
        <div style={{ overflow: 'hidden', whiteSpace: 'nowrap' }}>
          <ScrollingTitle
            key={`${title}\u0000${overflow}\u0000${direction}`}
            overflow={overflow}
            direction={direction}
          >
            {title}
          </ScrollingTitle>
        </div>
      ) : (
        <span style={_plainTitle}>{title}</span>
      )}
    </div>
  );
}

function ScrollingTitle({
  overflow,
  direction,
  children,
}: {
  overflow: number;
  direction: 'ltr' | 'rtl';
  children: ReactNode;
}) {
  const ref = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element || typeof element.animate !== 'function') return;
    const durationMs = scrollingTitleDurationMs(overflow);
    const rest = _restMs / durationMs;
    const shift = direction === 'rtl' ? overflow : -overflow;
    // From 0 to 1 and back, forever; the rest at each end is the hold at the curve's ends.
    const animation = element.animate(
      [
        { transform: 'translateX(0)', offset: 0 },
        { transform: 'translateX(0)', offset: rest },
        { transform: `translateX(${shift}px)`, offset: 1 - rest },
        { transform: `translateX(${shift}px)`, offset: 1 },
      ],
      {
        duration: durationMs,
        iterations: Number.POSITIVE_INFINITY,
        direction: 'alternate',
        easing: 'linear',
      },
    );
    return () => animation.cancel();
  }, [overflow, direction]);
  return (
    <span ref={ref} data-scrolling="true" style={{ display: 'inline-block', whiteSpace: 'nowrap' }}>
      {children}
    </span>
  );
}
