// "核对 netsea" from the end of the road and from the batch history page, in Chromium through the
// real back end and the sandbox: the summary, the per-product marks, and the check kept in the
// database and shown again with its date.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import * as db from '../src/main/db/index.js';
import { localCaller } from '../src/main/ipc/local-caller.js';
import { imageRoot } from '../src/main/pictures/product-dir.js';
import { runRoad, summaryLines } from '../src/main/road.js';
import { CHROMIUM, type ConsoleHarness } from './harness/console-harness.js';
import { sharedWindow } from './harness/shared-window.js';

if (!CHROMIUM) console.warn('[batch check page] Chromium not found: the page tests are skipped');

describe.skipIf(!CHROMIUM)('核对 netsea on the road and on the batch history page', () => {
  let h: ConsoleHarness;
  let page: Page;
  const marketplace = () => h.env.sandbox.control.netsea!;

  sharedWindow({ settings: { uploadMode: 'full' } }, (s) => ({ h, page } = s));

  it('checks the listed batch at the end of the road, then finds it missing from the page once the portal lost it', async () => {
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'road' });
    const printed: string[] = [];
    const road = await runRoad(call, { storeId: '101', mode: 'full', check: true, print: (l) => void printed.push(l) });
    expect(road.ok, road.message).toBe(true);
    const batchId = road.batchId!;
    const n = road.sent.length;
    expect(n).toBeGreaterThan(0);
    const onRoad = `核对：${n} 件在 netsea 上 · 缺 0 · 重复 0 · 价格行不同 0`;
    expect(road.check).toMatchObject({ ok: true, summary: onRoad });
    expect(summaryLines(road)).toContain(onRoad);
    expect(db.lastBatchCheck(batchId)!.products.every((p) => p.status === 'listed')).toBe(true);

    // The marketplace loses the store's listings; the page's check says so product by product.
    marketplace().emptyCatalogue('101');
    const uploadsBefore = marketplace().catalogue('101').uploads.length;
    await page.evaluate(() => (location.hash = '#/batches'));
    await page.getByTestId('page-batches').waitFor();
    await page.getByTestId('filter-store').locator('[data-store="101"]').click();
    await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${batchId}` }).getByRole('button', { name: '明细' }).click();
    await page.getByTestId('detail-table').waitFor();
    // The road's check is the one shown first.
    await expect.poll(() => page.getByTestId('check-line').textContent()).toContain(onRoad);

    await page.getByTestId('check-netsea').click();
    const missing = `核对：0 件在 netsea 上 · 缺 ${n} · 重复 0 · 价格行不同 0`;
    await expect.poll(() => page.getByTestId('check-line').textContent(), { timeout: 60_000 }).toContain(missing);
    const kept = db.lastBatchCheck(batchId)!;
    expect(kept.counts).toEqual({ onNetsea: 0, missing: n, duplicated: 0, rowsDiffer: 0 });
    const first = kept.products[0].code;
    expect(await page.getByTestId(`check-${first}`).getAttribute('data-status')).toBe('missing');
    expect(await page.getByTestId(`check-${first}`).textContent()).toBe('缺失');
    expect(marketplace().catalogue('101').uploads).toHaveLength(uploadsBefore);

    // Closed and opened again: the kept check with the time it was made.
    await page.getByRole('button', { name: '收起明细' }).click();
    await page.locator('[data-testid=batch-table] tr.ant-table-row').filter({ hasText: `#${batchId}` }).getByRole('button', { name: '明细' }).click();
    await expect.poll(() => page.getByTestId('check-line').textContent()).toBe(`${missing}（${kept.checkedAt.replace('T', ' ').slice(0, 19)} 核对）`);
  }, 240_000);
});
