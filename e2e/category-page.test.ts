// The category tool page in Chromium through the real back end, with Debian's Chromium as the
// debug browser on the sandbox's public product pages: found, a page without category links, a dead
// page, a template without product id, and a stop in the middle of a run.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { setAll } from '../src/main/settings.js';
import { CHROMIUM, type ConsoleHarness } from './harness/console-harness.js';
import { sharedWindow } from './harness/shared-window.js';

if (!CHROMIUM) console.warn('[category page] Chromium not found: the page tests are skipped');

/**
 * Both a page without category links and a product page that is gone end in this one message, so
 * the test expects it for either.
 */
const NOT_FOUND = '未在页面中找到类目码（DOM 可能改版或需登录）';

describe.skipIf(!CHROMIUM)('category tool page', () => {
  let h: ConsoleHarness;
  let page: Page;

  const company = () => h.env.sandbox.control.company;
  // Asks the company server's state at each call, so calling it again after a run shows what was
  // written back.
  const templates = () => company().state().templates;
  const status = (id: number | string) => page.getByTestId(`status-${id}`);
  // Finds the row through the status cell it contains, because that cell carries the template id
  // in its test id.
  const rowOf = (id: number | string) => page.locator('[data-testid=template-table] tr.ant-table-row').filter({ has: status(id) });

  async function open(): Promise<void> {
    await page.evaluate(() => (location.hash = '#/dashboard'));
    await page.getByTestId('page-dashboard').waitFor();
    await page.evaluate(() => (location.hash = '#/category'));
    await page.getByTestId('page-category').waitFor();
  }

  async function load(): Promise<void> {
    await page.getByRole('button', { name: '加载模板' }).click();
    // The log can hold the line of an earlier load as well, and waiting on several matches at once
    // would be an error, so the last one is taken.
    await page.getByTestId('category-log').getByText(/加载 \d+ 个模板/).last().waitFor();
  }

  sharedWindow({}, (s) => ({ h, page } = s));

  afterEach(() => {
    // The sandbox is shared by the tests of this suite, so a delay set by one would slow down
    // those after it. The hold is released by the test that sets it.
    h.env.sandbox.control.setKnobs({ netsea: { publicDelayMs: 0 } });
  });

  it('shows "未加载" before loading, and is reached from the settings page', async () => {
    await open();
    expect(await page.getByTestId('template-empty').textContent()).toBe('未加载');
    expect(await page.getByRole('button', { name: '开始抓取' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '中断' }).isDisabled()).toBe(true);
    await page.getByTestId('back-to-settings').click();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/settings');
  });

  // Three cases: a listed store is preselected, while an unlisted id and an empty one both fall
  // back to the empty choice, which means no filter.
  it.each([
    { saved: '102', chosen: '102' },
    { saved: '999', chosen: '' },
    { saved: '', chosen: '' },
  ])('the saved store "$saved" is preselected only when it is listed; loading asks for the chosen store', async ({ saved, chosen }) => {
    // The setting has to be saved before the page is opened, since the preselection is made from
    // the saved store.
    setAll({ storeId: saved });
    await open();
    const chooser = page.getByTestId('store-buttons');
    await expect.poll(() => chooser.locator('[aria-pressed=true]').getAttribute('data-store')).toBe(chosen);
    expect(await chooser.locator('[data-store=""]').textContent()).toBe('全部（不筛选）');
    // Cleared after the page has opened, so that only requests caused by the load button are
    // counted.
    company().clearRequests();
    await load();
    // A missing store id and an empty one both become an empty string, so either form counts as
    // asking for all stores.
    const asked = company().requests().filter((r) => r.path === '/admin/api/getTemplates.php').map((r) => String(r.body?.store_id ?? ''));
    expect(asked).toEqual([chosen]);
    const expected = templates().filter((t) => !chosen || t.store_id === chosen).length;
    expect(await page.locator('[data-testid=template-table] [data-testid^=status-]').count()).toBe(expected);
  });

  it('writes back what it found and only that; a page without links, a dead page and a missing id each say why', async () => {
    const seeded = templates();
    // One template with a product id but no category code yet, and one without a product id.
    // Together with the two added below they cover the ways a row can end.
    const found = seeded.find((t) => t.netsea_product_id && !t.netsea_category_code)!;
    const noId = seeded.find((t) => !t.netsea_product_id)!;
    // A product page that shows no category, and a template whose product page is gone.
    h.env.sandbox.control.netsea!.putPublicProduct({ netseaProductId: '77000001', categoryCode: '99999999' });
    company().putTemplate({ ...found, template_id: 9001, template_name: '无类目链接的模板', netsea_product_id: '77000001', netsea_category_code: '', netsea_category_name: '' });
    // Nothing is put on the public pages under this product id, unlike the one of template 9001,
    // so its page does not exist.
    company().putTemplate({ ...found, template_id: 9002, template_name: '商品页已下架的模板', netsea_product_id: '77000404', netsea_category_code: '', netsea_category_name: '' });

    await open();
    await load();
    expect(await status(found.template_id).textContent()).toBe('未抓');
    const coded = seeded.find((t) => t.netsea_product_id && t.netsea_category_code)!;
    expect(await status(coded.template_id).textContent()).toBe('已有');
    await page.getByRole('button', { name: '开始抓取' }).click();
    // Counts the templates of all stores plus the two added here, so no store may be chosen when
    // this test loads the list.
    const total = seeded.length + 2;
    // Failed rows and rows without a product id advance the progress too, which is why it reaches
    // the full total.
    await expect.poll(() => page.getByTestId('category-progress').textContent(), { timeout: 120_000 }).toBe(`进度 ${total}/${total}`);
    // The last row being counted does not yet mean the run is over; the start button coming back
    // does.
    await expect.poll(() => page.getByRole('button', { name: '开始抓取' }).isDisabled()).toBe(false);
    expect(await page.getByRole('button', { name: '中断' }).isDisabled()).toBe(true);

    expect(await status(found.template_id).textContent()).toBe('完成');
    expect(await rowOf(found.template_id).locator('td').nth(2).textContent()).toBe(found.true_category_code);
    expect(await status(9001).textContent()).toBe(`失败:${NOT_FOUND}`);
    expect(await status(9002).textContent()).toBe(`失败:${NOT_FOUND}`);
    expect(await status(noId.template_id).textContent()).toBe('无商品ID');
    const log = await page.getByTestId('category-log').textContent();
    expect(log).toContain(`模板 9001 失败：${NOT_FOUND}`);
    expect(log).toContain(`抓到类目 ${found.true_category_code}`);

    // The company server holds exactly the codes the page showed as done, and nothing for the failures.
    const after = new Map(templates().map((t) => [t.template_id, t]));
    // Templates that already had a code are fetched again as well, so every seeded one with a
    // product id must end as 完成, with the server holding the code its row shows.
    for (const t of seeded.filter((x) => x.netsea_product_id)) {
      expect(await status(t.template_id).textContent()).toBe('完成');
      expect(String(after.get(t.template_id)!.netsea_category_code)).toBe(await rowOf(t.template_id).locator('td').nth(2).textContent());
    }
    expect(after.get(9001)!.netsea_category_code).toBe('');
    expect(after.get(9002)!.netsea_category_code).toBe('');
    // A skipped template keeps whatever code it had before the run, empty or not.
    expect(after.get(noId.template_id)!.netsea_category_code).toBe(noId.netsea_category_code);
  }, 180_000);

  it('a stop during the third row lets it finish and stops before the fourth', async () => {
    // Slow answers leave each row in progress long enough for the test to catch the third one in
    // that state.
    h.env.sandbox.control.setKnobs({ netsea: { publicDelayMs: 1200 } });
    await open();
    await load();
    // The slice drops the seven characters of "status-", so "status-9001" gives "9001". The ids
    // are in table order, the order the run is expected to follow.
    const ids = await page.locator('[data-testid=template-table] [data-testid^=status-]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(7)));
    const before = await status(ids[3]).textContent();
    await page.getByRole('button', { name: '开始抓取' }).click();
    await expect.poll(() => status(ids[2]).textContent(), { timeout: 30_000 }).toBe('抓取中…');
    // The third row's answer is on its way (1.2 s): held from now on, it stays on its way while the stop is pressed.
    h.env.sandbox.control.setKnobs({ netsea: { publicHold: true } });
    try {
      await page.getByRole('button', { name: '中断' }).click();
      // Pressing stop does not cut off the row being fetched; while its answer is held it still
      // shows as in progress.
      expect(await status(ids[2]).textContent()).toBe('抓取中…');
    } finally {
      // Must be released even after a failed expectation: the run ends only once the third row has
      // its answer, and later page requests would be held too.
      h.env.sandbox.control.setKnobs({ netsea: { publicHold: false } });
    }
    await page.getByTestId('category-log').getByText('已中断').waitFor({ timeout: 30_000 });
    expect(await status(ids[2]).textContent()).toBe('完成');
    // Compared with the text read before the start, since the fourth row may have begun as 未抓, 已有
    // or 无商品ID.
    expect(await status(ids[3]).textContent()).toBe(before);
    const total = ids.length;
    expect(await page.getByTestId('category-progress').textContent()).toBe(`进度 3/${total}`);
    await expect.poll(() => page.getByRole('button', { name: '开始抓取' }).isDisabled()).toBe(false);
  }, 120_000);
});
