// The publish page when the operator does what operators do: opens a second console window on
// the same store, or closes the window while the upload is on its way and starts again. Netsea
// must hold each product once, and the company server must call listed only what it holds.
import { describe, expect, it } from 'vitest';
import { duplicateRowKeys } from '../sim/netsea/catalogue.js';
import * as db from '../src/main/db/index.js';
import { setAll } from '../src/main/settings.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, control, keyOn, openPublish, publishSuite, pulledAndProcessed, waitEnabled, waitMark, waitStep, whileProcessing } from './publish-driver.js';

if (!CHROMIUM) console.warn('[publish truth] Chromium not found: the tests are skipped');

describe.skipIf(!CHROMIUM)('the publish page and the truth of an upload', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 2 } });
  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;
  const uploads = (store: string) => netsea().catalogue(store).uploads.length;
  const duplicated = (store: string) => netsea().catalogue(store).products.filter((p) => duplicateRowKeys(p).size > 0).map((p) => p.mgmtNo);
  const listedOn = (store: string) => new Set(netsea().catalogue(store).products.map((p) => p.mgmtNo));

  it('a second console window is refused the store the first one holds, and after the first upload sends nothing again', async () => {
    const first = await suite.publishPage();
    await pulledAndProcessed(first, '101');
    const codes = await first.locator('[data-testid=product-list] [data-row-code]').allTextContents();

    // entering the publish page pulls the saved store, the one the first window holds
    const other = await suite.h.openConsole();
    await openPublish(suite.h, other.page);
    const said = await answer(other.page, '拉取失败', '确定');
    expect(said).toContain('店铺 101 正有一批在处理中');

    // the first window goes on undisturbed
    await control(first, 'auto').click();
    await waitStep(first, 'upload', 'done');
    expect(uploads('101')).toBe(1);

    // its upload gave the store up: the second window pulls the same products and is asked before
    // sending them again; Enter answers 取消
    await other.page.locator('[data-store="101"]').click();
    await waitEnabled(other.page, 'process');
    await control(other.page, 'process').click();
    await waitMark(other.page, 'process', 'done');
    await control(other.page, 'auto').click();
    await keyOn(other.page, '以前已上传过 netsea', 'Enter');
    await waitStep(other.page, 'upload', 'done');
    expect(uploads('101')).toBe(1);
    expect(duplicated('101')).toEqual([]);
    expect(codes.length).toBeGreaterThan(0);
    await other.page.context().close();
  }, 300_000);

  it('a window closed while its upload is on its way: the back end records it, and the next window lists nothing twice and marks what Netsea holds', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    netsea().setKnobs({ portalExecuteHoldMs: 3000 });
    try {
      await control(page, 'auto').click();
      await waitStep(page, 'upload', 'busy');
      await page.context().close();
      // the portal answers after the window is gone; the back end writes what it said
      await expect.poll(() => db.journalEntries('102').map((e) => e.outcome), { timeout: 60_000 }).toEqual(['done']);
    } finally {
      netsea().setKnobs({ portalExecuteHoldMs: 0 });
    }
    const sent = db.journalEntries('102')[0].products.map((p) => p.code);
    const state = await db.getStoreState('102');
    for (const code of sent) expect(state.products.find((p) => p.product_code === code)).toMatchObject({ uploaded: 1, marked: 0 });
    expect(uploads('102')).toBe(1);

    // a new window pulls the same products, still pending on the server
    setAll({ storeId: '' });
    const next = await suite.publishPage();
    await pulledAndProcessed(next, '102');
    await control(next, 'auto').click();
    await keyOn(next, '以前已上传过 netsea', 'Escape');
    await waitStep(next, 'upload', 'done');
    await control(next, 'mark').click();
    await waitMark(next, 'mark', 'done');
    expect(uploads('102')).toBe(1);
    expect(duplicated('102')).toEqual([]);
    const held = listedOn('102');
    const shelves = company().shelves('102').filter((v) => sent.includes(v.product_code!));
    expect(shelves.length).toBe(sent.length);
    for (const v of shelves) {
      expect(v.status).toBe(2);
      expect(held.has(v.mgmt_no!)).toBe(true);
    }
  }, 300_000);

  it('leaving the page during ① and coming back after it ended says how to go on instead of leaving every control dead', async () => {
    setAll({ storeId: '' });
    const page = await suite.publishPage();
    await page.locator('[data-store="102"]').click();
    await waitEnabled(page, 'process');
    const codes = await page.locator('[data-testid=product-list] [data-row-code]').evaluateAll((els) => els.map((e) => e.getAttribute('data-row-code') ?? ''));
    expect(codes.length).toBeGreaterThan(0);
    await whileProcessing(suite.h, page, async () => {
      await page.getByRole('link', { name: '首页' }).click();
      await page.getByTestId('page-dashboard').waitFor();
    });
    // ① ends while the page is away: its stages reach the database
    await expect.poll(async () => (await db.getStoreState('102')).products.filter((p) => codes.includes(p.product_code) && p.downloaded === 1).length, { timeout: 60_000 }).toBe(codes.length);
    // the last product's stages are written as its processing ends
    await page.waitForTimeout(1000);
    await page.getByRole('link', { name: '上架' }).click();
    await page.getByTestId('page-publish').waitFor();
    const hint = page.getByTestId('rest-hint');
    await hint.waitFor();
    expect(await hint.textContent()).toContain('请重新点选店铺「102」继续');
    for (const k of ['process', 'mark', 'auto']) expect(await control(page, k).isDisabled(), k).toBe(true);
  }, 300_000);

  it('after a window closed mid-upload, the next window shows that batch where it stands and offers 标记完成 instead of pulling anew', async () => {
    setAll({ storeId: '' });
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '102');
    netsea().setKnobs({ portalExecuteHoldMs: 3000 });
    const before = uploads('102');
    const intents = db.journalEntries('102').length;
    try {
      await control(page, 'auto').click();
      await waitStep(page, 'upload', 'busy');
      await page.context().close();
      await expect.poll(() => db.journalEntries('102').length, { timeout: 60_000 }).toBe(intents + 1);
      await expect.poll(() => db.journalEntries('102')[0].outcome, { timeout: 60_000 }).toBe('done');
    } finally {
      netsea().setKnobs({ portalExecuteHoldMs: 0 });
    }
    const sent = db.journalEntries('102')[0].products.map((p) => p.code);
    const pulls = suite.h.companyRequests().filter((p) => p === '/admin/api/getProductShelves.php').length;

    // the saved store is 101: entering the page would pull it; the uploaded batch comes back instead
    const next = await suite.publishPage();
    await waitEnabled(next, 'mark');
    expect(await control(next, 'process').isDisabled()).toBe(true);
    expect(suite.h.companyRequests().filter((p) => p === '/admin/api/getProductShelves.php').length).toBe(pulls);
    await control(next, 'mark').click();
    await waitMark(next, 'mark', 'done');
    expect(uploads('102')).toBe(before + 1);
    expect(duplicated('102')).toEqual([]);
    const held = listedOn('102');
    for (const v of company().shelves('102').filter((x) => sent.includes(x.product_code!))) {
      expect(v.status).toBe(2);
      expect(held.has(v.mgmt_no!)).toBe(true);
    }
  }, 300_000);
});
