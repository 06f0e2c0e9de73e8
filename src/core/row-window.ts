// Geometry of a list whose rows have heights known beforehand: where each row starts, and which
// rows a scrolled viewport shows. No row is measured on the page, so drawing the list costs only
// the rows that are in sight.

/** Start of every row and, last, the total height: `heights.length + 1` numbers. */
export function rowOffsets(heights: readonly number[]): number[] {
  const out = new Array<number>(heights.length + 1);
  out[0] = 0;
  for (let i = 0; i < heights.length; i++) out[i + 1] = out[i] + Math.max(0, heights[i]);
  return out;
}

export interface RowWindow {
  /** First row drawn. */
  from: number;
  /** One past the last row drawn. */
  to: number;
  /** Height left above the first drawn row and below the last. */
  before: number;
  after: number;
}

/** Index of the row holding pixel `y` (rows of zero height hold nothing); clamped to the rows. */
function rowAt(offsets: readonly number[], y: number): number {
  const n = offsets.length - 1;
  let lo = 0;
  let hi = n - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (offsets[mid] <= y) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The rows a viewport of `height` scrolled to `top` shows, widened by `overscan` pixels on each
 * side so a short scroll finds its rows already drawn. A `top` past the end (the list shrank
 * under a scrolled viewport) shows the last rows.
 */
export function rowWindow(offsets: readonly number[], top: number, height: number, overscan = 0): RowWindow {
  const n = offsets.length - 1;
  const total = offsets[n] ?? 0;
  if (n <= 0) return { from: 0, to: 0, before: 0, after: 0 };
  const start = Math.max(0, Math.min(Number.isFinite(top) ? top : 0, Math.max(0, total - height)));
  const from = rowAt(offsets, Math.max(0, start - overscan));
  const end = start + Math.max(0, height) + overscan;
  let to = rowAt(offsets, end) + 1;
  // A row that starts exactly at the bottom edge is not in sight.
  if (to - 1 > from && offsets[to - 1] >= end) to -= 1;
  return { from, to, before: offsets[from], after: total - offsets[to] };
}
