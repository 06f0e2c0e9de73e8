// The publish page's edge rules in real Chromium through the real back end and the sandbox: how
// many stores give buttons or a drop-down (and a drop-down choice of the store already shown
// pulls it again), the quota row's warning, a CSV refused with more errors than the alert
// holds, and the name check moving the focus from one too-long name to the next.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseCsv } from '../sim/netsea/csv-check.js';
import { COL } from '../sim/netsea/columns.js';
import type { ShelfSet } from '../src/contract/shelf.js';
import { CHROMIUM, type ConsoleHarness } from './harness/console-harness.js';
import { answer, chooseStore, control, publishSuite, pulledAndProcessed, waitEnabled, waitStep, watchNotices } from './publish-driver.js';

/**
 * pulls() counts the entries of companyRequests() that equal this path exactly, so one batch pull
 * shows up as one more match.
 */
const PULLS = '/admin/api/getProductShelves.php';
const MB = 1024 * 1024;

describe.skipIf(!CHROMIUM)('the publish page: edge rules', () => {
  // Nothing here is uploaded: no debug browser.
  const suite = publishSuite({ settings: { uploadMode: 'full', pullLimit: 10 } }, { debugBrowser: false });
  let h: ConsoleHarness;
  // A stack of restoring functions: joinArea, emptyStore, patch and the quota test push one right
  // after the change it takes back, and afterEach runs them.
  const undo: (() => void)[] = [];

  beforeEach(() => {
    h = suite.h;
  });
  afterEach(() => {
    // Last change first, so a value changed twice ends on its oldest state. The loop runs after a
    // failed test too and leaves the array empty for the next one.
    while (undo.length) undo.pop()!();
  });

  const company = () => h.env.sandbox.control.company;
  const netsea = () => h.env.sandbox.control.netsea!;
  const storeOf = (id: string) => h.env.sandbox.stores.find((s) => s.storeId === id)!;
  const pending = (id: string) => company().shelves(id).filter((s) => s.status === 1).length;
  const pendingCodes = (id: string) => company().shelves(id).filter((s) => s.status === 1).map((s) => s.product_code);
  const pulls = () => h.companyRequests().filter((p) => p === PULLS).length;

  /** Moves stores into the operator's area for one test. */
  function joinArea(ids: string[]): void {
    for (const id of ids) {
      // The result is checked before the undo is pushed: a refused move fails the test here and
      // leaves nothing to put back.
      expect(company().setStoreArea(id, h.operator.areaId)).toBe(true);
      // The old area is read from the sandbox's store list at undo time, so this relies on
      // setStoreArea leaving that list as it was. The store chooser test relies on the same when
      // it appends the joined ids to areaStores().
      undo.push(() => company().setStoreArea(id, storeOf(id).areaId));
    }
  }

  /** Nothing pending in the store for one test. */
  function emptyStore(id: string): void {
    // pendingCodes() has built its array before the first status changes, so the loop does not
    // skip codes as they stop being pending. Just these codes go back to status 1 afterwards.
    for (const code of pendingCodes(id)) {
      company().setShelfStatus(id, code, 2);
      undo.push(() => company().setShelfStatus(id, code, 1));
    }
  }

  /** Changes one shelf for one test. */
  function patch(store: string, code: string, fields: Parameters<ReturnType<typeof company>['patchShelf']>[2]): void {
    const before = company().shelf(store, code)!;
    // Picks the old values of just the fields about to change, before patchShelf runs. With {
    // product_name } given, old holds product_name alone, and the undo leaves the shelf's other
    // fields as they are.
    const old = Object.fromEntries(Object.keys(fields).map((k) => [k, before[k as keyof typeof before]]));
    expect(company().patchShelf(store, code, fields)).toBe(true);
    undo.push(() => company().patchShelf(store, code, old));
  }

  const publishPage = () => suite.publishPage();

  const areaStores = () => h.env.sandbox.stores.filter((s) => s.areaId === h.operator.areaId).map((s) => s.storeId);

  describe('the store chooser', () => {
    it.each([
      { joined: [] as string[], emptied: null, buttons: true },
      { joined: ['201'], emptied: '201', buttons: true },
      { joined: ['201', '202'], emptied: '202', buttons: false },
    ])('$joined.length more stores beside the area\'s own, $emptied with nothing pending: buttons $buttons', async ({ joined, emptied, buttons }) => {
      joinArea(joined);
      if (emptied) emptyStore(emptied);
      const ids = [...areaStores(), ...joined];
      const page = await publishPage();
      const chooser = page.getByTestId('store-chooser');
      await chooser.and(page.locator(':not(.mv-store-loading)')).waitFor();
      if (buttons) {
        expect(ids.length).toBeLessThanOrEqual(8);
        expect(await chooser.locator('[data-store]').evaluateAll((els) => els.map((e) => e.getAttribute('data-store')))).toEqual(ids);
        // A store with nothing pending cannot be chosen here, and says why.
        for (const id of ids) expect(await chooser.locator(`[data-store="${id}"]`).isDisabled()).toBe(id === emptied);
        if (emptied) {
          const tip = page.locator('.ant-tooltip').filter({ hasText: '无待上架商品' });
          // The tip shows while the pointer rests there; a redraw of the chooser under it needs another pointing.
          await expect.poll(async () => {
            await chooser.locator(`[data-store="${emptied}"]`).locator('..').hover();
            return tip.waitFor({ timeout: 2_000 }).then(() => true, () => false);
          }, { timeout: 30_000 }).toBe(true);
        }
        return;
      }
      expect(ids.length).toBe(9);
      expect(await chooser.locator('[data-store]').count()).toBe(0);
      await chooser.click();
      const options = page.locator('.ant-select-dropdown:not(.ant-select-dropdown-hidden) .ant-select-item-option');
      // The list is virtual and drawn as it opens: read it once it holds every store.
      await expect.poll(() => options.allTextContents()).toEqual(ids.map((id) => `${storeOf(id).storeName} #${id} (${pending(id)})`));
      // Nothing is disabled in the drop-down, not even the store with nothing pending.
      expect(pending(emptied!)).toBe(0);
      expect(await page.locator('.ant-select-item-option-disabled').count()).toBe(0);
      await page.keyboard.press('Escape');
    }, 120_000);

    it('in the drop-down, choosing the store already shown pulls it again after the question', async () => {
      joinArea(['201', '202']);
      const page = await publishPage();
      const name = storeOf('102').storeName;
      // Starts the count at zero, so that the numbers below are the pulls made by the choices in
      // this test.
      h.clearCompanyRequests();
      await chooseStore(page, '102', name);
      // The process button becomes enabled when the batch is in, so the pull has been counted by
      // the time pulls() is read.
      await waitEnabled(page, 'process');
      expect(pulls()).toBe(1);
      expect(await page.getByTestId('store-chooser').textContent()).toContain(name);

      // The same store again: a choice, so the unmarked batch is asked about; Cancel keeps it.
      await chooseStore(page, '102', name);
      await answer(page, '当前批次还没「标记完成」', '取消');
      expect(pulls()).toBe(1);
      await chooseStore(page, '102', name);
      await answer(page, '当前批次还没「标记完成」', '确定');
      // Polled, since the second pull starts after the answer and may not have reached the
      // company's server yet.
      await expect.poll(pulls).toBe(2);
      await waitEnabled(page, 'process');
    }, 120_000);
  });

  describe('the FTP quota row', () => {
    // The two cases sit on either side of the warning. For 0.8 the file is floor(0.8 × 1048576) =
    // 838860 bytes, by itself a hair under 80% of the quota (0.7999992), yet the row must show 80%
    // and warn. For 0.79 it is 828375 bytes, shown as 79% without a warning.
    it.each([
      { used: 0.8, text: '已用 0.8 / 1 MB（80% ⚠ 接近上限，建议清空）', red: true },
      { used: 0.79, text: '已用 0.79 / 1 MB（79%）', red: false },
    ])('$used MB used of 1 MB', async ({ used, text, red }) => {
      netsea().setKnobs({ ftpQuotaMb: 1 });
      // The one undo for both the quota knob and the file put on the FTP below, so it relies on
      // reset() clearing the two together.
      undo.push(() => netsea().reset());
      netsea().putFtpFile('102', 'QUOTA-FILL/fill.bin', new Uint8Array(Math.floor(used * MB)));
      const page = await publishPage();
      await chooseStore(page, '102');
      const row = page.getByTestId('quota-row');
      await row.waitFor({ timeout: 30_000 });
      const shown = page.getByTestId('quota-text');
      expect(await shown.textContent()).toBe(text);
      const colour = await shown.evaluate((e) => getComputedStyle(e).color);
      // getComputedStyle gives colours in rgb() form, so the comparison is with that form and not
      // a hex code. The case without a warning accepts any other colour.
      expect(colour === 'rgb(207, 19, 34)').toBe(red);
      expect(await row.getByRole('button', { name: '清空该店FTP' }).isEnabled()).toBe(true);
    }, 120_000);
  });

  describe('a CSV refused by the check', () => {
    /** Package rows whose names hold 红, which CP932 lacks: one refusal per row. */
    const redRows = (base: ShelfSet, n: number): ShelfSet[] =>
      Array.from({ length: n }, (_, i) => ({ ...base, branch_no: `R${i + 1}`, branch_name: `红色 ${i + 1}個セット`, branch_num: i + 1 }));

    // Ten refusals just fit the alert and must have no closing line; twelve overflow it by two and
    // must end with the total.
    it.each([
      { rows: 10, tail: false },
      { rows: 12, tail: true },
    ])('$rows refusals: the alert holds the first 10, the log all of them', async ({ rows, tail }) => {
      const code = pendingCodes('102')[0];
      const base = company().shelf('102', code)!.set![0];
      // Patched before the page opens, so the pull brings the bad rows into the batch. One product
      // carries them all, which makes the number of refusals equal to the number of rows.
      patch('102', code, { set: redRows(base, rows) });
      const page = await publishPage();
      await pulledAndProcessed(page, '102');
      await control(page, 'preview').click();
      const preview = page.getByTestId('csv-preview');
      await preview.getByTestId('csv-errors').waitFor({ timeout: 30_000 });
      // The preview lists every refusal.
      expect(await preview.getByTestId('csv-errors').locator('> div').count()).toBe(rows);
      await page.getByRole('button', { name: '关闭' }).last().click();

      await page.locator('[data-step="csv"]').click();
      const said = await answer(page, 'CSV 校验失败（拒绝出文件）', '确定');
      // The alert puts one refusal on a line, so counting the lines with the SJIS wording counts
      // refusals and passes over the heading and the closing line.
      const listed = said.split('\n').filter((l) => l.includes('含日文编码(SJIS)不支持的字符'));
      expect(listed).toHaveLength(10);
      expect(said.includes(`…共 ${rows} 条，其余见日志`)).toBe(tail);
      // Broader than the check above: with ten rows no total may appear, whatever words follow it.
      expect(said).not.toContain('…共 10 条');
      await waitStep(page, 'csv', 'failed');

      await page.getByTestId('log-tab').click();
      const log = page.getByTestId('log-body');
      // Waits for the heading to reach the log before the refusals are counted from a single read.
      await expect.poll(() => log.textContent()).toContain('CSV 校验失败（拒绝出文件）');
      // textContent joins the log entries into one string, so occurrences are counted instead of
      // lines. match() gives null when nothing is found, and the empty array turns that into a
      // count of 0.
      const logged = ((await log.textContent()) ?? '').match(/含日文编码\(SJIS\)不支持的字符/g) ?? [];
      expect(logged).toHaveLength(rows);
    }, 180_000);
  });

  describe('the name check', () => {
    const long = (n: number) => 'あ'.repeat(n);
    /** The page with two too-long names (positions 2 and 5 of 6 in store 102), processed and told about them. */
    async function twoTooLong(lengths: [number, number]) {
      const codes = pendingCodes('102').slice(0, 6);
      expect(codes).toHaveLength(6);
      patch('102', codes[1], { product_name: long(lengths[0]) });
      patch('102', codes[4], { product_name: long(lengths[1]) });
      const page = await publishPage();
      const notices = await watchNotices(page);
      await pulledAndProcessed(page, '102');
      const told = await answer(page, '本批有 2 个商品名超长', '确定');
      const field = (code: string) => page.locator(`[data-name-input="${code}"]`);
      const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-name-input') ?? null);
      /** The name the list draws for a row: the fixed name, or the length its still-too-long name is shown with. */
      const drawn = (code: string) => page.evaluate((c) => {
        const fixed = document.querySelector(`[data-name-code="${c}"]`);
        if (fixed) return fixed.textContent;
        return document.querySelector(`[data-name-input="${c}"]`)?.closest('[data-tip]')?.getAttribute('data-tip')?.match(/全角(\d+)>/)?.[1] ?? null;
      }, code);
      /** The batch's CSV, generated now: product code to title. */
      const csvTitles = async (wanted: string[]) => {
        await page.locator('[data-step="csv"]').click();
        await waitStep(page, 'csv', 'done');
        // Earlier tests leave their batches' files: the newest is this one's.
        const file = readdirSync(h.env.imageDir).filter((n) => /^netsea-102-batch\d+\.csv$/.test(n))
          .sort((a, b) => statSync(join(h.env.imageDir, b)).mtimeMs - statSync(join(h.env.imageDir, a)).mtimeMs)[0];
        const records = parseCsv(iconv.decode(readFileSync(join(h.env.imageDir, file)), 'cp932')).records.slice(1);
        return wanted.map((code) => records.find((r) => r[COL.MGMT_NO] === company().shelf('102', code)!.mgmt_no)?.[COL.TITLE]);
      };
      return { page, codes, told, field, focused, drawn, notices, csvTitles };
    }

    it('saving one too-long name moves the focus to the next, wrapping round; the last save clears the warning', async () => {
      const { page, codes, told, field, focused, drawn, notices, csvTitles } = await twoTooLong([51, 53]);
      expect(told).toContain(`\u3000· ${codes[1]}：全角 51（超 1）`);
      expect(told).toContain(`\u3000· ${codes[4]}：全角 53（超 3）`);
      await expect.poll(focused).toBe(codes[1]);
      expect(await page.getByTestId('name-warn').textContent()).toBe('⚠ 2 个商品名超长（全角>50），请在名称列改短后回车保存');

      const steps = [
        { at: 4, name: '短い名前 五', drawn: '短い名前 五', notice: '保存成功', then: codes[1], warned: 1 },
        { at: 1, name: long(52), drawn: '52', notice: '已保存，但仍超长（全角 52/50），请继续改短', then: codes[1], warned: 1 },
        { at: 1, name: '短い名前 二', drawn: '短い名前 二', notice: '保存成功', then: null, warned: 0 },
      ];
      for (const s of steps) {
        const before = (await notices.seen()).length;
        await field(codes[s.at]).fill(s.name);
        await field(codes[s.at]).press('Enter');
        // What lasts: the list drawn with the saved name, the focus, the warning; the notice as recorded.
        await expect.poll(() => drawn(codes[s.at])).toBe(s.drawn);
        await expect.poll(focused).toBe(s.then);
        await expect.poll(() => page.getByTestId('name-warn').count()).toBe(s.warned);
        expect((await notices.seen()).slice(before)).toEqual([s.notice]);
      }
      // The saved names are the batch's: they are the CSV's titles.
      expect(await csvTitles([codes[1], codes[4]])).toEqual(['短い名前 二', '短い名前 五']);
    }, 180_000);

    it('two names typed and saved quickly are both kept, though the list draws each save late', async () => {
      const { codes, field, focused, drawn, csvTitles } = await twoTooLong([51, 51]);
      await expect.poll(focused).toBe(codes[1]);
      // No wait between the operator's steps: the list, drawn a few times a second at most, still
      // shows the name from before a save while the next one is typed.
      await field(codes[4]).fill('短い名前 乙');
      await field(codes[4]).press('Enter');
      await field(codes[1]).fill(long(52));
      await field(codes[1]).press('Enter');
      await field(codes[1]).fill('短い名前 甲');
      await expect.poll(() => drawn(codes[1])).toBe('52');
      await expect.poll(() => drawn(codes[4])).toBe('短い名前 乙');
      expect(await field(codes[1]).inputValue()).toBe('短い名前 甲');
      await field(codes[1]).press('Enter');
      await expect.poll(() => drawn(codes[1])).toBe('短い名前 甲');
      expect(await csvTitles([codes[1], codes[4]])).toEqual(['短い名前 甲', '短い名前 乙']);
    }, 180_000);
  });
});
