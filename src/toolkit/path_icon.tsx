// An icon of one 24×24 SVG path, inline so it follows `currentColor` and needs no icon font. Each
// screen family keeps its own table of paths and names them through this.
import type { CSSProperties } from 'react';

export interface PathIconProps {
  size?: number;
  color?: string | undefined;
  style?: CSSProperties | undefined;
  className?: string | undefined;
}

export function PathIcon({
  d,
  size = 24,
  color,
  style,
  className,
  evenOdd = false,
}: PathIconProps & {
  d: string;
  /** For paths whose inner shapes cut holes into the outer ones. */
  evenOdd?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      className={className}
      style={{ flex: 'none', display: 'block', color, ...style }}
    >
      <path fill="currentColor" fillRule={evenOdd ? 'evenodd' : undefined} d={d} />
    </svg>
  );
}
