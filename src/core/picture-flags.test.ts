/*
 * Follows pictures from the bit distance of two hashes, through the flagged pairs and small slots,
 * to the operator's lines, which are built from the flags alone.
 */
import { describe, expect, it } from 'vitest';
import { flagPictures, hashDistance, pictureNotes } from './picture-flags.js';

describe('hashDistance', () => {
  // The last two rows reach 64 without counting bits: the lengths differ, or z is no hex digit, so
  // even equal strings count as far apart.
  it.each([
    ['0000000000000000', '0000000000000000', 0],
    ['0000000000000000', 'ffffffffffffffff', 64],
    ['00000000000000f0', '0000000000000000', 4],
    ['8000000000000001', '0000000000000000', 2],
    ['abc', 'abcd', 64],
    ['zz', 'zz', 64],
  ])('%s ~ %s = %i', (a, b, d) => {
    expect(hashDistance(a, b)).toBe(d);
  });
});

describe('flagPictures', () => {
  const big = { width: 1200, height: 900 };
  it('pairs near-identical slots, lower first, and names small ones by their long side', () => {
    // Slots 1 and 3 differ in one bit, within the limit of 5. Slot 4 measures exactly 600 on its
    // long side and passes, because only sides below 600 are flagged.
    const f = flagPictures('P1', [
      { slot: 3, hash: '0f0f0f0f0f0f0f0f', ...big },
      { slot: 1, hash: '0f0f0f0f0f0f0f1f', ...big },
      { slot: 2, hash: 'f0f0f0f0f0f0f0f0', width: 599, height: 400 },
      { slot: 4, hash: '00ff00ff00ff00ff', width: 300, height: 600 },
    ]);
    expect(f).toEqual({ code: 'P1', similar: [[1, 3]], small: [{ slot: 2, longSide: 599 }] });
    expect(pictureNotes({ ...f, similar: [], small: [{ slot: 2, longSide: 120 }, { slot: 5, longSide: 480 }] })).toEqual(['图2（120 px）、图5（480 px） 长边不足 600 px，建议换大图']);
    expect(pictureNotes(f)).toEqual(['图1 与 图3 几乎相同，浪费一个图片位，请删掉其一', '图2（599 px） 长边不足 600 px，建议换大图']);
  });

  it('a picture six bits away is another picture; nothing weak gives no notes', () => {
    const f = flagPictures('P2', [{ slot: 1, hash: '0000000000000000', ...big }, { slot: 2, hash: '000000000000003f', ...big }]);
    expect(f.similar).toEqual([]);
    expect(pictureNotes(f)).toEqual([]);
  });
});
