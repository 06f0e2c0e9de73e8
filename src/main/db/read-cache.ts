// Read-through cache of what the windows ask for most: a store's product rows and the batch
// summaries. Turning thousands of rows into objects costs far more than the query that finds
// them, and the publish page asks for its store's rows after every step.
//
// Coherence: every writer reports the key it wrote; the row is then read back from the
// database, so the cache never holds anything the database does not. Writes inside a
// transaction are applied after it commits (see `transact`) and dropped with it when it rolls
// back. A commit by another connection changes `data_version` and empties the cache.
import type Database from 'better-sqlite3';
import type { PipelineSummary } from '../../core/pipeline-status.js';
import type { ProductRow } from '../../contract/db.js';
import { stmt } from './statements.js';

type Db = Database.Database;

/** Stores whose rows are kept; the publish page works on one store at a time. */
const MAX_STORES = 4;

interface StoreRows {
  /** Every row of the store, removed ones included, in the database's text order of codes. */
  list: ProductRow[];
  /** Position of each code in `list`. */
  index: Map<string, number>;
  /** False after a new code was appended; the next read sorts it in. */
  sorted: boolean;
}

interface Cache {
  version: number;
  /** Most recently used last. */
  stores: Map<string, StoreRows>;
  summaries: Map<number, { store: string | null; summary: PipelineSummary }>;
  pending: Array<{ store: string; code: string; moved: boolean }>;
}

const caches = new WeakMap<Db, Cache>();

type RawProduct = Omit<ProductRow, 'manifest'> & { manifest: string | null };

// An unparsable manifest reads as an empty list; a row that never had one keeps its empty value.
export function parseManifest(raw: string | null): ProductRow['manifest'] {
  if (raw === null || raw === '') return raw;
  try {
    const parsed: unknown = JSON.parse(raw);
    return Array.isArray(parsed) ? (parsed as string[]) : [];
  } catch {
    return [];
  }
}

export function withManifest(row: RawProduct): ProductRow {
  return { ...row, manifest: parseManifest(row.manifest) };
}

// Cached rows are shared by every answer, so they are frozen against a caller's edits.
function frozen(row: ProductRow): ProductRow {
  if (Array.isArray(row.manifest)) Object.freeze(row.manifest);
  return Object.freeze(row);
}

// SQLite orders text by its UTF-8 bytes, which is code point order; JavaScript's < compares
// UTF-16 units and differs only where surrogate pairs meet characters above U+E000.
export function compareCodePoints(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const hx = x >= 0xd800 && x <= 0xdfff;
    const hy = y >= 0xd800 && y <= 0xdfff;
    if (hx !== hy) return hx ? 1 : -1;
    return x - y;
  }
  return a.length - b.length;
}

function cacheOf(db: Db): Cache {
  const version = stmt(db, 'PRAGMA data_version').pluck().get() as number;
  let c = caches.get(db);
  if (!c || c.version !== version) {
    c = { version, stores: new Map(), summaries: new Map(), pending: c?.pending ?? [] };
    caches.set(db, c);
  }
  return c;
}

function readRow(db: Db, store: string, code: string): ProductRow | null {
  const raw = stmt(db, 'SELECT * FROM products WHERE store_id = ? AND product_code = ?').get(store, code) as RawProduct | undefined;
  return raw ? frozen(withManifest(raw)) : null;
}

function apply(db: Db, c: Cache, store: string, code: string, moved: boolean): void {
  const rows = c.stores.get(store);
  if (!rows && c.summaries.size === 0) return;
  const row = readRow(db, store, code);
  if (rows) {
    const at = rows.index.get(code);
    if (row && at !== undefined) rows.list[at] = row;
    else if (row) {
      rows.index.set(code, rows.list.push(row) - 1);
      rows.sorted = false;
    } else if (at !== undefined) {
      // The row is gone (a rolled-back insert).
      rows.list.splice(at, 1);
      rows.index = new Map(rows.list.map((r, i) => [r.product_code, i]));
    }
  }
  if (row?.batch_id !== null && row?.batch_id !== undefined) c.summaries.delete(row.batch_id);
  // A product that moved to a new batch left one of its store's older batches.
  if (moved) for (const [id, s] of c.summaries) if (s.store === store) c.summaries.delete(id);
}

/** Reports a written product row. `moved` when the write may have changed its batch. */
export function noteProductWrite(db: Db, store: string, code: string, moved = false): void {
  const c = caches.get(db);
  if (!c) return;
  if (db.inTransaction) c.pending.push({ store, code, moved });
  else apply(db, cacheOf(db), store, code, moved);
}

/** Forgets everything cached for the connection. */
export function dropAll(db: Db): void {
  caches.delete(db);
}

/**
 * Runs `fn` in a transaction (nested ones become savepoints) and brings the cache up to date
 * once the outermost one has committed; a failure empties the cache.
 */
export function transact<T>(db: Db, fn: () => T): T {
  let out: T;
  try {
    out = db.transaction(fn)();
  } catch (err) {
    if (!db.inTransaction) dropAll(db);
    throw err;
  }
  if (!db.inTransaction) {
    const c = caches.get(db);
    if (c && c.pending.length) {
      const pending = c.pending;
      c.pending = [];
      const now = cacheOf(db);
      for (const p of pending) apply(db, now, p.store, p.code, p.moved);
    }
  }
  return out;
}

// Rows come as arrays and become objects here, at half the cost of the driver's own objects.
function loadStore(db: Db, store: string): StoreRows {
  const q = stmt(db, 'SELECT * FROM products WHERE store_id = ? ORDER BY product_code').raw(true);
  const cols = q.columns().map((col) => col.name);
  const m = cols.indexOf('manifest');
  const list = (q.all(store) as unknown[][]).map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < cols.length; i++) row[cols[i]] = i === m ? parseManifest(values[i] as string | null) : values[i];
    return frozen(row as unknown as ProductRow);
  });
  return { list, index: new Map(list.map((r, i) => [r.product_code, i])), sorted: true };
}

/**
 * All rows of the store, removed ones included, in product code order. The array is the
 * cache's own: callers filter or copy it, never change it.
 */
export function storeRows(db: Db, store: string): readonly ProductRow[] {
  const c = cacheOf(db);
  let rows = c.stores.get(store);
  if (rows) {
    c.stores.delete(store); // re-inserted below as the most recently used
  } else {
    rows = loadStore(db, store);
    while (c.stores.size >= MAX_STORES) c.stores.delete(c.stores.keys().next().value!);
  }
  c.stores.set(store, rows);
  if (!rows.sorted) {
    rows.list.sort((a, b) => compareCodePoints(a.product_code, b.product_code));
    rows.index = new Map(rows.list.map((r, i) => [r.product_code, i]));
    rows.sorted = true;
  }
  return rows.list;
}

/** The batch's summary, computed by `compute` when not cached. */
export function cachedBatchSummary(db: Db, batchId: number, store: string | null, compute: () => PipelineSummary): PipelineSummary {
  const c = cacheOf(db);
  const hit = c.summaries.get(batchId);
  if (hit) return { ...hit.summary };
  const summary = compute();
  c.summaries.set(batchId, { store, summary: { ...summary } });
  return summary;
}

/** Starts caching for the connection; until then writers pay nothing. */
export function enableCache(db: Db): void {
  cacheOf(db);
}
