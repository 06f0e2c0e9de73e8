// The decisions around a batch's last steps, kept in one place so the publish page and the
// command-line road judge alike: which store to mark in, how marking answers add up, and when a
// pull or an upload must first be confirmed.
import { text } from './text-value.js';

/** The part of a store account that names the store. */
export interface StoreRef {
  storeId?: unknown;
}

/** One product's marking answer: taken, refused with the server's reason, or the request itself failed. */
export interface MarkNote {
  code: unknown;
  ok?: boolean;
  /** Why the server refused it. */
  message?: unknown;
  error?: unknown;
}

export interface MarkSummary {
  ok: number;
  failCodes: string[];
}


/** The batch's own store wins over the chooser, which may already show another store. */
export function resolveMarkStoreId(storeAuth: StoreRef | null | undefined, fallbackStoreId: unknown): string {
  const own = text(storeAuth?.storeId);
  return own !== '' ? own : text(fallbackStoreId);
}

const failedRequest = (note: MarkNote): boolean => 'error' in note && note.error !== undefined && note.error !== null && note.error !== false;

export function summarizeMarkResults(items: ReadonlyArray<MarkNote | null | undefined> | null | undefined): MarkSummary {
  const out: MarkSummary = { ok: 0, failCodes: [] };
  for (const item of Array.isArray(items) ? items : []) {
    if (!item || typeof item !== 'object') continue;
    if (failedRequest(item)) out.failCodes.push(text(item.code));
    else if (item.ok === true) out.ok++;
    else out.failCodes.push(`${text(item.code)}(${text(item.message)})`);
  }
  return out;
}

/** A live batch not marked complete would be thrown away by a new pull. */
export function shouldWarnBeforePull(hasCurrentBatch: boolean, markDone: boolean): boolean {
  return Boolean(hasCurrentBatch) && !markDone;
}

function wholeNumber(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** An unchanged upload of an uploaded batch makes the marketplace append every price row again. */
export function shouldWarnRepeatUpload(uploadedOnce: boolean, editedCount: unknown): boolean {
  return Boolean(uploadedOnce) && wholeNumber(editedCount) === 0;
}
