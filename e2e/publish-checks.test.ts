// What the operator enters and sees on the publish page, checked in real Chromium through the real
// back end and the sandbox: broken pictures named before the upload and no hole in the slots,
// price fields refused with nothing saved, rows Netsea would take for duplicates, the kept fields
// of a row after another is deleted, the advice for a breakdown CP932 lacks, a server's HTML page
// said plainly, a reversed date range, and the layout beside the open log sidebar.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../sim/netsea/csv-check.js';
import { COL, imageCol } from '../sim/netsea/columns.js';
import type { ShelfSet } from '../src/contract/shelf.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, control, modal, openPrices, publishSuite, pulledAndProcessed, step, waitStep } from './publish-driver.js';

/**
 * Zero-based cell positions, used beside COL to read back the JAN code and the maker part number.
 */
const JAN = 3;
const MAKER = 4;

describe.skipIf(!CHROMIUM)('the publish page: what the operator enters and sees', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 10 } });
  // Steps that put the sandbox back, run last in, first out: a shelf changed twice returns through
  // the second state to the first. They run after a failed test as well, so the next one does not
  // inherit its shelves or knobs.
  const undo: (() => void)[] = [];
  afterEach(() => {
    while (undo.length) undo.pop()!();
  });

  const h = () => suite.h;
  const company = () => h().env.sandbox.control.company;
  const netsea = () => h().env.sandbox.control.netsea!;
  const row = (page: Page, code: string) => page.locator(`[data-testid=product-list] [data-row-code="${code}"]`);
  // Status 1 is what these tests count as pending; onlyPending moves the others to 2 to take them
  // out of the pull.
  const pendingCodes = (id: string) => company().shelves(id).filter((s) => s.status === 1).map((s) => s.product_code!);
  // Takes the last matching name in sort order. With no match `name` is undefined and join throws,
  // so call it once the CSV step is done.
  const csvFile = (store: string) => {
    const name = readdirSync(h().env.imageDir).filter((n) => new RegExp(`^netsea-${store}-batch\\d+\\.csv$`).test(n)).sort().at(-1)!;
    return join(h().env.imageDir, name);
  };
  // The first record is the header, so index 0 of the result is the first product row.
  const records = (path: string) => parseCsv(iconv.decode(readFileSync(path), 'cp932')).records.slice(1);

  /** Changes one shelf for one test. */
  function patch(store: string, code: string, fields: Parameters<ReturnType<typeof company>['patchShelf']>[2]): void {
    const before = company().shelf(store, code)!;
    // Keeps the former values of just the keys about to change, so the undo leaves the shelf's
    // other fields alone.
    const old = Object.fromEntries(Object.keys(fields).map((k) => [k, before[k as keyof typeof before]]));
    // A code the store does not have fails here instead of letting the test run on an unchanged
    // shelf.
    expect(company().patchShelf(store, code, fields)).toBe(true);
    undo.push(() => company().patchShelf(store, code, old));
  }

  /** Only this product pending in the store, for one test. */
  function onlyPending(store: string, keep: string): void {
    // pendingCodes returns a new array, so changing statuses inside the loop does not disturb it.
    // Each undo is pushed right after its change.
    for (const code of pendingCodes(store)) {
      if (code === keep) continue;
      company().setShelfStatus(store, code, 2);
      undo.push(() => company().setShelfStatus(store, code, 1));
    }
  }

  // Sets the sidebar's level filter and returns the lines then shown. The tab is clicked only if
  // it is present, so a second call with another level goes straight to the filter. The lines are
  // read once, without polling: what is looked for must already be logged.
  async function logAt(page: Page, level: string): Promise<string[]> {
    if (await page.getByTestId('log-tab').count()) await page.getByTestId('log-tab').click();
    // The anchored pattern picks the option whose whole text is the level.
    await page.getByTestId('log-sidebar').getByLabel('日志级别').click();
    await page.locator('.ant-select-item-option').filter({ hasText: new RegExp(`^${level}$`) }).click();
    return page.getByTestId('log-body').locator('> *').allTextContents();
  }

  it('store 104\'s broken pictures are named on the row and at ERROR before the upload; the good ones go up without a hole', async () => {
    const broken = h().env.sandbox.hardCases.find((c) => c.case === 'broken-picture-links')!;
    const code = broken.productCode;
    // Read from the shelf at each use, so the later comparisons follow the number the shelf holds
    // at that moment.
    const mgmtNo = () => company().shelf('104', code)!.mgmt_no!;
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '104');

    // The row says which planned slots failed; the other rows carry no mark.
    const warned = row(page, code).getByTestId('row-warning');
    // The warning's text is in the label, so no hover is needed. A missing label becomes "", and
    // the first expectation below then fails with a readable message.
    const said = (await warned.getAttribute('aria-label')) ?? '';
    expect(said).toContain('原定槽 1（主图）下载失败：图片链接已失效（HTTP 404）');
    expect(said).toContain('原定槽 2（拼图）未生成');
    expect(said).toContain('（副图 2）无法使用：图片文件已损坏或不是图片');
    expect(said).toContain('槽 1（副图 1）图片不完整');
    // The operator gets the reason in plain words, not the image library's own error text.
    expect(said).not.toMatch(/Input buffer|unsupported image format|VipsJpeg/);
    const warnedRows = await page.locator('[data-testid=product-list] [data-row-code]').filter({ has: page.getByTestId('row-warning') }).count();
    expect(warnedRows).toBe(1);

    // The log's ERROR filter finds the failures (the originals), coloured as errors.
    const errors = await logAt(page, 'ERROR');
    expect(errors.some((l) => l.includes('主图下载失败: HTTP 404'))).toBe(true);
    expect(errors.some((l) => l.includes('压缩 slot') && l.includes('失败'))).toBe(true);
    // As many error-coloured lines as lines shown: with the filter on ERROR none is left
    // uncoloured.
    expect(await page.getByTestId('log-body').locator('> .ct-err').count()).toBe(errors.length);
    const warns = await logAt(page, 'WARN');
    expect(warns.some((l) => l.includes(`商品 ${code} 有 `) && l.includes('张图片有问题'))).toBe(true);

    // The truncated further picture and the good one, in slots 1 and 2, nothing after a hole.
    const folder = join(h().env.imageDir, code, 'netsea');
    // Exactly two files, numbered from 01: the failed main picture and collage leave no gap, and
    // no unusable file stays behind in the folder.
    expect(readdirSync(folder).sort()).toEqual(['01.jpg', '02.jpg']);

    await control(page, 'auto').click();
    await waitStep(page, 'upload', 'done');
    const listedRow = records(csvFile('104')).find((r) => r[COL.MGMT_NO] === mgmtNo())!;
    // Slot 3 is read as well, to show that the list ends after two pictures. The FTP space and the
    // portal's product must then agree with these same two paths.
    expect([1, 2, 3].map((k) => listedRow[imageCol(k)])).toEqual([`/${mgmtNo()}/01.jpg`, `/${mgmtNo()}/02.jpg`, '']);
    const pushed = netsea().ftpFiles('104').filter((f) => f.type === 'file' && f.path.includes(`${mgmtNo()}/`)).map((f) => f.path.split('/').pop()).sort();
    expect(pushed).toEqual(['01.jpg', '02.jpg']);
    expect(netsea().catalogue('104').products.find((p) => p.mgmtNo === mgmtNo())!.images).toEqual([`/${mgmtNo()}/01.jpg`, `/${mgmtNo()}/02.jpg`]);
  }, 300_000);

  it('a price that is not whole yen within the limit, or a stock that is not a whole number, is refused with the field marked and nothing saved', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
    const path = csvFile('102');
    // Content and modification time are both kept: equal bytes alone would not reveal a file
    // rewritten with the same content.
    const before = readFileSync(path);
    const written = statSync(path).mtimeMs;
    const { editor, code } = await openPrices(page);
    const mgmtNo = company().shelf('102', code)!.mgmt_no!;
    const price = editor.getByLabel('卸価格').first();
    const stock = editor.getByLabel('在庫数').first();

    // One bad value per round: negative, not a number, exponent notation, a fraction and an amount
    // over the limit for the price, then a negative and a fraction for the stock.
    for (const [field, value] of [[price, '-5'], [price, 'abc'], [price, '1e9'], [price, '1280.5'], [price, '10000000'], [stock, '-5'], [stock, '2.5']] as const) {
      const other = field === price ? stock : price;
      // Gives the other field a good value, so a refusal can come only from the field under test.
      // After the price 10000000, the round for stock -5 first puts the price back to 1280.
      await other.fill(field === price ? '5000' : '1280');
      await field.fill(value);
      await page.getByRole('button', { name: '保存并更新 CSV' }).click();
      // The message quotes the value entered, and neighbouring rounds use different values, so
      // this cannot be satisfied by the message left from the round before.
      await editor.getByTestId('price-problems').filter({ hasText: `「${value}」` }).waitFor();
      expect(await field.getAttribute('aria-invalid')).toBe('true');
      // Refused: the focus on the field, the editor open, the file as it was.
      expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
      expect(await editor.isVisible()).toBe(true);
      expect(readFileSync(path).equals(before)).toBe(true);
      expect(statSync(path).mtimeMs).toBe(written);
    }

    // Both differ from the good values of the loop, 1280 and 5000, so finding 1281 and 7 in the
    // file proves that this save wrote them.
    await price.fill('1281');
    await stock.fill('7');
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await editor.waitFor({ state: 'detached' });
    // The file can change a little after the editor has closed, so its time is polled before the
    // records are read.
    await expect.poll(() => statSync(path).mtimeMs).toBeGreaterThan(written);
    // The product's first record belongs to the editor's first row, the one filled in above.
    const first = records(path).find((r) => r[COL.MGMT_NO] === mgmtNo)!;
    expect([first[COL.WHOLESALE], first[COL.STOCK]]).toEqual(['1281', '7']);
  }, 240_000);

  it('tier rows with one branch number and quantity are named before saving; Cancel saves nothing, OK saves them', async () => {
    const code = pendingCodes('102')[0];
    const base = company().shelf('102', code)!.set![0];
    // The two starting rows share quantity 2 but have branch numbers 1 and 2, so they are no
    // duplicates yet. The clash comes only from the rows appended below.
    patch('102', code, { set: [{ ...base, branch_no: '1', branch_name: '赤 2個', branch_num: 2 }, { ...base, branch_no: '2', branch_name: '青 2個', branch_num: 2 }] });
    // With one product pending the file holds its rows alone, which lets the test compare all
    // records.
    onlyPending('102', code);
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
    const path = csvFile('102');
    const before = readFileSync(path);
    const { editor } = await openPrices(page);
    await editor.getByRole('button', { name: '➕ 增加套餐体系' }).click();
    await editor.getByLabel('后缀文言').fill('まとめ');
    await editor.getByRole('button', { name: '生成' }).click();
    await editor.getByLabel('套餐 2 价格').fill('1900');
    await editor.getByRole('button', { name: '预览' }).click();
    await editor.getByRole('button', { name: '追加' }).click();
    // Appending adds one row for each existing one. Rows 3 and 4 both get branch number 3 with
    // quantity 2, and that pair is what is named.
    expect(await editor.getByTestId('price-duplicates').textContent()).toContain('第 3、4 行');

    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    // answer gives back the dialog's text, so the wording is checked after the dialog has been
    // dismissed. Cancelling must leave the editor open with the appended rows, since the next save
    // starts from them.
    const asked = await answer(page, '重複', '取消');
    expect(asked).toContain('· 第 3、4 行：枝番号 3，セット毎数量 2');
    expect(await editor.isVisible()).toBe(true);
    expect(readFileSync(path).equals(before)).toBe(true);

    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await answer(page, '重複', '确定');
    await editor.waitFor({ state: 'detached' });
    // The file goes from two records to four when the confirmed save lands, so the count serves as
    // the signal.
    await expect.poll(() => records(path).length).toBe(4);
    expect(records(path).map((r) => [r[COL.BRANCH_NO], r[COL.SET_QTY]])).toEqual([['1', '2'], ['2', '2'], ['3', '2'], ['3', '2']]);
  }, 240_000);

  it('deleting a package row keeps every other row\'s own JAN code, maker part number and order slot in the CSV', async () => {
    // Another product than in the test above, which uses the first pending one.
    const code = pendingCodes('102')[1];
    const base = company().shelf('102', code)!.set![0];
    // Each field carries its row's own mark, so a value that slid to a neighbour would show. For i
    // = 1: branch 2, "B 2個", price 200, JAN 490000000002, MK-B, slot 2.
    const sets: ShelfSet[] = ['A', 'B', 'C'].map((k, i) => ({
      ...base, branch_no: String(i + 1), branch_name: `${k} ${i + 1}個`, branch_num: i + 1, branch_price: 100 * (i + 1),
      jan_code: `49000000000${i + 1}`, manufacturer_code: `MK-${k}`, order_slot: String(i + 1),
    }));
    patch('102', code, { set: sets });
    onlyPending('102', code);
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
    const path = csvFile('102');
    const written = statSync(path).mtimeMs;
    const { editor } = await openPrices(page);
    // Removing the first row moves both others up one place. Were the fields matched by position,
    // B would come out with A's JAN code and part number.
    await editor.getByRole('button', { name: '删除' }).first().click();
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => statSync(path).mtimeMs).toBeGreaterThan(written);
    expect(records(path).map((r) => [r[COL.NAIYAKU], r[JAN], r[MAKER], r[COL.ORDER_SLOT], r[COL.WHOLESALE]])).toEqual([
      ['B 2個', '490000000002', 'MK-B', '2', '200'],
      ['C 3個', '490000000003', 'MK-C', '3', '300'],
    ]);
  }, 240_000);

  it('for "红色 2個セット" the refusal says to fix it in the price editor, and fixing it there lets the CSV through', async () => {
    const hard = h().env.sandbox.hardCases.find((c) => c.case === 'branch-name-not-cp932')!;
    // Leaves the product with the unencodable name alone in the batch, so the refusal concerns it
    // and openPrices opens it.
    onlyPending(hard.storeId, hard.productCode);
    const page = await suite.publishPage();
    await pulledAndProcessed(page, hard.storeId);
    await step(page, 'csv').click();
    const said = await answer(page, 'CSV 校验失败（拒绝出文件）', '确定');
    // The advice must lead to the price editor, where the operator can change the text; the line
    // after rules out the advice that only names where the text was collected.
    expect(said).toContain('内訳可在本批列表点该商品的「💴 价格」, 在价格编辑里改掉后保存');
    expect(said).not.toContain('内訳(col44)=采集的「规格/套餐」');
    await waitStep(page, 'csv', 'failed');

    const { editor } = await openPrices(page);
    const naiyaku = editor.getByLabel('内訳');
    // Changes just the rows with the character CP932 lacks and leaves the others as they were. "红色
    // 2個セット" becomes "赤色 2個セット", the value looked for in the file below.
    for (let i = 0; i < (await naiyaku.count()); i++) {
      const v = await naiyaku.nth(i).inputValue();
      if (v.includes('红')) await naiyaku.nth(i).fill(v.replace('红', '赤'));
    }
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await editor.waitFor({ state: 'detached' });
    // The step is run again after the save: the refused run had left it failed with no file to
    // update.
    await step(page, 'csv').click();
    await waitStep(page, 'csv', 'done');
    expect(records(csvFile(hard.storeId)).some((r) => r[COL.NAIYAKU] === '赤色 2個セット')).toBe(true);
  }, 240_000);

  it('a 502 page during the pull is said plainly; the log keeps the page', async () => {
    // Limited to the one endpoint of the pull, so the page and its other requests keep working.
    h().env.sandbox.control.setKnobs({ company: { badGateway: true, only: ['/admin/api/getProductShelves.php'] } });
    undo.push(() => h().env.sandbox.control.setKnobs({ company: { badGateway: false, only: undefined } }));
    const page = await suite.publishPage();
    // Clicks the store directly, because pulledAndProcessed expects a pull that succeeds.
    await page.locator('[data-store="102"]').click();
    const m = modal(page, 'HTTP 502');
    await m.waitFor({ timeout: 60_000 });
    const said = (await m.textContent()) ?? '';
    expect(said).toContain('服务器暂时出错（HTTP 502），请稍后重试');
    // No markup and no server wording in the dialog; the raw page belongs in the log, checked
    // last.
    expect(said).not.toMatch(/<|Bad Gateway|nginx/);
    await answer(page, 'HTTP 502', '确定');
    // Polled, as the log line need not be written by the time the dialog is closed.
    await expect.poll(() => h().logTail(60).join('\n')).toMatch(/返回非 JSON\(HTTP 502\): <html/);
  }, 120_000);

  it('a too-long name shows whole under its field while it is edited, as typed', async () => {
    const hard = h().env.sandbox.hardCases.find((c) => c.case === 'title-too-long')!;
    onlyPending(hard.storeId, hard.productCode);
    const name = company().shelf(hard.storeId, hard.productCode)!.product_name!;
    const page = await suite.publishPage();
    await pulledAndProcessed(page, hard.storeId);
    // The notice about overlong names comes up after processing and has to be answered before the
    // field can be used.
    await answer(page, '个商品名超长', '确定');
    const field = page.locator(`[data-name-input="${hard.productCode}"]`);
    await field.focus();
    const preview = page.getByTestId('name-preview');
    expect(await preview.locator('.mv-name-preview-text').textContent()).toBe(name);
    // Within the window, under the field.
    const [f, p] = [(await field.boundingBox())!, (await preview.boundingBox())!];
    expect(p.y).toBeGreaterThan(f.y + f.height);
    // 1280 is the window's width: a long name has to wrap inside it.
    expect(p.x + p.width).toBeLessThanOrEqual(1280);
    // Puts the caret behind the last character; otherwise the typed text could land inside the
    // name.
    await field.press('End');
    await field.pressSequentially('追加');
    await expect.poll(() => preview.locator('.mv-name-preview-text').textContent()).toBe(`${name}追加`);
  }, 240_000);

  it('a start date after the end date says the range is reversed', async () => {
    const page = await suite.publishPage();
    await page.getByRole('link', { name: '批次履历', exact: true }).click();
    await page.getByTestId('page-batches').waitFor();
    for (const [id, day] of [['filter-from', '2026-11-20'], ['filter-to', '2026-11-05']] as const) {
      await page.getByTestId(id).click();
      await page.keyboard.type(day);
      await page.keyboard.press('Enter');
    }
    await page.getByTestId('search').click();
    await page.getByTestId('list-empty').filter({ hasText: '起始日期 2026-11-20 晚于结束日期 2026-11-05：日期范围颠倒了' }).waitFor();
    // The reversed range must replace the plain "no batches" text, which would suggest that the
    // search itself was sound.
    expect(await page.getByTestId('list-empty').textContent()).not.toContain('无批次记录');
  }, 120_000);

  describe('beside the open log sidebar at 1280 × 800', () => {
    // True when two boxes share some area. The comparisons are strict, so boxes that merely touch
    // do not count: one ending at x = 100 and one starting there give 100 < 100, false.
    const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
      a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

    it.each([false, true])('log sidebar open %s: the list\'s actions without a nested scroll, the feedback button over no control', async (open) => {
      const page = await suite.publishPage();
      await pulledAndProcessed(page, '101');
      if (open) {
        await page.getByTestId('log-tab').click();
        await page.getByTestId('log-sidebar').waitFor();
      }
      const rows = page.locator('.mv-rows');
      const { scroll, client } = await rows.evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }));
      // Content wider than the visible width would bring a horizontal scrollbar inside the list
      // and could hide the action buttons.
      expect(scroll).toBeLessThanOrEqual(client);
      const actions = page.locator('[data-testid=product-list] [data-row-code]').first().locator('.mv-cell-actions button');
      const box = (await rows.boundingBox())!;
      // Checks right edges against the list's own box, so a button cut off at the side is caught
      // even where nothing scrolls.
      for (const b of await actions.all()) {
        const r = (await b.boundingBox())!;
        expect(r.x + r.width).toBeLessThanOrEqual(box.x + box.width);
      }
      // Every control of the page lies inside the page's scrolling area, wherever it is scrolled
      // to: a feedback button outside that area, in sight, covers none of them.
      const fab = (await page.getByTestId('feedback-button').boundingBox())!;
      expect(fab.y + fab.height).toBeLessThanOrEqual(800);
      expect(overlaps(fab, (await page.locator('.mv-page').boundingBox())!)).toBe(false);
      if (open) expect(overlaps(fab, (await page.getByTestId('log-sidebar').boundingBox())!)).toBe(false);
      // Asks the browser what lies on top at the button's centre. contains accepts the button
      // itself as well as an icon inside it, and gives false for anything drawn over it.
      expect(await page.getByTestId('feedback-button').evaluate((b) => {
        const r = b.getBoundingClientRect();
        return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      })).toBe(true);
    }, 240_000);

    it('the price editor with 20 rows keeps its buttons in the window', async () => {
      const page = await suite.publishPage();
      await pulledAndProcessed(page, '101');
      await page.getByTestId('log-tab').click();
      const { editor } = await openPrices(page);
      // The count is read again on each pass, and each copy must add a row; if copying stopped
      // working, the test's time limit would end the loop.
      while ((await editor.getByLabel('卸価格').count()) < 20) await editor.getByRole('button', { name: '复制' }).first().click();
      for (const name of ['保存并更新 CSV', '取消', '关闭', '下一个 →']) {
        const r = (await page.getByRole('button', { name, exact: true }).last().boundingBox())!;
        // Checked at the bottom here and at the top on the next line: a tall editor centred in the
        // window could push buttons out at either end.
        expect(r.y + r.height).toBeLessThanOrEqual(800);
        expect(r.y).toBeGreaterThanOrEqual(0);
      }
    }, 240_000);
  });
});
