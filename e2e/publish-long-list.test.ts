// The publish page's product list with a 200-product batch in real Chromium through the real back
// end and the sandbox: only the rows in sight are drawn, scrolling reaches every product with
// nothing cut off, the shared tooltip follows the pointer and leaves with a scroll, and a
// too-long name far down the list is scrolled to when it takes the focus.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { seriousFindings } from './harness/axe.js';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, chooseStore, control, publishSuite, waitEnabled, waitMark, watchNotices } from './publish-driver.js';

const STORE = '401';
const PRODUCTS = 200;
/** Processing 200 products is picture work: minutes when the machine is busy with other work. */
const PROCESSING_MS = 300_000;

describe.skipIf(!CHROMIUM)('the publish page with a 200-product batch', () => {
  // Nothing here is uploaded: no debug browser.
  const suite = publishSuite({ bulkProducts: PRODUCTS, settings: { uploadMode: 'full', pullLimit: PRODUCTS } }, { debugBrowser: false });
  const undo: (() => void)[] = [];
  afterEach(() => {
    while (undo.length) undo.pop()!();
  });

  const company = () => suite.h.env.sandbox.control.company;
  const pendingCodes = () => company().shelves(STORE).filter((s) => s.status === 1).map((s) => s.product_code!);
  const rows = (page: Page) => page.locator('[data-testid=product-list] [data-row-code]');

  const store = () => suite.h.env.sandbox.stores.find((s) => s.storeId === STORE)!;

  /** The page, with the bulk store in the operator's area. */
  async function publishPage(): Promise<Page> {
    expect(company().setStoreArea(STORE, suite.h.operator.areaId)).toBe(true);
    undo.push(() => company().setStoreArea(STORE, store().areaId));
    return suite.publishPage();
  }

  async function processed(page: Page): Promise<void> {
    await chooseStore(page, STORE);
    await waitEnabled(page, 'process', 120_000);
    await control(page, 'process').click();
  }

  async function listDrawnProcessed(page: Page): Promise<void> {
    await waitMark(page, 'process', 'done', PROCESSING_MS);
    await expect.poll(() => rows(page).filter({ hasText: '待处理' }).count(), { timeout: 30_000 }).toBe(0);
    await rows(page).first().locator('[data-testid=thumb-strip]').waitFor({ timeout: 30_000 });
  }

  it('draws only the rows in sight; scrolled to the end it has shown every product once with nothing cut off', async () => {
    const page = await publishPage();
    await processed(page);
    await listDrawnProcessed(page);
    expect(await rows(page).count()).toBeLessThan(30);
    expect(await page.getByTestId('row-count').textContent()).toBe(`${PRODUCTS} 个`);
    expect(await seriousFindings(page, '[data-testid=product-list]')).toEqual([]);

    // The shared tooltip: over a tile it names the slot; a scroll takes it away.
    const tile = rows(page).first().locator('.mv-tile').first();
    const tip = page.locator('.ant-tooltip').filter({ hasText: /^槽1( 缺图)?$/ });
    // A thumbnail arriving can redraw the tile under a resting pointer: point at it again until the tip shows.
    await expect.poll(async () => {
      await tile.hover();
      return tip.waitFor({ timeout: 2_000 }).then(() => true, () => false);
    }, { timeout: 30_000 }).toBe(true);
    await page.mouse.wheel(0, 400);
    await tip.waitFor({ state: 'detached' });

    const seen = await page.locator('.mv-rows').evaluate(async (el) => {
      const frames = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      el.scrollTop = 0;
      const order: string[] = [];
      const cut: string[] = [];
      for (let step = 0; step < 1000; step++) {
        await frames();
        for (const row of el.querySelectorAll('[data-row-code]')) {
          const code = row.getAttribute('data-row-code') ?? '';
          if (!order.includes(code)) order.push(code);
          for (const cell of row.children) {
            if (cell.scrollHeight > cell.clientHeight + 1 || cell.scrollWidth > cell.clientWidth + 1) cut.push(`${code} ${cell.className}`);
          }
        }
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        el.scrollTop += el.clientHeight;
      }
      return { order, cut: [...new Set(cut)] };
    });
    expect(seen.cut).toEqual([]);
    expect(seen.order).toHaveLength(PRODUCTS);
    expect([...seen.order].sort()).toEqual(pendingCodes().sort());
    expect(await rows(page).count()).toBeLessThan(30);
  }, 420_000);

  it('a too-long name far down the list takes the focus after processing, scrolled into sight; saving it clears the warning', async () => {
    const page = await publishPage();
    const codes = pendingCodes();
    const far = codes[150];
    const before = company().shelf(STORE, far)!.product_name;
    expect(company().patchShelf(STORE, far, { product_name: 'あ'.repeat(51) })).toBe(true);
    undo.push(() => company().patchShelf(STORE, far, { product_name: before }));
    await processed(page);
    // The question comes once all 200 are processed.
    await waitMark(page, 'process', 'done', PROCESSING_MS);
    expect(await answer(page, '本批有 1 个商品名超长', '确定')).toContain(`\u3000· ${far}：全角 51（超 1）`);
    const field = page.locator(`[data-name-input="${far}"]`);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-name-input') ?? null)).toBe(far);
    // Far from the first rows drawn, and inside the list's visible area.
    expect(Number(await rows(page).filter({ has: field }).getAttribute('aria-rowindex'))).toBeGreaterThan(30);
    const box = (await field.boundingBox())!;
    const view = (await page.locator('.mv-rows').boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(view.y);
    expect(box.y + box.height).toBeLessThanOrEqual(view.y + view.height);

    const notices = await watchNotices(page);
    await field.fill('短い名前');
    await field.press('Enter');
    await expect.poll(() => page.getByTestId('name-warn').count()).toBe(0);
    expect(await notices.seen()).toEqual(['保存成功']);
    expect(await rows(page).filter({ has: page.locator(`[data-name-code="${far}"]`) }).textContent()).toContain('短い名前');
  }, 420_000);
});
