// Small listing files for the simulator's own tests: one valid row per call, overridable by column.
import iconv from 'iconv-lite';
import { COL, COLUMN_COUNT, HEADER, imageCol } from './columns.js';

export interface RowSpec {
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

export function listingRow(spec: RowSpec = {}): string[] {
  const row = new Array<string>(COLUMN_COUNT).fill('');
  row[COL.MGMT_NO] = spec.mgmtNo ?? 'T-100';
  row[COL.TITLE] = spec.title ?? '木製カトラリーセット';
  row[2] = row[COL.TITLE];
  row[COL.CATEGORY] = spec.category ?? '30201';
  row[COL.ORDER_SLOT] = spec.orderSlot ?? '';
  row[COL.BRANCH_NO] = spec.branchNo ?? '1';
  row[COL.NAIYAKU] = spec.naiyaku ?? '5本セット';
  row[44] = 'O';
  row[COL.WHOLESALE] = spec.price ?? '1280';
  row[COL.SET_QTY] = spec.qty ?? '1';
  row[COL.STOCK] = spec.stock ?? '5000';
  row[49] = 'N';
  row[COL.DESCRIPTION] = spec.description ?? '天然木を使ったカトラリーです。\n食洗機は使用できません。';
  (spec.images ?? []).forEach((p, i) => (row[imageCol(i + 1)] = p));
  return row;
}

const quote = (f: string) => (/[",\r\n]/.test(f) ? `"${f.replace(/"/g, '""')}"` : f);

export function listingText(rows: string[][], header: readonly string[] = HEADER): string {
  return [header, ...rows].map((r) => r.map(quote).join(',') + '\r\n').join('');
}

export function listingFile(rows: string[][], header: readonly string[] = HEADER): Buffer {
  return iconv.encode(listingText(rows, header), 'cp932');
}
