// The geometry of the glass navigation bar, apart from the view so it can be checked without a browser.

/**
 * The pill's horizontal alignment for a selected destination: -1 at the start edge, +1 at the end.
 * In right-to-left text the start edge is on the right, so the value is mirrored for CSS.
 */
export function pillAlignment(selectedIndex: number, count: number, rtl = false): number {
  const along = count > 1 ? (2 * selectedIndex) / (count - 1) - 1 : 0;
  const clamped = Math.min(1, Math.max(-1, along));
  return rtl ? -clamped : clamped;
}

/** The pill's left offset as a fraction of the inner width (the pill is 1/count wide). */
export function pillLeftFraction(alignment: number, count: number): number {
  const free = 1 - 1 / Math.max(1, count);
  return ((alignment + 1) / 2) * free;
}

export const labelBaseSize = 10;
export const labelMinSize = 7;
export const labelMaxTextScale = 1.3;

/**
 * The labels' shared font size: 10 when the widest label (measured at size 10 under the text scale,
 * itself limited to 1.3) fits the width each destination gets, else proportionally smaller, never
 * below 7. `measure(label, fontSizePx)` gives the laid-out width of one line.
 */
export function labelSize(
  labels: readonly string[],
  innerWidth: number,
  textScale: number,
  measure: (label: string, fontSizePx: number) => number,
): number {
  const available = innerWidth / Math.max(1, labels.length) - 10;
  const scale = Math.min(labelMaxTextScale, textScale > 0 ? textScale : 1);
  const widest = Math.max(0, ...labels.map((label) => measure(label, labelBaseSize * scale)));
  if (available >= widest) return labelBaseSize;
  return Math.max(labelMinSize, (Math.max(0, available) * labelBaseSize) / widest);
}
