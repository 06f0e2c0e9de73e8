/*
 * Checks the row rules and the exact Chinese messages an operator reads when a CSV row breaks one.
 * A complete row is built once by the real mapper and row builder, and the tests derive their
 * input from copies of it with a few cells replaced. Most tables compare the whole message list,
 * so a missing message fails as surely as an extra one. The later blocks cover characters that
 * CP932 cannot hold, then the numbering, message limit and option passing of the batch check.
 */
import { describe, expect, it } from 'vitest';
import { buildRowsForProduct } from './csv-row-builder.js';
import { validateRow, validateRows } from './field-validator.js';
import { IDX, imageIdx } from './netsea-columns.js';
import { mapProduct } from './variant-mapper.js';

/**
 * The row comes from the builder and not from a literal, so a builder default that breaks a rule
 * shows up here too. All tests share this one array, so none may write to it.
 */
const GOOD = buildRowsForProduct(
  mapProduct(
    {
      product_name: 'ステンレス製 保温ボトル',
      netsea_category_code: '1234',
      product_description: '保温・保冷に優れたボトルです。',
      key: { key1: 'ボトル' },
      set: [{ branch_no: 1, branch_name: '1本', branch_price: 980, branch_num: 1, jan_code: '4901234567894' }],
    },
    { mgmtNo: 'UB24169', imagePaths: ['/UB24169/01.jpg'] },
  ),
)[0];

/** The good row with some fields changed. */
function rowWith(changes: Record<number, string>): string[] {
  // The copy keeps a change inside one test; writing to GOOD itself would spoil the cases that run
  // later.
  const row = GOOD.slice();
  // Object.entries gives the keys back as text, hence the conversion to a column position.
  for (const [idx, value] of Object.entries(changes)) row[Number(idx)] = value;
  return row;
}

/**
 * Repeats the validator's private wording, so a change of that text must be made in both places.
 * It starts with a full stop because it closes the sentence that lists the columns.
 */
const ADVICE_BACK = '。必须回采集端(或模板)改掉它们, 然后【重新点选店铺拉批次】再①处理(只点①用的还是旧数据)。';

// Each message starts with the row number and, when the first cell is not blank, that cell in
// brackets.
describe('validateRow', () => {
  it('passes a built row', () => {
    // The tables below rest on this: if the unchanged row had a message of its own, it would
    // appear in their results as well.
    expect(validateRow(GOOD, 1)).toEqual([]);
  });

  // A wrong column count ends the check at once, since the cells could no longer be matched to
  // their rules. The first case also blanks cell 0, so its label has no number in brackets. A text
  // has a length too, but it is not a list and reports N/A.
  it.each([
    [GOOD.slice(0, 71).fill('', 0, 1), 1, '第1行: 列数必须为 72，实际 71'],
    [[...GOOD, ''], 3, '第3行(UB24169): 列数必须为 72，实际 73'],
    ['not a row', 2, '第2行: 列数必须为 72，实际 N/A'],
  ])('a malformed row gives exactly one message (%#)', (row, rowNo, message) => {
    expect(validateRow(row, rowNo)).toEqual([message]);
  });

  // Most cases break a single cell. Two messages appear where length and allowed characters are
  // separate rules: 31 letters fail both the limit of 30 and the pattern. Widths are counted in
  // half-width units and rounded up for display: "a" plus 50 kanji is 1 + 100 = 101 units, over
  // the 100 allowed, and is shown as 51. An empty セット毎数量 reads as 0 and so fails the rule that it
  // must be above 0.
  it.each<[string, Record<number, string>, string[]]>([
    ['empty 内訳', { [IDX.NAIYAKU]: '' }, ['内訳(col44) 为空']],
    ['empty management number', { [IDX.MGMT_NO]: '' }, ['商品管理番号(col1) 必填']],
    [
      '31-letter management number',
      { [IDX.MGMT_NO]: 'A'.repeat(31) },
      ['商品管理番号 超过 30 字符', `商品管理番号 必须为 ASCII 字母数字+连字符、≤30 (当前 "${'A'.repeat(31)}")`],
    ],
    ['underscore in the number', { [IDX.MGMT_NO]: 'UB_1' }, ['商品管理番号 必须为 ASCII 字母数字+连字符、≤30 (当前 "UB_1")']],
    ['empty 商品名', { [IDX.TITLE]: '' }, ['商品名(col2) 必填']],
    ['商品名 of 51 kanji', { [IDX.TITLE]: '漢'.repeat(51) }, ['商品名(col2) 全角超限: 51 > 50']],
    ['odd width rounds up', { [IDX.SHIPPING_TERMS]: `a${'漢'.repeat(50)}` }, ['出荷条件(col9) 全角超限: 51 > 50']],
    ['コメント over 1000', { [IDX.COMMENT]: 'x'.repeat(2001) }, ['コメント(col13) 全角超限: 1001 > 1000']],
    ['説明文 over 5000', { [IDX.DESCRIPTION]: '説'.repeat(5001) }, ['消費者向け商品説明文(col67) 全角超限: 5001 > 5000']],
    ['tag of 11 full-width characters', { [IDX.TAG1 + 2]: 'タ'.repeat(11) }, ['検索タグ3 全角超过 10']],
    ['カテゴリ 0', { [IDX.CATEGORY]: '0' }, ['カテゴリ(col6) 未設定(=0) —— netsea 会拒「カテゴリは存在しません」，请先给该商品(模板)设有效末端类目再上架']],
    ['カテゴリ 000', { [IDX.CATEGORY]: '000' }, ['カテゴリ(col6) 未設定(=0) —— netsea 会拒「カテゴリは存在しません」，请先给该商品(模板)设有效末端类目再上架']],
    ['カテゴリ empty', { [IDX.CATEGORY]: ' ' }, ['カテゴリ(col6) 未設定(=0) —— netsea 会拒「カテゴリは存在しません」，请先给该商品(模板)设有效末端类目再上架']],
    ['カテゴリ 12a', { [IDX.CATEGORY]: '12a' }, ['カテゴリ(col6) 必须为纯数字']],
    ['empty branch number', { [IDX.BRANCH_NO]: '' }, ['商品管理枝番号(col43) 必填']],
    ['long branch number', { [IDX.BRANCH_NO]: '1'.repeat(21) }, ['商品管理枝番号 超过 20']],
    ['branch number with a dot', { [IDX.BRANCH_NO]: '1.2' }, ['商品管理枝番号 必须 ASCII+连字符']],
    ['参考価格種別', { [IDX.PRICE_TYPE]: 'X' }, ["参考価格種別(col45) 必须为 'O'"]],
    ['卸価格 0', { [IDX.WHOLESALE]: '0' }, ['卸価格(col47) 必须 >0 (当前 "0")']],
    ['卸価格 not a number', { [IDX.WHOLESALE]: '12円' }, ['卸価格(col47) 必须 >0 (当前 "12円")']],
    ['セット毎数量 empty', { [IDX.SET_QTY]: '' }, ['セット毎数量(col48) 必须 >0']],
    ['在庫数 negative', { [IDX.STOCK]: '-1' }, ['在庫数(col49) 必须 ≥0']],
    ['JAN too long and not ASCII', { [IDX.JAN]: '49012345678945X_' }, ['JANコード 超过 13', 'JANコード 必须 ASCII+连字符']],
    ['maker code with a space', { [IDX.MANUFACTURER]: 'AB 1' }, ['メーカー品番 必须 ASCII+连字符']],
    ['maker code too long', { [IDX.MANUFACTURER]: 'A'.repeat(31) }, ['メーカー品番 超过 30']],
    ['販売中 X', { [IDX.SALE_STATUS]: 'X' }, ['販売中 非法值 "X"，应为 Y/N/D']],
    ['bulk flag named short', { [IDX.BULK_DISCOUNT]: '' }, ['まとめ買い割引フラグ 非法值 ""，应为 Y/N']],
    ['税率区分 10', { [IDX.TAX_TYPE]: '10' }, ['税率区分 非法值 "10"，应为 0/1/99']],
    ['販売サイト', { [IDX.SALE_SITE]: 'Y' }, ["販売サイト(col54) 必须为 'N'"]],
    ['ブランド管理ID', { [IDX.BRAND_ID]: '' }, ["ブランド管理ID(col58) 必须为 'P'"]],
    ['枝番号削除フラグ', { [IDX.BRANCH_DEL]: 'Y' }, ["枝番号削除フラグ(col50) 必须为 'N'"]],
    ['消費者向け詳細', { [IDX.CONSUMER_DETAIL]: 'x' }, ['消費者向け詳細(col68) 必须为空']],
    [
      'bad picture paths',
      { [imageIdx(1)]: '/UB24169/01.png', [imageIdx(3)]: 'UB24169/03.jpg' },
      ['图片路径 col22 非法: "/UB24169/01.png"', '图片路径 col26 非法: "UB24169/03.jpg"'],
    ],
  ])('%s', (_name, changes, messages) => {
    // An emptied number must stay empty here, which is why ?? is used: || would fall back to the
    // built number and expect a label the validator leaves out.
    const mgmt = changes[IDX.MGMT_NO] ?? 'UB24169';
    const label = mgmt.trim() ? `(${mgmt})` : '';
    expect(validateRow(rowWith(changes), 10)).toEqual(messages.map((m) => `第10行${label}: ${m}`));
  });

  // Pairs a value exactly at a limit with one just past it. For 商品名, 100 half-width letters fill
  // the 100 units and pass, while 101 give 50.5, shown as 51. Ten full-width characters plus "a"
  // make 21 units against the 20 a tag may have. Picture 10 sits in col40, because picture columns
  // lie two apart starting at col22, and it shows that the loop reaches that far.
  it.each<[string, Record<number, string>, string[]]>([
    ['商品名 of exactly 50 full-width characters', { [IDX.TITLE]: '漢'.repeat(50) }, []],
    ['商品名 of exactly 100 half-width characters', { [IDX.TITLE]: 'a'.repeat(100) }, []],
    ['商品名 one unit over', { [IDX.TITLE]: 'a'.repeat(101) }, ['商品名(col2) 全角超限: 51 > 50']],
    ['説明文 of exactly 5000', { [IDX.DESCRIPTION]: '説'.repeat(5000) }, []],
    ['検索タグ5 of exactly 10', { [IDX.TAG1 + 4]: 'タ'.repeat(10) }, []],
    ['検索タグ5 one unit over', { [IDX.TAG1 + 4]: `${'タ'.repeat(10)}a` }, ['検索タグ5 全角超过 10']],
    ['画像10 not a picture path', { [imageIdx(10)]: '/UB24169/10.png' }, ['图片路径 col40 非法: "/UB24169/10.png"']],
    ['画像10 a good path', { [imageIdx(10)]: '/UB24169/10.jpg' }, []],
    ['empty 価格非公開フラグ', { [IDX.PRICE_HIDDEN]: '' }, ['価格非公開フラグ 非法值 ""，应为 Y/N']],
    ['カテゴリ a12', { [IDX.CATEGORY]: 'a12' }, ['カテゴリ(col6) 必须为纯数字']],
    ['30-letter management number', { [IDX.MGMT_NO]: 'A'.repeat(30) }, []],
  ])('at the edge: %s', (_name, changes, messages) => {
    const label = `(${changes[IDX.MGMT_NO] ?? 'UB24169'})`;
    expect(validateRow(rowWith(changes), 4)).toEqual(messages.map((m) => `第4行${label}: ${m}`));
  });

  // Only plain decimals count as numbers, so "1e3" is refused although Number would read it as
  // 1000. White space around the value is ignored, fractions are accepted, and 9999999 is the
  // highest price that passes.
  it.each([
    ['1', true],
    [' 1 ', true],
    ['0.5', true],
    ['0', false],
    ['', false],
    ['1e3', false],
    ['9999999', true],
    ['10000000', false],
  ])('卸価格 %j passes: %s', (value, passes) => {
    // Looks only at whether there is a message, so it does not tell the rule for 0 from the rule
    // for the upper limit.
    expect(validateRow(rowWith({ [IDX.WHOLESALE]: value }), 1).length === 0).toBe(passes);
  });

  // Empty reads as 0, which is enough here because stock may be 0, unlike the price and the set
  // quantity.
  it.each([['0'], ['']])('在庫数 %j passes', (value) => {
    expect(validateRow(rowWith({ [IDX.STOCK]: value }), 1)).toEqual([]);
  });

  it('skips the management-number rules only when asked with false', () => {
    const row = rowWith({ [IDX.MGMT_NO]: '' });
    expect(validateRow(row, 1, { requireMgmtNo: false })).toEqual([]);
    // An options object without the key leaves the rules on; only the value false turns them off.
    expect(validateRow(row, 1, {})).toEqual(['第1行: 商品管理番号(col1) 必填']);
  });

  // The order matters to callers, because validateRows keeps messages from the front and drops the
  // rest.
  it('keeps checking after a failed rule, in rule order', () => {
    const messages = validateRow(rowWith({ [IDX.TITLE]: '', [IDX.CATEGORY]: '12a', [IDX.SALE_SITE]: '' }), 2);
    expect(messages).toEqual([
      '第2行(UB24169): 商品名(col2) 必填',
      '第2行(UB24169): カテゴリ(col6) 必须为纯数字',
      "第2行(UB24169): 販売サイト(col54) 必须为 'N'",
    ]);
  });
});

// This rule yields one message per row at most. It gathers the affected columns in column order
// and ends with advice on where each can be corrected.
describe('validateRow: characters CP932 lacks', () => {
  const prefix = '第1行(UB24169): 含日文编码(SJIS)不支持的字符 —— ';

  // Only 「这」 is named, as the other three characters exist in CP932.
  it('names the product-name columns without values and advises editing the name', () => {
    expect(validateRow(rowWith({ [IDX.TITLE]: '这个瓶子', [IDX.CATCH]: '这个瓶子' }), 1)).toEqual([
      `${prefix}商品名(col2) 「这」; キャッチコピー(col3) 「这」。常见于简体中文/emoji。这几项跟商品名走, 可在本批列表点该商品直接改商品名(回车保存)。`,
    ]);
  });

  const PRICE_ADVICE = '内訳可在本批列表点该商品的「💴 价格」, 在价格编辑里改掉后保存(会重新生成 CSV)。';

  it('sends a breakdown to the price editor, which fixes it', () => {
    expect(validateRow(rowWith({ [IDX.NAIYAKU]: '红色 2個セット' }), 1)).toEqual([
      `${prefix}内訳(col44) 「红」(内容: 红色 2個セット)。常见于简体中文/emoji。${PRICE_ADVICE}`,
    ]);
  });

  // One column that cannot be edited in the app changes the advice: the hint to edit the name is
  // dropped and replaced by a remark that editing the name alone is not enough. The price hint is
  // still added at the end, since that editor does fix the breakdown.
  it.each([
    ['the template', { [IDX.SPEC_DESC]: '这' }, `⚠規格(col12)=模板的「規格」 —— 这些在本 App 里改不了${ADVICE_BACK}`],
    ['the name and the template', { [IDX.TITLE]: '这', [IDX.TAG1 + 1]: '😀' }, `⚠検索タグ2(col18)=模板的「検索タグ」 —— 这些在本 App 里改不了, 只改商品名解决不了${ADVICE_BACK}`],
    ['the price editor and the template', { [IDX.NAIYAKU]: '这', [IDX.TAG1 + 1]: '😀' }, `⚠検索タグ2(col18)=模板的「検索タグ」 —— 这些在本 App 里改不了, 只改价格解决不了${ADVICE_BACK}${PRICE_ADVICE}`],
    ['the name, the price editor and the template', { [IDX.TITLE]: '这', [IDX.NAIYAKU]: '这', [IDX.TAG1 + 1]: '😀' }, `⚠検索タグ2(col18)=模板的「検索タグ」 —— 这些在本 App 里改不了, 只改商品名/价格解决不了${ADVICE_BACK}${PRICE_ADVICE}`],
    ['the name and the price editor', { [IDX.TITLE]: '这', [IDX.NAIYAKU]: '这' }, `这几项跟商品名走, 可在本批列表点该商品直接改商品名(回车保存)。${PRICE_ADVICE}`],
  ])('dirty columns fixed in %s: the advice says where each is fixed', (_name, changes, advice) => {
    const [message] = validateRow(rowWith(changes), 1);
    // Compares only the tail after the fixed phrase; the list of columns before it has its own
    // tests.
    expect(message.endsWith(`常见于简体中文/emoji。${advice}`)).toBe(true);
  });

  it('shows the first 8 of 9 distinct characters and cuts a long value to 30', () => {
    const bad = '这们说时还对么吗问';
    // The nine characters appear twice, yet the count stays 9 because duplicates are removed
    // first. The value has 18 + 20 = 38 characters, so it is cut to 30 and gets an ellipsis.
    const value = `${bad}${bad}ここは日本語の部分でとても長い説明文です`;
    const [message] = validateRow(rowWith({ [IDX.SPEC_DESC]: value }), 1);
    const shown = Array.from(bad.slice(0, 8), (c) => `「${c}」`).join('');
    expect(message).toContain(`規格(col12) ${shown} 等9个(内容: ${Array.from(value).slice(0, 30).join('')}…)`);
    expect(message).toContain('⚠規格(col12)=模板的「規格」 —— ');
  });

  it('names the generic source for columns without their own', () => {
    const [message] = validateRow(rowWith({ [IDX.DESCRIPTION]: '这' }), 1);
    expect(message).toContain('⚠消費者向け商品説明文(col67)=采集/模板数据 —— ');
  });

  it('does not report characters that normalise into CP932', () => {
    expect(validateRow(rowWith({ [IDX.DESCRIPTION]: '1〜2個 — ‖ −' }), 1)).toEqual([]);
  });

  // The emoji takes two code units, at most 4 width units, far below a tag's 20, so only the CP932
  // rule can report it. That message comes last because the rule runs after the others.
  it('reports emoji in a tag by the CP932 rule and a long tag by the width rule', () => {
    const messages = validateRow(rowWith({ [IDX.TAG1]: 'タ'.repeat(11), [IDX.TAG1 + 1]: '🎁' }), 1);
    expect(messages).toHaveLength(2);
    expect(messages[0]).toBe('第1行(UB24169): 検索タグ1 全角超过 10');
    expect(messages[1]).toContain('検索タグ2(col18) 「🎁」');
  });
});

describe('validateRows', () => {
  it('numbers rows from 1 and keeps the first 20 of the messages', () => {
    // Each row yields exactly one message, so message 20 must come from row 20 and the last five
    // rows add nothing.
    const rows = Array.from({ length: 25 }, (_, i) => rowWith({ [IDX.NAIYAKU]: '', [IDX.MGMT_NO]: `R${i + 1}` }));
    const result = validateRows(rows);
    expect(result.valid).toBe(false);
    expect(result.errors).toHaveLength(20);
    expect(result.errors[0]).toBe('第1行(R1): 内訳(col44) 为空');
    expect(result.errors[19]).toBe('第20行(R20): 内訳(col44) 为空');
  });

  // A limit below 1 counts as not given, so 0 means the default of 20 and not an empty list.
  it.each([
    [0, 20],
    [undefined, 20],
    [5, 5],
  ])('maxErrors %j gives %i messages', (maxErrors, count) => {
    const rows = Array.from({ length: 25 }, () => rowWith({ [IDX.NAIYAKU]: '' }));
    expect(validateRows(rows, { maxErrors }).errors).toHaveLength(count);
  });

  it('is valid only without any message, and passes options on', () => {
    expect(validateRows([GOOD, GOOD])).toEqual({ valid: true, errors: [] });
    expect(validateRows([GOOD, rowWith({ [IDX.MGMT_NO]: '' })]).valid).toBe(false);
    // The same rows as in the line before, so the change to valid can come only from the option
    // reaching the row check.
    expect(validateRows([GOOD, rowWith({ [IDX.MGMT_NO]: '' })], { requireMgmtNo: false }).valid).toBe(true);
  });
});
