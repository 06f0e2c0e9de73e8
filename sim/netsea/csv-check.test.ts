/*
 * Runs the listing upload from raw text to stored catalogue: splitting CSV, checking whole files
 * as bytes, cutting picture paths into segments and importing rows. Files and rows are built in
 * memory by the test-csv helpers, and a small context answers which categories and pictures exist.
 * Error texts are compared in full, so a change of wording or of the order of checks shows up
 * here.
 */
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { checkCsv, parseCsv, pictureSegments } from './csv-check.js';
import { HEADER } from './columns.js';
import { importRows, emptyCatalogue, duplicateRowKeys } from './catalogue.js';
import { listingFile, listingRow, listingText } from './test-csv.js';

/**
 * The default category of listingRow has to be one of these two, or the file meant to be accepted
 * would be refused.
 */
const ctx = {
  categoryExists: (c: string) => c === '30201' || c === '30202',
  pictureExists: (p: string) => ['/T-100/01.jpg', '/T-100/02.jpg'].includes(p),
};

describe('parseCsv', () => {
  it.each([
    ['bare fields and CRLF', 'a,b,c\r\nd,,f\r\n', [['a', 'b', 'c'], ['d', '', 'f']]],
    ['quoted comma, quote and line feed', 'x,"1,2","say ""hi""","l1\nl2"\r\n', [['x', '1,2', 'say "hi"', 'l1\nl2']]],
    ['empty quoted field and trailing empty field', '"",a,\r\n', [['', 'a', '']]],
    ['last line without line end', 'a,b', [['a', 'b']]],
    ['LF line ends', 'a\nb\n', [['a'], ['b']]],
  ])('%s', (_name, text, records) => {
    // A parse error would add a property and fail the comparison, so this also shows that parsing
    // ended without one.
    expect(parseCsv(text)).toEqual({ records });
  });

  // The number in a message is the count of finished records plus one: in the first case "a" is
  // finished, so the open quote is reported at 2.
  it.each([
    ['unclosed quote', 'a\r\n"open,b\r\n', '2行目: ダブルクォートが閉じられていません。'],
    ['quote inside a bare field', 'a,b"c\r\n', '1行目: ダブルクォートの位置が正しくありません。'],
    ['text after a closing quote', '"a"b,c\r\n', '1行目: ダブルクォートの位置が正しくありません。'],
    ['a lone carriage return', 'a\rb\r\n', '1行目: 改行コードが正しくありません。'],
  ])('refuses %s', (_name, text, error) => {
    expect(parseCsv(text).error).toBe(error);
  });
});

describe('checkCsv', () => {
  const good = listingRow({ images: ['/T-100/01.jpg', '/T-100/02.jpg'] });

  it('accepts a CP932 file with header and 72 columns, multi-line and 0x5C trail bytes intact', () => {
    // In CP932 the second byte of both 表 and ソ is 0x5C, the backslash, so reading bytes as
    // characters or escapes would spoil this title.
    const row = listingRow({ title: '表示用ソファー', description: '一行目\n二行目, "引用"' });
    const res = checkCsv(listingFile([good, row]), ctx);
    expect(res.errors).toEqual([]);
    expect(res.ok).toBe(true);
    expect(res.rows[1][1]).toBe('表示用ソファー');
    expect(res.rows[1][66]).toBe('一行目\n二行目, "引用"');
  });

  // The header is record 1, so the first data row is reported as 2 and a bad row after a good one
  // as 3. In the last case the line feed splits 内訳, at position 43: the first part has fields 0 to
  // 43, which is 44, and the second 43 to 71, which is 29. Their sum is 73 because the split field
  // counts twice.
  const cases: [string, Buffer, string[]][] = [
    ['an empty file', Buffer.alloc(0), ['ファイルが空です。']],
    ['UTF-8 with BOM', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(listingText([good]))]),
      ['文字コードが正しくありません。CSVファイルはShift_JIS（CP932）で保存してください（BOM付きUTF-8は使用できません）。']],
    ['UTF-8 without BOM', Buffer.from(listingText([good]), 'utf8'), ['文字コードが正しくありません。CSVファイルはShift_JIS（CP932）で保存してください。']],
    ['no header line', listingFile([good, good], good), ['1行目に項目名（ヘッダー行）がありません。項目名の行をそのまま1行目に記載してください。']],
    ['a header of 71 names', listingFile([good], HEADER.slice(0, 71)), ['1行目に項目名（ヘッダー行）がありません。項目名の行をそのまま1行目に記載してください。']],
    ['a header only', listingFile([]), ['商品データがありません。']],
    ['a row of 71 fields', listingFile([good.slice(0, 71)]), ['2行目: 項目数が正しくありません（72項目必要ですが71項目です）。']],
    ['an unknown category', listingFile([good, listingRow({ category: '99999' })]), ['3行目: カテゴリは存在しません（99999）。']],
    ['a category 0', listingFile([listingRow({ category: '0' })]), ['2行目: カテゴリは存在しません（0）。']],
    ['an empty category', listingFile([listingRow({ category: '' })]), ['2行目: カテゴリは必須です。']],
    ['a picture missing from FTP', listingFile([listingRow({ images: ['/T-100/01.jpg', '/T-100/03.jpg'] })]),
      ['2行目: 画像2のファイルがFTPにありません（/T-100/03.jpg）。']],
    ['empty management and branch numbers', listingFile([listingRow({ mgmtNo: '', branchNo: '' })]),
      ['2行目: 商品管理番号は必須です。', '2行目: 商品管理枝番号は必須です。']],
    ['a price of 0 and a quantity of "1,280円"', listingFile([listingRow({ price: '0', qty: '1,280円' })]),
      ['2行目: 卸価格は1以上の整数で入力してください。', '2行目: セット毎数量は1以上の整数で入力してください。']],
    ['a line feed in an unquoted field', Buffer.concat([listingFile([good]), iconv.encode(listingRow({ description: '説明' }).join(',').replace('5本セット', '5本\nセット') + '\r\n', 'cp932')]),
      ['3行目: 項目数が正しくありません（72項目必要ですが44項目です）。', '4行目: 項目数が正しくありません（72項目必要ですが29項目です）。']],
  ];
  it.each(cases)('refuses %s', (_name, bytes, errors) => {
    const res = checkCsv(bytes, ctx);
    expect(res.ok).toBe(false);
    expect(res.errors).toEqual(errors);
    // One bad row withholds the good ones too, so a refused file can never be imported in part.
    expect(res.rows).toEqual([]);
  });

  it('cuts a long error list and says how many more there are', () => {
    // Each row gives one error, 40 in all: the first 30 stay and one closing line stands for the
    // other 10, hence 31 entries.
    const rows = Array.from({ length: 40 }, () => listingRow({ category: '1' }));
    const res = checkCsv(listingFile(rows), ctx);
    expect(res.errors).toHaveLength(31);
    expect(res.errors[30]).toBe('ほか10件のエラーがあります。');
  });
});

describe('pictureSegments', () => {
  // Leading slashes are dropped before the split, so both spellings of the first path agree and
  // "/" leaves nothing. A double slash further in leaves an empty segment and gives null.
  it.each([
    ['/T-100/01.jpg', ['T-100', '01.jpg']],
    ['T-100/01.jpg', ['T-100', '01.jpg']],
    ['/../other/01.jpg', null],
    ['/T-100/./01.jpg', null],
    ['/T-100//01.jpg', null],
    ['/T-100\\01.jpg', null],
    ['/', null],
  ])('%s', (input, expected) => {
    expect(pictureSegments(input)).toEqual(expected);
  });
});

describe('importRows', () => {
  // All imports share one time, so upload numbers can only come from the catalogue's own count.
  const meta = { fileName: 'a.csv', bytes: 1, loginId: 'shop01', now: new Date('2025-01-01T00:00:00Z') };

  it('appends the price rows of a management number uploaded again and keeps rows of an old structure', () => {
    const cat = emptyCatalogue('s1');
    importRows(cat, [listingRow({ branchNo: '1', qty: '1' }), listingRow({ branchNo: '2', qty: '3' })], meta);
    importRows(cat, [listingRow({ branchNo: '1', qty: '1' }), listingRow({ branchNo: '2', qty: '3' })], meta);
    importRows(cat, [listingRow({ branchNo: '1', qty: '2', title: '新しい名前' })], meta);
    const [p] = cat.products;
    expect(cat.products).toHaveLength(1);
    expect(p.title).toBe('新しい名前');
    // No row names a slot, so each is appended at the highest slot plus one, and the third upload
    // adds slot 5 without touching the first four.
    expect(p.rows.map((r) => [r.orderSlot, r.branchNo, r.setQuantity, r.uploadId])).toEqual([
      [1, '1', 1, 1], [2, '2', 3, 1], [3, '1', 1, 2], [4, '2', 3, 2], [5, '1', 2, 3],
    ]);
    // Slots 1 and 3 share 1×1, and slots 2 and 4 share 2×3; 1×2 occurs once and is left out.
    expect([...duplicateRowKeys(p)].sort()).toEqual(['1×1', '2×3']);
    expect(cat.uploads.map((u) => [u.id, u.rows, u.products])).toEqual([[1, 2, 1], [2, 2, 1], [3, 1, 1]]);
  });

  it('updates a row in place when the file names its 注文欄番号', () => {
    const cat = emptyCatalogue('s1');
    importRows(cat, [listingRow({ price: '1000' }), listingRow({ branchNo: '2', price: '1800' })], meta);
    importRows(cat, [listingRow({ orderSlot: '2', branchNo: '2', price: '1700' })], meta);
    // Slot 2 takes the new price and upload number, while slot 1 keeps both of its own.
    expect(cat.products[0].rows.map((r) => [r.orderSlot, r.wholesalePrice, r.uploadId])).toEqual([[1, 1000, 1], [2, 1700, 2]]);
  });
});
