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
export function openEntries(storeId: string, codes: readonly string[]): JournalEntry[] {
  const seen = new Map<number, JournalEntry>();
  for (const e of db.journalLast(storeId, codes).values()) if (isUnresolved(e.outcome)) seen.set(e.intentId, e);
  return [...seen.values()];
}

/** Settles open intents with the store's record; every decision is written to the journal. */
export function settleWithRecord(entries: readonly JournalEntry[], record: PortalRecord, now: number, minAgeMs: number): Map<number, Settlement> {
  const out = new Map<number, Settlement>();
  for (const e of entries) {
    const s = settle(e, record, now, minAgeMs);
    out.set(e.intentId, s);
    if (s === 'done') db.journalOutcome(e.intentId, 'done', 'record', 'netsea 出品履历中已有这次上传');
    else if (s === 'failed') db.journalOutcome(e.intentId, 'failed', 'record', 'netsea 出品履历中没有这次上传');
  }
  return out;
}

/** Sums up settlements per product of the entries. */
export function settleReport(entries: readonly JournalEntry[], result: Map<number, Settlement>, codes?: readonly string[]): SettleReport {
  const wanted = codes ? new Set(codes) : null;
  const found: string[] = [];
  const absent: string[] = [];
  const open: string[] = [];
  for (const e of entries) {
    const s = result.get(e.intentId) ?? 'open';
    for (const p of e.products) {
      if (wanted && !wanted.has(p.code)) continue;
      (s === 'done' ? found : s === 'failed' ? absent : open).push(p.code);
    }
  }
  const parts: string[] = [];
  if (found.length) parts.push(`netsea 出品履历已有上次上传的 ${found.length} 个商品，记为已上传：${found.join('、')}`);
  if (absent.length) parts.push(`netsea 出品履历中没有上次未确认的上传，${absent.length} 个商品记为未上传：${absent.join('、')}`);
  if (open.length) parts.push(`上次提交尚无法确认（netsea 可能仍在处理），${open.length} 个商品暂不能再上传或标记完成：${open.join('、')}`);
  return { ok: open.length === 0, found, absent, open, message: parts.join('\n') };
}
