// The portal's own reading of an uploaded listing file: CP932, header line, 72 columns, and the
// few field rules the importer enforces before it accepts a file.
import iconv from 'iconv-lite';
import { COL, COLUMN_COUNT, HEADER, imageCol } from './columns.js';

export const MAX_CSV_BYTES = 20 * 1024 * 1024;
const MAX_SHOWN_ERRORS = 30;

export const MSG = {
  empty: 'ファイルが空です。',
  tooBig: 'ファイルサイズが大きすぎます（20MBまで）。',
  bom: '文字コードが正しくありません。CSVファイルはShift_JIS（CP932）で保存してください（BOM付きUTF-8は使用できません）。',
  encoding: '文字コードが正しくありません。CSVファイルはShift_JIS（CP932）で保存してください。',
  header: '1行目に項目名（ヘッダー行）がありません。項目名の行をそのまま1行目に記載してください。',
  noRows: '商品データがありません。',
  unclosedQuote: (n: number) => `${n}行目: ダブルクォートが閉じられていません。`,
  strayQuote: (n: number) => `${n}行目: ダブルクォートの位置が正しくありません。`,
  strayCr: (n: number) => `${n}行目: 改行コードが正しくありません。`,
  columns: (n: number, k: number) => `${n}行目: 項目数が正しくありません（${COLUMN_COUNT}項目必要ですが${k}項目です）。`,
  mgmtNo: (n: number) => `${n}行目: 商品管理番号は必須です。`,
  branchNo: (n: number) => `${n}行目: 商品管理枝番号は必須です。`,
  categoryEmpty: (n: number) => `${n}行目: カテゴリは必須です。`,
  category: (n: number, code: string) => `${n}行目: カテゴリは存在しません（${code}）。`,
  price: (n: number) => `${n}行目: 卸価格は1以上の整数で入力してください。`,
  quantity: (n: number) => `${n}行目: セット毎数量は1以上の整数で入力してください。`,
  image: (n: number, k: number, path: string) => `${n}行目: 画像${k}のファイルがFTPにありません（${path}）。`,
  more: (k: number) => `ほか${k}件のエラーがあります。`,
};

export interface CheckContext {
  categoryExists(code: string): boolean;
  /** The picture path as written in the file, relative to the store's FTP home. */
  pictureExists(path: string): boolean;
}

export interface CsvCheck {
  ok: boolean;
  errors: string[];
  /** Data records (header excluded); only complete when ok. */
  rows: string[][];
}

type Parsed = { records: string[][]; error?: string };

/** Splits CSV text into records: comma separated, double-quote quoting, CRLF (or LF) line ends. */
export function parseCsv(text: string): Parsed {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let i = 0;
  const n = text.length;
  const lineNo = () => records.length + 1;
  const endRecord = () => {
    record.push(field);
    records.push(record);
    record = [];
    field = '';
  };
  while (i < n) {
    if (field === '' && text[i] === '"') {
      // quoted field
      i++;
      let closed = false;
      while (i < n) {
        const c = text[i];
        if (c === '"') {
          if (text[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          closed = true;
          i++;
          break;
        }
        field += c;
        i++;
      }
      if (!closed) return { records, error: MSG.unclosedQuote(lineNo()) };
      const next = text[i];
      if (i < n && next !== ',' && next !== '\n' && !(next === '\r' && text[i + 1] === '\n')) {
        return { records, error: MSG.strayQuote(lineNo()) };
      }
      // a quoted empty field must not look like "not started" to the loop above
      if (next === ',') {
        record.push(field);
        field = '';
        i++;
        if (i === n) endRecord();
      }
      continue;
    }
    const c = text[i];
    if (c === ',') {
      record.push(field);
      field = '';
      i++;
      if (i === n) endRecord();
    } else if (c === '\r') {
      if (text[i + 1] !== '\n') return { records, error: MSG.strayCr(lineNo()) };
      endRecord();
      i += 2;
    } else if (c === '\n') {
      endRecord();
      i++;
    } else if (c === '"') {
      return { records, error: MSG.strayQuote(lineNo()) };
    } else {
      field += c;
      i++;
    }
  }
  if (field !== '' || record.length > 0) endRecord();
  return { records };
}

const WHOLE = /^\d+$/;

/** Reads and checks one uploaded file the way the portal does before it offers the confirmation. */
export function checkCsv(bytes: Uint8Array, ctx: CheckContext): CsvCheck {
  const refuse = (msg: string): CsvCheck => ({ ok: false, errors: [msg], rows: [] });
  if (bytes.length === 0) return refuse(MSG.empty);
  if (bytes.length > MAX_CSV_BYTES) return refuse(MSG.tooBig);
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return refuse(MSG.bom);
  const text = iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), 'cp932');
  if (text.includes('\uFFFD')) return refuse(MSG.encoding);

  const parsed = parseCsv(text);
  const errors: string[] = [];
  const [header, ...rows] = parsed.records;
  if (!header || header.length !== COLUMN_COUNT || header.some((name, i) => name.trim() !== HEADER[i])) {
    return refuse(MSG.header);
  }
  if (rows.length === 0 && !parsed.error) return refuse(MSG.noRows);

  rows.forEach((row, index) => {
    const n = index + 2;
    if (row.length !== COLUMN_COUNT) {
      errors.push(MSG.columns(n, row.length));
      return;
    }
    if (row[COL.MGMT_NO].trim() === '') errors.push(MSG.mgmtNo(n));
    if (row[COL.BRANCH_NO].trim() === '') errors.push(MSG.branchNo(n));
    const category = row[COL.CATEGORY].trim();
    if (category === '') errors.push(MSG.categoryEmpty(n));
    else if (!ctx.categoryExists(category)) errors.push(MSG.category(n, category));
    if (!isPositiveWhole(row[COL.WHOLESALE])) errors.push(MSG.price(n));
    if (!isPositiveWhole(row[COL.SET_QTY])) errors.push(MSG.quantity(n));
    for (let k = 1; k <= 10; k++) {
      const path = row[imageCol(k)].trim();
      if (path !== '' && !ctx.pictureExists(path)) errors.push(MSG.image(n, k, path));
    }
  });
  if (parsed.error) errors.push(parsed.error);

  if (errors.length > MAX_SHOWN_ERRORS) {
    const rest = errors.length - MAX_SHOWN_ERRORS;
    errors.length = MAX_SHOWN_ERRORS;
    errors.push(MSG.more(rest));
  }
  return { ok: errors.length === 0, errors, rows: errors.length === 0 ? rows : [] };
}

function isPositiveWhole(value: string): boolean {
  const t = value.trim();
  return WHOLE.test(t) && Number(t) > 0;
}

/**
 * A picture path of the file as segments under the FTP home, or null when it could point
 * outside it (empty segments, "." or "..", backslashes, control characters).
 */
export function pictureSegments(path: string): string[] | null {
  const rel = path.replace(/^\/+/, '');
  if (rel === '' || rel.includes('\\') || [...rel].some((ch) => ch.charCodeAt(0) < 0x20)) return null;
  const parts = rel.split('/');
  if (parts.some((p) => p === '' || p === '.' || p === '..')) return null;
  return parts;
}
