// A batch of products to the bytes of one bulk-listing file, or to the reasons why no file may be
// written: map, build rows, validate the whole batch, and only then serialise and encode.
import { buildRowsForProduct, type CsvRow } from './csv-row-builder.js';
import { toCsvText, toSjisBuffer } from './csv-serializer.js';
import { validateRows } from './field-validator.js';
import { baseMgmtNo } from './mgmt-no.js';
import { COUNT, ORDER } from './netsea-columns.js';
import { mapProduct, toText, type ShelfProductInput } from './variant-mapper.js';

export interface CsvBatchOptions<P extends ShelfProductInput = ShelfProductInput> {
  /** The product's management number; else its `mgmt_no`, else its `product_code`. */
  resolveMgmtNo?: (product: P) => string;
  /** The product's CSV picture paths (with leading "/"); else none. */
  resolveImagePaths?: (product: P, mgmtNo: string) => readonly string[] | null | undefined;
  /** Setting defaults handed to the mapper. */
  saleStatus?: string;
  saleMethod?: string;
  stock?: number | string;
  /** On unless false. */
  requireMgmtNo?: boolean;
  /** Default 20. */
  maxErrors?: number;
  /** Off unless true; the file written for upload always has it. */
  includeHeader?: boolean;
}

export interface CsvBatchResult {
  valid: boolean;
  errors: string[];
  rows: CsvRow[];
  /** The file's bytes; only when valid. */
  buffer?: Uint8Array;
}

export interface CsvBadRow {
  row: number;
  len: number;
}

export interface CsvPreview {
  valid: boolean;
  errors: string[];
  header: string[];
  rows: CsvRow[];
  rowCount: number;
  colCount: number;
  badRows: CsvBadRow[];
  text: string;
}

export function noRowsMessage(codes: readonly string[]): string {
  return `以下商品无有效规格/变体(set 为空)，无法生成 CSV 行，请检查后重新处理：${codes.join('、')}`;
}

interface Assembly {
  valid: boolean;
  errors: string[];
  rows: CsvRow[];
}

function assemble<P extends ShelfProductInput>(products: readonly P[], o: CsvBatchOptions<P>): Assembly {
  const list: P[] = Array.isArray(products) ? Array.from(products) : [];
  const rows: CsvRow[] = [];
  const empty: string[] = [];
  for (const product of list) {
    const mgmtNo = o.resolveMgmtNo ? toText(o.resolveMgmtNo(product)) : baseMgmtNo(product);
    const imagePaths = o.resolveImagePaths ? o.resolveImagePaths(product, mgmtNo) : undefined;
    const mapped = mapProduct(product, {
      mgmtNo,
      imagePaths,
      saleStatusDefault: o.saleStatus,
      saleMethodDefault: o.saleMethod,
      stockDefault: o.stock,
    });
    const built = buildRowsForProduct(mapped);
    if (built.length === 0) {
      const code = product && typeof product === 'object' ? toText(product.product_code).trim() : '';
      empty.push(code || mgmtNo || '?');
      continue;
    }
    for (const row of built) rows.push(row);
  }
  // A product without variants would otherwise vanish from the file silently while its pictures
  // are still pushed and it is still marked complete.
  if (empty.length > 0) return { valid: false, errors: [noRowsMessage(empty)], rows };
  const checked = validateRows(rows, { requireMgmtNo: o.requireMgmtNo !== false, maxErrors: o.maxErrors });
  return { valid: checked.valid, errors: checked.errors, rows };
}

/** Map, build, validate and, only when nothing is wrong, serialise and encode in CP932. */
export function buildCsvForProducts<P extends ShelfProductInput>(
  products: readonly P[],
  opts: CsvBatchOptions<P> = {},
): CsvBatchResult {
  const o = opts ?? {};
  const { valid, errors, rows } = assemble(products, o);
  if (!valid) return { valid, errors, rows };
  return { valid, errors, rows, buffer: toSjisBuffer(rows, { includeHeader: o.includeHeader === true }) };
}

/** The same assembly for the preview dialog: header and management numbers on unless switched off; never encodes. */
export function buildCsvPreview<P extends ShelfProductInput>(
  products: readonly P[],
  opts: CsvBatchOptions<P> = {},
): CsvPreview {
  const o = opts ?? {};
  const includeHeader = o.includeHeader !== false;
  const { valid, errors, rows } = assemble(products, { ...o, requireMgmtNo: o.requireMgmtNo !== false });
  const badRows: CsvBadRow[] = [];
  rows.forEach((row, i) => {
    const len = Array.isArray(row) ? row.length : -1;
    if (len !== COUNT) badRows.push({ row: i + 1, len });
  });
  // A malformed row is listed in badRows rather than failing the whole preview.
  const writable = badRows.length === 0 ? rows : rows.filter((row) => Array.isArray(row) && row.length === COUNT);
  return {
    valid,
    errors,
    header: [...ORDER],
    rows,
    rowCount: rows.length,
    colCount: COUNT,
    badRows,
    text: toCsvText(writable, { includeHeader }),
  };
}
