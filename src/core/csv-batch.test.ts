/*
 * Checks the way from products to CSV rows, messages and cp932 bytes. Each variant in a product's
 * set becomes one row. A batch that passes validation carries a buffer, and the faulty batches
 * here come back with messages and rows but none. The tests decode the bytes again and compare
 * them with toCsvText over the returned rows, so the rows and the file cannot drift apart. The
 * preview takes the same options but answers text instead of bytes.
 */
import iconv from 'iconv-lite';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildCsvForProducts, buildCsvPreview } from './csv-batch.js';
import { CRLF, toCsvText } from './csv-serializer.js';
import { buildCsvPath } from './image-path.js';
import { COUNT, IDX, ORDER } from './netsea-columns.js';
import { droppedChars, normalizeForCp932 } from './sjis.js';
import { fullwidthWidth } from './text-width.js';
import type { ShelfProductInput } from './variant-mapper.js';

/**
 * The two variants give each product two rows by default. The extra fields are spread last, so a
 * test can replace the whole set, even with undefined.
 */
const product = (code: string, extra: ShelfProductInput = {}): ShelfProductInput => ({
  product_code: code,
  product_name: `商品${code}`,
  netsea_category_code: '101010',
  set: [
    { branch_no: '1', branch_name: '1個', branch_price: '1,280円', branch_num: 1 },
    { branch_no: '2', branch_name: '2個', branch_price: 2400, branch_num: 2 },
  ],
  ...extra,
});

/**
 * buildCsvPath can answer null, and the type guard in the filter drops those entries while
 * narrowing the list to strings.
 */
const paths = (_p: ShelfProductInput, mgmtNo: string): string[] =>
  [1, 2].map((slot) => buildCsvPath(mgmtNo, slot)).filter((p): p is string => p !== null);

describe('buildCsvForProducts', () => {
  it('builds, validates and encodes a good batch', () => {
    const result = buildCsvForProducts([product('UB1'), product('UB2')], {
      resolveMgmtNo: (p) => `T${String(p.product_code)}`,
      resolveImagePaths: paths,
      includeHeader: true,
      saleStatus: 'N',
      saleMethod: 'K',
      stock: 300,
    });
    expect(result.valid).toBe(true);
    expect(result.errors).toEqual([]);
    expect(result.rows).toHaveLength(4);
    // The first row is the first variant of UB1. Its price text "1,280円" arrives as 1280, and the
    // second image stands two columns after the first.
    const first = result.rows[0];
    expect([first[IDX.MGMT_NO], first[IDX.IMG1], first[IDX.IMG1 + 2]]).toEqual(['TUB1', '/TUB1/01.jpg', '/TUB1/02.jpg']);
    expect([first[IDX.SALE_STATUS], first[IDX.SALE_METHOD], first[IDX.STOCK], first[IDX.WHOLESALE]]).toEqual(['N', 'K', '300', '1280']);
    const text = iconv.decode(Buffer.from(result.buffer!), 'cp932');
    expect(text).toBe(toCsvText(result.rows, { includeHeader: true }));
    expect(text.startsWith(`${ORDER.join(',')}${CRLF}`)).toBe(true);
  });

  // The blanks include the full-width space U+3000 and a tab; they must come out as empty fields
  // without raising a message.
  it.each([
    ['blank JAN and maker codes', { jan_code: ' ', manufacturer_code: '\u3000 ' }, ['', '']],
    ['tab-only codes', { jan_code: '\t', manufacturer_code: '  ' }, ['', '']],
    ['real codes', { jan_code: '4901234567894', manufacturer_code: 'AB-1' }, ['4901234567894', 'AB-1']],
  ])('accepts a batch with %s, writing blanks as empty', (_name, codes, want) => {
    const p = product('UB1');
    // The codes go onto every variant through new row objects, which is why both rows are expected
    // to carry the same pair.
    p.set = (p.set as object[]).map((row) => ({ ...row, ...codes }));
    const result = buildCsvForProducts([p], { resolveImagePaths: paths });
    expect(result.errors).toEqual([]);
    expect(result.valid).toBe(true);
    expect(result.rows.map((r) => [r[IDX.JAN], r[IDX.MANUFACTURER]])).toEqual([want, want]);
  });

  it.each([
    ['U+2212 minus signs', '\u2212\u2212\u2212'],
    ['cent, pound and not signs', '\u00a2\u00a3\u00ac'],
  ])('cuts a title ending in %s in its written, full-width form', (_name, tail) => {
    // The 49 kana leave room for one more full-width character within the width of 100, so only
    // the first of the three tail characters survives.
    const title = 'あ'.repeat(49) + tail;
    const result = buildCsvForProducts([product('UB1', { product_name: title })], { resolveImagePaths: paths });
    // Splitting at bare commas lines up with the column indexes only while no earlier field holds
    // a comma or a line break.
    const written = iconv.decode(Buffer.from(result.buffer!), 'cp932').split(CRLF)[0].split(',');
    expect(fullwidthWidth(written[IDX.TITLE])).toBeLessThanOrEqual(100);
    expect(written[IDX.TITLE]).toBe('あ'.repeat(49) + normalizeForCp932(tail[0]));
    expect(written[IDX.CATCH]).toBe(written[IDX.TITLE]);
  });

  // Without a resolver, UB1 takes its mgmt_no NA9 ahead of its code, and UB2, which has none,
  // takes its code. Each number appears twice because of the two variants.
  it('falls back to mgmt_no, then product_code, and writes no header unless asked', () => {
    const result = buildCsvForProducts([product('UB1', { mgmt_no: 'NA9' }), product('UB2')]);
    expect(result.rows.map((r) => r[0])).toEqual(['NA9', 'NA9', 'UB2', 'UB2']);
    expect(iconv.decode(Buffer.from(result.buffer!), 'cp932').startsWith('NA9,')).toBe(true);
  });

  it('stops on a product without variants, naming it, and validates nothing', () => {
    // Three products lack variants and are named by code, else by mgmt_no, else by "?". UB1 has an
    // empty name, which would be reported if validation ran, so its absence from the messages
    // shows that validation was skipped.
    const result = buildCsvForProducts(
      [product('UB1', { product_name: '' }), product('UB2', { set: [] }), product('', { mgmt_no: 'M3', set: undefined }), { set: [] }],
      { includeHeader: true },
    );
    // The rows are compared with themselves here, so this assertion pins the other fields and
    // leaves the row count to the next one.
    expect(result).toEqual({
      valid: false,
      errors: ['以下商品无有效规格/变体(set 为空)，无法生成 CSV 行，请检查后重新处理：UB2、M3、?'],
      rows: result.rows,
    });
    expect(result.rows).toHaveLength(2); // the other products' rows, not validated (UB1 has no name)
    expect(result.buffer).toBeUndefined();
  });

  it('returns the first 20 messages of a faulty batch and no bytes', () => {
    // Category "0" counts as not set. One variant per product gives 25 rows with one message each,
    // so the twentieth message belongs to row 20 while all 25 rows are still returned.
    const faulty = Array.from({ length: 25 }, (_, i) => product(`UB${i}`, { netsea_category_code: '0', set: [{ branch_name: '1個', branch_price: 1, branch_num: 1 }] }));
    const result = buildCsvForProducts(faulty, { includeHeader: true });
    expect(result.valid).toBe(false);
    expect(result.errors).toHaveLength(20);
    expect(result.errors[0].startsWith('第1行(UB0): カテゴリ(col6) 未設定')).toBe(true);
    expect(result.errors[19].startsWith('第20行(UB19): ')).toBe(true);
    expect(result.rows).toHaveLength(25);
    expect(result.buffer).toBeUndefined();
  });

  it('requires management numbers unless told not to', () => {
    // With neither code nor mgmt_no, both fallbacks end empty. The message then has no product
    // name in brackets after the row number.
    const noNumber = product('', { set: [{ branch_name: '1個', branch_price: 1, branch_num: 1 }] });
    expect(buildCsvForProducts([noNumber]).errors).toEqual(['第1行: 商品管理番号(col1) 必填']);
    expect(buildCsvForProducts([noNumber], { requireMgmtNo: false }).valid).toBe(true);
  });

  // UB1 fills rows 1 and 2, so the fault in the only row of UB2 is reported as row 3; numbering
  // does not restart with each product.
  it('numbers rows across the batch in product order', () => {
    const result = buildCsvForProducts([product('UB1'), product('UB2', { set: [{ branch_name: '', branch_price: 1, branch_num: 1 }] })]);
    expect(result.errors).toEqual(['第3行(UB2): 内訳(col44) 为空']);
  });

  it('encodes a validated batch without losing or changing a character', () => {
    const good = fc.constantFrom('保温', 'ボトル', '〜', '—', '−', '表示', 'ｱｲ', 'ABC', '?', '"', ',', '\n', ' ', '\u3000', '①', '髙');
    const bad = fc.constantFrom('这', '😀', '¥');
    // Bad pieces are drawn once for about every 60 good ones, so enough batches stay valid for the
    // floor at the end while some still meet a character that should be refused.
    const piece = fc.oneof({ weight: 60, arbitrary: good }, { weight: 1, arbitrary: bad });
    const text = fc.array(piece, { maxLength: 8 }).map((p) => p.join(''));
    // The generated text may be empty, so the fixed first characters of the product name and the
    // variant name keep those fields filled.
    const record = fc.record({
      product_code: fc.constantFrom('UB1', 'NA-2', 'X3'),
      product_name: text.map((t) => `名${t}`),
      product_description: text,
      spec_comment: text,
      netsea_category_code: fc.constantFrom('101', '2020'),
      key: fc.record({ key1: text, key3: text }),
      set: fc.array(
        fc.record({ branch_name: text.map((t) => `色${t}`), branch_price: fc.integer({ min: 1, max: 99999 }), branch_num: fc.integer({ min: 1, max: 10 }) }),
        { minLength: 1, maxLength: 3 },
      ),
    });
    let validated = 0;
    fc.assert(
      fc.property(fc.array(record, { minLength: 1, maxLength: 3 }), (products) => {
        const result = buildCsvForProducts(products, { includeHeader: true, resolveImagePaths: paths });
        // An invalid batch has no bytes to compare and is passed over. Only counted batches test
        // the property.
        if (!result.valid) return;
        validated++;
        const written = toCsvText(result.rows, { includeHeader: true });
        expect(droppedChars(written)).toEqual([]);
        // The decoded bytes are held against the normalised text, because normalisation is the one
        // difference allowed between the rows and the file.
        expect(iconv.decode(Buffer.from(result.buffer!), 'cp932')).toBe(normalizeForCp932(written));
      }),
      { numRuns: 200 },
    );
    // Without this floor the property could pass with every generated batch skipped.
    expect(validated).toBeGreaterThan(20);
  });
});

describe('buildCsvPreview', () => {
  it('shows the rows and text of an invalid batch, with the header', () => {
    // UB2 lacks a category in both of its rows, which gives the two messages. All four rows are
    // still shown, and badRows stays empty, so it does not follow from these validation messages.
    const preview = buildCsvPreview([product('UB1'), product('UB2', { netsea_category_code: '' })]);
    expect(preview.valid).toBe(false);
    expect(preview.errors).toHaveLength(2);
    expect(preview).toMatchObject({ header: [...ORDER], rowCount: 4, colCount: COUNT, badRows: [] });
    expect(preview.rows).toHaveLength(4);
    expect(preview.text).toBe(toCsvText(preview.rows, { includeHeader: true }));
    expect(preview).not.toHaveProperty('buffer');
  });

  it('shows the same text the file would hold', () => {
    // The header is asked for explicitly because the file leaves it out by default while the
    // preview shows it by default.
    const opts = { resolveImagePaths: paths, includeHeader: true };
    const preview = buildCsvPreview([product('UB1')], opts);
    const file = buildCsvForProducts([product('UB1')], opts);
    expect(preview.valid).toBe(true);
    expect(iconv.decode(Buffer.from(file.buffer!), 'cp932')).toBe(preview.text);
  });

  // The management number is the first column, so with no header and no number the text starts
  // with a comma.
  it('leaves the header out and management numbers unchecked only when asked', () => {
    const preview = buildCsvPreview([product('')], { includeHeader: false, requireMgmtNo: false });
    expect(preview.valid).toBe(true);
    expect(preview.text.startsWith(',')).toBe(true);
  });
});
