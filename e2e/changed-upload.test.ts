// A batch edited after its upload, sent again from the publish page. Netsea appends the rows of a
// product that goes up again, so the page asks first: only the changed products (their old rows
// deleted in the portal beforehand, which the portal's list must show), else the whole batch, else
// nothing. Enter and Esc send nothing; what each answer sends is read from the portal's catalogue,
// the company server, the database and the upload journal.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { duplicateRowKeys } from '../sim/netsea/catalogue.js';
import { COL } from '../sim/netsea/columns.js';
import { parseCsv } from '../sim/netsea/csv-check.js';
import * as db from '../src/main/db/index.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, control, deleteInPortal, keyOn, listed, openPrices, publishSuite, step, waitMark } from './publish-driver.js';

if (!CHROMIUM) console.warn('[changed upload] Chromium not found: the tests are skipped');

const STORE = '101';
const ONLY = '本次上传后你改动了';
const ALL = '要把本批全部';
// the lines the step logs once it has decided what to send
const DECIDED = /本次不上传：|本次全部商品重新上传|本次只上传改动的/;

describe.skipIf(!CHROMIUM)('sending a batch again after its prices were edited', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 2 } });
  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;
  const catalogue = () => netsea().catalogue(STORE);
  const product = (mgmtNo: string) => catalogue().products.filter((p) => p.mgmtNo === mgmtNo);
  const decisions = () => suite.h.logTail(100_000).filter((l) => DECIDED.test(l));
  // A test that failed before marking leaves its products pending; the next pull must not bring them back.
  let taken: string[] = [];
  afterEach(() => {
    for (const c of taken) company().setShelfStatus(STORE, c, 2);
    taken = [];
  });

  interface Edited {
    /** The batch's codes and management numbers. */
    codes: string[];
    mgmtNos: Record<string, string>;
    /** The edited product and its new first price. */
    code: string;
    price: number;
    /** Data rows per management number in the batch file. */
    rowsOf: Record<string, number>;
  }

  /** Pull, process, CSV, FTP and a full upload; then one product's first price changed in the price editor. */
  async function uploadedThenEdited(page: Page): Promise<Edited> {
    await listed(page, STORE);
    const codes = await page.locator('[data-testid=product-list] [data-row-code]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-code') ?? ''));
    taken = codes;
    const mgmtNos = Object.fromEntries(codes.map((c) => [c, company().shelf(STORE, c)!.mgmt_no!]));
    const csv = join(suite.h.env.imageDir, db.journalEntries(STORE)[0].csvName);
    const records = () => parseCsv(iconv.decode(readFileSync(csv), 'cp932')).records.slice(1);
    const { editor, code } = await openPrices(page);
    const field = editor.getByLabel('卸価格').first();
    const price = Number(await field.inputValue()) + 37;
    await field.fill(String(price));
    await page.getByRole('button', { name: '保存并更新 CSV' }).click();
    await editor.waitFor({ state: 'detached' });
    // the save rewrites the batch file with the new price
    await expect.poll(() => records().find((r) => r[COL.MGMT_NO] === mgmtNos[code])?.[COL.WHOLESALE], { timeout: 30_000 }).toBe(String(price));
    const rowsOf: Record<string, number> = {};
    for (const r of records()) rowsOf[r[COL.MGMT_NO]] = (rowsOf[r[COL.MGMT_NO]] ?? 0) + 1;
    return { codes, mgmtNos, code, price, rowsOf };
  }

  /** Everything a send or a marking would change: the portal, the FTP space, the server's marks, the database, the journal. */
  async function world(codes: string[]) {
    const state = await db.getStoreState(STORE);
    return {
      catalogue: catalogue(),
      ftp: netsea().ftpFiles(STORE).filter((e) => e.type === 'file').length,
      marks: company().shelves(STORE).filter((s) => codes.includes(s.product_code!)).map((s) => [s.product_code, s.status]),
      stages: state.products.filter((p) => codes.includes(p.product_code)).map((p) => [p.product_code, p.uploaded, p.marked]),
      sigs: await db.getUploadedSigs(STORE, codes),
      journal: db.journalEntries(STORE).map((e) => [e.intentId, e.outcome]),
    };
  }

  /** Presses ⑤ and waits until the step has said what it sends. */
  async function sendAgain(page: Page, answers: (page: Page) => Promise<void>): Promise<string> {
    const before = decisions().length;
    await step(page, 'upload').click();
    await answers(page);
    await expect.poll(() => decisions().length, { timeout: 90_000 }).toBe(before + 1);
    return decisions().at(-1)!;
  }

  /** Marks the batch; afterwards the server calls listed exactly what the portal holds. */
  async function markedAsHeld(page: Page, codes: string[], mgmtNos: Record<string, string>): Promise<void> {
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    const held = new Set(catalogue().products.map((p) => p.mgmtNo));
    for (const c of codes) {
      expect(held.has(mgmtNos[c]), c).toBe(true);
      expect(company().shelves(STORE).find((s) => s.product_code === c)?.status, c).toBe(2);
    }
  }

  // Only the keys differ: each pair leaves both questions on 取消.
  const NOTHING = [
    { keys: ['Enter', 'Enter'] },
    { keys: ['Escape', 'Escape'] },
    { keys: ['Enter', 'Escape'] },
  ] as const;

  it('Enter or Esc on both questions sends nothing, and each question says why', async () => {
    const page = await suite.publishPage();
    const e = await uploadedThenEdited(page);
    const before = await world(e.codes);
    for (const { keys } of NOTHING) {
      const said: string[] = [];
      const line = await sendAgain(page, async (p) => {
        const first = await keyOn(p, ONLY, keys[0]);
        const second = await keyOn(p, ALL, keys[1]);
        expect([first.focused, second.focused], keys.join('+')).toEqual(['取消', '取消']);
        said.push(first.text, second.text);
      });
      expect(line, keys.join('+')).toContain('本次不上传');
      // the first question names the edited product and tells that Netsea appends and the old rows go first
      expect(said[0]).toContain(e.code);
      expect(said[0]).toContain('价格行会再追加一份');
      expect(said[0]).toContain('请先在 netsea 后台删除这些商品的旧价格行');
      expect(said[1]).toContain(`全部 ${e.codes.length} 个商品`);
      expect(said[1]).toContain('价格行都再追加一份');
      expect(said[1]).toContain('取消 = 不上传');
      expect(await world(e.codes), keys.join('+')).toEqual(before);
    }
    await markedAsHeld(page, e.codes, e.mgmtNos);
  }, 300_000);

  it('取消, then 确定 on the second question sends the whole batch again: every product holds its rows twice, as the question warned', async () => {
    const page = await suite.publishPage();
    const e = await uploadedThenEdited(page);
    const uploads = catalogue().uploads.length;
    const entries = db.journalEntries(STORE).length;
    const line = await sendAgain(page, async (p) => {
      await answer(p, ONLY, '取消');
      await answer(p, ALL, '确定');
    });
    expect(line).toContain(`本次全部商品重新上传（${e.codes.length} 个）`);
    await expect.poll(() => db.journalEntries(STORE).length, { timeout: 90_000 }).toBe(entries + 1);
    await expect.poll(() => db.journalEntries(STORE)[0].outcome, { timeout: 90_000 }).toBe('done');
    const entry = db.journalEntries(STORE)[0];
    expect(entry.products.map((p) => p.code).sort()).toEqual([...e.codes].sort());
    expect(entry.csvName).not.toContain('-changed');
    expect(catalogue().uploads).toHaveLength(uploads + 1);
    for (const c of e.codes) {
      const [held] = product(e.mgmtNos[c]);
      expect(held.rows, c).toHaveLength(2 * e.rowsOf[e.mgmtNos[c]]);
      expect(duplicateRowKeys(held).size, c).toBeGreaterThan(0);
    }
    // the edited product sells at its old and its new price side by side
    expect(product(e.mgmtNos[e.code])[0].rows.map((r) => r.wholesalePrice)).toContain(e.price);
    expect(product(e.mgmtNos[e.code])[0].rows.filter((r) => r.wholesalePrice === e.price)).toHaveLength(1);
    await markedAsHeld(page, e.codes, e.mgmtNos);
  }, 300_000);

  it('确定 while the old rows are still in the portal is refused and sends nothing; once they are deleted, only the changed product goes up, once, with its new rows; marking marks what the portal holds', async () => {
    const page = await suite.publishPage();
    const e = await uploadedThenEdited(page);
    const mgmtNo = e.mgmtNos[e.code];
    const others = e.codes.filter((c) => c !== e.code);
    const untouched = others.map((c) => product(e.mgmtNos[c]));

    // the operator answers 确定 without having deleted anything: the portal's list still holds the product
    const unchanged = await world(e.codes);
    await sendAgain(page, (p) => answer(p, ONLY, '确定').then(() => undefined));
    const refused = await answer(page, '仍有 1 个改动商品的旧价格行', '确定');
    expect(refused).toContain(e.code);
    expect(refused).toContain('本次未上传');
    await expect.poll(() => step(page, 'upload').getAttribute('data-state'), { timeout: 30_000 }).toBe('failed');
    expect(await world(e.codes)).toEqual(unchanged);

    // the operator deletes the product in the portal, as the question asks
    await deleteInPortal(suite.h, STORE, mgmtNo);
    expect(product(mgmtNo)).toEqual([]);

    const uploads = catalogue().uploads.length;
    const entries = db.journalEntries(STORE).length;
    const line = await sendAgain(page, (p) => answer(p, ONLY, '确定').then(() => undefined));
    expect(line).toContain(`本次只上传改动的 1 个商品：${e.code}`);
    await expect.poll(() => db.journalEntries(STORE).length, { timeout: 90_000 }).toBe(entries + 1);
    await expect.poll(() => db.journalEntries(STORE)[0].outcome, { timeout: 90_000 }).toBe('done');
    const entry = db.journalEntries(STORE)[0];
    expect(entry.products.map((p) => p.code)).toEqual([e.code]);
    expect(entry.csvName).toMatch(/-changed\.csv$/);

    const cat = catalogue();
    expect(cat.uploads).toHaveLength(uploads + 1);
    expect(cat.uploads.at(-1)).toMatchObject({ products: 1, rows: e.rowsOf[mgmtNo] });
    // each product of the batch once, with its own rows; the changed one with the new price
    const batch = cat.products.filter((p) => p.mgmtNo in e.rowsOf);
    expect(batch.map((p) => p.mgmtNo).sort()).toEqual(e.codes.map((c) => e.mgmtNos[c]).sort());
    for (const p of batch) {
      expect(p.rows, p.mgmtNo).toHaveLength(e.rowsOf[p.mgmtNo]);
      expect(duplicateRowKeys(p).size, p.mgmtNo).toBe(0);
    }
    expect(product(mgmtNo)[0].rows[0].wholesalePrice).toBe(e.price);
    expect(product(mgmtNo)[0].uploadIds).toEqual([cat.uploads.at(-1)!.id]);
    expect(others.map((c) => product(e.mgmtNos[c]))).toEqual(untouched);

    // the whole batch stays recorded as uploaded, with its signatures
    const state = await db.getStoreState(STORE);
    for (const c of e.codes) expect(state.products.find((p) => p.product_code === c), c).toMatchObject({ uploaded: 1, marked: 0 });
    expect(Object.keys(await db.getUploadedSigs(STORE, e.codes)).sort()).toEqual([...e.codes].sort());

    await markedAsHeld(page, e.codes, e.mgmtNos);
    const after = await db.getStoreState(STORE);
    for (const c of e.codes) expect(after.products.find((p) => p.product_code === c), c).toMatchObject({ uploaded: 1, marked: 1 });
  }, 300_000);
});
