/*
 * Pins the two path builders and the CSV check to tables of inputs. Each builder row feeds the
 * same number and slot to both builders, so the FTP form and its CSV twin are compared side by
 * side. A loop then holds what the CSV builder returns to the verdict of the checker.
 */
import { describe, expect, it } from 'vitest';
import { MAX_LENGTH, buildCsvPath, buildFtpPath, isValidRelPath, slotStr } from './image-path.js';

describe('picture paths', () => {
  // The long rows sit on the limit of 35: 27 letters plus "/01.jpg" make 34, and 35 with the
  // leading slash. With 28 letters the FTP form is 35 and the CSV form 36, so only the latter is
  // null.
  it.each([
    ['NA00001', 1, 'NA00001/01.jpg', '/NA00001/01.jpg'],
    ['NA00001', 3, 'NA00001/03.jpg', '/NA00001/03.jpg'],
    [' TUB24169 ', 10, 'TUB24169/10.jpg', '/TUB24169/10.jpg'],
    ['NA_00001', 1, null, null],
    ['NA商品', 1, null, null],
    ['', 1, null, null],
    ['NA00001', 0, null, null],
    ['NA00001', 11, null, null],
    ['NA00001', 1.5, null, null],
    ['A'.repeat(27), 1, `${'A'.repeat(27)}/01.jpg`, `/${'A'.repeat(27)}/01.jpg`],
    // valid management numbers that are too long for a CSV picture path get none
    ['A'.repeat(28), 1, `${'A'.repeat(28)}/01.jpg`, null],
    ['A'.repeat(29), 1, null, null],
  ])('%j slot %s', (mgmt, slot, ftp, csv) => {
    expect(buildFtpPath(mgmt, slot)).toBe(ftp);
    expect(buildCsvPath(mgmt, slot)).toBe(csv);
  });

  it('returns only CSV paths that isValidRelPath accepts', () => {
    // The lengths run past the limit, so many results are null and are skipped.
    for (let len = 1; len <= 31; len++) {
      for (let slot = 1; slot <= 10; slot++) {
        const path = buildCsvPath('B'.repeat(len), slot);
        if (path !== null) {
          expect(isValidRelPath(path)).toBe(true);
          expect(path.length).toBeLessThanOrEqual(MAX_LENGTH);
        }
      }
    }
  });

  it.each([
    ['/NA00001/01.jpg', true],
    ['/NA-1/main-2.jpg', true],
    ['NA00001/01.jpg', false],
    ['/NA00001/01.JPG', false],
    ['/NA00001/01.png', false],
    ['/NA00001/sub/01.jpg', false],
    ['/NA_1/01.jpg', false],
    ['/NA1/0 1.jpg', false],
    [`/${'A'.repeat(31)}/1.jpg`, false],
    [`/${'A'.repeat(28)}/01.jpg`, false], // 36 characters
    ['', false],
    [42, false],
  ])('isValidRelPath(%j) is %s', (path, expected) => {
    expect(isValidRelPath(path)).toBe(expected);
  });

  it.each([
    [1, '01'],
    [9, '09'],
    [10, '10'],
  ])('slotStr(%i) is %s', (slot, text) => {
    expect(slotStr(slot)).toBe(text);
  });
});
