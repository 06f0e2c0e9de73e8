// Rules of the price editor: the rows as the table holds them, the next branch number, the
// per-quantity price lines, extra package tiers built from the rows at opening, and the rows saved.

/** The fields of a package row that the editor reads and writes, and those it keeps. */
export interface ShelfSet {
  branch_no?: string | number;
  branch_name?: string;
  branch_price?: number | string;
  branch_num?: number | string;
  stock?: number | string;
  jan_code?: string;
  manufacturer_code?: string;
  order_slot?: string | number;
}

/** One row of the editor's table, every field as typed. */
export interface EditRow {
  branchNo: string;
  naiyaku: string;
  price: string;
  qty: string;
  /** Empty = the row has no stock of its own. */
  stock: string;
  /** Copied or appended, not saved yet. */
  isNew?: boolean;
  /**
   * Position of the package row this table row was drawn from; its other fields (JAN code, maker
   * part number, order slot) are kept from that row whatever rows are deleted or moved around it.
   */
  origin?: number;
}

export const DEFAULT_STOCK = 5000;

const t = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** A missing or blank default counts as 5000. */
export function defaultStockOf(v: unknown): number {
  const s = t(v).trim();
  const n = Number(s);
  return s === '' || !Number.isFinite(n) ? DEFAULT_STOCK : n;
}

/** The table rows of a product's package rows; a row without stock shows the default. */
export function toEditRows(sets: readonly ShelfSet[] | undefined, defaultStock: unknown): EditRow[] {
  const fallback = String(defaultStockOf(defaultStock));
  return (sets ?? []).map((s, origin) => {
    const own = t(s.stock).trim();
    return { branchNo: t(s.branch_no), naiyaku: t(s.branch_name), price: t(s.branch_price), qty: t(s.branch_num), stock: own !== '' ? own : fallback, origin };
  });
}

/** A branch number as the whole number of all its digits in order (A-3 → 3, 1-2 → 12), 0 without digits. */
export function branchNumber(v: unknown): number {
  const digits = t(v).replace(/\D/g, '');
  return digits ? Math.max(0, Number(digits)) : 0;
}

export function nextBranchNo(rows: ReadonlyArray<{ branchNo: string }>): number {
  return rows.reduce((m, r) => Math.max(m, branchNumber(r.branchNo)), 0) + 1;
}

/** "复制": the copy goes last, numbered after the largest branch number. */
export function copyRow(rows: readonly EditRow[], i: number): EditRow[] {
  const src = rows[i];
  if (!src) return [...rows];
  // A copy is a new row of its own: the original's JAN code and maker part number stay with it.
  return [...rows, { ...src, branchNo: String(nextBranchNo(rows)), isNew: true, origin: undefined }];
}

/** "删除": the last row stays. */
export function deleteRow(rows: readonly EditRow[], i: number): { rows: EditRow[]; refused?: string } {
  if (rows.length <= 1) return { rows: [...rows], refused: '至少保留一行' };
  return { rows: rows.filter((_, k) => k !== i) };
}

/** Distinct non-empty quantities in order of first appearance, each with the price of its first row. */
export function quantityLines(rows: readonly EditRow[]): Array<{ qty: string; price: string }> {
  const out: Array<{ qty: string; price: string }> = [];
  for (const r of rows) {
    const q = r.qty.trim();
    if (q && !out.some((l) => l.qty === q)) out.push({ qty: q, price: r.price.trim() });
  }
  return out;
}

/** "设定": the price goes into every row of that quantity. */
export function setPriceForQty(rows: readonly EditRow[], qty: string, price: string): EditRow[] {
  const q = qty.trim();
  return rows.map((r) => (r.qty.trim() === q ? { ...r, price } : r));
}

/** Distinct non-empty quantities of the rows, in ascending (or descending) numeric order. */
export function snapshotQuantities(sets: readonly ShelfSet[], order: 'asc' | 'desc'): string[] {
  const qs: string[] = [];
  for (const s of sets) {
    const q = t(s.branch_num).trim();
    if (q && !qs.includes(q)) qs.push(q);
  }
  qs.sort((a, b) => (order === 'asc' ? Number(a) - Number(b) : Number(b) - Number(a)));
  return qs;
}

export type TierResult = { ok: true; rows: EditRow[]; branchNo: number } | { ok: false; message: string };

/**
 * A second (third, …) package tier from the rows at opening: one branch number for all its rows,
 * after the table's largest; breakdowns get the suffix; prices by quantity.
 */
export function buildTierRows(snapshot: readonly ShelfSet[], table: readonly EditRow[], suffix: string, prices: Readonly<Record<string, string>>): TierResult {
  const sfx = suffix.trim();
  if (!sfx) return { ok: false, message: '请填写后缀文言(用于区分拆分体系的内訳)' };
  const entries = Object.entries(prices);
  if (entries.length === 0 || entries.some(([, p]) => !(Number(p.trim()) > 0) || p.trim() === '')) {
    return { ok: false, message: '请为每个套餐填写大于 0 的价格' };
  }
  const branchNo = nextBranchNo(table);
  const rows = snapshot.map((s): EditRow => {
    const q = t(s.branch_num).trim();
    const base = t(s.branch_name);
    const entered = prices[q];
    const fallback = Number(t(s.branch_price));
    return {
      branchNo: String(branchNo),
      naiyaku: base.trim() && sfx ? `${base} ${sfx}` : base.trim() ? base : sfx,
      price: entered !== undefined ? entered.trim() : String(Number.isFinite(fallback) ? fallback : 0),
      qty: t(s.branch_num),
      stock: t(s.stock).trim(),
      isNew: true,
    };
  });
  return { ok: true, rows, branchNo };
}

/**
 * The package rows saved from the table: prices as numbers (0 when not numeric), stock only when
 * given. A row drawn from a package row keeps that row's other fields (`keep` holds the rows at
 * opening); new rows carry none.
 */
export function fromEditRows<S extends ShelfSet>(rows: readonly EditRow[], keep: readonly S[] = []): S[] {
  return rows.map((r) => {
    const price = Number(r.price.trim());
    const own = r.origin !== undefined && !r.isNew ? keep[r.origin] : undefined;
    const out = {
      ...(own ?? {}),
      branch_no: r.branchNo.trim(),
      branch_name: r.naiyaku.trim(),
      branch_price: r.price.trim() !== '' && Number.isFinite(price) ? price : 0,
      branch_num: r.qty.trim(),
    } as S;
    if (r.stock.trim() !== '') out.stock = Number(r.stock.trim());
    else delete out.stock;
    return out;
  });
}

/** The highest 卸価格 a row may carry, in whole yen; the listing check holds to the same bound. */
export const MAX_WHOLESALE_YEN = 9_999_999;

export type EditField = 'price' | 'stock';

export interface FieldProblem {
  /** Table row, from 0. */
  row: number;
  field: EditField;
  message: string;
}

const WHOLE = /^[0-9]+$/;

/**
 * What the table holds that must not be saved: a price that is not whole yen from 1 up to the
 * check's limit, a stock that is not a whole number of at least 0. "-5", "abc", "1e9" and
 * "1280.5" are refused rather than read as 0, 1000000000 or 1280.
 */
export function fieldProblems(rows: readonly EditRow[], maxPrice: number): FieldProblem[] {
  const out: FieldProblem[] = [];
  rows.forEach((r, row) => {
    const price = r.price.trim();
    if (!WHOLE.test(price) || Number(price) < 1 || Number(price) > maxPrice) {
      out.push({ row, field: 'price', message: `第 ${row + 1} 行 卸価格「${price}」不是 1～${maxPrice} 的整数日元` });
    }
    const stock = r.stock.trim();
    if (stock !== '' && (!WHOLE.test(stock) || !Number.isSafeInteger(Number(stock)))) {
      out.push({ row, field: 'stock', message: `第 ${row + 1} 行 在庫数「${stock}」不是 ≥0 的整数` });
    }
  });
  return out;
}

export interface DuplicateRows {
  branchNo: string;
  qty: string;
  /** Table rows, from 0, two or more. */
  rows: number[];
}

/**
 * Rows that Netsea takes for one and the same price row (重複): the same branch number and the
 * same quantity per set. A tier over two variants of one quantity gives such pairs.
 */
export function duplicateRows(rows: readonly EditRow[]): DuplicateRows[] {
  const groups = new Map<string, DuplicateRows>();
  rows.forEach((r, i) => {
    const branchNo = r.branchNo.trim();
    const qty = r.qty.trim();
    const key = `${branchNo}\u0000${qty}`;
    const g = groups.get(key);
    if (g) g.rows.push(i);
    else groups.set(key, { branchNo, qty, rows: [i] });
  });
  return [...groups.values()].filter((g) => g.rows.length > 1);
}

/** The question asked before rows that Netsea would mark 重複 are saved. */
export function duplicateQuestion(dups: readonly DuplicateRows[]): string {
  const lines = dups.map((d) => `· 第 ${d.rows.map((r) => r + 1).join('、')} 行：枝番号 ${d.branchNo || '（空）'}，セット毎数量 ${d.qty || '（空）'}`);
  return `⚠ 以下各行的枝番号和セット毎数量都相同，netsea 会把它们标为「重複」：\n${lines.join('\n')}\n\n请改枝番号或数量，或删除多余的行。\n\n确定 = 仍然保存\n取消 = 回去修改`;
}

/** The lowest package price above 0, for the list's price column. */
export function lowestPrice(sets: readonly ShelfSet[] | undefined): number | null {
  let best: number | null = null;
  for (const s of sets ?? []) {
    const p = Number(t(s.branch_price));
    if (Number.isFinite(p) && p > 0 && (best === null || p < best)) best = p;
  }
  return best;
}
