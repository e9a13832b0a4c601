import type { Programme } from '../../../../common/data/models/programme_model';
import type { EpgMetrics } from './epg_grid_metrics';

/**
 * Where the blocks of one channel row sit, in grid pixels, in the row's programme order (by start).
 * `maxRight[i]` is the largest right edge of blocks 0..i: it never decreases, so the first block
 * reaching into a range is found by bisection even when long programmes overlap later ones.
 */
export interface RowLayout {
  readonly xs: Int32Array;
  readonly widths: Int32Array;
  readonly maxRight: Int32Array;
}

export function layoutRow(programmes: readonly Programme[], metrics: EpgMetrics): RowLayout {
  const n = programmes.length;
  const xs = new Int32Array(n);
  const widths = new Int32Array(n);
  const maxRight = new Int32Array(n);
  let m = -Infinity;
  for (let i = 0; i < n; i++) {
    const p = programmes[i];
    xs[i] = metrics.xForTime(p.startMs);
    widths[i] = metrics.blockWidth(p);
    m = Math.max(m, xs[i] + widths[i]);
    maxRight[i] = m;
  }
  return { xs, widths, maxRight };
}

/** First index whose value is greater than `v` (values ascending). */
function firstAbove(values: Int32Array, v: number): number {
  let lo = 0;
  let hi = values.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (values[mid] > v) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** The indices [from, to) that may reach into the pixel range [left, right); each still needs `intersects`. */
export function candidateRange(layout: RowLayout, left: number, right: number): [number, number] {
  const from = firstAbove(layout.maxRight, left);
  const to = firstAbove(layout.xs, right - 1);
  return [from, Math.max(from, to)];
}

export function intersects(layout: RowLayout, i: number, left: number, right: number): boolean {
  return layout.xs[i] < right && layout.xs[i] + layout.widths[i] > left;
}

/**
 * The block a vertical move lands on at grid position `x`: the one drawn on top there (the later
 * of overlapping blocks), else the nearest one; -1 for an empty row.
 */
export function blockAt(layout: RowLayout, x: number): number {
  const n = layout.xs.length;
  if (n === 0) return -1;
  const last = firstAbove(layout.xs, x) - 1;
  for (let i = last; i >= 0 && layout.maxRight[i] > x; i--) {
    if (layout.xs[i] + layout.widths[i] > x) return i;
  }
  // In a gap: every block up to `last` ends at or before x, the nearest of them at maxRight[last].
  let best = -1;
  let bestDistance = Infinity;
  if (last >= 0) {
    best = last;
    while (layout.xs[best] + layout.widths[best] !== layout.maxRight[last]) best--;
    bestDistance = x - layout.maxRight[last];
  }
  if (last + 1 < n && layout.xs[last + 1] - x < bestDistance) best = last + 1;
  return best;
}
