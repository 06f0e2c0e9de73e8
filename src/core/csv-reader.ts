// Reading a listing file back: its records, and per management number the package rows it holds.
// A republish uploads the batch's saved file as it is, so it must know what that file carries.
import { IDX, ORDER } from './netsea-columns.js';

/** Records of a CSV text: fields split on commas, quoted fields with "" for a quote, CRLF or LF line ends. */
export function parseCsvText(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let quoted = false;
  let i = 0;
  const endField = () => {
    record.push(field);
    field = '';
  };
  const endRecord = () => {
    endField();
    records.push(record);
    record = [];
  };
  while (i < text.length) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        field += c;
      }
      i++;
      continue;
    }
    if (c === '"' && field === '') quoted = true;
    else if (c === ',') endField();
    else if (c === '\r' && text[i + 1] === '\n') {
      endRecord();
      i++;
    } else if (c === '\n') endRecord();
    else field += c;
    i++;
  }
  if (field !== '' || record.length > 0) endRecord();
  return records;
}

export interface FilePackageRow {
  branch_no: string;
  branch_num: string;
}

/** Management number → its package rows (branch number and set quantity), header left out, in file order. */
export function packageRowsOf(records: readonly (readonly string[])[]): Record<string, FilePackageRow[]> {
  const out: Record<string, FilePackageRow[]> = {};
  for (const r of records) {
    const mgmtNo = (r[IDX.MGMT_NO] ?? '').trim();
    if (!mgmtNo || mgmtNo === ORDER[IDX.MGMT_NO]) continue;
    (out[mgmtNo] ??= []).push({ branch_no: (r[IDX.BRANCH_NO] ?? '').trim(), branch_num: (r[IDX.SET_QTY] ?? '').trim() });
  }
  return out;
}

/** A product of a listing file as it was written: its title and its package rows. */
export interface FileProduct {
  title: string;
  sets: Array<{
    branch_no: string;
    branch_name: string;
    branch_price: number;
    branch_num: string;
    stock: number;
    jan_code: string;
    manufacturer_code: string;
    order_slot: string;
  }>;
}

/**
 * Management number → its title and package rows as the file holds them, header left out, rows in
 * file order: what was uploaded, manual prices and a shortened name included.
 */
export function productsOf(records: readonly (readonly string[])[]): Record<string, FileProduct> {
  const out: Record<string, FileProduct> = {};
  const cell = (r: readonly string[], i: number) => (r[i] ?? '').trim();
  const num = (v: string) => (v !== '' && Number.isFinite(Number(v)) ? Number(v) : 0);
  for (const r of records) {
    const mgmtNo = cell(r, IDX.MGMT_NO);
    if (!mgmtNo || mgmtNo === ORDER[IDX.MGMT_NO]) continue;
    const p = (out[mgmtNo] ??= { title: r[IDX.TITLE] ?? '', sets: [] });
    p.sets.push({
      branch_no: cell(r, IDX.BRANCH_NO),
      branch_name: cell(r, IDX.NAIYAKU),
      branch_price: num(cell(r, IDX.WHOLESALE)),
      branch_num: cell(r, IDX.SET_QTY),
      stock: num(cell(r, IDX.STOCK)),
      jan_code: cell(r, IDX.JAN),
      manufacturer_code: cell(r, IDX.MANUFACTURER),
      order_slot: cell(r, IDX.ORDER_SLOT),
    });
  }
  return out;
}
