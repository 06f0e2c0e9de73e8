// Rules of the listing statistics: which time column counts, the day range of a daily series,
// and the today / this week / total figures.
import { addDaysYmd, isYmd, ymd, type DayCount } from './date-range.js';

export type CompletionField = 'uploaded' | 'marked';

/** The time column a completion field is counted on. */
export const COMPLETION_TIME_COLUMN = { uploaded: 'uploaded_at', marked: 'marked_at' } as const;

export interface CompletionTotals {
  today: number;
  thisWeek: number;
  total: number;
}

export interface DayRangeOptions {
  from?: string | null;
  to?: string | null;
  days?: number | string | null;
}

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Any field other than "marked" counts uploads. */
export function completionField(field: unknown): CompletionField {
  return field === 'marked' ? 'marked' : 'uploaded';
}

/**
 * The day range of a daily series: it ends at `to` or today; it starts at `from`, else `days`-1
 * days before the end, else at the earliest counted day (asked only then), else 29 days before
 * the end.
 */
export function dailyRange(opts: DayRangeOptions, today: string, earliest: () => string | undefined = () => undefined): { from: string; to: string } {
  const to = given(opts.to) ? String(opts.to) : today;
  if (given(opts.from)) return { from: String(opts.from), to };
  // A bad end day cannot be walked back from; the caller's fill then answers an empty series.
  if (!isYmd(to)) return { from: to, to };
  const days = given(opts.days) ? Number(opts.days) : NaN;
  if (Number.isFinite(days)) return { from: addDaysYmd(to, -(Math.trunc(days) - 1)), to };
  const first = earliest();
  if (first !== undefined && first !== '') return { from: first, to };
  return { from: addDaysYmd(to, -29), to };
}

/** The local day that counts as today: a given day as it is, a given time by its local date, else now. */
export function todayOf(value: unknown, now: Date): string {
  if (isYmd(value)) return value;
  if (value instanceof Date || typeof value === 'string' || typeof value === 'number') {
    const d = new Date(value);
    if (given(value) && !Number.isNaN(d.getTime())) return ymd(d);
  }
  return ymd(now);
}

/** Totals from per-day counts: that day, the seven days ending with it, and everything. */
export function completionTotalsOf(days: readonly DayCount[], today: string): CompletionTotals {
  const weekStart = isYmd(today) ? addDaysYmd(today, -6) : today;
  const out: CompletionTotals = { today: 0, thisWeek: 0, total: 0 };
  for (const { date, count } of days) {
    const n = Number(count) || 0;
    out.total += n;
    if (date === today) out.today += n;
    if (date >= weekStart && date <= today) out.thisWeek += n;
  }
  return out;
}
