// Listing a past batch again on the sandbox after the marketplace lost it, with Debian's Chromium
// as the debug browser: what the portal's catalogue, the FTP space, the files and the database
// hold afterwards, and that a blocked batch sends nothing at all.
import { existsSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CatalogueProduct } from '../sim/netsea/index.js';
import type { ProcessedProduct } from '../src/contract/pipeline.js';
import type { ProductShelf } from '../src/contract/shelf.js';
import { batchCsvName, batchCsvPath } from '../src/core/batch-files.js';
import { signature } from '../src/core/price-structure.js';
import { branchNoStr } from '../src/core/variant-mapper.js';
import { loadBatchForPrices, type LoadedBatch } from '../src/flow/price-edit-load.js';
import { republishBatch, type RepublishPort } from '../src/flow/republish.js';
import { clear as forgetStoreAccounts } from '../src/main/company/store-accounts.js';
import * as db from '../src/main/db/index.js';
import type { LocalCall } from '../src/main/ipc/local-caller.js';
import { openRoadBackend, type RoadBackend } from '../src/main/road-backend.js';
import { runRoad } from '../src/main/road.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { startTestDebugBrowser, type TestDebugBrowser } from '../src/main/testing/debug-browser.js';
import { startSandboxEnv, type SandboxEnv } from '../scripts/sandbox-env.js';
import { releaseWindowHolds } from '../src/main/batch-locks.js';

/**
 * Looked up while the module loads, because `describe.skipIf` decides at collection time, before
 * any `beforeAll` hook could start or find a browser.
 */
const CHROMIUM = findBrowser(undefined) ?? '';
if (!CHROMIUM) console.warn('[republish] Chromium not found: the republish end-to-end test is skipped');

/** An operator who answers every question with `answer` and keeps what was shown. */
function operator(answer = true) {
  // Each list keeps the order of arrival, which the tests rely on: `at(-1)` is the closing hint or
  // alert, and `alerts[0]` is the first thing that stopped a run.
  const seen = { hints: [] as Array<[string, string | undefined]>, alerts: [] as string[], asks: [] as string[] };
  const port: RepublishPort = {
    hint: (text, tone) => void seen.hints.push([text, tone]),
    alert: async (m) => void seen.alerts.push(m),
    ask: async (m) => {
      seen.asks.push(m);
      return answer;
    },
  };
  return { port, seen };
}

// The tests share one sandbox, one database and one picture folder, and they depend on their
// order. The first lists store 101 through the road, and later tests take that store's batch from
// `listBatches` instead of listing it again. Renamed folders, switched logins and dropped shelves
// are therefore put back in `finally` blocks, so that a failing test does not spoil the next one.
describe.skipIf(!CHROMIUM)('republishing a lost batch on the sandbox', () => {
  let dir: string;
  let env: SandboxEnv;
  let backend: RoadBackend;
  let browser: TestDebugBrowser;
  let api: LocalCall;
  /** Operations called, by role. */
  const called: string[] = [];

  const company = () => env.sandbox.control.company;
  const marketplace = () => env.sandbox.control.netsea!;
  const shelf = (storeId: string, code: string) => company().shelf(storeId, code) as ProductShelf;
  // Turns rows into sorted text keys so that the catalogue and the company's sets can be compared
  // whatever their order. `Number` removes the padding of the branch number: branch "02" with
  // quantity 5 at 1200 becomes `2×5×1200`.
  const rowKeys = (p: CatalogueProduct) => p.rows.map((r) => `${Number(r.branchNo)}×${r.setQuantity}×${r.wholesalePrice}`).sort();
  // Writes the same key format as `rowKeys` from the company's field names, and a product without
  // a set gives an empty list. The two formats must change together, or equal rows would stop
  // matching.
  const setKeys = (sets: ProductShelf['set']) => (sets ?? []).map((r) => `${Number(r.branch_no)}×${Number(r.branch_num)}×${Number(r.branch_price)}`).sort();
  // The modification time is part of each entry, so pushing the same picture to the same path
  // again also shows up as a change.
  const ftpFiles = (storeId: string) => marketplace().ftpFiles(storeId).filter((f) => f.type === 'file').map((f) => `${f.path}@${f.mtime}`).sort();
  const pastBatch = async (id: number) => (await db.getBatch(id))!;

  // Plays the marketplace losing its listings. The check that nothing is left matters, because
  // whatever a test finds in the catalogue afterwards must then come from its own republish.
  async function emptyOverHttp(storeId: string): Promise<void> {
    const res = await fetch(`${env.sandbox.portalOrigin}/__sim/empty-catalogue`, {
      method: 'POST', body: JSON.stringify({ app_key: env.sandbox.appKey, store_id: storeId }),
    });
    expect(res.status).toBe(200);
    expect(marketplace().catalogue(storeId).products).toEqual([]);
  }

  /** The batch of a store listed through the road, with its pictures on disk. */
  async function listed(storeId: string): Promise<number> {
    // Goes through `backend.call` and not `api`, so the road's own pushes and uploads never enter
    // `called`. Below, only a batch id is demanded and not a successful road, which store 301
    // needs because its push skips every product.
    const r = await runRoad(backend.call, { storeId, mode: 'full' });
    // a road's process ends with its batch, and its hold on the store with it
    releaseWindowHolds('road');
    expect(r.batchId).toBeGreaterThan(0);
    return r.batchId!;
  }

  // The order counts: the browser needs the debug port and profile folder that the environment
  // hands out, the backend needs the same profile folder, and the login goes through the backend.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'morvane-republish-'));
    env = await startSandboxEnv({ dir, pictureSize: 'small', settings: { uploadMode: 'full' } });
    // Started as the client starts it, in the client's profile, so that the upload trusts it.
    browser = await startTestDebugBrowser(CHROMIUM, env.cdpPort, env.userDataDir);
    backend = openRoadBackend({
      version: '0.0.0-e2e',
      userDataDir: env.userDataDir,
      upload: { timings: { firstLoadMs: 15_000, pageMs: 15_000, loginLoadMs: 15_000, afterLoginMs: 200, fileFieldMs: 10_000, dialogMs: 15_000 } },
    });
    // Notes the role before forwarding the call, so an operation that fails is counted too. Tests
    // that check `called` empty it first, since it grows across the whole suite.
    api = ((role: Parameters<LocalCall>[0], ...args: unknown[]) => {
      called.push(role);
      return (backend.call as (r: string, ...a: unknown[]) => Promise<unknown>)(role, ...args);
    }) as LocalCall;
    const op = env.sandbox.logins.operator;
    expect((await backend.call('login', op.account, op.password, false)).ok).toBe(true);
  }, 120_000);

  // The optional calls cover a `beforeAll` that failed half way. The backend closes before the
  // browser and the sandbox, and the folder goes last, once they have stopped. The variables are
  // deleted because `process.env` outlives this suite within its process.
  afterAll(async () => {
    await backend?.close();
    await browser?.stop();
    await env?.stop();
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('lists each product once with the manual prices of the batch file, always submitted, and a second start is ignored', async () => {
    const batchId = await listed('101');
    const batch = await pastBatch(batchId);
    const codes = batch.products.map((p) => p.product_code);
    // At least two products are needed: one gets the extra tier while the rest are checked through
    // `edited.slice(1)`, and a later test takes `products[1]` as its victim.
    expect(codes.length).toBeGreaterThan(1);

    // The operator's price edit, as the price editor saves it: the batch's own file rewritten.
    const csvPath = batchCsvPath(env.imageDir, batchCsvName('101', batchId));
    const edited: ProcessedProduct[] = [];
    for (const code of codes) {
      const r = await backend.call('republish-from-local', shelf('101', code));
      // Adding 111 makes the file's prices differ from the server's, for example 1000 becomes
      // 1111, so the catalogue shows which of the two was uploaded. `Number` keeps a price held as
      // text from being joined as "1000111".
      r.product.set = (r.product.set ?? []).map((s) => ({ ...s, branch_price: Number(s.branch_price) + 111 }));
      edited.push(r);
    }
    // One product also gains a package tier, as the price editor adds one: its recorded
    // signature must be that of the file that went up, not of the server's rows.
    {
      const sets = edited[0].product.set!;
      const last = sets[sets.length - 1];
      // With two rows, the last holding 10 pieces, this adds branch "03" with 21 pieces. Doubling
      // and adding one gives a quantity unlike the last row's, so the structure really changes and
      // not just the price.
      sets.push({ ...last, branch_no: String(sets.length + 1).padStart(2, '0'), branch_num: Number(last.branch_num) * 2 + 1 });
    }
    expect((await backend.call('generate-csv', edited, csvPath)).ok).toBe(true);

    await emptyOverHttp('101');
    const uploadsBefore = marketplace().catalogue('101').uploads.length;
    // The publish page's mode box says assist; republishing submits anyway. And as after a
    // restart, no pull has left the store's account in memory.
    await backend.call('settings-write', { uploadMode: 'assist' });
    forgetStoreAccounts();
    const first = operator();
    const second = operator();
    // Both calls start in the same turn, and the first argument is evaluated first, so `a` is the
    // run that proceeds and `b` the one ignored. The second operator must see no hint, alert or
    // question at all.
    const [a, b] = await Promise.all([republishBatch(api, first.port, batch), republishBatch(api, second.port, batch)]);
    expect(a, first.seen.alerts.join('\n')).toMatchObject({ status: 'done', ownFile: true, csvPath });
    expect(b).toEqual({ status: 'ignored' });
    expect(second.seen).toEqual({ hints: [], alerts: [], asks: [] });

    const catalogue = marketplace().catalogue('101');
    expect(catalogue.uploads).toHaveLength(uploadsBefore + 1);
    // Compares sorted lists and not sets, so a product listed twice would fail here as an extra
    // entry.
    expect(catalogue.products.map((p) => p.mgmtNo).sort()).toEqual(codes.map((c) => shelf('101', c).mgmt_no).sort());
    for (const r of edited) {
      const listedProduct = catalogue.products.find((p) => p.mgmtNo === r.mgmtNo)!;
      expect(rowKeys(listedProduct)).toEqual(setKeys(r.product.set));
    }
    expect(first.seen.asks).toHaveLength(1);
    expect(first.seen.asks[0]).toContain(`即将把本批 ${codes.length} 个商品重新上架到【`);
    expect(first.seen.hints.at(-1)).toEqual([expect.stringContaining('(本批保存的 CSV，含手工改价)'), 'ok']);
    expect(first.seen.alerts.at(-1)).toContain('重新上架完成。');

    const rows = new Map((await db.getStoreState('101')).products.map((p) => [p.product_code, p]));
    for (const r of edited.slice(1)) expect(rows.get(String(r.product.product_code))).toMatchObject({ ftp: 1, uploaded: 1, uploaded_sig: signature(r.product.set) });
    // The product with the added tier carries the structure of the file, as the file writes it.
    const tiered = edited[0];
    const asWritten = tiered.product.set!.map((row, i) => ({ branch_no: branchNoStr(row, i), branch_num: row.branch_num }));
    expect(rows.get(String(tiered.product.product_code))).toMatchObject({ ftp: 1, uploaded: 1, uploaded_sig: signature(asWritten) });
    // Gives the check above its meaning: if the file's structure and the server's had equal
    // signatures, recording the wrong one would go unnoticed.
    expect(signature(asWritten)).not.toBe(signature(shelf('101', String(tiered.product.product_code)).set));
    await backend.call('settings-write', { uploadMode: 'full' });
  }, 180_000);

  it('without the batch file makes a new file named after the batch with the server prices', async () => {
    const batchId = (await db.listBatches({ storeId: '101' }))[0].batch_id;
    const own = batchCsvPath(env.imageDir, batchCsvName('101', batchId));
    // Deleting the batch's own file forces the other source. The raised prices and the extra tier
    // of the previous test were saved only there, so the new listing must match the server's sets
    // again.
    rmSync(own);
    await emptyOverHttp('101');
    const { port, seen } = operator();
    const r = await republishBatch(api, port, await pastBatch(batchId));
    // For batch 7 the new file would be `republish-batch7.csv`. Backslashes are replaced because
    // `join` uses them on Windows while the returned path has forward slashes.
    expect(r, seen.alerts.join('\n')).toMatchObject({ status: 'done', ownFile: false, csvPath: join(env.imageDir, `republish-batch${batchId}.csv`).replace(/\\/g, '/') });
    expect(existsSync(own)).toBe(false);
    expect(seen.hints.at(-1)?.[0]).toMatch(/\(重新生成 \d+ 行，公式价\)/);
    for (const p of marketplace().catalogue('101').products) {
      const code = company().shelves('101').find((v) => shelf('101', v.product_code).mgmt_no === p.mgmtNo)!.product_code;
      expect(rowKeys(p)).toEqual(setKeys(shelf('101', code).set));
    }
  }, 120_000);

  // The second column does two jobs: a text selects the missing folder case and is the alert line
  // expected there, while `null` selects the operator who answers no.
  it.each([
    ['a product folder removed', '· 本机图片不存在：'],
    ['an operator who cancels', null],
  ])('with %s, nothing is pushed or uploaded', async (_what, line) => {
    const batchId = (await db.listBatches({ storeId: '101' }))[0].batch_id;
    const batch = await pastBatch(batchId);
    const victim = batch.products[1].product_code;
    const folder = join(env.imageDir, victim);
    // Renaming hides the pictures without losing them, so the `finally` block can put the folder
    // back for the tests that follow.
    if (line) renameSync(folder, `${folder}.away`);
    await emptyOverHttp('101');
    const ftpBefore = ftpFiles('101');
    const uploadsBefore = marketplace().catalogue('101').uploads.length;
    called.length = 0;
    try {
      const { port, seen } = operator(line === null ? false : true);
      const r = await republishBatch(api, port, batch);
      if (line) {
        expect(r).toMatchObject({ status: 'stopped', at: 'blockers' });
        expect(seen.alerts[0]).toContain(`${line}${victim}`);
        // One missing folder out of three products would read as 3 in the batch and 2 usable. The
        // usable ones are not sent on their own; the whole batch stops before the question is
        // asked.
        expect(seen.alerts[0]).toContain(`本批共 ${batch.products.length} 个商品，可用 ${batch.products.length - 1} 个。`);
        expect(seen.asks).toEqual([]);
        expect(seen.hints.at(-1)).toEqual(['前置条件未通过，未做任何上传', 'error']);
      } else {
        expect(r).toEqual({ status: 'cancelled' });
        expect(seen.hints.at(-1)?.[0]).toBe('已取消，未做任何上传');
      }
    } finally {
      if (line) renameSync(`${folder}.away`, folder);
    }
    expect(called).not.toContain('ftp-push');
    expect(called).not.toContain('csv-upload');
    // Not even a CSV may be written in either case, so both the blockers and the operator's answer
    // have to come before the file is made.
    expect(called).not.toContain('generate-csv');
    expect(ftpFiles('101')).toEqual(ftpBefore);
    expect(marketplace().catalogue('101')).toMatchObject({ products: [], uploads: { length: uploadsBefore } });
  });

  it('loading for price editing keeps the products whose pictures are here, each with its own rebuilt result', async () => {
    const batchId = (await db.listBatches({ storeId: '101' }))[0].batch_id;
    const batch = await pastBatch(batchId);
    const victim = batch.products[0].product_code;
    const folder = join(env.imageDir, victim);
    renameSync(folder, `${folder}.away`);
    let loaded: LoadedBatch | undefined;
    try {
      const { port, seen } = operator();
      // Unlike republishing, loading is not all or nothing: the product without its folder is left
      // out and the others are handed to the callback.
      const r = await loadBatchForPrices(api, port, batch, (l) => (loaded = l));
      expect(r.status, seen.alerts.join('\n')).toBe('loaded');
      expect(seen.alerts.at(-1)).toContain(`已把批次 #${batchId} 的 ${batch.products.length - 1} 个商品载入到【上架】页。`);
    } finally {
      renameSync(`${folder}.away`, folder);
    }
    const others = batch.products.map((p) => p.product_code).filter((c) => c !== victim);
    expect(loaded!.batch.map((p) => p.product_code)).toEqual(others);
    // Code and folder are compared in pairs and in batch order, so a result attached to the wrong
    // product fails even when the set of products is right.
    expect(loaded!.processed.map((p) => [p.product.product_code, p.baseDir])).toEqual(others.map((c) => [c, join(env.imageDir, c)]));
    expect(loaded!.processed.every((p) => p.ftpFiles.length > 0 && !p.blocked)).toBe(true);
    expect(loaded).toMatchObject({
      currentBatchId: batchId, uploadedOnce: true, editedSinceUpload: [], lastUploadAt: 0,
      csvOut: batchCsvPath(env.imageDir, batchCsvName('101', batchId)), storeAuth: { storeId: '101' },
    });
    // The signatures recorded at the last upload, for the price editor's structure guard.
    const stored = await backend.call('db-uploaded-sigs', '101', others);
    // The count is checked first because `toMatchObject` with an empty object would pass without
    // comparing any signature.
    expect(Object.keys(stored).length).toBe(others.length);
    expect(loaded!.uploadedStructures).toMatchObject(stored);
  });

  it('a push that skips a product stops before the upload', async () => {
    const north = env.sandbox.logins.operatorNorth;
    expect((await backend.call('login', north.account, north.password, false)).ok).toBe(true);
    try {
      // Store 301 has no marketplace account: its pictures are on disk, its push skips every product.
      const batchId = await listed('301');
      // Cleared only after the road has made the batch, so what `called` holds below belongs to
      // the republish alone.
      called.length = 0;
      const { port, seen } = operator();
      const r = await republishBatch(api, port, await pastBatch(batchId));
      expect(r).toMatchObject({ status: 'stopped', at: 'ftp' });
      expect(called).toContain('ftp-push');
      expect(called).not.toContain('csv-upload');
      // Zero failures is not enough to go on: a skipped product counts as an incomplete push too,
      // and the CSV stays back.
      expect(seen.alerts[0]).toMatch(/^重新上架中止：图片没有全部推上 FTP，CSV 没有上传。\n\n成功 0 张，失败 0 张，跳过 \d+ 个商品。/);
      expect(seen.hints.at(-1)).toEqual(['推图未全部成功，未上传 CSV', 'error']);
    } finally {
      // The next test works on store 101 again, so the first operator's login is restored even
      // when an expectation above fails.
      const op = env.sandbox.logins.operator;
      expect((await backend.call('login', op.account, op.password, false)).ok).toBe(true);
    }
  }, 120_000);

  it('a product the server no longer has stops the whole batch', async () => {
    const batchId = (await db.listBatches({ storeId: '101' }))[0].batch_id;
    const batch = await pastBatch(batchId);
    const gone = batch.products[0].product_code;
    // `dropShelf` hands back a function that restores the product, or null when it dropped
    // nothing. The null check keeps the test from running against an unchanged server.
    const putBack = company().dropShelf('101', gone);
    expect(putBack).not.toBeNull();
    try {
      called.length = 0;
      const { port, seen } = operator();
      const r = await republishBatch(api, port, batch);
      expect(r).toMatchObject({ status: 'stopped', at: 'blockers', blockers: { missing: [gone] } });
      expect(seen.alerts[0]).toContain(`· 服务端查不到：${gone}`);
      expect(called).not.toContain('ftp-push');
      expect(called).not.toContain('csv-upload');
      // The catalogue was last emptied by the cancelled and blocked runs, and nothing has been
      // uploaded for store 101 since, so any product here would come from this republish.
      expect(marketplace().catalogue('101').products).toEqual([]);
    } finally {
      putBack!();
    }
  });
});
