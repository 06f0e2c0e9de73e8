/*
 * Builds the SQLite schema on an open connection and brings older files up to the same shape.
 * initSchema runs three steps in one transaction: create the tables, add the columns an existing
 * table lacks, then create the indexes. The column lists drive the middle step through migrate and
 * addMissing. Each step checks for what is already there, so running it again on a current file
 * changes nothing.
 */
import type Database from 'better-sqlite3';

/**
 * IF NOT EXISTS leaves a table that is already there exactly as it is, so a column added to this
 * text reaches existing files only if it is also listed in the migration arrays. The column
 * uploaded_sig is not in this text: even a new file gets it from the migration step.
 */
const CREATE_TABLES = `
CREATE TABLE IF NOT EXISTS stores (
  store_id TEXT PRIMARY KEY,
  store_name TEXT,
  updated_at TEXT
);
CREATE TABLE IF NOT EXISTS batches (
  batch_id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id TEXT,
  store_name TEXT,
  created_at TEXT,
  product_count INTEGER DEFAULT 0,
  note TEXT
);
CREATE TABLE IF NOT EXISTS products (
  store_id TEXT NOT NULL,
  product_code TEXT NOT NULL,
  batch_id INTEGER,
  mgmt_no TEXT,
  name TEXT,
  manifest TEXT,
  failed INTEGER DEFAULT 0,
  downloaded INTEGER DEFAULT 0,
  puzzled INTEGER DEFAULT 0,
  compressed INTEGER DEFAULT 0,
  csv INTEGER DEFAULT 0,
  ftp INTEGER DEFAULT 0,
  uploaded INTEGER DEFAULT 0,
  marked INTEGER DEFAULT 0,
  removed INTEGER DEFAULT 0,
  uploaded_at TEXT,
  marked_at TEXT,
  updated_at TEXT,
  PRIMARY KEY (store_id, product_code)
);
CREATE TABLE IF NOT EXISTS upload_journal (
  intent_id INTEGER PRIMARY KEY AUTOINCREMENT,
  store_id TEXT NOT NULL,
  batch_id INTEGER,
  account TEXT,
  csv_name TEXT,
  csv_sha256 TEXT,
  csv_rows INTEGER,
  products TEXT NOT NULL,
  history_before INTEGER,
  created_at TEXT NOT NULL,
  outcome TEXT NOT NULL,
  outcome_at TEXT,
  source TEXT,
  message TEXT,
  mode TEXT
);
CREATE TABLE IF NOT EXISTS product_sources (
  store_id TEXT NOT NULL,
  product_code TEXT NOT NULL,
  source_key TEXT NOT NULL,
  PRIMARY KEY (store_id, product_code)
);
CREATE TABLE IF NOT EXISTS batch_checks (
  check_id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_id INTEGER NOT NULL,
  store_id TEXT NOT NULL,
  checked_at TEXT NOT NULL,
  counts TEXT NOT NULL,
  products TEXT NOT NULL
);
`;

/** Columns of the products table that older files may lack, appended in this order. */
export const MIGRATED_COLUMNS: ReadonlyArray<readonly [name: string, type: string]> = [
  ['batch_id', 'INTEGER'],
  ['failed', 'INTEGER DEFAULT 0'],
  ['uploaded_at', 'TEXT'],
  ['marked_at', 'TEXT'],
  ['removed', 'INTEGER DEFAULT 0'],
  ['uploaded_sig', 'TEXT'],
];

/** The same for the upload journal. */
export const MIGRATED_JOURNAL_COLUMNS: ReadonlyArray<readonly [name: string, type: string]> = [
  ['mode', 'TEXT'],
];

// Indexes serve the batch summaries, the store lists and the daily statistics. They carry the
// columns those queries read, so the queries never touch the wide product rows.
const CREATE_INDEXES = `
CREATE INDEX IF NOT EXISTS products_batch_summary
  ON products (batch_id, removed, failed, downloaded, puzzled, compressed, csv, ftp, uploaded, marked);
CREATE INDEX IF NOT EXISTS products_store_summary
  ON products (store_id, removed, failed, downloaded, puzzled, compressed, csv, ftp, uploaded, marked);
CREATE INDEX IF NOT EXISTS products_uploaded_day
  ON products (substr(uploaded_at, 1, 10), removed, store_id) WHERE uploaded_at IS NOT NULL AND uploaded_at <> '';
CREATE INDEX IF NOT EXISTS products_marked_day
  ON products (substr(marked_at, 1, 10), removed, store_id) WHERE marked_at IS NOT NULL AND marked_at <> '';
CREATE INDEX IF NOT EXISTS products_store_uploaded_day
  ON products (store_id, substr(uploaded_at, 1, 10), removed) WHERE uploaded_at IS NOT NULL AND uploaded_at <> '';
CREATE INDEX IF NOT EXISTS products_store_marked_day
  ON products (store_id, substr(marked_at, 1, 10), removed) WHERE marked_at IS NOT NULL AND marked_at <> '';
CREATE INDEX IF NOT EXISTS batches_store ON batches (store_id, batch_id);
CREATE INDEX IF NOT EXISTS upload_journal_store ON upload_journal (store_id, intent_id);
CREATE INDEX IF NOT EXISTS product_sources_key ON product_sources (source_key, store_id);
CREATE INDEX IF NOT EXISTS batch_checks_batch ON batch_checks (batch_id, check_id);
`;

/**
 * Table, column and type are spliced into the SQL because SQLite cannot bind identifiers, so pass
 * constants and no outside input.
 */
function addMissing(db: Database.Database, table: string, columns: ReadonlyArray<readonly [string, string]>): void {
  const have = new Set((db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name));
  for (const [name, type] of columns) {
    // SQLite has no IF NOT EXISTS for ADD COLUMN and fails on a duplicate name, hence the lookup.
    // On a newly created products table five of the six listed columns exist and only uploaded_sig
    // is added.
    if (!have.has(name)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${name} ${type}`);
  }
}

/**
 * Both tables must exist first: table_info gives no rows for an unknown table, and the ALTER that
 * follows would then fail.
 */
export function migrate(db: Database.Database): void {
  addMissing(db, 'products', MIGRATED_COLUMNS);
  addMissing(db, 'upload_journal', MIGRATED_JOURNAL_COLUMNS);
}

/** Creates what is missing and brings an older file up to date, all or nothing. */
export function initSchema(db: Database.Database): void {
  // db.transaction only wraps the function, and the trailing call runs it. An exception from any
  // step rolls back all of them.
  db.transaction(() => {
    db.exec(CREATE_TABLES);
    migrate(db);
    // The indexes come last because they name columns such as removed, failed and uploaded_at,
    // which an older table has only after migrate.
    db.exec(CREATE_INDEXES);
  })();
}
