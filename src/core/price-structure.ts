// The package structure of a product: which (branch number, quantity) rows it has, as one text.
// The marketplace never deletes package rows on a re-upload, so a changed structure of an
// uploaded product leaves the old rows on sale beside the new ones.
import { trimmedText } from './text-value.js';

export interface PackageRowLike {
  branch_no?: unknown;
  branch_num?: unknown;
}


/** "{branch number}:{quantity}" per row, sorted by UTF-16 code units, joined by "|"; order-free. */
export function signature(sets: unknown): string {
  if (!Array.isArray(sets)) return '';
  const parts = (sets as Array<PackageRowLike | null | undefined>).map((row) => `${trimmedText(row?.branch_no)}:${trimmedText(row?.branch_num)}`);
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return parts.join('|');
}

export function structureChanged(before: unknown, after: unknown): boolean {
  return signature(before) !== signature(after);
}
