/*
 * Pins how one product record becomes CSV rows, mostly by running the mapper and the row builder
 * together as the batch does. One helper returns the product's rows, another the first row of a
 * product given a single empty variant. Two tests call the single-row builder with an altered
 * product level, to reach states such as too many tags or blank flags. A property test feeds in
 * arbitrary values and checks only the shape of the rows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildRow, buildRowsForProduct } from './csv-row-builder.js';
import { IDX, imageIdx } from './netsea-columns.js';
import { mapProduct, type ShelfProductInput } from './variant-mapper.js';

const rowsOf = (record: ShelfProductInput, opts = {}) => buildRowsForProduct(mapProduct(record, opts));
/**
 * The default variant comes before the spread, so a record with its own set replaces it.
 */
const oneRow = (record: ShelfProductInput, opts = {}) => rowsOf({ set: [{}], ...record }, opts)[0];

describe('buildRowsForProduct', () => {
  it('gives one row per variant with identical product-level columns', () => {
    const rows = rowsOf(
      { product_name: '名前', key: { key1: 'タグ' }, set: [{ branch_name: 'a' }, { branch_name: 'b' }, { branch_name: 'c' }] },
      { mgmtNo: 'NA1', imagePaths: ['/NA1/01.jpg'] },
    );
    expect(rows).toHaveLength(3);
    const productCols = [IDX.MGMT_NO, IDX.TITLE, IDX.CATCH, IDX.CATEGORY, IDX.TAG1, IDX.IMG1, IDX.DESCRIPTION];
    for (const row of rows) {
      expect(row).toHaveLength(72);
      expect(productCols.map((i) => row[i])).toEqual(productCols.map((i) => rows[0][i]));
    }
    // The builder copies its product template for each variant. If the rows shared one array, each
    // would show the last variant, 'c' and '3'. No branch_no is given here, so the numbers follow
    // the variant order.
    expect(rows.map((r) => r[IDX.NAIYAKU])).toEqual(['a', 'b', 'c']);
    expect(rows.map((r) => r[IDX.BRANCH_NO])).toEqual(['1', '2', '3']);
  });

  it('gives no rows without variants', () => {
    // The batch code takes zero rows as the sign of a product without variants and refuses the
    // file, so neither an empty nor a missing set may yield a placeholder row.
    expect(rowsOf({ product_name: 'x', set: [] })).toEqual([]);
    expect(rowsOf({ product_name: 'x' })).toEqual([]);
  });

  it('has 72 text fields per row whatever the record', () => {
    const value = fc.oneof(fc.anything(), fc.string(), fc.integer());
    // With no required keys, the generated records also leave fields out, besides giving them
    // values of the wrong type.
    const record = fc.record(
      {
        product_name: value,
        product_description: value,
        netsea_category_code: value,
        key: fc.oneof(value, fc.record({ key1: value, key2: value, key5: value })),
        price_hidden: value,
        tax_type: value,
        set: fc.oneof(value, fc.array(fc.oneof(value, fc.record({ branch_no: value, branch_price: value, stock: value, branch_name: value })))),
      },
      { requiredKeys: [] },
    );
    // A throw fails the property as well, so odd input must still come out as rows of text;
    // judging the content is left to the validator.
    fc.assert(
      fc.property(record, fc.anything(), fc.anything(), (r, mgmtNo, imagePaths) => {
        for (const row of buildRowsForProduct(mapProduct(r as ShelfProductInput, { mgmtNo, imagePaths }))) {
          expect(row).toHaveLength(72);
          for (const cell of row) expect(typeof cell).toBe('string');
        }
      }),
    );
  });
});

describe('buildRow columns', () => {
  it('cuts the product name to 50 full-width characters in 商品名 and キャッチコピー', () => {
    // The differing catch_copy shows that キャッチコピー repeats the product name whatever the record
    // says.
    const kanji = oneRow({ product_name: '漢'.repeat(60), catch_copy: '別のコピー' } as ShelfProductInput);
    expect(kanji[IDX.TITLE]).toBe('漢'.repeat(50));
    expect(kanji[IDX.CATCH]).toBe('漢'.repeat(50));
    const ascii = oneRow({ product_name: 'a'.repeat(120) });
    // The limit is a width, not a character count: 50 full-width characters leave room for 100
    // half-width ones.
    expect(ascii[IDX.TITLE]).toBe('a'.repeat(100));
  });

  it.each([
    ['12-345', '12345'],
    ['0', '0'],
    [54321, '54321'],
    ['', ''],
  ])('カテゴリ from %j is %j', (code, expected) => {
    expect(oneRow({ netsea_category_code: code })[IDX.CATEGORY]).toBe(expected);
  });

  it('writes only the first 10 of 12 picture paths, captions empty', () => {
    const paths = Array.from({ length: 12 }, (_, i) => `/NA1/${String(i + 1).padStart(2, '0')}.jpg`);
    const row = oneRow({}, { imagePaths: paths });
    // Picture numbers start at 1 while the array starts at 0; each picture's caption is the column
    // right after it.
    for (let k = 1; k <= 10; k++) {
      expect(row[imageIdx(k)]).toBe(paths[k - 1]);
      expect(row[imageIdx(k) + 1]).toBe('');
    }
    expect(row.join('|')).not.toContain('/NA1/11.jpg');
  });

  it('fills tags from 検索タグ1 without gaps, cleaned and cut to 10', () => {
    // key1 is absent, so the tag from key2 moves into the first tag column. The second text is cut
    // after its tenth full-width character.
    const row = oneRow({ key: { key2: '「タグ」', key4: 'とても長い検索用のタグ文字列です' } });
    expect(row.slice(IDX.TAG1, IDX.TAG1 + 5)).toEqual(['タグ', 'とても長い検索用のタ', '', '', '']);
  });

  it('lets no picture path or tag past the tenth or fifth spill into other columns', () => {
    const mapped = mapProduct({ product_name: '名前', set: [{ branch_name: 'a', branch_price: 100, branch_num: 1 }] });
    const paths = Array.from({ length: 30 }, (_, i) => `/NA1/${String(i + 1).padStart(2, '0')}.jpg`);
    const tags = Array.from({ length: 9 }, (_, i) => `タグ${i + 1}`);
    // Compares against a row built from just five tags and ten paths, so a spill into whichever
    // column shows up. Paths are written after tags, so picture 1 would overwrite a sixth tag
    // here; the final check passes no pictures for that reason.
    const many = buildRow({ ...mapped.product, tags }, mapped.variants[0], paths);
    const enough = buildRow({ ...mapped.product, tags: tags.slice(0, 5) }, mapped.variants[0], paths.slice(0, 10));
    expect(many).toEqual(enough);
    // without pictures the column after the tags is 画像1, which a sixth tag must not take
    expect(buildRow({ ...mapped.product, tags }, mapped.variants[0], [])).toEqual(buildRow({ ...mapped.product, tags: tags.slice(0, 5) }, mapped.variants[0], []));
  });

  it('makes 内訳 one line, cut to 40', () => {
    // The line feed and the two blanks after it become a single blank.
    expect(oneRow({ set: [{ branch_name: '3個\n  ブラック' }] })[IDX.NAIYAKU]).toBe('3個 ブラック');
    expect(oneRow({ set: [{ branch_name: 'あ'.repeat(45) }] })[IDX.NAIYAKU]).toBe('あ'.repeat(40));
  });

  it('keeps line breaks in multi-line columns', () => {
    const row = oneRow({ product_description: ' 一行目  です\n\n二行目 ', spec_comment: '・素材：綿\n・重さ：1kg' });
    expect(row[IDX.DESCRIPTION]).toBe('一行目 です\n\n二行目');
    // Only the bullet that opens the text is dropped; the one on the second line stays.
    expect(row[IDX.SPEC_DESC]).toBe('素材：綿\n・重さ：1kg');
  });

  it('sets the fixed columns and the flags with their fallbacks', () => {
    // Price, quantity and the hidden flag are given; the rest of the expected values are fixed
    // cells or fallbacks, such as 5000 for the missing stock.
    const row = oneRow({ price_hidden: 'Y', set: [{ branch_price: '1,280円', branch_num: 2 }] });
    expect({
      price: row[IDX.WHOLESALE],
      qty: row[IDX.SET_QTY],
      stock: row[IDX.STOCK],
      type: row[IDX.PRICE_TYPE],
      retail: row[IDX.RETAIL_PRICE],
      del: row[IDX.BRANCH_DEL],
      hidden: row[IDX.PRICE_HIDDEN],
      status: row[IDX.SALE_STATUS],
      method: row[IDX.SALE_METHOD],
      site: row[IDX.SALE_SITE],
      brand: row[IDX.BRAND_ID],
      ship: row[IDX.SHIPPING_CATEGORY],
      bulk: row[IDX.BULK_DISCOUNT],
      reuse: row[IDX.IMAGE_REUSE],
      tax: row[IDX.TAX_TYPE],
      comment: row[IDX.COMMENT],
      detail: row[IDX.CONSUMER_DETAIL],
    }).toEqual({
      price: '1280',
      qty: '2',
      stock: '5000',
      type: 'O',
      retail: '',
      del: 'N',
      hidden: 'Y',
      status: 'Y',
      method: 'T',
      site: 'N',
      brand: 'P',
      ship: '1',
      bulk: 'N',
      reuse: 'Y',
      tax: '0',
      comment: '',
      detail: '',
    });
  });

  it('writes the defaults when handed a product level with empty flags', () => {
    const mapped = mapProduct({ set: [{}] });
    // The flags are blanked after mapping, so the expected defaults can come only from the
    // builder, which treats an empty text like a missing one.
    const product = { ...mapped.product, priceHidden: '', saleStatus: '', saleMethod: '', shippingCategory: '', bulkDiscount: '', taxType: '' };
    const row = buildRow(product, mapped.variants[0], []);
    expect([IDX.PRICE_HIDDEN, IDX.SALE_STATUS, IDX.SALE_METHOD, IDX.SHIPPING_CATEGORY, IDX.BULK_DISCOUNT, IDX.TAX_TYPE].map((i) => row[i])).toEqual(
      ['N', 'Y', 'T', '1', 'N', '0'],
    );
  });

  it('leaves the management number as it is', () => {
    // Unlike the title, this cell is neither trimmed nor normalised.
    expect(oneRow({}, { mgmtNo: ' NA 1 ' })[IDX.MGMT_NO]).toBe(' NA 1 ');
  });
});
