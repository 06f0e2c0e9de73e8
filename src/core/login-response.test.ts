/*
 * Pins how a login reply of unknown shape becomes either an employee record or a coded failure,
 * and which account name is then derived from that record. Replies are passed as plain values, so
 * no server is involved. The success cases share one base reply and vary just the administrator
 * flag and the area.
 */
import { describe, expect, it } from 'vitest';
import { archiveAccount, employeeAccount, parseLoginResponse } from './login-response.js';

describe('parseLoginResponse', () => {
  // Null and lists need their own rows because typeof reports "object" for both. A code without
  // its own wording is appended to the general failure text, and a missing result is reported as
  // "unknown".
  it.each([
    ['not an object', 'oops', { ok: false, code: 'bad_response', message: '服务器返回异常' }],
    ['null', null, { ok: false, code: 'bad_response', message: '服务器返回异常' }],
    ['a list', [], { ok: false, code: 'bad_response', message: '服务器返回异常' }],
    ['no result', {}, { ok: false, code: 'unknown', message: '登录失败: unknown' }],
    ['fail_login', { result: 'fail_login' }, { ok: false, code: 'fail_login', message: '账号或密码错误' }],
    ['fail_authorize', { result: 'fail_authorize' }, { ok: false, code: 'fail_authorize', message: 'app_key 无效，请到“设定”填写' }],
    ['other code', { result: 'fail_locked' }, { ok: false, code: 'fail_locked', message: '登录失败: fail_locked' }],
  ])('%s', (_n, json, want) => {
    expect(parseLoginResponse(json)).toEqual(want);
  });

  const base = { result: 'success', customer_id: 1001, email: 'w@x.jp', username: '王', area_name: '华东' };
  // Only 1, true and "1" make an administrator, so 2 does not. An administrator's area is forced
  // to 0 even though the reply says 7; for others a numeric string such as "3" is converted and
  // "east" falls back to 0.
  it.each([
    ['is_admin 1', { is_admin: 1, area_id: 7 }, true, 0],
    ['is_admin true', { is_admin: true, area_id: 7 }, true, 0],
    ['is_admin "1"', { is_admin: '1', area_id: 7 }, true, 0],
    ['is_admin "0"', { is_admin: '0', area_id: 7 }, false, 7],
    ['is_admin 2', { is_admin: 2, area_id: '3' }, false, 3],
    ['area not a number', { is_admin: 0, area_id: 'east' }, false, 0],
    ['area missing', {}, false, 0],
  ])('%s', (_n, extra, isAdmin, areaId) => {
    const r = parseLoginResponse({ ...base, ...extra });
    // The numeric customer_id 1001 is expected back as the text "1001".
    expect(r).toEqual({ ok: true, employee: { customerId: '1001', email: 'w@x.jp', username: '王', isAdmin, areaId, areaName: '华东' } });
  });

  it('fills missing texts with empty ones', () => {
    const r = parseLoginResponse({ result: 'success' });
    expect(r).toEqual({ ok: true, employee: { customerId: '', email: '', username: '', isAdmin: false, areaId: 0, areaName: '' } });
  });
});

describe('accounts of an employee', () => {
  // The columns are the employee, the account sent to the server and the account for log lines.
  // They differ only when neither e-mail nor number exists: '' against "-".
  it.each([
    [{ email: 'a@b.jp', customerId: '7' }, 'a@b.jp', 'a@b.jp'],
    [{ email: '', customerId: '7' }, '7', '7'],
    [{ email: '', customerId: '' }, '', '-'],
    [null, '', '-'],
  ])('%j', (emp, account, archive) => {
    expect(employeeAccount(emp)).toBe(account);
    expect(archiveAccount(emp)).toBe(archive);
  });
});
