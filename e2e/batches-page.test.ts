// The batch history page in Chromium through the real back end and the sandbox: paging, the
// filters against the database, a batch's detail, and republishing a lost batch from the page with
// what the portal's catalogue holds afterwards.
import { renameSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ProductShelf } from '../src/contract/shelf.js';
import * as db from '../src/main/db/index.js';
import { localCaller } from '../src/main/ipc/local-caller.js';
import { imageRoot } from '../src/main/pictures/product-dir.js';
import { runRoad } from '../src/main/road.js';
import { CHROMIUM, type ConsoleHarness } from './harness/console-harness.js';
import { sharedWindow } from './harness/shared-window.js';
import { press } from './harness/modal.js';

// Without Chromium the suite below is skipped and not failed, so this warning is what tells a
// reader of the log that nothing was checked.
if (!CHROMIUM) console.warn('[batches page] Chromium not found: the page tests are skipped');

describe.skipIf(!CHROMIUM)('batch history page', () => {
  // Both are assigned by the sharedWindow callback further down. The helpers are therefore
  // functions that read them when called; a locator built here directly would be built on an
  // undefined page.
  let h: ConsoleHarness;
  let page: Page;

  const rows = () => page.locator('[data-testid=batch-table] tr.ant-table-row');
  // Reads the first cell of each row at this moment, giving texts such as "#12" in display order.
  // It does not wait for a search to finish, so callers poll it after changing a filter.
  const rowIds = async () => (await rows().locator('td:first-child').allTextContents()).map((t) => t.trim());
  const company = () => h.env.sandbox.control.company;
  const marketplace = () => h.env.sandbox.control.netsea!;

  /** Batches of one store on given UTC days, with their summaries set as given. */
  async function seed(storeId: string, days: string[], shape: (i: number) => { failed?: number; marked?: number } = () => ({})): Promise<number[]> {
    const conn = h.database();
    const ids: number[] = [];
    for (let i = 0; i < days.length; i++) {
      // Each batch gets two products. The index i is part of the code because the days may repeat,
      // and a code recorded a second time for the same store would move to the later batch and
      // empty the earlier one.
      const products = Array.from({ length: 2 }, (_, k) => ({ product_code: `S${storeId}-${days[i]}-${i}-${k}`, product_name: `测试商品 ${i}-${k}` }) as ProductShelf);
      const { batchId } = await db.recordShelvesBatch(storeId, '', products);
      const { failed = 0, marked = 0 } = shape(i);
      // Both loops count from product 0, so the two marks overlap: failed 1 with marked 1 leaves
      // product 0 failed and marked, and product 1 pending. Neither number may exceed 2, the size
      // of the batch.
      for (let k = 0; k < failed; k++) await db.setFailed(storeId, products[k].product_code, 1);
      for (let k = 0; k < marked; k++) await db.setStage(storeId, products[k].product_code, 'marked', 1);
      // The batch has to exist before its creation time can be replaced. The fixed time is what
      // gives the date filter known days to work on.
      conn.prepare('UPDATE batches SET created_at = ? WHERE batch_id = ?').run(days[i], batchId);
      ids.push(batchId);
    }
    // The ids come back in the order of the given days, oldest recorded first, so tests reverse or
    // slice them to get the order on the page.
    return ids;
  }

  async function open(): Promise<void> {
    // Setting the hash to the value it already has raises no change event. The detour over the
    // dashboard makes the second assignment a real navigation even when the batch page is already
    // open.
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.getByTestId('page-dashboard').waitFor();
    await page.evaluate(() => (location.hash = '#/batches'));
    await page.getByTestId('page-batches').waitFor();
    // Passes at once when the loading text is absent. A timeout is swallowed, so open() may return
    // before the list is there, and the tests poll for the rows they expect.
    await page.getByTestId('list-empty').getByText('加载中…').waitFor({ state: 'detached' }).catch(() => undefined);
  }

  async function pickDate(label: '起始日期' | '结束日期', day: string): Promise<void> {
    const input = page.getByPlaceholder(label);
    await input.click();
    // The typed day only counts once Enter has confirmed it. The list itself does not follow until
    // the search button is pressed.
    await input.fill(day);
    await input.press('Enter');
  }

  /** The store's button of the filter: a choice searches at once. */
  const chooseStore = (id: string) => page.getByTestId('filter-store').locator(`[data-store="${id}"]`).click();

  async function pick(testId: string, option: string): Promise<void> {
    await page.getByTestId(testId).click();
    // A closed dropdown can stay in the document, so hidden ones are excluded. The pattern is
    // anchored at both ends to match the whole label and not a longer one containing it. The
    // option goes into the pattern unescaped and must hold no special characters.
    await page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option').filter({ hasText: new RegExp(`^${option}$`) }).click();
  }

  // The outer parentheses make this a destructuring assignment to the two variables above; without
  // them the braces would be read as a function body.
  sharedWindow({ settings: { uploadMode: 'full' } }, (s) => ({ h, page } = s));

  it('pages 45 batches as 20, 20 and 5, newest first; 20 batches draw no pager', async () => {
    // The days run from 1 to 28 and then start again: index 27 is the 28th, index 28 the 1st,
    // index 44 the 17th. Creation time and recording order thus disagree, and the expectations
    // below hold only for a list sorted by batch id.
    const days = Array.from({ length: 45 }, (_, i) => `2026-10-${String((i % 28) + 1).padStart(2, '0')}T08:00:00.000Z`);
    const ids = await seed('102', days);
    await open();
    await chooseStore('102');
    // The last 20 ids reversed are indices 44 down to 25. Polling is needed because choosing the
    // store starts a search whose answer comes later.
    await expect.poll(rowIds).toEqual(ids.slice(-20).reverse().map((id) => `#${id}`));
    const pager = page.getByTestId('pager-text');
    expect(await pager.textContent()).toBe('第 1 / 3 页 · 共 45 个批次');
    const prev = page.getByRole('button', { name: '← 上一页' });
    const next = page.getByRole('button', { name: '下一页 →' });
    expect(await prev.isDisabled()).toBe(true);
    await next.click();
    expect(await pager.textContent()).toBe('第 2 / 3 页 · 共 45 个批次');
    expect(await rows().count()).toBe(20);
    await next.click();
    expect(await pager.textContent()).toBe('第 3 / 3 页 · 共 45 个批次');
    // Two pages of 20 leave indices 4 down to 0 for the third page, so the oldest batch is the
    // last row.
    expect(await rowIds()).toEqual(ids.slice(0, 5).reverse().map((id) => `#${id}`));
    expect(await next.isDisabled()).toBe(true);

    // Twenty batches of another store: one page, no pager.
    await seed('103', days.slice(0, 20));
    await chooseStore('103');
    // The page showed 5 rows of store 102 before, so a count of 20 proves the new list has
    // arrived. Only then does the missing pager mean anything.
    await expect.poll(() => rows().count()).toBe(20);
    expect(await page.getByTestId('pager').count()).toBe(0);
  });

  it('filters by status and by days, both days included, and says when nothing matches', async () => {
    // The times sit on the edges of the range 2 to 3 November used below: the second is the last
    // millisecond of its first day, the fourth the first instant after its last day.
    const days = ['2026-11-01T00:00:00.000Z', '2026-11-02T23:59:59.999Z', '2026-11-03T12:00:00.000Z', '2026-11-04T00:00:00.000Z'];
    // 0: one failed, none marked → 部分失败; 1: both marked though one failed → 已完成; 2: one failed; 3: pending.
    const ids = await seed('104', days, (i) => [{ failed: 1 }, { failed: 1, marked: 2 }, { failed: 1, marked: 1 }, {}][i]);
    await open();
    await chooseStore('104');
    await expect.poll(rowIds).toEqual([...ids].reverse().map((id) => `#${id}`));

    await pick('filter-status', '部分失败');
    await page.getByTestId('search').click();
    // Batch 1 has a failed product too but stays out, since both its products are marked. Batch 3
    // has no failure. That leaves 2 and 0, newest first.
    await expect.poll(rowIds).toEqual([ids[2], ids[0]].map((id) => `#${id}`));

    // The status must be reset before the days are tried, or batch 1, which counts as 已完成, would
    // be missing for the wrong reason. The store filter stays on 104.
    await pick('filter-status', '全部');
    await pickDate('起始日期', '2026-11-02');
    await pickDate('结束日期', '2026-11-03');
    await page.getByTestId('search').click();
    // Batch 1 at 23:59:59.999 on the first day is in, and batch 3 at midnight after the last day
    // is out.
    await expect.poll(rowIds).toEqual([ids[2], ids[1]].map((id) => `#${id}`));
    // The row shows the stored UTC time.
    expect(await rows().first().locator('td').nth(2).textContent()).toBe('2026-11-03 12:00:00');

    await pickDate('起始日期', '2026-12-01');
    await pickDate('结束日期', '2026-12-02');
    await page.getByTestId('search').click();
    await expect.poll(() => page.getByTestId('list-empty').textContent()).toBe('无批次记录');
  });

  it('shows an emptied batch\'s line and disables its buttons; a batch\'s detail shows stages and failures', async () => {
    const products = [{ product_code: 'RE-1', product_name: '重新归属的商品甲' }, { product_code: 'RE-2', product_name: '重新归属的商品乙' }] as ProductShelf[];
    const first = await db.recordShelvesBatch('105', '', products);
    // Recording the same two codes again for the same store moves both products to this batch. The
    // first batch remains in the list with no products.
    const later = await db.recordShelvesBatch('105', '', products);
    // Only RE-1 gets stages and a failure. RE-2 stays untouched, so the detail can show that a
    // failure is drawn on its own product alone.
    await db.setStage('105', 'RE-1', 'downloaded', 1);
    await db.setStage('105', 'RE-1', 'compressed', 1);
    await db.setFailed('105', 'RE-1', 1);
    await open();
    await chooseStore('105');
    const rowOf = (id: number) => rows().filter({ hasText: `#${id}` });
    await rowOf(first.batchId).getByRole('button', { name: '明细' }).click();
    await page.getByTestId('detail-empty').getByText('本批无商品（可能已被后续批次重新归属）').waitFor();
    // The middle of the title is left open; the batch number, the status 空 and the count of 0 are
    // fixed.
    expect(await page.getByTestId('detail-title').textContent()).toMatch(new RegExp(`^批次 #${first.batchId} · .+ · 空 · 0 件$`));
    expect(await page.getByRole('button', { name: '🔄 重新上架' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '✎ 修改价格' }).isDisabled()).toBe(true);

    await rowOf(later.batchId).getByRole('button', { name: '明细' }).click();
    await page.getByTestId('detail-table').waitFor();
    const stages = page.getByTestId('stages-RE-1');
    // The failure set after the two stages does not take them back: both still show as reached,
    // with 失败 beside them.
    expect(await stages.locator('[data-on="1"]').allTextContents()).toEqual(['下图', '压缩']);
    expect(await stages.locator('.mv-stage-failed').textContent()).toBe('失败');
    expect(await page.getByTestId('stages-RE-2').locator('.mv-stage-failed').count()).toBe(0);
    expect(await page.getByRole('button', { name: '🔄 重新上架' }).isDisabled()).toBe(false);
    await page.getByRole('button', { name: '收起明细' }).click();
    expect(await page.getByTestId('batch-detail').count()).toBe(0);
  });

  it('republishes a lost batch from the page after the question, and a folder removed stops it with nothing sent', async () => {
    // A batch listed on the road, then lost by the marketplace.
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'seed' });
    const road = await runRoad(call, { storeId: '101', mode: 'full' });
    // The road's own message is passed along, so a failed preparation says why and is not mistaken
    // for a fault of the page.
    expect(road.ok, road.message).toBe(true);
    const batchId = road.batchId!;
    // Taken before the catalogue is emptied. The upload count, the management numbers and the rows
    // per product in it are the reference for everything checked afterwards.
    const catalogueBefore = marketplace().catalogue('101');
    const listed = catalogueBefore.products.map((p) => p.mgmtNo).sort();
    marketplace().emptyCatalogue('101');

    await open();
    await chooseStore('101');
    await rows().filter({ hasText: `#${batchId}` }).getByRole('button', { name: '明细' }).click();
    await page.getByTestId('detail-table').waitFor();

    // One product's folder gone: the alert names it and nothing reaches the portal or the FTP space.
    const detail = await db.getBatch(batchId);
    const victim = detail!.products[0].product_code;
    const folder = join(h.env.imageDir, victim);
    // Path and modification time together also reveal a file that was sent again under the same
    // name, which a list of paths would miss.
    const ftpBefore = marketplace().ftpFiles('101').map((f) => `${f.path}@${f.mtime}`);
    // Renamed and not deleted, with the way back in the finally block, so the pictures return even
    // when an expectation fails and the second half can use them.
    renameSync(folder, `${folder}.away`);
    try {
      await page.getByRole('button', { name: '🔄 重新上架' }).click();
      const dialog = page.locator('.ant-modal').filter({ hasText: '重新上架中止' });
      await dialog.waitFor();
      expect(await dialog.textContent()).toContain(`· 本机图片不存在：${victim}`);
      await press(dialog, '确定');
      await expect.poll(() => page.getByTestId('republish-hint').textContent()).toBe('前置条件未通过，未做任何上传');
      expect(await page.getByTestId('republish-hint').getAttribute('data-tone')).toBe('error');
    } finally {
      renameSync(`${folder}.away`, folder);
    }
    expect(marketplace().ftpFiles('101').map((f) => `${f.path}@${f.mtime}`)).toEqual(ftpBefore);
    // Emptying the catalogue removed the products but not the record of uploads, so the unchanged
    // upload count shows that the stopped attempt never reached the portal.
    expect(marketplace().catalogue('101')).toMatchObject({ products: [], uploads: { length: catalogueBefore.uploads.length } });

    // With every folder back: confirm, and the catalogue holds each product once again.
    const button = page.getByRole('button', { name: '🔄 重新上架' });
    await button.click();
    const question = page.locator('.ant-modal').filter({ hasText: '即将把本批' });
    await question.waitFor();
    await press(question, '确定');
    const done = page.locator('.ant-modal').filter({ hasText: '重新上架完成。' });
    await done.waitFor({ timeout: 60_000 });
    await press(done, '确定');
    expect(await page.getByTestId('republish-hint').getAttribute('data-tone')).toBe('success');
    const after = marketplace().catalogue('101');
    // Exactly one upload more than before: the aborted attempt added none and the confirmed one is
    // a single file.
    expect(after.uploads).toHaveLength(catalogueBefore.uploads.length + 1);
    expect(after.products.map((p) => p.mgmtNo).sort()).toEqual(listed);
    // The portal appends rows for a product that is sent twice. Equal row counts per product
    // therefore show that each was listed once into the emptied catalogue.
    for (const p of after.products) expect(p.rows.length).toBe(catalogueBefore.products.find((q) => q.mgmtNo === p.mgmtNo)!.rows.length);
    expect(company().shelves('101').length).toBeGreaterThan(0);
  }, 180_000);
  it('loads a past batch without one product\'s pictures into the publish page, and the price edited there is what a republish sends', async () => {
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'seed' });
    const road = await runRoad(call, { storeId: '102', mode: 'full' });
    expect(road.ok, road.message).toBe(true);
    const batchId = road.batchId!;
    // The order matters here: the publish page is later compared with this list unsorted, and with
    // slice(1) while the first product's folder is away.
    const codes = (await db.getBatch(batchId))!.products.map((p) => p.product_code);
    const victim = codes[0];
    const folder = join(h.env.imageDir, victim);
    const listRows = page.locator('[data-testid=product-list] [data-row-code]');
    const listCodes = () => listRows.evaluateAll((els) => els.map((e) => e.getAttribute('data-row-code') ?? ''));
    const openBatch = async () => {
      await open();
      await chooseStore('102');
      await rows().filter({ hasText: `#${batchId}` }).getByRole('button', { name: '明细' }).click();
      await page.getByTestId('detail-table').waitFor();
    };
    const loadPrices = async (n: number) => {
      await page.getByRole('button', { name: '✎ 修改价格' }).click();
      // The number of loaded products is part of the text waited for, so a load that leaves out
      // too many or too few products ends in a timeout here.
      const told = page.locator('.ant-modal').filter({ hasText: `已把批次 #${batchId} 的 ${n} 个商品载入到【上架】页。` });
      await told.waitFor({ timeout: 60_000 });
      await press(told, '确定');
      await page.getByTestId('page-publish').waitFor();
    };

    // One product's pictures gone: the publish page holds exactly the others.
    renameSync(folder, `${folder}.away`);
    try {
      await openBatch();
      await loadPrices(codes.length - 1);
      await expect.poll(listCodes).toEqual(codes.slice(1));
    } finally {
      renameSync(`${folder}.away`, folder);
    }

    // With every folder back: load again, raise one price, and republish from history.
    await openBatch();
    await loadPrices(codes.length);
    await expect.poll(listCodes).toEqual(codes);
    const edited = codes[1];
    await listRows.filter({ hasText: edited }).locator('[data-action=price]').click();
    const editor = page.getByTestId('price-editor');
    await editor.waitFor();
    const price = editor.getByLabel('卸価格').first();
    // Adding 7 to whatever the field holds guarantees a changed price, for example 500 becomes
    // 507, without relying on the sandbox's figures.
    const raised = Number(await price.inputValue()) + 7;
    await price.fill(String(raised));
    await price.press('Control+Enter');
    await editor.waitFor({ state: 'detached' });

    // With the catalogue emptied after the edit, whatever it holds at the end can only come from
    // the republish.
    marketplace().emptyCatalogue('102');
    await openBatch();
    await page.getByRole('button', { name: '🔄 重新上架' }).click();
    const question = page.locator('.ant-modal').filter({ hasText: '即将把本批' });
    await question.waitFor({ timeout: 60_000 });
    await press(question, '确定');
    const done = page.locator('.ant-modal').filter({ hasText: '重新上架完成。' });
    await done.waitFor({ timeout: 90_000 });
    expect(await done.textContent()).toContain('(本批保存的 CSV，含手工改价)');
    await press(done, '确定');
    // The portal knows products by management number and the page by product code, so the edited
    // code is translated through the batch in the database.
    const mgmtNo = (await db.getBatch(batchId))!.products.find((p) => p.product_code === edited)!.mgmt_no;
    const listed = marketplace().catalogue('102').products.find((p) => p.mgmtNo === mgmtNo)!;
    // Only the first price field was raised. Other rows of the product may keep their price, hence
    // one match is enough.
    expect(listed.rows.map((r) => r.wholesalePrice)).toContain(raised);
    expect(marketplace().catalogue('102').products.map((p) => p.mgmtNo).sort()).toEqual((await db.getBatch(batchId))!.products.map((p) => p.mgmt_no).sort());
  }, 180_000);
});
