/*
 * Pins the paging arithmetic, filter clean-up and display texts of the batch list. Some cases
 * chain two functions: raw counts pass through toSummary before progressText, and the date range
 * check takes its input from listFilters, so a change in the first function can fail the second
 * one's table.
 */
import { describe, expect, it } from 'vitest';
import { batchTimeText, detailTitle, listFilters, pagerOf, progressText, reversedRangeText, shortName, statusTone } from './batch-history.js';
import { statusOf, toSummary } from './pipeline-status.js';

describe('pager of the batch list', () => {
  // Pages count from 0 in the values and from 1 in the text. With 20 to a page, 45 batches make 3
  // pages, so asking for page 7 is held at 2 and slices 40 to 45, while -1 is held at 0. An empty
  // list still has one page, and a single page hides the pager.
  it.each([
    // total, asked page, page held, pages, slice, shown, prev disabled, next disabled, text
    [45, 0, 0, 3, [0, 20], true, true, false, '第 1 / 3 页 · 共 45 个批次'],
    [45, 1, 1, 3, [20, 40], true, false, false, '第 2 / 3 页 · 共 45 个批次'],
    [45, 2, 2, 3, [40, 45], true, false, true, '第 3 / 3 页 · 共 45 个批次'],
    [45, 7, 2, 3, [40, 45], true, false, true, '第 3 / 3 页 · 共 45 个批次'],
    [45, -1, 0, 3, [0, 20], true, true, false, '第 1 / 3 页 · 共 45 个批次'],
    [20, 0, 0, 1, [0, 20], false, true, true, '第 1 / 1 页 · 共 20 个批次'],
    [21, 1, 1, 2, [20, 21], true, false, true, '第 2 / 2 页 · 共 21 个批次'],
    [0, 3, 0, 1, [0, 0], false, true, true, '第 1 / 1 页 · 共 0 个批次'],
  ] as const)('%i batches, page %i → page %i of %i', (total, asked, page, pages, [start, end], shown, prev, next, text) => {
    expect(pagerOf(total, asked)).toEqual({ page, pages, total, start, end, shown, prevDisabled: prev, nextDisabled: next, text });
  });

  it('pages through 45 batches as 20, 20 and 5', () => {
    const sizes = [0, 1, 2].map((p) => { const g = pagerOf(45, p); return g.end - g.start; });
    expect(sizes).toEqual([20, 20, 5]);
  });
});

describe('filters as the database takes them', () => {
  // An empty string means no filter. 全部 and the status 空 both become empty, and the store id is
  // trimmed.
  it.each([
    [{}, { storeId: '', from: '', to: '', status: '' }],
    [{ storeId: '全部', status: '全部' }, { storeId: '', from: '', to: '', status: '' }],
    [{ storeId: ' 101 ', from: '2026-12-01', to: '2026-12-03', status: '部分失败' }, { storeId: '101', from: '2026-12-01', to: '2026-12-03', status: '部分失败' }],
    // a half-typed or foreign date filters nothing rather than matching text oddly
    [{ from: '2026-12', to: '12/03/2026' }, { storeId: '', from: '', to: '', status: '' }],
    [{ status: '空' }, { storeId: '', from: '', to: '', status: '' }],
    [{ status: '已完成' }, { storeId: '', from: '', to: '', status: '已完成' }],
  ])('%j', (form, filters) => {
    expect(listFilters(form)).toEqual(filters);
  });
});

describe('texts of a batch row and its detail', () => {
  // The stored clock time is kept without a time zone shift, and the fraction of a second is
  // dropped.
  it.each([
    ['2026-12-23T16:05:09.123Z', '2026-12-23 16:05:09'],
    ['2026-12-23T16:05', '2026-12-23 16:05'],
    [null, ''],
  ])('time %s → %s', (stored, shown) => {
    expect(batchTimeText(stored)).toBe(shown);
  });

  it.each([
    [{ total: 5, downloaded: 5, compressed: 4, ftp: 3, uploaded: 2, marked: 1, failed: 0 }, '下图5/5 · 压缩4 · 推图3 · 上传2 · 完成1'],
    [{ total: 5, downloaded: 5, compressed: 5, ftp: 2, uploaded: 0, marked: 0, failed: 2 }, '下图5/5 · 压缩5 · 推图2 · 上传0 · 完成0 · 失败2'],
  ])('progress %j', (summary, text) => {
    expect(progressText(toSummary(summary))).toBe(text);
  });

  // Completion outranks failure: 3 of 3 marked is 已完成 even with failed at 1, while 1 of 3 marked
  // with the same failure count is 部分失败.
  it.each([
    // the status as the database computes it, and its badge
    [{ total: 3, marked: 3, failed: 1 }, '已完成', 'green'],
    [{ total: 3, marked: 1, failed: 1 }, '部分失败', 'red'],
    [{ total: 3, downloaded: 2 }, '进行中', 'amber'],
    [{ total: 3 }, '待处理', 'plain'],
    [{ total: 0 }, '空', 'plain'],
  ])('summary %j is %s with a %s badge', (summary, status, tone) => {
    expect(statusOf(summary)).toBe(status);
    expect(statusTone(status)).toBe(tone);
  });

  it('titles the detail with the store name, else its id', () => {
    expect(detailTitle({ batch_id: 7, store_id: '101', store_name: '杂货一号店', status: '已完成' }, 3)).toBe('批次 #7 · 杂货一号店 · 已完成 · 3 件');
    expect(detailTitle({ batch_id: 8, store_id: '101', store_name: null, status: '空' }, 0)).toBe('批次 #8 · 101 · 空 · 0 件');
  });

  it('cuts a name to 24 characters without splitting a character', () => {
    // This character takes two UTF-16 units, so 30 of them have a length of 60; a plain slice to
    // 24 units would keep only 12.
    const name = '𠮷'.repeat(30);
    expect(shortName(name)).toBe('𠮷'.repeat(24));
    expect(shortName('短い名前')).toBe('短い名前');
  });
});

describe('a reversed date range', () => {
  // Equal dates are a valid one-day range, and a range left open on either side gives null.
  it.each([
    ['2026-11-05', '2026-11-01', '起始日期 2026-11-05 晚于结束日期 2026-11-01：日期范围颠倒了，请对调两个日期后再查询。'],
    ['2026-11-01', '2026-11-05', null],
    ['2026-11-01', '2026-11-01', null],
    ['2026-11-05', '', null],
    ['', '2026-11-01', null],
  ])('from %j to %j', (from, to, said) => {
    expect(reversedRangeText(listFilters({ from, to }))).toBe(said);
  });
});
