// An icon of one 24×24 SVG path, inline so it follows `currentColor` and needs no icon font. Each
// screen family keeps its own table of paths and names them through this.
import type { CSSProperties } from 'react';

export interface PathIconProps {
  size?: number;
  color?: string | undefined;
  style?: CSSProperties | undefined;
}

export function PathIcon({ d, size = 24, color, style }: PathIconProps & { d: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ flex: 'none', display: 'block', color, ...style }}
    >
      <path fill="currentColor" d={d} />
    </svg>
  );
}
