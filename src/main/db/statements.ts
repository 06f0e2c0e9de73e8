import type Database from 'better-sqlite3';

// Prepared statements are kept per connection: preparing costs more than running a small write.
const cache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

export function stmt(db: Database.Database, sql: string): Database.Statement {
  let byText = cache.get(db);
  if (!byText) {
    byText = new Map();
    cache.set(db, byText);
  }
  let s = byText.get(sql);
  if (!s) {
    s = db.prepare(sql);
    byText.set(sql, s);
  }
  return s;
}

export const nowIso = (): string => new Date().toISOString();

/** Batch numbers arrive as numbers or digit text; anything else is no batch. */
export function batchIdParam(batchId: unknown): number | null {
  if (typeof batchId === 'number') return Number.isSafeInteger(batchId) ? batchId : null;
  if (typeof batchId === 'bigint') return Number(batchId);
  if (typeof batchId === 'string' && /^\d{1,15}$/.test(batchId.trim())) return Number(batchId.trim());
  return null;
}
