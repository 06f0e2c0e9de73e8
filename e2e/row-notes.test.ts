// Notes that block nothing, through the real back end and the sandbox: a product whose 1688 offer
// this computer already listed in another store, and weak pictures (the same picture twice, small
// ones), on the road and on the publish page's rows in Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { localCaller } from '../src/main/ipc/local-caller.js';
import { imageRoot } from '../src/main/pictures/product-dir.js';
import { runRoad, summaryLines } from '../src/main/road.js';
import { CHROMIUM, type ConsoleHarness } from './harness/console-harness.js';
import { sharedWindow } from './harness/shared-window.js';
import { openPublish, pulledAndProcessed, waitEnabled } from './publish-driver.js';

if (!CHROMIUM) console.warn('[row notes] Chromium not found: the page tests are skipped');

describe.skipIf(!CHROMIUM)('listed in another store, and weak pictures', () => {
  let h: ConsoleHarness;
  let page: Page;
  const company = () => h.env.sandbox.control.company;

  sharedWindow({ settings: { uploadMode: 'full' } }, (s) => ({ h, page } = s));

  const pending = (store: string) => company().shelves(store).filter((s) => s.status === 1).map((s) => s.product_code);

  it('names the store and batch that listed the same offer before, on the road and on the row, and lists the product all the same', async () => {
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [imageRoot()], id: 'road' });
    const first = await runRoad(call, { storeId: '101', mode: 'full' });
    expect(first.ok, first.message).toBe(true);
    const source = first.sent[0];
    const offer = company().shelf('101', source)!.product_url!;

    // Store 102 and 103 each hold the same offer, collected again with a tracking parameter.
    const [twin102] = pending('102');
    const [twin103, weak] = pending('103');
    company().patchShelf('102', twin102, { product_url: `${offer}?spm=a2615.7691456` });
    company().patchShelf('103', twin103, { product_url: `${offer}?spm=b.c` });
    // One picture twice (two hosts, the same file) and another one.
    company().patchShelf('103', weak, {
      product_image_url: `pic:store/${weak}/photo-1.jpg`,
      product_color_image_urls: [],
      product_sub_image_urls: [`pic:market/${weak}/photo-1.jpg`, `pic:market/${weak}/photo-2.jpg`],
    });

    const printed: string[] = [];
    const second = await runRoad(call, { storeId: '102', mode: 'full', print: (l) => void printed.push(l) });
    expect(second.ok, second.message).toBe(true);
    const note102 = `已在 ${first.storeName} 上架过（批次 #${first.batchId}）`;
    expect(second.crossStore).toEqual([{ code: twin102, storeId: '101', storeName: first.storeName, batchId: first.batchId }]);
    expect(printed).toContain(`ⓘ ${twin102}：${note102}`);
    expect(summaryLines(second)).toContain(`已在其他店铺上架过 1 个：${twin102}（${first.storeName} 批次 #${first.batchId}）`);
    // Nothing blocked: the product went up with the others.
    expect(second.sent).toContain(twin102);

    // On the publish page the newest listing elsewhere is named: store 102's batch.
    await openPublish(h, page);
    await pulledAndProcessed(page, '103');
    const row = (code: string) => page.locator(`[data-testid=product-list] [data-row-code="${code}"]`);
    const note = (code: string) => row(code).getByTestId('row-note').getAttribute('aria-label');
    await expect.poll(() => note(twin103), { timeout: 30_000 }).toContain(`已在 ${second.storeName} 上架过（批次 #${second.batchId}）`);
    await expect.poll(() => note(weak), { timeout: 30_000 }).toMatch(/图1 与 图2 几乎相同，浪费一个图片位，请删掉其一/);
    expect(await note(weak)).not.toMatch(/图\d 与 图3/);
    // The steps stay open: nothing here blocks the upload.
    await waitEnabled(page, 'auto');
  }, 300_000);
});
