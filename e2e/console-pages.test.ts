// The dashboard and the settings page in real Chromium through the real back end and the
// sandbox, with an accessibility pass on every page and dialog of the console frame.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getRemembered } from '../src/main/company/session.js';
import { stopDebugBrowser } from '../src/main/delivery/browser-launcher.js';
import { readSetting, setAll } from '../src/main/settings.js';
import { openKvStore } from '../src/platform/kv-store.js';
import { seriousFindings } from './harness/axe.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness, type ConsolePage } from './harness/console-harness.js';

/**
 * Compared with the paths the harness records, to tell whether the store list came from the server
 * or from the cache.
 */
const STORES = '/admin/api/getStores.php';

describe.skipIf(!CHROMIUM)('console pages', () => {
  // One back end and one sandbox serve all tests here, so settings, history and uploads carry over
  // from test to test. The fresh-installation test must therefore run before the one that seeds a
  // month of uploads.
  let h: ConsoleHarness;
  let current: ConsolePage | undefined;

  beforeAll(async () => {
    process.env.MORVANE_HEADLESS = '1';
    h = await startConsoleHarness();
  }, 120_000);
  afterAll(async () => {
    // A browser that cannot be stopped must not keep the harness from closing, so the error is
    // swallowed. The check on h covers a start that failed.
    if (h) await stopDebugBrowser(5000).catch(() => undefined);
    await h?.close();
  });
  beforeEach((ctx) => {
    // Cleared first, so that a test failing before it opens a page does not keep the previous
    // test's page as its evidence.
    current = undefined;
    ctx.onTestFailed(async () => void (await h.keepFailure(ctx.task.name, current)));
  });

  // Opens a new console page and logs in only when the login screen is what appears, since a
  // session from an earlier test may still hold. The hash is changed last, inside the running
  // page, so the target is reached by the console's own routing without a reload.
  async function open(hash = ''): Promise<Page> {
    current = await h.openConsole();
    const page = current.page;
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    if (hash) await page.evaluate((to) => (window.location.hash = to), hash);
    return page;
  }
  const figure = (page: Page, title: string) => page.getByTestId(`figure-${title}`).locator('.ant-statistic-content').textContent();
  // Reads the tick values from an attribute, which keeps the checks independent of how the labels
  // are formatted.
  const ticks = (page: Page) => page.locator('.mv-chart-tick').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-count'))));
  const settled = async (page: Page) => {
    // The page first: until it has read the settings it draws nothing, so nothing is loading yet.
    await page.getByTestId('page-dashboard').waitFor();
    await expect.poll(() => page.getByTestId('page-dashboard').getByTestId('loading').count()).toBe(0);
  };

  describe('dashboard', () => {
    it('on a fresh installation: zeros, a flat month with ticks 0 and 1, no batches, the area\'s stores', async () => {
      const page = await open();
      await settled(page);
      for (const title of ['今日上架', '近7天上架', '累计上架']) expect(await figure(page, title)).toBe('0');
      // Even with nothing but zeros the axis keeps a tick at 1, so it never shrinks to a single
      // value.
      expect(await ticks(page)).toEqual([0, 1]);
      expect(await page.locator('.mv-chart-dot').count()).toBe(30);
      expect(await page.locator('.mv-chart-date').count()).toBe(3);
      expect(await page.getByTestId('card-latest').textContent()).toContain('还没有批次，去「上架」拉取一批开始。');
      expect(await page.getByTestId('card-recent').textContent()).toContain('暂无批次');
      // The expected buttons and the pending total are computed from the sandbox's data, so they
      // follow when its stores or shelves change. Only shelves with status 1 in the operator's
      // area count as pending.
      const area = h.env.sandbox.stores.filter((s) => s.areaId === h.operator.areaId);
      const buttons = page.getByTestId('card-stores').getByRole('button');
      expect(await buttons.count()).toBe(area.length);
      const pending = h.env.sandbox.control.shelves().filter((s) => s.status === 1 && area.some((a) => a.storeId === s.store_id)).length;
      expect(await figure(page, '本区待上架合计')).toBe(String(pending));
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('with a month of uploads: figures, ticks, the newest batch and the recent list', async () => {
      // A repeating five-day pattern with 6 uploads per round, so 30 days give 36. Index 29 is
      // today: 29 % 5 = 4, which gives 3. The last seven days, indexes 23 to 29, are 0, 3, 0, 2,
      // 1, 0, 3 and add up to 9.
      const perDay = (i: number) => [0, 2, 1, 0, 3][i % 5];
      await h.seedHistory({ days: 30, perDay });
      const counts = Array.from({ length: 30 }, (_, i) => perDay(i));
      const page = await open();
      await settled(page);
      expect(await figure(page, '今日上架')).toBe(String(counts[29]));
      expect(await figure(page, '近7天上架')).toBe(String(counts.slice(-7).reduce((a, b) => a + b, 0)));
      expect(await figure(page, '累计上架')).toBe(String(counts.reduce((a, b) => a + b, 0)));
      expect(await ticks(page)).toEqual([0, 1, 2, 3]);
      // The batch number and its product count are assigned during seeding, so they are read back
      // from the database instead of being assumed.
      const newest = h.database().prepare('SELECT batch_id, product_count FROM batches ORDER BY batch_id DESC LIMIT 1').get() as { batch_id: number; product_count: number };
      const latest = await page.getByTestId('card-latest').textContent();
      expect(latest).toContain(`#${newest.batch_id}`);
      expect(latest).toContain(`已上传 ${counts[29]}/${newest.product_count} · 已完成 0`);
      const rows = page.getByTestId('card-recent').locator('tbody tr');
      // The list is cut to six rows, although the seeded uploads are spread over 18 days.
      expect(await rows.count()).toBe(6);
      expect(await rows.first().textContent()).toContain(`#${newest.batch_id}`);

      // An exact match is needed because the figure title 近7天上架 contains the same text and would
      // make the locator ambiguous.
      await page.getByText('近7天', { exact: true }).click();
      await expect.poll(() => page.locator('.mv-chart-dot').count()).toBe(7);
      // Over seven days each day gets its own date label; the 30 and 90 day views show only three.
      expect(await page.locator('.mv-chart-date').count()).toBe(7);
      expect(await page.locator('.mv-chart-dot title').first().textContent()).toMatch(/^\d{4}-\d{2}-\d{2}: \d+ 件$/);
      await page.getByText('近90天', { exact: true }).click();
      await expect.poll(() => page.locator('.mv-chart-dot').count()).toBe(90);
      expect(await page.locator('.mv-chart-date').count()).toBe(3);
    });

    it('a store button, also from the cached list, saves the store and opens the publish page', async () => {
      const page = await open();
      await settled(page);
      await page.evaluate(() => (window.location.hash = '#/settings'));
      // Waiting here makes sure the dashboard has really been left, so the return below draws it
      // anew.
      await page.getByTestId('page-settings').waitFor();
      // Cleared after the first visit, which may have fetched the list itself, so that the check
      // below sees only the requests of the second one.
      h.clearCompanyRequests();
      await page.evaluate(() => (window.location.hash = '#/dashboard'));
      await settled(page);
      expect(h.companyRequests()).not.toContain(STORES);
      // A store other than the saved one is chosen, otherwise the setting would look right even if
      // the click saved nothing. This needs at least two stores in the operator's area.
      const store = h.env.sandbox.stores.find((s) => s.areaId === h.operator.areaId && s.storeId !== readSetting('storeId'))!;
      await page.locator(`[data-store="${store.storeId}"]`).click();
      await page.getByTestId('page-publish').waitFor();
      expect(readSetting('storeId')).toBe(store.storeId);
      expect(decodeURIComponent(page.url())).toContain(`#/publish?store=${store.storeId}`);
    });

    it('reuses the store list for five minutes, then asks the server again', async () => {
      const page = await open();
      await settled(page);
      // Replaces the clock inside the page only; the back end keeps real time. The test thus
      // depends on the page itself measuring the age of the list. It is installed after the first
      // load, so the list is already cached.
      await page.clock.install();
      const revisit = async () => {
        await page.evaluate(() => (window.location.hash = '#/settings'));
        await page.getByTestId('page-settings').waitFor();
        await page.evaluate(() => (window.location.hash = '#/dashboard'));
        await settled(page);
      };
      h.clearCompanyRequests();
      // The first return happens well within the five minutes and must cause no request; the
      // second follows a jump to one second past them.
      await revisit();
      expect(h.companyRequests()).not.toContain(STORES);
      await page.clock.fastForward('05:01');
      await revisit();
      // The dashboard may be drawn before its request leaves: wait for the request itself.
      await expect.poll(() => h.companyRequests().filter((p) => p === STORES).length).toBe(1);
    });

    it.each([
      ['https://erp.morvane.com', 'prod', '[生产环境]', 'rgb(207, 19, 34)'],
      ['https://erp-sandbox.morvane.com', 'test', '[测试环境]', 'rgb(250, 219, 20)'],
      ['', 'unknown', '[未知环境]', 'rgb(89, 89, 89)'],
    ])('server %j shows the badge %s', async (serverUrl, env, text, colour) => {
      // The address is shared with all later tests, which need the sandbox's, so it is put back in
      // the finally block even when the badge check fails.
      const keep = readSetting('serverUrl');
      setAll({ serverUrl });
      try {
        const page = await open();
        const badge = page.locator(`[data-testid=env-badge][data-env=${env}]`);
        await badge.waitFor();
        expect(await badge.textContent()).toBe(text);
        // Computed styles report colours in rgb() form, which is why the table above lists them
        // that way.
        expect(await badge.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour);
      } finally {
        setAll({ serverUrl: keep });
      }
    });
  });

  describe('settings page', () => {
    it('saves every field cleaned, keeps the untouched app key and the developer keys, and the values last', async () => {
      setAll({ devSourceDir: 'D:\\dev-src', uploadToken: 'tok-123456789', logRetainDays: 9 });
      // The image folder must exist to be saved (refusals have tests of their own).
      mkdirSync(String(readSetting('imageDir')), { recursive: true });
      // Remembered for comparison: saving the form without touching this field must leave the
      // stored key as it was, not empty or masked.
      const key = readSetting('appKey');
      const page = await open('#/settings');
      await page.getByTestId('page-settings').waitFor();
      expect(await page.getByLabel('app_key').getAttribute('type')).toBe('password');
      // The inputs are deliberately out of range or untidy. A pull limit of 0 falls back to 200,
      // 50 pictures are cut to 36, a stock of 12.7 loses its fraction and becomes 12, and the
      // blanks around 102 are removed.
      await page.getByLabel('每批最大拉取条数(≤200)').fill('0');
      await page.getByLabel('拼图最大图片数(1~36，越多格子越小)').fill('50');
      await page.getByLabel('默认在庫数（列49）').fill('12.7');
      await page.getByLabel('默认店铺 ID').fill('  102 ');
      // This toggles whatever was set before, so the test does not assume a result. It reads the
      // saved mode afterwards and compares the checkbox with it.
      await page.getByText('CSV 全自动模式').click();
      await page.getByRole('button', { name: '保存' }).click();
      await expect.poll(() => page.getByTestId('settings-hint').textContent()).toBe('已保存');

      // Opens the stored settings separately from the running program, which shows that the values
      // were written to disk and not just held in memory.
      const onDisk = openKvStore(h.userDataDir, 'settings');
      expect(onDisk.get('pullLimit')).toBe(200);
      expect(onDisk.get('puzzleMaxImages')).toBe(36);
      expect(onDisk.get('csvDefaultStock')).toBe(12);
      expect(onDisk.get('storeId')).toBe('102');
      expect(readSetting('appKey')).toBe(key);
      expect(readSetting('devSourceDir')).toBe('D:\\dev-src');
      expect(readSetting('uploadToken')).toBe('tok-123456789');
      expect(readSetting('logRetainDays')).toBe(9);
      const mode = readSetting('uploadMode');

      await page.reload();
      await page.getByTestId('page-settings').waitFor();
      expect(await page.getByLabel('每批最大拉取条数(≤200)').inputValue()).toBe('200');
      expect(await page.getByLabel('默认在庫数（列49）').inputValue()).toBe('12');
      expect(await page.getByRole('checkbox', { name: 'CSV 全自动模式' }).isChecked()).toBe(mode === 'full');
      expect(await seriousFindings(page)).toEqual([]);
    });

    it('forgets the remembered login, uploads the logs and opens the category tool', async () => {
      const page = await open();
      // open() may have reused a session or logged in without remembering, so the test logs out
      // first and logs in again with the option set.
      await page.getByRole('button', { name: '退出登录' }).click();
      await h.login(page, { remember: true });
      expect(getRemembered()?.account).toBe(h.operator.account);
      await page.evaluate(() => (window.location.hash = '#/settings'));
      await page.getByRole('button', { name: '清除记住的账号密码' }).click();
      await expect.poll(() => page.getByTestId('tools-hint').textContent()).toBe('已清除本机记住的账号密码');
      expect(getRemembered()).toBeNull();

      // Earlier uploads may already be counted in the shared sandbox, so only an increase is
      // checked.
      const before = h.env.sandbox.control.logUploads().length;
      await page.getByRole('button', { name: '上传最近日志(近4天)' }).click();
      await expect.poll(() => page.getByTestId('log-hint').textContent()).toMatch(/^已上传 \d+ 个日志文件（.+）$/);
      expect(h.env.sandbox.control.logUploads().length).toBeGreaterThan(before);
      expect(await page.getByTestId('log-dir').textContent()).toBe(`目录：${h.userDataDir}/logs`);

      await page.getByRole('button', { name: '打开类目抓取工具 →' }).click();
      await page.getByTestId('page-category').waitFor();
    });

    it('starts the debug browser once and then finds it ready', async () => {
      const page = await open('#/settings');
      const button = page.getByRole('button', { name: '启动/检测调试 Chrome' });
      await button.click();
      // The first click has to launch a browser and gets 30 seconds; the second only has to find
      // it running and gets 15. Together they stay within the 60 seconds allowed for the test. The
      // first message also requires that no debug browser is running yet.
      await expect.poll(() => page.getByTestId('settings-hint').textContent(), { timeout: 30_000 }).toBe('调试 Chrome 已启动（首次请在其中登录 netsea）');
      await button.click();
      await expect.poll(() => page.getByTestId('settings-hint').textContent(), { timeout: 15_000 }).toBe('调试 Chrome 已就绪');
    }, 60_000);
  });

  describe('accessibility and keyboard', () => {
    it('the login screen and the frame\'s dialogs have no serious findings; dialogs take focus and close on Esc', async () => {
      const page = await open();
      await page.getByRole('button', { name: '退出登录' }).click();
      // Both conditions must hold on the same element. Scanning before the card reports itself
      // ready could judge a half-drawn form.
      await page.getByTestId('login-card').and(page.locator('[data-ready="1"]')).waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await h.login(page);
      await page.getByTestId('log-tab').click();
      await page.getByTestId('log-sidebar').waitFor();
      expect(await seriousFindings(page)).toEqual([]);
      await page.getByTestId('feedback-button').click();
      const dialog = page.getByRole('dialog', { name: '意见反馈' });
      await dialog.waitFor();
      // Polled because the focus may move a moment after the dialog appears. It must be inside
      // before Escape is pressed, since the key goes to the focused element.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('反馈内容');
      expect(await seriousFindings(page)).toEqual([]);
      await page.keyboard.press('Escape');
      // Waits until the dialog is gone from the document, not merely hidden.
      await dialog.waitFor({ state: 'detached' });
    });
  });
});
