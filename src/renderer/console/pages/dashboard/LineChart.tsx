// Draws what buildLineChart computed: grid with tick labels, area, line, dots with tooltips, date labels.
import { buildLineChart, labelledPoints, monthDay, type ChartEntry } from '../../../../core/chart.js';

/**
 * Positions come from one buildLineChart result in viewBox units, so grid, curve, dots and dates
 * line up; mixing in numbers from another call would shift them apart.
 */
export function LineChart({ series }: { series: ChartEntry[] }) {
  // The SVG element carries no width or height here; 660 by 240 sets its proportions and the scale
  // of the font sizes and offsets below.
  const c = buildLineChart(series, { width: 660, height: 240 });
  // Right edge of the plot area, where the grid lines end: with a left padding of 40 and an inner
  // width of 600 it would be 640.
  const right = c.padL + c.innerW;
  return (
    <svg viewBox={`0 0 ${c.width} ${c.height}`} className="mv-chart" role="img" aria-label="每日上架数量趋势图" data-testid="chart">
      {c.yAxis.map((t) => (
        <g key={t.count} className="mv-chart-tick" data-count={t.count}>
          <line x1={c.padL} x2={right} y1={t.y} y2={t.y} stroke="#e5e9f0" />
          <text x={c.padL - 6} y={t.y + 3} textAnchor="end" fontSize="11" fill="#595959">{t.count}</text>
        </g>
      ))}
      {c.areaD && <path d={c.areaD} fill="rgba(31, 111, 235, 0.15)" stroke="none" />}
      {c.pathD && <path d={c.pathD} fill="none" stroke="#1f6feb" strokeWidth={2} />}
      {c.points.map((p) => (
        <circle key={p.i} cx={p.x} cy={p.y} r={3} fill="#1f6feb" className="mv-chart-dot">
          <title>{`${p.date}: ${p.count} 件`}</title>
        </circle>
      ))}
      {labelledPoints(c.points.length).map((i) => (
        <text key={i} x={c.points[i].x} y={c.height - 8} textAnchor="middle" fontSize="11" fill="#595959" className="mv-chart-date">
          {monthDay(c.points[i].date)}
        </text>
      ))}
    </svg>
  );
}
