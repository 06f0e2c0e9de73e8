/*
 * Checks that parsing a listing file recovers what the serialiser wrote. Sparse rows are built by
 * column index, serialised with a header, parsed into records, then grouped by management number.
 * Literal texts test line ends and quoting without the serialiser.
 */
import { describe, expect, it } from 'vitest';
import { packageRowsOf, parseCsvText, productsOf } from './csv-reader.js';
import { toCsvText } from './csv-serializer.js';
import { COUNT, IDX, ORDER } from './netsea-columns.js';

/**
 * Starts from COUNT empty fields because the serialiser throws on any other row length.
 */
const row = (mgmtNo: string, branchNo: string, qty: string, title = '商品'): string[] => {
  const r = new Array<string>(COUNT).fill('');
  r[IDX.MGMT_NO] = mgmtNo;
  r[IDX.TITLE] = title;
  r[IDX.BRANCH_NO] = branchNo;
  r[IDX.SET_QTY] = qty;
  return r;
};

describe('reading a listing file back', () => {
  it.each([
    ['plain fields and CRLF', 'a,b\r\nc,d\r\n', [['a', 'b'], ['c', 'd']]],
    ['LF line ends and no final line end', 'a,b\nc,d', [['a', 'b'], ['c', 'd']]],
    ['a quoted comma, quote and line break', '"x,y","say ""hi""","two\r\nlines"\r\n', [['x,y', 'say "hi"', 'two\r\nlines']]],
    ['empty fields', ',,\r\n', [['', '', '']]],
  ])('%s', (_what, text, records) => {
    expect(parseCsvText(text)).toEqual(records);
  });

  it('reads back what the serialiser writes, header and all', () => {
    // The first title holds quotes, a comma and a line feed, so it survives only if it is quoted,
    // its quotes are doubled and the inner line feed does not end the record.
    const rows = [row('M-1', '1', '1', '説明に "引用" と, カンマ\n改行'), row('M-1', '2', '3'), row('M-2', '1', '1')];
    const records = parseCsvText(toCsvText(rows, { includeHeader: true }));
    expect(records[0]).toEqual([...ORDER]);
    expect(records.slice(1)).toEqual(rows);
    // The header record is passed in too; it is skipped because its management cell equals the
    // column name.
    expect(packageRowsOf(records)).toEqual({
      'M-1': [{ branch_no: '1', branch_num: '1' }, { branch_no: '2', branch_num: '3' }],
      'M-2': [{ branch_no: '1', branch_num: '1' }],
    });
  });
});

describe('a listing file\'s products as written', () => {
  it('gives each management number its title and rows, with prices, stock and the kept codes', () => {
    const a1 = row('M-1', '1', '1', '短い名前');
    a1[IDX.NAIYAKU] = '赤 1個';
    a1[IDX.WHOLESALE] = '1280';
    a1[IDX.STOCK] = '12';
    a1[IDX.JAN] = '4900000000011';
    a1[IDX.MANUFACTURER] = 'MK-1';
    a1[IDX.ORDER_SLOT] = '3';
    // Price and stock stay empty here, so they read back as 0, while empty codes stay empty texts.
    const a2 = row('M-1', '2', '2', '短い名前');
    const records = parseCsvText(toCsvText([a1, a2], { includeHeader: true }));
    expect(productsOf(records)).toEqual({
      'M-1': {
        title: '短い名前',
        sets: [
          { branch_no: '1', branch_name: '赤 1個', branch_price: 1280, branch_num: '1', stock: 12, jan_code: '4900000000011', manufacturer_code: 'MK-1', order_slot: '3' },
          { branch_no: '2', branch_name: '', branch_price: 0, branch_num: '2', stock: 0, jan_code: '', manufacturer_code: '', order_slot: '' },
        ],
      },
    });
  });
});
