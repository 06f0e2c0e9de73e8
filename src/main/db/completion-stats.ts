// Listing statistics: products counted on the day their completion time falls on (UTC date).
import type Database from 'better-sqlite3';
import { COMPLETION_TIME_COLUMN, completionField, completionTotalsOf, dailyRange, todayOf } from '../../core/completion-counts.js';
import { addDaysYmd, fillDateRange, isYmd, ymd, type DayCount } from '../../core/date-range.js';
import type { CompletionTotals, CompletionTotalsOptions, DailyCountsOptions } from '../../contract/db.js';
import { stmt } from './statements.js';

type Db = Database.Database;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

// Every query repeats the partial index's condition and its day expression, so that the
// index on (day, removed, store) answers it without touching the product rows.
function counted(field: unknown, storeId: unknown): { day: string; where: string; args: string[] } {
  const col = COMPLETION_TIME_COLUMN[completionField(field)];
  const byStore = given(storeId);
  return {
    day: `substr(${col}, 1, 10)`,
    where: `${col} IS NOT NULL AND ${col} <> '' AND COALESCE(removed, 0) = 0${byStore ? ' AND store_id = ?' : ''}`,
    args: byStore ? [String(storeId)] : [],
  };
}

/** Counts per day from `from` to `to` inclusive (text comparison), ascending. */
export function countsByDay(db: Db, field: unknown, storeId: unknown, from: string, to: string): DayCount[] {
  const q = counted(field, storeId);
  return stmt(db, `SELECT ${q.day} AS date, COUNT(*) AS count FROM products
    WHERE ${q.where} AND ${q.day} >= ? AND ${q.day} <= ? GROUP BY ${q.day} ORDER BY 1`).all(...q.args, from, to) as DayCount[];
}

function earliestDay(db: Db, field: unknown, storeId: unknown): string | undefined {
  const q = counted(field, storeId);
  return (stmt(db, `SELECT MIN(${q.day}) FROM products WHERE ${q.where}`).pluck().get(...q.args) as string | null) ?? undefined;
}

/** A gap-free daily series; see dailyRange for where it starts and ends. */
export function dailyCounts(db: Db, opts: DailyCountsOptions = {}): DayCount[] {
  const o = opts ?? {};
  const today = ymd(new Date());
  const { from, to } = dailyRange(o, today, () => earliestDay(db, o.field, o.storeId));
  if (!isYmd(from) || !isYmd(to) || from > to) return [];
  return fillDateRange(countsByDay(db, o.field, o.storeId, from, to), from, to);
}

export function completionTotals(db: Db, opts: CompletionTotalsOptions = {}): CompletionTotals {
  const o = opts ?? {};
  const today = todayOf(o.today, new Date());
  const q = counted(o.field, o.storeId);
  const total = stmt(db, `SELECT COUNT(*) FROM products WHERE ${q.where}`).pluck().get(...q.args) as number;
  const week = countsByDay(db, o.field, o.storeId, addDaysYmd(today, -6), today);
  return { ...completionTotalsOf(week, today), total };
}
