// Geometry of the dashboard's daily line chart; the page only draws what this returns.

export interface ChartEntry {
  date: string;
  count: number;
}

export interface LineChartOptions {
  width?: number;
  height?: number;
  padL?: number;
  padR?: number;
  padT?: number;
  padB?: number;
  yTicks?: number;
}

export interface ChartPoint {
  x: number;
  y: number;
  date: string;
  count: number;
  i: number;
}

/**
 * Sizes and paddings are the options after defaults; the coordinates and both path strings use the
 * same units, with y growing downwards.
 */
export interface LineChart {
  width: number;
  height: number;
  padL: number;
  padR: number;
  padT: number;
  padB: number;
  innerW: number;
  innerH: number;
  maxCount: number;
  points: ChartPoint[];
  pathD: string;
  areaD: string;
  baseY: number;
  yAxis: Array<{ count: number; y: number }>;
}

const round2 = (v: number) => Math.round(v * 100) / 100;
/**
 * Numeric text is not parsed, so "3" counts 0. NaN and Infinity must not pass, because one of them
 * would spread through maxCount into every y.
 */
const countOf = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export function buildLineChart(series: ReadonlyArray<Partial<ChartEntry>> = [], options: LineChartOptions = {}): LineChart {
  const { width = 640, height = 240, padL = 40, padR = 14, padT = 14, padB = 30, yTicks = 4 } = options;
  const innerW = Math.max(1, width - padL - padR);
  const innerH = Math.max(1, height - padT - padB);
  const counts = series.map((e) => countOf(e.count));
  // The floor of 1 keeps the division in yAt defined when the series is empty or all zero.
  const maxCount = Math.max(1, ...counts);
  const n = series.length;
  // With one point n - 1 is 0, so that case takes the middle instead of dividing.
  const xAt = (i: number) => round2(n <= 1 ? padL + innerW / 2 : padL + (innerW * i) / (n - 1));
  const yAt = (c: number) => round2(padT + innerH * (1 - c / maxCount));
  // Points stay one to one with the series, so an index from labelledPoints(series.length) finds
  // its point directly.
  const points = series.map((e, i) => ({ x: xAt(i), y: yAt(counts[i]), date: String(e.date ?? ''), count: counts[i], i }));
  const baseY = round2(padT + innerH);
  const pathD = points.map((p, i) => `${i === 0 ? 'M' : 'L'} ${p.x} ${p.y}`).join(' ');
  // The path rises from the base line under the first point and drops back to it under the last,
  // so closing it runs along the base line.
  const areaD = points.length
    ? `M ${points[0].x} ${baseY} ${points.map((p) => `L ${p.x} ${p.y}`).join(' ')} L ${points[points.length - 1].x} ${baseY} Z`
    : '';
  const yAxis: Array<{ count: number; y: number }> = [];
  for (let t = 0; t <= yTicks; t++) {
    // For a largest count of 2 the five steps round to 0, 1, 1, 2, 2, which the check below
    // reduces to 0, 1, 2. The inner floor covers yTicks 0, where the loop runs once and gives a
    // lone tick at 0.
    const count = Math.round((maxCount * t) / Math.max(1, yTicks));
    if (yAxis.some((tick) => tick.count === count)) continue;
    yAxis.push({ count, y: yAt(count) });
  }
  return { width, height, padL, padR, padT, padB, innerW, innerH, maxCount, points, pathD, areaD, baseY, yAxis };
}

/** Points that label every date: a week's worth, so the 7-day range names each day. */
export const ALL_LABELS_UP_TO = 7;

/** Indexes of the points that carry a date label: all for a week or less, else first, middle and last. */
export function labelledPoints(n: number): number[] {
  // Zero points give an empty list, so the lookup below runs with at least eight points.
  if (n <= ALL_LABELS_UP_TO) return Array.from({ length: n }, (_, i) => i);
  return [...new Set([0, Math.floor(n / 2), n - 1])];
}

/** "2026-03-07" → "03-07". */
export function monthDay(date: string): string {
  return String(date ?? '').replace(/^\d{4}-/, '');
}
