// The image management window and the picture editor in their telling states, on products the
// pipeline made from the sandbox's pictures (one with 20 colour pictures, one with 12 sub pictures).
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { WindowKind } from '../../src/contract/surfaces.js';
import { localCaller } from '../../src/main/ipc/local-caller.js';
import type { ShotModule } from './registry.js';

/**
 * Processes two products through the back end, then opens the management window and three editor
 * windows on the first one's picture folder. Each window gets its own browser context, closed when
 * its pictures are taken, but all of them work on the same files, so what the editor writes back
 * is what the later windows load. Readiness is read from objects the pages expose on the global
 * window, because visible controls do not prove that a picture has loaded.
 */
type Harness = Parameters<ShotModule['run']>[0]['h'];

/** Opens a window the way the back end prints its address, in a page of the given size. */
async function openWindow(h: Harness, browser: Browser, kind: WindowKind, params: Record<string, string>, size = { width: 1280, height: 800 }): Promise<Page> {
  // The code returned by the hub goes into the page address together with the same kind and
  // parameters, so a window has to be registered here before its page is loaded.
  const { code } = h.app.hub.open(kind, params);
  const context = await browser.newContext({ viewport: size, deviceScaleFactor: 1, locale: 'zh-CN' });
  // Applies to every later wait in this window that sets no timeout of its own.
  context.setDefaultTimeout(15_000);
  const page = await context.newPage();
  await page.goto(h.app.host.pageUrl(kind, params, code));
  return page;
}

/**
 * Exact names matter here: a loose match on 裁剪 would also find 取消裁剪.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

const shots: ShotModule = {
  title: '图片管理与图片编辑',
  order: 60,
  async run({ h, snap }) {
    const call = localCaller(h.app.registry, { kind: 'console', pathRoots: () => [h.env.imageDir] });
    for (const code of ['PX24204', 'PX24205']) {
      const shelf = h.env.sandbox.control.company.shelf('103', code);
      if (shelf) await call('process-product', shelf);
    }
    // Set before the management window opens, since that window is opened on the first code and
    // later asked to move to the next product.
    await call('set-management-context', ['PX24204', 'PX24205']);
    const dir = join(h.env.imageDir, 'PX24204');

    // Management window
    const m = await openWindow(h, h.browser, 'manage', { dir, code: 'PX24204', url: 'https://detail.1688.com/offer/6241758392017.html' });
    await m.waitForFunction(() => (window as any).__manage?.state.loaded === true);
    await m.locator('[data-testid=colour-card] img').first().waitFor();
    await snap(m, 'manage-colours', '图片管理：20 张颜色图，槽位与候选图');
    await snap(m, 'manage-full', '图片管理：整页', { fullPage: true });
    await button(m, '用颜色图生成拼图 → 槽2').click();
    await m.getByTestId('hint').getByText('拼图已生成', { exact: false }).waitFor();
    await snap(m, 'manage-collage', '生成拼图后：槽2 为新拼图');
    await m.locator('[data-testid=plan-tile][data-tile="5"]').getByRole('button', { name: '📋粘贴' }).click();
    await snap(m, 'manage-paste-armed', '选中副图槽 5，等待 Ctrl+V 粘贴');
    await m.locator('[data-testid=plan-tile][data-tile="2"] .mg-zoom').click();
    await m.getByTestId('viewer').locator('img').waitFor();
    await snap(m, 'manage-viewer', '放大查看：计划中的第 2 张');
    await m.keyboard.press('Escape');
    // Choosing a main picture leaves an unsaved choice, which is what makes the move to the next
    // product ask first. Cancelling keeps the window on this product.
    await m.locator('[data-testid=pick-card]').first().getByRole('button', { name: '设为主图' }).click();
    await button(m, '下一个 →').click();
    await m.getByRole('dialog').waitFor();
    await snap(m, 'manage-unsaved', '有未保存的选择时切换商品：先确认');
    await m.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await button(m, '💬 反馈').click();
    await m.getByRole('dialog', { name: '意见反馈（图片管理）' }).waitFor();
    await snap(m, 'manage-feedback', '图片管理的意见反馈');
    await m.context().close();

    // Editor window
    const e = await openWindow(h, h.browser, 'editor', { dir, code: 'PX24204' });
    await e.waitForFunction(() => (window as any).__editor?.canvas?.hasPicture === true);
    await e.locator('[data-testid=slot] img').first().waitFor();
    await button(e, '裁剪').click();
    await snap(e, 'editor-crop', '编辑器：裁剪框（70%）');
    await button(e, '取消裁剪').click();

    await button(e, '去水印').click();
    const canvas = e.locator('canvas.upper-canvas');
    const box = (await canvas.boundingBox())!;
    // Mouse positions are page coordinates, so fractions of the canvas are added to its corner.
    // For a 600 by 600 canvas at (100, 50) the drag runs from (460, 470) to (640, 560), in the
    // lower right. The intermediate steps send real move events, which drawing the frame depends
    // on.
    await e.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.7);
    await e.mouse.down();
    await e.mouse.move(box.x + box.width * 0.9, box.y + box.height * 0.85, { steps: 5 });
    await e.mouse.up();
    await snap(e, 'editor-watermark', '去水印模式：红框框选水印');
    await button(e, '应用去水印').click();
    await e.getByTestId('picker').waitFor();
    await snap(e, 'editor-watermark-picker', '选择要去水印的图片');
    // Only the watermark call is slowed, by 1.5 seconds, so the busy overlay stays up long enough
    // to be captured. The delay is removed once the overlay has gone.
    h.env.sandbox.control.setKnobs({ company: { delayMs: 1500, only: ['/admin/api/removeWatermark.php'] } });
    await e.getByRole('button', { name: '一键去除选中图片水印' }).click();
    await e.getByTestId('busy').waitFor();
    await snap(e, 'editor-watermark-busy', '去水印处理中（遮罩）');
    await e.getByTestId('busy').waitFor({ state: 'detached' });
    h.env.sandbox.control.setKnobs({ company: { delayMs: 0 } });
    await snap(e, 'editor-watermark-done', '去水印完成，槽位标记“已改”');

    await e.getByRole('slider', { name: '亮' }).focus();
    // Sliders are moved by keyboard because each press is one step: 12 steps up for brightness and
    // 20 for saturation, whatever the slider's width on screen.
    for (let i = 0; i < 12; i++) await e.keyboard.press('ArrowRight');
    await e.getByRole('slider', { name: '饱和' }).focus();
    for (let i = 0; i < 20; i++) await e.keyboard.press('ArrowRight');
    await snap(e, 'editor-adjust', '亮度与饱和度调整的实时预览');
    await button(e, '应用调整').click();
    await button(e, '加文字').click();
    await snap(e, 'editor-text', '应用调整后加文字');
    await button(e, '保存全部并回写').click();
    // The pattern is anchored to the start of the hint, so a message that only mentions saving
    // further on does not end the wait early.
    await e.waitForFunction(() => /^已保存并回写/.test(document.querySelector('[data-testid=hint]')?.textContent ?? ''));
    await snap(e, 'editor-saved', '保存全部并回写之后：提示与槽位列表');
    await button(e, '删除选中').click();
    await e.locator('.mv-modal').waitFor();
    await snap(e, 'editor-delete-confirm', '删除槽位前确认');
    // The deletion is cancelled, so the slot stays for the windows opened after this one.
    await e.locator('.mv-modal').getByRole('button', { name: '取消' }).click();
    await e.context().close();

    const single = await openWindow(h, h.browser, 'editor', { dir, code: 'PX24204', single: join(dir, 'color', 'color1.jpg') });
    await single.waitForFunction(() => (window as any).__editor?.canvas?.hasPicture === true);
    await single.getByRole('toolbar').waitFor();
    await snap(single, 'editor-single', '单图编辑（颜色图）');
    await single.context().close();

    // A 1200 picture is shown whole, below 100 %.
    const big = await openWindow(h, h.browser, 'editor', { dir, code: 'PX24204' });
    await big.waitForFunction(() => (window as any).__editor?.canvas?.hasPicture === true);
    await big.getByRole('toolbar').waitFor();
    await button(big, '正方1200').click();
    // Both conditions are needed: the canvas keeps its full 1200 pixels while the zoom drops below
    // 1 to show it. In a window 800 high, 1200 pixels at full size could not fit; a zoom of 0.5,
    // for instance, would draw them 600 high.
    await big.waitForFunction(() => (window as any).__editor.canvas.width === 1200 && (window as any).__editor.state.zoom < 1);
    await snap(big, 'editor-fitted', '正方1200 后：整图适配窗口（缩放低于 100%）');
    await big.context().close();
  },
};
export default shots;
