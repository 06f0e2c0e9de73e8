// Compares a batch with the store's catalogue: each product once with exactly its rows, missing,
// listed with a second set of rows (the marketplace appends rows on a repeated upload), or with
// rows other than the ones uploaded.

/** The part of the portal's record compared here. */
export interface CatalogueLike {
  products: ReadonlyArray<{ mgmtNo: string; rows: ReadonlyArray<{ branchNo: string; setQuantity: number; wholesalePrice: number }> }>;
}

/** One price row as compared: the portal numbers its order slots itself, so they are left out. */
export interface CheckedRow {
  branchNo: string;
  setQuantity: number;
  wholesalePrice: number;
}

/**
 * `listed`: once, with exactly the rows uploaded. `missing`: not in the catalogue. `duplicated`:
 * a second set of rows beside the first. `rows_differ`: once, but other rows than uploaded.
 */
export type CheckStatus = 'listed' | 'missing' | 'duplicated' | 'rows_differ';

export interface ProductCheck {
  code: string;
  mgmtNo: string;
  status: CheckStatus;
  /** The rows of the batch's file; null when the file does not carry the product. */
  expected: CheckedRow[] | null;
  /** The rows the portal shows. */
  listed: CheckedRow[];
}

export interface CheckCounts {
  /** Products found in the catalogue at all. */
  onNetsea: number;
  missing: number;
  duplicated: number;
  rowsDiffer: number;
}

export interface BatchCheck {
  batchId: number;
  storeId: string;
  checkedAt: string;
  counts: CheckCounts;
  products: ProductCheck[];
}


export interface CheckedProduct {
  code: string;
  mgmtNo: string;
  expected: CheckedRow[] | null;
}

const key = (r: CheckedRow) => `${r.branchNo}×${r.setQuantity}`;
const full = (r: CheckedRow) => `${r.branchNo}×${r.setQuantity}×${r.wholesalePrice}`;
const sorted = (rows: readonly CheckedRow[]) => rows.map(full).sort();

export function statusOf(expected: readonly CheckedRow[] | null, listed: readonly CheckedRow[]): CheckStatus {
  if (listed.length === 0) return 'missing';
  const keys = listed.map(key);
  if (new Set(keys).size < keys.length) return 'duplicated';
  if (!expected) return 'listed';
  const a = sorted(expected);
  const b = sorted(listed);
  return a.length === b.length && a.every((v, i) => v === b[i]) ? 'listed' : 'rows_differ';
}

export function compareBatch(products: readonly CheckedProduct[], record: CatalogueLike): ProductCheck[] {
  const byNo = new Map(record.products.map((p) => [p.mgmtNo, p.rows]));
  return products.map((p) => {
    const listed = (byNo.get(p.mgmtNo) ?? []).map((r) => ({ branchNo: r.branchNo, setQuantity: r.setQuantity, wholesalePrice: r.wholesalePrice }));
    return { code: p.code, mgmtNo: p.mgmtNo, status: statusOf(p.expected, listed), expected: p.expected, listed };
  });
}

export function countChecks(products: readonly ProductCheck[]): CheckCounts {
  const n = (s: CheckStatus) => products.filter((p) => p.status === s).length;
  return { onNetsea: products.length - n('missing'), missing: n('missing'), duplicated: n('duplicated'), rowsDiffer: n('rows_differ') };
}

export function checkSummary(c: CheckCounts): string {
  return `核对：${c.onNetsea} 件在 netsea 上 · 缺 ${c.missing} · 重复 ${c.duplicated} · 价格行不同 ${c.rowsDiffer}`;
}

export const CHECK_LABELS: Record<CheckStatus, string> = {
  listed: '已上架',
  missing: '缺失',
  duplicated: '重复价格行',
  rows_differ: '价格行不同',
};
