// Writers of the pipeline database. Each takes the open connection first; every one renews
// `updated_at`. Store ids and product codes are stored as text.
import type Database from 'better-sqlite3';
import { isStage, type Stage } from '../../core/pipeline-status.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { noteProductWrite, transact } from './read-cache.js';
import { batchIdParam, nowIso, stmt } from './statements.js';
import { text } from '../../core/text-value.js';

type Db = Database.Database;

const flag = (v: unknown): 0 | 1 => (v ? 1 : 0);
const missing = (v: unknown): boolean => v === undefined || v === null;

export function upsertStore(db: Db, storeId: unknown, storeName?: unknown): void {
  stmt(db, `INSERT INTO stores (store_id, store_name, updated_at) VALUES (?, ?, ?)
    ON CONFLICT(store_id) DO UPDATE SET store_name = excluded.store_name, updated_at = excluded.updated_at`)
    .run(text(storeId), text(storeName), nowIso());
}

export interface NewBatch {
  storeId: unknown;
  storeName?: unknown;
  note?: unknown;
}

/** Inserts a batch created now with no products yet; answers its number. */
export function createBatch(db: Db, { storeId, storeName, note }: NewBatch): number {
  const info = stmt(db, `INSERT INTO batches (store_id, store_name, created_at, product_count, note) VALUES (?, ?, ?, 0, ?)`)
    .run(text(storeId), text(storeName), nowIso(), text(note));
  return Number(info.lastInsertRowid);
}

export function setBatchCount(db: Db, batchId: unknown, count: unknown): void {
  const n = typeof count === 'number' && Number.isFinite(count) ? count : 0;
  stmt(db, `UPDATE batches SET product_count = ? WHERE batch_id = ?`).run(n, batchIdParam(batchId));
}

/** Inserts an empty row for the key unless one exists. */
export function ensureProduct(db: Db, storeId: unknown, productCode: unknown): void {
  const info = stmt(db, `INSERT INTO products (store_id, product_code, updated_at) VALUES (?, ?, ?)
    ON CONFLICT(store_id, product_code) DO NOTHING`).run(text(storeId), text(productCode), nowIso());
  if (info.changes) noteProductWrite(db, text(storeId), text(productCode));
}

export interface ProductUpsert {
  storeId: unknown;
  productCode: unknown;
  batchId?: unknown;
  mgmtNo?: unknown;
  name?: unknown;
}

/**
 * Moves the product to the given batch and takes the new number and name, keeping stored ones
 * where the new ones are empty. Flags, times, manifest and signature are left alone.
 */
export function upsertProduct(db: Db, p: ProductUpsert): void {
  stmt(db, `INSERT INTO products (store_id, product_code, batch_id, mgmt_no, name, updated_at) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT(store_id, product_code) DO UPDATE SET
      batch_id = COALESCE(excluded.batch_id, batch_id),
      mgmt_no = CASE WHEN COALESCE(excluded.mgmt_no, '') = '' THEN mgmt_no ELSE excluded.mgmt_no END,
      name = CASE WHEN COALESCE(excluded.name, '') = '' THEN name ELSE excluded.name END,
      updated_at = excluded.updated_at`)
    .run(text(p.storeId), text(p.productCode), batchIdParam(p.batchId), text(p.mgmtNo), text(p.name), nowIso());
  noteProductWrite(db, text(p.storeId), text(p.productCode), true);
}

/** Records the products of a pull under the batch, in one transaction. */
export function addProductsToBatch(db: Db, batchId: unknown, storeId: unknown, storeName: unknown, products: readonly (ProductShelf | null | undefined)[]): void {
  const list = Array.isArray(products) ? products : [];
  transact(db, () => {
    upsertStore(db, storeId, storeName);
    for (const p of list) {
      const code = text(p?.product_code);
      const mgmt = text(p?.mgmt_no) || code;
      upsertProduct(db, { storeId, productCode: code, batchId, mgmtNo: mgmt, name: text(p?.product_name) });
    }
    setBatchCount(db, batchId, list.length);
  });
}

// One statement per stage, built from the fixed list only: the column name never comes from outside.
function stageSql(stage: Stage): string {
  const timeCol = stage === 'uploaded' ? 'uploaded_at' : stage === 'marked' ? 'marked_at' : null;
  if (!timeCol) {
    return `INSERT INTO products (store_id, product_code, ${stage}, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT(store_id, product_code) DO UPDATE SET ${stage} = excluded.${stage}, updated_at = excluded.updated_at`;
  }
  return `INSERT INTO products (store_id, product_code, ${stage}, updated_at, ${timeCol}) VALUES (?, ?, ?, ?, ?)
    ON CONFLICT(store_id, product_code) DO UPDATE SET ${stage} = excluded.${stage}, updated_at = excluded.updated_at,
      ${timeCol} = COALESCE(excluded.${timeCol}, ${timeCol})`;
}

/** Sets a stage flag (missing value = 1); turning on `uploaded` or `marked` also stamps its time. */
export function setStage(db: Db, storeId: unknown, productCode: unknown, stage: unknown, value?: unknown): void {
  if (!isStage(stage)) throw new Error(`未知阶段: ${String(stage)}`);
  const on = missing(value) ? 1 : flag(value);
  const now = nowIso();
  const args: unknown[] = [text(storeId), text(productCode), on, now];
  if (stage === 'uploaded' || stage === 'marked') args.push(on ? now : null);
  stmt(db, stageSql(stage)).run(...args);
  noteProductWrite(db, text(storeId), text(productCode));
}

function setColumn(db: Db, column: 'failed' | 'removed' | 'uploaded_sig' | 'manifest', storeId: unknown, productCode: unknown, value: unknown): void {
  stmt(db, `INSERT INTO products (store_id, product_code, ${column}, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT(store_id, product_code) DO UPDATE SET ${column} = excluded.${column}, updated_at = excluded.updated_at`)
    .run(text(storeId), text(productCode), value, nowIso());
  noteProductWrite(db, text(storeId), text(productCode));
}

/** Missing value = 0. */
export function setFailed(db: Db, storeId: unknown, productCode: unknown, value?: unknown): void {
  setColumn(db, 'failed', storeId, productCode, flag(value));
}

/** Missing value = 1. */
export function setRemoved(db: Db, storeId: unknown, productCode: unknown, value?: unknown): void {
  setColumn(db, 'removed', storeId, productCode, missing(value) ? 1 : flag(value));
}

export function setUploadedSig(db: Db, storeId: unknown, productCode: unknown, sig?: unknown): void {
  setColumn(db, 'uploaded_sig', storeId, productCode, text(sig));
}

/** Stores the slot order as JSON; anything but a list stores an empty list. */
export function setManifest(db: Db, storeId: unknown, productCode: unknown, order?: unknown): void {
  setColumn(db, 'manifest', storeId, productCode, JSON.stringify(Array.isArray(order) ? order : []));
}

