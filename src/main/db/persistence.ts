// The pipeline database of this user-data folder, opened at first use and held for the run.
//
// The engine works on the file itself in WAL mode: every write is its own committed
// transaction, so a crash loses nothing that was answered. synchronous=NORMAL keeps commits
// free of fsync; only checkpoints sync. "Saving" is therefore a checkpoint that folds the WAL
// back into data.sqlite: run by a worker thread shortly after writes (and every so many writes
// during a long burst), and at once on this thread at quit.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, renameSync, statSync } from 'node:fs';
import { dirname, extname, join } from 'node:path';
import { userDataDir } from '../../platform/user-data.js';
import { logger } from '../logger.js';
import type {
  BatchDetail, BatchFilters, BatchWithStatus, CompletionTotals, CompletionTotalsOptions, DailyCountsOptions,
  DayCount, ProductRow, RecordedBatch, StoreState, UploadedSigs,
} from '../../contract/db.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { summarize } from '../../core/pipeline-status.js';
import { initSchema } from './schema.js';
import { enableCache, transact } from './read-cache.js';
import { Checkpointer, type CheckpointResult } from './checkpointer.js';
import * as w from './pipeline-writes.js';
import * as r from './pipeline-reads.js';
import * as stats from './completion-stats.js';
import * as journal from './upload-journal.js';
import * as checks from './batch-checks.js';
import * as sources from './product-sources.js';
import type { CrossStoreHit } from '../../core/source-key.js';
import type { BatchCheck } from '../../contract/batch-check.js';
import type { JournalEntry, JournalIntent, JournalOutcome, JournalSource } from '../../contract/journal.js';

export const DB_FILE_NAME = 'data.sqlite';
/** Quiet time after the last write before the WAL is folded into the file. */
export const SAVE_DELAY_MS = 500;
/** During a long burst, a checkpoint after this many writes keeps the WAL small. */
export const CHECKPOINT_EVERY_WRITES = 200;
/** SQLite's own threshold (pages), used on this thread when no worker checkpoints. */
const AUTO_CHECKPOINT_PAGES = 1000;
/**
 * The WAL starts over only when a write finds it fully checkpointed, which needs a pause in the
 * writes. Should writes never pause, a checkpoint on this thread restarts it at this size.
 */
export const MAX_WAL_FRAMES = 16_384;
/** Bytes of WAL file kept on disk after it starts over. */
const WAL_SIZE_LIMIT = 8 * 1024 * 1024;

export type CheckpointMode = 'PASSIVE' | 'RESTART' | 'TRUNCATE';

interface Open {
  db: Database.Database;
  /** The database file, or null when running on a stand-in in memory. */
  file: string | null;
}

let current: (Open & { checkpointer: Checkpointer | null }) | null = null;
let saveTimer: ReturnType<typeof setTimeout> | null = null;
let writesSinceCheckpoint = 0;
let exitHooked = false;
const checkpointListeners = new Set<(mode: CheckpointMode) => void>();

// Errors that say nothing about the file's content: the file stays where it is and the error
// reaches the caller, so that a locked or unreachable database is never taken for a bad one.
const TRANSIENT = /^SQLITE_(BUSY|LOCKED|CANTOPEN|IOERR|PERM|READONLY|FULL|NOMEM|AUTH|INTERRUPT)/;

/**
 * The database file is made (or kept) readable by the operator alone before SQLite opens it:
 * SQLite gives its WAL and shared-memory files the same rights as the database file.
 */
function makePrivate(file: string): void {
  if (file === ':memory:' || process.platform === 'win32') return;
  try {
    closeSync(openSync(file, 'a', 0o600));
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f) && (statSync(f).mode & 0o077) !== 0) chmodSync(f, 0o600);
  } catch {
    // SQLite reports a file it cannot open.
  }
}

function connect(file: string): Database.Database {
  makePrivate(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    initSchema(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

function freeAsideName(file: string): string {
  const stamp = new Date().toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
  for (let n = 1; ; n++) {
    const name = `${file}.unreadable-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (![name, `${name}-wal`, `${name}-shm`].some((p) => existsSync(p))) return name;
  }
}

// The bad file's WAL and shared-memory files move with it, all or nothing: a WAL left behind
// would be replayed into the new database.
function moveAside(file: string): string {
  const aside = freeAsideName(file);
  const moved: string[] = [];
  try {
    for (const suffix of ['', '-wal', '-shm']) {
      if (suffix && !existsSync(file + suffix)) continue;
      renameSync(file + suffix, aside + suffix);
      moved.push(suffix);
    }
  } catch (err) {
    for (const suffix of moved.reverse()) renameSync(aside + suffix, file + suffix);
    throw err;
  }
  return aside;
}

const HEADER = 'SQLite format 3\0';

// A file that does not even start like a database is recognised before SQLite opens it: SQLite
// would take the WAL beside it for its own and remove it on closing.
function isForeign(file: string): boolean {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch {
    return false; // missing or unreachable: SQLite decides
  }
  try {
    const head = Buffer.alloc(HEADER.length);
    const n = readSync(fd, head, 0, head.length, 0);
    return n > 0 && head.toString('latin1', 0, n) !== HEADER;
  } catch {
    return false;
  } finally {
    closeSync(fd);
  }
}

function unreadable(file: string, reason: string): Open & { movedAside: string | null } {
  let aside: string;
  try {
    aside = moveAside(file);
  } catch (moveErr) {
    logger.error('数据库文件无法读取，也无法移开；本次运行使用内存数据库', { file, error: reason, moveError: String(moveErr) });
    return { db: connect(':memory:'), file: null, movedAside: null };
  }
  logger.warn('数据库文件无法读取，已另存并新建空数据库', { file, movedTo: aside, error: reason });
  return { db: connect(file), file, movedAside: aside };
}

/**
 * Opens (creating when missing) the database file and brings its schema up to date. A file
 * that is not a readable database is moved aside under a new name and a new one is made in its
 * place; when it cannot be moved, a database in memory stands in so the file is never overwritten.
 */
export function openDatabaseFile(file: string): Open & { movedAside: string | null } {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  if (isForeign(file)) return unreadable(file, 'not a SQLite database');
  try {
    return { db: connect(file), file, movedAside: null };
  } catch (err) {
    const code = String((err as { code?: unknown }).code ?? '');
    if (TRANSIENT.test(code)) throw err;
    return unreadable(file, String(err));
  }
}

function resolveTarget(target: string): string {
  if (existsSync(target) && statSync(target).isDirectory()) return join(target, DB_FILE_NAME);
  return extname(target) ? target : join(target, DB_FILE_NAME);
}

/**
 * Opens the database of a folder (its data.sqlite) or a given file, closing the one open
 * before. Without a target, the user-data folder's.
 */
export function open(target?: string): Database.Database {
  close();
  const opened = openDatabaseFile(resolveTarget(target ?? userDataDir()));
  const entry = { db: opened.db, file: opened.file, checkpointer: null as Checkpointer | null };
  current = entry;
  enableCache(opened.db);
  if (opened.file) entry.checkpointer = startCheckpointer(entry, opened.file);
  if (!exitHooked) {
    exitHooked = true;
    process.once('exit', () => close());
  }
  return opened.db;
}

function ensure(): Database.Database {
  return current ? current.db : open();
}

/** The open database's file, or null when closed or running in memory. */
export function databaseFile(): string | null {
  return current?.file ?? null;
}

/** Calls the listener after every checkpoint; answers the unsubscribe function. */
export function onCheckpoint(listener: (mode: CheckpointMode) => void): () => void {
  checkpointListeners.add(listener);
  return () => checkpointListeners.delete(listener);
}

const notify = (mode: CheckpointMode): void => {
  for (const l of checkpointListeners) l(mode);
};

// Failed checkpoints lose nothing: the WAL still holds every commit, and the next write
// schedules another try.
const checkpointFailed = (error: string): void => {
  logger.warn('数据库检查点失败', { error });
};

function startCheckpointer(entry: Open & { checkpointer: Checkpointer | null }, file: string): Checkpointer | null {
  try {
    const done = (r: CheckpointResult): void => {
      notify('PASSIVE');
      if (r.log > MAX_WAL_FRAMES && current === entry) checkpointHere('RESTART');
    };
    const cp = new Checkpointer(file, done, checkpointFailed, (err) => {
      // Without the worker, SQLite checkpoints on this thread again as commits fill the WAL.
      logger.warn('数据库检查点线程已停止，改在主线程执行', { error: String(err) });
      if (current === entry) {
        entry.checkpointer = null;
        entry.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
      }
    });
    entry.db.pragma('wal_autocheckpoint = 0');
    return cp;
  } catch (err) {
    logger.warn('数据库检查点线程无法启动，改在主线程执行', { error: String(err) });
    return null;
  }
}

/** A checkpoint on this thread; the worker's are asked for with requestCheckpoint. */
function checkpointHere(mode: CheckpointMode): void {
  if (!current) return;
  try {
    current.db.pragma(`wal_checkpoint(${mode})`);
    notify(mode);
  } catch (err) {
    checkpointFailed(String(err));
  }
}

function requestCheckpoint(): void {
  writesSinceCheckpoint = 0;
  if (!current?.file) return;
  if (current.checkpointer) current.checkpointer.request();
  else checkpointHere('PASSIVE');
}

function scheduleSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  if (++writesSinceCheckpoint >= CHECKPOINT_EVERY_WRITES) requestCheckpoint();
  saveTimer = setTimeout(() => {
    saveTimer = null;
    requestCheckpoint();
  }, SAVE_DELAY_MS);
  saveTimer.unref?.();
}

function cancelSave(): void {
  if (saveTimer) clearTimeout(saveTimer);
  saveTimer = null;
}

/** Checkpoints and closes the open database; later operations open it again. */
export function close(): void {
  cancelSave();
  writesSinceCheckpoint = 0;
  if (!current) return;
  const { db, checkpointer } = current;
  current = null;
  checkpointer?.close();
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
  } catch {
    // closing checkpoints again where it can
  }
  db.close();
}

// ---- operations offered upward --------------------------------------------------------------

/** Opens the database once; later calls answer the open one. */
export async function init(): Promise<Database.Database> {
  return ensure();
}

/** Folds the WAL into data.sqlite now (called at quit). Failures are swallowed. */
export async function saveNow(): Promise<void> {
  cancelSave();
  writesSinceCheckpoint = 0;
  if (current?.file) checkpointHere('TRUNCATE');
}

/** Records one pull as a new batch with its products, all in one transaction. */
export async function recordShelvesBatch(storeId: unknown, storeName: unknown, products: readonly (ProductShelf | null | undefined)[]): Promise<RecordedBatch> {
  const db = ensure();
  const list = Array.isArray(products) ? products : [];
  const batchId = transact(db, () => {
    const id = w.createBatch(db, { storeId, storeName });
    w.addProductsToBatch(db, id, storeId, storeName, list);
    sources.recordSources(db, storeId, list);
    return id;
  });
  scheduleSave();
  return { batchId, count: list.length };
}

function write(fn: (db: Database.Database) => void): void {
  fn(ensure());
  scheduleSave();
}

export async function setStage(storeId: unknown, productCode: unknown, stage: unknown, value?: unknown): Promise<void> {
  write((db) => w.setStage(db, storeId, productCode, stage, value));
}

export async function setFailed(storeId: unknown, productCode: unknown, value?: unknown): Promise<void> {
  write((db) => w.setFailed(db, storeId, productCode, value));
}

export async function setRemoved(storeId: unknown, productCode: unknown, value?: unknown): Promise<void> {
  write((db) => w.setRemoved(db, storeId, productCode, value));
}

export async function setManifest(storeId: unknown, productCode: unknown, order?: unknown): Promise<void> {
  write((db) => w.setManifest(db, storeId, productCode, order));
}

export async function setUploadedSig(storeId: unknown, productCode: unknown, sig?: unknown): Promise<void> {
  write((db) => w.setUploadedSig(db, storeId, productCode, sig));
}

export async function getUploadedSigs(storeId: unknown, codes: unknown): Promise<UploadedSigs> {
  return r.getUploadedSigs(ensure(), storeId, codes);
}

export async function getStoreState(storeId: unknown): Promise<StoreState> {
  const products = r.listProducts(ensure(), storeId);
  return { products, summary: summarize(products) };
}

export async function getResumable(storeId: unknown): Promise<ProductRow[]> {
  return r.resumable(ensure(), storeId);
}

export async function listBatches(filters?: BatchFilters | null): Promise<BatchWithStatus[]> {
  return r.listBatches(ensure(), filters ?? {});
}

export async function getBatch(batchId: unknown): Promise<BatchDetail | null> {
  return r.getBatch(ensure(), batchId);
}

export async function latestBatch(storeId?: unknown): Promise<BatchWithStatus | null> {
  return r.latestBatch(ensure(), storeId);
}

export async function dailyCounts(opts?: DailyCountsOptions | null): Promise<DayCount[]> {
  return stats.dailyCounts(ensure(), opts ?? {});
}

export async function completionTotals(opts?: CompletionTotalsOptions | null): Promise<CompletionTotals> {
  return stats.completionTotals(ensure(), opts ?? {});
}

// ---- the upload journal ---------------------------------------------------------------------

/** Writes an upload's intent (committed before this returns); answers its number. */
export function journalIntent(intent: JournalIntent): number {
  const db = ensure();
  const id = journal.writeIntent(db, intent);
  scheduleSave();
  return id;
}

/** Records an upload's outcome; `done` also records the stage and signature of its products. */
export function journalOutcome(intentId: number, outcome: JournalOutcome, source: JournalSource, message?: string): void {
  const db = ensure();
  journal.writeOutcome(db, intentId, outcome, source, message);
  scheduleSave();
}

export function journalEntries(storeId: unknown, limit?: number): JournalEntry[] {
  return journal.listEntries(ensure(), storeId, limit);
}

/** Per product code, the newest journal entry that carried it. */
export function journalLast(storeId: unknown, codes?: readonly string[]): Map<string, JournalEntry> {
  return journal.lastEntries(ensure(), storeId, codes);
}

export function journalCodesByMgmtNo(storeId: unknown, mgmtNos: readonly string[]): Map<string, string> {
  return journal.codesByMgmtNo(ensure(), storeId, mgmtNos);
}

export function journalEverDone(storeId: unknown, code: string): boolean {
  return journal.everDone(ensure(), storeId, code);
}

// ---- checks of a batch against the portal's catalogue ---------------------------------------

export function saveBatchCheck(check: BatchCheck): void {
  checks.writeCheck(ensure(), check);
  scheduleSave();
}

export function lastBatchCheck(batchId: unknown): BatchCheck | null {
  const id = Number(batchId);
  return Number.isInteger(id) && id > 0 ? checks.lastCheck(ensure(), id) : null;
}

// ---- products listed before in another store --------------------------------------------

export function crossStoreHits(storeId: unknown, codes: readonly string[]): CrossStoreHit[] {
  return sources.crossStoreHits(ensure(), storeId, Array.isArray(codes) ? codes : []);
}
