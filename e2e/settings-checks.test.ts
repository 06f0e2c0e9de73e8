// Values that could only fail later are refused where they are typed: the settings page in real
// Chromium through the real back end, with the settings file read back after each refusal; and a
// login against a server that never answers, which the operator cancels.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getEmployee } from '../src/main/company/session.js';
import { readSetting, setAll } from '../src/main/settings.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness, type ConsolePage } from './harness/console-harness.js';
import { press, settled } from './harness/modal.js';

// Drives the settings page and the login screen in a browser, and checks the result both on the
// page and in the back end's own state. One console harness serves the whole suite, so the
// session, the settings and the image folder carry over from test to test. Each refusal test reads
// the settings file first, saves bad values, waits for the page's hint and then compares the file
// with the earlier copy. The login test adds a local TCP server that keeps connections open, which
// gives the cancel button a request still under way to stop.
if (!CHROMIUM) console.warn('[settings-checks] Chromium not found: the settings check tests are skipped');

describe.skipIf(!CHROMIUM)('settings are checked before they are written', () => {
  let h: ConsoleHarness;
  // Holds the console opened by the running test so the failure hook can hand it to the harness.
  // It stays undefined when a test fails before opening one.
  let current: ConsolePage | undefined;
  let settingsFile: string;
  let images: string;
  beforeAll(async () => {
    h = await startConsoleHarness();
    settingsFile = path.join(h.userDataDir, 'settings.json');
    images = String(readSetting('imageDir'));
    // Saving a folder that does not exist brings up a question, so the configured folder must be
    // there before the tests that expect a plain save.
    mkdirSync(images, { recursive: true });
  }, 120_000);
  // The optional call covers a harness that failed to start, where h was never assigned.
  afterAll(async () => h?.close());
  beforeEach((ctx) => {
    current = undefined;
    ctx.onTestFailed(async () => void (await h.keepFailure(ctx.task.name, current)));
  });

  async function settingsPage(): Promise<Page> {
    current = await h.openConsole();
    const page = current.page;
    // The session lives in the shared harness, so an earlier test may have logged in already.
    // Logging in depends on which page the console shows first.
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    // Changing the hash moves the loaded console to the settings without loading the document
    // again.
    await page.evaluate(() => (window.location.hash = '#/settings'));
    await page.getByTestId('page-settings').waitFor();
    return page;
  }
  const hint = (page: Page) => page.getByTestId('settings-hint');
  // Gives each refusal case its own store ID: 700 + 1 is 701 in the first, then 702 and so on.
  // With one fixed ID, the value saved at the end of a case would make the next case's check for
  // "not stored" fail.
  let round = 0;
  // Label matching takes substrings by default; exact keeps a label from also matching a longer
  // one that contains it.
  const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
  /** The form item of a field: marked in red with its message while refused. */
  const item = (page: Page, label: string) => page.locator('.ant-form-item').filter({ has: field(page, label) });

  it.each<[string, Record<string, string>, string[]]>([
    ['FTP port 70000 and DevTools port −5', { 'FTP 端口': '70000', 'CDP 端口': '-5' }, ['FTP 端口', 'CDP 端口']],
    ['an FTP host with spaces', { 'Netsea FTP 主机': 'ftp host with spaces' }, ['Netsea FTP 主机']],
    ['a server address without a web scheme', { 服务器地址: 'erp.morvane.com' }, ['服务器地址']],
    ['a CDP host with a path', { 'CDP 主机': '127.0.0.1/json' }, ['CDP 主机']],
  ])('refuses %s: the fields are marked and the settings file is unchanged', async (_name, values, marked) => {
    const page = await settingsPage();
    const before = readFileSync(settingsFile, 'utf8');
    // A valid change beside the bad ones is not saved either.
    const store = String(700 + ++round);
    await field(page, '默认店铺 ID').fill(store);
    for (const [label, value] of Object.entries(values)) await field(page, label).fill(value);
    await page.getByRole('button', { name: '保存' }).click();
    // The hint changes after the click has returned, so it is polled. Once it shows the refusal,
    // the back end has answered and the file can be compared.
    await expect.poll(() => hint(page).textContent()).toMatch(/^未保存（请改正标红的项）：/);
    expect(await hint(page).getAttribute('data-tone')).toBe('error');
    // A case may hold several bad values, as with the two ports. Each must be marked and also
    // named in the hint, so reporting just the first would fail.
    for (const label of marked) {
      expect(await item(page, label).getAttribute('class')).toContain('ant-form-item-has-error');
      expect(await hint(page).textContent()).toContain(label);
    }
    expect(readFileSync(settingsFile, 'utf8')).toBe(before);
    expect(readSetting('storeId')).not.toBe(store);
    // Mending the field takes its mark away, and the save goes through.
    await page.reload();
    await page.getByTestId('page-settings').waitFor();
    // The reload dropped everything typed, bad values included, so the store ID alone is entered
    // again and the same valid change can now be saved.
    await field(page, '默认店铺 ID').fill(store);
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => hint(page).textContent()).toBe('已保存');
    expect(readSetting('storeId')).toBe(store);
    await page.context().close();
  });

  it('refuses an image folder that is a file, and offers to create one that does not exist', async () => {
    const page = await settingsPage();
    const asFile = path.join(images, '..', 'not-a-folder.txt');
    // One byte is enough: the path has to exist as a file and not as a folder.
    writeFileSync(asFile, 'x');
    const before = readFileSync(settingsFile, 'utf8');
    await field(page, '图片本地目录').fill(asFile);
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => hint(page).textContent()).toBe(`未保存（请改正标红的项）：图片本地目录：图片本地目录不是文件夹（同名文件已存在）：${asFile}`);
    expect(await item(page, '图片本地目录').getAttribute('class')).toContain('ant-form-item-has-error');
    expect(readFileSync(settingsFile, 'utf8')).toBe(before);

    // A folder that does not exist: the operator is asked; cancel stores nothing and makes nothing.
    const missing = path.join(images, '..', 'new-images', 'batch');
    // Both new-images and batch below it are missing, so confirming later has to create the parent
    // as well.
    await field(page, '图片本地目录').fill(missing);
    await page.getByRole('button', { name: '保存' }).click();
    // A locator is looked up afresh on each use, so this one serves for the first question and for
    // the second one after the cancel.
    const question = page.locator('.mv-modal').filter({ hasText: '要现在创建这个文件夹并保存设定吗？' });
    await question.waitFor();
    expect(await question.textContent()).toContain(`图片本地目录不存在：${missing}`);
    await press(question, '取消');
    expect(existsSync(missing)).toBe(false);
    expect(readFileSync(settingsFile, 'utf8')).toBe(before);
    // A cancelled question gives the short form of the hint, without the request to correct marked
    // fields that a refused value gets.
    expect(await hint(page).textContent()).toBe(`未保存：图片本地目录不存在：${missing}`);

    await page.getByRole('button', { name: '保存' }).click();
    await question.waitFor();
    await settled(question);
    await press(question, '确定');
    await expect.poll(() => hint(page).textContent()).toBe('已保存');
    expect(existsSync(missing)).toBe(true);
    expect(readSetting('imageDir')).toBe(missing);
    // Puts the original folder back, because the settings are shared with the tests that follow.
    setAll({ imageDir: images });
    await page.context().close();
  });

  describe('a login against a server that does not answer', () => {
    let silent: Server;
    // Live connections, kept for two uses: the test sees from the size that the login request has
    // arrived, and the teardown can destroy them.
    const sockets = new Set<Socket>();
    beforeAll(async () => {
      // Takes the connection and never answers, as a hung server does.
      silent = createServer((s) => {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
      });
      // Port 0 lets the system pick a free port, which the test reads back from address().
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    });
    afterAll(async () => {
      // The callback of close() waits until the open connections have ended. These would not end
      // by themselves, so they are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((r) => silent.close(r));
    });

    it('can be cancelled at once; nothing is stored and the login is offered again', async () => {
      // Read before the silent server's address is typed, since the last part of the test logs in
      // against the working one.
      const serverUrl = String(readSetting('serverUrl'));
      current = await h.openConsole();
      const page = current.page;
      // The opposite of settingsPage: this test needs the login screen, so a session left by an
      // earlier test is ended first.
      if ((await page.locator('[data-page]').first().getAttribute('data-page')) !== 'login') {
        await page.getByRole('button', { name: '退出登录' }).click();
      }
      await page.getByTestId('login-card').and(page.locator('[data-ready="1"]')).waitFor();
      const port = (silent.address() as { port: number }).port;
      await page.getByLabel('服务器地址').fill(`http://127.0.0.1:${port}`);
      await page.getByLabel('账号（员工号）').fill(h.operator.account);
      await page.getByLabel('密码', { exact: true }).fill(h.operator.password);
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await expect.poll(() => page.getByTestId('login-hint').textContent()).toBe('登录中…');
      // A connection at the silent server shows that the request is really on its way. Cancelling
      // earlier could pass without stopping anything.
      await expect.poll(() => sockets.size).toBeGreaterThan(0);
      await page.getByRole('button', { name: '取消登录' }).click();
      await expect.poll(() => page.getByTestId('login-hint').textContent()).toBe('已取消登录');
      // Cancelling is the operator's own choice, so the hint must not carry the error tone.
      expect(await page.getByTestId('login-hint').getAttribute('data-tone')).toBe('neutral');
      expect(await page.getByRole('button', { name: '登录', exact: true }).isEnabled()).toBe(true);
      expect(await page.getByRole('button', { name: '取消登录' }).count()).toBe(0);
      expect(getEmployee()).toBeNull();
      // The request itself was stopped, not only no longer waited for, and is no failure.
      const log = h.logTail(20).join('\n');
      expect(log).toContain('API 已取消 /admin/api/clientLogin.php');
      expect(log).toContain('登录已取消');
      expect(log).not.toContain('登录请求失败');

      // Against the working server the same screen logs in.
      await page.getByLabel('服务器地址').fill(serverUrl);
      // Account and password are not typed again, so the form must have kept them through the
      // cancel.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByTestId('page-dashboard').waitFor();
      await page.context().close();
    });
  });
});
