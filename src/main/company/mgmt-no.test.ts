/*
 * Checks how a management number is built from `mgmt_no` or `product_code`, when a `T` goes in
 * front, and when the result becomes too long. The tests share one temporary settings folder,
 * initialised before each of them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { initSettings, setAll } from '../settings.js';
import { isValid, resolveMgmtNo } from './mgmt-no.js';

const dir = mkdtempSync(join(tmpdir(), 'morvane-mgmt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => initSettings(dir));

describe('resolveMgmtNo', () => {
  // A blank `mgmt_no` gives way to the product code, a filled one is trimmed and wins, and an
  // empty base stays empty even with the prefix on.
  it.each([
    [{ mgmt_no: '', product_code: 'UB24169' }, false, 'UB24169'],
    [{ mgmt_no: '', product_code: 'UB24169' }, true, 'TUB24169'],
    [{ mgmt_no: ' NA00001 ', product_code: 'UB24169' }, true, 'TNA00001'],
    [{}, true, ''],
    [{}, false, ''],
  ])('%j with prefix %s → %j', (product, prefix, expected) => {
    setAll({ mgmtNoTestPrefix: prefix });
    expect(resolveMgmtNo(product)).toBe(expected);
  });

  it('switches the prefix on only for the value true itself', () => {
    for (const stored of ['true', 1, 'yes']) {
      setAll({ mgmtNoTestPrefix: stored });
      expect(resolveMgmtNo({ product_code: 'UB1' })).toBe('UB1');
    }
  });

  it('blocks a 30-character base once the prefix makes it 31', () => {
    // 30 characters is the longest valid number, and the prefix counts towards it.
    const base = 'A'.repeat(30);
    setAll({ mgmtNoTestPrefix: false });
    expect(isValid(resolveMgmtNo({ product_code: base }))).toBe(true);
    setAll({ mgmtNoTestPrefix: true });
    expect(isValid(resolveMgmtNo({ product_code: base }))).toBe(false);
  });
});
