/*
 * Checks the mapping of a loosely typed shelf record to product fields and variants. Most cases go
 * through mapProduct, so they also cover its private helpers for tags, stock and flags;
 * branchNoStr and readInteger are called directly for their edge cases. Expected values show the
 * fallback order: the record's own value, then a caller's default where one exists, then a fixed
 * one.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_STOCK, branchNoStr, mapProduct, readInteger } from './variant-mapper.js';

describe('mapProduct: product level', () => {
  it('takes the management number from the option, else mgmt_no, else product_code', () => {
    // Any option other than null or undefined wins and is turned into text, so 123 gives '123'.
    // Without one, an empty mgmt_no gives way to product_code.
    expect(mapProduct({ mgmt_no: 'M1', product_code: 'P1' }, { mgmtNo: 'TM1' }).product.mgmtNo).toBe('TM1');
    expect(mapProduct({ mgmt_no: 'M1', product_code: 'P1' }).product.mgmtNo).toBe('M1');
    expect(mapProduct({ mgmt_no: '', product_code: 'P1' }).product.mgmtNo).toBe('P1');
    expect(mapProduct({}).product.mgmtNo).toBe('');
    expect(mapProduct({}, { mgmtNo: 123 }).product.mgmtNo).toBe('123');
  });

  it('copies the texts and reads absent ones as empty', () => {
    // The cast lets the record carry catch_copy, a key that the input type does not declare and
    // the mapper does not read.
    const { product } = mapProduct({
      product_name: '名前',
      product_description: '説明\n二行目',
      netsea_category_code: 12345,
      delivery_terms: '3日以内',
      size_capacity: 'W10',
      spec_comment: '規格',
      notice_comment: '注意',
      catch_copy: 'not used',
    } as Record<string, unknown>);
    expect(product).toMatchObject({
      title: '名前',
      description: '説明\n二行目',
      categoryCode: '12345',
      shipping: '3日以内',
      size: 'W10',
      spec: '規格',
      cautions: '注意',
    });
    expect(mapProduct(undefined).product).toMatchObject({ title: '', description: '', tags: [], imagePaths: [] });
  });

  // Trimming serves only to detect blanks; a kept tag retains its spaces, as ' A ' shows. A key
  // that is not an object is read as an empty record.
  it.each([
    [{ key1: '', key2: 'A', key4: 'B' }, ['A', 'B']],
    [{ key1: '  ', key2: ' A ', key3: null, key5: 7 }, [' A ', '7']],
    [undefined, []],
    ['not an object', []],
  ])('tags from %j are %j', (key, tags) => {
    expect(mapProduct({ key }).product.tags).toEqual(tags);
  });

  // Array.from would split a string into single characters, hence the list check before it.
  it('uses the imagePaths option only when it is a list', () => {
    expect(mapProduct({}, { imagePaths: ['/A/01.jpg'] }).product.imagePaths).toEqual(['/A/01.jpg']);
    expect(mapProduct({}, { imagePaths: '/A/01.jpg' }).product.imagePaths).toEqual([]);
  });

  // A default is itself checked against the allowed values: with 'X' in the record, default 'N' is
  // used, but 'Q' is not allowed and ends at the fixed 'Y'. Matching is on the whole trimmed text,
  // so tax type '10' is not taken for '1'.
  it.each([
    ['priceHidden', { price_hidden: 'Y' }, {}, 'Y'],
    ['priceHidden', { price_hidden: 'x' }, {}, 'N'],
    ['saleStatus', { sale_status: ' D ' }, {}, 'D'],
    ['saleStatus', { sale_status: 'X' }, { saleStatusDefault: 'N' }, 'N'],
    ['saleStatus', { sale_status: 'X' }, { saleStatusDefault: 'Q' }, 'Y'],
    ['saleStatus', {}, { saleStatusDefault: '' }, 'Y'],
    ['saleMethod', {}, { saleMethodDefault: 'K' }, 'K'],
    ['saleMethod', { sale_method: 'Y' }, { saleMethodDefault: 'K' }, 'Y'],
    ['saleMethod', {}, { saleMethodDefault: 'Z' }, 'T'],
    ['shippingCategory', { shipping_category: 2 }, {}, '2'],
    ['shippingCategory', { shipping_category: '3' }, {}, '1'],
    ['bulkDiscount', { bulk_discount_eligible: 'Y' }, {}, 'Y'],
    ['bulkDiscount', {}, {}, 'N'],
    ['taxType', { tax_type: 99 }, {}, '99'],
    ['taxType', { tax_type: '1' }, {}, '1'],
    ['taxType', { tax_type: '10' }, {}, '0'],
  ])('%s from %j with %j is %j', (field, record, opts, expected) => {
    // The cast only satisfies the type checker, since field is a plain string; at run time the
    // named field is read.
    expect(mapProduct(record, opts).product[field as 'taxType']).toBe(expected);
  });
});

describe('mapProduct: variants', () => {
  it('gives one variant per set element, in order, and none without a list', () => {
    expect(mapProduct({ set: [{}, {}, {}] }).variants.map((v) => v.branchNo)).toEqual(['1', '2', '3']);
    expect(mapProduct({ set: undefined }).variants).toEqual([]);
    expect(mapProduct({ set: 'x' }).variants).toEqual([]);
  });

  it('maps the fields of a row', () => {
    // The stock comes from the key stock, not branch_stock, so the 7 has no effect and the fixed
    // amount results.
    const [v] = mapProduct({
      set: [
        {
          branch_no: '02',
          branch_name: '3個セット',
          branch_price: '1,280円',
          branch_num: 3,
          branch_stock: 7,
          jan_code: '4901234567894',
          manufacturer_code: 'AB-1',
          order_slot: 2,
        },
      ],
    }).variants;
    expect(v).toEqual({
      branchNo: '2',
      naiyaku: '3個セット',
      wholesalePriceJpy: 1280,
      setQuantity: 3,
      stockQuantity: FIXED_STOCK,
      janCode: '4901234567894',
      manufacturerCode: 'AB-1',
      orderSlot: '2',
    });
  });

  it('reads absent prices and quantities as 0', () => {
    const [v] = mapProduct({ set: [{}] }).variants;
    expect([v.wholesalePriceJpy, v.setQuantity, v.naiyaku, v.janCode, v.orderSlot]).toEqual([0, 0, '', '', '']);
  });

  // The default replaces only an absent or blank stock. 'なし' is present, so 300 is passed over and
  // the unreadable value ends at 5000. A stock of 0 is not blank and stays 0.
  it.each([
    [12, 5000, 12],
    ['12', '', 12],
    ['', 300, 300],
    ['  ', '300', 300],
    [undefined, undefined, 5000],
    ['', '', 5000],
    ['なし', 300, 5000], // a present value without digits
    [undefined, 'abc', 5000],
    [0, 300, 0],
  ])('stock %j with default %j is %i', (stock, stockDefault, expected) => {
    expect(mapProduct({ set: [{ stock }] }, { stockDefault }).variants[0].stockQuantity).toBe(expected);
  });
});

describe('branchNoStr', () => {
  // Every non-digit goes first, so 'A-12' gives '12'. Stripping zeros always leaves one digit,
  // hence '000' gives '0' rather than the row number. The 23-digit case would be rounded if it
  // passed through a number.
  it.each([
    [{ branch_no: '01' }, 0, '1'],
    [{ branch_no: 1 }, 0, '1'],
    [{ branch_no: ' 1 ' }, 0, '1'],
    [{ branch_no: '0' }, 0, '0'],
    [{ branch_no: 'A-12' }, 0, '12'],
    [{ branch_no: '000' }, 4, '0'],
    [{}, 2, '3'],
    [{ branch_no: 'abc' }, 1, '2'],
    [{ branch_no: '12345678901234567890123' }, 0, '12345678901234567890123'],
  ])('%j at row %i → %j', (set, index, expected) => {
    expect(branchNoStr(set, index)).toBe(expected);
  });
});

describe('readInteger', () => {
  // Numbers are truncated directly, while texts are stripped and parsed. Null keeps "no number"
  // apart from 0, so that each caller can choose its own fallback: 0 for prices and quantities,
  // the fixed amount for stock.
  it.each([
    ['1,280円', 1280],
    ['¥1,280', 1280],
    [1280, 1280],
    ['-5', -5],
    ['1280.00', 1280], // a decimal point ends the integer
    [1280.5, 1280],
    ['', null],
    [undefined, null],
    ['円', null],
    [Number.NaN, null],
  ])('%j → %j', (value, expected) => {
    expect(readInteger(value)).toBe(expected);
  });
});
