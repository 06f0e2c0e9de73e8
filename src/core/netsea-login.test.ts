/*
 * Checks the login rules on hand-made page states, without a browser. The two text patterns come
 * first because needsLogin and evaluateLoginResult build on them. The verdict cases then follow
 * its order of checks: upload page, error text, login page, otherwise success.
 */
import { describe, expect, it } from 'vitest';
import { evaluateLoginResult, isLoginError, isLoginUrl, LOGIN_FAILED_MANUAL, needsLogin, pageShowsAccount } from './netsea-login.js';

describe('login patterns', () => {
  // The pattern needs a slash right before the word and ignores case, so the OAuth address matches
  // through "/authorize", not through "/oauth".
  it.each([
    ['https://p/login', true], ['https://p/user/SignIn?x=1', true], ['https://p/oauth/authorize', true],
    ['https://p/csv_exhibit/register', false], ['', false],
  ])('isLoginUrl(%j) = %s', (u, want) => expect(isLoginUrl(u)).toBe(want));

  it.each([
    ['ログインIDまたはパスワードが違います', true], ['Login FAILED', true], ['登录失败', true],
    ['入力エラーがあります', true], ['ようこそ', false], ['', false],
  ])('isLoginError(%j) = %s', (t, want) => expect(isLoginError(t)).toBe(want));
});

describe('needsLogin', () => {
  // In the first case the address decides alone, despite the upload field. A password field counts
  // only without an upload field, so the third page, which has both, is no login page.
  it.each([
    [{ url: 'https://p/login', hasPassword: false, hasFileInput: true }, true],
    [{ url: 'https://p/csv_exhibit/register', hasPassword: true, hasFileInput: false }, true],
    [{ url: 'https://p/csv_exhibit/register', hasPassword: true, hasFileInput: true }, false],
    [{ url: 'https://p/', hasPassword: false, hasFileInput: false }, false],
  ])('%j', (state, want) => expect(needsLogin(state)).toBe(want));
});

describe('evaluateLoginResult', () => {
  const upload = 'https://p/csv_exhibit/register';
  it('succeeds on the upload page even with stray error text', () => {
    expect(evaluateLoginResult({ url: upload, hasPassword: false, hasFileInput: true, errorText: 'error' })).toEqual({ ok: true });
  });

  it('reports the portal error text, cut to 80 characters', () => {
    // The text has 110 characters, 10 of message and 100 of filler, so the cut at 80 keeps 70 of
    // the x's. The surrounding blanks are trimmed before the cut and use up none of the 80.
    const long = 'パスワードが違います' + 'x'.repeat(100);
    const r = evaluateLoginResult({ url: 'https://p/login', hasPassword: true, hasFileInput: false, errorText: `  ${long} ` });
    expect(r).toEqual({ ok: false, reason: 'login_failed', message: `账号或密码可能有误（Netsea: ${long.slice(0, 80)}）` });
  });

  it('gives the manual-login hint when still on a login page without an error', () => {
    expect(evaluateLoginResult({ url: 'https://p/login/captcha', hasPassword: false, hasFileInput: false, errorText: '' }))
      .toEqual({ ok: false, reason: 'login_failed', message: LOGIN_FAILED_MANUAL });
  });

  it('counts a page that is neither login nor error as logged in', () => {
    expect(evaluateLoginResult({ url: 'https://p/top', hasPassword: false, hasFileInput: false })).toEqual({ ok: true });
  });
});

describe('pageShowsAccount', () => {
  // Letters, digits, "_" and "-" next to a hit reject it, while "。", "." and "<" end an id. A
  // rejected hit does not stop the search: after "shop12" the later "shop1" still matches.
  it.each([
    ['<dt>ログインID</dt><dd>Shop1</dd>', 'shop1', true],
    ['ログインID：shop1。', ' SHOP1 ', true],
    ['<dd>shop12</dd>', 'shop1', false],
    ['<dd>myshop1</dd>', 'shop1', false],
    ['<dd>shop12</dd><dd>shop1</dd>', 'shop1', true],
    ['<dd>a@b.jp</dd>', 'a@b.jp', true],
    ['<dd>xa@b.jp</dd>', 'a@b.jp', false],
    ['Logged in as shop1.', 'shop1', true],
    ['<dd>shop-12</dd>', 'shop-1', false],
    ['<dd>x</dd>', '', false],
  ])('%j has %j: %s', (body, id, want) => expect(pageShowsAccount(body, id)).toBe(want));
});
