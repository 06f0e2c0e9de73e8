// Assist mode on the publish page: the client only attaches the file, and the operator submits it
// by hand in the portal tab. What the operator then says is checked against the portal's own
// record: an upload counts, and marking opens, only when Netsea shows it.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { duplicateRowKeys } from '../sim/netsea/catalogue.js';
import * as db from '../src/main/db/index.js';
import { closeTab, listTabs } from '../src/main/delivery/cdp/page-session.js';
import { submitAttached } from './harness/portal-tab.js';
import { SETTLED_TEXTS } from '../src/main/delivery/upload-truth.js';
import { storeHolder } from '../src/main/batch-locks.js';
import { markListed } from '../src/main/ipc/handlers/company-ops.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, control, modal, publishSuite, pulledAndProcessed, step, waitEnabled, waitMark, waitStep } from './publish-driver.js';

if (!CHROMIUM) console.warn('[assist journal] Chromium not found: the tests are skipped');

const REGISTER = '/csv_exhibit/register';

describe.skipIf(!CHROMIUM)('assist mode and the portal record', () => {
  const suite = publishSuite({ settings: { uploadMode: 'assist', pullLimit: 2 } });
  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;
  const uploads = (store: string) => netsea().catalogue(store).uploads.length;
  const duplicated = (store: string) => netsea().catalogue(store).products.filter((p) => duplicateRowKeys(p).size > 0).map((p) => p.mgmtNo);
  const registerTabs = async () => (await listTabs()).filter((t) => t.url.includes(REGISTER));

  afterEach(async () => {
    // the attached tabs stay open for the operator; one tab stays, or the browser ends its session
    const all = await listTabs().catch(() => []);
    const extra = all.filter((t) => t.url.includes(REGISTER));
    for (const t of extra.length === all.length ? extra.slice(1) : extra) await closeTab(t.id).catch(() => undefined);
  });

  /** The operator's two clicks in the portal tab holding the attached file, up to the portal's completion dialog. */
  async function submitInPortal(): Promise<void> {
    const tabs = await registerTabs();
    expect(tabs).toHaveLength(1);
    await submitAttached(tabs[0], 30_000, async (page) => {
      expect(await page.evaluate<string>(`(document.getElementById('selectedFile') || {}).textContent || ''`)).toMatch(/^選択中: netsea-/);
    });
  }

  /** Pull, process and one-click in assist mode, up to the question after the file was attached (left open). */
  async function attached(page: Page, store: string): Promise<string[]> {
    expect(await page.getByTestId('mode-full').isChecked()).toBe(false);
    const before = db.journalEntries(store).length;
    await pulledAndProcessed(page, store);
    await control(page, 'auto').click();
    await modal(page, '尚未提交出品').waitFor({ timeout: 90_000 });
    const entries = db.journalEntries(store);
    expect(entries).toHaveLength(before + 1);
    expect(entries[0]).toMatchObject({ mode: 'assist', outcome: 'pending' });
    return entries[0].products.map((p) => p.code);
  }

  async function stages(store: string, codes: string[]) {
    const state = await db.getStoreState(store);
    return codes.map((c) => state.products.find((p) => p.product_code === c)).map((p) => [p?.uploaded, p?.marked]);
  }
  const serverStatus = (store: string, codes: string[]) => company().shelves(store).filter((s) => codes.includes(s.product_code!)).map((s) => s.status);
  const rowsOf = (store: string) => netsea().catalogue(store).products.map((p) => p.rows.length);

  it('已提交 without a submit records nothing and marking stays closed; attached again, submitted, it counts once', async () => {
    const page = await suite.publishPage();
    const codes = await attached(page, '101');
    await answer(page, '尚未提交出品', '确定');
    expect(await answer(page, '还没有这次上传', '确定')).toContain('未记为已上传');
    await waitStep(page, 'upload', 'failed');
    expect(await control(page, 'mark').isDisabled()).toBe(true);
    expect(uploads('101')).toBe(0);
    expect(db.journalEntries('101').map((e) => e.outcome)).toEqual(['pending']);
    expect(await stages('101', codes)).toEqual(codes.map(() => [0, 0]));
    // marking asked of the back end directly is refused too, without a word to the company server
    const refused = await markListed('101', codes[0]);
    expect(refused).toMatchObject({ ok: false, message: expect.stringMatching(/^未确认已上传 netsea，未标记：/) });
    expect(serverStatus('101', codes)).toEqual(codes.map(() => 1));

    // 还没提交: the file is attached anew, in place of the first attachment
    const first = (await registerTabs()).map((t) => t.id);
    await step(page, 'upload').click();
    await answer(page, '上次已把 CSV 附加到浏览器', '取消');
    await modal(page, '尚未提交出品').waitFor({ timeout: 90_000 });
    expect(db.journalEntries('101').map((e) => [e.mode, e.outcome, e.message])).toEqual([
      ['assist', 'pending', ''],
      ['assist', 'failed', SETTLED_TEXTS.superseded],
    ]);
    // the operator submits in the tab of the new attachment
    for (const id of first) await closeTab(id);
    await expect.poll(async () => (await registerTabs()).filter((t) => first.includes(t.id)), { timeout: 10_000 }).toEqual([]);
    await submitInPortal();
    await answer(page, '尚未提交出品', '确定');
    await waitStep(page, 'upload', 'done');
    await waitEnabled(page, 'mark');
    expect(db.journalEntries('101').map((e) => [e.outcome, e.source])).toEqual([['done', 'record'], ['failed', 'record']]);
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    expect(uploads('101')).toBe(1);
    expect(rowsOf('101')).toHaveLength(codes.length);
    expect(duplicated('101')).toEqual([]);
    expect(await stages('101', codes)).toEqual(codes.map(() => [1, 1]));
    expect(serverStatus('101', codes)).toEqual(codes.map(() => 2));
  }, 300_000);

  it('submitted in the portal, then 已提交: uploaded from the record, marking works, each product once', async () => {
    const page = await suite.publishPage();
    const codes = await attached(page, '102');
    await submitInPortal();
    expect(storeHolder('102')).not.toBeNull();
    await answer(page, '尚未提交出品', '确定');
    await waitStep(page, 'upload', 'done');
    await waitEnabled(page, 'mark');
    expect(db.journalEntries('102').map((e) => [e.mode, e.outcome, e.source])).toEqual([['assist', 'done', 'record']]);
    // the upload is over: the store is free for other flows, as after a confirmed submit
    expect(storeHolder('102')).toBeNull();
    const sigs = await db.getUploadedSigs('102', codes);
    expect(Object.keys(sigs).sort()).toEqual([...codes].sort());
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    expect(uploads('102')).toBe(1);
    expect(netsea().catalogue('102').products.map((p) => p.mgmtNo)).toHaveLength(codes.length);
    expect(duplicated('102')).toEqual([]);
    expect(await stages('102', codes)).toEqual(codes.map(() => [1, 1]));
    expect(serverStatus('102', codes)).toEqual(codes.map(() => 2));
  }, 300_000);

  it('submitted in the portal, then 还没提交: nothing is attached again and the upload counts', async () => {
    const page = await suite.publishPage();
    const before = uploads('102');
    const codes = await attached(page, '102');
    await submitInPortal();
    await answer(page, '尚未提交出品', '取消');
    await answer(page, '⑤上传记为未完成', '确定');
    await waitStep(page, 'upload', 'failed');
    const tabs = (await registerTabs()).length;

    await step(page, 'upload').click();
    await answer(page, '上次已把 CSV 附加到浏览器', '取消');
    expect(await answer(page, '已经提交', '确定')).toContain('不再附加文件');
    await waitStep(page, 'upload', 'done');
    await waitEnabled(page, 'mark');
    expect((await registerTabs()).length).toBe(tabs);
    expect(db.journalEntries('102').filter((e) => e.products.some((p) => codes.includes(p.code))).map((e) => [e.outcome, e.source])).toEqual([['done', 'record']]);
    await control(page, 'mark').click();
    await waitMark(page, 'mark', 'done');
    expect(uploads('102')).toBe(before + 1);
    expect(duplicated('102')).toEqual([]);
    expect(await stages('102', codes)).toEqual(codes.map(() => [1, 1]));
    expect(serverStatus('102', codes)).toEqual(codes.map(() => 2));
  }, 300_000);
});
