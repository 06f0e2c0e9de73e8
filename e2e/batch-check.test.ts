// "核对 netsea" through the back end: a batch compared with the store's catalogue that the sandbox's
// portal holds after real uploads (one product uploaded twice, one with another price, one never),
// read in Debian's Chromium as the debug browser.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NETSEA_HEADER, startNetsea, type NetseaServices } from '../sim/netsea/index.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { setAll } from '../src/main/settings.js';
import { listTabs } from '../src/main/delivery/cdp/page-session.js';
import { uploadCsv, type UploadTimings } from '../src/main/delivery/csv-upload.js';
import { checkBatchOnNetsea } from '../src/main/delivery/batch-check.js';
import { batchCsvName, batchCsvPath } from '../src/core/batch-files.js';
import * as storeAccounts from '../src/main/company/store-accounts.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { startTestDebugBrowser, type TestDebugBrowser } from '../src/main/testing/debug-browser.js';
import * as db from '../src/main/db/index.js';

/**
 * Looked up once at load, because describe.skipIf needs the answer while the tests are being
 * collected, before beforeAll runs.
 */
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[batch check] Chromium not found: the browser tests are skipped');

/**
 * The same credentials create the sandbox account, log in the uploads and later act as the account
 * kept from a pull, so the three have to agree.
 */
const STORE = { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' };
const FAST: Partial<UploadTimings> = { firstLoadMs: 10_000, pageMs: 10_000, loginLoadMs: 10_000, afterLoginMs: 100, fileFieldMs: 3000, dialogMs: 3000 };

/**
 * One price row. A product sold in several package sizes has several rows with the same mgmtNo and
 * different branch values.
 */
type Row = { mgmtNo: string; branch: string; qty: number; price: number };

/**
 * Builds an upload file with one line per row and only the listed columns filled. Fields are
 * joined without quoting, so a comma in a value would shift every later column. The set quantity
 * goes in twice: qty 10 gives "10個" in f[43] and "10" in f[47].
 */
function csvBytes(rows: Row[]): Buffer {
  const body = rows.map((r) => {
    const f = new Array<string>(72).fill('');
    f[0] = r.mgmtNo;
    f[1] = `テスト商品 ${r.mgmtNo}`;
    f[5] = '2001';
    f[21] = `/${r.mgmtNo}/01.jpg`;
    f[42] = r.branch;
    f[43] = `${r.qty}個`;
    f[46] = String(r.price);
    f[47] = String(r.qty);
    f[48] = '5000';
    return f.join(',');
  });
  return iconv.encode([NETSEA_HEADER.join(','), ...body].join('\r\n') + '\r\n', 'cp932');
}

/**
 * MA has two price rows and the others one each, so four products make five CSV lines.
 */
const BATCH: Row[] = [
  { mgmtNo: 'MA', branch: '1', qty: 1, price: 1200 },
  { mgmtNo: 'MA', branch: '2', qty: 10, price: 11000 },
  { mgmtNo: 'MB', branch: '1', qty: 1, price: 800 },
  { mgmtNo: 'MC', branch: '1', qty: 1, price: 1500 },
  { mgmtNo: 'MD', branch: '1', qty: 1, price: 600 },
];

describe.skipIf(!CHROMIUM)('核对 netsea for a batch', () => {
  let env: TempEnv;
  let sim: NetseaServices;
  let browser: TestDebugBrowser | undefined;
  const logs: string[] = [];
  const log = (l: string) => void logs.push(l);

  // Expects a confirmed upload, so a failed one stops the test here instead of showing up later as
  // a missing product.
  async function upload(name: string, rows: Row[]): Promise<void> {
    const path = join(env.dir, 'csv', name);
    writeFileSync(path, csvBytes(rows));
    const r = await uploadCsv({ csvPath: path, storeId: STORE.storeId, loginId: STORE.loginId, loginPassword: STORE.password, mode: 'full' }, log, { timings: FAST });
    expect(r.phase).toBe('done');
  }

  beforeAll(async () => {
    env = makeTempEnv();
    mkdirSync(join(env.dir, 'csv'));
    mkdirSync(join(env.dir, 'images'));
    sim = await startNetsea({
      dataDir: join(env.dir, 'sim'),
      accounts: [STORE],
      categories: [{ code: '2001', name: 'キッチン雑貨', path: [{ id: '100', name: '生活雑貨' }, { id: '2001', name: 'キッチン雑貨' }] }],
      products: [],
      knobs: { portalFieldDelayMs: 100 },
    });
    // The origins are known only once the sandbox has started, and they must be in the environment
    // before the first upload or check.
    process.env.MORVANE_USER_DATA = env.dir;
    process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
    process.env.MORVANE_PUBLIC_ORIGIN = sim.publicOrigin;
    browser = await startTestDebugBrowser(CHROMIUM!, 0, env.dir);
    setAll({ uploadMode: 'full', imageDir: join(env.dir, 'images') });
    db.open(join(env.dir, 'db'));
    // One picture per product, at the path that csvBytes writes into f[21], such as /MA/01.jpg.
    for (const m of ['MA', 'MB', 'MC', 'MD']) sim.control.putFtpFile('7', `${m}/01.jpg`, Buffer.alloc(2048, 1));
  });

  // The optional calls cover a beforeAll that failed halfway. The browser stops before its profile
  // folder is deleted, and the deletion retries in case files there are still in use.
  afterAll(async () => {
    await browser?.stop();
    await sim?.stop();
    if (env) rmSync(join(env.dir, 'netsea-chrome-profile'), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    storeAccounts.clear();
    env?.remove();
  });

  // Has to run before the next test, which stores an account for store 7. The refused check must
  // also leave no saved result behind.
  it('without the store account of a pull it reads nothing', async () => {
    const { batchId } = await db.recordShelvesBatch('7', '店7', [{ product_code: 'A', mgmt_no: 'MA' } as never]);
    const r = await checkBatchOnNetsea(batchId, log, { timings: FAST });
    expect(r).toEqual({ ok: false, message: '缺少店铺 netsea 账号，无法核对。请先在上架页“拉取”该店铺。' });
    expect(db.lastBatchCheck(batchId)).toBeNull();
  });

  it('tells listed, missing, twice-listed and other-priced products apart, read-only, and keeps the result', async () => {
    const { batchId } = await db.recordShelvesBatch('7', '店7', ['A', 'B', 'C', 'D'].map((c) => ({ product_code: c, mgmt_no: `M${c}` }) as never));
    // The file name needs the batch id, so the batch is recorded first. The folder must be the
    // imageDir set in beforeAll. The expected prices come from this file, such as 1500 for MC.
    writeFileSync(batchCsvPath(join(env.dir, 'images'), batchCsvName('7', batchId)), csvBytes(BATCH));
    // What went up: C with another price than the batch file now says, B a second time, D never.
    await upload('first.csv', BATCH.filter((r) => r.mgmtNo !== 'MD').map((r) => (r.mgmtNo === 'MC' ? { ...r, price: 1400 } : r)));
    await upload('again.csv', BATCH.filter((r) => r.mgmtNo === 'MB'));
    storeAccounts.setFromShelves('7', { login_id: STORE.loginId, login_password: STORE.password });
    const before = sim.control.catalogue('7');
    // Counted after the uploads, so tabs they may have left open are not blamed on the check.
    const tabsBefore = (await listTabs()).length;

    const r = await checkBatchOnNetsea(batchId, log, { timings: FAST });

    if (!r.ok) throw new Error(r.message);
    // The counts overlap: A, B and C are the 3 on netsea, and B and C are counted again as
    // duplicated and differing. Only D is missing, which makes 3 + 1 = 4 products.
    expect(r.summary).toBe('核对：3 件在 netsea 上 · 缺 1 · 重复 1 · 价格行不同 1');
    expect(r.check.products.map((p) => [p.code, p.status])).toEqual([['A', 'listed'], ['B', 'duplicated'], ['C', 'rows_differ'], ['D', 'missing']]);
    expect(r.check.products.find((p) => p.code === 'C')).toMatchObject({
      expected: [{ branchNo: '1', setQuantity: 1, wholesalePrice: 1500 }],
      listed: [{ branchNo: '1', setQuantity: 1, wholesalePrice: 1400 }],
    });
    // The batch file has a single MB row, so two listed rows come from the second upload.
    expect(r.check.products.find((p) => p.code === 'B')!.listed).toHaveLength(2);
    expect(db.lastBatchCheck(batchId)).toEqual(r.check);
    expect(logs).toContain(r.summary);
    // Nothing sent, and the reading tab is closed again.
    expect(sim.control.catalogue('7')).toEqual(before);
    expect((await listTabs()).length).toBe(tabsBefore);
  });
});
