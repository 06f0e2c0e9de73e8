// Listing statistics: products counted on the day their completion time falls on (UTC date).
import type Database from 'better-sqlite3';
import { COMPLETION_TIME_COLUMN, completionField, completionTotalsOf, dailyRange, todayOf } from '../../core/completion-counts.js';
import { fillDateRange, ymd, type DayCount } from '../../core/date-range.js';
import type { CompletionTotals, CompletionTotalsOptions, DailyCountsOptions } from '../../contract/db.js';
import { stmt } from './statements.js';

type Db = Database.Database;

const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

/** Counts per day of not-removed rows with a completion time, ascending by day. */
export function countsByDay(db: Db, field: unknown, storeId?: unknown): DayCount[] {
  const col = COMPLETION_TIME_COLUMN[completionField(field)];
  const byStore = given(storeId);
  // The WHERE terms repeat the partial index's condition so that the index serves the query.
  const sql = `SELECT substr(${col}, 1, 10) AS date, COUNT(*) AS count FROM products
    WHERE ${col} IS NOT NULL AND ${col} <> '' AND COALESCE(removed, 0) = 0 ${byStore ? 'AND store_id = ?' : ''}
    GROUP BY substr(${col}, 1, 10) ORDER BY 1`;
  return stmt(db, sql).all(...(byStore ? [String(storeId)] : [])) as DayCount[];
}

/** A gap-free daily series; see dailyRange for where it starts and ends. */
export function dailyCounts(db: Db, opts: DailyCountsOptions = {}): DayCount[] {
  const o = opts ?? {};
  const rows = countsByDay(db, o.field, o.storeId);
  const { from, to } = dailyRange(o, ymd(new Date()), rows[0]?.date);
  return fillDateRange(rows, from, to);
}

export function completionTotals(db: Db, opts: CompletionTotalsOptions = {}): CompletionTotals {
  const o = opts ?? {};
  return completionTotalsOf(countsByDay(db, o.field, o.storeId), todayOf(o.today, new Date()));
}
