// Batch history: the list, filtered, paged, a detail, each republish stop and a success.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ProductShelf } from '../../src/contract/shelf.js';
import * as db from '../../src/main/db/index.js';
import { startTestDebugBrowser } from '../../src/main/testing/debug-browser.js';
import { localCaller } from '../../src/main/ipc/local-caller.js';
import { imageRoot } from '../../src/main/pictures/product-dir.js';
import { runRoad } from '../../src/main/road.js';
import { CHROMIUM } from '../../e2e/harness/console-harness.js';
import type { ShotModule } from './registry.js';

/**
 * Builds a batch history out of one real full run on store 101 and 45 synthetic batches on store
 * 102, then walks a single page through it, capturing the list, a detail and each way a republish
 * can end. Each step starts from the state the one before it left, so sabotage such as a moved
 * folder or a refused FTP login is undone before the next attempt. The run's batch id and the
 * detail read from the database are shared by the later steps. A debug browser is started first
 * and stopped at the end, even when a step throws.
 */
async function pick(page: Page, testId: string, option: string): Promise<void> {
  await page.getByTestId(testId).click();
  await page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option').filter({ hasText: option }).first().click();
}

/**
 * Matches by substring and is resolved again at each use, so the same locator can wait for a
 * dialog, press its buttons and later count zero once it is gone.
 */
const modal = (page: Page, text: string) => page.locator('.ant-modal').filter({ hasText: text });

const shots: ShotModule = {
  title: '批次履历',
  order: 40,
  async run({ h, loggedIn, snap }) {
    // Started as the client starts it, in the client's profile, so that the client trusts it.
    const debug = await startTestDebugBrowser(CHROMIUM!, h.env.cdpPort, h.userDataDir);
    try {
      // A real listed batch of the demo store, and a history of 45 more batches with mixed states.
      const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'shots' });
      // The returned batch id finds the row to open, both for the main detail and again for the
      // last republish, and it is the key for reading the batch's products from the database.
      const road = await runRoad(call, { storeId: '101', mode: 'full' });
      const conn = h.database();
      for (let i = 0; i < 45; i++) {
        const products = Array.from({ length: 3 }, (_, k) => ({ product_code: `HS${i}-${k}`, product_name: `夏季 纯棉 宽松 短袖 T恤 男女同款 ${i}-${k}` }) as ProductShelf);
        const { batchId } = await db.recordShelvesBatch('102', '', products);
        // Batches 0, 3, 6 and so on get all six stages on all three products. The rules below can
        // overlap with this one: batch 6 passes every stage and then has its first product set as
        // failed, because 6 % 5 is 1, while batch 11 has its first product both failed and then
        // set as downloaded.
        if (i % 3 === 0) for (const p of products) for (const s of ['downloaded', 'compressed', 'csv', 'ftp', 'uploaded', 'marked'] as const) await db.setStage('102', p.product_code!, s, 1);
        if (i % 5 === 1) await db.setFailed('102', products[0].product_code!, 1);
        if (i % 3 === 2) await db.setStage('102', products[0].product_code!, 'downloaded', 1);
        // The batch is recorded without a date being passed, so the date is written straight into
        // the table. Month index 10 is November, and the day wraps after 28: i = 30 gives day 1 +
        // 2 = 3 at 09:30 UTC, so every date stays within 1 to 28 November 2026.
        conn.prepare('UPDATE batches SET created_at = ? WHERE batch_id = ?').run(new Date(Date.UTC(2026, 10, 1 + (i % 28), 9, i)).toISOString(), batchId);
      }

      const page = await loggedIn();
      await page.evaluate(() => (location.hash = '#/batches'));
      await page.getByTestId('page-batches').waitFor();
      await page.locator('[data-testid=batch-table] tr.ant-table-row').first().waitFor();
      await snap(page, 'list', '全部批次，第 1 页（共 3 页）', { fullPage: true });
      // Two clicks go from page 1 to page 3, the last one. This relies on the 46 batches filling
      // exactly three pages, as both captions say.
      await page.getByRole('button', { name: '下一页 →' }).click();
      await page.getByRole('button', { name: '下一页 →' }).click();
      await snap(page, 'paged', '第 3 / 3 页', { fullPage: true });
      await pick(page, 'filter-status', '部分失败');
      await page.getByTestId('search').click();
      await page.getByTestId('list-hint').getByText(/共 \d+ 个批次/).waitFor();
      await snap(page, 'filtered', '按状态「部分失败」筛选', { fullPage: true });
      // The status goes back to all before the road's batch is looked up, since that batch need
      // not be a partly failed one.
      await pick(page, 'filter-status', '全部');

      // Narrowing to store 101 comes before the row lookup because the text filter matches
      // substrings: #1 would also match #12. The 45 synthetic batches belong to store 102.
      await page.getByTestId('filter-store').locator('[data-store="101"]').click();
      await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${road.batchId}` }).getByRole('button', { name: '明细' }).click();
      await page.getByTestId('detail-table').waitFor();
      // A visible table does not prove that its thumbnails are drawn, and the picture is meant to
      // show them, so they get a fixed pause.
      await page.waitForTimeout(800);
      await snap(page, 'detail', '批次明细：各阶段与缩略图', { fullPage: true });
      await page.getByTestId('log-tab').click();
      await page.getByTestId('log-sidebar').waitFor();
      await page.getByTestId('batch-detail').scrollIntoViewIfNeeded();
      await snap(page, 'detail-log-open', '批次明细，日志侧栏展开：名称列仍可读');
      await page.getByTestId('log-sidebar').getByRole('button', { name: '收起' }).click();
      await page.getByTestId('log-tab').waitFor();

      // Stops: a folder gone, the question cancelled, a product the server no longer has.
      h.env.sandbox.control.netsea!.emptyCatalogue('101');
      // Product codes are read from the database because the first product's code is also the name
      // of its picture folder. The second product is used for the last stop, so the batch must
      // hold at least two.
      const detail = await db.getBatch(road.batchId!);
      const folder = join(h.env.imageDir, detail!.products[0].product_code);
      renameSync(folder, `${folder}.away`);
      await page.getByRole('button', { name: '🔄 重新上架' }).click();
      await modal(page, '重新上架中止').waitFor();
      await snap(page, 'stop-pictures', '中止：本机图片不存在（没有上传任何东西）');
      await modal(page, '重新上架中止').getByRole('button', { name: '确定' }).click();
      await snap(page, 'stop-pictures-hint', '中止后的提示行', { fullPage: true });
      // The folder must be back under its own name before the next click, or that attempt would
      // meet the missing pictures again instead of reaching the confirmation.
      renameSync(`${folder}.away`, folder);

      await page.getByRole('button', { name: '🔄 重新上架' }).click();
      await modal(page, '即将把本批').waitFor();
      await snap(page, 'confirm', '确认：店里已经没有这些商品');
      await modal(page, '即将把本批').getByRole('button', { name: '取消' }).click();
      await page.getByTestId('republish-hint').getByText('已取消，未做任何上传').waitFor();

      // Logins are refused only for this one attempt; the knob is turned back after the dialog is
      // answered, so that the next republish can get through FTP.
      h.env.sandbox.control.setKnobs({ netsea: { ftpRefuseLogins: true } });
      await page.getByRole('button', { name: '🔄 重新上架' }).click();
      await modal(page, '即将把本批').getByRole('button', { name: '确定' }).click();
      const ftpStop = modal(page, '图片没有全部推上 FTP');
      // Waits for whichever outcome dialog comes first. If it is not the FTP one, the step fails
      // at once with that dialog's text instead of a bare timeout after 60 seconds.
      const anyStop = modal(page, '重新上架中止').or(modal(page, '重新上架：')).or(modal(page, '重新上架完成'));
      await anyStop.first().waitFor({ timeout: 60_000 });
      if (!(await ftpStop.count())) throw new Error(`no FTP stop: ${await anyStop.first().textContent()}`);
      await snap(page, 'stop-ftp', '中止：FTP 推图未全部成功（CSV 没有上传）');
      await ftpStop.getByRole('button', { name: '确定' }).click();
      h.env.sandbox.control.setKnobs({ netsea: { ftpRefuseLogins: false } });

      await page.getByRole('button', { name: '🔄 重新上架' }).click();
      await modal(page, '即将把本批').getByRole('button', { name: '确定' }).click();
      const done = modal(page, '重新上架完成。');
      const stopped = modal(page, '重新上架中止').or(modal(page, '重新上架：'));
      // Same idea as for the FTP stop: success and every known stop are awaited together, and a
      // stop is reported with its own words.
      await done.or(stopped).first().waitFor({ timeout: 60_000 });
      if (!(await done.count())) throw new Error(`republish did not finish: ${await stopped.first().textContent()}`);
      await snap(page, 'success', '重新上架完成');
      await done.getByRole('button', { name: '确定' }).click();
      await snap(page, 'success-hint', '完成后的提示行', { fullPage: true });

      await page.getByRole('button', { name: '✎ 修改价格' }).click();
      const loaded = modal(page, '载入到【上架】页');
      await loaded.waitFor({ timeout: 60_000 });
      await snap(page, 'price-load', '修改价格：本批载入上架页');
      await loaded.getByRole('button', { name: '确定' }).click();
      await page.getByTestId('page-publish').waitFor();
      await page.waitForTimeout(600);
      await snap(page, 'price-load-publish', '上架页里的已载入批次（步骤保持禁用）', { fullPage: true });

      // Last, since the sandbox cannot give the shelf back: a product the server no longer has.
      await page.evaluate(() => (location.hash = '#/batches'));
      await page.getByTestId('page-batches').waitFor();
      await page.getByTestId('filter-store').locator('[data-store="101"]').click();
      await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${road.batchId}` }).getByRole('button', { name: '明细' }).click();
      await page.getByTestId('detail-table').waitFor();
      const gone = detail!.products[1].product_code;
      const putBack = h.env.sandbox.control.company.dropShelf('101', gone);
      await page.getByRole('button', { name: '🔄 重新上架' }).click();
      await modal(page, '服务端查不到').waitFor();
      await snap(page, 'stop-server', '中止：服务端查不到该商品');
      await modal(page, '服务端查不到').getByRole('button', { name: '确定' }).click();
      putBack?.();

      // A reversed date range (last: the dates stay in the fields).
      await page.evaluate(() => (location.hash = '#/batches'));
      await page.getByTestId('page-batches').waitFor();
      // Enter commits each typed day before the next field is opened. From 20 November to 5
      // November is a reversed range, which the list must explain rather than show as merely
      // empty.
      for (const [id, day] of [['filter-from', '2026-11-20'], ['filter-to', '2026-11-05']] as const) {
        await page.getByTestId(id).click();
        await page.keyboard.type(day);
        await page.keyboard.press('Enter');
      }
      await page.getByTestId('search').click();
      await page.getByTestId('list-empty').getByText('日期范围颠倒了').waitFor();
      await snap(page, 'reversed-range', '起始日期晚于结束日期：说明范围颠倒', { fullPage: true });
    } finally {
      // Runs on failure too, so a broken step does not leave the browser holding the sandbox's
      // debug port for later modules.
      await debug.stop();
    }
  },
};
export default shots;
