// Builds the 72-field CSV rows of one product: one row per variant, the product-level columns
// repeated on every row. The builder never rejects: it cleans, cuts and fills, and the field
// validator decides whether the rows may be written.
import { COUNT, IDX, IMAGE_COUNT, TAG_COUNT, imageIdx } from './netsea-columns.js';
import { sanitizeAiText, sanitizeInline } from './sanitize.js';
import { normalizeForCp932 } from './sjis.js';
import { truncateFullwidth } from './text-width.js';
import {
  FIXED_STOCK,
  toText,
  type MappedProduct,
  type MappedVariant,
  type ProductLevel,
} from './variant-mapper.js';

/** Text limits in full-width characters. */
export const FW = Object.freeze({
  title: 50,
  catch: 50,
  shipping: 50,
  size: 1000,
  spec: 1000,
  cautions: 1000,
  tag: 10,
  naiyaku: 40,
  description: 5000,
} as const);

export type CsvRow = string[];

// Texts are normalised before they are measured and cut: normalisation widens some characters
// (− to －, ¢ to ￠), and the limit holds for the form that is written.
function inline(value: unknown, limit: number): string {
  return truncateFullwidth(normalizeForCp932(sanitizeInline(toText(value))), limit);
}

function multiline(value: unknown, limit: number): string {
  return truncateFullwidth(normalizeForCp932(sanitizeAiText(toText(value))), limit);
}

function integerText(value: unknown, dflt: number): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : dflt;
  return Number.isSafeInteger(n) ? String(n) : BigInt(n).toString();
}

function orDefault(value: unknown, dflt: string): string {
  return toText(value) || dflt;
}

/** The product-level and fixed columns; the variant columns are still empty. */
function productCells(product: ProductLevel, imagePaths: unknown): CsvRow {
  const p = (product && typeof product === 'object' ? product : {}) as Partial<ProductLevel>;
  const row: CsvRow = new Array<string>(COUNT).fill('');
  row[IDX.MGMT_NO] = toText(p.mgmtNo);
  row[IDX.TITLE] = inline(p.title, FW.title);
  // The catch copy always repeats the product name; the server's catch_copy is not used.
  row[IDX.CATCH] = inline(p.title, FW.catch);
  row[IDX.CATEGORY] = toText(p.categoryCode).replace(/[^0-9]/g, '');
  row[IDX.SHIPPING_TERMS] = inline(p.shipping, FW.shipping);
  row[IDX.SIZE_DESC] = multiline(p.size, FW.size);
  row[IDX.SPEC_DESC] = multiline(p.spec, FW.spec);
  row[IDX.CAUTIONS] = multiline(p.cautions, FW.cautions);

  const tags: unknown[] = Array.isArray(p.tags) ? p.tags : [];
  for (let k = 0; k < TAG_COUNT && k < tags.length; k++) {
    row[IDX.TAG1 + k] = inline(tags[k], FW.tag);
  }
  const paths: unknown[] = Array.isArray(imagePaths) ? imagePaths : [];
  for (let k = 1; k <= IMAGE_COUNT && k <= paths.length; k++) {
    row[imageIdx(k)] = toText(paths[k - 1]);
  }

  row[IDX.PRICE_TYPE] = 'O';
  row[IDX.BRANCH_DEL] = 'N';
  row[IDX.PRICE_HIDDEN] = orDefault(p.priceHidden, 'N');
  row[IDX.SALE_STATUS] = orDefault(p.saleStatus, 'Y');
  row[IDX.SALE_METHOD] = orDefault(p.saleMethod, 'T');
  row[IDX.SALE_SITE] = 'N';
  row[IDX.BRAND_ID] = 'P';
  row[IDX.SHIPPING_CATEGORY] = orDefault(p.shippingCategory, '1');
  row[IDX.BULK_DISCOUNT] = orDefault(p.bulkDiscount, 'N');
  row[IDX.IMAGE_REUSE] = 'Y';
  row[IDX.DESCRIPTION] = multiline(p.description, FW.description);
  row[IDX.TAX_TYPE] = orDefault(p.taxType, '0');
  return row;
}

function fillVariant(row: CsvRow, variant: MappedVariant): CsvRow {
  const v = (variant && typeof variant === 'object' ? variant : {}) as Partial<MappedVariant>;
  row[IDX.JAN] = toText(v.janCode);
  row[IDX.MANUFACTURER] = toText(v.manufacturerCode);
  row[IDX.ORDER_SLOT] = toText(v.orderSlot);
  row[IDX.BRANCH_NO] = toText(v.branchNo);
  row[IDX.NAIYAKU] = inline(v.naiyaku, FW.naiyaku);
  row[IDX.WHOLESALE] = integerText(v.wholesalePriceJpy, 0);
  row[IDX.SET_QTY] = integerText(v.setQuantity, 0);
  row[IDX.STOCK] = integerText(v.stockQuantity, FIXED_STOCK);
  return row;
}

/** One row of exactly 72 texts for one variant; only the first 10 picture paths are used. */
export function buildRow(product: ProductLevel, variant: MappedVariant, imagePaths: readonly string[]): CsvRow {
  return fillVariant(productCells(product, imagePaths), variant);
}

/** One row per variant, in variant order; the product-level columns are prepared once. */
export function buildRowsForProduct(mapped: MappedProduct): CsvRow[] {
  const variants: unknown[] = mapped && Array.isArray(mapped.variants) ? mapped.variants : [];
  if (variants.length === 0) return [];
  const product = mapped.product;
  const template = productCells(product, product && typeof product === 'object' ? product.imagePaths : undefined);
  return Array.from(variants, (v) => fillVariant(template.slice(), v as MappedVariant));
}
