// Login and logout against a stub server: every answer and failure wording, the session and the
// remembered record they leave behind, and the log account that follows.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS } from '../../contract/server.js';
import { getAccount, setAccount } from '../logger.js';
import { cancelLogin, login, LOGIN_CANCELLED, logout, restoreLogAccount } from './login.js';
import { setRequestTimeout } from './server-client.js';
import { clear, clearRemembered, getEmployee, getRemembered, initSession, setEmployee, setRemembered } from './session.js';
import { DEFAULT_SERVER_URL, get, setAll } from '../settings.js';
import { sendJson, startStub, type StubServer } from '../testing/stub-server.js';
import { makeTempEnv } from '../testing/temp-env.js';

/**
 * Shared by the whole run: the session store and the log live in this folder, so state left by one
 * test reaches the next unless it is reset.
 */
const env = makeTempEnv();
const sessionFile = join(env.dir, 'talbrek-netsea-session.json');
let stub: StubServer;
/**
 * Read by the stub on each request, so a test changes the server's reply by assigning a new
 * function and never registers the route again.
 */
let answer: (body: Record<string, unknown>) => unknown;

const OK = { result: 'success', customer_id: 'E1001', email: 'zhang@staff.example.com', username: '张伟', is_admin: 0, area_id: 1, area_name: '华东' };
const EMP = { customerId: 'E1001', email: 'zhang@staff.example.com', username: '张伟', isAdmin: false, areaId: 1, areaName: '华东' };

beforeAll(async () => {
  stub = await startStub();
  stub.on(API_PATHS.clientLogin, (req, res) => {
    const a = answer(req.json ?? {});
    // Must come before the string check, since 'hang' is a string too. Returning without ending
    // the response keeps the request open until the client aborts it.
    if (a === 'hang') return;
    // Any other string stands for an HTML error page with status 502; every non-string value goes
    // out as JSON.
    if (typeof a === 'string') {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end(a);
    } else sendJson(res, a);
  });
});
afterAll(async () => {
  await stub.close();
  env.remove();
});
beforeEach(() => {
  setAll({ serverUrl: stub.url, appKey: 'ak-login-1' });
  // Without an argument the standard limit returns, undoing the 100 ms that the time-out test
  // sets.
  setRequestTimeout();
  answer = (b) => (b.password === 'right-pw-1' ? OK : { result: 'fail_login' });
  clear();
  clearRemembered();
  // Log lines carry the current account as a prefix, and tests below expect `[-]` before a login
  // has succeeded.
  setAccount('-');
});

describe('login', () => {
  it('stores the employee, sets the log account and remembers the pair on request', async () => {
    const r = await login('E1001', 'right-pw-1', true);
    expect(r).toEqual({ ok: true, employee: EMP });
    expect(getEmployee()).toEqual(EMP);
    expect(getAccount()).toBe('zhang@staff.example.com');
    expect(getRemembered()).toEqual({ account: 'E1001', password: 'right-pw-1' });
    const log = env.logText();
    // The attempt is logged before `setAccount` runs, so it still has the `-` prefix; the success
    // line comes after it and carries the e-mail.
    expect(log).toContain('INFO [-] 登录尝试 | {"account":"E1001","remember":true}');
    expect(log).toContain('INFO [zhang@staff.example.com] 登录成功 | {"account":"E1001","email":"zhang@staff.example.com","username":"张伟","isAdmin":false,"areaId":1}');
    // Covers both places the password could leak to: login registers it as a secret before its
    // first log line, and the remembered record holds it only in protected form.
    expect(log + readFileSync(sessionFile, 'utf8')).not.toContain('right-pw-1');
  });

  it('without remember removes an existing remembered record', async () => {
    setRemembered('E1001', 'older-pw');
    await login('E1001', 'right-pw-1', false);
    expect(getRemembered()).toBeNull();
  });

  // The spread keeps every other field of the good reply, so the empty e-mail alone makes the log
  // account fall back to the employee number.
  it('the employee number names the log account when there is no e-mail', async () => {
    answer = () => ({ ...OK, email: '' });
    await login('E1001', 'right-pw-1', false);
    expect(getAccount()).toBe('E1001');
  });

  // Each row gives a name, the server's reply and the exact answer expected. All four return from
  // login before the employee, the log account or the remembered pair is touched.
  it.each([
    ['fail_login', { result: 'fail_login' }, { ok: false, code: 'fail_login', message: '账号或密码错误' }],
    ['fail_authorize', { result: 'fail_authorize' }, { ok: false, code: 'fail_authorize', message: 'app_key 无效，请到“设定”填写' }],
    ['no result', { hello: 1 }, { ok: false, code: 'unknown', message: '登录失败: unknown' }],
    ['not an object', [1, 2], { ok: false, code: 'bad_response', message: '服务器返回异常' }],
  ])('a %s answer changes nothing', async (_n, reply, want) => {
    // Seeding all three kinds of state first makes an unwanted write visible. The remembered
    // password also differs from the one sent, so overwriting it would show.
    setEmployee(EMP);
    setRemembered('E1001', 'kept-pw-1');
    setAccount('zhang@staff.example.com');
    answer = () => reply;
    expect(await login('E1001', 'wrong-pw-1', true)).toEqual(want);
    expect(getEmployee()).toEqual(EMP);
    expect(getRemembered()).toEqual({ account: 'E1001', password: 'kept-pw-1' });
    expect(getAccount()).toBe('zhang@staff.example.com');
    expect(env.logText()).toContain(`WARN [zhang@staff.example.com] 登录失败 | {"account":"E1001","code":"${want.code}"}`);
  });
});

describe('login request failures', () => {
  // Rebuilds the full wording around the raw error. The address in use and the default address are
  // separate, because the operator is asked to compare them.
  const network = (raw: string, serverUrl: string) =>
    `无法连接服务器。请检查：① 本机网络是否正常（能否打开 ${serverUrl}）② 设定里的服务器地址是否为 ${DEFAULT_SERVER_URL}。（原始错误：${raw}）`;

  it('a refused connection is a network failure', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection is
    // refused at once and fetch reports `fetch failed`.
    setAll({ serverUrl: 'http://127.0.0.1:1' });
    const r = await login('E1001', 'right-pw-1', true);
    expect(r).toEqual({ ok: false, code: 'network', message: network('fetch failed', 'http://127.0.0.1:1') });
    expect(env.logText()).toContain('ERROR [-] 登录请求失败 | {"account":"E1001","serverUrl":"http://127.0.0.1:1","error":"fetch failed"}');
  });

  it('a time-out is worded as a login that the server did not answer', async () => {
    setRequestTimeout(100);
    answer = () => 'hang';
    const r = await login('E1001', 'right-pw-1', false);
    expect(r).toMatchObject({ ok: false, code: 'network' });
    // The limit is worded in seconds: 100 ms / 1000 gives 0.1. The check on `r.ok` narrows the
    // type, as `message` exists only on a failure.
    expect(r.ok ? '' : r.message).toMatch(/^登录超时\(0\.1秒未响应，服务器可能繁忙，请稍后重试\)。服务器 .+ 未在时限内答复/);
    // This word is the time-out message's default for the request; its absence shows that
    // `clientLogin` passed its own.
    expect(r.ok ? '' : r.message).not.toContain('拉取');
  });

  it('the operator can cancel a login the server does not answer; nothing is stored', async () => {
    answer = () => 'hang';
    // The log keeps lines of earlier tests, including a failed request, so the checks below look
    // only at what is added after this point.
    const logged = env.logText().length;
    const pending = login('E1001', 'right-pw-1', true);
    // Gives the request time to reach the stub, so the cancel interrupts a call that is really
    // waiting for an answer.
    await new Promise((r) => setTimeout(r, 50));
    expect(cancelLogin()).toEqual({ ok: true, cancelled: true });
    expect(await pending).toEqual({ ok: false, code: 'cancelled', message: LOGIN_CANCELLED });
    expect(getEmployee()).toBeNull();
    // By now login's `finally` has cleared the pending controller, so a second cancel finds
    // nothing to stop.
    expect(cancelLogin()).toEqual({ ok: true, cancelled: false });
    expect(env.logText().slice(logged)).toContain('登录已取消');
    expect(env.logText().slice(logged)).not.toContain('登录请求失败');
  });

  it('a non-JSON page is a failed request with its own message', async () => {
    answer = () => '<html>Bad Gateway</html>';
    const r = await login('E1001', 'right-pw-1', false);
    // The transport throws its non-JSON message with the status and the page text; login puts its
    // prefix before it and files it under `network`, although the server did answer.
    expect(r).toEqual({ ok: false, code: 'network', message: `登录请求失败：接口 ${API_PATHS.clientLogin} 返回非 JSON(HTTP 502): <html>Bad Gateway</html>` });
    expect(getEmployee()).toBeNull();
  });

  it('an empty server address fails as a request; no default address is tried', async () => {
    setAll({ serverUrl: '' });
    const r = await login('E1001', 'right-pw-1', false);
    expect(r.ok).toBe(false);
    // The default address serves only as wording in the failure message; the empty setting itself
    // stays as it is.
    expect(get('serverUrl')).toBe('');
    expect((r as { message: string }).message).toMatch(/^登录请求失败：/);
  });

  it('a server that echoes the password in its error page never shows it', async () => {
    // The page repeats the password, which would otherwise travel in the non-JSON message. No
    // other test uses this password, so the masking cannot come from a secret registered earlier.
    answer = (b) => `<pre>bad request ${String(b.password)}</pre>`;
    const r = await login('E1001', 'echoed-secret-9', false);
    expect(JSON.stringify(r)).not.toContain('echoed-secret-9');
    expect(env.logText()).not.toContain('echoed-secret-9');
  });
});

describe('remembered version 1', () => {
  it('is read with the legacy key and stored again as version 2 by the next login with remember', async () => {
    const key = String(get('legacyRememberKey'));
    // Builds a version 1 password: each byte is XORed with a key character, starting over when the
    // key runs out, then base64 encoded. With a key of four characters, byte 5 would meet
    // character 1.
    const v1 = Buffer.from(Buffer.from('right-pw-1').map((b, i) => b ^ key.charCodeAt(i % key.length))).toString('base64');
    const fs = await import('node:fs');
    fs.writeFileSync(sessionFile, JSON.stringify({ remembered: { account: 'E1001', password: v1, v: 1 } }));
    // The file was written behind the already open store, so the store is opened again to read it.
    initSession(env.dir);
    const pair = getRemembered()!;
    expect(pair).toEqual({ account: 'E1001', password: 'right-pw-1' });
    await login(pair.account, pair.password, true);
    const rec = JSON.parse(fs.readFileSync(sessionFile, 'utf8')).remembered;
    expect(rec.v).toBe(2);
    expect(rec.password).not.toBe(v1);
    // The stored form has changed, yet reading it back must give the same pair as before the
    // upgrade.
    expect(getRemembered()).toEqual(pair);
  });
});

describe('logout and restore', () => {
  it('logout clears the employee, resets the log account and keeps the remembered pair', async () => {
    await login('E1001', 'right-pw-1', true);
    expect(logout()).toEqual({ ok: true });
    expect(getEmployee()).toBeNull();
    expect(getAccount()).toBe('-');
    expect(getRemembered()).toEqual({ account: 'E1001', password: 'right-pw-1' });
    // Logout writes its line before resetting the account, so the prefix still names who left. The
    // newline right after the text shows that no data is attached.
    expect(env.logText()).toMatch(/INFO \[zhang@staff\.example\.com\] 退出登录\n/);
  });

  it('a stored session names the log account at start', () => {
    setEmployee(EMP);
    restoreLogAccount();
    expect(getAccount()).toBe('zhang@staff.example.com');
    // With no stored employee, restoring must also take the old account away, not just leave it
    // standing.
    clear();
    restoreLogAccount();
    expect(getAccount()).toBe('-');
  });
});
