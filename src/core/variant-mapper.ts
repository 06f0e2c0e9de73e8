// Maps one shelf record of the company server to the product-level fields and the variants from
// which the CSV rows are built. Prices are used as the server computed them.
import { baseMgmtNo } from './mgmt-no.js';

export const FIXED_STOCK = 5000;

/**
 * The fields of a shelf record that the mapper reads. Every field is optional and may hold
 * anything; the company server's record type fits this shape.
 */
export interface ShelfSetInput {
  branch_no?: unknown;
  branch_name?: unknown;
  branch_price?: unknown;
  branch_num?: unknown;
  stock?: unknown;
  jan_code?: unknown;
  manufacturer_code?: unknown;
  order_slot?: unknown;
}

export interface ShelfKeysInput {
  key1?: unknown;
  key2?: unknown;
  key3?: unknown;
  key4?: unknown;
  key5?: unknown;
}

export interface ShelfProductInput {
  product_code?: unknown;
  mgmt_no?: unknown;
  product_name?: unknown;
  product_description?: unknown;
  netsea_category_code?: unknown;
  delivery_terms?: unknown;
  size_capacity?: unknown;
  spec_comment?: unknown;
  notice_comment?: unknown;
  key?: unknown;
  price_hidden?: unknown;
  sale_status?: unknown;
  sale_method?: unknown;
  shipping_category?: unknown;
  bulk_discount_eligible?: unknown;
  tax_type?: unknown;
  set?: unknown;
}

export interface ProductLevel {
  mgmtNo: string;
  title: string;
  description: string;
  categoryCode: string;
  shipping: string;
  size: string;
  spec: string;
  cautions: string;
  tags: string[];
  imagePaths: string[];
  priceHidden: string;
  saleStatus: string;
  saleMethod: string;
  shippingCategory: string;
  bulkDiscount: string;
  taxType: string;
}

export interface MappedVariant {
  branchNo: string;
  naiyaku: string;
  wholesalePriceJpy: number;
  setQuantity: number;
  stockQuantity: number;
  janCode: string;
  manufacturerCode: string;
  orderSlot: string;
}

export interface MappedProduct {
  product: ProductLevel;
  variants: MappedVariant[];
}

export interface MapProductOptions {
  mgmtNo?: unknown;
  imagePaths?: unknown;
  saleStatusDefault?: unknown;
  saleMethodDefault?: unknown;
  stockDefault?: unknown;
}

/** Any value as text; absent reads as empty. */
export function toText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  try {
    return String(value);
  } catch {
    return '';
  }
}

function isBlank(value: unknown): boolean {
  return toText(value).trim() === '';
}

function asRecord<T extends object>(value: unknown): T {
  return (value && typeof value === 'object' ? value : {}) as T;
}

/**
 * The integer of a price, quantity or stock value: everything but digits, "-" and "." removed,
 * then the leading integer. A decimal point ends the integer, so "1280.00" is 1280 and not
 * 128000; "1,280円" is 1280. Null when there is none.
 */
export function readInteger(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  const n = parseInt(toText(value).replace(/[^0-9.-]/g, ''), 10);
  return Number.isFinite(n) ? n : null;
}

/** Trimmed value when allowed, else the default (also for an absent or blank value). */
export function normFlag(value: unknown, allowed: readonly string[], dflt: string): string {
  const v = toText(value).trim();
  if (!v) return dflt;
  return allowed.includes(v) ? v : dflt;
}

const YN = ['Y', 'N'] as const;
const SALE_STATUS = ['Y', 'N', 'D'] as const;
const SALE_METHOD = ['T', 'Y', 'K'] as const;
const SHIPPING_CATEGORY = ['1', '2'] as const;
const TAX_TYPE = ['0', '1', '99'] as const;
const TAG_KEYS = ['key1', 'key2', 'key3', 'key4', 'key5'] as const;

/** Branch number without leading zeros; rowIndex + 1 when `branch_no` holds no digit. */
export function branchNoStr(set: ShelfSetInput | null | undefined, rowIndex: number): string {
  const digits = toText(asRecord<ShelfSetInput>(set).branch_no).replace(/[^0-9]/g, '');
  if (!digits) return String(rowIndex + 1);
  // Kept as digits so that a long number is not rounded on the way through a float.
  return digits.replace(/^0+(?=[0-9])/, '');
}

function stockOf(row: ShelfSetInput, stockDefault: unknown): number {
  const source = !isBlank(row.stock) ? row.stock : !isBlank(stockDefault) ? stockDefault : undefined;
  if (source === undefined) return FIXED_STOCK;
  return readInteger(source) ?? FIXED_STOCK;
}

function mapVariant(row: ShelfSetInput, index: number, stockDefault: unknown): MappedVariant {
  return {
    branchNo: branchNoStr(row, index),
    naiyaku: toText(row.branch_name),
    wholesalePriceJpy: readInteger(row.branch_price) ?? 0,
    setQuantity: readInteger(row.branch_num) ?? 0,
    stockQuantity: stockOf(row, stockDefault),
    // Only blanks is no code, as for the management number.
    janCode: isBlank(row.jan_code) ? '' : toText(row.jan_code),
    manufacturerCode: isBlank(row.manufacturer_code) ? '' : toText(row.manufacturer_code),
    orderSlot: toText(row.order_slot),
  };
}

/** Tags from key1 … key5, blanks dropped and the rest moved up without gaps. */
function tagsOf(key: unknown): string[] {
  const keys = asRecord<ShelfKeysInput>(key);
  const tags: string[] = [];
  for (const k of TAG_KEYS) {
    if (!isBlank(keys[k])) tags.push(toText(keys[k]));
  }
  return tags;
}

/** The product-level fields and one variant per `set` element, in order. Pure. */
export function mapProduct(
  product: ShelfProductInput | null | undefined,
  opts: MapProductOptions = {},
): MappedProduct {
  const p = asRecord<ShelfProductInput>(product);
  const o = asRecord<MapProductOptions>(opts);
  // Array.from also fills the holes of a sparse list.
  const rows: unknown[] = Array.isArray(p.set) ? Array.from(p.set as unknown[]) : [];
  const imagePaths = Array.isArray(o.imagePaths) ? Array.from(o.imagePaths as unknown[], toText) : [];
  const mgmtNo = o.mgmtNo !== undefined && o.mgmtNo !== null ? toText(o.mgmtNo) : baseMgmtNo(p);

  const level: ProductLevel = {
    mgmtNo,
    title: toText(p.product_name),
    description: toText(p.product_description),
    categoryCode: toText(p.netsea_category_code),
    shipping: toText(p.delivery_terms),
    size: toText(p.size_capacity),
    spec: toText(p.spec_comment),
    cautions: toText(p.notice_comment),
    tags: tagsOf(p.key),
    imagePaths,
    priceHidden: normFlag(p.price_hidden, YN, 'N'),
    saleStatus: normFlag(p.sale_status, SALE_STATUS, normFlag(o.saleStatusDefault, SALE_STATUS, 'Y')),
    saleMethod: normFlag(p.sale_method, SALE_METHOD, normFlag(o.saleMethodDefault, SALE_METHOD, 'T')),
    shippingCategory: normFlag(p.shipping_category, SHIPPING_CATEGORY, '1'),
    bulkDiscount: normFlag(p.bulk_discount_eligible, YN, 'N'),
    taxType: normFlag(p.tax_type, TAX_TYPE, '0'),
  };
  const variants = rows.map((row, i) => mapVariant(asRecord<ShelfSetInput>(row), i, o.stockDefault));
  return { product: level, variants };
}
