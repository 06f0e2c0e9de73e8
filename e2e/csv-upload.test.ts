// The CSV upload and the category scraper against the sandbox's supplier portal and public site,
// with Debian's Chromium as the debug browser, driven over the DevTools protocol.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { freePort } from '../src/platform/free-port.js';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NETSEA_HEADER, startNetsea, type NetseaServices } from '../sim/netsea/index.js';
import { makeTempEnv, type TempEnv } from '../src/main/testing/temp-env.js';
import { setAll } from '../src/main/settings.js';
import { closeTab, listTabs, PageSession } from '../src/main/delivery/cdp/page-session.js';
import { portalSignIn } from './harness/portal-tab.js';
import { ATTACH_HINTS, MESSAGES, uploadCsv, wrongAccountMessage, type UploadTimings } from '../src/main/delivery/csv-upload.js';
import { scrapeOne } from '../src/main/delivery/category-scraper.js';
import { LOGIN_FAILED_MANUAL } from '../src/core/netsea-login.js';
import { CATEGORY_NOT_FOUND } from '../src/core/category-link.js';
import type { UploadRequest } from '../src/contract/delivery.js';
import { findBrowser } from '../src/platform/find-browser.js';
import { startTestDebugBrowser, type TestDebugBrowser } from '../src/main/testing/debug-browser.js';
import * as db from '../src/main/db/index.js';

/**
 * Looked up at load time, because skipIf needs the answer while the tests are being collected.
 */
const CHROMIUM = findBrowser(undefined);
if (!CHROMIUM) console.warn('[csv upload] Chromium not found: the browser tests are skipped');

/**
 * Store 7 is the batch's store throughout; store 8 plays the other store that the browser may be
 * logged in to by mistake.
 */
const ACCOUNTS = [
  { storeId: '7', loginId: 'shop7', password: 'pw7-Secret!' },
  { storeId: '8', loginId: 'shop8', password: 'pw8-Secret!' },
];
/**
 * The code equals the last id of the path. The scraper has to return that one and not a parent:
 * 3005 for the second entry, not 300 or 310.
 */
const CATEGORIES = [
  { code: '2001', name: 'キッチン雑貨', path: [{ id: '100', name: '生活雑貨' }, { id: '2001', name: 'キッチン雑貨' }] },
  { code: '3005', name: '文房具', path: [{ id: '300', name: 'ホビー' }, { id: '310', name: '文具' }, { id: '3005', name: '文房具' }] },
];
/**
 * P300 points to a category missing from the list above, which gives the scraper a product without
 * a usable breadcrumb.
 */
const PRODUCTS = [
  { netseaProductId: 'P100', categoryCode: '2001' },
  { netseaProductId: 'P200', categoryCode: '3005' },
  { netseaProductId: 'P300', categoryCode: '9999' },
];
/**
 * Limits short enough for tests. A case that needs another value spreads this object and overrides
 * a single key.
 */
const FAST: Partial<UploadTimings> = { firstLoadMs: 10_000, pageMs: 10_000, loginLoadMs: 10_000, afterLoginMs: 100, fileFieldMs: 3000, dialogMs: 1500 };


/** One listing row: 72 columns, category and first picture filled in. */
function csvBytes(rows: { mgmtNo: string; picture: string; category?: string }[]): Buffer {
  // A field holding a quote, comma or line break is put in quotes and its own quotes are doubled:
  // a"b becomes "a""b".
  const line = (fields: string[]) => fields.map((f) => (/[",\r\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f)).join(',');
  const body = rows.map((r) => {
    const f = new Array<string>(72).fill('');
    f[0] = r.mgmtNo;
    f[1] = `テスト商品 ${r.mgmtNo}`;
    // The default category exists in the simulated portal, so a row is refused for its category
    // when a test names another one.
    f[5] = r.category ?? '2001';
    f[21] = r.picture;
    f[42] = '1';
    f[43] = '1個';
    f[46] = '1200';
    f[47] = '1';
    f[48] = '5000';
    return line(f);
  });
  return iconv.encode([line([...NETSEA_HEADER]), ...body].join('\r\n') + '\r\n', 'cp932');
}

describe.skipIf(!CHROMIUM)('CSV upload and category scrape with Chromium', () => {
  let env: TempEnv;
  let sim: NetseaServices;
  let browser: TestDebugBrowser | undefined;
  let cdpPort = 0;
  // The tab that stays open after every test. It is the first one listed after the browser starts.
  let keeper = '';
  // Shared by all tests and emptied in place after each one, because log holds on to this very
  // array.
  const logs: string[] = [];
  const log = (l: string) => void logs.push(l);

  const tabs = () => listTabs();

  /** Runs a check in the tab the upload left open. */
  async function inUploadTab<T>(expression: string): Promise<T> {
    // Found by its address, as the upload does not return a tab. A missing tab gets its own error
    // instead of a failure further down.
    const tab = (await tabs()).find((t) => t.url.includes('/csv_exhibit/register'));
    if (!tab) throw new Error('upload tab not found');
    const page = await PageSession.attach({ id: tab.id });
    try {
      return await page.evaluate<T>(expression);
    } finally {
      // The session is closed even when the expression throws, so no connection to the tab is left
      // over.
      await page.close();
    }
  }

  // Without an account the browser ends up logged out, which is how every test begins.
  const browserLogin = (account: (typeof ACCOUNTS)[number] | undefined) => portalSignIn(sim.portalOrigin, account);

  function writeCsv(name: string, bytes: Uint8Array): string {
    const path = join(env.dir, 'csv', name);
    writeFileSync(path, bytes);
    return path;
  }

  function request(store: (typeof ACCOUNTS)[number], csvPath: string, extra: Partial<UploadRequest> = {}): UploadRequest {
    // The extras come last, so a test can replace the password, add an address or set a mode.
    // Without a mode, the stored setting decides.
    return { csvPath, storeId: store.storeId, loginId: store.loginId, loginPassword: store.password, ...extra };
  }

  beforeAll(async () => {
    env = makeTempEnv();
    mkdirSync(join(env.dir, 'csv'));
    // The simulator has to run before the environment variables are set, since its two origins are
    // known just then.
    sim = await startNetsea({ dataDir: join(env.dir, 'sim'), accounts: ACCOUNTS, categories: CATEGORIES, products: PRODUCTS, knobs: { portalFieldDelayMs: 150 } });
    process.env.MORVANE_USER_DATA = env.dir;
    process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
    process.env.MORVANE_PUBLIC_ORIGIN = sim.publicOrigin;
    // Chosen at run time and given to both the browser and the settings, so that the client looks
    // for its debug browser where it really listens.
    cdpPort = await freePort();
    // Started as the client starts it, in the client's profile, so that the upload trusts it.
    browser = await startTestDebugBrowser(CHROMIUM!, cdpPort, env.dir);
    // Assist is the suite's baseline; a test that switches the setting to full restores it in a
    // finally block.
    setAll({ cdpHost: '127.0.0.1', cdpPort, uploadMode: 'assist' });
    keeper = (await tabs())[0]?.id ?? '';
  });

  afterAll(async () => {
    // The browser goes first, because its profile directory is deleted next. The optional calls
    // cover a setup that failed halfway.
    await browser?.stop();
    await sim?.stop();
    // the browser's helpers may still be writing its profile for a moment
    if (env) rmSync(join(env.dir, 'netsea-chrome-profile'), { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    // The variables belong to the whole process and would otherwise go on pointing to a simulator
    // that has stopped.
    for (const k of ['MORVANE_USER_DATA', 'MORVANE_PORTAL_ORIGIN', 'MORVANE_PUBLIC_ORIGIN']) delete process.env[k];
    env?.remove();
  });

  // Numbers the database directories, db-1, db-2 and so on, so no test opens the journal of
  // another.
  let dbRound = 0;
  beforeEach(async () => {
    // each case starts with an empty upload journal
    db.open(join(env.dir, `db-${++dbRound}`));
    sim.control.reset();
    // Set again each time, because one test raises this delay to 2500 ms.
    sim.control.setKnobs({ portalFieldDelayMs: 150 });
    sim.control.putFtpFile('7', 'TST1/01.jpg', Buffer.alloc(2048, 1));
    // Store 8 gets the same picture, so an upload that landed there by mistake would not be held
    // back by a missing file.
    sim.control.putFtpFile('8', 'TST1/01.jpg', Buffer.alloc(2048, 1));
    await browserLogin(undefined);
  });

  afterEach(async () => {
    // one tab stays: a browser without windows ends its session and forgets session cookies
    for (const t of await tabs()) if (t.id !== keeper) await closeTab(t.id);
    logs.length = 0;
  });

  // The smallest CSV the portal accepts: its picture lies on the simulated FTP server and its
  // category exists.
  const good = () => writeCsv('good.csv', csvBytes([{ mgmtNo: 'TST1', picture: '/TST1/01.jpg' }]));

  it('assist mode logs in, attaches the file so the page sees it, and clicks nothing', async () => {
    const csv = good();
    const r = await uploadCsv(request(ACCOUNTS[0], csv), log, { timings: FAST });

    expect(r).toEqual({ ok: true, phase: 'file_attached_awaiting_operator', message: MESSAGES.awaiting });
    expect(logs).toContain('检测到未登录，自动登录 netsea（账号 shop7）…');
    expect(logs).toContain('已提交登录表单（方式：selector）');
    expect(logs).toContain('netsea 自动登录成功');
    // The size is taken from freshly built bytes, which are the same on each call, so the log must
    // report the encoded length.
    expect(logs).toContain(`已附加：good.csv (${csvBytes([{ mgmtNo: 'TST1', picture: '/TST1/01.jpg' }]).length} bytes)`);
    // The page's own text names the file, so the page has noticed the attachment; a file set
    // without the page's knowledge would leave this text unchanged.
    expect(await inUploadTab<string>(`document.getElementById('selectedFile').textContent`)).toMatch(/^選択中: good\.csv/);
    // The confirmation dialog is still hidden and the portal has recorded no upload: together they
    // show that nothing was submitted.
    expect(await inUploadTab<boolean>(`document.querySelector('.modal_confirm').classList.contains('hide')`)).toBe(true);
    expect(sim.control.catalogue('7').uploads).toEqual([]);
    // The login went through with this password, so this is where it would show up had any step
    // logged it.
    expect(logs.join('\n')).not.toContain('pw7-Secret!');
  });

  it('full mode submits both steps and reaches done', async () => {
    const r = await uploadCsv(request(ACCOUNTS[0], good(), { mode: 'full' }), log, { timings: FAST });
    expect(r).toEqual({ ok: true, phase: 'done', message: MESSAGES.done });
    expect(logs).toContain('提交步骤1：アップロード…');
    expect(logs).toContain('提交步骤2：この内容で出品する…');
    // The product reaching the catalogue proves the second step, since the result alone is merely
    // what the client reports.
    expect(sim.control.catalogue('7').products.map((p) => p.mgmtNo)).toEqual(['TST1']);
  });

  it('stops before the final submit when the profile was switched to another store meanwhile', async () => {
    // The file field appears after 2.5 seconds. That leaves time to log in as store 8 between the
    // client's account check and the first submit.
    sim.control.setKnobs({ portalFieldDelayMs: 2500 });
    let switched: Promise<void> | undefined;
    // The log callback serves as the trigger: the line announcing the attachment starts the switch
    // at that exact point. It is not awaited here, so the upload runs on meanwhile.
    const watch = (l: string) => {
      log(l);
      if (l === '附加 CSV 文件…') switched = browserLogin(ACCOUNTS[1]);
    };
    // The limit for the file field is raised to 6000 ms, well above the 2500 ms delay; the usual
    // 3000 would leave little room on a slow machine.
    const r = await uploadCsv(request(ACCOUNTS[0], good(), { mode: 'full' }), watch, { timings: { ...FAST, fileFieldMs: 6000 } });
    // Awaited so that a failed switch is reported here and does not run on into the next test.
    await switched;
    expect(r).toEqual({ ok: false, phase: 'wrong_account', message: wrongAccountMessage('shop7') });
    // The first step did go out, so the stop happened between the two steps. Neither store may
    // have gained a product.
    expect(logs).toContain('提交步骤1：アップロード…');
    expect(logs).not.toContain('提交步骤2：この内容で出品する…');
    expect(sim.control.catalogue('8').products).toEqual([]);
    expect(sim.control.catalogue('7').products).toEqual([]);
  });

  it('an upload asked for in assist mode never submits, even when the setting says full', async () => {
    // Setting and request disagree on purpose: the mode in the request has to win.
    setAll({ uploadMode: 'full' });
    try {
      const r = await uploadCsv(request(ACCOUNTS[0], good(), { mode: 'assist' }), log, { timings: FAST });
      expect(r).toEqual({ ok: true, phase: 'file_attached_awaiting_operator', message: MESSAGES.awaiting });
      expect(logs).not.toContain('提交步骤1：アップロード…');
      expect(sim.control.catalogue('7').uploads).toEqual([]);
    } finally {
      // The setting is stored, not passed along, so leaving it at full would make later requests
      // without a mode submit.
      setAll({ uploadMode: 'assist' });
    }
  });

  it('takes the mode from the setting when the request has none', async () => {
    setAll({ uploadMode: 'full' });
    try {
      const r = await uploadCsv(request(ACCOUNTS[0], good()), log, { timings: FAST });
      expect(r.phase).toBe('done');
    } finally {
      setAll({ uploadMode: 'assist' });
    }
  });

  // A refusal is answered as soon as the portal shows it: with a dialog limit far past the test's
  // own, waiting for the dialog would time the test out.
  const REFUSAL: Partial<UploadTimings> = { ...FAST, dialogMs: 10 * 60_000 };

  it('a file the portal refuses gives validate_failed with its error texts', async () => {
    const csv = writeCsv('missing.csv', csvBytes([{ mgmtNo: 'TST2', picture: '/TST2/01.jpg' }, { mgmtNo: 'TST3', picture: '/TST1/01.jpg', category: '777' }]));
    const r = await uploadCsv(request(ACCOUNTS[0], csv, { mode: 'full' }), log, { timings: REFUSAL });
    expect(r).toEqual({
      ok: false,
      phase: 'validate_failed',
      message: 'Netsea 验证失败: 2行目: 画像1のファイルがFTPにありません（/TST2/01.jpg）。 | 3行目: カテゴリは存在しません（777）。',
    });
  });

  // The refusal runs with the huge dialog limit, as it has to be noticed at once. The silent
  // outcome gets the short limits, because there the wait has to run out before "submitted" is
  // returned.
  it.each([
    ['error', { ok: false, phase: 'failed' }, REFUSAL],
    ['silent', { ok: true, phase: 'submitted', message: MESSAGES.submitted }, FAST],
  ] as const)('a second step ending in %s', async (outcome, want, timings) => {
    sim.control.setKnobs({ portalExecuteOutcome: outcome });
    const r = await uploadCsv(request(ACCOUNTS[0], good(), { mode: 'full' }), log, { timings });
    expect(r).toMatchObject(want);
    // The table leaves out the message of the error case; it must start with the fixed prefix and
    // be followed by some text from the portal.
    if (outcome === 'error') expect(r.message).toMatch(/^Netsea 拒绝: \S/);
  });

  it('logs out a browser logged in to another store and logs in with the batch account', async () => {
    await browserLogin(ACCOUNTS[1]);
    const r = await uploadCsv(request(ACCOUNTS[0], good()), log, { timings: FAST });
    expect(r.phase).toBe('file_attached_awaiting_operator');
    // The two log lines show the way taken: the wrong account is logged out first, then the normal
    // login follows, and the page names shop7 in the end.
    expect(logs).toContain('浏览器当前登录的不是本批店铺账号（应为 shop7），自动登出换账号…');
    expect(logs).toContain('检测到未登录，自动登录 netsea（账号 shop7）…');
    expect(await inUploadTab<string>(`document.querySelector('.who').textContent`)).toContain('shop7');
  });

  it('goes straight to the file when the right store is logged in already', async () => {
    await browserLogin(ACCOUNTS[0]);
    const r = await uploadCsv(request(ACCOUNTS[0], good()), log, { timings: FAST });
    expect(r.phase).toBe('file_attached_awaiting_operator');
    // Neither a login nor a logout may appear in the log, as either would mean that a fitting
    // session was thrown away.
    expect(logs.some((l) => l.includes('自动登录') || l.includes('自动登出'))).toBe(false);
  });

  type AccountPage = (res: http.ServerResponse) => void;
  // Names shop8 whoever is logged in, so even a successful login as shop7 cannot satisfy the
  // account check.
  const otherStore: AccountPage = (res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<table><tr><th>ログインID</th><td class="login_id">shop8</td></tr></table>');
  };
  const errorStatus: AccountPage = (res) => {
    res.writeHead(500, { 'Content-Type': 'text/plain' });
    res.end('internal error');
  };
  // Drops the connection without a status line, so the browser sees a network error, a different
  // path from the 500 above.
  const brokenConnection: AccountPage = (res) => void res.socket?.destroy();

  /** The portal behind a proxy whose account page answers as given; everything else is passed on. */
  async function portalWithAccountPage(answer: AccountPage): Promise<{ origin: string; close: () => Promise<void> }> {
    const target = new URL(sim.portalOrigin);
    const proxy = http.createServer((req, res) => {
      // The prefix also covers /account followed by a query. Everything else goes to the
      // simulator, so the login itself works as usual.
      if (req.url?.startsWith('/account')) {
        answer(res);
        return;
      }
      // Method, headers and body are passed on unchanged, which keeps session cookies and form
      // posts working through the proxy.
      const up = http.request({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers }, (r) => {
        res.writeHead(r.statusCode ?? 502, r.headers);
        r.pipe(res);
      });
      // If the simulator cannot be reached, the browser's connection is cut as well; otherwise the
      // page would wait for an answer that does not come.
      up.on('error', () => res.destroy());
      req.pipe(up);
    });
    // Port 0 lets the system pick a free port, so the origin can be read once the server is
    // listening.
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
    return {
      origin: `http://127.0.0.1:${(proxy.address() as { port: number }).port}`,
      close: async () => {
        // Connections the browser keeps alive would hold up close(), which waits for them to end,
        // so they are cut first.
        proxy.closeAllConnections();
        await new Promise((r) => proxy.close(r));
      },
    };
  }

  it('stops with wrong_account when the account page still names another store after the login', async () => {
    const portal = await portalWithAccountPage(otherStore);
    // Points the client to the proxy for this test. The finally block sets it back, since the
    // other tests talk to the simulator directly.
    process.env.MORVANE_PORTAL_ORIGIN = portal.origin;
    try {
      const r = await uploadCsv(request(ACCOUNTS[0], good()), log, { timings: FAST });
      expect(r).toEqual({ ok: false, phase: 'wrong_account', message: wrongAccountMessage('shop7') });
      // The upload stops before the step that attaches the file, so nothing could go to the other
      // store.
      expect(logs).not.toContain('附加 CSV 文件…');
      const tab = (await tabs()).find((t) => t.url.startsWith(portal.origin));
      expect(tab).toBeDefined();
    } finally {
      process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
      await portal.close();
    }
  });

  // The flag says whether the browser is logged in beforehand. It decides which of the two account
  // checks, before or after a login by the client, meets the broken page.
  it.each([
    ['an error status, before any login', errorStatus, true],
    ['a broken connection, before any login', brokenConnection, true],
    ['an error status, after the login', errorStatus, false],
    ['a broken connection, after the login', brokenConnection, false],
  ])('an account page answering with %s stops the upload before anything is attached', async (_name, answer, loggedIn) => {
    // This login is made at the simulator's own origin and has to hold behind the proxy too;
    // cookies are not bound to a port.
    if (loggedIn) await browserLogin(ACCOUNTS[0]);
    const portal = await portalWithAccountPage(answer);
    process.env.MORVANE_PORTAL_ORIGIN = portal.origin;
    try {
      const r = await uploadCsv(request(ACCOUNTS[0], good()), log, { timings: FAST });
      expect(r).toEqual({ ok: false, phase: 'wrong_account', message: '无法确认 netsea 当前登录的店铺账号，为防止传到别的店铺，已停止上传' });
      // An account that cannot be read is not treated as a wrong one: the client stops and leaves
      // the session alone.
      expect(logs.some((l) => l.includes('自动登出'))).toBe(false);
      // Tells the two cases apart: the success line appears exactly when the client had to log in
      // itself.
      expect(logs.includes('netsea 自动登录成功')).toBe(!loggedIn);
      expect(logs.some((l) => l.startsWith('已附加'))).toBe(false);
    } finally {
      process.env.MORVANE_PORTAL_ORIGIN = sim.portalOrigin;
      await portal.close();
    }
  });

  // The captcha row uses the right password, so the captcha is what makes the login fail.
  it.each([
    ['a wrong password', false, 'bad-password', '账号或密码可能有误（Netsea: ログインIDまたはパスワードが違います。）'],
    ['the captcha page', true, 'pw7-Secret!', LOGIN_FAILED_MANUAL],
  ])('%s gives login_failed', async (_name, captcha, password, message) => {
    sim.control.setKnobs({ portalCaptcha: captcha });
    const r = await uploadCsv(request(ACCOUNTS[0], good(), { loginPassword: password }), log, { timings: FAST });
    expect(r).toEqual({ ok: false, phase: 'login_failed', message });
    expect(logs).toContain(`netsea 自动登录未成功：${message}`);
    // Holds for a refused password as well as for the right one.
    expect(logs.join('\n')).not.toContain(password);
  });

  it('refuses without an account even when the browser holds some store, attaching nothing', async () => {
    await browserLogin(ACCOUNTS[1]);
    // Built without request(), which would fill in the account. The browser's session for store 8
    // must not stand in for the missing login data.
    const r = await uploadCsv({ csvPath: good(), storeId: '7', mode: 'full' }, log, { timings: FAST });
    expect(r).toEqual({ ok: false, phase: 'no_credentials', message: MESSAGES.no_credentials });
    expect(logs.some((l) => l.startsWith('已附加'))).toBe(false);
  });

  it('needs an account when the portal asks for a login', async () => {
    const r = await uploadCsv({ csvPath: good(), storeId: '7' }, log, { timings: FAST });
    expect(r).toEqual({ ok: false, phase: 'no_credentials', message: MESSAGES.no_credentials });
  });

  // The paths are functions because this table is built while the tests are collected, when env
  // does not exist yet. Each one is called inside its test.
  it.each([
    ['a zero-byte CSV', (): string => writeCsv('empty.csv', new Uint8Array()), 'file_zero_bytes'],
    ['a missing CSV', (): string => join(env.dir, 'csv', 'nowhere.csv'), 'file_not_found'],
    ['a relative path', (): string => 'csv/good.csv', 'file_not_found'],
  ] as const)('%s is refused before the browser is asked', async (_name, path, reason) => {
    const r = await uploadCsv(request(ACCOUNTS[0], path()), log, { timings: FAST });
    expect(r).toEqual({ ok: false, phase: 'attach_failed', reason, message: ATTACH_HINTS[reason] });
    // No upload or login tab may have been opened, and the log does not mention the debug browser:
    // the file is checked first.
    expect((await tabs()).some((t) => t.url.includes('/csv_exhibit') || t.url.includes('/login?next'))).toBe(false);
    expect(logs.some((l) => l.includes('调试 Chrome'))).toBe(false);
  });

  it('a page without a file field gives no_file_input_found', async () => {
    await browserLogin(ACCOUNTS[0]);
    // The account page belongs to the portal, so it is opened, but it has no file field. A limit
    // of 500 ms keeps the wait for one short.
    const r = await uploadCsv(request(ACCOUNTS[0], good(), { uploadUrl: `${sim.portalOrigin}/account` }), log, { timings: { ...FAST, fileFieldMs: 500 } });
    expect(r).toEqual({ ok: false, phase: 'attach_failed', reason: 'no_file_input_found', message: ATTACH_HINTS.no_file_input_found });
  });

  it('never opens an address outside the portal', async () => {
    await browserLogin(ACCOUNTS[0]);
    // The address lies on the public site, not on the portal. The upload still succeeds, so the
    // client must have used a portal page in its place.
    const r = await uploadCsv(request(ACCOUNTS[0], good(), { uploadUrl: `${sim.publicOrigin}/login` }), log, { timings: FAST });
    expect(r.phase).toBe('file_attached_awaiting_operator');
    expect((await tabs()).some((t) => t.url.startsWith(sim.publicOrigin))).toBe(false);
  });

  describe('category scraper', () => {
    // The breadcrumb links come in three forms, and each must yield the last entry. For P200 that
    // means passing over 300 and 310 and returning 3005.
    it.each([
      ['mixed', 'P100', { code: '2001', name: 'キッチン雑貨' }],
      ['query', 'P200', { code: '3005', name: '文房具' }],
      ['path', 'P200', { code: '3005', name: '文房具' }],
    ] as const)('takes the last breadcrumb match with %s links', async (form, id, want) => {
      sim.control.setKnobs({ publicLinkForm: form });
      expect(await scrapeOne('127.0.0.1', cdpPort, id, log, { settleMs: 50 })).toEqual(want);
      expect(logs).toContain(`抓到类目 ${want.code} ${want.name}`);
    });

    // Two ways to end up without a category: P300 exists but its category does not, and NOPE is no
    // product at all. Both give the same message.
    it.each([['P300'], ['NOPE']])('fails with the not-found message for %s', async (id) => {
      await expect(scrapeOne('127.0.0.1', cdpPort, id, log, { settleMs: 50 })).rejects.toThrow(CATEGORY_NOT_FOUND);
    });
  });
});
