// The publish page in real Chromium through the real back end and the sandbox, acting as the
// operator with the mouse and keyboard: after every session the sandbox portal's catalogue holds
// exactly the price rows expected, and mark complete unlocks only after a finished upload.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { parseCsv } from '../sim/netsea/csv-check.js';
import { COL, imageCol } from '../sim/netsea/columns.js';
import type { ProductShelf } from '../src/contract/shelf.js';
import { signature } from '../src/core/price-structure.js';
import * as db from '../src/main/db/index.js';
import { readSetting, setAll } from '../src/main/settings.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, chooseStore, control, deleteInPortal, listed, openPrices, publishSuite, pulledAndProcessed, step, waitMark, waitStep, whileProcessing } from './publish-driver.js';

if (!CHROMIUM) console.warn('[publish] Chromium not found: the publish page tests are skipped');

describe.skipIf(!CHROMIUM)('the publish page', () => {
  // The tests run in order against one sandbox, so catalogues, uploads and CSV files carry over
  // from one to the next. The pull limit of 3 is the 3 that later checks expect as products per
  // batch.
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 3 } });

  // Kept as functions because the describe body runs while vitest collects the tests, before hooks
  // and tests. Each call reads the harness as it is at that moment.
  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;
  const shelf = (store: string, code: string) => company().shelf(store, code) as ProductShelf;
  /** Rows of each listed product: mgmtNo → "branch×qty×price" sorted. */
  const catalogueRows = (store: string) => new Map(netsea().catalogue(store).products.map((p) => [p.mgmtNo, p.rows.map((r) => `${r.branchNo}×${r.setQuantity}×${r.wholesalePrice}`).sort()]));
  /** The records of the newest CSV of store 101 (earlier tests leave theirs). */
  const csvRecords = () => {
    // The pattern ends right after the batch number, so a "-changed.csv" file of a partial upload
    // is not picked. Sorting by modification time, newest first, puts the wanted file at index 0.
    // The final slice drops the header record.
    const dir = suite.h.env.imageDir;
    const file = readdirSync(dir).filter((n) => /^netsea-101-batch\d+\.csv$/.test(n)).sort((x, y) => statSync(join(dir, y)).mtimeMs - statSync(join(dir, x)).mtimeMs)[0];
    return parseCsv(iconv.decode(readFileSync(join(dir, file)), 'cp932')).records.slice(1);
  };
  // The shelf's rows in the same text form as catalogueRows, so the two compare directly: branch
  // 1, quantity 10, price 500 gives "1×10×500". Number() evens out text such as "01" and 1. The
  // sort is by text, so 10 comes before 2, which does no harm as both sides sort alike.
  const setRows = (s: ProductShelf) => (s.set ?? []).map((r) => `${Number(r.branch_no)}×${Number(r.branch_num)}×${Number(r.branch_price)}`).sort();


  it('takes a batch from pull to marked complete; an unchanged second upload is asked, Cancel adds nothing, OK adds one set', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '101');
    // Processing alone must not unlock the mark; the poll after the upload shows the other half.
    expect(await control(page, 'mark').isDisabled()).toBe(true);
    await control(page, 'auto').click();
    await waitStep(page, 'upload', 'done');
    await expect.poll(() => control(page, 'mark').isEnabled()).toBe(true);

    const codes = (await page.locator('[data-testid=product-list] [data-row-code]').allTextContents()).length;
    expect(codes).toBeGreaterThan(0);
    // Snapshot after the first upload. Each later check in this test is made against it: equal
    // after Cancel, doubled after OK.
    const once = catalogueRows('101');
    expect(once.size).toBe(3);
    for (const v of company().shelves('101').filter((s) => once.has(s.mgmt_no ?? ''))) expect(once.get(v.mgmt_no!)).toEqual(setRows(shelf('101', v.product_code!)));

    // Again, unchanged: asked; Cancel is the normal answer and sends nothing.
    await step(page, 'upload').click();
    // The answer helper hands back the question's text, so the wording can be checked after the
    // dialog is gone. 刚刚 (just now) is how the question states the age of the earlier upload.
    const asked = await answer(page, '本批已经上传成功过', '取消');
    expect(asked).toContain('（刚刚）');
    expect(catalogueRows('101')).toEqual(once);
    expect(netsea().catalogue('101').uploads).toHaveLength(1);

    // OK: the portal appends one more set of every product's rows, as Netsea does.
    await step(page, 'upload').click();
    await answer(page, '本批已经上传成功过', '确定');
    // Waits on the portal's upload count, since the step was already done from the first upload
    // and waiting for that state could succeed before the second one arrives.
    await expect.poll(() => netsea().catalogue('101').uploads.length, { timeout: 60_000 }).toBe(2);
    // Each row is expected twice: ["1×1×500"] becomes ["1×1×500", "1×1×500"]. The joined list is
    // sorted again because catalogueRows returns its rows sorted, with equal ones side by side.
    for (const [mgmtNo, rows] of catalogueRows('101')) expect(rows).toEqual([...once.get(mgmtNo)!, ...once.get(mgmtNo)!].sort());

    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    // Status is read from the company server, not from the page, so this proves that the mark
    // reached it. Products outside the catalogue are left out, as they were not part of the batch.
    const marked = company().shelves('101').filter((s) => catalogueRows('101').has(s.mgmt_no ?? ''));
    expect(marked.every((s) => s.status === 2)).toBe(true);
  }, 240_000);

  it('a price edited after the upload goes up for that product alone once its old rows are deleted in the portal, and every product is re-signed', async () => {
    const page = await suite.publishPage();
    // Leaves store 102 with one finished upload of three products, which is the starting point for
    // the edit.
    await listed(page, '102');
    const once = catalogueRows('102');
    expect(once.size).toBe(3);

    // Raise the first price by 1 and save with the keyboard.
    const { editor, code } = await openPrices(page);
    const price = editor.getByLabel('卸価格').first();
    const before = Number(await price.inputValue());
    // Changing a price leaves branch numbers and quantities as they were, so this edit brings up
    // the question about changed products but not the one about package structure, which a later
    // test provokes.
    await price.fill(String(before + 1));
    await price.press('Control+Enter');
    await editor.waitFor({ state: 'detached' });

    // the operator deletes the old rows first, as the question asks
    await deleteInPortal(suite.h, '102', shelf('102', code).mgmt_no!);
    await step(page, 'upload').click();
    const question = await answer(page, '本次上传后你改动了 1 个商品', '确定');
    expect(question).toContain(code);
    // Two uploads: the one made while listing the store, and the one for the edited product.
    await expect.poll(() => netsea().catalogue('102').uploads.length, { timeout: 60_000 }).toBe(2);
    await waitStep(page, 'upload', 'done');

    const last = netsea().catalogue('102').uploads.at(-1)!;
    expect(last.fileName).toMatch(/^netsea-102-batch\d+-changed\.csv$/);
    // The CSV has one record per price row, so a product's number repeats; the set reduces the
    // records to the distinct products sent.
    const sent = new Set(parseCsv(iconv.decode(readFileSync(join(suite.h.env.imageDir, last.fileName)), 'cp932')).records.slice(1).map((r) => r[COL.MGMT_NO]));
    const edited = shelf('102', code);
    expect([...sent]).toEqual([edited.mgmt_no]);

    // The edited product holds its new rows alone, one of them changed; the others are untouched.
    const after = catalogueRows('102');
    // Compared product by product with the snapshot. The edited one keeps its number of rows, and
    // exactly one of them is new, as when "1×1×500" turns into "1×1×501".
    for (const [mgmtNo, rows] of once) {
      if (mgmtNo !== edited.mgmt_no) expect(after.get(mgmtNo)).toEqual(rows);
      else {
        expect(after.get(mgmtNo)).toHaveLength(rows.length);
        expect(after.get(mgmtNo)!.filter((r) => !rows.includes(r))).toHaveLength(1);
      }
    }
    // The client's own database must agree with the shelf as well. All three products are expected
    // to carry the signature of their current price set, including the two that were not in the
    // partial CSV.
    const state = await db.getStoreState('102');
    const batchRows = state.products.filter((p) => once.has(p.mgmt_no ?? ''));
    expect(batchRows).toHaveLength(3);
    for (const p of batchRows) expect(p).toMatchObject({ uploaded: 1, uploaded_sig: signature(shelf('102', p.product_code).set) });
  }, 240_000);

  it('a changed package structure of an uploaded product is asked at saving and named before the upload; Cancel sends nothing', async () => {
    const page = await suite.publishPage();
    await listed(page, '101');
    // Taken as a baseline rather than a fixed number, because the first test has already uploaded
    // to store 101.
    const uploads = netsea().catalogue('101').uploads.length;
    const rows = catalogueRows('101');

    const { editor, code } = await openPrices(page);
    const prices = editor.getByLabel('卸価格');
    await prices.first().waitFor();
    const before = await prices.count();
    await editor.getByRole('button', { name: '复制' }).first().click();
    // The copied row must be in the editor before saving, or the save holds the old structure.
    await expect.poll(() => prices.count()).toBe(before + 1);
    // The dirty flag shows that the editor itself has registered the copied row, beyond the row
    // being drawn.
    await expect.poll(() => editor.getAttribute('data-dirty')).toBe('1');
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await answer(page, `该商品(${code})已上传过 netsea`, '确定');
    await editor.waitFor({ state: 'detached' });

    await step(page, 'upload').click();
    // Two questions follow each other here: first the count of changed products, then the
    // structure warning. OK on the first leads to the second, and Cancel there must stop the whole
    // upload.
    await answer(page, '本次上传后你改动了 1 个商品', '确定');
    const named = await answer(page, '套餐结构与上次上传时不同', '取消');
    expect(named).toContain(code);
    expect(netsea().catalogue('101').uploads).toHaveLength(uploads);
    expect(catalogueRows('101')).toEqual(rows);
    // Cancelling returns the step to done, since the earlier upload still stands.
    await expect.poll(() => step(page, 'upload').getAttribute('data-state')).toBe('done');
  }, 240_000);

  it('a store chosen while processing runs is refused naming the step, and the chooser stays on the batch\'s store', async () => {
    const page = await suite.publishPage();
    await chooseStore(page, '106');
    await expect.poll(() => control(page, 'process').isEnabled(), { timeout: 30_000 }).toBe(true);
    await whileProcessing(suite.h, page, async () => {
      await chooseStore(page, '102');
      const refused = await answer(page, '不能重新选店/拉取批次', '确定');
      expect(refused).toContain('①处理');
      // The chooser must show the batch's store, not the one just clicked, or the operator would
      // take 106's products for 102's.
      await expect.poll(() => page.locator('[data-store="106"]').getAttribute('aria-pressed')).toBe('true');
      // Still busy at the end of the callback, which shows that the refusal was given during
      // processing and did not stop it.
      expect(await control(page, 'process').getAttribute('data-mark')).toBe('busy');
    });
    await waitMark(page, 'process', 'done');
  }, 240_000);

  it('assist mode: an attachment not submitted keeps mark complete locked and nothing reaches the catalogue', async () => {
    const page = await suite.publishPage();
    await page.getByTestId('mode-full').click();
    try {
      await expect.poll(() => page.getByTestId('mode-full').isChecked()).toBe(false);
      // The checkbox can change before the setting is stored. Going on only when the stored value
      // reads assist keeps the run below from starting in full mode.
      await expect.poll(() => readSetting('uploadMode')).toBe('assist');
      await chooseStore(page, '104');
      await expect.poll(() => control(page, 'process').isEnabled(), { timeout: 30_000 }).toBe(true);
      await control(page, 'process').click();
      await waitMark(page, 'process', 'done');
      await control(page, 'auto').click();
      // 取消 here means that nothing was submitted in the browser. The next question then offers to
      // record the upload as unfinished, and confirming it puts the step into failed, not done.
      await answer(page, '尚未提交出品', '取消');
      await answer(page, '⑤上传记为未完成', '确定');
      await waitStep(page, 'upload', 'failed');
      expect(await control(page, 'mark').isDisabled()).toBe(true);
      expect(netsea().catalogue('104').uploads).toHaveLength(0);
    } finally {
      // The mode is a setting: the next tests start in full mode whatever happened here.
      setAll({ uploadMode: 'full' });
    }
  }, 240_000);

  it('the CSV preview marks a character CP932 lacks, offers the Japanese form and applies it only on a click', async () => {
    const page = await suite.publishPage();
    await chooseStore(page, '107');
    await expect.poll(() => control(page, 'process').isEnabled(), { timeout: 30_000 }).toBe(true);
    await control(page, 'process').click();
    await waitMark(page, 'process', 'done');
    await control(page, 'preview').click();
    const dialog = page.getByTestId('csv-preview');
    // Both conditions apply to the same element: the CSV line itself must carry the error tone.
    await dialog.getByTestId('csv-line').and(page.locator('[data-tone=error]')).waitFor();
    const item = dialog.getByTestId('cp932-item').first();
    await item.waitFor();
    // 红 is the simplified Chinese form, which CP932 cannot encode; 紅 is the form used in Japanese,
    // which it can.
    expect(await item.locator('mark').first().textContent()).toBe('红');
    expect(await item.getByTestId('cp932-suggestion').textContent()).toContain('紅');
    // Nothing changed before the click.
    expect(JSON.stringify(shelf('107', 'CP24603').set)).toContain('红');
    await item.getByRole('button', { name: '改为日文写法' }).click();
    // The same line turning to the ok tone shows that the preview was worked out again after the
    // replacement.
    await dialog.getByTestId('csv-line').and(page.locator('[data-tone=ok]')).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '关闭' }).last().click();
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
  }, 240_000);

  it('a step still running when the operator leaves is shown running on return, and still blocks a pull', async () => {
    const page = await suite.publishPage();
    await chooseStore(page, '102');
    await control(page, 'process').and(page.locator(':enabled')).waitFor();
    await whileProcessing(suite.h, page, async () => {
      await page.getByRole('link', { name: '首页' }).click();
      await page.getByTestId('page-dashboard').waitFor();
      await page.getByRole('link', { name: '上架' }).click();
      await page.getByTestId('page-publish').waitFor();
      // The dashboard was shown in between, so the busy state has to outlive the visit to the
      // other page.
      expect(await control(page, 'process').getAttribute('data-mark')).toBe('busy');
      // The 3 is the pull limit of the suite; the digit before it is left open, as the progress
      // depends on timing.
      expect(await page.getByTestId('progress').textContent()).toMatch(/处理中 \d\/3/);
      await chooseStore(page, '101');
      expect(await answer(page, '不能重新选店/拉取批次', '确定')).toContain('①处理');
    });
    await waitMark(page, 'process', 'done');
  }, 240_000);

  it('a picture change after the CSV voids it: upload locked until a new CSV; before any CSV only the paths change', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '101');
    const first = (await page.locator('[data-testid=product-list] [data-row-code]').first().textContent()) ?? '';
    const code = /UB\d+/.exec(first)![0];
    const mgmtNo = shelf('101', code).mgmt_no!;
    const slotsDir = join(suite.h.env.imageDir, code, 'netsea');
    // Slot names have two digits, so sorting them as text gives the slot order.
    const slots = readdirSync(slotsDir).filter((n) => /^\d\d\.jpg$/.test(n)).sort();
    // One picture is removed below, and at least one has to remain for the path check to mean
    // something.
    expect(slots.length).toBeGreaterThan(1);
    const states = () => page.locator('[data-step]').evaluateAll((els) => els.map((e) => `${e.getAttribute('data-step')}=${e.getAttribute('data-state')}`));
    const before = await states();

    // Before any CSV: the product's last slot picture goes, and the event brings the new paths only.
    rmSync(join(slotsDir, slots.at(-1)!));
    suite.h.push('pictures-changed', { code });
    // The log line also marks the moment when the event has been handled. Comparing the step
    // states before it appears could pass merely because nothing had happened yet.
    await expect.poll(() => suite.h.logTail(40).join('\n')).toContain(`商品 ${code} 图片已更新，上架图片顺序已刷新（${slots.length - 1} 张）`);
    expect(await states()).toEqual(before);
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
    const row = csvRecords().find((r) => r[COL.MGMT_NO] === mgmtNo)!;
    // Reads the ten image columns and drops the empty ones, leaving paths such as
    // "/<mgmtNo>/01.jpg" in slot order. The removed last slot must be gone and the others
    // unchanged.
    const pictures = Array.from({ length: 10 }, (_, k) => row[imageCol(k + 1)]).filter(Boolean);
    expect(pictures).toEqual(slots.slice(0, -1).map((n) => `/${mgmtNo}/${n}`));

    // After the CSV: the same event voids it, and the upload waits for a new one.
    expect(await step(page, 'upload').getAttribute('data-state')).toBe('idle');
    // No picture file is touched this time: the event alone is enough to void a finished CSV.
    suite.h.push('pictures-changed', { code });
    await waitStep(page, 'csv', 'idle');
    // Disabled, where it was idle a moment ago: the upload cannot start from a CSV that no longer
    // counts.
    expect(await step(page, 'upload').getAttribute('data-state')).toBe('disabled');
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
    await waitStep(page, 'upload', 'idle');
  }, 240_000);
});
