// Which element a directional move lands on, from rectangles alone. Candidates must lie beyond the
// current element in the pressed direction. Those that overlap it across the direction (the same row
// for Left/Right, the same column for Up/Down) win, nearest first; without any, the one with the
// smallest gap overall wins, so Down from the end of a long row reaches the last item of a shorter row.

export type Direction = 'left' | 'right' | 'up' | 'down';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

// Layouts overlap by a pixel or two through borders and rounding; that much still counts as beyond.
const _slack = 2;

interface _Axis {
  /** Gap from the current rectangle to the candidate along the direction; negative: not beyond. */
  main(from: Rect, to: Rect): number;
  /** Gap across the direction; 0 when the two overlap. */
  cross(from: Rect, to: Rect): number;
  /** Distance of the centres across the direction, to order candidates in the same band. */
  centre(from: Rect, to: Rect): number;
}

function gap(aStart: number, aEnd: number, bStart: number, bEnd: number): number {
  if (bEnd <= aStart) return aStart - bEnd;
  if (bStart >= aEnd) return bStart - aEnd;
  return 0;
}

const horizontalCross = (from: Rect, to: Rect) =>
  gap(from.top, from.top + from.height, to.top, to.top + to.height);
const verticalCross = (from: Rect, to: Rect) =>
  gap(from.left, from.left + from.width, to.left, to.left + to.width);
const horizontalCentre = (from: Rect, to: Rect) =>
  Math.abs(from.top + from.height / 2 - (to.top + to.height / 2));
const verticalCentre = (from: Rect, to: Rect) =>
  Math.abs(from.left + from.width / 2 - (to.left + to.width / 2));

const _axes: Record<Direction, _Axis> = {
  right: { main: (f, t) => t.left - (f.left + f.width), cross: horizontalCross, centre: horizontalCentre },
  left: { main: (f, t) => f.left - (t.left + t.width), cross: horizontalCross, centre: horizontalCentre },
  down: { main: (f, t) => t.top - (f.top + f.height), cross: verticalCross, centre: verticalCentre },
  up: { main: (f, t) => f.top - (t.top + t.height), cross: verticalCross, centre: verticalCentre },
};

/** The index of the candidate a move in `direction` from `from` reaches, or -1 when there is none. */
export function pickInDirection(from: Rect, candidates: readonly Rect[], direction: Direction): number {
  const axis = _axes[direction];
  let best = -1;
  let bestKey: [number, number, number] | null = null;
  candidates.forEach((candidate, index) => {
    if (candidate.width <= 0 && candidate.height <= 0) return;
    const main = axis.main(from, candidate);
    if (main < -_slack) return;
    const cross = axis.cross(from, candidate);
    const mainGap = Math.max(0, main);
    // In the band: ordered by the gap, then by how well the centres line up. Outside: by distance.
    const key: [number, number, number] =
      cross === 0
        ? [0, mainGap, axis.centre(from, candidate)]
        : [1, Math.hypot(mainGap, cross), axis.centre(from, candidate)];
    if (bestKey === null || _less(key, bestKey)) {
      best = index;
      bestKey = key;
    }
  });
  return best;
}

function _less(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (a[i]! !== b[i]!) return a[i]! < b[i]!;
  }
  return false;
}
