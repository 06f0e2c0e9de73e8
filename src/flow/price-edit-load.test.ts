// Loading a past batch for price editing, with a scripted back end: the rows and names come from
// the batch's own file when it exists, from the server only when it does not.
import { describe, expect, it } from 'vitest';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { RoleName } from '../contract/surfaces.js';
import type { CsvFileProducts } from '../contract/surface-records.js';
import { signature } from '../core/price-structure.js';
import { loadBatchForPrices, type LoadedBatch } from './price-edit-load.js';
import type { PastBatch, RepublishApi, RepublishPort } from './republish.js';

/**
 * Prices 100 and 190 differ from the saved file's 88 and 170, so an assertion on a price shows
 * which source the loader used.
 */
const server = (code: string) => ({
  product_code: code, mgmt_no: `M-${code}`, product_name: `服务器上的名称 ${code}`,
  set: [{ branch_no: '01', branch_name: '1個', branch_num: 1, branch_price: 100, jan_code: '4900000000011' }, { branch_no: '02', branch_name: '2個', branch_num: 2, branch_price: 190 }],
});
/**
 * `mgmtNo` must be spelled like the keys of `saved`, since the loader finds a product's file entry
 * by it: code A becomes "M-A".
 */
const rebuilt = (code: string): ProcessedProduct => ({
  product: server(code), mgmtNo: `M-${code}`, blocked: false, baseDir: `/img/${code}`, localImages: [], csvImagePaths: [],
  ftpFiles: [{ slot: 1, localPath: `/img/${code}/netsea/01.jpg` }], reused: true, localMissing: false,
});
/**
 * Only M-A is held, so B exercises the path of a product absent from the file. Row "1" with
 * quantity "1" pairs with the server's branch "01": its number is compared as digits and its
 * numeric quantity as text.
 */
const saved: CsvFileProducts = {
  'M-A': {
    title: '改短的名称 A',
    sets: [
      { branch_no: '1', branch_name: '1個', branch_price: 88, branch_num: '1', stock: 12, jan_code: '4900000000011', manufacturer_code: '', order_slot: '' },
      { branch_no: '2', branch_name: '2個', branch_price: 170, branch_num: '2', stock: 5000, jan_code: '', manufacturer_code: '', order_slot: '' },
    ],
  },
};

/**
 * Null stands for a batch without a file: `file-exists` then answers false.
 */
function backEnd(file: CsvFileProducts | null) {
  const calls: Array<[string, unknown[]]> = [];
  const answers: Partial<Record<RoleName, (...args: unknown[]) => unknown>> = {
    'republish-fetch': () => ({ ok: true, products: [server('A'), server('B')], missing: [], storeName: '', storeAuth: { storeId: '101', loginId: 'shop', loginPassword: 'pw' } }),
    'republish-from-local': (p) => rebuilt(String((p as { product_code: string }).product_code)),
    'settings-read': () => ({ imageDir: '/img/' }),
    'file-exists': () => file !== null,
    'csv-file-products': () => file,
    'db-uploaded-sigs': () => ({}),
    'republish-end': () => ({ ok: true }),
  };
  // Being async turns a throw into a rejection and gives the loader a promise, which it needs
  // because it chains `.catch` straight onto some calls.
  const call = (async (role: RoleName, ...args: unknown[]) => {
    calls.push([role, args]);
    const fn = answers[role];
    // An unscripted role ends as the loader's "error" status and fails the "loaded" check in
    // `load`, except where the loader catches that call itself.
    if (!fn) throw new Error(`unexpected ${role}`);
    return fn(...args);
  }) as RepublishApi;
  return { call, calls };
}

const port: RepublishPort = { hint: () => undefined, alert: async () => undefined, ask: async () => true };
const batch: PastBatch = { batch_id: 7, store_id: '101', store_name: '杂货一号店', products: [{ product_code: 'A' }, { product_code: 'B' }] };

/**
 * Awaiting the whole run matters: the loader keeps a module-wide running flag until it finishes,
 * and an overlapping call would answer "ignored".
 */
async function load(file: CsvFileProducts | null) {
  const { call, calls } = backEnd(file);
  let loaded: LoadedBatch | null = null;
  const r = await loadBatchForPrices(call, port, batch, (l) => (loaded = l));
  expect(r.status).toBe('loaded');
  return { loaded: loaded!, calls };
}

describe('loading a past batch for price editing', () => {
  it('takes the names and rows of the batch\'s own file, keeping the server\'s other fields', async () => {
    const { loaded, calls } = await load(saved);
    expect(calls.find(([role]) => role === 'csv-file-products')?.[1]).toEqual(['/img/netsea-101-batch7.csv']);
    const a = loaded.processed[0].product;
    expect(a.product_name).toBe('改短的名称 A');
    // The file wrote "01" as "1": the server's spelling stays, so the structure recorded at the upload still matches.
    expect(a.set!.map((s) => [s.branch_no, s.branch_price, s.stock, s.jan_code])).toEqual([['01', 88, 12, '4900000000011'], ['02', 170, 5000, '']]);
    // Prices and stock now differ from the server's, yet the signatures must still agree.
    expect(signature(a.set)).toBe(signature(server('A').set));
    // Identity, not equality: `batch` and `processed` share one product object, so a change made
    // in place shows in both.
    expect(loaded.batch[0]).toBe(a);
    // A product the file does not hold stays as the server gave it.
    expect(loaded.processed[1].product).toEqual(server('B'));
    expect(loaded.csvOut).toBe('/img/netsea-101-batch7.csv');
  });

  it('without the file, the server\'s rows', async () => {
    const { loaded, calls } = await load(null);
    // The loader asks for existence first and never tries to read an absent file.
    expect(calls.some(([role]) => role === 'csv-file-products')).toBe(false);
    expect(loaded.processed.map((r) => r.product)).toEqual([server('A'), server('B')]);
  });
});
