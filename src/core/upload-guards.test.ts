/*
 * Checks the sorting of products before an upload against the signatures stored for them, and the
 * short texts shown with the warnings. The stored signatures are written out literally, so the
 * cases also fix the format the comparison relies on.
 */
import { describe, expect, it } from 'vitest';
import { judgeUploads, shownCodes, sinceText } from './upload-guards.js';

describe('judgeUploads', () => {
  const sets = [{ branch_no: 1, branch_num: 1 }, { branch_no: 2, branch_num: 5 }];
  // SAME has its rows reversed and still matches, so row order must not affect the signature.
  // EMPTY counts as uploaded because the stored key's presence decides, not its value.
  const items = [
    { code: 'NEW', sets },
    { code: 'SAME', sets: [...sets].reverse() },
    { code: 'MORE', sets: [...sets, { branch_no: 3, branch_num: 10 }] },
    { code: 'EMPTY', sets: [] },
  ];
  const stored = { SAME: '1:1|2:5', MORE: '1:1|2:5', EMPTY: '', OTHER: '1:1' };

  it('sends the new, holds back repeats and structure changes', () => {
    expect(judgeUploads(items, stored)).toEqual({ send: ['NEW'], repeat: ['SAME', 'EMPTY'], changed: ['MORE'] });
  });

  it('with force sends everything and still names what it lets through', () => {
    expect(judgeUploads(items, stored, true)).toEqual({ send: ['NEW', 'SAME', 'MORE', 'EMPTY'], repeat: ['SAME', 'EMPTY'], changed: ['MORE'] });
  });
});

describe('texts', () => {
  it.each([
    [['A', 'B'], 'A、B'],
    [Array.from({ length: 11 }, (_, i) => `C${i + 1}`), 'C1、C2、C3、C4、C5、C6、C7、C8、C9、C10 等11个'],
    [Array.from({ length: 10 }, (_, i) => `C${i + 1}`), 'C1、C2、C3、C4、C5、C6、C7、C8、C9、C10'],
  ])('shownCodes %j', (codes, want) => {
    expect(shownCodes(codes)).toBe(want);
  });

  // Minutes are rounded: 29 s is 0.48 and gives 0, 31 s is 0.52 and gives 1. The 0 row passes 0 as
  // the upload time itself, meaning none is recorded.
  it.each([[0, ''], [29_000, '（刚刚）'], [31_000, '（1 分钟前）'], [10 * 60_000, '（10 分钟前）']])('since %j ms', (ago, want) => {
    const now = 1_717_200_000_000;
    expect(sinceText(ago === 0 ? 0 : now - ago, now)).toBe(want);
  });
});
