/*
 * Checks the width count behind the text limits: single code points against the range table, whole
 * texts, and then cutting to a limit. The fixed tables pin chosen characters and range edges,
 * while a property test covers arbitrary strings by measuring each cut with the width function
 * itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fullwidthChars, fullwidthWidth, isFullWidth, truncateFullwidth } from './text-width.js';

describe('fullwidthWidth', () => {
  // Full-width counts round up, so 'ABC' at 3 units is 2. An emoji is two code units but is joined
  // into one code point before the lookup, giving 2 units.
  it.each([
    ['ABC', 3, 2],
    ['商品', 4, 2],
    ['ｱ', 1, 1], // half-width katakana
    ['\u3000', 2, 1], // ideographic space
    ['😀', 2, 1], // one code point outside the BMP
    ['\u303f', 1, 1],
    ['한', 2, 1],
    ['ａ１', 4, 2], // full-width forms
    ['￥', 2, 1],
    ['e\u0301', 2, 1], // combining mark counts on its own
    ['\ufa11', 2, 1], // 﨑, a CJK compatibility ideograph that CP932 has
    ['\uf900\ufaff', 4, 2], // both ends of the compatibility block
    ['', 0, 0],
  ])('%j is %i units, %i full-width', (text, width, chars) => {
    expect(fullwidthWidth(text)).toBe(width);
    expect(fullwidthChars(text)).toBe(chars);
  });

  it('reads an absent text as empty', () => {
    expect(fullwidthWidth(undefined)).toBe(0);
    expect(fullwidthWidth(null)).toBe(0);
  });

  // Mostly pairs on either side of a range's edge, since both ends of a range are inclusive.
  it.each([
    [0x10ff, false],
    [0x1100, true],
    [0x115f, true],
    [0x1160, false],
    [0x303e, true],
    [0x303f, false],
    [0x3040, false],
    [0x3041, true],
    [0xff60, true],
    [0xff61, false],
    [0xffe6, true],
    [0xffe7, false],
    [0x1faff, true],
    [0x1fb00, false],
    [0x20000, false], // ideographs of plane 2 are not in the table
  ])('isFullWidth(%s) is %s', (cp, wide) => {
    expect(isFullWidth(cp)).toBe(wide);
  });
});

describe('truncateFullwidth', () => {
  // Limit 2 allows 4 units: 'ab商' fits exactly, while in 'abc商' the last character would reach 5,
  // so the cut stops at 3 and leaves one unit unused.
  it.each([
    ['あいう', 1, 'あ'],
    ['aあ', 1, 'a'],
    ['あaa', 1, 'あ'],
    ['ab商', 2, 'ab商'],
    ['abc商', 2, 'abc'],
    ['😀😀', 1, '😀'],
    ['a😀', 1, 'a'], // the pair is never split
    ['商品', 0, ''],
  ])('%j cut to %i gives %j', (text, limit, expected) => {
    expect(truncateFullwidth(text, limit)).toBe(expected);
  });

  it('returns a prefix within the limit, and the next code point would overflow', () => {
    // The integer range includes the surrogate values, so unpaired halves can turn up too.
    const text = fc.string({ unit: fc.oneof(fc.constantFrom('a', 'あ', '😀', 'ｱ', '\u3000'), fc.integer({ min: 0, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp))) });
    fc.assert(
      fc.property(text, fc.integer({ min: 0, max: 30 }), (s, limit) => {
        const cut = truncateFullwidth(s, limit);
        expect(s.startsWith(cut)).toBe(true);
        expect(fullwidthWidth(cut)).toBeLessThanOrEqual(2 * limit);
        if (cut !== s) {
          // cut.length is a code-unit index on a code point boundary, so codePointAt reads a whole
          // pair here. The overflow proves that the cut is the longest possible.
          const next = String.fromCodePoint(s.codePointAt(cut.length)!);
          expect(fullwidthWidth(cut + next)).toBeGreaterThan(2 * limit);
        }
      }),
    );
  });
});
