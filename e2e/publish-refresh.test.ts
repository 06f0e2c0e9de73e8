// What the publish page shows after its steps, and a past batch loaded for price editing, in real
// Chromium through the real back end and the sandbox: ① waits for the pull's answer, the store's
// pending count and its FTP space follow the steps, and the batch's own file is what is loaded.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../sim/netsea/csv-check.js';
import { COL } from '../sim/netsea/columns.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, control, listed, openPrices, publishSuite, pulledAndProcessed, waitEnabled, waitMark, waitStep } from './publish-driver.js';

describe.skipIf(!CHROMIUM)('the publish page: figures after the steps, and a past batch\'s prices', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 10 } });
  const undo: (() => void)[] = [];
  afterEach(() => {
    while (undo.length) undo.pop()!();
  });
  const h = () => suite.h;
  const company = () => h().env.sandbox.control.company;
  const netsea = () => h().env.sandbox.control.netsea!;
  const pending = (id: string) => company().shelves(id).filter((s) => s.status === 1).length;
  const records = (path: string) => parseCsv(iconv.decode(readFileSync(path), 'cp932')).records.slice(1);
  const csvOf = (store: string, batchId: number) => join(h().env.imageDir, `netsea-${store}-batch${batchId}.csv`);

  it('① stays off while the next store\'s pull has not answered, and processes that store\'s batch once it has', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '101');
    h().env.sandbox.control.setKnobs({ company: { pullDelayMs: 4_000 } });
    undo.push(() => h().env.sandbox.control.setKnobs({ company: { pullDelayMs: 0 } }));
    await page.locator('[data-store="102"]').click();
    await answer(page, '当前批次还没「标记完成」', '确定');
    // The pull is held back four seconds by the sandbox: ① is off all that time.
    expect(await control(page, 'process').isDisabled()).toBe(true);
    await waitEnabled(page, 'process');
    const codes = (await page.locator('[data-testid=product-list] [data-row-code]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-code'))));
    const of102 = company().shelves('102').filter((s) => s.status === 1).map((s) => s.product_code);
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.every((c) => of102.includes(c!))).toBe(true);
    await control(page, 'process').click();
    await waitMark(page, 'process', 'done');
  }, 240_000);

  it('the FTP space after the push and the store\'s pending count after marking are shown anew', async () => {
    const page = await suite.publishPage();
    const before = pending('101');
    const button = page.locator('[data-store="101"]');
    expect(await button.textContent()).toContain(`(${before})`);
    await listed(page, '101');
    // The pushed pictures take space, and the quota row says so without a new pull.
    const used = () => page.getByTestId('quota-text').textContent();
    await expect.poll(used, { timeout: 30_000 }).not.toMatch(/^已用 0 \//);
    expect(netsea().ftpFiles('101').filter((f) => f.type === 'file').length).toBeGreaterThan(0);
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    const after = pending('101');
    expect(after).toBeLessThan(before);
    await expect.poll(() => button.textContent(), { timeout: 30_000 }).toContain(`(${after})`);
  }, 300_000);

  it('editing a past batch\'s prices loads what was uploaded: the batch\'s own file, not the formula prices', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    const { editor, code } = await openPrices(page);
    const mgmtNo = company().shelf('102', code)!.mgmt_no!;
    const formula = await editor.getByLabel('卸価格').first().inputValue();
    expect(formula).not.toBe('4321');
    await editor.getByLabel('卸価格').first().fill('4321');
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await editor.waitFor({ state: 'detached' });
    // Uploaded with the manual price: the upload ends this page's hold on the store.
    await control(page, 'auto').click();
    await waitStep(page, 'upload', 'done');
    const name = readdirSync(h().env.imageDir).filter((n) => /^netsea-102-batch\d+\.csv$/.test(n)).sort().at(-1)!;
    const batchId = Number(/batch(\d+)/.exec(name)![1]);
    const path = csvOf('102', batchId);
    expect(records(path).find((r) => r[COL.MGMT_NO] === mgmtNo)?.[COL.WHOLESALE]).toBe('4321');
    expect(netsea().catalogue('102').products.find((p) => p.mgmtNo === mgmtNo)!.rows[0].wholesalePrice).toBe(4321);

    // From the batch history: the manual price comes back, and a save elsewhere keeps it.
    await page.getByRole('link', { name: '批次履历', exact: true }).click();
    await page.getByTestId('page-batches').waitFor();
    await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${batchId}` }).getByRole('button', { name: '明细' }).click();
    await page.getByTestId('detail-table').waitFor();
    await page.getByRole('button', { name: '✎ 修改价格' }).click();
    await answer(page, '载入到【上架】页', '确定');
    await page.getByTestId('page-publish').waitFor();
    const again = await openPrices(page);
    expect(again.code).toBe(code);
    expect(await again.editor.getByLabel('卸価格').first().inputValue()).toBe('4321');
    const written = statSync(path).mtimeMs;
    await again.editor.getByLabel('在庫数').first().fill('77');
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await again.editor.waitFor({ state: 'detached' });
    await expect.poll(() => statSync(path).mtimeMs).toBeGreaterThan(written);
    const row = records(path).find((r) => r[COL.MGMT_NO] === mgmtNo)!;
    expect([row[COL.WHOLESALE], row[COL.STOCK]]).toEqual(['4321', '77']);
  }, 300_000);
});
