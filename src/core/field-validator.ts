// Netsea rejects a bulk-listing file as a whole when a single field is out of bounds, and offers
// no test environment, so every row is checked here before a file exists.
import { isValidRelPath } from './image-path.js';
import { MGMT_NO_RE } from './mgmt-no.js';
import { MAX_WHOLESALE_YEN } from './price-editor.js';
import { COUNT, IDX, IMAGE_COUNT, ORDER, TAG_COUNT, imageIdx } from './netsea-columns.js';
import { isWhiteSpace, trimWhiteSpace } from './sanitize.js';
import { droppedChars } from './sjis.js';
import { fullwidthWidth } from './text-width.js';
import { toText } from './variant-mapper.js';

export { MGMT_NO_RE };

/** One or more ASCII letters, digits and "-". */
export const ASCII_HYPHEN = /^[A-Za-z0-9-]+$/;

/** Always encodable in CP932, so such a text skips the per-character check. */
const PRINTABLE_ASCII_RE = /^[\x20-\x7e\t\r\n]*$/;

/** Columns the operator can correct in the client: both are fed by the product name. */
export const APP_EDITABLE_IDX: readonly number[] = Object.freeze([IDX.TITLE, IDX.CATCH]);

/** Where the data of a column comes from, as told to the operator. */
export const FIELD_SOURCE: Readonly<Record<number, string>> = Object.freeze({
  [IDX.SHIPPING_TERMS]: '模板的「出荷条件」',
  [IDX.SIZE_DESC]: '采集的「サイズ·容量」',
  [IDX.SPEC_DESC]: '模板的「規格」',
  [IDX.COMMENT]: '采集的商品说明',
  [IDX.CAUTIONS]: '模板的「注意事項」',
  [IDX.NAIYAKU]: '采集的「规格/套餐」',
  [IDX.TAG1]: '模板的「検索タグ」',
  [IDX.TAG1 + 1]: '模板的「検索タグ」',
  [IDX.TAG1 + 2]: '模板的「検索タグ」',
  [IDX.TAG1 + 3]: '模板的「検索タグ」',
  [IDX.TAG1 + 4]: '模板的「検索タグ」',
});

const DEFAULT_SOURCE = '采集/模板数据';

export function sourceOf(idx: number): string {
  return FIELD_SOURCE[idx] ?? DEFAULT_SOURCE;
}

/** "{header}(col{n})" for a position counted from 0. */
export function columnLabel(idx: number): string {
  return `${ORDER[idx]}(col${idx + 1})`;
}

const WIDTH_LIMITS: ReadonlyArray<readonly [number, number]> = [
  [IDX.TITLE, 50],
  [IDX.CATCH, 50],
  [IDX.SHIPPING_TERMS, 50],
  [IDX.SIZE_DESC, 1000],
  [IDX.SPEC_DESC, 1000],
  [IDX.COMMENT, 1000],
  [IDX.CAUTIONS, 1000],
  [IDX.DESCRIPTION, 5000],
];
const TAG_LIMIT = 10;

const FLAG_RULES: ReadonlyArray<readonly [number, string, readonly string[]]> = [
  [IDX.PRICE_HIDDEN, ORDER[IDX.PRICE_HIDDEN], ['Y', 'N']],
  [IDX.SALE_STATUS, ORDER[IDX.SALE_STATUS], ['Y', 'N', 'D']],
  [IDX.SALE_METHOD, ORDER[IDX.SALE_METHOD], ['T', 'Y', 'K']],
  [IDX.SHIPPING_CATEGORY, ORDER[IDX.SHIPPING_CATEGORY], ['1', '2']],
  [IDX.BULK_DISCOUNT, 'まとめ買い割引フラグ', ['Y', 'N']],
  [IDX.IMAGE_REUSE, ORDER[IDX.IMAGE_REUSE], ['Y', 'N']],
  [IDX.TAX_TYPE, ORDER[IDX.TAX_TYPE], ['0', '1', '99']],
];

const SHOWN_CHARS = 8;
const BRIEF_CHARS = 30;
const DEFAULT_MAX_ERRORS = 20;

const EDIT_NAME_ADVICE = '这几项跟商品名走, 可在本批列表点该商品直接改商品名(回车保存)。';
const EDIT_PRICE_ADVICE = '内訳可在本批列表点该商品的「💴 价格」, 在价格编辑里改掉后保存(会重新生成 CSV)。';

/** Columns the price editor corrects: the breakdown of each package row. */
export const PRICE_EDITOR_IDX: readonly number[] = Object.freeze([IDX.NAIYAKU]);

const GO_BACK_ADVICE =
  '。必须回采集端(或模板)改掉它们, 然后【重新点选店铺拉批次】再①处理(只点①用的还是旧数据)。';

export interface ValidateOptions {
  /** Only the value false switches the management-number rules off. */
  requireMgmtNo?: boolean;
  /** How many messages validateRows returns; 0 or absent means 20. */
  maxErrors?: number;
}

export interface ValidationResult {
  valid: boolean;
  errors: string[];
}

/** Answers that repeat across the rows of a batch: product-level cells recur on every variant. */
interface Memo {
  dropped: Map<string, string[]>;
  width: Map<string, number>;
}

function newMemo(): Memo {
  return { dropped: new Map(), width: new Map() };
}

function widthOf(value: string, memo: Memo): number {
  let w = memo.width.get(value);
  if (w === undefined) {
    w = fullwidthWidth(value);
    memo.width.set(value, w);
  }
  return w;
}

/** True when the width exceeds a limit of `limit` full-width characters. */
function overLimit(value: string, limit: number, memo: Memo): boolean {
  // A code unit adds at most 2 units, so a short text cannot be over.
  return 2 * value.length > 2 * limit && widthOf(value, memo) > 2 * limit;
}

function distinctDropped(value: string, memo: Memo): string[] {
  let chars = memo.dropped.get(value);
  if (chars === undefined) {
    chars = [...new Set(droppedChars(value))];
    memo.dropped.set(value, chars);
  }
  return chars;
}

/** White space at both ends ignored, empty reads as 0, anything but a decimal number is NaN. */
function readNumber(value: string): number {
  const t = trimWhiteSpace(value);
  if (t === '') return 0;
  return /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)$/.test(t) ? Number(t) : NaN;
}

function collapseWhiteSpace(value: string): string {
  let out = '';
  let inRun = false;
  for (const ch of value) {
    if (isWhiteSpace(ch.charCodeAt(0))) {
      if (!inRun) out += ' ';
      inRun = true;
    } else {
      out += ch;
      inRun = false;
    }
  }
  return trimWhiteSpace(out);
}

function brief(value: string): string {
  const cps = Array.from(collapseWhiteSpace(value));
  return cps.length > BRIEF_CHARS ? `${cps.slice(0, BRIEF_CHARS).join('')}…` : cps.join('');
}

function cp932Message(row: readonly string[], memo: Memo): string | null {
  const details: string[] = [];
  const foreign: string[] = [];
  let editableDirty = false;
  let priceEditorDirty = false;
  for (let idx = 0; idx < COUNT; idx++) {
    const value = row[idx];
    if (value === '' || PRINTABLE_ASCII_RE.test(value)) continue;
    const chars = distinctDropped(value, memo);
    if (chars.length === 0) continue;
    const label = columnLabel(idx);
    let shown = chars
      .slice(0, SHOWN_CHARS)
      .map((c) => `「${c}」`)
      .join('');
    if (chars.length > SHOWN_CHARS) shown += ` 等${chars.length}个`;
    if (APP_EDITABLE_IDX.includes(idx)) {
      editableDirty = true;
      details.push(`${label} ${shown}`);
    } else if (PRICE_EDITOR_IDX.includes(idx)) {
      priceEditorDirty = true;
      details.push(`${label} ${shown}(内容: ${brief(value)})`);
    } else {
      details.push(`${label} ${shown}(内容: ${brief(value)})`);
      foreign.push(`${label}=${sourceOf(idx)}`);
    }
  }
  if (details.length === 0) return null;
  const parts: string[] = [];
  if (foreign.length > 0) {
    const partly = editableDirty && priceEditorDirty ? '商品名/价格' : editableDirty ? '商品名' : priceEditorDirty ? '价格' : '';
    parts.push(`⚠${foreign.join('、')} —— 这些在本 App 里改不了${partly ? `, 只改${partly}解决不了` : ''}${GO_BACK_ADVICE}`);
  } else if (editableDirty) {
    parts.push(EDIT_NAME_ADVICE);
  }
  if (priceEditorDirty) parts.push(EDIT_PRICE_ADVICE);
  const advice = parts.join('');
  return `含日文编码(SJIS)不支持的字符 —— ${details.join('; ')}。常见于简体中文/emoji。${advice}`;
}

function checkRow(input: unknown, rowNo: number, opts: ValidateOptions, memo: Memo): string[] {
  const isList = Array.isArray(input);
  const first = isList && input.length > 0 ? trimWhiteSpace(toText(input[0])) : '';
  const prefix = `第${rowNo}行${first ? `(${first})` : ''}: `;
  if (!isList || input.length !== COUNT) {
    return [`${prefix}列数必须为 ${COUNT}，实际 ${isList ? input.length : 'N/A'}`];
  }
  // Rows from the builder hold only texts; anything else is read as text.
  const row: string[] = (input as unknown[]).every((c) => typeof c === 'string')
    ? (input as string[])
    : Array.from(input as unknown[], toText);
  const errors: string[] = [];
  const add = (msg: string): void => {
    errors.push(prefix + msg);
  };

  if (opts.requireMgmtNo !== false) {
    const mgmt = row[IDX.MGMT_NO];
    if (trimWhiteSpace(mgmt) === '') {
      add('商品管理番号(col1) 必填');
    } else {
      if (mgmt.length > 30) add('商品管理番号 超过 30 字符');
      if (!MGMT_NO_RE.test(mgmt)) add(`商品管理番号 必须为 ASCII 字母数字+连字符、≤30 (当前 "${mgmt}")`);
    }
  }

  if (trimWhiteSpace(row[IDX.TITLE]) === '') add('商品名(col2) 必填');

  for (const [idx, limit] of WIDTH_LIMITS) {
    const value = row[idx];
    if (overLimit(value, limit, memo)) {
      add(`${columnLabel(idx)} 全角超限: ${Math.ceil(widthOf(value, memo) / 2)} > ${limit}`);
    }
  }
  for (let k = 1; k <= TAG_COUNT; k++) {
    if (overLimit(row[IDX.TAG1 + k - 1], TAG_LIMIT, memo)) add(`検索タグ${k} 全角超过 ${TAG_LIMIT}`);
  }

  const category = trimWhiteSpace(row[IDX.CATEGORY]);
  if (category === '' || /^0+$/.test(category)) {
    add(
      'カテゴリ(col6) 未設定(=0) —— netsea 会拒「カテゴリは存在しません」，请先给该商品(模板)设有效末端类目再上架',
    );
  } else if (!/^[0-9]+$/.test(category)) {
    add('カテゴリ(col6) 必须为纯数字');
  }

  const branchNo = row[IDX.BRANCH_NO];
  if (branchNo === '') {
    add('商品管理枝番号(col43) 必填');
  } else {
    if (branchNo.length > 20) add('商品管理枝番号 超过 20');
    if (!ASCII_HYPHEN.test(branchNo)) add('商品管理枝番号 必须 ASCII+连字符');
  }

  if (trimWhiteSpace(row[IDX.NAIYAKU]) === '') add('内訳(col44) 为空');
  if (row[IDX.PRICE_TYPE] !== 'O') add("参考価格種別(col45) 必须为 'O'");

  const wholesale = readNumber(row[IDX.WHOLESALE]);
  if (!(Number.isFinite(wholesale) && wholesale > 0)) add(`卸価格(col47) 必须 >0 (当前 "${row[IDX.WHOLESALE]}")`);
  else if (wholesale > MAX_WHOLESALE_YEN) add(`卸価格(col47) 超过上限 ${MAX_WHOLESALE_YEN} (当前 "${row[IDX.WHOLESALE]}")`);
  const setQty = readNumber(row[IDX.SET_QTY]);
  if (!(Number.isFinite(setQty) && setQty > 0)) add('セット毎数量(col48) 必须 >0');
  const stock = readNumber(row[IDX.STOCK]);
  if (!(Number.isFinite(stock) && stock >= 0)) add('在庫数(col49) 必须 ≥0');

  const jan = row[IDX.JAN];
  if (jan !== '') {
    if (jan.length > 13) add('JANコード 超过 13');
    if (!ASCII_HYPHEN.test(jan)) add('JANコード 必须 ASCII+连字符');
  }
  const maker = row[IDX.MANUFACTURER];
  if (maker !== '') {
    if (maker.length > 30) add('メーカー品番 超过 30');
    if (!ASCII_HYPHEN.test(maker)) add('メーカー品番 必须 ASCII+连字符');
  }

  for (const [idx, name, allowed] of FLAG_RULES) {
    const value = row[idx];
    if (!allowed.includes(value)) add(`${name} 非法值 "${value}"，应为 ${allowed.join('/')}`);
  }
  if (row[IDX.SALE_SITE] !== 'N') add("販売サイト(col54) 必须为 'N'");
  if (row[IDX.BRAND_ID] !== 'P') add("ブランド管理ID(col58) 必须为 'P'");
  if (row[IDX.BRANCH_DEL] !== 'N') add("枝番号削除フラグ(col50) 必须为 'N'");
  if (row[IDX.CONSUMER_DETAIL] !== '') add('消費者向け詳細(col68) 必须为空');

  for (let k = 1; k <= IMAGE_COUNT; k++) {
    const idx = imageIdx(k);
    const path = row[idx];
    if (path !== '' && !isValidRelPath(path)) add(`图片路径 col${idx + 1} 非法: "${path}"`);
  }

  const cp932 = cp932Message(row, memo);
  if (cp932) add(cp932);
  return errors;
}

/** Messages for one row in rule order; an empty list means the row passes. */
export function validateRow(row: unknown, rowNo: number, opts: ValidateOptions = {}): string[] {
  return checkRow(row, rowNo, opts ?? {}, newMemo());
}

/** Validates rows in order, numbered from 1; `errors` holds the first `maxErrors` messages. */
export function validateRows(rows: readonly unknown[], opts: ValidateOptions = {}): ValidationResult {
  const o = opts ?? {};
  const max = typeof o.maxErrors === 'number' && o.maxErrors >= 1 ? Math.floor(o.maxErrors) : DEFAULT_MAX_ERRORS;
  const list: unknown[] = Array.isArray(rows) ? rows : [];
  const memo = newMemo();
  const errors: string[] = [];
  for (let i = 0; i < list.length && errors.length < max; i++) {
    const found = checkRow(list[i], i + 1, o, memo);
    for (const msg of found) {
      if (errors.length >= max) break;
      errors.push(msg);
    }
  }
  return { valid: errors.length === 0, errors };
}
