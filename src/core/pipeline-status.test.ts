/*
 * Checks how product rows become a summary and how a summary becomes one status text. The status
 * cases mix counts that would fit several answers, so they fix the order in which statusOf asks
 * its questions.
 */
import { describe, expect, it } from 'vitest';
import { isStage, statusOf, summarize, toSummary, type PipelineSummary } from './pipeline-status.js';

/**
 * Starts from an all-zero summary, so a case names only the counts that matter to it.
 */
const s = (over: Partial<PipelineSummary>): PipelineSummary => ({ ...toSummary(null), ...over });

describe('statusOf', () => {
  // The empty test has to come first, because 0 marked of 0 rows would otherwise pass as complete.
  // Puzzled and compressed are left out of the progress sum, so 2 and 3 of them still mean
  // waiting.
  it.each([
    ['nothing left after removals', s({ total: 0, marked: 0 }), '空'],
    ['all marked wins over a failure', s({ total: 3, marked: 3, failed: 1 }), '已完成'],
    ['more marked than rows still complete', s({ total: 2, marked: 3 }), '已完成'],
    ['a failure before progress', s({ total: 3, failed: 1, downloaded: 3, uploaded: 2 }), '部分失败'],
    ['downloaded counts as progress', s({ total: 3, downloaded: 1 }), '进行中'],
    ['csv alone counts as progress', s({ total: 3, csv: 1 }), '进行中'],
    ['ftp alone counts as progress', s({ total: 3, ftp: 1 }), '进行中'],
    ['uploaded alone counts as progress', s({ total: 3, uploaded: 1 }), '进行中'],
    ['only puzzled and compressed is still waiting', s({ total: 3, puzzled: 2, compressed: 3 }), '待处理'],
    ['untouched rows', s({ total: 3 }), '待处理'],
  ])('%s', (_name, summary, status) => {
    expect(statusOf(summary)).toBe(status);
  });

  it('reads missing sums as 0', () => {
    expect(statusOf({ total: 2 })).toBe('待处理');
    expect(statusOf(null)).toBe('空');
    expect(toSummary({ total: 4, marked: null, csv: 'x' } as never)).toEqual(s({ total: 4 }));
  });
});

describe('summarize', () => {
  it('counts rows that are not removed and sums their flags', () => {
    // The second row is removed, so its failure and its mark are not counted. Both 0 and null mean
    // not removed, which gives total 2 and downloaded 2.
    const rows = [
      { removed: 0, downloaded: 1, marked: 1, failed: 0 },
      { removed: 1, downloaded: 1, marked: 1, failed: 1 },
      { removed: null, downloaded: 1, csv: 1, failed: 1 },
    ];
    expect(summarize(rows as never)).toEqual(s({ total: 2, downloaded: 2, marked: 1, csv: 1, failed: 1 }));
  });
});

describe('isStage', () => {
  // "failed" is a summary key but not a stage, and the match is case-sensitive.
  it.each([['downloaded', true], ['marked', true], ['failed', false], ['removed', false], ['', false], [undefined, false], ['Marked', false]])(
    '%s → %s', (value, ok) => expect(isStage(value)).toBe(ok));
});
