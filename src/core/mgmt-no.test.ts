/*
 * Checks how a product's management number is chosen, prefixed for test runs and validated,
 * including the case where the prefix pushes a number over the length limit.
 */
import { describe, expect, it } from 'vitest';
import { MGMT_NO_RE, applyTestPrefix, baseMgmtNo, isValid } from './mgmt-no.js';

describe('baseMgmtNo', () => {
  // A blank mgmt_no counts as missing because it is trimmed before the fallback is decided.
  it.each([
    [{ mgmt_no: 'NA00001', product_code: 'UB24169' }, 'NA00001'],
    [{ mgmt_no: '', product_code: 'UB24169' }, 'UB24169'],
    [{ mgmt_no: '   ', product_code: ' UB24169 ' }, 'UB24169'],
    [{ product_code: 'UB24169' }, 'UB24169'],
    [{ mgmt_no: 12345 }, '12345'],
    [{}, ''],
    [null, ''],
  ])('%j → %j', (product, expected) => {
    expect(baseMgmtNo(product)).toBe(expected);
  });
});

describe('applyTestPrefix', () => {
  it.each([
    ['UB24169', true, 'TUB24169'],
    ['UB24169', false, 'UB24169'],
    [' UB24169 ', true, 'TUB24169'],
    ['', true, ''],
    ['  ', true, ''],
  ])('%j with %s → %j', (base, enabled, expected) => {
    expect(applyTestPrefix(base, enabled)).toBe(expected);
  });

  // The prefix is added without a length check, so validation has to run on the prefixed number
  // and not on the base.
  it('turns a valid 30-character base into an invalid 31-character number', () => {
    const base = 'A'.repeat(30);
    expect(isValid(base)).toBe(true);
    expect(isValid(applyTestPrefix(base, true))).toBe(false);
  });
});

describe('isValid', () => {
  // The full-width "Ａ" fails because only ASCII letters are accepted.
  it.each([
    ['UB24169', true],
    [' UB-24169 ', true],
    ['a', true],
    ['', false],
    ['UB_24169', false],
    ['UB24169商', false],
    ['UB 24169', false],
    ['Ａ1', false],
  ])('%j → %s', (mgmt, expected) => {
    expect(isValid(mgmt)).toBe(expected);
    // The pattern itself allows no spaces, so the text is trimmed here as isValid does.
    expect(MGMT_NO_RE.test(mgmt.trim())).toBe(expected);
  });
});
