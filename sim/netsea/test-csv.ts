// Small listing files for the simulator's own tests: one valid row per call, overridable by column.
import iconv from 'iconv-lite';
import { COL, COLUMN_COUNT, HEADER, imageCol } from './columns.js';

export interface RowValues {
  mgmtNo?: string;
  title?: string;
  category?: string;
  branchNo?: string;
  naiyaku?: string;
  price?: string;
  qty?: string;
  stock?: string;
  orderSlot?: string;
  images?: string[];
  description?: string;
}

/**
 * Defaults apply only to undefined, so a test can blank a column by passing an empty string.
 * Columns not set here stay empty.
 */
export function listingRow(v: RowValues = {}): string[] {
  const row = new Array<string>(COLUMN_COUNT).fill('');
  row[COL.MGMT_NO] = v.mgmtNo ?? 'T-100';
  row[COL.TITLE] = v.title ?? '木製カトラリーセット';
  row[2] = row[COL.TITLE];
  row[COL.CATEGORY] = v.category ?? '30201';
  row[COL.ORDER_SLOT] = v.orderSlot ?? '';
  row[COL.BRANCH_NO] = v.branchNo ?? '1';
  row[COL.NAIYAKU] = v.naiyaku ?? '5本セット';
  row[44] = 'O';
  row[COL.WHOLESALE] = v.price ?? '1280';
  row[COL.SET_QTY] = v.qty ?? '1';
  row[COL.STOCK] = v.stock ?? '5000';
  row[49] = 'N';
  row[COL.DESCRIPTION] = v.description ?? '天然木を使ったカトラリーです。\n食洗機は使用できません。';
  // Image columns count from 1, so images[0] goes to imageCol(1).
  (v.images ?? []).forEach((p, i) => (row[imageCol(i + 1)] = p));
  return row;
}

/**
 * Quotes a field only if it holds a comma, quote or line break, doubling inner quotes: a"b becomes
 * "a""b". The default description contains a newline, so it is always quoted.
 */
const quote = (f: string) => (/[",\r\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f);

/**
 * Each line ends in CRLF, the last included. A different header can be passed to build a file with
 * wrong columns.
 */
export function listingText(rows: string[][], header: readonly string[] = HEADER): string {
  return [header, ...rows].map((r) => r.map(quote).join(',') + '\r\n').join('');
}

export function listingFile(rows: string[][], header: readonly string[] = HEADER): Buffer {
  return iconv.encode(listingText(rows, header), 'cp932');
}
