/*
 * Runs the price editor's rules in the order an edit takes: package rows become table rows, are
 * copied, deleted, repriced or extended by a tier, and are turned back into package rows. The
 * table functions return new arrays, so a test can reuse its starting rows. Field problems and
 * duplicates are looked up on the table rows, before saving. Much of the checking concerns which
 * row a value belongs to once positions have shifted.
 */
import { describe, expect, it } from 'vitest';
import {
  branchNumber, buildTierRows, copyRow, deleteRow, duplicateQuestion, duplicateRows, fieldProblems, fromEditRows, lowestPrice, MAX_WHOLESALE_YEN, nextBranchNo, quantityLines,
  setPriceForQty, toEditRows, type EditRow, type ShelfSet,
} from './price-editor.js';
import { signature } from './price-structure.js';

/**
 * These rows have no origin, so they stand for table rows not drawn from any package row.
 */
const row = (branchNo: string, qty = '1', price = '100', naiyaku = ''): EditRow => ({ branchNo, naiyaku, price, qty, stock: '5000' });

describe('branch numbers', () => {
  // Non-digits are dropped and the remaining digits joined, so 1-2 counts as 12 and the next
  // number after it would be 13.
  it.each([
    ['A-3', 3], ['1-2', 12], ['abc', 0], ['', 0], [7, 7],
  ])('%j counts as %i', (v, n) => expect(branchNumber(v)).toBe(n));

  it('copying row 2 of 1, 1, 2 appends a new row numbered 3 at the bottom', () => {
    // Index 1 is the second row, with branch number 1. The copy gets 3 because the largest number
    // in the table is 2, whatever number the copied row has.
    const rows = copyRow([row('1'), row('1', '5'), row('2')], 1);
    expect(rows.map((r) => r.branchNo)).toEqual(['1', '1', '2', '3']);
    expect(rows[3]).toMatchObject({ qty: '5', isNew: true });
  });

  // Both rows count as 0, and the next number is the largest plus one.
  it('a table without digits gives 1', () => expect(nextBranchNo([row('x'), row('y')])).toBe(1));

  it('the only row cannot be deleted', () => {
    expect(deleteRow([row('1')], 0).refused).toBe('至少保留一行');
    expect(deleteRow([row('1'), row('2')], 0).rows.map((r) => r.branchNo)).toEqual(['2']);
  });
});

describe('tiers', () => {
  // The third row has no name and a price that is not numeric, which exercises the fallbacks when
  // a tier is built.
  const snapshot = [
    { branch_no: '1', branch_name: '10点', branch_price: 900, branch_num: '10' },
    { branch_no: '1', branch_name: '5点', branch_price: 500, branch_num: '5' },
    { branch_no: '2', branch_name: '', branch_price: 'x', branch_num: '1' },
  ];
  const table = toEditRows(snapshot, 5000);

  it('one branch number after the largest, breakdowns with the suffix, prices by quantity', () => {
    // No price is entered for quantity 1, so that row falls back to its own price; x is not
    // numeric and becomes 0. Its empty name leaves the trimmed suffix alone as the breakdown.
    const r = buildTierRows(snapshot, table, ' S ', { '10': '800', '5': '450' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.branchNo).toBe(3);
    expect(r.rows.map((x) => [x.branchNo, x.naiyaku, x.price])).toEqual([['3', '10点 S', '800'], ['3', '5点 S', '450'], ['3', 'S', '0']]);
  });

  it('appending twice gives 3 and then 4', () => {
    const first = buildTierRows(snapshot, table, 'S', { '10': '1' });
    if (!first.ok) throw new Error(first.message);
    // The second tier must be given a table that already holds the first. Numbering reads the
    // table, not the snapshot, so with the old table both tiers would get 3.
    const second = buildTierRows(snapshot, [...table, ...first.rows], 'S', { '10': '1' });
    expect(second.ok && second.branchNo).toBe(4);
  });

  // The suffix is checked before the prices, so the second case reports the suffix although its
  // price is bad too. An empty price object is refused as well, since no tier price was entered.
  it.each([
    ['', { '10': '1' }, '请填写后缀文言(用于区分拆分体系的内訳)'],
    ['', { '10': '0' }, '请填写后缀文言(用于区分拆分体系的内訳)'],
    ['S', { '10': '0' }, '请为每个套餐填写大于 0 的价格'],
    ['S', { '10': '-5' }, '请为每个套餐填写大于 0 的价格'],
    ['S', { '10': ' ' }, '请为每个套餐填写大于 0 的价格'],
    ['S', {}, '请为每个套餐填写大于 0 的价格'],
  ])('suffix %j with prices %j is refused', (suffix, prices, message) => {
    expect(buildTierRows(snapshot, table, suffix, prices)).toEqual({ ok: false, message });
  });
});

describe('saving and showing rows', () => {
  it('a row without stock of its own saves the shown default; an emptied field saves none', () => {
    const rows = toEditRows([{ branch_no: '1', branch_num: '1', branch_price: '100' }, { branch_no: '2', branch_num: '2', branch_price: 'abc', stock: 7 }], '');
    expect(rows.map((r) => r.stock)).toEqual(['5000', '7']);
    const saved = fromEditRows([rows[0], { ...rows[1], stock: '' }]);
    expect(saved[0]).toMatchObject({ stock: 5000, branch_price: 100 });
    expect(saved[1].branch_price).toBe(0);
    // The key itself must be gone, not just undefined.
    expect('stock' in saved[1]).toBe(false);
  });

  it('a price change sets every tier of that quantity and no other, and keeps the structure; a quantity change does not', () => {
    const sets = [
      { branch_no: '1', branch_num: '10', branch_price: 900 },
      { branch_no: '1', branch_num: '5', branch_price: 500 },
      { branch_no: '2', branch_num: '10', branch_price: 880 },
    ];
    const rows = toEditRows(sets, 5000);
    const saved = fromEditRows(setPriceForQty(rows, ' 10 ', '850'));
    expect(saved.map((r) => [r.branch_no, r.branch_num, r.branch_price])).toEqual([['1', '10', 850], ['1', '5', 500], ['2', '10', 850]]);
    // The signature is expected to stay equal even though the saved rows also gained an empty
    // branch_name and a stock of 5000 that the original sets lack.
    expect(signature(saved)).toBe(signature(sets));
    expect(signature(fromEditRows([{ ...rows[0], qty: '12' }, rows[1], rows[2]]))).not.toBe(signature(sets));
  });

  it('quantity lines follow first appearance with the first row\'s price', () => {
    expect(quantityLines([row('1', '10', '900'), row('2', '5', '500'), row('3', '10', '1')])).toEqual([{ qty: '10', price: '900' }, { qty: '5', price: '500' }]);
  });

  // Zero and blank prices are skipped, so the 0 in the second case does not beat 120.
  it.each([
    [[{ branch_price: 0 }, { branch_price: '' }], null],
    [[{ branch_price: 300 }, { branch_price: '120' }, { branch_price: 0 }], 120],
    [undefined, null],
  ])('lowest price of %j is %j', (sets, want) => expect(lowestPrice(sets)).toBe(want));
});

describe('kept fields follow their own row', () => {
  const sets: ShelfSet[] = [
    { branch_no: '1', branch_name: 'A', branch_price: 100, branch_num: '1', jan_code: '4900000000011', manufacturer_code: 'MK-A', order_slot: '1' },
    { branch_no: '2', branch_name: 'B', branch_price: 200, branch_num: '2', jan_code: '4900000000028', manufacturer_code: 'MK-B', order_slot: '2' },
    { branch_no: '3', branch_name: 'C', branch_price: 300, branch_num: '3', jan_code: '4900000000035', manufacturer_code: 'MK-C', order_slot: '3' },
  ];
  const kept = (rows: ShelfSet[]) => rows.map((r) => [r.branch_name, r.jan_code, r.manufacturer_code, r.order_slot]);

  // After row A is deleted, B sits at index 0 but still has origin 1, so it gets its own JAN code
  // back and not A's. The copy of C has no origin: its name comes from the table, the other three
  // fields stay undefined.
  it.each([
    ['saved unchanged', (rows: EditRow[]) => rows, [['A', '4900000000011', 'MK-A', '1'], ['B', '4900000000028', 'MK-B', '2'], ['C', '4900000000035', 'MK-C', '3']]],
    ['row A deleted', (rows: EditRow[]) => deleteRow(rows, 0).rows, [['B', '4900000000028', 'MK-B', '2'], ['C', '4900000000035', 'MK-C', '3']]],
    ['row B deleted', (rows: EditRow[]) => deleteRow(rows, 1).rows, [['A', '4900000000011', 'MK-A', '1'], ['C', '4900000000035', 'MK-C', '3']]],
    ['row C copied, then row A deleted', (rows: EditRow[]) => deleteRow(copyRow(rows, 2), 0).rows, [['B', '4900000000028', 'MK-B', '2'], ['C', '4900000000035', 'MK-C', '3'], ['C', undefined, undefined, undefined]]],
  ])('%s', (_name, change, want) => {
    // The second argument must be the same array the table was drawn from, because origin is an
    // index into it.
    expect(kept(fromEditRows(change(toEditRows(sets, 5000)), sets))).toEqual(want);
  });

  it('a tier\'s rows carry none of the kept fields', () => {
    const table = toEditRows(sets, 5000);
    // The keys are quantities, not branch numbers; in these sets the two happen to coincide.
    const tier = buildTierRows(sets, table, 'S', { '1': '90', '2': '180', '3': '270' });
    if (!tier.ok) throw new Error(tier.message);
    const saved = fromEditRows([...table, ...tier.rows], sets);
    expect(saved.slice(3).map((r) => r.jan_code ?? null)).toEqual([null, null, null]);
    expect(saved.slice(0, 3).map((r) => r.jan_code)).toEqual(sets.map((r) => r.jan_code));
  });
});

describe('设定 prices the rows of its quantity only', () => {
  it('writes the price into every row of that quantity and no other', () => {
    // Quantities are compared trimmed and as whole strings: " 10 " matches 10, while 100 does not.
    const rows = [row('1', '10', '900'), row('2', '5', '500'), row('3', ' 10 ', '1'), row('4', '100', '7')];
    expect(setPriceForQty(rows, '10', '850').map((r) => r.price)).toEqual(['850', '500', '850', '7']);
    expect(setPriceForQty(rows, '5', '450').map((r) => r.price)).toEqual(['900', '450', '1', '7']);
  });
});

describe('field problems', () => {
  // Blank stock passes, as it means the row has none of its own, but a blank price does not. 1e9
  // and 1e3 fail the digits-only pattern before their size matters; 0 and the limit plus one pass
  // the pattern and fail the range.
  it.each([
    ['1', '0', null],
    [' 1280 ', '', null],
    [String(MAX_WHOLESALE_YEN), '5000', null],
    ['-5', '5000', 'price'],
    ['abc', '5000', 'price'],
    ['1e9', '5000', 'price'],
    ['1280.5', '5000', 'price'],
    ['0', '5000', 'price'],
    ['', '5000', 'price'],
    [String(MAX_WHOLESALE_YEN + 1), '5000', 'price'],
    ['100', '-1', 'stock'],
    ['100', '2.5', 'stock'],
    ['100', 'many', 'stock'],
    ['100', '1e3', 'stock'],
  ])('price %j and stock %j: %s refused', (price, stock, field) => {
    // A valid row comes first, so a problem must be reported at index 1, counted from 0.
    const problems = fieldProblems([row('1'), { ...row('2'), price, stock }], MAX_WHOLESALE_YEN);
    expect(problems.map((p) => [p.row, p.field])).toEqual(field ? [[1, field]] : []);
  });

  it('names the row and the value', () => {
    // The message counts rows from 1, unlike the row field.
    expect(fieldProblems([{ ...row('1'), price: '-5' }], 9999999)[0].message).toBe('第 1 行 卸価格「-5」不是 1～9999999 的整数日元');
  });
});

describe('rows Netsea takes for duplicates', () => {
  it('a tier over two variants of one quantity pairs rows of the same branch number and quantity', () => {
    const sets = [
      { branch_no: '1', branch_name: '红', branch_price: 100, branch_num: '2' },
      { branch_no: '2', branch_name: '蓝', branch_price: 100, branch_num: '2' },
    ];
    const table = toEditRows(sets, 5000);
    expect(duplicateRows(table)).toEqual([]);
    const tier = buildTierRows(sets, table, 'S', { '2': '180' });
    if (!tier.ok) throw new Error(tier.message);
    const dups = duplicateRows([...table, ...tier.rows]);
    // The two variants have branch numbers 1 and 2, so the table alone has no duplicate. The tier
    // gives both its rows number 3 with quantity 2, at indexes 2 and 3, which the question shows
    // as rows 3 and 4.
    expect(dups).toEqual([{ branchNo: '3', qty: '2', rows: [2, 3] }]);
    expect(duplicateQuestion(dups)).toContain('· 第 3、4 行：枝番号 3，セット毎数量 2');
  });

  it('blanks around the fields do not hide a duplicate; another quantity is none', () => {
    expect(duplicateRows([row('1', '5'), row(' 1 ', '5 '), row('1', '6')])).toEqual([{ branchNo: '1', qty: '5', rows: [0, 1] }]);
  });
});
