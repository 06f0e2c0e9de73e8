// Category tool: running, and finished with mixed results.
import { startTestDebugBrowser } from '../../src/main/testing/debug-browser.js';
import { CHROMIUM } from '../../e2e/harness/console-harness.js';
import type { ShotModule } from './registry.js';

const shots: ShotModule = {
  title: '类目抓取工具',
  order: 60,
  async run({ h, loggedIn, snap }) {
    // Started as the client starts it, in the client's profile, so that the client trusts it.
    const debug = await startTestDebugBrowser(CHROMIUM!, h.env.cdpPort, h.userDataDir);
    try {
      const company = h.env.sandbox.control.company;
      // The two templates below are copies of the first one with some fields replaced, so the
      // sandbox must already hold at least one.
      const base = company.state().templates[0];
      // Template 9001 points to this product and has no category code of its own, so the code has
      // to come from the product page. Template 9002 points to an ID for which no product is put
      // here.
      h.env.sandbox.control.netsea!.putPublicProduct({ netseaProductId: '77000001', categoryCode: '99999999' });
      company.putTemplate({ ...base, template_id: 9001, template_name: '无类目链接的模板', netsea_product_id: '77000001', netsea_category_code: '', netsea_category_name: '' });
      company.putTemplate({ ...base, template_id: 9002, template_name: '商品页已下架的模板', netsea_product_id: '77000404', netsea_category_code: '', netsea_category_name: '' });

      const page = await loggedIn();
      await page.evaluate(() => (location.hash = '#/category'));
      await page.getByTestId('page-category').waitFor();
      await snap(page, 'initial', '进入页面：未加载', { fullPage: true });
      await page.getByRole('button', { name: '加载模板' }).click();
      await page.getByTestId('category-log').getByText(/加载 \d+ 个模板/).waitFor();
      // The delay starts after the templates are loaded and before fetching begins, so that the
      // run is slow enough to be caught halfway.
      h.env.sandbox.control.setKnobs({ netsea: { publicDelayMs: 900 } });
      await page.getByRole('button', { name: '开始抓取' }).click();
      // Matches a count of 4 to 9, such as "4/12" but not "3/12" or "14/20", so several rows
      // already have a result in the shot.
      await page.getByTestId('category-progress').getByText(/进度 [4-9]\//).waitFor({ timeout: 60_000 });
      await snap(page, 'running', '抓取中：进度条、逐行状态、日志', { fullPage: true });
      h.env.sandbox.control.setKnobs({ netsea: { publicDelayMs: 0 } });
      // The start button being enabled again is the sign that the run has ended; the delay was
      // removed above so that the remaining templates go quickly.
      await page.getByRole('button', { name: '开始抓取' }).and(page.locator(':not([disabled])')).waitFor({ timeout: 120_000 });
      await snap(page, 'finished', '完成：成功、未找到类目、商品页失效、无商品ID', { fullPage: true });
    } finally {
      await debug.stop();
    }
  },
};
export default shots;
