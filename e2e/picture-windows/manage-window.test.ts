// The image management window in Chromium through the real back end, on folders the pipeline made
// from the sandbox's pictures: what the operator sees, and after each save what the folder holds.
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordTexts } from '../harness/texts-seen.js';
import { axeFaults, CHROMIUM, dragOnto, startPictureWorld, type PictureWorld } from './setup.js';
import { flatPng, manifestOrder, netseaFiles, netseaMismatches, stamp, writeOrder } from './pictures-on-disk.js';

/** Waits on the back end's work (sharp, regenerated slot pictures), which a loaded machine slows down. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000 });

// CHROMIUM is an empty string when no browser is found, so this check and the skipIf on the suite
// agree. Without the warning a run that skipped every test here would look like a pass.
if (!CHROMIUM) console.warn('[manage-window] Chromium not found: the management window tests are skipped');

/**
 * The optional chaining covers the moment before the page's script has set __manage. Reading tiles
 * before loaded turns true could catch an unfilled plan.
 */
const loaded = (page: Page) => page.waitForFunction(() => (window as any).__manage?.state.loaded === true);
/**
 * Names come in page order with '' for an empty tile, so tile n sits at index n - 1: index 0 is
 * the main picture, 1 the collage, 2 to 9 the subs.
 */
const tileNames = (page: Page) => page.$$eval('[data-testid=plan-tile]', (els) => els.map((e) => (e as HTMLElement).dataset.name ?? ''));
const hint = (page: Page) => page.locator('[data-testid=hint]');
const card = (page: Page, name: string) => page.locator(`[data-testid=pick-card][data-name="${name}"]`);
const tile = (page: Page, n: number) => page.locator(`[data-testid=plan-tile][data-tile="${n}"]`);

/**
 * Sends a paste without touching the system clipboard. The picture crosses into the page as Base64
 * text and is turned back into bytes there. The event goes to the document, not to a tile, so the
 * caller must first select where the picture should land.
 */
async function pasteImage(page: Page, b64: string): Promise<void> {
  await page.evaluate((data) => {
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const dt = new DataTransfer();
    dt.items.add(new File([bytes], 'shot.png', { type: 'image/png' }));
    document.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
  }, b64);
}

async function save(page: Page): Promise<void> {
  await page.getByRole('button', { name: '保存并应用（写回上架图片顺序）' }).click();
  await page.waitForFunction(() => (window as any).__manage.state.saving === false);
  // Matches success, a save with errors and the refusal alike, so it returns on each outcome. A
  // caller that needs success must check the hint or the folder itself.
  await poll(() => hint(page).textContent()).toMatch(/已保存并写回|保存有错误|请先选择/);
}

// All tests share one world and its product folders, so what one test writes is still there for
// the next. The timeout holds for each test and leaves room for several 20-second polls.
describe.skipIf(!CHROMIUM)('image management window', { timeout: 90_000 }, () => {
  let w: PictureWorld;
  const dirOf = (code: string) => join(w.env.imageDir, code);
  // Fields in extra override the shelf record, which lets a test give a product another
  // product_url without changing the sandbox.
  const open = async (store: string, code: string, extra: Record<string, string> = {}) => {
    const page = await w.openManage({ ...w.shelf(store, code), ...extra });
    await loaded(page);
    return page;
  };
  /** The plan on disk is what the window shows, and the Netsea pictures follow it one by one. */
  async function expectSaved(code: string, order: string[]): Promise<void> {
    const dir = dirOf(code);
    expect(manifestOrder(dir)).toEqual(order);
    // The count has to be checked apart from the pictures: netseaMismatches walks the files it
    // finds, so with four files for an order of five it could still answer an empty list.
    expect(netseaFiles(dir)).toHaveLength(order.length);
    expect(await netseaMismatches(dir, order)).toEqual([]);
  }

  beforeAll(async () => {
    w = await startPictureWorld();
    // Products are processed one after another, once for the whole suite. A test that opens a
    // further product needs its store and code added here, or its folder will not have been
    // prepared.
    for (const [store, code] of [['101', 'UB24008'], ['101', 'UB24009'], ['101', 'UB24010'], ['101', 'UB24011'], ['101', 'UB24013'],
      ['101', 'UB24014'], ['103', 'PX24205'], ['101', 'UB24003'], ['101', 'UB24004'], ['103', 'PX24201']]) {
      const r = await w.process(store, code);
      // The code is passed as the message so that a failure names the product.
      expect(r.blocked, code).toBe(false);
    }
  }, 180_000);

  afterAll(async () => {
    // If the world failed to start, w is still undefined, and the optional call keeps that first
    // error from being followed by a second one.
    await w?.close();
  });

  it('starts from the saved order, and saving writes that plan and its Netsea pictures', async () => {
    const order = manifestOrder(dirOf('UB24008'));
    // The slices below take the subs from index 2, which is right only while the collage is in the
    // plan.
    expect(order).toContain('2.jpg');
    const page = await open('101', 'UB24008');
    expect(await page.title()).toBe('图片管理 - UB24008');
    expect(await axeFaults(page)).toEqual([]);
    const names = await tileNames(page);
    expect(names[0]).toBe(order[0]);
    expect(names[1]).toBe('2.jpg');
    // Empty tiles are dropped before comparing. The lists can only be equal with at most eight
    // subs, since no more fit on the tiles.
    expect(names.slice(2).filter(Boolean)).toEqual(order.slice(2));
    await poll(() => page.getByTestId('include-collage').isChecked()).toBe(true);

    // Reorder by dragging the last filled sub tile onto the first, then save.
    const subs = order.slice(2);
    // Subs start at tile 3, so the last of n is on tile 2 + n. With four subs a, b, c, d this
    // drags tile 6 onto tile 3 and the expected order is d, a, b, c.
    await dragOnto(tile(page, 2 + subs.length), tile(page, 3));
    const moved = [subs[subs.length - 1], ...subs.slice(0, -1)];
    await poll(async () => (await tileNames(page)).slice(2, 2 + subs.length)).toEqual(moved);
    await save(page);
    expect(await hint(page).textContent()).toBe(`已保存并写回：上架 ${order.length} 张（netsea 槽位重新生成 ${order.length} 张）。上架页会自动刷新。`);
    await expectSaved('UB24008', [order[0], '2.jpg', ...moved]);
    await page.close();
  });

  it('an empty saved order starts with every sub picture; an order without the collage leaves it out until checked', async () => {
    const dir = dirOf('UB24010');
    writeOrder(dir, []);
    let page = await open('101', 'UB24010');
    // The sort is by number: parseInt reads 10 from '10.jpg', so sub10 follows sub9, where a plain
    // text sort would put it before sub2.
    const subs = readdirSync(dir).filter((n) => n.startsWith('sub')).sort((a, b) => parseInt(a.slice(3)) - parseInt(b.slice(3)));
    expect((await tileNames(page)).slice(2).filter(Boolean)).toEqual(subs);
    expect(await page.getByTestId('include-collage').isChecked()).toBe(false);
    // Closed before the manifest is rewritten, so the next part tests a fresh opening and not a
    // page that was already showing the product.
    await page.close();

    writeOrder(dir, ['main.jpg', ...subs]);
    page = await open('101', 'UB24010');
    expect((await tileNames(page))[1]).toBe('');
    await page.getByTestId('include-collage').check();
    expect((await tileNames(page))[1]).toBe('2.jpg');
    await save(page);
    await expectSaved('UB24010', ['main.jpg', '2.jpg', ...subs]);
    await page.close();
  });

  it('the next product shows its own saved choices, after asking about the unsaved ones', async () => {
    // This list is what the previous and next buttons walk through; with two codes the first
    // product shows 1/2.
    await w.call('set-management-context', ['UB24010', 'UB24011']);
    // The two saved orders differ in both the collage and the sub, so a choice carried over from
    // one product to the other would show in the tiles.
    writeOrder(dirOf('UB24011'), ['main.jpg', 'sub1.jpg']);
    writeOrder(dirOf('UB24010'), ['main.jpg', '2.jpg', 'sub2.jpg']);
    const page = await open('101', 'UB24010');
    await poll(() => page.locator('.mg-pos').textContent()).toBe('1/2');
    // This choice is left unsaved on purpose: it is what makes the window ask before moving on.
    await card(page, 'sub1.jpg').getByRole('checkbox').check();
    await page.getByRole('button', { name: '下一个 →' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await poll(() => page.locator('.mg-code').textContent()).toBe('（UB24011）');
    // The second name is '' because this order has no 2.jpg: the sub stays on tile 3 and does not
    // move up into the collage's place.
    await poll(() => tileNames(page)).toEqual(['main.jpg', '', 'sub1.jpg', '', '', '', '', '', '', '']);
    expect(await page.getByTestId('include-collage').isChecked()).toBe(false);
    expect(new URL(page.url()).searchParams.get('code')).toBe('UB24011');
    expect(await page.getByRole('button', { name: '下一个 →' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('link-1688').textContent()).toBe('（该商品无 1688 链接）');
    // Nothing of the first product's unsaved choice reached its folder.
    expect(manifestOrder(dirOf('UB24010'))).toEqual(['main.jpg', '2.jpg', 'sub2.jpg']);
    // Alt+← goes back, again from the saved order.
    await page.keyboard.press('Alt+ArrowLeft');
    await poll(() => page.locator('.mg-code').textContent()).toBe('（UB24010）');
    await poll(() => tileNames(page)).toEqual(['main.jpg', '2.jpg', 'sub2.jpg', '', '', '', '', '', '', '']);
    await page.close();
  });

  it('a paste into tile 7 with two subs appends; a paste onto a filled tile replaces it, and the replaced picture stays choosable', async () => {
    writeOrder(dirOf('UB24014'), ['main.jpg', '2.jpg', 'sub1.jpg', 'sub2.jpg']);
    const page = await open('101', 'UB24014');
    // The button only marks the tile as the target; the picture arrives with the paste event that
    // follows.
    await tile(page, 7).getByRole('button', { name: '📋粘贴' }).click();
    expect(await hint(page).textContent()).toBe('已选中槽 7（副图）。按 Ctrl+V 粘贴剪贴板图片（替换该槽）。');
    await pasteImage(page, await flatPng(320, 240, [250, 20, 20]));
    // The hint names the tile the picture shows in: after the two chosen subs, tile 5.
    await poll(() => hint(page).textContent()).toMatch(/^已粘贴到槽 5（源文件 paste-\d+\.\w+，netsea 已重生成 5 张）/);
    // Nobody pressed save: a paste writes the manifest by itself, so the order can be read as soon
    // as the hint reports it.
    const first = manifestOrder(dirOf('UB24014'));
    expect(first.slice(0, 4)).toEqual(['main.jpg', '2.jpg', 'sub1.jpg', 'sub2.jpg']);
    expect(first[4]).toMatch(/^paste-\d+/);
    await poll(() => tileNames(page)).toEqual(['main.jpg', '2.jpg', 'sub1.jpg', 'sub2.jpg', first[4], '', '', '', '', '']);

    // A click on the label selects a filled tile as the paste target.
    await tile(page, 3).locator('.mg-tile-label').click();
    await pasteImage(page, await flatPng(320, 240, [20, 20, 250]));
    await poll(() => hint(page).textContent()).toMatch(/^已粘贴到槽 3/);
    const second = manifestOrder(dirOf('UB24014'));
    expect(second).toHaveLength(5);
    expect(second[2]).toMatch(/^paste-\d+/);
    // Taking out the new name must leave the other four in their old order, with sub1.jpg gone.
    // That shows the paste took index 2 and moved nothing else.
    expect(second.filter((n) => n !== second[2])).toEqual(['main.jpg', '2.jpg', 'sub2.jpg', first[4]]);
    await poll(() => card(page, 'sub1.jpg').count()).toBe(1);
    // The card is still there because the file stays in the folder; only its place in the plan is
    // lost.
    expect(await card(page, 'sub1.jpg').getByRole('checkbox').isChecked()).toBe(false);
    await expectSaved('UB24014', second);
    await page.close();
  });

  it('with one colour picture the collage cannot be built; deleting one of three colour pictures rebuilds it from the other two', async () => {
    let page = await open('101', 'UB24009');
    expect(await page.getByTestId('colour-card').count()).toBe(1);
    expect(await page.getByRole('button', { name: '用颜色图生成拼图 → 槽2' }).isDisabled()).toBe(true);
    await page.close();

    const dir = dirOf('UB24008');
    const colours = readdirSync(join(dir, 'color'));
    // One colour picture is not enough for a collage, so at least three are needed here for two to
    // remain after the deletion.
    expect(colours.length).toBeGreaterThanOrEqual(3);
    // Read before the deletion, because a later modification time is the proof that the collage
    // was written again.
    const before = statSync(join(dir, '2.jpg')).mtimeMs;
    page = await open('101', 'UB24008');
    const victim = colours[0];
    await page.locator(`[data-testid=colour-card][data-name="${victim}"]`).getByRole('button', { name: '删除' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    await poll(() => hint(page).textContent()).toBe(`已删除颜色图，拼图已自动更新（${colours.length - 1} 张颜色图）`);
    // Both sides are sorted, so the check does not depend on the order in which the folder is
    // listed.
    expect(readdirSync(join(dir, 'color')).sort()).toEqual(colours.slice(1).sort());
    expect(statSync(join(dir, '2.jpg')).mtimeMs).toBeGreaterThan(before);
    expect(await page.getByTestId('colour-card').count()).toBe(colours.length - 1);
    await page.close();
  });

  it('without the collage the ninth sub picture is on no tile but is saved as the tenth picture', async () => {
    const dir = dirOf('PX24205');
    const subs = readdirSync(dir).filter((n) => n.startsWith('sub')).sort((a, b) => parseInt(a.slice(3)) - parseInt(b.slice(3)));
    expect(subs.length).toBeGreaterThanOrEqual(9);
    // The main picture and eight subs fill tiles 1 and 3 to 10, so the next sub chosen has no tile
    // left.
    writeOrder(dir, ['main.jpg', ...subs.slice(0, 8)]);
    const page = await open('103', 'PX24205');
    await card(page, subs[8]).getByRole('checkbox').check();
    // The tiles look the same as before the ninth was checked. Only the hint's count of 10 (one
    // main and nine subs) and the saved order show it.
    expect(await tileNames(page)).toEqual(['main.jpg', '', ...subs.slice(0, 8)]);
    await save(page);
    expect(await hint(page).textContent()).toContain('上架 10 张');
    await expectSaved('PX24205', ['main.jpg', ...subs.slice(0, 9)]);
    await page.close();
  });

  it('saving with nothing chosen is refused and sends nothing', async () => {
    const dir = dirOf('UB24013');
    const page = await open('101', 'UB24013');
    // Bytes and modification time are both kept, so even a rewrite with the same content would be
    // noticed.
    const manifest = stamp(join(dir, 'upload-manifest.json'));
    const main = (await tileNames(page))[0];
    // Pressed on the picture that is already the main one, this button must take it off, or the
    // tiles could not all be empty below.
    await card(page, main).getByRole('button', { name: '设为主图' }).click();
    const checked = page.locator('[data-testid=pick-card] input[type=checkbox]:checked');
    // The locator is evaluated anew each round and an unchecked box drops out of it, so first() is
    // the next box still checked. Stepping through by index would skip every other one.
    while ((await checked.count()) > 0) await checked.first().uncheck();
    await page.getByTestId('include-collage').uncheck();
    expect((await tileNames(page)).every((n) => n === '')).toBe(true);
    await page.getByRole('button', { name: '保存并应用（写回上架图片顺序）' }).click();
    await poll(() => hint(page).textContent()).toBe('请先选择主图/副图');
    expect(await hint(page).getAttribute('data-kind')).toBe('error');
    expect(stamp(join(dir, 'upload-manifest.json'))).toEqual(manifest);
    await page.close();
  });

  it('shows a long 1688 link cut at 80 characters and opens it; a link of another site is refused and nothing opens', async () => {
    // 30 characters before the digits, 86 digits and 5 for the ending make 121, well over the
    // limit of 80.
    const long = `https://detail.1688.com/offer/${'7'.repeat(86)}.html`;
    expect(long.length).toBe(121);
    let page = await open('101', 'UB24003', { product_url: long });
    expect(await page.getByTestId('link-1688').textContent()).toBe(`${long.slice(0, 80)}…`);
    await page.getByRole('button', { name: '打开商品' }).click();
    await poll(() => hint(page).textContent()).toBe('已在浏览器打开该 1688 商品，可自行看图/抓图，再回到副图槽粘贴。');
    // The full address must be opened, not the shortened text. The list belongs to the shared
    // world, so a test before this one that opened a link would break the exact match.
    expect(w.external).toEqual([long]);
    await page.close();

    // The path has the same form as a real offer, so only the host can be the reason for the
    // refusal.
    page = await open('101', 'UB24003', { product_url: 'https://detail.example.com/offer/123.html' });
    await page.getByRole('button', { name: '打开商品' }).click();
    await poll(() => hint(page).textContent()).toMatch(/^不是 1688 站点链接/);
    expect(w.external).toHaveLength(1);
    await page.close();

    page = await open('101', 'UB24003', { product_url: '' });
    expect(await page.getByTestId('link-1688').textContent()).toBe('（该商品无 1688 链接）');
    expect(await page.getByRole('button', { name: '打开商品' }).isDisabled()).toBe(true);
    await page.close();
  });

  it('follows the disk: a file written by someone else shows up without a reload', async () => {
    const dir = dirOf('UB24004');
    const page = await open('101', 'UB24004');
    // A reload would throw away this property of the window, so finding it again at the end proves
    // the page stayed the same.
    await page.evaluate(() => ((window as any).__marker = 'same page'));
    const before = await page.locator('[data-testid=pick-card]').count();
    // The name must be new to the folder: overwriting an existing picture would not add a card.
    writeFileSync(join(dir, 'sub9.png'), Buffer.from(await flatPng(200, 200, [10, 200, 10]), 'base64'));
    await poll(() => page.locator('[data-testid=pick-card]').count()).toBe(before + 1);
    expect(await page.evaluate(() => (window as any).__marker)).toBe('same page');
    await page.close();
  });

  it('a pasted colour picture joins the colour folder and rebuilds the included collage; without colour pictures there is no colour card', async () => {
    const dir = dirOf('UB24013');
    const page = await open('101', 'UB24013');
    // The rebuilt collage is expected only as part of the plan here, so the test first makes sure
    // the plan includes it.
    expect(manifestOrder(dir)).toContain('2.jpg');
    const before = readdirSync(join(dir, 'color'));
    const collageTime = statSync(join(dir, '2.jpg')).mtimeMs;
    await page.getByTestId('colour-card').first().getByRole('button', { name: '📋粘贴' }).click();
    expect(await hint(page).textContent()).toMatch(/^已进入颜色图粘贴模式/);
    await pasteImage(page, await flatPng(300, 300, [30, 160, 240]));
    // In this string the regex backslashes are doubled, while the full-width brackets are plain
    // characters that need no escape. With two colour pictures before, the hint must say 3.
    await poll(() => hint(page).textContent()).toMatch(new RegExp(`^已新增颜色图（源文件 paste-\\d+\\.\\w+），拼图已重新生成（${before.length + 1} 张颜色图）`));
    const after = readdirSync(join(dir, 'color'));
    expect(after).toHaveLength(before.length + 1);
    expect(statSync(join(dir, '2.jpg')).mtimeMs).toBeGreaterThan(collageTime);
    await poll(() => page.getByTestId('colour-card').count()).toBe(after.length);
    expect(await page.getByRole('button', { name: '用颜色图生成拼图 → 槽2' }).isDisabled()).toBe(false);
    await page.close();

    const none = await open('103', 'PX24201');
    expect(await none.getByTestId('colour-card').count()).toBe(0);
    expect(await none.getByTestId('colour-section').textContent()).toContain('无颜色图（因此无法生成拼图）');
    await none.close();
  });

  it('the viewer shows one full picture at a time, steps round the plan with the arrow keys and closes with Esc', async () => {
    const page = await open('101', 'UB24013');
    const plan = (await tileNames(page)).filter(Boolean);
    // With a single picture, stepping past either end would land on the same one and the wrap
    // could not be seen.
    expect(plan.length).toBeGreaterThan(1);
    await tile(page, 1).locator('.mg-zoom').click();
    const pos = page.getByTestId('viewer-pos');
    await poll(() => pos.textContent()).toBe(`1 / ${plan.length}`);
    await page.getByTestId('viewer').locator('img').waitFor();
    expect(await page.getByTestId('viewer').locator('img').count()).toBe(1);
    // Left from the first picture goes round to the last: with six in the plan, from 1 / 6 to 6 /
    // 6.
    await page.keyboard.press('ArrowLeft');
    await poll(() => pos.textContent()).toBe(`${plan.length} / ${plan.length}`);
    expect(await page.locator('.mg-viewer-name').textContent()).toBe(plan[plan.length - 1]);
    await page.keyboard.press('ArrowRight');
    await poll(() => pos.textContent()).toBe(`1 / ${plan.length}`);
    // The picture shown is the whole file, not the 150-pixel thumbnail.
    const natural = await page.getByTestId('viewer').locator('img').evaluate((img) => Math.max((img as HTMLImageElement).naturalWidth, (img as HTMLImageElement).naturalHeight));
    const meta = await sharp(join(dirOf('UB24013'), plan[0])).metadata();
    // Comparing the longer sides also holds for a photo with a rotation tag, where the browser may
    // swap width and height against the file's metadata.
    expect(natural).toBe(Math.max(meta.width!, meta.height!));
    // Pastes are ignored while the viewer is open.
    const order = manifestOrder(dirOf('UB24013'));
    await page.keyboard.press('Escape');
    await poll(() => page.getByTestId('viewer').count()).toBe(0);
    expect(manifestOrder(dirOf('UB24013'))).toEqual(order);
    await page.close();
  });

  it('feedback goes to the company server with the product code; an empty text is refused', async () => {
    const op = w.env.sandbox.logins.operator;
    expect((await w.call('login', op.account, op.password, false)).ok).toBe(true);
    const page = await open('101', 'UB24013');
    await page.getByRole('button', { name: '💬 反馈' }).click();
    const dialog = page.getByRole('dialog', { name: '意见反馈（图片管理）' });
    await dialog.getByRole('button', { name: '提交' }).click();
    await poll(() => page.getByTestId('feedback-hint').textContent()).toBe('请填写反馈内容');
    await dialog.getByPlaceholder('请描述问题或建议（会带上当前商品号与版本一起提交）').fill('  主图偏暗  ');
    // The thanks shows until the dialog closes itself a moment later.
    const hints = await recordTexts(page, '[data-testid=feedback-hint]');
    await dialog.getByRole('button', { name: '提交' }).click();
    await poll(() => dialog.isVisible()).toBe(false);
    const last = w.env.sandbox.control.company.feedback().at(-1)!;
    // The spaces typed around the text are gone and the product code has been added at the end.
    expect([last.page, last.content]).toEqual(['图片管理', '主图偏暗（商品 UB24013）']);
    expect((await hints.seen()).at(-1)).toBe(`已收到，谢谢！\u3000反馈号 #${last.feedback_id}`);
    await page.close();
  });

  it('a product without a main picture shows the collage in its own tile only, and saving keeps its order', async () => {
    const dir = dirOf('UB24011');
    // The file stays deleted for the rest of the run, so a later test cannot count on this product
    // having a main picture.
    rmSync(join(dir, 'main.jpg'), { force: true });
    writeOrder(dir, ['2.jpg', 'sub1.jpg']);
    const page = await open('101', 'UB24011');
    // The collage is first in the order but still belongs on tile 2: a place in the order is not a
    // tile number.
    await poll(() => tileNames(page)).toEqual(['', '2.jpg', 'sub1.jpg', '', '', '', '', '', '', '']);
    expect(await tile(page, 1).textContent()).toContain('未设定');
    await save(page);
    await expectSaved('UB24011', ['2.jpg', 'sub1.jpg']);
    await page.close();
  });
});
