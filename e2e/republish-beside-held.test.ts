// Republishing from the batch history while the publish page works on a store: the store the
// publish page pulled stays its own, whether the republish comes from a second console window or
// from the same window after leaving the publish page. A republish of that store is refused
// before anything is asked or sent; a republish of another store goes through and leaves the
// held store held, so a road in another process still cannot pull it, and the publish page
// still uploads and marks its batch, once. A flow of the history that has ended holds nothing.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { duplicateRowKeys } from '../sim/netsea/catalogue.js';
import * as db from '../src/main/db/index.js';
import { localCaller } from '../src/main/ipc/local-caller.js';
import { imageRoot } from '../src/main/pictures/product-dir.js';
import { runRoad } from '../src/main/road.js';
import { CHROMIUM } from './harness/console-harness.js';
import { press, settled } from './harness/modal.js';
import { republishConfirmed } from './harness/republish.js';
import { answer, control, modal, openPublish, publishSuite, pulledAndProcessed, waitEnabled, waitMark, waitStep } from './publish-driver.js';

if (!CHROMIUM) console.warn('[republish beside a held store] Chromium not found: the tests are skipped');

const HOLDER = fileURLToPath(new URL('../src/main/testing/lock-holder.ts', import.meta.url));
const REPUBLISH_FETCHES = '/admin/api/getShelvesForRepublish.php';
const MARKS = '/admin/api/updateProductShelves.php';
const BUSY = (store: string) => new RegExp(`店铺 ${store} 正有一批在处理中（进程 ${process.pid}，始于 \\S+），请等它上传完成后再拉取`);

describe.skipIf(!CHROMIUM)('a republish beside the store the publish page holds', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 2 } });
  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;
  /** Past batches, listed on the road before any window opens. */
  const past: Record<string, number> = {};

  beforeAll(async () => {
    const call = localCaller(suite.h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'seed' });
    for (const store of ['101', '102']) {
      const road = await runRoad(call, { storeId: store, mode: 'full' });
      expect(road.ok, road.message).toBe(true);
      past[store] = road.batchId!;
    }
  }, 300_000);

  /** What the outside world and the database hold for a store. */
  async function world(store: string) {
    const catalogue = netsea().catalogue(store);
    return {
      uploads: catalogue.uploads.length,
      rows: catalogue.products.map((p) => `${p.mgmtNo}:${p.rows.length}`).sort(),
      ftp: netsea().ftpFiles(store).filter((f) => f.type === 'file').map((f) => `${f.path}@${f.mtime}`).sort(),
      shelves: company().shelves(store).map((s) => `${s.product_code}:${s.status}`).sort(),
      products: (await db.getStoreState(store)).products,
      batches: await db.listBatches({ storeId: store }),
      journal: db.journalEntries(store),
    };
  }

  /** The world once the publish page's last stage writes are in: the same twice, half a second apart. */
  async function settledWorld(store: string) {
    const until = Date.now() + 60_000;
    let before = await world(store);
    for (;;) {
      await new Promise((r) => setTimeout(r, 500));
      const now = await world(store);
      if (JSON.stringify(now) === JSON.stringify(before)) return now;
      if (Date.now() > until) throw new Error(`store ${store} still changing after 60 s`);
      before = now;
    }
  }

  const requests = (path: string) => suite.h.companyRequests().filter((p) => p === path).length;

  /** A road's pull of the store in another client process: answers "held" or its refusal. */
  async function otherProcessPull(store: string): Promise<string> {
    const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, 'store', store], {
      stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, MORVANE_USER_DATA: suite.h.userDataDir },
    });
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        const end = out.indexOf('\n');
        if (end >= 0) resolve(out.slice(0, end));
      });
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`the other process ended (${code}) before answering: ${out}`)));
    });
    const ended = new Promise((r) => child.once('exit', r));
    child.stdin.end();
    await ended;
    return line;
  }

  /** The console at the batch history with the past batch's detail open. */
  async function historyDetail(page: Page, store: string): Promise<void> {
    await page.getByRole('link', { name: '批次履历', exact: true }).click();
    await page.getByTestId('page-batches').waitFor();
    await page.getByTestId('filter-store').locator(`[data-store="${store}"]`).click();
    await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${past[store]}` }).getByRole('button', { name: '明细' }).click();
    await page.getByTestId('detail-table').waitFor();
  }

  /** Republishes the open detail's batch and answers the refusal; answers its text. */
  async function refusedRepublish(page: Page): Promise<string> {
    await page.getByRole('button', { name: '🔄 重新上架' }).click();
    const stopped = page.locator('.ant-modal').filter({ hasText: '重新上架中止' });
    await stopped.waitFor({ timeout: 60_000 });
    const said = (await stopped.textContent()) ?? '';
    await press(stopped, '确定');
    await expect.poll(() => page.getByTestId('republish-hint').textContent()).toMatch(BUSY('101'));
    expect(await page.getByTestId('republish-hint').getAttribute('data-tone')).toBe('error');
    return said;
  }

  /** Republishes the lost past batch of 102 with 确定; every product is held once again. */
  async function republishedLost(page: Page): Promise<void> {
    netsea().emptyCatalogue('102');
    const uploads = netsea().catalogue('102').uploads.length;
    await republishConfirmed(page, { question: 60_000, done: 90_000 });
    const catalogue = netsea().catalogue('102');
    expect(catalogue.uploads).toHaveLength(uploads + 1);
    const mgmtNos = (await db.getBatch(past['102']))!.products.map((p) => p.mgmt_no).sort();
    expect(catalogue.products.map((p) => p.mgmtNo).sort()).toEqual(mgmtNos);
    expect(catalogue.products.filter((p) => duplicateRowKeys(p).size > 0)).toEqual([]);
  }

  /** The publish page uploads and marks its batch: one upload more, each product once, marked. */
  async function uploadedAndMarked(page: Page, codes: string[]): Promise<void> {
    const uploads = netsea().catalogue('101').uploads.length;
    await control(page, 'auto').click();
    await waitStep(page, 'upload', 'done');
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    const catalogue = netsea().catalogue('101');
    expect(catalogue.uploads).toHaveLength(uploads + 1);
    expect(catalogue.products.filter((p) => duplicateRowKeys(p).size > 0)).toEqual([]);
    const listed = new Set(catalogue.products.map((p) => p.mgmtNo));
    const shelves = company().shelves('101').filter((s) => codes.includes(s.product_code!));
    expect(shelves).toHaveLength(codes.length);
    for (const s of shelves) {
      expect(s.status).toBe(2);
      expect(listed.has(s.mgmt_no!)).toBe(true);
    }
  }

  const rowCodes = (page: Page) => page.locator('[data-testid=product-list] [data-row-code]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-code') ?? ''));

  it('from a second window: the held store is refused with nothing sent; another store is republished (Enter first sends nothing) and the publish page still uploads its own', async () => {
    const first = await suite.publishPage();
    await pulledAndProcessed(first, '101');
    const codes = await rowCodes(first);
    expect(codes.length).toBeGreaterThan(0);
    const before = await settledWorld('101');

    const second = await suite.h.openConsole();
    try {
      const other = second.page;
      if ((await other.locator('[data-page]').first().getAttribute('data-page')) === 'login') await suite.h.login(other);
      await historyDetail(other, '101');
      suite.h.clearCompanyRequests();
      expect(await refusedRepublish(other)).toMatch(BUSY('101'));
      expect(await world('101')).toEqual(before);
      expect(requests(REPUBLISH_FETCHES)).toBe(0);
      expect(requests(MARKS)).toBe(0);
      expect(await otherProcessPull('101')).toMatch(BUSY('101'));

      // Another store's lost batch: the question answered with Enter sends nothing and leaves the store free.
      await historyDetail(other, '102');
      netsea().emptyCatalogue('102');
      const quiet = await world('102');
      await other.getByRole('button', { name: '🔄 重新上架' }).click();
      const question = modal(other, '即将把本批');
      await question.waitFor({ timeout: 60_000 });
      await settled(question);
      expect(await other.evaluate(() => (document.activeElement?.textContent ?? '').replace(/\s+/g, ''))).toBe('取消');
      await other.keyboard.press('Enter');
      await question.waitFor({ state: 'detached' });
      await expect.poll(() => other.getByTestId('republish-hint').textContent()).toBe('已取消，未做任何上传');
      expect(await world('102')).toEqual(quiet);
      expect(await otherProcessPull('102')).toBe('held');

      // Confirmed, it goes through; the publish page's store stays held.
      await republishedLost(other);
      expect(await world('101')).toEqual(before);
      expect(await otherProcessPull('101')).toMatch(BUSY('101'));
      expect(await otherProcessPull('102')).toBe('held');

      // The second window's own pull of the held store is refused as well.
      await openPublish(suite.h, other);
      expect(await answer(other, '拉取失败', '确定')).toMatch(BUSY('101'));
    } finally {
      await second.page.context().close();
    }

    // The publish page goes on with its batch; its finished upload gives the store up.
    expect((await world('101')).uploads).toBe(before.uploads);
    await uploadedAndMarked(first, codes);
    expect(await otherProcessPull('101')).toBe('held');
  }, 400_000);

  it('from the same window after leaving the publish page: the hold stays with the publish page, and it lists its batch afterwards', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '101');
    const before = await settledWorld('101');

    await historyDetail(page, '101');
    suite.h.clearCompanyRequests();
    expect(await refusedRepublish(page)).toMatch(BUSY('101'));
    expect(await world('101')).toEqual(before);
    expect(requests(REPUBLISH_FETCHES)).toBe(0);
    expect(requests(MARKS)).toBe(0);
    expect(await otherProcessPull('101')).toMatch(BUSY('101'));

    await historyDetail(page, '102');
    await republishedLost(page);
    expect(await world('101')).toEqual(before);
    expect(await otherProcessPull('101')).toMatch(BUSY('101'));

    // Back on the publish page the steps start at rest: choosing the store again (and giving up the
    // kept batch) pulls the same pending products, and they go up once.
    await page.getByRole('link', { name: '上架', exact: true }).click();
    await page.getByTestId('page-publish').waitFor();
    await page.getByTestId('rest-hint').waitFor();
    await page.locator('[data-store="101"]').click();
    await answer(page, '当前批次还没「标记完成」', '确定');
    await waitEnabled(page, 'process');
    await control(page, 'process').click();
    await waitMark(page, 'process', 'done');
    const codes = await rowCodes(page);
    await uploadedAndMarked(page, codes);
    expect(await otherProcessPull('101')).toBe('held');
  }, 400_000);

  it('a past batch loaded for price editing leaves its store free: this window\'s publish page can pull it, and so could a road', async () => {
    const page = await suite.publishPage();
    await historyDetail(page, '102');
    await page.getByRole('button', { name: '✎ 修改价格' }).click();
    const told = page.locator('.ant-modal').filter({ hasText: `已把批次 #${past['102']} 的` });
    await told.waitFor({ timeout: 60_000 });
    await press(told, '确定');
    await page.getByTestId('page-publish').waitFor();
    expect(await otherProcessPull('102')).toBe('held');

    // Giving up the loaded batch, the page pulls the store's pending products.
    await page.locator('[data-store="102"]').click();
    await answer(page, '当前批次还没「标记完成」', '确定');
    await waitEnabled(page, 'process');
    expect(await otherProcessPull('102')).toMatch(BUSY('102'));
  }, 300_000);
});
