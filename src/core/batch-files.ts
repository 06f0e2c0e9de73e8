// Names of a batch's CSV files in the picture root, and the pull size of a batch.
import { text } from './text-value.js';

export const MAX_PULL = 200;

function cleanPart(v: unknown): string {
  return text(v).replace(/[^A-Za-z0-9_-]/g, '');
}

/** "netsea-{store}-batch{batch}.csv": one file per batch, found again by the same name later. */
export function batchCsvName(storeId: unknown, batchId: unknown, now: () => number = Date.now): string {
  const sid = cleanPart(storeId) || 'x';
  const bid = cleanPart(batchId) || `t${now()}`;
  return `netsea-${sid}-batch${bid}.csv`;
}

/** The file directly in the picture root: trailing slashes and backslashes dropped, then "/" and the name. */
export function batchCsvPath(imageDir: unknown, name: string): string {
  const root = (imageDir === undefined || imageDir === null ? '' : String(imageDir)).replace(/[/\\]+$/, '');
  return `${root}/${name}`;
}

/** The batch CSV's sibling that holds only the products changed since the last upload. */
export function changedCsvPath(csvPath: string): string {
  return csvPath.replace(/\.csv$/i, '') + '-changed.csv';
}

/** The pull size from the setting: 200 unless a non-zero number, and never more than 200. */
export function pullLimitOf(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  if (!Number.isFinite(n) || n === 0) return MAX_PULL;
  return Math.min(MAX_PULL, n);
}
