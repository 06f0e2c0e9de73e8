// The management number: the product's key on Netsea and the folder of its pictures there.

/** 1 to 30 ASCII letters, digits and "-". */
export const MGMT_NO_RE = /^[A-Za-z0-9-]{1,30}$/;

export const TEST_PREFIX = 'T';

export interface MgmtNoSource {
  mgmt_no?: unknown;
  product_code?: unknown;
}

function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** `mgmt_no` when it has a value, else `product_code`, else empty; trimmed, without prefix. */
export function baseMgmtNo(product: MgmtNoSource | null | undefined): string {
  if (!product || typeof product !== 'object') return '';
  return trimmedText(product.mgmt_no) || trimmedText(product.product_code);
}

/** "T" before a non-empty base when enabled; an empty base stays empty. */
export function applyTestPrefix(base: string | null | undefined, enabled: boolean): string {
  const b = trimmedText(base);
  if (!b) return '';
  return enabled === true ? TEST_PREFIX + b : b;
}

/** True when the trimmed text is a management number. */
export function isValid(mgmtNo: string | null | undefined): boolean {
  return MGMT_NO_RE.test(trimmedText(mgmtNo));
}
