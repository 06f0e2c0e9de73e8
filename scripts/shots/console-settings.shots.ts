// Settings page.
import type { ShotModule } from './registry.js';

/**
 * Saves the settings form twice, first with values it must refuse and then with ones it accepts,
 * answering the folder question if it appears.
 */
const shots: ShotModule = {
  title: '设定',
  order: 40,
  async run({ loggedIn, snap }) {
    const page = await loggedIn();
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.getByTestId('page-settings').waitFor();
    await page.getByTestId('log-dir').waitFor();
    await snap(page, 'page', '设定页', { fullPage: true });
    // 70000 is above 65535, the highest TCP port, and a host name cannot hold spaces, so both
    // fields should be marked.
    await page.getByLabel('FTP 端口', { exact: true }).fill('70000');
    await page.getByLabel('Netsea FTP 主机', { exact: true }).fill('ftp host with spaces');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByTestId('settings-hint').getByText('未保存', { exact: false }).waitFor();
    await snap(page, 'refused', '不合法的值：标红且不保存', { fullPage: true });
    await page.getByLabel('FTP 端口', { exact: true }).fill('21');
    await page.getByLabel('Netsea FTP 主机', { exact: true }).fill('');
    await page.getByRole('button', { name: '保存' }).click();
    // The sandbox's image folder is made by the first run: saving offers to create it.
    const question = page.locator('.mv-modal').filter({ hasText: '要现在创建这个文件夹' });
    const saved = page.getByTestId('settings-hint').getByText('已保存', { exact: true });
    // Saving may end at once or ask about the folder first. Waiting for either avoids a timeout on
    // the one that does not come; the count then tells which it was.
    await Promise.race([question.waitFor(), saved.waitFor()]);
    if (await question.count()) {
      await snap(page, 'create-folder', '图片目录不存在：询问是否创建');
      await question.getByRole('button', { name: '确定' }).click();
    }
    await saved.waitFor();
    await snap(page, 'saved', '保存后');
  },
};
export default shots;
