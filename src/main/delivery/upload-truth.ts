// The back end's side of the upload journal: what a file carries (its products, their package
// signatures, its digest), and the settling of open intents against the portal's own record.
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import iconv from 'iconv-lite';
import { packageRowsOf, parseCsvText } from '../../core/csv-reader.js';
import { signature } from '../../core/price-structure.js';
import { isUnresolved, settle, type Settlement } from '../../core/upload-journal.js';
import type { JournalEntry, JournalProduct, PortalRecord, SettleReport } from '../../contract/journal.js';
import * as db from '../db/index.js';

export interface CsvFacts {
  csvName: string;
  csvSha256: string;
  csvRows: number;
  products: JournalProduct[];
}

/** Reads the file that is about to go up: its products by management number, mapped to product codes. */
export async function csvFacts(storeId: string, csvPath: string, given?: ReadonlyArray<{ code?: unknown; mgmtNo?: unknown; sig?: unknown }>): Promise<CsvFacts> {
  const bytes = await readFile(csvPath);
  const byNo = packageRowsOf(parseCsvText(iconv.decode(bytes, 'cp932')));
  const mgmtNos = Object.keys(byNo);
  const fromCaller = new Map<string, string>();
  const sigs = new Map<string, string>();
  for (const g of given ?? []) {
    const m = typeof g?.mgmtNo === 'string' ? g.mgmtNo.trim() : '';
    const c = typeof g?.code === 'string' ? g.code.trim() : '';
    if (m && c) fromCaller.set(m, c);
    if (m && typeof g?.sig === 'string') sigs.set(m, g.sig);
  }
  const fromDb = db.journalCodesByMgmtNo(storeId, mgmtNos.filter((m) => !fromCaller.has(m)));
  return {
    csvName: basename(csvPath),
    csvSha256: createHash('sha256').update(bytes).digest('hex'),
    csvRows: mgmtNos.reduce((n, m) => n + byNo[m].length, 0),
    products: mgmtNos.map((m) => ({ code: fromCaller.get(m) ?? fromDb.get(m) ?? m, mgmtNo: m, sig: sigs.get(m) ?? signature(byNo[m]) })),
  };
}

/** The open intents among the newest entries of these products, each once. */
export function openEntries(storeId: string, codes?: readonly string[]): JournalEntry[] {
  const seen = new Map<number, JournalEntry>();
  for (const e of db.journalLast(storeId, codes).values()) if (isUnresolved(e.outcome)) seen.set(e.intentId, e);
  return [...seen.values()];
}

export const SETTLED_TEXTS = {
  found: 'netsea 出品履历中已有这次上传',
  absent: 'netsea 出品履历中没有这次上传',
  superseded: '已被新的上传取代：netsea 出品履历中没有这次附加的文件（操作员未在浏览器提交）',
} as const;

/**
 * Settles open intents with the store's record; every decision is written to the journal. A file
 * attached for the operator and not shown yet stays open, unless `superseded`: a new upload of its
 * products starts now in its place.
 */
export function settleWithRecord(entries: readonly JournalEntry[], record: PortalRecord, now: number, minAgeMs: number, superseded = false): Map<number, Settlement> {
  const out = new Map<number, Settlement>();
  for (const e of entries) {
    const s = settle(e, record, now, minAgeMs, superseded);
    out.set(e.intentId, s);
    if (s === 'done') db.journalOutcome(e.intentId, 'done', 'record', SETTLED_TEXTS.found);
    else if (s === 'failed') db.journalOutcome(e.intentId, 'failed', 'record', e.mode === 'assist' ? SETTLED_TEXTS.superseded : SETTLED_TEXTS.absent);
  }
  return out;
}

/**
 * Sums up settlements per product of the entries. Files still waiting for the operator hold the
 * answer back unless `waitingBlocks` is off (a new upload is about to take their place).
 */
export function settleReport(entries: readonly JournalEntry[], result: Map<number, Settlement>, codes?: readonly string[], waitingBlocks = true): SettleReport {
  const wanted = codes ? new Set(codes) : null;
  const found: string[] = [];
  const absent: string[] = [];
  const open: string[] = [];
  const waiting: string[] = [];
  const lists: Record<Settlement, string[]> = { done: found, failed: absent, open, waiting };
  for (const e of entries) {
    const s = result.get(e.intentId) ?? 'open';
    for (const p of e.products) {
      if (wanted && !wanted.has(p.code)) continue;
      lists[s].push(p.code);
    }
  }
  const parts: string[] = [];
  if (found.length) parts.push(`netsea 出品履历已有上次上传的 ${found.length} 个商品，记为已上传：${found.join('、')}`);
  if (absent.length) parts.push(`netsea 出品履历中没有上次未确认的上传，${absent.length} 个商品记为未上传：${absent.join('、')}`);
  if (open.length) parts.push(`上次提交尚无法确认（netsea 可能仍在处理），${open.length} 个商品暂不能再上传或标记完成：${open.join('、')}`);
  if (waiting.length) parts.push(`netsea 出品履历中还没有附加到浏览器的那次上传（可能还没在浏览器提交），${waiting.length} 个商品未记为已上传：${waiting.join('、')}`);
  const ok = open.length === 0 && (!waitingBlocks || waiting.length === 0);
  return { ok, found, absent, open, waiting, message: parts.join('\n') };
}
