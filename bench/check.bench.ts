// "核对 netsea" of a 200-product batch against the sandbox portal, in headless Chromium as the debug
// browser (logged in, as after the batch's upload): the whole check (tab, account check, reading
// the catalogue, comparing, saving) against its floor, reading the catalogue pages alone (a tab at
// the store's item list, the record fetched and parsed, the tab closed). Goal: ≤ 10 s.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { NETSEA_HEADER, startNetsea } from '../sim/netsea/index.js';
import { makeTempEnv } from '../src/main/testing/temp-env.js';
import { startTestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { setAll } from '../src/main/settings.js';
import * as db from '../src/main/db/index.js';
import * as storeAccounts from '../src/main/company/store-accounts.js';
import { closeTab, openTab, PageSession } from '../src/main/delivery/cdp/page-session.js';
import { readPortalRecord } from '../src/main/delivery/cdp/portal-record.js';
import { uploadCsv } from '../src/main/delivery/csv-upload.js';
import { checkBatchOnNetsea } from '../src/main/delivery/batch-check.js';
import { ITEM_LIST_PATH } from '../src/main/delivery/netsea-origins.js';
import { batchCsvName, batchCsvPath } from '../src/core/batch-files.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { median, runBench } from './lib.js';

const PRODUCTS = 200;
const ROUNDS = 7;
const GOAL_MS = 10_000;
/**
 * The simulated portal's account list, the setup upload and the saved store account all use this
 * login, so they stay in agreement when it changes.
 */
const STORE = { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' };

/**
 * Builds two price rows per product, a single piece and a pack of ten, so 200 products give 400
 * rows under the header. Product 5 becomes BM0005 at 1205 on branch 1 and 11005 on branch 2.
 * Fields are joined without quoting, so no value may contain a comma, a quote or a line break.
 */
function csv(): Buffer {
  const lines = [NETSEA_HEADER.join(',')];
  for (let i = 0; i < PRODUCTS; i++) {
    const m = `BM${String(i).padStart(4, '0')}`;
    for (const [branch, qty, price] of [['1', 1, 1200 + i], ['2', 10, 11000 + i]] as const) {
      // Columns are addressed by position and must stay in step with NETSEA_HEADER; those not set
      // below go out empty.
      const f = new Array<string>(72).fill('');
      f[0] = m;
      f[1] = `ベンチ商品 ${m}`;
      f[5] = '2001';
      // Same folder and file name as the picture the setup puts on the simulated FTP side for this
      // product.
      f[21] = `/${m}/01.jpg`;
      f[42] = branch;
      f[43] = `${qty}個`;
      f[46] = String(price);
      f[47] = String(qty);
      f[48] = '5000';
      lines.push(f.join(','));
    }
  }
  return iconv.encode(lines.join('\r\n') + '\r\n', 'cp932');
}

runBench(async () => {
  const chromium = findBrowser(undefined);
  if (!chromium) {
    console.log('check: Chromium not found, skipped');
    return;
  }
  const env = makeTempEnv();
  const sim = await startNetsea({
    dataDir: join(env.dir, 'sim'),
    accounts: [STORE],
    categories: [{ code: '2001', name: 'キッチン雑貨', path: [{ id: '2001', name: 'キッチン雑貨' }] }],
    knobs: { portalFieldDelayMs: 0 },
  });
  // Set before the browser starts and before the upload and the check run, so code reading them
  // from here on gets the temporary directory and the sandbox portal.
  process.env.MORVANE_USER_DATA = env.dir;
  process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
  const browser = await startTestDebugBrowser(chromium, 0, env.dir);
  try {
    const images = join(env.dir, 'images');
    mkdirSync(images);
    setAll({ imageDir: images, uploadMode: 'full' });
    db.open(join(env.dir, 'db'));
    // Must yield the same codes as csv(): they become the mgmt_no of the batch's products, and the
    // CSV carries them in its first column.
    const codes = Array.from({ length: PRODUCTS }, (_, i) => `BM${String(i).padStart(4, '0')}`);
    const { batchId } = await db.recordShelvesBatch('7', '店7', codes.map((c) => ({ product_code: `C-${c}`, mgmt_no: c }) as never));
    for (const c of codes) sim.control.putFtpFile('7', `${c}/01.jpg`, Buffer.alloc(512, 1));
    // The file name is derived from the batch id, so the batch has to be recorded first.
    const file = batchCsvPath(images, batchCsvName('7', batchId));
    writeFileSync(file, csv());
    const up = await uploadCsv({ csvPath: file, storeId: '7', loginId: STORE.loginId, loginPassword: STORE.password, mode: 'full' }, () => undefined);
    // An upload that did not finish shows in its phase, so it is turned into an error here, before
    // any round is timed.
    if (up.phase !== 'done') throw new Error(`setup upload: ${up.phase} ${up.message}`);
    storeAccounts.setFromShelves('7', { login_id: STORE.loginId, login_password: STORE.password });

    const floor = async (): Promise<number> => {
      const tab = await openTab('127.0.0.1', 0, sim.portalOrigin + ITEM_LIST_PATH);
      const page = await PageSession.attach(tab, { dom: true });
      try {
        await page.waitForLoad(20_000);
        const record = await readPortalRecord(page, STORE.loginId);
        // The 400 price rows must read back as 200 products; a partial read would otherwise pass
        // for a fast floor.
        if (!record || record.products.length !== PRODUCTS) throw new Error('the catalogue did not read');
        return record.products.length;
      } finally {
        await page.close();
        await closeTab(tab.id);
      }
    };
    const whole: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      let t = performance.now();
      const r = await checkBatchOnNetsea(batchId, () => undefined);
      // The clock stops before the result is verified, so the verification costs the figure
      // nothing.
      whole.push(performance.now() - t);
      if (!r.ok || r.check.counts.onNetsea !== PRODUCTS || r.check.products.some((p) => p.status !== 'listed')) throw new Error(`check: ${JSON.stringify(r.ok ? r.check.counts : r.message)}`);
      t = performance.now();
      await floor();
      bare.push(performance.now() - t);
    }
    const w = median(whole);
    const f = median(bare);
    console.log(`核对 netsea, ${PRODUCTS}-product batch (${PRODUCTS * 2} price rows): median ${w.toFixed(0)} ms (${whole.map((x) => x.toFixed(0)).join(', ')})`);
    console.log(`floor, reading the catalogue pages alone:          median ${f.toFixed(0)} ms (${bare.map((x) => x.toFixed(0)).join(', ')})`);
    // The goal is judged on the median of the whole check; the ratio is informative, and a miss is
    // printed without failing the run.
    console.log(`ratio ${(w / f).toFixed(2)} · goal ≤ ${GOAL_MS} ms: ${w <= GOAL_MS ? 'met' : 'NOT met'}`);
  } finally {
    await browser.stop();
    await sim.stop();
    db.close();
    // The browser and the database are closed before their files go. With maxRetries, Node tries
    // again when a removal meets an error such as EBUSY or ENOTEMPTY.
    rmSync(join(env.dir, 'netsea-chrome-profile'), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    env.remove();
  }
});
