/*
 * Drives the lookup of earlier listings through the database module's public calls, against real
 * database files in a temporary folder. Shelves are recorded per store, a stage flag turns some
 * into listings, and the hits are then read back; the order matters because later batches outrank
 * earlier ones.
 */
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import * as db from './index.js';
import { makeTempEnv } from '../testing/temp-env.js';
import type { ProductShelf } from '../../contract/shelf.js';

const env = makeTempEnv();
/**
 * Numbers a new path for each test, so no test sees another's rows.
 */
let round = 0;
beforeEach(() => void db.open(join(env.dir, `db-${++round}`)));
afterAll(() => env.remove());

const shelf = (code: string, url?: string): ProductShelf => ({ product_code: code, ...(url ? { product_url: url } : {}) });
const OFFER = 'https://detail.1688.com/offer/612345678901.html';

describe('products listed before in another store', () => {
  it('finds the newest listing of the same offer in another store, whatever its link carries', async () => {
    const first = await db.recordShelvesBatch('101', '東京雑貨', [shelf('A1', OFFER), shelf('A2', 'https://detail.1688.com/offer/7.html')]);
    await db.setStage('101', 'A1', 'uploaded', 1);
    // The empty store name makes the hit fall back to the store id, hence storeName '103' below.
    const later = await db.recordShelvesBatch('103', '', [shelf('C1', `${OFFER}?spm=x`)]);
    await db.setStage('103', 'C1', 'marked', 1);
    await db.recordShelvesBatch('102', '大阪', [shelf('B1', `${OFFER}?spm=a.b`), shelf('B2', 'https://detail.1688.com/offer/7.html'), shelf('B3')]);

    // B2's offer was pulled in 101 but never listed there, B3 has no link: no note for either.
    expect(db.crossStoreHits('102', ['B1', 'B2', 'B3'])).toEqual([{ code: 'B1', storeId: '103', storeName: '103', batchId: later.batchId }]);
    // Its own store's listing is no note; the other store's is.
    expect(db.crossStoreHits('101', ['A1'])).toEqual([{ code: 'A1', storeId: '103', storeName: '103', batchId: later.batchId }]);
    // Removing C1 disqualifies the newer batch, so B1 falls back to A1's upload in 101.
    await db.setRemoved('103', 'C1', 1);
    expect(db.crossStoreHits('102', ['B1'])).toEqual([{ code: 'B1', storeId: '101', storeName: '東京雑貨', batchId: first.batchId }]);
  });
});
