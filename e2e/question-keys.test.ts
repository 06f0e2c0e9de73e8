// Every question of the publish page answered the way a hurried operator answers it: Enter, or
// Esc. A question whose 确定 sends again, deletes, discards or clears opens with 取消 focused, so
// neither key reaches the portal, the FTP space or the company server; the others keep 确定.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CHROMIUM } from './harness/console-harness.js';
import { answer, chooseStore, control, keyOn, listed, publishSuite, pulledAndProcessed, step, waitEnabled, waitMark, waitStep } from './publish-driver.js';

if (!CHROMIUM) console.warn('[question keys] Chromium not found: the tests are skipped');

const PULLS = '/admin/api/getProductShelves.php';

describe.skipIf(!CHROMIUM)('questions under Enter and Esc', () => {
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 2 } });
  const netsea = () => suite.h.env.sandbox.control.netsea!;
  const company = () => suite.h.env.sandbox.control.company;

  /** What the outside world holds for the store: uploads and rows on the portal, FTP files, pending shelves, pulls. */
  const world = (store: string) => ({
    uploads: netsea().catalogue(store).uploads.length,
    rows: netsea().catalogue(store).products.reduce((n, p) => n + p.rows.length, 0),
    ftp: netsea().ftpFiles(store).filter((e) => e.type === 'file').length,
    pending: company().shelves(store).filter((s) => s.status === 1).length,
    pulls: suite.h.companyRequests().filter((p) => p === PULLS).length,
  });

  const pressOn = async (page: Page, text: string, key: 'Enter' | 'Escape') => (await keyOn(page, text, key)).focused;

  interface Case {
    kind: string;
    text: string;
    store: string;
    /** Brings the page to the point before the question (once per test). */
    setup: (page: Page) => Promise<void>;
    /** Asks the question. */
    ask: (page: Page) => Promise<void>;
    focused: '取消' | '确定';
    /** Brings the page back before the question, when the first answer moved it on. */
    again?: (page: Page) => Promise<void>;
    /** Leaves the store for the cases after it. */
    after?: (page: Page) => Promise<void>;
  }

  /** Pulls the store's batch anew, discarding the shown one, and processes it. */
  async function pulledAgain(page: Page, store: string): Promise<void> {
    await chooseStore(page, store);
    await answer(page, '当前批次还没「标记完成」', '确定');
    await waitEnabled(page, 'process');
    await control(page, 'process').click();
    await waitMark(page, 'process', 'done');
  }

  const CASES: Case[] = [
    {
      // uploaded, then pulled anew before marking: the same products come again
      kind: 'already-uploaded', text: '以前已上传过 netsea', store: '101', focused: '取消',
      setup: async (page) => {
        await listed(page, '101');
        await pulledAgain(page, '101');
      },
      // one click makes the CSV and pushes the pictures again (same files) before the question
      ask: (page) => control(page, 'auto').click(),
      // the answer counted the batch as uploaded: the next question needs a fresh pull
      again: (page) => pulledAgain(page, '101'),
      // marked, so that the store's next pull brings other products
      after: async (page) => {
        await control(page, 'mark').click();
        await waitMark(page, 'mark', 'done');
      },
    },
    {
      kind: 'repeat-upload', text: '本批已经上传成功过', store: '101', focused: '取消',
      setup: (page) => listed(page, '101'),
      ask: (page) => step(page, 'upload').click(),
    },
    {
      kind: 'pull-discard', text: '当前批次还没「标记完成」', store: '102', focused: '取消',
      setup: (page) => pulledAndProcessed(page, '102'),
      ask: (page) => chooseStore(page, '102'),
    },
    {
      kind: 'remove-product', text: '将从服务器货架删除', store: '102', focused: '取消',
      setup: (page) => pulledAndProcessed(page, '102'),
      ask: (page) => page.locator('[data-action=remove]').first().click(),
    },
    {
      kind: 'clear-ftp', text: '确定清空【本店】netsea FTP', store: '102', focused: '取消',
      setup: async (page) => {
        await listed(page, '102');
        await page.getByTestId('quota-row').waitFor({ timeout: 30_000 });
      },
      ask: (page) => page.getByRole('button', { name: '清空该店FTP' }).click(),
    },
  ];

  it('a question whose OK only confirms keeps 确定: the assist submission asked after attaching', async () => {
    const page = await suite.publishPage();
    await pulledAndProcessed(page, '101');
    await page.getByRole('checkbox', { name: 'CSV 全自动模式' }).uncheck();
    await control(page, 'auto').click();
    expect(await pressOn(page, 'CSV 已附加到浏览器，但【尚未提交出品】', 'Enter')).toBe('确定');
    // 确定 is "I submitted it in the browser", which the portal's record does not bear out: nothing
    // was submitted, and mark complete stays locked
    expect(await pressOn(page, 'netsea 的出品履历里还没有这次上传', 'Enter')).toBe('确定');
    await waitStep(page, 'upload', 'failed');
    expect(await control(page, 'mark').isDisabled()).toBe(true);
    expect(netsea().catalogue('101').uploads).toHaveLength(0);
    await page.getByRole('checkbox', { name: 'CSV 全自动模式' }).check();
  }, 240_000);

  it.each(CASES)('$kind opens on $focused; Enter and Esc leave the portal, the FTP space and the server as they were', async (c) => {
    const page = await suite.publishPage();
    await c.setup(page);
    let before = world(c.store);
    for (const key of ['Enter', 'Escape'] as const) {
      if (key === 'Escape' && c.again) {
        await c.again(page);
        before = world(c.store);
      }
      await c.ask(page);
      expect(await pressOn(page, c.text, key), `${c.kind} ${key}`).toBe(c.focused);
      // a send, a pull, a deletion or a clearing would show by now
      await page.waitForTimeout(1500);
      expect(world(c.store), `${c.kind} ${key}`).toEqual(before);
    }
    await c.after?.(page);
  }, 240_000);

});
