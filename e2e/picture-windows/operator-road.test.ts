// One operator's round through both picture windows: a screenshot pasted as a new sub picture,
// the subs reordered, a watermark removed, the main picture cropped and brightened, saved; the
// next FTP push then sends exactly those pictures.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, dragOnto, startPictureWorld, type PictureWorld } from './setup.js';
import { flatPng, manifestOrder, netseaFiles, netseaMismatches } from './pictures-on-disk.js';

/** Waits on the back end's work (sharp, regenerated slot pictures), which a loaded machine slows down. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

/**
 * Names match as substrings by default, so '裁剪' would also find '应用裁剪', and Playwright refuses a
 * click that matches two elements. The exact match prevents that.
 */
const click = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).click();

// No timeout is set for the suite; the start-up and the test each carry their own.
describe.skipIf(!CHROMIUM)('an operator edits a product\'s pictures and pushes them', () => {
  let w: PictureWorld;
  beforeAll(async () => {
    w = await startPictureWorld();
  }, 120_000);
  afterAll(async () => {
    await w?.close();
  });

  it('the FTP space receives the saved plan, picture by picture', async () => {
    const shelf = w.shelf('101', 'UB24005');
    const processed = await w.process('101', 'UB24005');
    const dir = join(w.env.imageDir, 'UB24005');
    const manage = await w.openManage(shelf);
    await manage.waitForFunction(() => (window as any).__manage?.state.loaded === true);
    const subs = (await manage.$$eval('[data-testid=plan-tile]', (els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''))).slice(2).filter(Boolean);

    // Paste a screenshot into the first empty sub tile, then drag it to the front of the subs.
    const empty = 3 + subs.length;
    await manage.locator(`[data-testid=plan-tile][data-tile="${empty}"]`).getByRole('button', { name: '📋粘贴' }).click();
    const shot = await flatPng(400, 300, [240, 30, 30]);
    await manage.evaluate((data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
      document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true }));
    }, shot);
    await poll(() => manage.getByTestId('hint').textContent()).toMatch(/^已粘贴到槽/);
    // Read only after the hint has reported the paste, since the back end picks the file name and
    // the manifest is where the test learns it.
    const pasted = manifestOrder(dir).find((n) => n.startsWith('paste-'))!;
    // The drag moves whatever the tile holds at that moment, so the new picture has to be showing
    // there first.
    await poll(() => manage.locator(`[data-testid=plan-tile][data-tile="${empty}"]`).getAttribute('data-name')).toBe(pasted);
    await dragOnto(manage.locator(`[data-testid=plan-tile][data-tile="${empty}"]`), manage.locator('[data-testid=plan-tile][data-tile="3"]'));
    await poll(() => manage.locator('[data-testid=plan-tile][data-tile="3"]').getAttribute('data-name')).toBe(pasted);
    await click(manage, '保存并应用（写回上架图片顺序）');
    await poll(() => manage.getByTestId('hint').textContent()).toMatch(/^已保存并写回/);
    const order = manifestOrder(dir);
    expect(order[2]).toBe(pasted);

    // The editor from the main tile: watermark, crop, brighten, save.
    const since = w.opened.length;
    await manage.locator('[data-testid=plan-tile][data-tile="1"]').getByRole('button', { name: '编辑' }).click();
    const ed = await w.openLaunched('editor', since);
    await ed.setViewportSize({ width: 1536, height: 1032 });
    // The canvas size read next is meaningful only once the picture is in it.
    await ed.waitForFunction(() => (window as any).__editor?.canvas?.hasPicture === true);
    const size = await ed.evaluate(() => [(window as any).__editor.canvas.width, (window as any).__editor.canvas.height] as [number, number]);
    await click(ed, '去水印');
    const box = (await ed.locator('canvas.upper-canvas').boundingBox())!;
    // Marks an area from 10% to 30% of the width and 10% to 20% of the height. On a 400 by 300
    // picture that is from (40, 30) to (120, 60). The intermediate steps give the page pointer
    // moves while the button is down.
    await ed.mouse.move(box.x + size[0] * 0.1, box.y + size[1] * 0.1);
    await ed.mouse.down();
    await ed.mouse.move(box.x + size[0] * 0.3, box.y + size[1] * 0.2, { steps: 4 });
    await ed.mouse.up();
    await click(ed, '应用去水印');
    await ed.getByRole('button', { name: '一键去除选中图片水印' }).click();
    await poll(() => ed.getByTestId('hint').textContent()).toMatch(/^批量去水印完成：成功 1 张/);
    await click(ed, '裁剪');
    // A 400 by 300 picture gives a box of 320 by 240 at (5, 5). Rounding keeps whole pixels, which
    // the saved file's size is compared with later.
    const crop = { x: 5, y: 5, w: Math.round(size[0] * 0.8), h: Math.round(size[1] * 0.8) };
    // Set through the canvas object because dragging handles would not give exact numbers.
    await ed.evaluate((b) => (window as any).__editor.canvas.setCropBox(b), crop);
    await click(ed, '应用裁剪');
    // Arrow keys go to the focused element, so the slider needs the focus before the ten presses.
    await ed.getByRole('slider', { name: '亮' }).focus();
    for (let i = 0; i < 10; i++) await ed.keyboard.press('ArrowRight');
    await click(ed, '应用调整');
    await click(ed, '保存全部并回写');
    await ed.waitForFunction(() => (window as any).__editor.state.saving === false);
    expect(await ed.getByTestId('hint').textContent()).toMatch(/^已保存并回写/);
    const meta = await sharp(join(dir, 'main.jpg')).metadata();
    // The file on disk must have the size of the crop box, so the editor saved the cropped picture
    // without scaling it.
    expect([meta.width, meta.height]).toEqual([crop.w, crop.h]);
    // Editing replaces a picture's content but not its name or place, so the plan saved earlier
    // must still stand. The slot pictures are then compared with the edited files.
    expect(manifestOrder(dir)).toEqual(order);
    expect(await netseaMismatches(dir, order)).toEqual([]);

    // The push: what the publish page would send for this product after the pictures changed.
    const info = await w.call('resolve-upload', shelf, processed.mgmtNo);
    expect(info.ftpFiles).toHaveLength(order.length);
    const auth = w.env.sandbox.stores.find((s) => s.storeId === '101')!.auth!;
    const push = await w.call('ftp-push', [{ code: shelf.product_code, mgmtNo: processed.mgmtNo, ftpFiles: info.ftpFiles, storeId: '101', loginId: auth.loginId, loginPassword: auth.loginPassword }]);
    expect(push).toMatchObject({ ok: order.length, failed: 0 });
    // Directories and other products' files are left out: a product's files lie in a directory
    // named after its mgmtNo.
    const remote = w.env.sandbox.control.netsea!.ftpFiles('101').filter((e) => e.type === 'file' && e.path.startsWith(`${processed.mgmtNo}/`));
    const local = netseaFiles(dir);
    // The local names come sorted already, and a shared prefix does not change their order, so
    // both lists line up.
    expect(remote.map((e) => e.path).sort()).toEqual(local.map((f) => `${processed.mgmtNo}/${f}`));
    // The part after the slash is the slot file's name. Equal sizes show that the edited slot
    // pictures were sent, not just files with the right names.
    for (const e of remote) expect(e.size, e.path).toBe(statSync(join(dir, 'netsea', e.path.split('/')[1])).size);
    await ed.close();
    await manage.close();
  }, 90_000);
});
