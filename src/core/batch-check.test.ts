/*
 * Checks how an uploaded batch is judged against the portal's catalogue, first one product's rows
 * at a time, then a whole batch through comparison, counting and summary text.
 */
import { describe, expect, it } from 'vitest';
import { checkSummary, compareBatch, countChecks, statusOf, type CheckedRow } from './batch-check.js';

const row = (branchNo: string, setQuantity: number, wholesalePrice: number): CheckedRow => ({ branchNo, setQuantity, wholesalePrice });
const A1 = row('1', 1, 1200);
const A2 = row('2', 10, 11000);

describe('statusOf', () => {
  // Repeats are looked for before the rows are compared, by branch number and set quantity without
  // the price. So 1×1 at 1200 beside 1×1 at 1300 is duplicated, while a lone 1×1 at 1300 is
  // rows_differ. With null expected rows, only absence and repeats can be told.
  it.each([
    ['exactly the uploaded rows', [A1, A2], [A1, A2], 'listed'],
    ['the same rows in another order', [A1, A2], [A2, A1], 'listed'],
    ['not listed', [A1], [], 'missing'],
    ['a second set of rows appended', [A1, A2], [A1, A2, A1, A2], 'duplicated'],
    ['one row appended again with a new price', [A1], [A1, row('1', 1, 1300)], 'duplicated'],
    ['another price', [A1], [row('1', 1, 1300)], 'rows_differ'],
    ['a row fewer', [A1, A2], [A1], 'rows_differ'],
    ['a row more', [A1], [A1, A2], 'rows_differ'],
    ['the file does not carry it', null, [A1], 'listed'],
    ['the file does not carry it, listed twice', null, [A1, A1], 'duplicated'],
  ] as const)('%s', (_n, expected, listed, want) => {
    expect(statusOf(expected as readonly CheckedRow[] | null, listed as readonly CheckedRow[])).toBe(want);
  });
});

it('compares each product by management number and counts the batch', () => {
  // orderSlot must not reach the listed rows, or toEqual would fail. MX is in the catalogue but
  // not in the batch, so it yields no entry.
  const record = { products: [{ mgmtNo: 'MA', rows: [{ ...A1, orderSlot: 3 }] }, { mgmtNo: 'MX', rows: [A1] }] };
  const checked = compareBatch([{ code: 'A', mgmtNo: 'MA', expected: [A1] }, { code: 'B', mgmtNo: 'MB', expected: [A1] }], record);
  expect(checked).toEqual([
    { code: 'A', mgmtNo: 'MA', status: 'listed', expected: [A1], listed: [A1] },
    { code: 'B', mgmtNo: 'MB', status: 'missing', expected: [A1], listed: [] },
  ]);
  expect(checkSummary(countChecks(checked))).toBe('核对：1 件在 netsea 上 · 缺 1 · 重复 0 · 价格行不同 0');
});
