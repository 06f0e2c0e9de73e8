// Where each pulled product came from (its 1688 offer or source link, as one key), so that a product
// this computer already listed in another store can be told when it is pulled for this one.
import type Database from 'better-sqlite3';
import type { ProductShelf } from '../../contract/shelf.js';
import { sourceKey, type CrossStoreHit } from '../../core/source-key.js';
import { text } from '../../core/text-value.js';
import { stmt } from './statements.js';

type Db = Database.Database;

export function recordSources(db: Db, storeId: unknown, products: readonly (ProductShelf | null | undefined)[]): void {
  const put = stmt(db, `INSERT INTO product_sources (store_id, product_code, source_key) VALUES (?, ?, ?)
    ON CONFLICT(store_id, product_code) DO UPDATE SET source_key = excluded.source_key`);
  for (const p of products) {
    const code = text(p?.product_code);
    const key = sourceKey(p?.product_url);
    if (code && key) put.run(text(storeId), code, key);
  }
}

/** For products of this store, the newest listing of the same source in another store. */
export function crossStoreHits(db: Db, storeId: unknown, codes: readonly string[]): CrossStoreHit[] {
  const sid = text(storeId);
  const keyOf = stmt(db, 'SELECT source_key FROM product_sources WHERE store_id = ? AND product_code = ?');
  const elsewhere = stmt(db, `SELECT p.store_id AS storeId, COALESCE(NULLIF(s.store_name, ''), NULLIF(b.store_name, ''), p.store_id) AS storeName,
      p.batch_id AS batchId
    FROM product_sources ps
    JOIN products p ON p.store_id = ps.store_id AND p.product_code = ps.product_code
    LEFT JOIN stores s ON s.store_id = p.store_id
    LEFT JOIN batches b ON b.batch_id = p.batch_id
    WHERE ps.source_key = ? AND ps.store_id <> ? AND (p.uploaded = 1 OR p.marked = 1) AND COALESCE(p.removed, 0) = 0
    ORDER BY p.batch_id DESC LIMIT 1`);
  const out: CrossStoreHit[] = [];
  for (const code of codes) {
    const row = keyOf.get(sid, text(code)) as { source_key: string } | undefined;
    if (!row) continue;
    const hit = elsewhere.get(row.source_key, sid) as { storeId: string; storeName: string; batchId: number | null } | undefined;
    if (hit && hit.batchId != null) out.push({ code: text(code), storeId: hit.storeId, storeName: hit.storeName, batchId: hit.batchId });
  }
  return out;
}
