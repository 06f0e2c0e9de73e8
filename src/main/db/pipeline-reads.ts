// Readers of the pipeline database. Removed rows are left out of every list and summary
// (getUploadedSigs excepted).
import type Database from 'better-sqlite3';
import { statusOf, toSummary, type PipelineSummary } from '../../core/pipeline-status.js';
import type { BatchDetail, BatchFilters, BatchRow, BatchWithStatus, ProductRow, UploadedSigs } from '../../contract/db.js';
import { cachedBatchSummary, storeRows, withManifest } from './read-cache.js';
import { batchIdParam, stmt } from './statements.js';
import { text } from '../../core/text-value.js';

type Db = Database.Database;

const NOT_REMOVED = 'COALESCE(removed, 0) = 0';
const given = (v: unknown): boolean => v !== undefined && v !== null && v !== '';

const SUMMARY_SQL = `SELECT COUNT(*) AS total, COALESCE(SUM(failed), 0) AS failed, COALESCE(SUM(downloaded), 0) AS downloaded,
  COALESCE(SUM(puzzled), 0) AS puzzled, COALESCE(SUM(compressed), 0) AS compressed, COALESCE(SUM(csv), 0) AS csv,
  COALESCE(SUM(ftp), 0) AS ftp, COALESCE(SUM(uploaded), 0) AS uploaded, COALESCE(SUM(marked), 0) AS marked
  FROM products`;

/** The store's not-removed rows ordered by product code, manifests parsed. */
export function listProducts(db: Db, storeId: unknown): ProductRow[] {
  return storeRows(db, text(storeId)).filter((p) => !p.removed);
}

export function listBatchProducts(db: Db, batchId: unknown): ProductRow[] {
  const rows = stmt(db, `SELECT * FROM products WHERE batch_id = ? AND ${NOT_REMOVED} ORDER BY product_code`)
    .all(batchIdParam(batchId)) as Parameters<typeof withManifest>[0][];
  return rows.map(withManifest);
}

/** The store's products not yet marked complete. */
export function resumable(db: Db, storeId: unknown): ProductRow[] {
  return listProducts(db, storeId).filter((p) => !p.marked);
}

/** Stored signatures of the given codes, removed rows included; empty codes are ignored. */
export function getUploadedSigs(db: Db, storeId: unknown, codes: unknown): UploadedSigs {
  const list = Array.isArray(codes) ? [...new Set(codes.map(text).filter((c) => c !== ''))] : [];
  if (list.length === 0) return {};
  const rows = stmt(db, `SELECT product_code, uploaded_sig FROM products
    WHERE store_id = ? AND product_code IN (SELECT value FROM json_each(?))
      AND uploaded_sig IS NOT NULL AND uploaded_sig <> ''`)
    .all(text(storeId), JSON.stringify(list)) as Array<{ product_code: string; uploaded_sig: string }>;
  return Object.fromEntries(rows.map((r) => [r.product_code, String(r.uploaded_sig)]));
}

export function summary(db: Db, storeId: unknown): PipelineSummary {
  return toSummary(stmt(db, `${SUMMARY_SQL} WHERE store_id = ? AND ${NOT_REMOVED}`).get(text(storeId)) as Record<string, unknown>);
}

function computeBatchSummary(db: Db, batchId: number | null): PipelineSummary {
  return toSummary(stmt(db, `${SUMMARY_SQL} WHERE batch_id = ? AND ${NOT_REMOVED}`).get(batchId) as Record<string, unknown>);
}

export function batchSummary(db: Db, batchId: unknown): PipelineSummary {
  const id = batchIdParam(batchId);
  if (id === null) return computeBatchSummary(db, null);
  const store = stmt(db, 'SELECT store_id FROM batches WHERE batch_id = ?').pluck().get(id) as string | null | undefined;
  // A batch number without a batch row is not cached: no store is known to invalidate it by.
  if (store === undefined) return computeBatchSummary(db, id);
  return cachedBatchSummary(db, id, store, () => computeBatchSummary(db, id));
}

function withStatus(db: Db, row: BatchRow): BatchWithStatus {
  const s = cachedBatchSummary(db, row.batch_id, row.store_id, () => computeBatchSummary(db, row.batch_id));
  return { ...row, summary: s, status: statusOf(s) };
}

/**
 * Batches newest first, each with its summary and status. Dates compare as text with the UTC
 * creation time; a bare `to` day includes all of that day. The limit applies before the status filter.
 */
export function listBatches(db: Db, filters: BatchFilters = {}): BatchWithStatus[] {
  const f = filters ?? {};
  const where: string[] = [];
  const args: unknown[] = [];
  if (given(f.storeId)) {
    where.push('store_id = ?');
    args.push(String(f.storeId));
  }
  if (given(f.from)) {
    where.push('created_at >= ?');
    args.push(String(f.from));
  }
  if (given(f.to)) {
    where.push('created_at <= ?');
    args.push(`${String(f.to)}\uFFFF`);
  }
  const limit = typeof f.limit === 'number' && Number.isFinite(f.limit) ? Math.max(0, Math.trunc(f.limit)) : null;
  if (limit !== null) args.push(limit);
  const sql = `SELECT batch_id, store_id, store_name, created_at, product_count, note FROM batches
    ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY batch_id DESC ${limit !== null ? 'LIMIT ?' : ''}`;
  const batches = (stmt(db, sql).all(...args) as BatchRow[]).map((row) => withStatus(db, row));
  return given(f.status) ? batches.filter((b) => b.status === f.status) : batches;
}

/** The newest batch of the store, or of all stores when none is given. */
export function latestBatch(db: Db, storeId?: unknown): BatchWithStatus | null {
  return listBatches(db, { storeId: given(storeId) ? String(storeId) : null, limit: 1 })[0] ?? null;
}

export function getBatch(db: Db, batchId: unknown): BatchDetail | null {
  const row = stmt(db, 'SELECT batch_id, store_id, store_name, created_at, product_count, note FROM batches WHERE batch_id = ?')
    .get(batchIdParam(batchId)) as BatchRow | undefined;
  if (!row) return null;
  return { ...withStatus(db, row), products: listBatchProducts(db, row.batch_id) };
}
