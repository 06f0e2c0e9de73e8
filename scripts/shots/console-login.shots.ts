// Login screen: empty, app key missing, wrong password.
import { createServer } from 'node:net';
import { setAll } from '../../src/main/settings.js';
import type { ShotModule } from './registry.js';

/**
 * Drives one logged-out page through the login form's refusals, then through a login that hangs
 * and is cancelled. The steps share the form, so each one refills only the fields it needs
 * changed, and the server address is put back at the end.
 */
const shots: ShotModule = {
  title: '登录',
  order: 10,
  async run({ h, loggedOut, snap }) {
    const { page } = await loggedOut();
    await page.getByTestId('login-card').and(page.locator('[data-ready="1"]')).waitFor();
    await snap(page, 'empty', '登录页（未记住账号）');

    await page.getByLabel('app_key').fill('');
    await page.getByLabel('账号（员工号）').fill(h.operator.account);
    await page.getByLabel('密码', { exact: true }).fill('x');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByTestId('login-hint').getByText('请先填写 app_key').waitFor();
    await snap(page, 'no-app-key', '未填 app_key');

    await page.getByLabel('app_key').fill(h.env.sandbox.appKey);
    await page.getByLabel('密码', { exact: true }).fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    // The hint must have the error tone and no longer say that login is in progress, so the
    // picture shows the final answer and not a passing state.
    await page.getByTestId('login-hint').and(page.locator('[data-tone=error]')).filter({ hasNotText: '登录中' }).waitFor();
    await snap(page, 'wrong-password', '密码错误');

    // A server that takes the connection and never answers: the login can be cancelled.
    const silent = createServer(() => {});
    // Port 0 lets the system pick a free port, which is read back below to build the address.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    try {
      const serverUrl = await page.getByLabel('服务器地址').inputValue();
      await page.getByLabel('服务器地址').fill(`http://127.0.0.1:${(silent.address() as { port: number }).port}`);
      // An exact name is needed because a plain match on 登录 would also take 取消登录.
      await page.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('button', { name: '取消登录' }).waitFor();
      await snap(page, 'waiting', '登录中：可取消');
      await page.getByRole('button', { name: '取消登录' }).click();
      await page.getByTestId('login-hint').getByText('已取消登录').waitFor();
      await snap(page, 'cancelled', '已取消登录');
      await page.getByLabel('服务器地址').fill(serverUrl);
    } finally {
      silent.close();
      // The login stored the silent server's address; later modules need the sandbox's.
      setAll({ serverUrl: h.env.sandbox.companyUrl });
    }
  },
};
export default shots;
