// The picture editor in Chromium through the real back end, checked on pixels: every saved file is
// read back with sharp.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults, CHROMIUM, startPictureWorld, type PictureWorld } from './setup.js';
import { manifestOrder, netseaFiles, netseaMismatches, stamp, writeOrder } from './pictures-on-disk.js';

/** Waits on the back end's work (sharp, regenerated slot pictures), which a loaded machine slows down. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

// CHROMIUM is also the condition of `describe.skipIf` below. Without a browser the whole suite is
// skipped rather than failed, and this line is what tells the reader of the log why.
if (!CHROMIUM) console.warn('[editor-window] Chromium not found: the editor window tests are skipped');

/**
 * The two colours sit well apart from the limits in `isRed`: 230 is above 180 and 20 is below 80,
 * while 128 misses all three limits, so JPEG losses do not change a verdict.
 */
const RED = { r: 230, g: 20, b: 20 };
const GREY = { r: 128, g: 128, b: 128 };

/** A grey picture with a red square of `mark` pixels in its top-left corner. */
async function marked(width: number, height: number, mark = 40): Promise<Buffer> {
  // The mark lies in one corner only, so each turn or mirror moves it to a corner that tells which
  // operation was done.
  const block = await sharp({ create: { width: mark, height: mark, channels: 3, background: RED } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: GREY } }).composite([{ input: block, left: 0, top: 0 }]).jpeg({ quality: 95 }).toBuffer();
}

/** A checkerboard of 8-pixel squares (high variance everywhere until something is painted over). */
async function checkerboard(side: number): Promise<Buffer> {
  // Three bytes per pixel, row after row without padding, which is the layout the `raw` option
  // below declares to sharp.
  const raw = Buffer.alloc(side * side * 3);
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
    // `>> 3` gives the index of the 8-pixel square. Pixel (8, 0) has the sum 1 and becomes 235;
    // pixel (8, 8) has the sum 2 and becomes 20. With half the pixels at each value the variance
    // is about 107.5², some 11,500.
    const v = ((x >> 3) + (y >> 3)) % 2 ? 235 : 20;
    raw.fill(v, (y * side + x) * 3, (y * side + x) * 3 + 3);
  }
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 95 }).toBuffer();
}

/**
 * Decodes the whole file once and answers questions about that snapshot. After a later save the
 * file has to be read again through a new call, as the tests do by assigning `px` anew.
 */
async function pixels(path: string) {
  // The offsets below count three bytes per pixel, so an alpha channel has to go first. Sharp gets
  // the bytes instead of the path, so its cache of files by path cannot answer with an older
  // picture after a save.
  const { data, info } = await sharp(readFileSync(path)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
  const isRed = (x: number, y: number) => {
    const [r, g, b] = at(x, y);
    return r > 180 && g < 80 && b < 80;
  };
  // Measures a rectangle: mean brightness, variance of the brightness (the mean of the squares
  // less the square of the mean) and mean spread between the strongest and weakest channel. A RED
  // pixel adds 90 to the brightness sum and 210 to the saturation sum, a GREY one 128 and 0. The
  // rectangle must lie inside the picture and must not be empty: x past the right edge would read
  // the next row, and an empty one divides by zero.
  const region = (x0: number, y0: number, w: number, h: number) => {
    let sum = 0, sq = 0, sat = 0, n = 0;
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) {
      const [r, g, b] = at(x, y);
      const l = (r + g + b) / 3;
      sum += l;
      sq += l * l;
      sat += Math.max(r, g, b) - Math.min(r, g, b);
      n++;
    }
    return { mean: sum / n, variance: sq / n - (sum / n) ** 2, saturation: sat / n };
  };
  return { width: info.width, height: info.height, at, isRed, region };
}

/**
 * Waits until a slot is current and the canvas holds its picture. Tests that read the canvas size
 * or press a tool before that would act on an empty editor.
 */
const editor = (page: Page) => page.waitForFunction(() => {
  const e = (window as any).__editor;
  return e && e.state.current !== null && e.canvas?.hasPicture;
});
const hint = (page: Page) => page.getByTestId('hint');
/**
 * `exact` is needed because Playwright otherwise matches part of a name: 裁剪 would also find 应用裁剪,
 * 去水印 would also find 应用去水印, and a click on two matches fails.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Saves and answers the hint's text, for a failed save as well as a good one. A save with errors
 * does not throw here, so a test that depends on success has to check the text or the files.
 */
async function saveAll(page: Page): Promise<string> {
  await button(page, '保存全部并回写').click();
  // The click sets the saving flag at once; the answer clears it.
  await page.waitForFunction(() => (window as any).__editor.state.saving === false, undefined);
  // The flag and the hint are separate, so the hint is polled until it holds one of the three
  // outcomes, and is then read once more for the caller.
  await poll(() => hint(page).textContent()).toMatch(/^已保存|保存失败|保存有错误/);
  return (await hint(page).textContent()) ?? '';
}

// All tests share one back end and one list of prepared products, so they stay independent only by
// each taking a product of its own. The 90 seconds hold for tests that give no time themselves.
describe.skipIf(!CHROMIUM)('picture editor window', { timeout: 90_000 }, () => {
  let w: PictureWorld;
  const dirOf = (code: string) => join(w.env.imageDir, code);
  // Product codes that `beforeAll` processed and no test has used yet. `product` takes them from
  // the front and never puts one back, so a new test that calls it needs one more product on the
  // shelves.
  const spare: string[] = [];
  /** A processed product folder of its own for one test, its main picture replaced by `main`. */
  async function product(main?: Buffer, order?: string[]): Promise<{ code: string; dir: string }> {
    const code = spare.shift();
    if (!code) throw new Error('no spare product left');
    const dir = dirOf(code);
    // Written straight to disk without telling the back end, so it has to happen before the editor
    // opens and loads the pictures.
    if (main) writeFileSync(join(dir, 'main.jpg'), main);
    if (order) writeOrder(dir, order);
    return { code, dir };
  }
  async function openEditor(dir: string, code: string, single?: string): Promise<Page> {
    // Counted before the window is asked for, so that `openLaunched` can pick out the launch that
    // this call causes and not an earlier one.
    const since = w.opened.length;
    await w.app.windows.openEditor({ dir, code, single });
    const page = await w.openLaunched('editor', since);
    // The fitted scale depends on the room in the window, so a fixed size keeps the mouse
    // positions and zoom figures of the tests repeatable.
    await page.setViewportSize({ width: 1536, height: 1032 });
    await editor(page);
    return page;
  }

  // Processes the products of two shelves up front, one after another, which is why the hook has a
  // limit of four minutes.
  beforeAll(async () => {
    w = await startPictureWorld();
    const codes = w.env.sandbox.control.company.shelves('101').map((s) => s.product_code).concat(
      w.env.sandbox.control.company.shelves('102').map((s) => s.product_code));
    for (const code of codes) {
      // Derived from the code itself, since the two shelf lists were joined above and no longer
      // say which store a code came from.
      const store = code.startsWith('UB') ? '101' : '102';
      const r = await w.process(store, code);
      // A blocked product is left out, so tests do not get a folder whose processing was refused.
      if (!r.blocked) spare.push(code);
    }
    // Prepared by name for the test with twelve slots, which opens this folder directly instead of
    // taking one from `spare`.
    await w.process('103', 'PX24205');
  }, 240_000);

  afterAll(async () => {
    // `w` is still unset when the start itself failed; the `?.` keeps that first error from being
    // followed by a second one here.
    await w?.close();
  });

  // Each row gives the buttons to press, the size expected afterwards and a point in the middle of
  // the moved mark. After a quarter turn the 600×400 picture is 400 wide and the 40-pixel mark
  // covers x 360 to 399, so 399 - 20 = 379 lies well inside it.
  it.each<[string, string[], [number, number], [number, number]]>([
    ['a quarter turn moves the top-left mark to the top-right', ['旋转90°'], [400, 600], [399 - 20, 20]],
    ['a left-right mirror moves it to the top-right', ['水平翻转'], [600, 400], [599 - 20, 20]],
    ['a top-bottom mirror moves it to the bottom-left', ['垂直翻转'], [600, 400], [20, 399 - 20]],
    ['a turn and a top-bottom mirror move it to the bottom-right', ['旋转90°', '垂直翻转'], [400, 600], [399 - 20, 599 - 20]],
  ])('%s', async (_name, tools, [W, H], [mx, my]) => {
    // The sides differ on purpose of the check: a quarter turn swaps width and height, while a
    // mirror must leave them alone.
    const { code, dir } = await product(await marked(600, 400));
    const page = await openEditor(dir, code);
    for (const t of tools) await button(page, t).click();
    expect(await saveAll(page)).toMatch(/^已保存并回写（netsea 图片重新生成 \d+ 张）/);
    const px = await pixels(join(dir, 'main.jpg'));
    expect([px.width, px.height]).toEqual([W, H]);
    expect(px.isRed(mx, my)).toBe(true);
    // No row expects the mark at (20, 20), so this demands that the old corner is no longer red.
    // It catches a mark that was copied instead of moved.
    expect(px.isRed(20, 20) && !(mx === 20 && my === 20)).toBe(false);
    await page.close();
  });

  it('crop keeps the box: its size and its content; a box under 4 pixels is refused', async () => {
    const { code, dir } = await product(await marked(600, 400));
    const page = await openEditor(dir, code);
    await button(page, '裁剪').click();
    // The box is set through the canvas object, which gives exact picture pixels that a mouse drag
    // could not promise. One side of 3 is enough for the refusal, although the other is 200.
    await page.evaluate(() => (window as any).__editor.canvas.setCropBox({ x: 10, y: 10, w: 3, h: 200 }));
    await button(page, '应用裁剪').click();
    expect(await hint(page).textContent()).toBe('裁剪区域太小');
    // A refused crop must leave no snapshot behind, or the operator would have an undo step that
    // changes nothing.
    expect(await button(page, '撤销').isDisabled()).toBe(true);

    await button(page, '裁剪').click();
    await page.evaluate(() => (window as any).__editor.canvas.setCropBox({ x: 20, y: 10, w: 150, h: 90 }));
    await button(page, '应用裁剪').click();
    await saveAll(page);
    const px = await pixels(join(dir, 'main.jpg'));
    expect([px.width, px.height]).toEqual([150, 90]);
    // The mark (0..40) now starts at the box's corner: its 20×30 remainder is red, the rest grey.
    expect(px.isRed(5, 5)).toBe(true);
    expect(px.isRed(15, 25)).toBe(true);
    // Point (30, 5) of the crop was (50, 15) in the picture, just right of the mark.
    expect(px.isRed(30, 5)).toBe(false);
    // A precision of -1 accepts a difference below 5, which leaves room for JPEG rounding around
    // the grey of 128.
    expect(px.region(60, 40, 80, 40).mean).toBeCloseTo(128, -1);
    await page.close();
  });

  it('square 800 pads to the longer edge on white; adjustments move brightness and saturation the right way', async () => {
    const { code, dir } = await product(await marked(600, 300));
    const page = await openEditor(dir, code);
    await button(page, '正方800').click();
    await saveAll(page);
    let px = await pixels(join(dir, 'main.jpg'));
    expect([px.width, px.height]).toEqual([800, 800]);
    // 600×300 is scaled to 800×400 and centred, which leaves 200 white rows above and below. The
    // measured bands stop 10 rows short of the picture, so blur at its edge does not count.
    expect(px.region(0, 0, 800, 190).mean).toBeGreaterThan(250);
    expect(px.region(0, 610, 800, 190).mean).toBeGreaterThan(250);
    expect(px.region(300, 300, 200, 200).mean).toBeCloseTo(128, -1);
    // The mark grew by 800/600 to about 53 pixels and now starts at row 200, so (20, 220) is
    // inside it.
    expect(px.isRed(20, 220)).toBe(true);

    // Covers just the picture rows, 200 to 599. White bands would dilute the brightness change,
    // and the red mark has to be included because grey has no saturation to raise or lower.
    const before = px.region(0, 200, 800, 400);
    await page.getByRole('slider', { name: '亮' }).focus();
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowRight');
    await page.getByRole('slider', { name: '饱和' }).focus();
    await page.keyboard.press('End');
    await button(page, '应用调整').click();
    // Applying puts the slider back to 0. The second half relies on it: its 15 steps to the left
    // start from 0 and not from the earlier setting.
    expect(await page.getByRole('slider', { name: '亮' }).getAttribute('aria-valuenow')).toBe('0');
    expect(await saveAll(page)).toMatch(/^已保存并回写/);
    px = await pixels(join(dir, 'main.jpg'));
    const after = px.region(0, 200, 800, 400);
    expect(after.mean).toBeGreaterThan(before.mean + 20);
    expect(after.saturation).toBeGreaterThan(before.saturation);

    // Darker and greyer the other way.
    const bright = after;
    await page.getByRole('slider', { name: '亮' }).focus();
    for (let i = 0; i < 15; i++) await page.keyboard.press('ArrowLeft');
    await page.getByRole('slider', { name: '饱和' }).focus();
    await page.keyboard.press('Home');
    await button(page, '应用调整').click();
    await saveAll(page);
    px = await pixels(join(dir, 'main.jpg'));
    const dark = px.region(0, 200, 800, 400);
    // Compared with the brightened picture and not with the first one, because the second
    // adjustment works on the result of the first.
    expect(dark.mean).toBeLessThan(bright.mean - 20);
    expect(dark.saturation).toBeLessThan(bright.saturation);
    await page.close();
  }, 60_000);

  it('a large photo opens at 1200×800; saved unchanged nothing is rewritten, changed it is written at 1200×800 as the canvas JPEG', async () => {
    // The mark of 100 pixels shrinks by 1200/3000 to 40, the size the pixel checks after the
    // mirror count on.
    const { code, dir } = await product(await marked(3000, 2000, 100));
    const order = manifestOrder(dir);
    // Taken before the editor opens, for each picture in the manifest, so that any rewrite by
    // opening or by the unchanged save shows up.
    const before = Object.fromEntries(order.map((n) => [n, stamp(join(dir, n))]));
    const page = await openEditor(dir, code);
    expect(await page.evaluate(() => [(window as any).__editor.canvas.width, (window as any).__editor.canvas.height])).toEqual([1200, 800]);
    expect(await saveAll(page)).toMatch(/^已保存并回写/);
    for (const n of order) expect(stamp(join(dir, n)), n).toEqual(before[n]);

    // At 400 % zoom a change and the save still use the whole picture.
    const canvas = page.locator('canvas.upper-canvas');
    const box = (await canvas.boundingBox())!;
    const fit = await page.evaluate(() => (window as any).__editor.canvas.fit as number);
    await page.mouse.move(box.x + 300, box.y + 200);
    // The wheel distance is chosen to reach a canvas zoom that rounds to 400 %, which the poll
    // below confirms before anything is edited.
    await page.mouse.wheel(0, -1386);
    await poll(() => page.evaluate(() => Math.round((window as any).__editor.canvas.fc.getZoom() * 100))).toBe(400);
    // The badge counts against the picture's own pixels, not against the fitted view: with a fit
    // of 0.5, a canvas zoom of 4 reads 200%.
    expect(await page.getByTestId('zoom').textContent()).toBe(`${Math.round(fit * 400)}%`);
    await button(page, '水平翻转').click();
    await saveAll(page);
    const px = await pixels(join(dir, 'main.jpg'));
    expect([px.width, px.height]).toEqual([1200, 800]);
    expect(px.isRed(1199 - 10, 10)).toBe(true);
    expect(px.isRed(10, 10)).toBe(false);
    // The file is the canvas's own export as JPEG at quality 0.95, byte for byte.
    const exported = await page.evaluate(() => (window as any).__editor.canvas.exportJpeg(0.95) as string);
    // `exportJpeg` answers a data URL; what follows the comma is the file in base64. The
    // comparison needs the canvas unchanged since the save, so no edit may come between the two.
    expect(readFileSync(join(dir, 'main.jpg')).equals(Buffer.from(exported.slice(exported.indexOf(',') + 1), 'base64'))).toBe(true);
    await page.close();
  });

  it('closing the window with unsaved edits asks nothing and writes nothing', async () => {
    const { code, dir } = await product(await marked(300, 200));
    const order = manifestOrder(dir);
    const before = Object.fromEntries(order.map((n) => [n, stamp(join(dir, n))]));
    const page = await openEditor(dir, code);
    // A real click: the browser only asks on leaving a page the operator has used.
    await button(page, '旋转90°').click();
    // Without this wait the window might close before the turn counts as an edit, and the test
    // would pass without having tested unsaved work.
    await poll(() => page.evaluate(() => (window as any).__editor.unsaved())).toBe(true);
    // No handler holds the page: leaving is not cancelled...
    expect(await page.evaluate(() => {
      // A made-up cancelable event shows whether a handler objects: one that calls
      // `preventDefault` would turn the answer to true.
      const leave = new Event('beforeunload', { cancelable: true });
      window.dispatchEvent(leave);
      return leave.defaultPrevented;
    })).toBe(false);
    // ...and closing it shows no prompt.
    const dialogs: string[] = [];
    // A prompt is noted and also accepted, so an unexpected one fails the check on `dialogs`
    // instead of leaving the window open until the timeout.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.accept();
    });
    // The wait starts before the close, since with `runBeforeUnload` Playwright returns from
    // `close` without waiting for the page to be gone.
    const closed = page.waitForEvent('close', { timeout: 20_000 });
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(dialogs).toEqual([]);
    for (const n of order) expect(stamp(join(dir, n)), n).toEqual(before[n]);
  });

  it('keeps twenty snapshots: after 21 steps twenty undos are possible and the first state is gone', async () => {
    const { code, dir } = await product(await marked(300, 200));
    const page = await openEditor(dir, code);
    for (let i = 0; i < 21; i++) await button(page, '旋转90°').click();
    let undos = 0;
    // The bound of 30 ends the loop should the button never become disabled; the count of 20 below
    // then fails with a clear number.
    while (!(await button(page, '撤销').isDisabled()) && undos < 30) {
      await page.keyboard.press('Control+z');
      undos++;
      // Each undo has to be finished before the next key press, otherwise presses could overlap
      // and `undos` would no longer match the steps taken.
      await poll(() => page.evaluate(() => (window as any).__editor.state.undoCount)).toBe(20 - undos);
    }
    expect(undos).toBe(20);
    // 21 quarter turns from the original: undoing 20 leaves one turn done.
    await page.evaluate(() => (window as any).__editor.settled());
    expect(await page.evaluate(() => [(window as any).__editor.canvas.width, (window as any).__editor.canvas.height])).toEqual([200, 300]);
    await page.keyboard.press('Control+y');
    // Twenty undos leave twenty steps to redo, and one redo brings that to 19.
    await poll(() => page.evaluate(() => (window as any).__editor.state.redoCount)).toBe(19);
    await page.close();
  });

  it('a watermark box drawn on the 1200 canvas is scaled to the 800 slot picture, and the service answer replaces it', async () => {
    // A checkerboard makes painting measurable: wherever the area was filled in, the high variance
    // drops. The two pictures differ in size, so an unscaled box would hit the wrong place in the
    // second.
    const { code, dir } = await product(await checkerboard(1200));
    writeFileSync(join(dir, 'sub1.jpg'), await checkerboard(800));
    writeOrder(dir, ['main.jpg', 'sub1.jpg']);
    const page = await openEditor(dir, code);
    await button(page, '去水印').click();
    const canvas = page.locator('canvas.upper-canvas');
    await canvas.scrollIntoViewIfNeeded();
    const box = (await canvas.boundingBox())!;
    // The canvas is drawn fitted to the window: picture pixels are `k` screen pixels.
    const k = box.width / 1200;
    await page.mouse.move(box.x + 600 * k, box.y + 600 * k);
    await page.mouse.down();
    // The drag ends 120 right of and 60 below its start, in picture pixels. Scaled by 800/1200
    // that box of 120×60 at (600, 600) becomes 80×40 at (400, 400).
    await page.mouse.move(box.x + 660 * k, box.y + 630 * k, { steps: 4 });
    await page.mouse.move(box.x + 720 * k, box.y + 660 * k, { steps: 4 });
    await page.mouse.up();
    await button(page, '应用去水印').click();
    const picker = page.getByTestId('picker');
    // After these two clicks just sub1.jpg may be treated: the hint has to count one picture, and
    // the stamp of main.jpg must survive the save.
    await picker.getByText('1. main.jpg').click();
    await picker.getByText('2. sub1.jpg').click();
    await page.getByRole('button', { name: '一键去除选中图片水印' }).click();
    await poll(() => hint(page).textContent()).toBe('批量去水印完成：成功 1 张。记得「保存全部并回写」；未保存前关闭编辑器可放弃。');
    const mainBefore = stamp(join(dir, 'main.jpg'));
    await saveAll(page);
    expect(stamp(join(dir, 'main.jpg'))).toEqual(mainBefore);
    const px = await pixels(join(dir, 'sub1.jpg'));
    expect([px.width, px.height]).toEqual([800, 800]);
    // Repainted where the scaled region (400, 400, 80, 40) lies; the same place unscaled is untouched.
    expect(px.region(404, 404, 72, 32).variance).toBeLessThan(px.region(600, 600, 120, 60).variance / 4);
    // Guards the comparison above, which would say little if the reference area had been painted
    // over too. An untouched checkerboard lies near 11,500.
    expect(px.region(600, 600, 120, 60).variance).toBeGreaterThan(5000);
    await page.close();
  });

  it('single-picture mode offers no slot changes and writes only that colour picture', async () => {
    const { code, dir } = await product();
    const colours = readdirSync(join(dir, 'color'));
    const target = join(dir, 'color', colours[0]);
    // 2.jpg is left out because it is the collage made from the colour pictures, and saving a
    // colour picture may regenerate it.
    const others = readdirSync(dir).filter((n) => /\.jpe?g$/.test(n) && n !== '2.jpg').map((n) => [n, stamp(join(dir, n))] as const);
    const otherColours = colours.slice(1).map((n) => [n, stamp(join(dir, 'color', n))] as const);
    const before = await pixels(target);
    const page = await openEditor(dir, code, target);
    expect(await page.title()).toBe(`编辑单图 - ${code}`);
    expect(await axeFaults(page)).toEqual([]);
    expect(await hint(page).textContent()).toBe('单图编辑：改完点「保存全部并回写」只覆盖这一张。');
    expect(await button(page, '+ 加图片').count()).toBe(0);
    expect(await button(page, '删除选中').count()).toBe(0);
    await button(page, '垂直翻转').click();
    expect(await saveAll(page)).toBe('已保存该图（颜色图；如启用拼图已同步重新生成）。可关闭本窗口。');
    const after = await pixels(target);
    expect([after.width, after.height]).toEqual([before.width, before.height]);
    // A top-bottom mirror brings the last ten rows to the top, so their mean brightness must match
    // within 5.
    expect(after.region(0, 0, after.width, 10).mean).toBeCloseTo(before.region(0, before.height - 10, before.width, 10).mean, -1);
    for (const [n, s] of others) expect(stamp(join(dir, n)), n).toEqual(s);
    for (const [n, s] of otherColours) expect(stamp(join(dir, 'color', n)), n).toEqual(s);
    await page.close();
  });

  it('with twelve slots after adding files, saving keeps the first ten and writes neither added file', async () => {
    // This folder was processed in `beforeAll` and its own pictures are kept, because the test
    // needs a product that already fills ten slots.
    const dir = dirOf('PX24205');
    const order = manifestOrder(dir);
    expect(order).toHaveLength(10);
    const page = await openEditor(dir, 'PX24205');
    // The files lie outside the product folder, like pictures the operator picks from elsewhere,
    // so a copy inside it could come only from the save.
    const files = [join(w.dir, 'added-a.png'), join(w.dir, 'added-b.png')];
    for (const f of files) writeFileSync(f, await sharp({ create: { width: 90, height: 90, channels: 3, background: RED } }).png().toBuffer());
    await button(page, '+ 加图片').click();
    await page.locator('.mv-modal input[type=file]').setInputFiles(files);
    await page.locator('.mv-modal').getByRole('button', { name: '确定' }).click();
    await poll(() => hint(page).textContent()).toBe('已加入 2 张，记得"保存全部并回写"。');
    expect(await page.getByTestId('slot').count()).toBe(12);
    expect(await saveAll(page)).toMatch(/^已保存并回写（netsea 图片重新生成 10 张）/);
    // The added pictures came last, so the ten that are kept must be the old ones in their old
    // order.
    expect(manifestOrder(dir)).toEqual(order);
    expect(netseaFiles(dir)).toHaveLength(10);
    expect(readdirSync(dir).filter((n) => n.startsWith('add-'))).toEqual([]);
    await page.close();
  });

  it('a management window and an editor window on one product: the editor save reaches the management window without a reload', async () => {
    const { code, dir } = await product(await marked(600, 400));
    const manage = await w.openManage({ product_code: code } as never);
    await manage.waitForFunction(() => (window as any).__manage?.state.loaded === true);
    // A value on `window` is lost on a reload, so finding it at the end proves that the page
    // stayed the same.
    await manage.evaluate(() => ((window as any).__marker = 'same page'));
    const thumb = () => manage.locator('[data-testid=plan-tile][data-tile="1"] img').getAttribute('src');
    const before = await thumb();
    const since = w.opened.length;
    await manage.locator('[data-testid=plan-tile][data-tile="1"]').getByRole('button', { name: '编辑' }).click();
    const page = await w.openLaunched('editor', since);
    await editor(page);
    expect(await page.title()).toBe(`编辑图片 - ${code}`);
    await button(page, '旋转90°').click();
    await saveAll(page);
    // The new picture keeps its file name, so the address in `src` has to change for the tile to
    // show it; the poll allows for the time the news takes between windows.
    await poll(thumb).not.toBe(before);
    expect(await manage.evaluate(() => (window as any).__marker)).toBe('same page');
    const px = await pixels(join(dir, 'main.jpg'));
    expect([px.width, px.height]).toEqual([400, 600]);
    await page.close();
    await manage.close();
  });

  it('slot list: edits survive switching without undo, a move keeps the picture being edited, deleting shows the next one', async () => {
    const { code, dir } = await product(await marked(600, 400));
    // The three pictures have different sizes (600×400, 300×300, 200×500), so the canvas size
    // alone tells which one is shown.
    writeFileSync(join(dir, 'sub1.jpg'), await marked(300, 300));
    writeFileSync(join(dir, 'sub2.jpg'), await marked(200, 500));
    writeOrder(dir, ['main.jpg', 'sub1.jpg', 'sub2.jpg']);
    const mainBefore = stamp(join(dir, 'main.jpg'));
    const page = await openEditor(dir, code);
    const state = () => page.evaluate(() => {
      const e = (window as any).__editor;
      return { current: e.state.current, undo: e.state.undoCount, names: e.state.slots.map((x: any) => x.name), dirty: e.state.slots.map((x: any) => x.dirty), size: [e.canvas.width, e.canvas.height] };
    });
    const row = (i: number) => page.getByTestId('slot').nth(i);
    // Awaited before reading the state, since tools and slot changes go on after the click has
    // returned.
    const settle = () => page.evaluate(() => (window as any).__editor.settled());

    // Nothing to apply without a slider move; 复位 after moves leaves the session's snapshot to undo.
    await button(page, '应用调整').click();
    await settle();
    expect((await state()).undo).toBe(0);
    await page.getByRole('slider', { name: '对比' }).focus();
    await page.keyboard.press('ArrowRight');
    await button(page, '复位').click();
    expect(await page.getByRole('slider', { name: '对比' }).getAttribute('aria-valuenow')).toBe('0');
    expect((await state()).undo).toBe(1);
    // Takes back the slider session's snapshot, so the turn that follows is counted from zero and
    // leaves exactly one undo step.
    await page.keyboard.press('Control+z');
    await settle();

    await button(page, '旋转90°').click();
    await settle();
    expect(await state()).toMatchObject({ current: 0, undo: 1, size: [400, 600] });
    await row(1).locator('.ed-slot-pic').click();
    await settle();
    // Switching slots empties the undo list but marks the slot left behind as changed, which is
    // how its edit still reaches the save.
    expect(await state()).toMatchObject({ current: 1, undo: 0, dirty: [true, false, false] });
    expect(await row(0).textContent()).toContain('已改');
    await row(0).locator('.ed-slot-pic').click();
    await settle();
    // 400×600 shows that the turn was kept, although it can no longer be undone.
    expect(await state()).toMatchObject({ current: 0, undo: 0, size: [400, 600] });

    // ☆ on slot 3 while slot 1 is edited: the edited picture is now slot 2 and still the current one.
    await row(2).getByRole('button', { name: '设为主图' }).click();
    // Moving the last slot to the front pushes the others back by one, so the index of the edited
    // picture goes from 0 to 1 without a new picture being loaded.
    expect(await state()).toMatchObject({ current: 1, names: ['sub2.jpg', 'main.jpg', 'sub1.jpg'] });
    expect(await row(1).getAttribute('class')).toContain('ed-slot-current');

    // Deleting the current slot shows the one now at its place, with nothing to undo.
    await button(page, '删除选中').click();
    await page.locator('.mv-modal').getByRole('button', { name: '确定' }).click();
    await settle();
    expect(await state()).toMatchObject({ current: 1, undo: 0, names: ['sub2.jpg', 'sub1.jpg'], size: [300, 300] });

    await saveAll(page);
    expect(manifestOrder(dir)).toEqual(['sub2.jpg', 'sub1.jpg']);
    // The removed slot's edit was not written; its file stays on disk as it was.
    expect(stamp(join(dir, 'main.jpg'))).toEqual(mainBefore);
    await page.close();
  });

  it('opens a 1200 picture fitted to the window, below 100 %, and zooms between the fitted view and 600 %', async () => {
    const { code, dir } = await product(await marked(1200, 1200));
    const page = await openEditor(dir, code);
    const view = () => page.evaluate(() => {
      const e = (window as any).__editor;
      const stage = document.querySelector('.ed-stage') as HTMLElement;
      const el = document.querySelector('canvas.upper-canvas') as HTMLCanvasElement;
      const r = el.getBoundingClientRect();
      // `width` and `height` of the element are its drawing pixels, while the bounding box is its
      // size on screen. Comparing the two shows that fitting scales the display and not the
      // picture.
      return { fit: e.canvas.fit as number, pixels: [el.width, el.height], shown: [r.width, r.height], room: [stage.clientWidth, stage.clientHeight], scrolls: stage.scrollHeight > stage.clientHeight || stage.scrollWidth > stage.clientWidth };
    });
    const v = await view();
    // The canvas keeps the picture's own pixels and is drawn whole inside its room.
    expect(v.pixels).toEqual([1200, 1200]);
    expect(v.fit).toBeLessThan(1);
    expect(v.shown[0]).toBeLessThanOrEqual(v.room[0]);
    expect(v.shown[1]).toBeLessThanOrEqual(v.room[1]);
    expect(v.scrolls).toBe(false);
    const badge = () => page.getByTestId('zoom').textContent();
    expect(await badge()).toBe(`${Math.round(v.fit * 100)}%`);
    const canvas = page.locator('canvas.upper-canvas');
    const box = (await canvas.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Far more than is needed in one go, so the badge shows the upper limit and not a value that
    // happened to be reached.
    await page.mouse.wheel(0, -5000);
    await poll(badge).toBe('600%');
    // The way back overshoots as well: zooming out has to stop at the fitted view, which is below
    // 100 % here, and not go smaller.
    await page.mouse.wheel(0, 10000);
    await poll(badge).toBe(`${Math.round(v.fit * 100)}%`);
    // A smaller window fits the picture smaller.
    await page.setViewportSize({ width: 1280, height: 700 });
    await poll(async () => (await view()).fit).toBeLessThan(v.fit);
    await page.close();
  });

  it('an edited transparent PNG is saved as a JPEG that the next save keeps, with its netsea picture at 1200×1200', async () => {
    const { code, dir } = await product(await marked(600, 400));
    // The blue square sits in the exact centre, (250, 150) of 500×300, so after squaring to 1200
    // it is still in the centre, at (600, 600).
    const transparent = await sharp({ create: { width: 500, height: 300, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
      .composite([{ input: await sharp({ create: { width: 100, height: 100, channels: 4, background: { r: 20, g: 20, b: 230, alpha: 1 } } }).png().toBuffer(), left: 200, top: 100 }])
      .png().toBuffer();
    writeFileSync(join(dir, 'sub8.png'), transparent);
    writeOrder(dir, ['main.jpg', 'sub8.png']);
    const page = await openEditor(dir, code);
    const names = () => page.evaluate(() => (window as any).__editor.state.slots.map((x: any) => `${x.name}:${x.dirty ? 'changed' : 'saved'}`));
    await page.getByTestId('slot').nth(1).locator('.ed-slot-pic').click();
    await page.evaluate(() => (window as any).__editor.settled());
    await button(page, '铺白底').click();
    await button(page, '正方1200').click();
    expect(await saveAll(page)).toBe('已保存并回写（netsea 图片重新生成 2 张）。上架页缩略图/图片顺序已更新。');
    // Run after both saves, because the second one must neither lose the JPEG nor make its netsea
    // picture in another size.
    const check = async () => {
      expect(manifestOrder(dir)).toEqual(['main.jpg', 'sub8.jpg']);
      const slot = await sharp(readFileSync(join(dir, 'netsea', '02.jpg'))).metadata();
      expect([slot.format, slot.width, slot.height]).toEqual(['jpeg', 1200, 1200]);
      const saved = await pixels(join(dir, 'sub8.jpg'));
      expect([saved.width, saved.height]).toEqual([1200, 1200]);
      // Transparent parts went white; the blue square is still there.
      expect(saved.region(20, 300, 100, 100).mean).toBeGreaterThan(245);
      const [r, g, b] = saved.at(600, 600);
      expect(b > 180 && r < 80 && g < 80).toBe(true);
    };
    await check();
    // The slot list shows what is on disk: the new name, unchanged.
    expect(await names()).toEqual(['main.jpg:saved', 'sub8.jpg:saved']);
    // The changed picture goes to a new file; the PNG it came from stays on disk byte for byte,
    // though the manifest no longer names it.
    expect(readFileSync(join(dir, 'sub8.png')).equals(transparent)).toBe(true);
    const first = stamp(join(dir, 'sub8.jpg'));

    // A second save without changes keeps the JPEG and its 1200 netsea picture, and rewrites nothing.
    expect(await saveAll(page)).toMatch(/^已保存并回写/);
    await check();
    expect(stamp(join(dir, 'sub8.jpg'))).toEqual(first);
    await page.close();
  });

  it('an added file that is no picture is not written, the old pictures stay, and the list no longer shows it', async () => {
    const { code, dir } = await product(await marked(600, 400));
    const order = manifestOrder(dir);
    // Takes in the pictures on disk and not just those in the manifest, so damage to a file
    // outside the slots is noticed too.
    const before = Object.fromEntries(readdirSync(dir).filter((n) => /\.(jpe?g|png|webp)$/i.test(n)).map((n) => [n, stamp(join(dir, n))]));
    const page = await openEditor(dir, code);
    const broken = join(w.dir, 'broken.jpg');
    // The name passes as a picture and the content does not, so the file gets into the slot list
    // and is refused only when it is saved.
    writeFileSync(broken, Buffer.from('this is a text file with a picture name'));
    await button(page, '+ 加图片').click();
    await page.locator('.mv-modal input[type=file]').setInputFiles([broken]);
    await page.locator('.mv-modal').getByRole('button', { name: '确定' }).click();
    await poll(() => hint(page).textContent()).toBe('已加入 1 张，记得"保存全部并回写"。');
    expect(await page.getByTestId('slot').count()).toBe(order.length + 1);
    const text = await saveAll(page);
    expect(text).toMatch(/^保存有错误：写入 add-\d+-1-broken\.jpg 失败: 不是可用的图片，原图未改动/);
    // The refused slot is dropped after the save, so the list agrees again with the manifest,
    // which must not have changed either.
    expect(await page.getByTestId('slot').count()).toBe(order.length);
    expect(await page.evaluate(() => (window as any).__editor.state.slots.map((x: any) => x.name))).toEqual(order.slice(0, 10));
    expect(manifestOrder(dir)).toEqual(order);
    // Looks for the added file under its new name and for temporary files, so a write that was
    // given up must leave nothing behind.
    expect(readdirSync(dir).filter((n) => n.startsWith('add-') || n.endsWith('.tmp'))).toEqual([]);
    for (const [n, st] of Object.entries(before)) expect(stamp(join(dir, n)), n).toEqual(st);
    expect(netseaFiles(dir)).toHaveLength(order.length);
    expect(await netseaMismatches(dir, order)).toEqual([]);
    await page.close();
  });

  it('a colour picture edited alone brings the collage and its netsea picture along', async () => {
    const { code, dir } = await product();
    const colours = readdirSync(join(dir, 'color'));
    expect(colours.length).toBeGreaterThanOrEqual(2);
    const order = manifestOrder(dir);
    expect(order).toContain('2.jpg');
    // Netsea pictures are named by slot position, counted from 1: a collage at index 1 of the
    // manifest belongs to 02.jpg. The single leading zero fits slots 1 to 9.
    const slot = `0${order.indexOf('2.jpg') + 1}.jpg`;
    const puzzleBefore = stamp(join(dir, '2.jpg'));
    const netseaBefore = stamp(join(dir, 'netsea', slot));
    const target = join(dir, 'color', colours[0]);
    const page = await openEditor(dir, code, target);
    await button(page, '垂直翻转').click();
    expect(await saveAll(page)).toBe('已保存该图（颜色图；如启用拼图已同步重新生成）。可关闭本窗口。');
    // The editor was opened on the colour picture alone, so a change in these bytes means that the
    // save rebuilt the collage from it, and the next check follows that into the netsea picture.
    expect(stamp(join(dir, '2.jpg')).bytes).not.toBe(puzzleBefore.bytes);
    expect(stamp(join(dir, 'netsea', slot)).bytes).not.toBe(netseaBefore.bytes);
    expect((await sharp(readFileSync(join(dir, 'netsea', slot))).metadata()).format).toBe('jpeg');
    // Every netsea picture is made from the source its slot names, the new collage included.
    expect(manifestOrder(dir)).toEqual(order);
    expect(await netseaMismatches(dir, order)).toEqual([]);
    await page.close();
  });
});
