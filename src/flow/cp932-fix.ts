// Fields the CSV refuses because CP932 lacks some of their characters (simplified Chinese, emoji):
// found in the preview, offered a Japanese form where one exists, and fixed only on the operator's
// click through the same edit path as a name or breakdown edit.
import { IDX } from '../core/netsea-columns.js';
import type { BatchFlow } from './batch-flow.js';
import { codeOf } from './pub-state.js';

export type FixField = 'title' | 'naiyaku';

export interface Refusal {
  /** 1-based data row of the preview. */
  row: number;
  /** 1-based column. */
  col: number;
  colName: string;
  mgmtNo: string;
  branchNo: string;
  value: string;
  /** The characters CP932 lacks, in order, each once. */
  bad: string[];
  /** Which product field the column comes from, when the page can edit it. */
  field?: FixField;
  /** The whole source field in its Japanese form, when the conversion leaves nothing refused. */
  suggestion?: string;
  /** The source field as it is now. */
  source?: string;
}

const FIELD_OF_COL: Readonly<Record<number, FixField>> = { [IDX.TITLE]: 'title', [IDX.NAIYAKU]: 'naiyaku' };

/** Character by character, so a marked field can show which ones are refused. */
export function splitMarked(value: string, bad: readonly string[]): Array<{ text: string; bad: boolean }> {
  const out: Array<{ text: string; bad: boolean }> = [];
  for (const ch of Array.from(value)) {
    const isBad = bad.includes(ch);
    const last = out[out.length - 1];
    if (last && last.bad === isBad) last.text += ch;
    else out.push({ text: ch, bad: isBad });
  }
  return out;
}

function sourceOf(flow: BatchFlow, mgmtNo: string, branchNo: string, field: FixField): string | undefined {
  const r = flow.state.processed.find((p) => !p.blocked && p.mgmtNo === mgmtNo);
  if (!r) return undefined;
  if (field === 'title') return String(r.product.product_name ?? '');
  const set = (r.product.set ?? []).find((s) => String(s.branch_no ?? '').trim() === branchNo.trim());
  return set ? String(set.branch_name ?? '') : undefined;
}

/** The characters of a text that CP932 lacks, in order. */
export type DroppedChars = (text: string) => string[];

/**
 * Every refused field of the preview rows, with the fix on offer where there is one. The page
 * passes its own CP932 check, so the codec's tables stay out of the page bundle.
 */
export function findRefusals(flow: BatchFlow, header: readonly string[], rows: readonly string[][], convert: (s: string) => string, droppedChars: DroppedChars): Refusal[] {
  const out: Refusal[] = [];
  rows.forEach((fields, r) => {
    fields.forEach((value, c) => {
      const dropped = droppedChars(value);
      if (dropped.length === 0) return;
      const refusal: Refusal = {
        row: r + 1, col: c + 1, colName: header[c] ?? '', mgmtNo: (fields[IDX.MGMT_NO] ?? '').trim(),
        branchNo: (fields[IDX.BRANCH_NO] ?? '').trim(), value, bad: [...new Set(dropped)],
      };
      const field = FIELD_OF_COL[c];
      if (field) {
        refusal.field = field;
        const source = sourceOf(flow, refusal.mgmtNo, refusal.branchNo, field);
        if (source !== undefined) {
          refusal.source = source;
          const converted = convert(source);
          if (converted !== source && droppedChars(converted).length === 0) refusal.suggestion = converted;
        }
      }
      out.push(refusal);
    });
  });
  return out;
}

/** Writes the Japanese form into the product (and the batch CSV when there is one); answers whether it saved. */
export async function applyFix(flow: BatchFlow, refusal: Refusal): Promise<boolean> {
  if (!refusal.field || refusal.suggestion === undefined) return false;
  const r = flow.state.processed.find((p) => !p.blocked && p.mgmtNo === refusal.mgmtNo);
  if (!r) return false;
  const code = codeOf(r.product);
  if (refusal.field === 'title') return flow.saveName(code, refusal.suggestion);
  const rows = (r.product.set ?? []).map((s) => (String(s.branch_no ?? '').trim() === refusal.branchNo && String(s.branch_name ?? '') === refusal.source
    ? { ...s, branch_name: refusal.suggestion } : s));
  return flow.savePackageRows(code, rows);
}
