import { describe, expect, it } from 'vitest';
import { branchNumber, buildTierRows, copyRow, deleteRow, fromEditRows, lowestPrice, nextBranchNo, quantityLines, setPriceForQty, toEditRows, type EditRow } from './price-editor.js';
import { signature } from './price-structure.js';

const row = (branchNo: string, qty = '1', price = '100', naiyaku = ''): EditRow => ({ branchNo, naiyaku, price, qty, stock: '5000' });

describe('branch numbers', () => {
  it.each([
    ['A-3', 3], ['1-2', 12], ['abc', 0], ['', 0], [7, 7],
  ])('%j counts as %i', (v, n) => expect(branchNumber(v)).toBe(n));

  it('copying row 2 of 1, 1, 2 appends a new row numbered 3 at the bottom', () => {
    const rows = copyRow([row('1'), row('1', '5'), row('2')], 1);
    expect(rows.map((r) => r.branchNo)).toEqual(['1', '1', '2', '3']);
    expect(rows[3]).toMatchObject({ qty: '5', isNew: true });
  });

  it('a table without digits gives 1', () => expect(nextBranchNo([row('x'), row('y')])).toBe(1));

  it('the only row cannot be deleted', () => {
    expect(deleteRow([row('1')], 0).refused).toBe('至少保留一行');
    expect(deleteRow([row('1'), row('2')], 0).rows.map((r) => r.branchNo)).toEqual(['2']);
  });
});

describe('tiers', () => {
  const snapshot = [
    { branch_no: '1', branch_name: '10点', branch_price: 900, branch_num: '10' },
    { branch_no: '1', branch_name: '5点', branch_price: 500, branch_num: '5' },
    { branch_no: '2', branch_name: '', branch_price: 'x', branch_num: '1' },
  ];
  const table = toEditRows(snapshot, 5000);

  it('one branch number after the largest, breakdowns with the suffix, prices by quantity', () => {
    const r = buildTierRows(snapshot, table, ' S ', { '10': '800', '5': '450' });
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    expect(r.branchNo).toBe(3);
    expect(r.rows.map((x) => [x.branchNo, x.naiyaku, x.price])).toEqual([['3', '10点 S', '800'], ['3', '5点 S', '450'], ['3', 'S', '0']]);
  });

  it('appending twice gives 3 and then 4', () => {
    const first = buildTierRows(snapshot, table, 'S', { '10': '1' });
    if (!first.ok) throw new Error(first.message);
    const second = buildTierRows(snapshot, [...table, ...first.rows], 'S', { '10': '1' });
    expect(second.ok && second.branchNo).toBe(4);
  });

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
    expect(signature(saved)).toBe(signature(sets));
    expect(signature(fromEditRows([{ ...rows[0], qty: '12' }, rows[1], rows[2]]))).not.toBe(signature(sets));
  });

  it('quantity lines follow first appearance with the first row\'s price', () => {
    expect(quantityLines([row('1', '10', '900'), row('2', '5', '500'), row('3', '10', '1')])).toEqual([{ qty: '10', price: '900' }, { qty: '5', price: '500' }]);
  });

  it.each([
    [[{ branch_price: 0 }, { branch_price: '' }], null],
    [[{ branch_price: 300 }, { branch_price: '120' }, { branch_price: 0 }], 120],
    [undefined, null],
  ])('lowest price of %j is %j', (sets, want) => expect(lowestPrice(sets)).toBe(want));
});
