// Grey blocks in the shape of the coming detail page, swept by one highlight while the item loads. The
// blocks are the mask of a single gradient layer as wide as the skeleton, so the band crosses every
// block at the same place; the sweep is a CSS animation of that layer, still under reduced motion.
import './item_detail.css';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { appTheme } from '../app_shell/app_theme';
import { useTheme } from '../toolkit';

export const skeletonCycleMs = 1400;

export interface ShimmerColors {
  readonly base: string;
  readonly highlight: string;
}

export function _shimmerColors(brightness: 'light' | 'dark'): ShimmerColors {
  return brightness === 'dark'
    ? { base: '#2a2a2e', highlight: '#3e3e44' }
    : { base: '#e4e4e8', highlight: '#f4f4f7' };
}

/** How far the gradient is shifted at t (0..1 of a cycle): width × (2t − 1) × 1.5. */
export function _shimmerShift(width: number, t: number): number {
  return width * (2 * t - 1) * 1.5;
}

/** Where the highlight's brightest stop (0.5 of the gradient) sits across the skeleton at t. */
export function _highlightCentre(width: number, t: number): number {
  return width * 0.5 + _shimmerShift(width, t);
}

/** The phone variant's sizes for a page width. */
export function _mobileSkeletonSizes(width: number): { hero: number; card: number; rowHeight: number } {
  const compact = width < 600;
  const card = compact ? 178 : 230;
  return { hero: compact ? 300 : 420, card, rowHeight: (card * 9) / 16 + 44 };
}

function _Bone({
  width,
  height,
  radius = 8,
  style,
}: {
  width?: number;
  height: number;
  radius?: number;
  style?: CSSProperties;
}) {
  return (
    <div
      className="zv-bone"
      data-bone=""
      style={{
        width: width ?? '100%',
        height,
        borderRadius: radius,
        flex: width === undefined ? '1 1 auto' : 'none',
        ...style,
      }}
    />
  );
}

function _Row({ gap, children, style }: { gap: number; children: ReactNode; style?: CSSProperties }) {
  return <div style={{ display: 'flex', gap, alignItems: 'flex-start', ...style }}>{children}</div>;
}

function _mobile(width: number) {
  const { hero, card, rowHeight } = _mobileSkeletonSizes(width);
  const cards: ReactNode[] = [];
  for (let i = 0; i < 6; i++) {
    cards.push(
      <div key={i} style={{ flex: 'none', width: card, display: 'flex', flexDirection: 'column' }}>
        <_Bone width={card} height={(card * 9) / 16} />
        <_Bone width={110} height={12} style={{ marginTop: 10 }} />
        <_Bone width={70} height={10} style={{ marginTop: 8 }} />
      </div>,
    );
  }
  return (
    <div className="zv-skeleton-mobile" data-testid="skeleton-mobile">
      <_Bone height={hero} radius={0} style={{ width: '100%' }} />
      <div
        style={{ margin: '20px 20px 0', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}
      >
        <_Bone width={220} height={28} />
        <_Row gap={10} style={{ marginTop: 14 }}>
          <_Bone width={56} height={14} />
          <_Bone width={72} height={14} />
          <_Bone width={48} height={14} />
        </_Row>
        <_Row gap={12} style={{ marginTop: 20, alignSelf: 'stretch' }}>
          <_Bone height={48} radius={24} />
          <_Bone width={48} height={48} radius={24} />
          <_Bone width={48} height={48} radius={24} />
        </_Row>
        <_Bone height={14} style={{ marginTop: 24, width: '100%' }} />
        <_Bone height={14} style={{ marginTop: 10, width: '100%' }} />
        <_Bone width={180} height={14} style={{ marginTop: 10 }} />
        <_Bone width={120} height={20} style={{ marginTop: 28 }} />
        <div style={{ height: 14 }} />
      </div>
      <div
        data-testid="skeleton-cards"
        style={{ display: 'flex', gap: 12, margin: '0 20px', height: rowHeight, overflow: 'hidden' }}
      >
        {cards}
      </div>
    </div>
  );
}

function _tv() {
  return (
    <div
      className="zv-skeleton-tv"
      data-testid="skeleton-tv"
      style={{ margin: '0 56px', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ height: '28vh' }} />
      <_Bone width={460} height={44} />
      <_Row gap={14} style={{ marginTop: 22 }}>
        <_Bone width={70} height={18} />
        <_Bone width={90} height={18} />
        <_Bone width={60} height={18} />
      </_Row>
      <_Bone width={560} height={16} style={{ marginTop: 28 }} />
      <_Bone width={520} height={16} style={{ marginTop: 12 }} />
      <_Bone width={300} height={16} style={{ marginTop: 12 }} />
      <_Row gap={16} style={{ marginTop: 32 }}>
        <_Bone width={180} height={56} radius={28} />
        <_Bone width={56} height={56} radius={28} />
        <_Bone width={56} height={56} radius={28} />
      </_Row>
    </div>
  );
}

function _svgNumber(n: number): string {
  return String(Math.round(n * 100) / 100);
}

/** An SVG of the bones' rounded rectangles, in the skeleton's own coordinates: the gradient's mask. */
function _boneMask(box: HTMLElement): string | null {
  const origin = box.getBoundingClientRect();
  if (origin.width <= 0 || origin.height <= 0) return null;
  const rects: string[] = [];
  for (const bone of Array.from(box.querySelectorAll<HTMLElement>('[data-bone]'))) {
    const r = bone.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0) continue;
    const radius = Number.parseFloat(getComputedStyle(bone).borderTopLeftRadius) || 0;
    rects.push(
      `<rect x="${_svgNumber(r.left - origin.left)}" y="${_svgNumber(r.top - origin.top)}" width="${_svgNumber(r.width)}" height="${_svgNumber(r.height)}" rx="${_svgNumber(radius)}"/>`,
    );
  }
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${_svgNumber(origin.width)}" height="${_svgNumber(origin.height)}">${rects.join('')}</svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

/** The loading page: the phone or the television variant. */
export function DetailSkeleton({ television = false }: { television?: boolean }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 390 : window.innerWidth));
  const [mask, setMask] = useState<string | null>(null);
  const colors = _shimmerColors(television ? 'dark' : theme.brightness);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => {
      setWidth(element.clientWidth);
      setMask(_boneMask(element));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The bones' places change with the width (full-width blocks, the card size): measured again after it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the width is the trigger, not a value read
  useLayoutEffect(() => {
    if (box.current) setMask(_boneMask(box.current));
  }, [width, television]);

  return (
    <div
      ref={box}
      className="zv-skeleton"
      role="progressbar"
      aria-label="Loading"
      data-testid="detail-skeleton"
      data-television={television || undefined}
      style={
        {
          // the television page is dark whatever the user's theme, its skeleton too
          ...(television ? { background: appTheme('dark').colors.background, minHeight: '100vh' } : {}),
          '--zv-shimmer-base': colors.base,
          '--zv-shimmer-highlight': colors.highlight,
          '--zv-shimmer-ms': `${skeletonCycleMs}ms`,
        } as CSSProperties
      }
    >
      <div aria-hidden="true" className="zv-skeleton-bones">
        {television ? _tv() : _mobile(width)}
      </div>
      {mask !== null && (
        <div
          aria-hidden="true"
          className="zv-skeleton-shimmer"
          data-testid="skeleton-shimmer"
          style={{ maskImage: mask, WebkitMaskImage: mask }}
        >
          <div className="zv-skeleton-gradient" />
        </div>
      )}
    </div>
  );
}
