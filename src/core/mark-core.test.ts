/*
 * Pins down how loosely typed input is judged around marking, pulling and uploading. Store ids,
 * answers and edit counts arrive as numbers, strings, null or nothing at all, and each table fixes
 * what such a value counts as. The casts to `never` let values through that the declared types
 * would refuse.
 */
import { describe, expect, it } from 'vitest';
import { resolveMarkStoreId, shouldWarnBeforePull, shouldWarnRepeatUpload, summarizeMarkResults } from './mark-core.js';

describe('resolveMarkStoreId', () => {
  // Only an empty text falls through to the fallback, so a store id of 0 wins as "0" over "7".
  it.each<[unknown, unknown, string]>([
    [{ storeId: '12' }, '7', '12'],
    [{ storeId: 12 }, 7, '12'],
    [{ storeId: '' }, '7', '7'],
    [{}, '7', '7'],
    [null, '7', '7'],
    [undefined, '', ''],
    [{ storeId: null }, '7', '7'],
    [{ storeId: undefined }, null, ''],
    [{ storeId: 0 }, '7', '0'],
  ])('%j over %j gives %j', (auth, fallback, want) => {
    expect(resolveMarkStoreId(auth as never, fallback)).toBe(want);
  });
});

describe('summarizeMarkResults', () => {
  // The form of a failure shows its kind: a bare code means the request itself failed, and
  // brackets mean an answer that was not a success, empty when no reason came. The null entry
  // counts as neither.
  it('counts successes and names failures in order', () => {
    expect(summarizeMarkResults([
      { code: 'A', ok: true },
      { code: 'B', ok: false, message: 'fail_product' },
      { code: 'C', error: 'fetch failed' },
      null,
      { code: 7, ok: true },
      { code: 'D' },
    ])).toEqual({ ok: 2, failCodes: ['B(fail_product)', 'C', 'D()'] });
  });

  // The mere presence of an `error` key is not a failure; null, false and undefined are ignored.
  // Success needs exactly `true`, so "yes" is counted as a refusal.
  it.each<[string, object, { ok: number; failCodes: string[] }]>([
    ['a null error with success', { code: 'A', error: null, ok: true }, { ok: 1, failCodes: [] }],
    ['a false error with success', { code: 'A', error: false, ok: true }, { ok: 1, failCodes: [] }],
    ['an undefined error with success', { code: 'A', error: undefined, ok: true }, { ok: 1, failCodes: [] }],
    ['a refusal without a reason', { code: 'A', ok: false, message: null }, { ok: 0, failCodes: ['A()'] }],
    ['a truthy ok that is not true', { code: 'A', ok: 'yes' }, { ok: 0, failCodes: ['A()'] }],
    ['a null code', { code: null, ok: false, message: 'fail_x' }, { ok: 0, failCodes: ['(fail_x)'] }],
  ])('%s', (_name, note, want) => {
    expect(summarizeMarkResults([note as never])).toEqual(want);
  });

  it('passes over entries that are no answer at all', () => {
    expect(summarizeMarkResults(['success', 7, true, { code: 'A', ok: true }] as never)).toEqual({ ok: 1, failCodes: [] });
  });

  // Each value sits in its own row array, because a bare empty array would be spread into no
  // arguments.
  it.each([[[]], [null], [undefined]])('an empty or missing list: %j', (items) => {
    expect(summarizeMarkResults(items as never)).toEqual({ ok: 0, failCodes: [] });
  });
});

describe('warnings', () => {
  it.each([[true, false, true], [true, true, false], [false, false, false], [false, true, false]])('before a pull (%j, %j) → %j', (batch, done, want) => {
    expect(shouldWarnBeforePull(batch, done)).toBe(want);
  });

  // A count that is missing or not numeric is treated as 0 and warns. Fractions are truncated, so
  // 0.4 also warns, while the string "3" counts as three edits.
  it.each<[boolean, unknown, boolean]>([
    [true, 0, true], [true, 2, false], [false, 0, false], [true, undefined, true], [true, 'x', true], [true, '3', false], [true, 0.4, true],
  ])('before an upload (%j, %j) → %j', (once, edited, want) => {
    expect(shouldWarnRepeatUpload(once, edited)).toBe(want);
  });
});
