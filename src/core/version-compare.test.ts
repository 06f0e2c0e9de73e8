/*
 * Checks the numeric, part-by-part version comparison over a table of pairs, each tried in both
 * orders.
 */
import { describe, expect, it } from 'vitest';
import { compareVersion } from './version-compare.js';

describe('compareVersion', () => {
  it.each([
    ['1.0', '1.0.1', -1],
    ['1.0.1', '1.0', 1],
    ['1.0', '1.0.0', 0],
    ['0.9', '0.10', -1],
    ['2', '10', -1],
    ['1.2.10', '1.2.9', 1],
    ['1.2.x', '1.2.0', 0],
    ['1.2.x', '1.2.1', -1],
    [' 1 . 3 ', '1.3', 0],
    ['', '0', 0],
    [null, '0.0.1', -1],
    [undefined, null, 0],
    ['0.5.0', '0.5.0', 0],
  ] as const)('%j against %j is %i', (a, b, want) => {
    // `toBe` tells -0 from 0, so the swapped check needs `|| 0` when `want` is 0.
    expect(compareVersion(a, b)).toBe(want);
    // The other way round is the opposite answer.
    expect(compareVersion(b, a)).toBe(-want || 0);
  });
});
