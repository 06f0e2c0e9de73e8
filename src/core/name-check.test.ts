/*
 * Checks the limit of 50 full-width characters on product names and the search that takes the
 * operator from one overlong name to the next.
 */
import { describe, expect, it } from 'vitest';
import { findOverlongNames, isNameTooLong, nameCounter, nextOverlongIndex } from './name-check.js';

const wide = (n: number) => '商'.repeat(n);

describe('name check', () => {
  // ASCII letters count as half a width, so 100 of them fit exactly; 101 make 50.5, which is shown
  // as 51 and is over.
  it.each([
    [wide(51), true, '全角 51 / 50（超 1）'],
    ['a'.repeat(100), false, '全角 50 / 50（回车保存）'],
    ['a'.repeat(101), true, '全角 51 / 50（超 1）'],
    ['', false, '全角 0 / 50（回车保存）'],
  ])('%j', (name, long, counter) => {
    expect(isNameTooLong(name)).toBe(long);
    expect(nameCounter(name).text).toBe(counter);
  });

  // Only the items at 2 and 5 are overlong, which gives the search one step forward and one wrap.
  const items = [0, 1, 2, 3, 4, 5].map((i) => ({ index: i, code: `C${i}`, name: i === 2 || i === 5 ? wide(60) : 'ok' }));

  it('finds the too-long names in order with their counts', () => {
    expect(findOverlongNames([...items, null]).map((o) => [o.code, o.chars])).toEqual([['C2', 60], ['C5', 60]]);
  });

  // A position that is not a number, such as 'x', finds the first overlong name.
  it.each([
    [5, 2], [2, 5], [0, 2], ['x', 2],
  ])('after %j the next too-long name is at %i, wrapping around', (after, want) => {
    expect(nextOverlongIndex(items, after)).toBe(want);
  });

  it('the only too-long name is found again after itself; none or no items give -1', () => {
    const one = items.map((it) => (it.index === 5 ? { ...it, name: 'ok' } : it));
    expect(nextOverlongIndex(one, 2)).toBe(2);
    expect(nextOverlongIndex(items.map((it) => ({ ...it, name: 'ok' })), 0)).toBe(-1);
    expect(nextOverlongIndex([], 0)).toBe(-1);
  });
});
