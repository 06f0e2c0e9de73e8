/*
 * Exercises the session store through its real file in a temporary folder, covering the employee,
 * the remembered login and a damaged file. Some cases write the file by hand and then call
 * initSession, because the session module keeps its open store in a variable and a reopen is what
 * makes it read the file again. The cases share that store and the settings, so both entries are
 * cleared before each test.
 */
import { readFileSync, writeFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { Employee } from '../../contract/session.js';
import {
  clear, clearRemembered, currentAccount, getEmployee, getRemembered, initSession, packRemembered, setEmployee, setRemembered, unpackRemembered,
} from './session.js';
import { get, setAll } from '../settings.js';
import { makeTempEnv } from '../testing/temp-env.js';

const env = makeTempEnv();
const file = join(env.dir, 'talbrek-netsea-session.json');
/**
 * Reads the file afresh on each call, so the checks see what reached the disk and not what the
 * open store holds in memory.
 */
const stored = () => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
afterAll(() => env.remove());
// Two calls are needed because clear leaves the remembered login in place.
beforeEach(() => {
  clear();
  clearRemembered();
});

const emp: Employee = { customerId: '1001', email: 'w@x.jp', username: '王', isAdmin: false, areaId: 3, areaName: '华东' };

/** How earlier installations wrote a remembered password. */
function legacy(password: string, key = String(get('legacyRememberKey'))): string {
  // Each password byte is XORed with a key character, and the key starts again when it runs out.
  // XOR with the same key undoes itself, so a reader needs only the same key.
  return Buffer.from(Buffer.from(password, 'utf8').map((b, i) => b ^ key.charCodeAt(i % key.length))).toString('base64');
}

describe('employee', () => {
  it('is stored without a password and survives a reopen', () => {
    const back = setEmployee({ ...emp, password: 'pw-1234' } as Employee);
    expect(back).toEqual(emp);
    expect(stored().employee).toEqual(emp);
    initSession(env.dir);
    expect(getEmployee()).toEqual(emp);
    expect(currentAccount()).toBe('w@x.jp');
  });

  it('clear removes the employee only', () => {
    setEmployee(emp);
    setRemembered('1001', 'pw-1234');
    clear();
    expect(getEmployee()).toBeNull();
    expect(currentAccount()).toBe('');
    expect(getRemembered()).toEqual({ account: '1001', password: 'pw-1234' });
  });

  it('a damaged store file is kept aside and the session starts empty', () => {
    // The text breaks off inside the object, so it cannot be parsed as JSON when the store is
    // reopened.
    writeFileSync(file, '{"employee": {broken');
    initSession(env.dir);
    expect(getEmployee()).toBeNull();
    expect(readdirSync(env.dir).some((n) => n.startsWith('talbrek-netsea-session.json.damaged-'))).toBe(true);
    expect(env.logText()).toContain('会话存储已损坏');
  });
});

describe('remembered login', () => {
  it('writes version 2 with the password protected, never in clear', () => {
    setRemembered('1001', '密码-pw-1234');
    const rec = stored().remembered as Record<string, unknown>;
    expect(rec.v).toBe(2);
    expect(rec.account).toBe('1001');
    expect(readFileSync(file, 'utf8')).not.toContain('pw-1234');
    expect(getRemembered()).toEqual({ account: '1001', password: '密码-pw-1234' });
  });

  // A record without v is read like version 1. A password that cannot be recovered becomes ''
  // while the account is kept, but an empty account makes the whole record null. The legacy
  // passwords are encoded while the table is built, with the key configured at that moment.
  it.each([
    ['v1 record', { account: '1001', password: legacy('old-pass-1'), v: 1 }, { account: '1001', password: 'old-pass-1' }],
    ['record without v', { account: '1001', password: legacy('old-pass-2') }, { account: '1001', password: 'old-pass-2' }],
    ['v1 that does not decode', { account: '1001', password: '!!!', v: 1 }, { account: '1001', password: '' }],
    ['v2 protected by another machine', { account: '1001', password: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', v: 2 }, { account: '1001', password: '' }],
    ['empty account', { account: '', password: legacy('x'), v: 1 }, null],
  ])('reads a %s', (_n, record, want) => {
    writeFileSync(file, JSON.stringify({ remembered: record }));
    initSession(env.dir);
    expect(getRemembered()).toEqual(want);
  });

  it('reads version 1 with the configured key, not a built-in one', () => {
    setAll({ legacyRememberKey: 'zyxwvutsrqponmlkjih' });
    const rec = { account: 'a', password: legacy('other-key-pw', 'zyxwvutsrqponmlkjih'), v: 1 };
    expect(unpackRemembered(rec)).toEqual({ account: 'a', password: 'other-key-pw' });
    // The same record no longer yields its password under this key, which shows that the setting
    // is read on each call.
    setAll({ legacyRememberKey: 'morvane-remember-v1' });
    expect(unpackRemembered(rec)?.password).not.toBe('other-key-pw');
  });

  // The number 1001 comes back as the text '1001', so the round trip is exact only for text.
  it('pack and unpack are inverse', () => {
    expect(unpackRemembered(packRemembered(1001, 'p@ss'))).toEqual({ account: '1001', password: 'p@ss' });
  });
});
