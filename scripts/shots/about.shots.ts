// The About page: its tabs, the extension manager before and after an install, and the update
// bar through a whole update (the download read slowly so its percentage can be caught).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawn, type spawn as nodeSpawn } from 'node:child_process';
import { setProcessHost } from '../../src/main/maintenance/dev-tools.js';
import { createUpdater, updateOps } from '../../src/main/maintenance/self-update.js';
import { recorder, throttledFetch } from '../../src/platform/testing/updater-harness.js';
import type { ShotModule } from './registry.js';

const shots: ShotModule = {
  title: '关于/更新',
  order: 60,
  async run({ h, loggedIn, snap }) {
    const work = mkdtempSync(path.join(tmpdir(), 'morvane-about-shots-'));
    // The updater is built and its handlers registered just when the registry has no
    // 'update-check' yet, so a harness that already answers that call keeps its own handler and
    // the page talks to a single updater.
    if (!h.app.registry.has('update-check')) {
      const updater = createUpdater({
        version: '0.1.0',
        userDataDir: h.userDataDir,
        installStep: recorder(work, 'shots').step,
        fetch: throttledFetch(16 * 1024, 120),
      });
      // The updater's events reach the page through h.push under the channel names 'update-status'
      // and 'update-progress'. quit does nothing, so an updater that asks to quit cannot end the
      // run before the later shots.
      updater.init({ status: (e) => void h.push('update-status', e), progress: (e) => void h.push('update-progress', e), quit: () => {} });
      h.handle(updateOps(updater));
    }
    const page = await loggedIn();
    await page.evaluate(() => (window.location.hash = '#/about'));
    // The hash change does not load a new document, so there is no page load to wait for;
    // data-ready="1" on the page element is the signal that the shot can be taken.
    await page.locator('[data-testid="page-about"][data-ready="1"]').waitFor();
    await snap(page, 'about', '关于');

    await page.getByRole('tab', { name: '软件更新' }).click();
    await page.getByTestId('update-check').click();
    await page.getByTestId('update-hint').getByText('已发起检查').waitFor();
    await page.getByTestId('update-text').getByText('发现新版本').waitFor();
    await snap(page, 'update-available', '软件更新：检查后底部弹条');
    await page.getByTestId('update-action').click();
    // The pattern matches 1% to 99%: "7%" and "42%" fit, while "0%" and "100%" do not. The shot
    // therefore shows a download that has started and not ended, which needs the throttled fetch
    // above.
    await page.getByTestId('update-text').getByText(/下载中… [1-9]\d?%/).waitFor();
    await snap(page, 'update-downloading', '更新条：下载中');
    // The throttled download has to run to its end first, hence the longer limit. The button is
    // the one clicked to start the download; its changed text marks the new state.
    await page.getByTestId('update-action').getByText('立即重启安装').waitFor({ timeout: 60_000 });
    await snap(page, 'update-downloaded', '更新条：已下载，等待重启安装');

    await page.getByRole('tab', { name: '插件管理' }).click();
    await page.getByTestId('plugin-installed').getByText('未安装').waitFor();
    await page.getByTestId('plugin-check').click();
    await page.getByTestId('plugin-hint').getByText('尚未安装').waitFor();
    await snap(page, 'plugin-before', '插件管理：安装前（检查后）');
    await page.getByTestId('plugin-first').click();
    await page.getByTestId('plugin-guide').waitFor();
    await snap(page, 'plugin-after', '插件管理：首次安装后（安装指引与日志）', { fullPage: true });

    await page.getByRole('tab', { name: '开发者工具' }).click();
    await page.getByTestId('dev-card').waitFor();
    await snap(page, 'dev', '开发者工具（非 Windows 平台）');

    // The Windows form, with a stand-in for PowerShell printing what a pull prints.
    setProcessHost({
      platform: 'win32',
      spawn: ((_c: string, _a: string[], options: object) =>
        spawn(process.execPath, ['-e', "console.log('已复制 128 个文件'); process.stdout.write('PULL_DONE')"], { ...options, shell: false })) as unknown as typeof nodeSpawn,
    });
    try {
      // The page is requested again after the process host was replaced, so that the About page
      // loaded below meets the 'win32' platform instead of the real one.
      const win = await loggedIn();
      await win.evaluate(() => (window.location.hash = '#/about'));
      await win.locator('[data-testid="page-about"][data-ready="1"]').waitFor();
      await win.getByRole('tab', { name: '开发者工具' }).click();
      await win.getByLabel('上传密钥 (UPLOAD_TOKEN)').fill('shots-token-1234');
      await snap(win, 'dev-windows', '开发者工具（Windows，开发版）');
      // The replaced spawn ignores the command and arguments it is given and runs Node with an
      // inline script, which prints a line about copied files and then PULL_DONE without a
      // newline. The relaunch control is awaited as the sign that the output was taken as a
      // finished pull.
      await win.getByTestId('dev-pull').click();
      await win.getByTestId('dev-relaunch').waitFor();
      await snap(win, 'dev-windows-pulled', '开发者工具：拉取源码后（可立即重启）');
    } finally {
      // Runs even when a wait above throws, so that the pretended platform and the replaced spawn
      // do not stay in force for whatever runs next in this process.
      setProcessHost(null);
    }
  },
};
export default shots;
