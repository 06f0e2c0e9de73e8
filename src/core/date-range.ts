// Calendar days as "YYYY-MM-DD" texts, and gap-free day series.

export interface DayCount {
  date: string;
  count: number;
}

/** Longest series fillDateRange will produce. */
export const MAX_RANGE_DAYS = 4000;

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

// setFullYear, unlike the constructor, does not read years below 100 as 19xx.
function localNoon(year: number, monthIndex: number, day: number): Date {
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, monthIndex, day);
  return d;
}

/** The local calendar date of `date`. */
export function ymd(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** True for a real calendar day written as "YYYY-MM-DD". */
export function isYmd(day: unknown): day is string {
  if (typeof day !== 'string') return false;
  const m = DAY_RE.exec(day);
  if (!m) return false;
  const d = localNoon(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]);
}

/**
 * Moves a day by whole days in the local calendar. Noon is used as the anchor so that a
 * daylight-saving jump at midnight cannot push the result onto a neighbouring day.
 */
export function addDaysYmd(day: string, delta: number): string {
  const m = DAY_RE.exec(day);
  if (!m) throw new Error(`Expected a day as YYYY-MM-DD for addDaysYmd but received ${JSON.stringify(day)}`);
  return ymd(localNoon(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + Math.trunc(delta)));
}

/**
 * One entry per day from `from` to `to` inclusive, ascending, with the count of that day from
 * `rows` or 0. A range that is empty, reversed or not made of real days gives an empty list.
 */
export function fillDateRange(rows: readonly DayCount[], from: string, to: string): DayCount[] {
  if (!isYmd(from) || !isYmd(to) || from > to) return [];
  const byDay = new Map<string, number>();
  for (const row of rows) {
    const n = Number(row.count);
    byDay.set(row.date, (byDay.get(row.date) ?? 0) + (Number.isFinite(n) ? n : 0));
  }
  const out: DayCount[] = [];
  for (let day = from; day <= to && out.length < MAX_RANGE_DAYS; day = addDaysYmd(day, 1)) {
    out.push({ date: day, count: byDay.get(day) ?? 0 });
  }
  return out;
}
