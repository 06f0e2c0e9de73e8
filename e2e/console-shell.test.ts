// The console frame in real Chromium through the real back end and the sandbox: login, routing
// with its render guard and listener disposal, the log sidebar, feedback replies, the update bar.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { readSetting } from '../src/main/settings.js';
import { CHROMIUM, startConsoleHarness, type ConsoleHarness, type ConsolePage } from './harness/console-harness.js';

// Chromium is looked up when the module loads, and the suite below is skipped without it. The
// warning is what tells a skipped run from a passed one.
if (!CHROMIUM) console.warn('[console] Chromium not found on PATH: the console page tests are skipped');

/**
 * These paths are compared as whole strings with the harness's request list, so they must match
 * its entries exactly.
 */
const LOGIN = '/admin/api/clientLogin.php';
const STORES = '/admin/api/getStores.php';
const REPLIES = '/admin/api/feedbackReplies.php';

describe.skipIf(!CHROMIUM)('the console frame', () => {
  let h: ConsoleHarness;
  // The page the running test opened last, kept so that the failure hook can hand it to
  // keepFailure. It is cleared before each test; otherwise a test failing before it opens a page
  // would report its predecessor's.
  let current: ConsolePage | undefined;

  beforeAll(async () => {
    // One harness serves the whole suite, so settings, the remembered login and sandbox data carry
    // over from test to test. A test that changes them has to put them back.
    h = await startConsoleHarness();
  }, 120_000);
  // The optional call matters when startConsoleHarness threw: h is then still undefined, and the
  // teardown must not hide the first error behind a second one.
  afterAll(async () => h?.close());
  beforeEach((ctx) => {
    current = undefined;
    ctx.onTestFailed(async () => void (await h.keepFailure(ctx.task.name, current)));
  });

  /** A console page, logged in as the sandbox operator. */
  async function open(): Promise<Page> {
    // Goes into current before anything else happens, so a login that fails below is still
    // reported with its page.
    current = await h.openConsole();
    const page = current.page;
    // getAttribute waits until an element with data-page exists, so the decision falls after the
    // frame's first render. A remembered session starts past the login page, hence the condition.
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
    return page;
  }
  async function loggedOut(): Promise<Page> {
    current = await h.openConsole();
    const page = current.page;
    // The reverse of open(): a session left by an earlier test is ended through the logout button,
    // as an operator would do it.
    if ((await page.locator('[data-page]').first().getAttribute('data-page')) !== 'login') {
      await page.getByRole('button', { name: '退出登录' }).click();
      // Both locators have to match the same element, so this waits for a login card that is also
      // marked ready, and the caller does not type into it earlier.
      await page.getByTestId('login-card').and(page.locator('[data-ready="1"]')).waitFor();
    }
    return page;
  }
  // The render counter as the frame writes it on main, a string. The tests read it as the number
  // of renders: "1" after a fresh start, two more after two navigations.
  const seq = (page: Page) => page.locator('main[data-render-seq]').getAttribute('data-render-seq');

  describe('login', () => {
    it('without an app key never reaches the server and says so', async () => {
      const page = await loggedOut();
      // Cleared after loggedOut(), which may itself have opened a session, so that the list holds
      // just what the click below causes.
      h.clearCompanyRequests();
      await page.getByLabel('app_key').fill('');
      await page.getByLabel('账号（员工号）').fill(h.operator.account);
      await page.getByLabel('密码', { exact: true }).fill(h.operator.password);
      await page.getByRole('button', { name: '登录' }).click();
      // Waiting for the hint first proves that the click was handled; checking at once that no
      // request was sent would pass even if one were about to go out.
      await expect.poll(() => page.getByTestId('login-hint').textContent()).toBe('请先填写 app_key');
      expect(h.companyRequests()).not.toContain(LOGIN);
      // Emptying the field on the screen must not empty the stored key either: the setting still
      // holds the sandbox's key.
      expect(readSetting('appKey')).toBe(h.env.sandbox.appKey);
    });

    it('stores the typed server address and key before the request, also when it fails', async () => {
      const page = await loggedOut();
      await page.getByLabel('服务器地址').fill(' http://127.0.0.1:9/ ');
      await page.getByLabel('app_key').fill('typed-key');
      await page.getByLabel('账号（员工号）').fill(h.operator.account);
      await page.getByLabel('密码', { exact: true }).fill('whatever');
      await page.getByRole('button', { name: '登录' }).click();
      // The error tone shows that the attempt has failed. Reading the settings after that point
      // proves that they outlive the failure.
      await page.getByTestId('login-hint').and(page.locator('[data-tone=error]')).waitFor();
      expect(readSetting('serverUrl')).toBe('http://127.0.0.1:9/');
      expect(readSetting('appKey')).toBe('typed-key');
      // Put the sandbox back for the other tests, through the same screen.
      await page.getByLabel('服务器地址').fill(h.env.sandbox.companyUrl);
      await page.getByLabel('app_key').fill(h.env.sandbox.appKey);
      // A wrong password is enough here: address and key are stored before the request, so the
      // sandbox's values are back although nobody gets logged in.
      await page.getByLabel('密码', { exact: true }).fill('wrong-password');
      await page.getByRole('button', { name: '登录' }).click();
      // The pattern excludes both an empty hint and the progress text, so the poll ends at the
      // server's answer and not at an intermediate state.
      await expect.poll(() => page.getByTestId('login-hint').textContent()).not.toMatch(/登录中|^$/);
      expect(h.companyRequests()).toContain(LOGIN);
      expect(await page.getByTestId('login-card').isVisible()).toBe(true);
    });

    it('Enter in the password field logs in; a remembered session then enters at the dashboard after one render', async () => {
      const page = await loggedOut();
      await page.getByLabel('账号（员工号）').fill(h.operator.account);
      // Ticked before the login, because the next test expects this pair in the fields after a
      // logout. Running that test alone would leave it without remembered data.
      await page.getByText('记住账号密码（下次自动预填）').check();
      await page.getByLabel('密码', { exact: true }).fill(h.operator.password);
      await page.getByLabel('密码', { exact: true }).press('Enter');
      await page.getByTestId('page-dashboard').waitFor();
      expect(await page.getByTestId('user-label').textContent()).toBe(`👤 ${h.operator.username}（${h.operator.areaName}）`);

      h.clearCompanyRequests();
      // A second console page with the session still in place. Had it started at the login page,
      // open() would have logged in and the check on LOGIN below would fail.
      const again = await open();
      await again.getByTestId('page-dashboard').waitFor();
      // A button in the stores card means that the stores have arrived. Counting requests before
      // that could miss a second one caused by a double render.
      await again.getByTestId('card-stores').getByRole('button').first().waitFor();
      expect(again.url()).toMatch(/#\/dashboard$/);
      // One render and one stores request belong together: a start that drew the dashboard twice
      // would show "2" here and probably load the stores again.
      expect(await seq(again)).toBe('1');
      expect(h.companyRequests().filter((p) => p === STORES)).toHaveLength(1);
      expect(h.companyRequests()).not.toContain(LOGIN);
    });

    it('shows the remembered pair after logout, and the password only on 👁', async () => {
      const page = await loggedOut();
      // Polled, since the card can be on the screen before the remembered values are filled in.
      await expect.poll(() => page.getByLabel('账号（员工号）').inputValue()).toBe(h.operator.account);
      const pw = page.getByLabel('密码', { exact: true });
      expect(await pw.getAttribute('type')).toBe('password');
      await page.getByRole('button', { name: '显示/隐藏' }).click();
      expect(await pw.getAttribute('type')).toBe('text');
      expect(await pw.inputValue()).toBe(h.operator.password);
      // The key field stays masked: the toggle acts on the password field and no other.
      expect(await page.getByLabel('app_key').getAttribute('type')).toBe('password');
      // Leaves a session behind, so the tests that follow start logged in.
      await h.login(page);
    });
  });

  describe('routing', () => {
    // The third value is the route whose link should be highlighted, null for none. An unknown
    // hash such as #/nowhere falls back to the dashboard and highlights its link, while the
    // category page has no highlighted link at all.
    it.each([
      ['#/category', 'page-category', null],
      ['#/nowhere', 'page-dashboard', 'dashboard'],
      ['#/settings', 'page-settings', 'settings'],
    ])('%s shows %s', async (hash, testId, active) => {
      const page = await open();
      await page.getByTestId('page-dashboard').waitFor();
      // Setting the hash navigates inside the running page, without a reload, so the router's own
      // handling is what gets tested.
      await page.evaluate((to) => (window.location.hash = to), hash);
      await page.getByTestId(testId).waitFor();
      const activeLinks = await page.locator('.mv-link-active').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
      // Comparing the whole list also catches a link that kept its highlight from the previous
      // page.
      expect(activeLinks).toEqual(active ? [active] : []);
    });

    it('two quick navigations, the first page still waiting for the settings, leave only the second page drawn', async () => {
      const page = await open();
      await page.getByTestId('page-dashboard').waitFor();
      // A baseline is needed because open() may have passed through the login page, which makes
      // the starting count vary.
      const before = Number(await seq(page));
      // The page's own socket holds back its settings requests for a moment.
      await page.evaluate(() => {
        // Patching the prototype also reaches the socket that is already open. Messages asking for
        // getSettings wait 600 ms, all others go out at once, and send.call keeps each message on
        // its own socket.
        const send = WebSocket.prototype.send;
        WebSocket.prototype.send = function (this: WebSocket, data: string) {
          if (typeof data === 'string' && data.includes('"op":"getSettings"')) setTimeout(() => send.call(this, data), 600);
          else send.call(this, data);
        } as typeof send;
      });
      await page.evaluate(() => (window.location.hash = '#/settings'));
      // Waits for the route marker on main, not for the drawn page, which is still without its
      // settings. This is the moment at which the second navigation has to come.
      await page.locator('main[data-page=settings]').waitFor({ state: 'attached' });
      await page.evaluate(() => (window.location.hash = '#/about'));
      await page.getByTestId('page-about').waitFor();
      // Longer than the 600 ms delay, so the late settings answer has arrived and a stale page
      // would have had its chance to draw over the new one.
      await page.waitForTimeout(900);
      expect(await page.locator('[data-testid^=page-]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(['page-about']);
      // Both navigations count, the abandoned one included: starting from 2, the counter must read
      // 4. A further render by the stale page would make it 5.
      expect(Number(await seq(page))).toBe(before + 2);
      // Nor did the stale settings page subscribe after its wait: nobody listens on this page.
      const msg = `迟到的事件 ${Date.now()}`;
      // Sent while the about page is shown. A listener left behind by the abandoned settings page
      // would take the message, and it could then turn up in the settings page opened below.
      h.push('pipeline-progress', { ts: Date.now(), msg });
      await page.waitForTimeout(200);
      await page.evaluate(() => (window.location.hash = '#/settings'));
      // The patched socket still delays the settings, so the text is read after log-dir shows that
      // the page is drawn.
      await page.getByTestId('log-dir').waitFor();
      expect(await page.getByTestId('page-settings').textContent()).not.toContain(msg);
    });

    it('a page drawn again after leaving it looks as it did the first time', async () => {
      const page = await open();
      // Component styles and their variables are generated once and kept across page visits.
      const looks = async () => {
        // The table header stands for a finished page; styles read before it exists would fail on
        // a missing element.
        await page.getByTestId('page-batches').locator('.ant-table-thead th').first().waitFor();
        return page.getByTestId('page-batches').evaluate((root) => {
          // Defined inside evaluate because the function is sent to the browser as text and cannot
          // reach variables of the test. Each result carries selector and property, so a mismatch
          // names itself.
          const pick = (sel: string, props: string[]) => {
            const cs = getComputedStyle(root.querySelector(sel)!);
            return props.map((p) => `${sel} ${p}: ${cs.getPropertyValue(p)}`);
          };
          return [
            ...pick('.ant-table-thead th', ['background-color', 'font-weight', 'padding-top']),
            ...pick('.ant-btn-primary', ['background-color', 'border-radius', 'height']),
            ...pick('.ant-picker', ['border-top-color', 'padding-left']),
            ...pick('.ant-select', ['border-top-color', 'height']),
            ...pick('.ant-card', ['border-top-left-radius', 'background-color']),
          ];
        });
      };
      // Drawn from the styles generated while the window was idle after its start.
      await page.locator('html[data-styles-warm]').waitFor({ timeout: 30_000 });
      await page.evaluate(() => (window.location.hash = '#/batches'));
      const first = await looks();
      // Fixed values keep the later comparison honest: two visits that were both unstyled would
      // equal each other, but not rgb(31, 111, 235) on the primary button.
      expect(first).toEqual(expect.arrayContaining([
        '.ant-table-thead th background-color: rgb(250, 250, 250)',
        '.ant-table-thead th font-weight: 600',
        '.ant-btn-primary background-color: rgb(31, 111, 235)',
        '.ant-picker border-top-color: rgb(217, 217, 217)',
        '.ant-card border-top-left-radius: 8px',
      ]));
      // Two other pages come in between, so batches is really left and built anew before its looks
      // are taken again.
      for (const to of ['dashboard', 'settings', 'batches']) {
        await page.evaluate((hash) => (window.location.hash = hash), `#/${to}`);
        await page.getByTestId(`page-${to}`).waitFor();
      }
      expect(await looks()).toEqual(first);
    });

    it('leaving a page and coming back handles each pushed event once', async () => {
      const page = await open();
      // Settings is visited twice with the dashboard in between. If leaving did not remove its
      // listener, two would be active at the end and the message would be written twice.
      for (const to of ['#/settings', '#/dashboard', '#/settings']) {
        await page.evaluate((hash) => (window.location.hash = hash), to);
        await page.getByTestId(to === '#/settings' ? 'page-settings' : 'page-dashboard').waitFor();
      }
      await page.getByTestId('log-dir').waitFor();
      const msg = `调试 Chrome 检测中 ${Date.now()}`;
      expect(h.push('pipeline-progress', { ts: Date.now(), msg })).toBe(true);
      await page.getByTestId('browser-log').getByText(msg, { exact: false }).waitFor();
      // Gives a second copy time to appear; the wait above ends at the first one.
      await page.waitForTimeout(300);
      // Splitting on a text that occurs n times gives n + 1 parts, so two parts mean exactly one
      // occurrence. The timestamp keeps the message unique.
      expect((await page.getByTestId('browser-log').textContent())!.split(msg)).toHaveLength(2);
    });
  });

  describe('log sidebar', () => {
    const fmt = (i: number, level = 'INFO') => `[2026-12-23 10:00:00] ${level} [E1001] 第 ${i} 行`;

    it('keeps 3000 lines: the 3001st pushes out the first, from the lines and the display', async () => {
      const page = await open();
      // A visible tab means that the sidebar is collapsed, a state that outlives a page. It has to
      // be opened before its buttons can be used.
      if (await page.getByTestId('log-tab').isVisible()) await page.getByTestId('log-tab').click();
      await page.getByRole('button', { name: '清空' }).click();
      for (let i = 1; i <= 3001; i++) h.push('log-line', { level: 'INFO', message: `第 ${i} 行`, line: fmt(i) });
      // The footer counts shown lines over kept lines. The poll gets 15 seconds because several
      // thousand pushes have to pass through the socket and be drawn.
      await expect.poll(() => page.getByTestId('log-count').textContent(), { timeout: 15_000 }).toBe('3000/3000 条');
      const rows = page.getByTestId('log-body').locator('.mv-log-row');
      expect(await rows.count()).toBe(3000);
      expect(await rows.first().textContent()).toBe(fmt(2));
      expect(await rows.last().textContent()).toBe(fmt(3001));
    });

    it('filters by level and search; a line without a level counts as INFO; the state of the sidebar is kept', async () => {
      const page = await open();
      if (await page.getByTestId('log-tab').isVisible()) await page.getByTestId('log-tab').click();
      await page.getByRole('button', { name: '清空' }).click();
      h.push('log-line', { level: 'ERROR', message: 'x', line: fmt(1, 'ERROR') });
      await expect.poll(() => page.getByTestId('log-count').textContent()).toBe('1/1 条');
      await chooseLevel(page, 'ERROR');
      // With ERROR chosen, these two lines are kept but not shown, which gives 1/3. Under INFO
      // both appear and the error does not, hence 2/3.
      h.push('log-line', { level: 'INFO', message: 'y', line: fmt(2) });
      h.push('log-line', { level: 'INFO', message: 'z', line: '没有级别的一行' });
      await expect.poll(() => page.getByTestId('log-count').textContent()).toBe('1/3 条');
      await chooseLevel(page, 'INFO');
      await expect.poll(() => page.getByTestId('log-count').textContent()).toBe('2/3 条');
      // The blanks around the keyword must be ignored, since the line itself has none there.
      // Search and level apply together, and the body's text equals that single line.
      await page.getByLabel('搜索关键词').fill('  没有级别 ');
      await expect.poll(() => page.getByTestId('log-body').textContent()).toBe('没有级别的一行');
      await page.getByLabel('搜索关键词').fill('');
      await chooseLevel(page, '全部');
      await expect.poll(() => page.getByTestId('log-count').textContent()).toBe('3/3 条');

      // Counted beforehand, as other tests may have uploaded logs to the same sandbox; the check
      // asks for growth, not for a fixed number.
      const uploads = h.env.sandbox.control.logUploads().length;
      await page.getByRole('button', { name: '上传', exact: true }).click();
      await expect.poll(() => page.getByTestId('log-footer').textContent()).toMatch(/^已上传 [1-9]\d* 个日志文件$/);
      expect(h.env.sandbox.control.logUploads().length).toBeGreaterThan(uploads);

      await page.getByLabel('收起').click();
      expect(await page.evaluate(() => localStorage.getItem('logCollapsed'))).toBe('1');
      // Two reloads test both directions: collapsed stays collapsed, and once opened through the
      // tab the sidebar stays open.
      await page.reload();
      await page.getByTestId('log-tab').waitFor();
      await page.getByTestId('log-tab').click();
      await page.reload();
      await page.getByTestId('log-sidebar').waitFor();
    });
  });

  describe('feedback', () => {
    it('submits with page and version, Esc closes, and a reply shows once per session but keeps the badge', async () => {
      const page = await open();
      // The clock is installed before the reload, so that the timers the page starts while loading
      // run under it. The three-minute reply check can then be triggered without waiting for it.
      await page.clock.install();
      await page.reload();
      await page.getByTestId('page-dashboard').waitFor();
      await page.getByTestId('feedback-button').click();
      const dialog = page.getByRole('dialog', { name: '意见反馈' });
      await dialog.waitFor();
      expect(await page.getByTestId('feedback-meta').textContent()).toMatch(/^当前页面：首页\u3000版本：\d+\.\d+\.\d+$/);
      // The dialog has to put the focus into the content field, so that the operator can type at
      // once.
      await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('反馈内容');
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });

      await page.getByTestId('feedback-button').click();
      await page.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.getByTestId('feedback-hint').textContent()).toBe('请填写反馈内容');
      // The blanks test the trimming: the sandbox receives the bare text followed by the
      // operator's name in full-width brackets.
      await page.getByLabel('反馈内容').fill('  进度条太细  ');
      await page.getByRole('button', { name: '提交' }).click();
      await expect.poll(() => page.getByTestId('feedback-hint').textContent()).toMatch(/^已收到，谢谢！\u3000反馈号 #\d+/);
      const sent = h.env.sandbox.control.company.feedback().at(-1)!;
      expect(sent).toMatchObject({ page: '首页', content: `进度条太细（${h.operator.username}）` });
      // Moves the page's clock past the delay after which the thank-you dialog closes by itself.
      await page.clock.runFor(1700);
      await dialog.waitFor({ state: 'detached' });
      // The logs go up in the background, and the running log says so.
      await expect.poll(() => h.env.sandbox.control.company.logUploads().length).toBeGreaterThan(0);
      const done = `反馈 #${sent.feedback_id} 已自动上传最近日志(`;
      // The file is looked up and read anew on every poll, as the line is written some time after
      // the dialog closed. Sorting the names and taking the last picks the current log.
      await expect.poll(() => readFileSync(path.join(h.userDataDir, 'logs', readdirSync(path.join(h.userDataDir, 'logs')).filter((f) => f.endsWith('.log')).sort().at(-1)!), 'utf8')).toContain(done);

      h.env.sandbox.control.addFeedbackReply(sent.feedback_id, '已加粗');
      // Cleared here so that the count of two further down covers exactly the two reply checks
      // triggered from now on.
      h.clearCompanyRequests();
      await page.clock.runFor(3 * 60_000);
      const replies = page.getByRole('dialog', { name: '📬 你的反馈有回复了' });
      await replies.waitFor();
      expect(await page.getByTestId('replies').textContent()).toContain('处理结果：已加粗');
      // The reply's time is shown in the operator's local time, as the rest of the console.
      const repliedAt = String(h.env.sandbox.control.company.feedback().find((f) => f.feedback_id === sent.feedback_id)?.replied_at);
      // Formatted inside the browser, because its time zone decides what the console shows; the
      // test process could run in another one.
      const local = await page.evaluate((iso) => {
        const d = new Date(iso);
        const p = (n: number) => String(n).padStart(2, '0');
        return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
      }, repliedAt);
      expect(await page.locator('.mv-reply-head').first().textContent()).toBe(`#${sent.feedback_id} · 首页 · ${local}`);
      // Closing with Esc does not acknowledge the reply, so it stays unread and the badge stays at
      // 1.
      await page.keyboard.press('Escape');
      await replies.waitFor({ state: 'detached' });
      await page.clock.runFor(3 * 60_000);
      // The second request proves that another check took place. Without it, the missing dialog
      // could simply mean that nobody asked.
      await expect.poll(() => h.companyRequests().filter((p) => p === REPLIES).length).toBe(2);
      await page.waitForTimeout(300);
      expect(await replies.count()).toBe(0);
      expect(await page.getByTestId('feedback-badge').textContent()).toBe('1');

      // The button opens the replies while some are unread; "知道了" acknowledges them.
      await page.getByTestId('feedback-button').click();
      await page.getByRole('button', { name: '知道了' }).click();
      await page.getByTestId('feedback-badge').waitFor({ state: 'detached' });
      // The badge vanishes on the page, but the acknowledgement has to reach the server too,
      // otherwise the reply would count as unread in the next session.
      await expect.poll(() => h.env.sandbox.control.company.feedback().find((f) => f.feedback_id === sent.feedback_id)?.acked_at).toBeTruthy();
    });
  });

  describe('reduced motion', () => {
    // Every class the dialog's box and mask wore from before the click until it stood open.
    const watchDialog = () => {
      const seen = new Set<string>();
      new MutationObserver((changes) => {
        for (const c of changes) {
          // Observer callbacks arrive in batches, and by then a short-lived class may already be
          // gone from the element. The old value of each change recovers it.
          if (c.type === 'attributes' && c.oldValue && /ant-modal(-mask)?\b/.test(c.oldValue)) c.oldValue.split(/\s+/).forEach((k) => seen.add(k));
          const nodes = c.type === 'attributes' ? [c.target] : [...c.addedNodes];
          // An added node can be the dialog's outer wrapper, so its descendants are searched as
          // well; text nodes have no classes and are passed over.
          for (const n of nodes) {
            if (!(n instanceof Element)) continue;
            for (const e of [n, ...n.querySelectorAll('.ant-modal, .ant-modal-mask')]) if (/ant-modal(-mask)?\b/.test(e.className)) e.classList.forEach((k) => seen.add(k));
          }
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeOldValue: true, attributeFilter: ['class'] });
      // Kept on window, because a later evaluate has to read what the observer collected. A Set
      // does not survive the way back to the test, so it is spread into an array there.
      (window as unknown as { __seen: Set<string> }).__seen = seen;
    };

    it.each([
      { motion: 'reduce' as const, moves: false },
      { motion: 'no-preference' as const, moves: true },
    ])('asked for $motion, a modal opening zooms and fades: $moves', async ({ motion, moves }) => {
      // Opened through the harness directly, since open() has no way to pass the motion
      // preference; the login step is therefore repeated here.
      current = await h.openConsole({ reducedMotion: motion });
      const page = current.page;
      if ((await page.locator('[data-page]').first().getAttribute('data-page')) === 'login') await h.login(page);
      // The observer has to be in place before the click, or the first classes of the opening
      // dialog would be missed.
      await page.evaluate(watchDialog);
      await page.getByTestId('feedback-button').click();
      const dialog = page.getByRole('dialog', { name: '意见反馈' });
      await dialog.waitFor();
      const seen = await page.evaluate(() => [...(window as unknown as { __seen: Set<string> }).__seen]);
      // A zoom or fade that runs goes through its start and active steps; without motion the box is only measured.
      expect(seen.some((k) => /^ant-(zoom|fade)-(appear|enter)-(start|active)$/.test(k))).toBe(moves);
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    });
  });

  describe('update bar', () => {
    it('downloads on "一键更新" and installs, without downloading again, after "downloaded"', async () => {
      const calls: string[] = [];
      // Both operations are answered here and merely recorded, so the order of calls can be
      // checked without a real download or installation.
      h.handle({
        'update-download': () => {
          calls.push('download');
          return { ok: true };
        },
        'update-install': () => void calls.push('install'),
      });
      const page = await open();
      // The pushes below need a page that is there to receive them, so the dashboard has to be
      // drawn first.
      await page.getByTestId('page-dashboard').waitFor();
      h.push('update-status', { state: 'available', info: { version: '9.9.9' } });
      await expect.poll(() => page.getByTestId('update-text').textContent()).toBe('发现新版本 9.9.9，是否更新？');
      await page.getByRole('button', { name: '一键更新' }).click();
      await expect.poll(() => calls).toEqual(['download']);
      h.push('update-progress', { percent: 57.6, transferred: 576, total: 1000 });
      // The percentage is rounded, not cut off: 57.6 becomes 58.
      await expect.poll(() => page.getByTestId('update-text').textContent()).toBe('下载中… 58%');
      h.push('update-status', { state: 'downloaded', info: { version: '9.9.9' } });
      await page.getByRole('button', { name: '立即重启安装' }).click();
      // The whole list is compared, so a second download before the installation would fail the
      // test.
      await expect.poll(() => calls).toEqual(['download', 'install']);
      await page.getByRole('button', { name: '稍后' }).click();
      await page.getByTestId('update-bar').waitFor({ state: 'detached' });
    });
  });
});

// A click on an option while the drop-down is still opening can miss on a loaded machine; choose until the select shows it.
async function chooseLevel(page: Page, level: string): Promise<void> {
  // Any throw inside, a click that ran out of time or a level not yet shown, leads to another
  // attempt after 200 ms, for 15 seconds at most.
  await vi.waitFor(async () => {
    // Opens the list when no option is visible; after a missed click it may still be open, and
    // clicking the select again could close it.
    if (!(await page.locator('.ant-select-item-option').first().isVisible())) await page.getByLabel('日志级别').click();
    // The anchors demand the exact text of the option. The short limit ends a stuck click early
    // enough to leave time for further attempts.
    await page.locator('.ant-select-item-option').filter({ hasText: new RegExp(`^${level}$`) }).click({ timeout: 2_000 });
    expect(await page.locator('.mv-log-level').textContent()).toContain(level);
  }, { timeout: 15_000, interval: 200 });
}
