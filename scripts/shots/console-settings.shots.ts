// Settings page.
import type { ShotModule } from './registry.js';

const shots: ShotModule = {
  title: '设定',
  order: 40,
  async run({ loggedIn, snap }) {
    const page = await loggedIn();
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.getByTestId('page-settings').waitFor();
    // The log folder is awaited on its own, since the page element can appear before this value.
    await page.getByTestId('log-dir').waitFor();
    await snap(page, 'page', '设定页', { fullPage: true });
    // Nothing was changed, so saving writes back the values the page loaded.
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('settings-hint').getByText('已保存').waitFor();
    await snap(page, 'saved', '保存后');
  },
};
export default shots;
