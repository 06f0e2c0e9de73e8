// Results of comparing a batch with the portal's catalogue, one row per check, newest kept beside
// the older ones.
import type Database from 'better-sqlite3';
import type { BatchCheck, CheckCounts, ProductCheck } from '../../contract/batch-check.js';
import { text } from '../../core/text-value.js';
import { stmt } from './statements.js';

type Db = Database.Database;

/**
 * `counts` and `products` hold JSON text, written by `writeCheck` and parsed again by `lastCheck`.
 */
interface RawCheck {
  batch_id: number;
  store_id: string;
  checked_at: string;
  counts: string;
  products: string;
}

/**
 * The fallback replaces only text that is not JSON; valid JSON is returned as it is, without a
 * check of its shape.
 */
const parse = <T>(raw: string, fallback: T): T => {
  try {
    return JSON.parse(raw) as T;
  } catch {
    return fallback;
  }
};

/**
 * Always inserts, so checking a batch again adds a row and leaves the earlier results in place.
 */
export function writeCheck(db: Db, check: BatchCheck): void {
  stmt(db, 'INSERT INTO batch_checks (batch_id, store_id, checked_at, counts, products) VALUES (?, ?, ?, ?, ?)')
    .run(check.batchId, text(check.storeId), check.checkedAt, JSON.stringify(check.counts), JSON.stringify(check.products));
}

export function lastCheck(db: Db, batchId: number): BatchCheck | null {
  // Newest means the highest `check_id`, not the latest `checked_at`: of rows 4 and 9, row 9 is
  // returned.
  const row = stmt(db, 'SELECT * FROM batch_checks WHERE batch_id = ? ORDER BY check_id DESC LIMIT 1').get(batchId) as RawCheck | undefined;
  if (!row) return null;
  const empty: CheckCounts = { onNetsea: 0, missing: 0, duplicated: 0, rowsDiffer: 0 };
  return {
    batchId: row.batch_id,
    storeId: row.store_id,
    checkedAt: row.checked_at,
    counts: parse<CheckCounts>(row.counts, empty),
    products: parse<ProductCheck[]>(row.products, []),
  };
}
