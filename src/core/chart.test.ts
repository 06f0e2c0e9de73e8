/*
 * Pins the chart geometry as exact coordinates, most cases running on the default 640 by 240
 * canvas, whose plot area is 586 by 196 after padding. A change to a default size or padding
 * therefore shifts the expected numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { buildLineChart, labelledPoints, monthDay } from './chart.js';

/**
 * Dates run on from 2026-03-01, one per count. The cast lets entries that are not numbers reach
 * the chart.
 */
const days = (counts: unknown[]) => counts.map((count, i) => ({ date: `2026-03-${String(i + 1).padStart(2, '0')}`, count: count as number }));

describe('buildLineChart', () => {
  // Ticks are rounded quarters of the largest count: for 10 the raw values 0, 2.5, 5, 7.5 and 10
  // become 0, 3, 5, 8 and 10.
  it.each([
    { name: 'thirty zero days: max 1, ticks 0 and 1 only', series: days(Array(30).fill(0)), ticks: [0, 1], max: 1 },
    { name: 'largest count 2: repeats of 0,1,1,2,2 dropped', series: days([0, 2, 1]), ticks: [0, 1, 2], max: 2 },
    { name: 'largest count 4: one tick per count', series: days([4, 1]), ticks: [0, 1, 2, 3, 4], max: 4 },
    { name: 'largest count 10: rounded quarters', series: days([10]), ticks: [0, 3, 5, 8, 10], max: 10 },
    { name: 'a count that is not a number counts 0', series: days(['x', null, 3]), ticks: [0, 1, 2, 3], max: 3 },
  ])('ticks: $name', ({ series, ticks, max }) => {
    const c = buildLineChart(series);
    expect(c.maxCount).toBe(max);
    expect(c.yAxis.map((t) => t.count)).toEqual(ticks);
  });

  // A single point sits at 40 + 586 / 2 = 333. Four points are 586 / 3 = 195.33 apart, counted
  // from the left padding of 40.
  it.each([
    { name: 'one entry sits at the horizontal middle', counts: [5], opts: {}, xs: [333] },
    { name: 'one entry at the dashboard size', counts: [5], opts: { width: 660 }, xs: [343] },
    { name: 'first and last at the plot edges', counts: [1, 2], opts: {}, xs: [40, 626] },
    { name: 'thirds rounded to two decimals', counts: [1, 1, 1, 1], opts: {}, xs: [40, 235.33, 430.67, 626] },
  ])('x: $name', ({ counts, opts, xs }) => {
    expect(buildLineChart(days(counts), opts).points.map((p) => p.x)).toEqual(xs);
  });

  // Count 1 of 4 lies three quarters down the plot: 14 + 196 * 0.75 = 161.
  it('puts a count at its share of the plot height, zero on the base line', () => {
    const c = buildLineChart(days([4, 1, 0]));
    expect(c.innerH).toBe(196);
    expect(c.baseY).toBe(210);
    expect(c.points.map((p) => p.y)).toEqual([14, 161, 210]);
    expect(c.yAxis.find((t) => t.count === 2)?.y).toBe(112);
  });

  // The first count is 0, so its point already lies on the base line and the area path names 40
  // 210 twice.
  it('draws the line through every point and closes the area on the base line', () => {
    const c = buildLineChart(days([0, 2]));
    expect(c.pathD).toBe('M 40 210 L 626 14');
    expect(c.areaD).toBe('M 40 210 L 40 210 L 626 14 L 626 210 Z');
    expect(c.points[1]).toEqual({ x: 626, y: 14, date: '2026-03-02', count: 2, i: 1 });
  });

  // Padding alone exceeds 10 by 10, so both inner sizes would be negative without their floor of
  // 1.
  it('has no line or area without points, and a plot of at least 1 by 1', () => {
    const c = buildLineChart([], { width: 10, height: 10 });
    expect(c).toMatchObject({ points: [], pathD: '', areaD: '', innerW: 1, innerH: 1, maxCount: 1 });
  });
});

describe('date labels', () => {
  it.each([
    [0, []],
    [7, [0, 1, 2, 3, 4, 5, 6]],
    [8, [0, 4, 7]],
    [30, [0, 15, 29]],
  ])('%i points label %j', (n, idx) => {
    expect(labelledPoints(n)).toEqual(idx);
  });

  it('drops the year and its hyphen', () => {
    expect(monthDay('2026-03-07')).toBe('03-07');
  });
});
