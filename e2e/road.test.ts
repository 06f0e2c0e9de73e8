// The road of one batch end to end on the sandbox, with Debian's Chromium as the debug browser:
// what reaches the portal's catalogue and the FTP space, what is left out and why, what the
// company server and the database hold afterwards, the duplicate guard on a second run, and one
// store's batch staying in its own store.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../sim/netsea/csv-check.js';
import { COL, imageCol } from '../sim/netsea/columns.js';
import type { CatalogueProduct } from '../sim/netsea/index.js';
import type { ProductShelf } from '../src/contract/shelf.js';
import { signature } from '../src/core/price-structure.js';
import * as db from '../src/main/db/index.js';
import { openRoadBackend, type RoadBackend } from '../src/main/road-backend.js';
import { runRoad, type RoadOptions, type RoadResult } from '../src/main/road.js';
import { startSandboxEnv, type SandboxEnv } from '../scripts/sandbox-env.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { startTestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { closeTab, listTabs } from '../src/main/delivery/cdp/page-session.js';
import { submitAttached } from './harness/portal-tab.js';

/**
 * One constant serves twice: it decides whether the suite is skipped, and it is the path
 * `beforeAll` hands to the browser starter.
 */
const CHROMIUM = findBrowser(undefined) ?? '';
if (!CHROMIUM) console.warn('[road] Chromium not found: the end-to-end road test is skipped');

// The tests share one sandbox, back end, browser and database and run in the order written, mostly
// keeping apart by each using its own store. The login carries over from test to test, so a test
// that needs another area's operator logs in first, and the tests after it log back in.
describe.skipIf(!CHROMIUM)('the road of one batch on the sandbox', { timeout: 120_000 }, () => {
  let dir: string;
  let env: SandboxEnv;
  let backend: RoadBackend;
  let browser: ChildProcess;
  // Lines from every road that keeps the default `print` gather here and are not cleared between
  // tests, so the text shown with a failed assertion also holds the lines of earlier roads.
  const printed: string[] = [];

  // `extra` is spread last so that it can replace the defaults: `{ mode: 'assist' }` overrides
  // 'full', while a call without it prints into `printed`.
  const road = (storeId: string, extra: Partial<RoadOptions> = {}): Promise<RoadResult> =>
    runRoad(backend.call, { storeId, mode: 'full', print: (l) => void printed.push(l), ...extra });
  // These are functions rather than values because `env` is only assigned in `beforeAll`, after
  // this body has run.
  const company = () => env.sandbox.control.company;
  const marketplace = () => env.sandbox.control.netsea!;
  const shelf = (storeId: string, code: string) => company().shelf(storeId, code) as ProductShelf;
  // Status 1 is pending and 2 is what a successful road leaves behind, so setting 1 again makes
  // the next road pull the same products.
  const repend = (storeId: string, codes: string[]) => codes.forEach((c) => company().setShelfStatus(storeId, c, 1));

  /** The CSV's product rows: management number → its picture paths, as the file names them. */
  function csvPictures(path: string): Map<string, string[]> {
    // The file is written in cp932, so it is read as bytes and decoded before parsing; reading it
    // as UTF-8 would garble the Japanese text.
    const parsed = parseCsv(iconv.decode(readFileSync(path), 'cp932'));
    const out = new Map<string, string[]>();
    for (const row of parsed.records.slice(1)) {
      // Picture columns are numbered from 1, hence `k + 1`. Blank cells are dropped, so a row with
      // two paths and eight empty cells gives a list of two.
      const pictures = Array.from({ length: 10 }, (_, k) => row[imageCol(k + 1)].trim()).filter(Boolean);
      // A product with several price rows fills several CSV rows; the first one supplies its
      // pictures and the later ones are passed over.
      if (!out.has(row[COL.MGMT_NO])) out.set(row[COL.MGMT_NO], pictures);
    }
    return out;
  }

  // Branch 1, quantity 2 and price 300 become "1×2×300". Sorting makes the comparison blind to row
  // order, yet a row listed twice still shows up as two keys.
  const rowKeys = (p: CatalogueProduct) => p.rows.map((r) => `${r.branchNo}×${r.setQuantity}×${r.wholesalePrice}`).sort();
  // The company's values are trimmed and put through `Number` so that a price held as "300.00"
  // gives the same key as 300. A product without a price set yields an empty list.
  const setKeys = (s: ProductShelf) => (s.set ?? []).map((r) => `${String(r.branch_no).trim()}×${Number(r.branch_num)}×${Number(r.branch_price)}`).sort();

  // The order matters: the sandbox supplies the debug port and profile folder that the browser
  // needs, and the back end opens on that same folder before the operator logs in through it.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-road-'));
    env = await startSandboxEnv({ dir, pictureSize: 'small', settings: { uploadMode: 'full' } });
    // Started as the client starts it, in the client's profile, so that the upload trusts it.
    browser = (await startTestDebugBrowser(CHROMIUM, env.cdpPort, env.userDataDir)).child;
    backend = openRoadBackend({
      version: '0.0.0-e2e',
      userDataDir: env.userDataDir,
      // an unanswered submit is settled from the portal's record at once, not after a minute
      upload: { settleMinAgeMs: 0, timings: { firstLoadMs: 15_000, pageMs: 15_000, loginLoadMs: 15_000, afterLoginMs: 200, fileFieldMs: 10_000, dialogMs: 15_000 } },
    });
    const op = env.sandbox.logins.operator;
    const login = await backend.call('login', op.account, op.password, false);
    expect(login.ok).toBe(true);
  }, 120_000);

  // Setup may have failed halfway, so each handle is checked before use. The directory goes last,
  // once the back end, browser and sandbox no longer work in it.
  afterAll(async () => {
    await backend?.close();
    // The exit listener is attached before `kill`, so the event cannot be missed. A browser that
    // has already exited with a code would not emit it again, and waiting would hang the teardown;
    // that case resolves at once.
    const exited = browser && browser.exitCode === null ? new Promise((r) => browser.once('exit', r)) : Promise.resolve();
    browser?.kill();
    await exited;
    await env?.stop();
    // `process.env` outlives the suite, so these names are removed rather than left for whatever
    // runs next in the same process.
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists every listable product once with its prices and pictures, leaves out the blocked one, marks and records', async () => {
    const r = await road('105');
    expect(r, printed.join('\n')).toMatchObject({ ok: true, pulled: 3, blocked: ['KT_24183'] });
    // `sort` works in place, so the loops below walk `r.sent` in this sorted order. Three pulled
    // less one blocked leaves these two.
    expect(r.sent.sort()).toEqual(['MG24401', 'MG24402']);
    expect(printed.some((l) => l.includes('KT_24183') && l.includes('不上架'))).toBe(true);

    const catalogue = marketplace().catalogue('105');
    const pictures = csvPictures(r.csvPath!);
    // Only files count, since a folder entry would not prove that a picture arrived. FTP paths
    // carry no leading slash while the catalogue's image paths do, which is why the check below
    // strips it.
    const ftp = new Set(marketplace().ftpFiles('105').filter((f) => f.type === 'file').map((f) => f.path));
    expect(catalogue.uploads).toHaveLength(1);
    expect(catalogue.products.map((p) => p.mgmtNo).sort()).toEqual(r.sent.map((c) => shelf('105', c).mgmt_no).sort());
    for (const code of r.sent) {
      const s = shelf('105', code);
      const listed = catalogue.products.find((p) => p.mgmtNo === s.mgmt_no)!;
      expect(rowKeys(listed)).toEqual(setKeys(s));
      // Asserted on its own because two empty picture lists would also be equal in the next
      // comparison.
      expect(listed.images.length).toBeGreaterThan(0);
      expect(listed.images).toEqual(pictures.get(s.mgmt_no!));
      for (const image of listed.images) expect(ftp.has(image.replace(/^\//, ''))).toBe(true);
    }

    const status = new Map(company().shelves('105').map((v) => [v.product_code, v.status]));
    // The blocked product keeps status 1, so it stays pending on the company server while the two
    // listed ones are marked 2.
    expect(Object.fromEntries(status)).toEqual({ MG24401: 2, MG24402: 2, KT_24183: 1 });

    const batch = await db.getBatch(r.batchId!);
    // The batch counts what was pulled, the blocked product included, not what was sent.
    expect(batch?.product_count).toBe(3);
    const rows = new Map((await db.getStoreState('105')).products.map((p) => [p.product_code, p]));
    for (const code of r.sent) {
      // The recorded signature is compared with one computed from the company's own price rows,
      // which ties the database record to the prices that were listed.
      expect(rows.get(code)).toMatchObject({ downloaded: 1, compressed: 1, csv: 1, ftp: 1, uploaded: 1, marked: 1, failed: 0, uploaded_sig: signature(shelf('105', code).set) });
      expect(rows.get(code)!.manifest).not.toEqual([]);
    }
    expect(rows.get('KT_24183')).toMatchObject({ downloaded: 0, csv: 0, ftp: 0, uploaded: 0, marked: 0 });
  });

  it('refuses a batch while a field would be rejected, names it, and sends nothing', async () => {
    const r = await road('107');
    // One product with a bad field holds back the whole batch: the other products are not sent on
    // without it.
    expect(r.ok).toBe(false);
    expect(r.failedStep).toBe('csv');
    const mgmtNo = shelf('107', 'CP24603').mgmt_no!;
    // The error has to carry the management number, the column and the offending value, so that
    // the operator can find the field without opening the CSV.
    const named = r.csvErrors.find((e) => e.includes(mgmtNo));
    expect(named).toBeDefined();
    expect(named).toContain('内訳(col44)');
    expect(named).toContain('红');
    expect(printed.some((l) => l.includes(mgmtNo) && l.includes('内訳(col44)'))).toBe(true);
    expect(existsSync(join(env.imageDir, `netsea-107-batch${r.batchId}.csv`))).toBe(false);
    expect(marketplace().catalogue('107').products).toEqual([]);
    expect(marketplace().ftpFiles('107')).toEqual([]);
    expect(company().shelves('107').every((v) => v.status === 1)).toBe(true);
    // Pictures are processed before the CSV is checked, so all three products count as compressed
    // while every later step stays at zero.
    expect((await db.getStoreState('107')).summary).toMatchObject({ total: 3, compressed: 3, ftp: 0, uploaded: 0, marked: 0 });
  });

  it('a second run of the same products adds no price rows unless forced', async () => {
    const first = await road('101');
    expect(first.ok, printed.join('\n')).toBe(true);
    const codes = first.sent;
    expect(codes.length).toBeGreaterThan(0);
    // Dividing by the number of uploads makes the counts comparable: a product with 2 rows after
    // one upload has 4 after two, and 4 / 2 is again 2.
    const rowsAfter = (n: number) => marketplace().catalogue('101').products.map((p) => [p.mgmtNo, p.rows.length / n]);
    const once = rowsAfter(1);

    // The products come back pending, as after a mark that did not reach the server.
    repend('101', codes);
    const second = await road('101');
    expect(second).toMatchObject({ ok: true, sent: [] });
    // `codes` is the same array as `first.sent`, so it is copied before sorting; `second.repeat`
    // is not needed in its old order.
    expect(second.repeat.sort()).toEqual([...codes].sort());
    expect(marketplace().catalogue('101').uploads).toHaveLength(1);
    expect(rowsAfter(1)).toEqual(once);
    // Repeats are marked on the company server although nothing was uploaded for them; otherwise
    // they would stay pending and be pulled by each later road.
    expect(company().shelves('101').filter((v) => codes.includes(v.product_code)).map((v) => v.status)).toEqual(codes.map(() => 2));

    // The second road marked the products again, so they must be made pending once more before the
    // forced run can pull them.
    repend('101', codes);
    const forced = await road('101', { forceRepeat: true });
    expect(forced.ok).toBe(true);
    expect(forced.sent.sort()).toEqual([...codes].sort());
    expect(marketplace().catalogue('101').uploads).toHaveLength(2);
    // The portal adds rows on a repeated upload rather than replacing them, so the forced run
    // doubles each product's rows. That doubling is what the guard prevents in the run before.
    expect(rowsAfter(2)).toEqual(once);
  });

  it('a second store\'s batch lands in that store\'s catalogue only', async () => {
    // Taken before the road for store 102 starts, so that the comparison below shows whether that
    // road touched store 101.
    const before = marketplace().catalogue('101');
    const r = await road('102');
    expect(r.ok, printed.join('\n')).toBe(true);
    const mgmtNos = r.sent.map((c) => shelf('102', c).mgmt_no).sort();
    const catalogue = marketplace().catalogue('102');
    expect(catalogue.products.map((p) => p.mgmtNo).sort()).toEqual(mgmtNos);
    // Exactly one upload, made under store 102's own marketplace login, although the browser last
    // served another store.
    expect(catalogue.uploads.map((u) => u.loginId)).toEqual([env.sandbox.stores.find((s) => s.storeId === '102')!.auth!.loginId]);
    expect(marketplace().catalogue('101')).toEqual(before);
    for (const other of ['103', '104', '105', '106', '107']) {
      expect(marketplace().catalogue(other).products.some((p) => mgmtNos.includes(p.mgmtNo))).toBe(false);
    }
  });

  it('a store without a marketplace account sends no CSV, whichever store the browser holds', async () => {
    const north = env.sandbox.logins.operatorNorth;
    expect((await backend.call('login', north.account, north.password, false)).ok).toBe(true);
    // Upload counts across stores of both areas, compared before and after, so a CSV sent under
    // any of these other accounts would show.
    const uploads = () => ['101', '102', '105', '302', '303'].map((s) => marketplace().catalogue(s).uploads.length);
    const before = uploads();
    const r = await road('301');
    expect(r.ok).toBe(false);
    expect(r.failedStep).toBe('ftp');
    expect(r.message).toContain('login_id');
    // The road stops at the FTP step for lack of a login, so the upload step leaves no result at
    // all.
    expect(r.upload).toBeUndefined();
    expect(uploads()).toEqual(before);
    expect(company().shelves('301').every((v) => v.status === 1)).toBe(true);
  });

  it('an upload answered "submitted" records and marks nothing; the next road finds it in the portal\'s record and sends nothing again', async () => {
    const op = env.sandbox.logins.operator;
    // The test before this one left the northern operator logged in.
    expect((await backend.call('login', op.account, op.password, false)).ok).toBe(true);
    // The portal imports but shows no closing dialog: the uploader can only say "submitted".
    marketplace().setKnobs({ portalExecuteOutcome: 'silent' });
    // The marketplace is shared, so the `finally` puts the normal answer back even when an
    // expectation fails; left silent, it would disturb the tests that follow.
    try {
      const first = await road('106');
      expect(first.upload?.phase, printed.join('\n')).toBe('submitted');
      expect(first).toMatchObject({ ok: false, failedStep: 'upload' });
      expect(company().shelves('106').every((v) => v.status === 1)).toBe(true);
      // nothing recorded as uploaded from a submit nobody saw answered
      const state = await backend.call('db-store-state', '106');
      expect(state.products.filter((p) => first.sent.includes(p.product_code)).every((p) => p.uploaded === 0 && !p.uploaded_sig)).toBe(true);
      const rows = () => marketplace().catalogue('106').products.map((p) => [p.mgmtNo, p.rows.length]);
      const once = rows();
      // The portal did import every product although the road reports failure, which is exactly
      // the state in which sending again would double the rows.
      expect(once.length).toBe(first.sent.length);

      // Back at a terminal: the products already went up, so the re-pulled batch is not sent again.
      const asked: string[] = [];
      // Each question is noted and answered no, so a repeat would need a yes that is never given.
      const second = await road('106', { ask: async (q) => (asked.push(q), false) });
      expect(second.ok, printed.join('\n')).toBe(true);
      expect(second.sent).toEqual([]);
      expect(second.repeat.sort()).toEqual([...first.sent].sort());
      expect(asked.some((q) => q.includes('以前已上传过'))).toBe(true);
      expect(rows()).toEqual(once);
      expect(marketplace().catalogue('106').uploads).toHaveLength(1);
      // Once the portal's record settles the earlier submit, the products are marked without a
      // second upload.
      expect(company().shelves('106').filter((v) => first.sent.includes(v.product_code)).every((v) => v.status === 2)).toBe(true);
    } finally {
      marketplace().setKnobs({ portalExecuteOutcome: 'complete' });
    }
    // Two roads, the first waiting out the closing dialog that never comes.
  }, 240_000);

  it('a submit held by the network and dropped: the road fails, nothing is marked, and the next road sends the batch once', async () => {
    // store 302 belongs to the northern area
    const north = env.sandbox.logins.operatorNorth;
    expect((await backend.call('login', north.account, north.password, false)).ok).toBe(true);
    // The 17 s hold outlasts the 15 s `dialogMs` given to the back end, so the uploader stops
    // waiting while the request is still held. The wait of 3 s further down covers the rest of the
    // hold.
    marketplace().setKnobs({ portalExecuteHoldMs: 17_000, portalExecuteFate: 'drop' });
    let first: RoadResult;
    try {
      first = await road('302');
    } finally {
      marketplace().setKnobs({ portalExecuteHoldMs: 0, portalExecuteFate: 'answer' });
    }
    expect(first.upload?.phase, printed.join('\n')).toBe('submitted');
    expect(first).toMatchObject({ ok: false, failedStep: 'upload' });
    // let the held request be dropped
    await new Promise((r) => setTimeout(r, 3000));
    const before = marketplace().catalogue('302').uploads.length;
    expect(company().shelves('302').filter((v) => first.sent.includes(v.product_code)).every((v) => v.status === 1)).toBe(true);

    const second = await road('302');
    expect(second.ok, printed.join('\n')).toBe(true);
    expect([...second.sent].sort()).toEqual([...first.sent].sort());
    // Unlike the silent portal above, the dropped submit left no trace in the portal's record, so
    // here the next road must send the batch, and only once.
    expect(marketplace().catalogue('302').uploads).toHaveLength(before + 1);
    for (const p of marketplace().catalogue('302').products.filter((x) => first.sent.some((c) => shelf('302', c).mgmt_no === x.mgmtNo))) {
      expect(p.uploadIds, p.mgmtNo).toHaveLength(1);
    }
    expect(company().shelves('302').filter((v) => first.sent.includes(v.product_code)).every((v) => v.status === 2)).toBe(true);
  }, 240_000);

  it('an image folder deleted after it was chosen stops the run at processing: nothing is made, sent or marked', async () => {
    const op = env.sandbox.logins.operator;
    expect((await backend.call('login', op.account, op.password, false)).ok).toBe(true);
    const aside = `${env.imageDir}-aside`;
    // The folder is moved aside instead of deleted, because the tests after this one need its path
    // to exist again.
    renameSync(env.imageDir, aside);
    let r: RoadResult;
    try {
      r = await road('103');
      expect(existsSync(env.imageDir)).toBe(false);
    } finally {
      // Should the road have created the folder anew, it has to go first, or moving the old one
      // back could fail on the occupied name.
      rmSync(env.imageDir, { recursive: true, force: true });
      renameSync(aside, env.imageDir);
    }
    expect(r).toMatchObject({ ok: false, failedStep: 'process' });
    expect(r.message).toContain(`图片本地目录不存在：${env.imageDir}`);
    expect(r.message).toContain('「设定」');
    expect(marketplace().ftpFiles('103')).toEqual([]);
    expect(marketplace().catalogue('103').uploads).toEqual([]);
    expect(company().shelves('103').every((v) => v.status === 1)).toBe(true);
    expect((await db.getStoreState('103')).summary).toMatchObject({ downloaded: 0, compressed: 0, ftp: 0 });
  });

  it('assist mode: the terminal\'s "submitted" counts only once the portal\'s record shows the file', async () => {
    const north = env.sandbox.logins.operatorNorth;
    expect((await backend.call('login', north.account, north.password, false)).ok).toBe(true);
    const registerTabs = async () => (await listTabs()).filter((t) => t.url.includes('/csv_exhibit/register'));
    // y to every question, nothing submitted in the browser
    const first = await road('303', { mode: 'assist', ask: async () => true });
    expect(first, printed.join('\n')).toMatchObject({ ok: false, failedStep: 'upload' });
    expect(first.message).toContain('netsea 的出品履历里还没有这次上传');
    expect(marketplace().catalogue('303').uploads).toEqual([]);
    expect(company().shelves('303').every((v) => v.status === 1)).toBe(true);
    // The yes alone does not close the entry: it stays pending until the portal's record confirms
    // or refutes the upload.
    expect(db.journalEntries('303').map((e) => [e.mode, e.outcome])).toEqual([['assist', 'pending']]);
    // The tab left by the first road is closed so that the next one's is the only register tab,
    // since `ask` below takes the first it finds.
    const stale = (await registerTabs()).map((t) => t.id);
    for (const id of stale) await closeTab(id);
    // A closed tab may linger in the browser's list for a moment, hence the poll.
    await expect.poll(async () => (await registerTabs()).length, { timeout: 10_000 }).toBe(0);

    // The next road attaches again; the operator submits in the tab, then answers y.
    const second = await road('303', {
      mode: 'assist',
      ask: async (q) => {
        // Any other question gets a no; only the one about the unsubmitted listing triggers the
        // submit. It must finish before the yes, because the road then looks for the file in the
        // portal's record.
        if (!q.includes('尚未提交出品')) return false;
        const [tab] = await registerTabs();
        await submitAttached(tab, 30_000);
        return true;
      },
    });
    expect(second.ok, printed.join('\n')).toBe(true);
    expect(marketplace().catalogue('303').uploads).toHaveLength(1);
    expect(marketplace().catalogue('303').products.every((p) => p.uploadIds.length === 1)).toBe(true);
    // Newest first: the second road's entry is done, and the first one's, pending until now, has
    // been settled as failed.
    expect(db.journalEntries('303').map((e) => e.outcome)).toEqual(['done', 'failed']);
    expect(company().shelves('303').filter((v) => second.sent.includes(v.product_code)).every((v) => v.status === 2)).toBe(true);
  }, 240_000);
});
