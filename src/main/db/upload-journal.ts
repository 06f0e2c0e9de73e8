// The upload journal's rows. Each write is its own committed transaction, so an intent written
// before the submit click is on disk whatever happens to the process after it.
import type Database from 'better-sqlite3';
import type { JournalEntry, JournalIntent, JournalMode, JournalOutcome, JournalProduct, JournalSource } from '../../contract/journal.js';
import { text } from '../../core/text-value.js';
import { transact } from './read-cache.js';
import { batchIdParam, nowIso, stmt } from './statements.js';
import * as w from './pipeline-writes.js';

type Db = Database.Database;

interface RawEntry {
  intent_id: number;
  store_id: string;
  batch_id: number | null;
  account: string | null;
  csv_name: string | null;
  csv_sha256: string | null;
  csv_rows: number | null;
  products: string;
  history_before: number | null;
  created_at: string;
  outcome: JournalOutcome;
  outcome_at: string | null;
  source: JournalSource | null;
  message: string | null;
  mode: string | null;
}

function parseProducts(raw: string): JournalProduct[] {
  try {
    const list: unknown = JSON.parse(raw);
    return Array.isArray(list) ? (list as JournalProduct[]) : [];
  } catch {
    return [];
  }
}

// Rows written before attachments were journaled carry none: every one of them was a full upload.
const modeOf = (raw: unknown): JournalMode => (raw === 'assist' ? 'assist' : 'full');

function toEntry(r: RawEntry): JournalEntry {
  return {
    intentId: r.intent_id,
    storeId: r.store_id,
    batchId: r.batch_id,
    account: r.account ?? '',
    csvName: r.csv_name ?? '',
    csvSha256: r.csv_sha256 ?? '',
    csvRows: r.csv_rows ?? 0,
    products: parseProducts(r.products),
    historyBefore: r.history_before,
    createdAt: r.created_at,
    outcome: r.outcome,
    outcomeAt: r.outcome_at,
    source: r.source,
    message: r.message ?? '',
    mode: modeOf(r.mode),
  };
}

/** Writes the intent as `pending`; answers its number. */
export function writeIntent(db: Db, intent: JournalIntent): number {
  const products = intent.products.map((p) => ({ code: text(p.code), mgmtNo: text(p.mgmtNo), sig: text(p.sig) }));
  const info = stmt(db, `INSERT INTO upload_journal
    (store_id, batch_id, account, csv_name, csv_sha256, csv_rows, products, history_before, created_at, outcome, mode)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?)`).run(
    text(intent.storeId), batchIdParam(intent.batchId), text(intent.account), text(intent.csvName), text(intent.csvSha256),
    Math.max(0, Math.trunc(intent.csvRows) || 0), JSON.stringify(products), intent.historyBefore, nowIso(), modeOf(intent.mode),
  );
  return Number(info.lastInsertRowid);
}

export function getEntry(db: Db, intentId: number): JournalEntry | null {
  const row = stmt(db, 'SELECT * FROM upload_journal WHERE intent_id = ?').get(intentId) as RawEntry | undefined;
  return row ? toEntry(row) : null;
}

/**
 * Records an outcome. A `done` one also records, for every product of the file, the stage
 * `uploaded` and the signature it went up with, in the same transaction.
 */
export function writeOutcome(db: Db, intentId: number, outcome: JournalOutcome, source: JournalSource, message = ''): void {
  transact(db, () => {
    const entry = getEntry(db, intentId);
    if (!entry) return;
    stmt(db, 'UPDATE upload_journal SET outcome = ?, outcome_at = ?, source = ?, message = ? WHERE intent_id = ?')
      .run(outcome, nowIso(), source, text(message), intentId);
    if (outcome !== 'done') return;
    for (const p of entry.products) {
      if (!p.code) continue;
      w.setStage(db, entry.storeId, p.code, 'uploaded', 1);
      w.setUploadedSig(db, entry.storeId, p.code, p.sig);
    }
  });
}

/** The store's entries newest first, at most `limit`. */
export function listEntries(db: Db, storeId: unknown, limit = 200): JournalEntry[] {
  const rows = stmt(db, 'SELECT * FROM upload_journal WHERE store_id = ? ORDER BY intent_id DESC LIMIT ?')
    .all(text(storeId), Math.max(0, Math.trunc(limit))) as RawEntry[];
  return rows.map(toEntry);
}

/** Per product code, the newest entry that carried it (only the codes asked for; all when none given). */
export function lastEntries(db: Db, storeId: unknown, codes?: readonly string[]): Map<string, JournalEntry> {
  const wanted = codes ? new Set(codes.map(text).filter(Boolean)) : null;
  const out = new Map<string, JournalEntry>();
  const rows = stmt(db, 'SELECT * FROM upload_journal WHERE store_id = ? ORDER BY intent_id DESC').all(text(storeId)) as RawEntry[];
  for (const row of rows) {
    const entry = toEntry(row);
    for (const p of entry.products) {
      if (!p.code || out.has(p.code)) continue;
      if (wanted && !wanted.has(p.code)) continue;
      out.set(p.code, entry);
    }
    if (wanted && out.size === wanted.size) break;
  }
  return out;
}

/** Product codes of the store by management number (a test prefix "T" is also tried without). */
export function codesByMgmtNo(db: Db, storeId: unknown, mgmtNos: readonly string[]): Map<string, string> {
  const wanted = [...new Set(mgmtNos.flatMap((m) => (/^T/.test(m) ? [m, m.slice(1)] : [m])))];
  const rows = stmt(db, `SELECT product_code, mgmt_no FROM products
    WHERE store_id = ? AND mgmt_no IN (SELECT value FROM json_each(?)) ORDER BY COALESCE(removed, 0), updated_at DESC`)
    .all(text(storeId), JSON.stringify(wanted)) as Array<{ product_code: string; mgmt_no: string }>;
  const byNo = new Map<string, string>();
  for (const r of rows) if (!byNo.has(r.mgmt_no)) byNo.set(r.mgmt_no, r.product_code);
  const out = new Map<string, string>();
  for (const m of mgmtNos) {
    const code = byNo.get(m) ?? (/^T/.test(m) ? byNo.get(m.slice(1)) : undefined);
    if (code) out.set(m, code);
  }
  return out;
}

/** Whether any upload of the product is recorded as done. */
export function everDone(db: Db, storeId: unknown, code: string): boolean {
  return !!stmt(db, `SELECT 1 FROM upload_journal j, json_each(j.products) p
    WHERE j.store_id = ? AND j.outcome = 'done' AND json_extract(p.value, '$.code') = ? LIMIT 1`).get(text(storeId), code);
}
