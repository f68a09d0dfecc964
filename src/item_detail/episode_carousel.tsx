// The horizontal episode row. It shows the selected episode on arrival and whenever the selection, the
// card width or the number of cards changes; otherwise it stays where the user scrolled it.
import './item_detail.css';
import { type ReactNode, useLayoutEffect, useRef } from 'react';

/** Where the selected item starts right after the leading margin; 0 without a selection. */
export function _selectedOffset(selectedIndex: number, itemWidth: number, spacing: number): number {
  return selectedIndex < 0 ? 0 : selectedIndex * (itemWidth + spacing);
}

/** The jump target: the offset clamped to the row's scroll range, or null to keep the offset. */
export function _revealTarget(
  selectedIndex: number,
  itemWidth: number,
  spacing: number,
  maxScroll: number,
): number | null {
  if (selectedIndex < 0) return null;
  return Math.min(Math.max(0, maxScroll), Math.max(0, _selectedOffset(selectedIndex, itemWidth, spacing)));
}

export interface EpisodeCarouselProps {
  itemCount: number;
  itemBuilder: (index: number) => ReactNode;
  height: number;
  insets: { left: number; right: number; top?: number; bottom?: number };
  spacing: number;
  selectedIndex: number;
  itemWidth: number;
}

export function EpisodeCarousel({
  itemCount,
  itemBuilder,
  height,
  insets,
  spacing,
  selectedIndex,
  itemWidth,
}: EpisodeCarouselProps) {
  const controller = useRef<HTMLDivElement>(null);
  const drawn = useRef<{ selectedIndex: number; itemWidth: number; itemCount: number } | null>(null);

  // _revealSelection: after the frame, and only when something that moves the target changed.
  useLayoutEffect(() => {
    const previous = drawn.current;
    drawn.current = { selectedIndex, itemWidth, itemCount };
    if (
      previous !== null &&
      previous.selectedIndex === selectedIndex &&
      previous.itemWidth === itemWidth &&
      previous.itemCount === itemCount
    )
      return;
    const frame = requestAnimationFrame(() => {
      const list = controller.current;
      if (!list?.isConnected) return;
      const target = _revealTarget(selectedIndex, itemWidth, spacing, list.scrollWidth - list.clientWidth);
      if (target !== null) list.scrollLeft = target;
    });
    return () => cancelAnimationFrame(frame);
  }, [selectedIndex, itemWidth, itemCount, spacing]);

  const items: ReactNode[] = [];
  for (let i = 0; i < itemCount; i++) {
    items.push(
      <div key={i} className="zv-carousel-item" style={{ width: itemWidth }}>
        {itemBuilder(i)}
      </div>,
    );
  }
  return (
    <div
      ref={controller}
      className="zv-carousel"
      data-testid="episode-carousel"
      style={{
        height: height + (insets.top ?? 0) + (insets.bottom ?? 0),
        paddingTop: insets.top ?? 0,
        paddingBottom: insets.bottom ?? 0,
        paddingLeft: insets.left,
        gap: spacing,
      }}
    >
      {items}
      {/* A scroller's end padding is not part of its scroll range; a spacer is. */}
      <div
        aria-hidden="true"
        className="zv-carousel-end"
        style={{ width: Math.max(0, insets.right - spacing) }}
      />
    </div>
  );
}
