// Texts the company's server sends are shown as they come: a right-to-left override in a store
// name must not reorder the count beside it, and very long texts stay inside their box.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, VIEWPORT, startConsoleHarness, type ConsoleHarness, type ConsolePage } from './harness/console-harness.js';

describe.skipIf(!CHROMIUM)('texts from the server', () => {
  let h: ConsoleHarness;
  let current: ConsolePage | undefined;

  beforeAll(async () => {
    h = await startConsoleHarness();
  }, 120_000);
  afterAll(async () => h?.close());
  beforeEach((ctx) => {
    current = undefined;
    ctx.onTestFailed(async () => void (await h.keepFailure(ctx.task.name, current)));
  });

  async function open(): Promise<Page> {
    current = await h.openConsole();
    const page = current.page;
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    return page;
  }

  const box = async (l: ReturnType<Page['locator']>) => {
    const b = await l.boundingBox();
    if (!b) throw new Error('not drawn');
    return b;
  };

  it('keeps a store\'s count after its name, whatever the name\'s direction, and a 100 kB name inside its button', async () => {
    const area = h.env.sandbox.stores.filter((s) => s.areaId === h.operator.areaId);
    expect(area.length).toBeGreaterThanOrEqual(2);
    const [flipped, long] = area;
    const longName = `长店名${'店'.repeat(50_000)}`;
    h.env.sandbox.control.company.renameStore(flipped.storeId, '\u202Eevil store');
    h.env.sandbox.control.company.renameStore(long.storeId, longName);
    const page = await open();
    const card = page.getByTestId('card-stores');
    const button = card.locator(`button[data-store="${flipped.storeId}"]`);
    await button.waitFor();
    // Drawn in reading order: the name, then "(", then the count; an override that leaks out of
    // the name draws the bracket (and what follows it in the same run) before the name.
    const drawn = await button.evaluate((el) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const range = (t: Text, from: number, to: number) => {
        const r = document.createRange();
        r.setStart(t, from);
        r.setEnd(t, to);
        return r.getBoundingClientRect();
      };
      let name: DOMRect | undefined;
      let bracket: DOMRect | undefined;
      // The name and the bracket may share a text node or not, depending on how the button joins them.
      for (let n = walker.nextNode(); n && !bracket; n = walker.nextNode()) {
        const t = n as Text;
        let from = 0;
        if (!name) {
          const at = t.data.indexOf('evil store');
          if (at < 0) continue;
          name = range(t, at, at + 'evil store'.length);
          from = at + 'evil store'.length;
        }
        const b = t.data.indexOf('(', from);
        if (b >= 0) bracket = range(t, b, b + 1);
      }
      return name && bracket ? { nameRight: name.right, bracketLeft: bracket.left } : null;
    });
    expect(drawn).not.toBeNull();
    expect(drawn!.bracketLeft).toBeGreaterThanOrEqual(drawn!.nameRight - 1);
    const count = await box(button.locator('strong'));
    expect(count.x).toBeGreaterThan(drawn!.bracketLeft);

    const longButton = card.locator(`button[data-store="${long.storeId}"]`);
    const [lb, cb] = [await box(longButton), await box(card)];
    expect(lb.x + lb.width).toBeLessThanOrEqual(cb.x + cb.width);
    expect(lb.width).toBeLessThan(VIEWPORT.width / 2);
    // The whole name is there on hover.
    expect(await longButton.locator(`[title]`).getAttribute('title')).toBe(longName);
    const longCount = await box(longButton.locator('strong'));
    expect(longCount.x + longCount.width).toBeLessThanOrEqual(lb.x + lb.width);
  });

  it('keeps the reply dialog inside the window for a 100 kB reply', async () => {
    const page = await open();
    await page.clock.install();
    await page.reload();
    await page.getByTestId('page-dashboard').waitFor();
    await page.getByTestId('feedback-button').click();
    await page.getByLabel('反馈内容').fill('回复很长');
    await page.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => page.getByTestId('feedback-hint').textContent()).toMatch(/^已收到，谢谢！/);
    const sent = h.env.sandbox.control.company.feedback().at(-1)!;
    const reply = `\u202E${'回复'.repeat(50_000)}`;
    h.env.sandbox.control.addFeedbackReply(sent.feedback_id, reply);
    await page.clock.runFor(3 * 60_000);
    const dialog = page.getByRole('dialog', { name: '📬 你的反馈有回复了' });
    await dialog.waitFor();
    await expect.poll(() => page.getByTestId('replies').textContent()).toContain(reply.slice(0, 200));
    const content = await box(dialog);
    expect(content.y).toBeGreaterThanOrEqual(0);
    expect(content.y + content.height).toBeLessThanOrEqual(VIEWPORT.height);
    // The button to close it stays in view.
    const ok = await box(page.getByRole('button', { name: '知道了' }));
    expect(ok.y + ok.height).toBeLessThanOrEqual(VIEWPORT.height);
  });
});
