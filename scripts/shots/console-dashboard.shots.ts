// Dashboard: fresh install, a month of data, each environment badge.
import { setAll } from '../../src/main/settings.js';
import type { ShotModule } from './registry.js';

const shots: ShotModule = {
  title: '首页',
  order: 20,
  async run({ h, loggedIn, snap }) {
    const page = await loggedIn();
    // Waiting for 'detached' succeeds at once when the text is not in the DOM. After a reload the
    // chart is therefore awaited first, so that an empty page does not count as a loaded one.
    const ready = () => page.getByTestId('card-recent').getByText('加载中…').waitFor({ state: 'detached' });
    await ready();
    await page.getByTestId('chart').waitFor();
    await snap(page, 'fresh', '新安装：全 0，30 天平线图', { fullPage: true });

    await h.seedHistory({ days: 30 });
    await page.reload();
    await page.getByTestId('chart').waitFor();
    await ready();
    await snap(page, 'month', '一个月的数据', { fullPage: true });
    await page.getByText('近7天', { exact: true }).click();
    // nth() counts from 0, so this is the seventh dot, one for each day of the range.
    await page.locator('.mv-chart-dot').nth(6).waitFor();
    await snap(page, 'week', '近7天：每点都有日期');

    const serverUrl = h.env.sandbox.companyUrl;
    for (const [env, url] of [['prod', 'https://erp.morvane.com'], ['test', 'https://erp-sandbox.morvane.com'], ['unknown', '']] as const) {
      setAll({ serverUrl: url });
      // The setting is written outside the page, so a reload makes the page read it; the badge is
      // then awaited by its data-env value.
      await page.reload();
      await page.locator(`[data-testid=env-badge][data-env=${env}]`).waitFor();
      await snap(page, `badge-${env}`, `环境徽标：${env}`);
    }
    // Puts back the sandbox address saved before the loop, which the harness needs again after
    // these shots.
    setAll({ serverUrl });
  },
};
export default shots;
