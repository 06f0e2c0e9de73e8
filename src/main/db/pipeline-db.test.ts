/*
 * Checks the database's writers, readers, statistics and upload journal against real SQLite files
 * in a temporary folder. Each test gets a new folder and an open connection through the shared
 * `dir` and `db`, and the tests of older files close that connection and put another in its place.
 * Rows are mostly made with `pull` and the writers, then read back through the readers or, past
 * them, with `row`. Days and timestamps come from a faked Date set by `at`. The last group
 * compares answers of the caching connection with those of a second connection that has no cache.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDaysYmd, ymd } from '../../core/date-range.js';
import { close, open, openDatabaseFile } from './persistence.js';
import * as w from './pipeline-writes.js';
import * as r from './pipeline-reads.js';
import { completionTotals, dailyCounts } from './completion-stats.js';
import * as j from './upload-journal.js';

let dir: string;
let db: Database.Database;

// `open` also makes this connection the one held by persistence.ts, which is why a bare `close()`
// in a test or in the cleanup acts on it. Given a folder that exists, it uses data.sqlite inside
// it.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-db-'));
  db = open(dir);
});

afterEach(() => {
  // The order matters: the real clock returns for the next test, and the database is closed before
  // its folder goes, because closing still checkpoints into the file and an open file can block
  // the removal on Windows.
  vi.useRealTimers();
  close();
  rmSync(dir, { recursive: true, force: true });
});

const at = (iso: string) => {
  // Date alone is faked, so real timers keep running. The time stands still at `iso` until the
  // next `at` or `useRealTimers`, which lets tests expect exact timestamps.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(iso));
};

/**
 * The default `conn = db` is evaluated at the call, so after a test reopens a file this reads the
 * new connection. Names come in table order, where a column added by ALTER TABLE is last.
 */
const columns = (table: string, conn = db) => (conn.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);

/**
 * `extra` is spread last, so it can add fields such as mgmt_no or replace the two defaults.
 */
const shelf = (code: string, extra: Record<string, unknown> = {}) => ({ product_code: code, product_name: `name ${code}`, ...extra });

/** A pull: a new batch of the store with these products, as the pull operation records it. */
function pull(store: string, products: unknown[]): number {
  // Unlike `recordShelvesBatch`, the two steps share no outer transaction here, and no product
  // sources are recorded. The cast to never lets tests pass null and malformed products.
  const id = w.createBatch(db, { storeId: store, storeName: `店${store}` });
  w.addProductsToBatch(db, id, store, `店${store}`, products as never);
  return id;
}

/**
 * Goes to the table directly instead of through the readers, so it also shows removed rows and the
 * raw manifest text. The answer is undefined when the row does not exist.
 */
const row = (store: string, code: string) => db.prepare('SELECT * FROM products WHERE store_id = ? AND product_code = ?').get(store, code) as Record<string, unknown> | undefined;

describe('schema', () => {
  it('creates the tables with the products columns in order, the signature last', () => {
    expect(columns('stores')).toEqual(['store_id', 'store_name', 'updated_at']);
    expect(columns('batches')).toEqual(['batch_id', 'store_id', 'store_name', 'created_at', 'product_count', 'note']);
    expect(columns('products')).toEqual([
      'store_id', 'product_code', 'batch_id', 'mgmt_no', 'name', 'manifest', 'failed', 'downloaded', 'puzzled', 'compressed',
      'csv', 'ftp', 'uploaded', 'marked', 'removed', 'uploaded_at', 'marked_at', 'updated_at', 'uploaded_sig',
    ]);
  });

  // The old table has 13 columns and lacks batch_id, failed, uploaded_at, marked_at, removed and
  // uploaded_sig. These six are appended in that order, which gives the 19 counted after the
  // second opening.
  it('appends the missing columns of an older file in migration order and reads 0 for its rows', () => {
    close();
    const file = join(dir, 'old.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE products (store_id TEXT NOT NULL, product_code TEXT NOT NULL, mgmt_no TEXT, name TEXT, manifest TEXT,
      downloaded INTEGER DEFAULT 0, puzzled INTEGER DEFAULT 0, compressed INTEGER DEFAULT 0, csv INTEGER DEFAULT 0,
      ftp INTEGER DEFAULT 0, uploaded INTEGER DEFAULT 0, marked INTEGER DEFAULT 0, updated_at TEXT, PRIMARY KEY (store_id, product_code));
      INSERT INTO products (store_id, product_code, name, downloaded) VALUES ('1', 'A', 'old', 1);`);
    old.close();
    // The name has an extension, so `open` takes it as the file itself and does not look for
    // data.sqlite below it. Opening runs `initSchema`, which brings the old table up to date.
    db = open(file);
    expect(columns('products')).toEqual([
      'store_id', 'product_code', 'mgmt_no', 'name', 'manifest', 'downloaded', 'puzzled', 'compressed', 'csv', 'ftp', 'uploaded',
      'marked', 'updated_at', 'batch_id', 'failed', 'uploaded_at', 'marked_at', 'removed', 'uploaded_sig',
    ]);
    // The row was stored before `failed` and `removed` existed. Both must read 0 rather than null,
    // while batch_id and uploaded_sig stay null because nothing is known for them.
    expect(r.listProducts(db, '1')).toMatchObject([{ product_code: 'A', name: 'old', failed: 0, removed: 0, batch_id: null, uploaded_sig: null }]);
    expect(r.summary(db, '1')).toMatchObject({ total: 1, downloaded: 1, failed: 0 });
    // Opening again changes nothing.
    close();
    db = open(file);
    expect(columns('products')).toHaveLength(19);
  });
});

describe('upload journal of an older file', () => {
  it('gains the mode column; its entries read as full uploads, new attachments as assist', () => {
    close();
    const file = join(dir, 'old-journal.sqlite');
    const old = new Database(file);
    old.exec(`CREATE TABLE upload_journal (intent_id INTEGER PRIMARY KEY AUTOINCREMENT, store_id TEXT NOT NULL, batch_id INTEGER,
      account TEXT, csv_name TEXT, csv_sha256 TEXT, csv_rows INTEGER, products TEXT NOT NULL, history_before INTEGER,
      created_at TEXT NOT NULL, outcome TEXT NOT NULL, outcome_at TEXT, source TEXT, message TEXT);
      INSERT INTO upload_journal (store_id, products, created_at, outcome) VALUES ('7', '[{"code":"A","mgmtNo":"MA","sig":"1:1"}]', '2027-01-01T00:00:00.000Z', 'submitted');`);
    old.close();
    db = open(file);
    expect(columns('upload_journal').at(-1)).toBe('mode');
    // The intent carries no mode of its own: the first write adds 'assist', the second leaves it
    // out and must be read back as 'full'.
    const intent = { storeId: '7', batchId: null, account: 'shop7', csvName: 'b.csv', csvSha256: 'x', csvRows: 1, products: [{ code: 'B', mgmtNo: 'MB', sig: '1:1' }], historyBefore: 0 };
    j.writeIntent(db, { ...intent, mode: 'assist' });
    j.writeIntent(db, intent);
    // Entries come newest first. Number 1 is the row inserted before the mode column existed, and
    // it reads as 'full' with its outcome unchanged.
    expect(j.listEntries(db, '7').map((e) => [e.intentId, e.mode, e.outcome])).toEqual([[3, 'full', 'pending'], [2, 'assist', 'pending'], [1, 'full', 'submitted']]);
    close();
    db = open(file);
    // Opening again runs the schema step on a table that already has the column, which must not be
    // added twice.
    expect(columns('upload_journal').filter((c) => c === 'mode')).toHaveLength(1);
  });
});

describe('writers', () => {
  it('upserts stores, keeping the name as text', () => {
    // The number 7 and the text '7' must meet in the same row, so the second call replaces the
    // name instead of adding a store. A store given without a name gets empty text, not null.
    w.upsertStore(db, 7, 'A店');
    w.upsertStore(db, '7', 'B店');
    w.upsertStore(db, '8');
    expect(db.prepare('SELECT store_id, store_name FROM stores ORDER BY store_id').all()).toEqual([
      { store_id: '7', store_name: 'B店' },
      { store_id: '8', store_name: '' },
    ]);
  });

  it('numbers batches without reusing a number', () => {
    const a = w.createBatch(db, { storeId: '1' });
    const b = w.createBatch(db, { storeId: '1' });
    // Batch 2 is the highest number when it is deleted. A plain SQLite rowid would hand out 2
    // again, and rows still carrying that batch_id would then appear under an unrelated pull, so
    // the next batch must be 3.
    db.prepare('DELETE FROM batches WHERE batch_id = ?').run(b);
    const c = w.createBatch(db, { storeId: '1' });
    expect([a, b, c]).toEqual([1, 2, 3]);
    expect(r.getBatch(db, a)).toMatchObject({ store_name: '', note: '', product_count: 0 });
  });

  it('records a pull: management number falls back to the code, missing texts are empty', () => {
    // The null entry is not skipped: it becomes a row with an empty code and counts towards
    // product_count, hence 4. The number 123 is stored as text, and the list is sorted as text:
    // '', '123', 'P1', 'P2'.
    const id = pull('5', [shelf('P2', { mgmt_no: 'M-2' }), { product_code: 'P1' }, null, { product_code: 123, product_name: 'n' }]);
    expect(r.getBatch(db, id)).toMatchObject({ product_count: 4 });
    const products = r.listBatchProducts(db, id);
    expect(products.map((p) => p.product_code)).toEqual(['', '123', 'P1', 'P2']);
    const byCode = Object.fromEntries(products.map((p) => [p.product_code, p]));
    expect(byCode.P2).toMatchObject({ mgmt_no: 'M-2', name: 'name P2', batch_id: id });
    expect(byCode.P1).toMatchObject({ mgmt_no: 'P1', name: '' });
    expect(byCode['']).toMatchObject({ mgmt_no: '', name: '' });
  });

  it('moves a pulled-again product to the new batch and keeps its flags, times, signature and stored name', () => {
    at('2024-05-01T10:00:00.000Z');
    const first = pull('5', [shelf('A'), shelf('B')]);
    w.setStage(db, '5', 'A', 'uploaded');
    w.setFailed(db, '5', 'A', 1);
    w.setUploadedSig(db, '5', 'A', '1:2');
    w.setManifest(db, '5', 'A', ['01.jpg']);
    at('2024-05-02T10:00:00.000Z');
    // The same store and code hit the existing row. The empty name must not overwrite 'name A',
    // while the non-empty mgmt_no replaces the old one. Of the times, updated_at moves to 2 May
    // and uploaded_at stays on 1 May.
    const second = pull('5', [{ product_code: 'A', product_name: '', mgmt_no: 'NEW' }]);
    expect(row('5', 'A')).toMatchObject({
      batch_id: second, name: 'name A', mgmt_no: 'NEW', uploaded: 1, failed: 1, uploaded_sig: '1:2',
      manifest: '["01.jpg"]', uploaded_at: '2024-05-01T10:00:00.000Z', updated_at: '2024-05-02T10:00:00.000Z',
    });
    // A product belongs to one batch at a time, through its batch_id, so the first batch loses A
    // and its summary counts B alone.
    expect(r.listBatchProducts(db, first).map((p) => p.product_code)).toEqual(['B']);
    expect(r.batchSummary(db, first).total).toBe(1);
  });

  it('keeps the batch and texts of a product when an upsert brings none', () => {
    pull('5', [shelf('A', { mgmt_no: 'M' })]);
    // An undefined batch and empty texts mean "nothing new" and leave the stored values. The batch
    // is 1 because this is the first pull into a new database.
    w.upsertProduct(db, { storeId: '5', productCode: 'A', batchId: undefined, mgmtNo: '', name: '' });
    expect(row('5', 'A')).toMatchObject({ batch_id: 1, mgmt_no: 'M', name: 'name A' });
  });

  it('leaves an existing row alone when ensuring it', () => {
    pull('5', [shelf('A')]);
    w.setStage(db, '5', 'A', 'csv');
    const before = row('5', 'A');
    w.ensureProduct(db, '5', 'A');
    w.ensureProduct(db, '5', 'Z');
    // The whole row is compared, so even a renewed updated_at would fail. The row created for Z
    // has a null name, whereas a pull without a name stores empty text.
    expect(row('5', 'A')).toEqual(before);
    expect(row('5', 'Z')).toMatchObject({ batch_id: null, name: null, csv: 0 });
  });

  describe('setStage', () => {
    // A missing value, undefined or null, means "set", so callers can leave it out. Other values
    // go by truthiness, which makes empty text clear the stage.
    it.each([
      [undefined, 1],
      [null, 1],
      [1, 1],
      [true, 1],
      [0, 0],
      [false, 0],
      ['', 0],
    ])('value %s stores %s', (value, flag) => {
      w.setStage(db, '1', 'A', 'ftp', value);
      expect(row('1', 'A')?.ftp).toBe(flag);
    });

    it('refuses an unknown stage without writing', () => {
      // 'removed' and 'failed' are real columns but not stages, and the third entry is a piece of
      // SQL. Case counts too, so 'Marked' is refused.
      for (const stage of ['removed', 'failed', 'csv = 1, marked', 'Marked', '']) {
        expect(() => w.setStage(db, '1', 'A', stage)).toThrow(`未知阶段: ${stage}`);
      }
      // The stage is checked before the product's row is created, so a refused call leaves no
      // empty row behind.
      expect(row('1', 'A')).toBeUndefined();
    });

    it('creates the row of a product no pull has brought yet', () => {
      w.setStage(db, '9', 'NEW', 'downloaded');
      expect(row('9', 'NEW')).toMatchObject({ downloaded: 1, batch_id: null });
    });

    it.each([
      ['uploaded', 'uploaded_at'],
      ['marked', 'marked_at'],
    ] as const)('stamps %s each time it is set and keeps the time when cleared', (stage, col) => {
      at('2024-05-01T08:00:00.000Z');
      w.setStage(db, '1', 'A', stage);
      at('2024-05-03T09:00:00.000Z');
      w.setStage(db, '1', 'A', stage, 1);
      expect(row('1', 'A')?.[col]).toBe('2024-05-03T09:00:00.000Z');
      // Clearing resets the flag and renews updated_at, but the time of 3 May stays. The
      // statistics look at the time column and not at the flag, so the product keeps counting on
      // that day.
      at('2024-05-04T09:00:00.000Z');
      w.setStage(db, '1', 'A', stage, 0);
      expect(row('1', 'A')).toMatchObject({ [stage]: 0, [col]: '2024-05-03T09:00:00.000Z', updated_at: '2024-05-04T09:00:00.000Z' });
      // Still counted as listed on the day of its time.
      expect(completionTotals(db, { field: stage, today: '2024-05-03' })).toEqual({ today: 1, thisWeek: 1, total: 1 });
    });

    it('leaves the other time alone and writes no time for the other stages', () => {
      w.setStage(db, '1', 'A', 'csv');
      // Clearing a stage that was never set must not write a time, or the product would enter the
      // daily counts.
      w.setStage(db, '1', 'A', 'uploaded', 0);
      expect(row('1', 'A')).toMatchObject({ uploaded_at: null, marked_at: null });
    });
  });

  it.each([
    ['setFailed missing → 0', () => w.setFailed(db, '1', 'A'), 'failed', 0],
    ['setFailed truthy → 1', () => w.setFailed(db, '1', 'A', 'yes'), 'failed', 1],
    ['setRemoved missing → 1', () => w.setRemoved(db, '1', 'A'), 'removed', 1],
    ['setRemoved 0 → 0', () => w.setRemoved(db, '1', 'A', 0), 'removed', 0],
    ['setUploadedSig missing → empty', () => w.setUploadedSig(db, '1', 'A'), 'uploaded_sig', ''],
    ['setUploadedSig number → text', () => w.setUploadedSig(db, '1', 'A', 12), 'uploaded_sig', '12'],
    ['setManifest list → JSON', () => w.setManifest(db, '1', 'A', ['02.jpg', '01.jpg']), 'manifest', '["02.jpg","01.jpg"]'],
    ['setManifest not a list → []', () => w.setManifest(db, '1', 'A', { 0: 'a' }), 'manifest', '[]'],
  ])('%s, renewing updated_at', (_name, write, col, value) => {
    at('2024-01-01T00:00:00.000Z');
    w.ensureProduct(db, '1', 'A');
    at('2024-01-02T00:00:00.000Z');
    // The table's functions read `db` when called here, not when the table is built, since no
    // database is open at that point. The row dates from 1 January, so the expected 2 January can
    // come from this write alone.
    write();
    expect(row('1', 'A')).toMatchObject({ [col]: value, updated_at: '2024-01-02T00:00:00.000Z' });
  });

  it('stores outside text as data, never as SQL', () => {
    // As the value is used for the store, the code and the signature, any of them pasted into the
    // SQL text would break the statement or drop the table. It has to come back unchanged.
    const evil = "x'); DROP TABLE products; --";
    w.setStage(db, evil, evil, 'csv');
    w.setUploadedSig(db, evil, evil, evil);
    expect(row(evil, evil)).toMatchObject({ csv: 1, uploaded_sig: evil });
    expect(r.getUploadedSigs(db, evil, [evil])).toEqual({ [evil]: evil });
  });
});

describe('readers', () => {
  it('lists a store by product code without removed rows, manifests parsed', () => {
    pull('1', [shelf('b'), shelf('a'), shelf('c'), shelf('d')]);
    pull('2', [shelf('a')]);
    w.setManifest(db, '1', 'a', ['01.jpg', '02.jpg']);
    // Broken JSON is written by hand because `setManifest` stores a valid list whatever it is
    // given. It must read as an empty list, while the empty text of product d comes back as it is.
    db.prepare("UPDATE products SET manifest = '{broken' WHERE product_code = 'b'").run();
    db.prepare("UPDATE products SET manifest = '' WHERE product_code = 'd'").run();
    w.setRemoved(db, '1', 'c');
    const list = r.listProducts(db, '1');
    expect(list.map((p) => [p.product_code, p.manifest])).toEqual([['a', ['01.jpg', '02.jpg']], ['b', []], ['d', '']]);
    expect(r.summary(db, '1').total).toBe(3);
  });

  it('resumes only products that are not marked complete', () => {
    pull('1', [shelf('a'), shelf('b'), shelf('c')]);
    // Two different reasons keep a product out: b is complete, c is removed. That leaves a, which
    // has no stage set.
    w.setStage(db, '1', 'b', 'marked');
    w.setRemoved(db, '1', 'c');
    expect(r.resumable(db, '1').map((p) => p.product_code)).toEqual(['a']);
  });

  describe('getUploadedSigs', () => {
    it('answers the stored signatures of the codes asked, removed rows included', () => {
      pull('1', [shelf('a'), shelf('b'), shelf('c'), shelf('123'), shelf('__proto__')]);
      w.setUploadedSig(db, '1', 'a', 'A');
      w.setUploadedSig(db, '1', 'b', '');
      w.setUploadedSig(db, '1', 'c', 'C');
      w.setUploadedSig(db, '1', '123', 'N');
      w.setUploadedSig(db, '1', '__proto__', 'P');
      w.setUploadedSig(db, '2', 'a', 'other store');
      w.setRemoved(db, '1', 'c');
      // Covers the odd inputs in one call: the number 123 matches the stored text, '' and null are
      // skipped, and 'zz' has no row. Product b is left out because its signature is empty, c is
      // answered although removed, and store 2's signature for the same code must not leak in.
      const sigs = r.getUploadedSigs(db, '1', ['a', 'b', 'c', 123, '', null, 'zz', '__proto__']);
      // The computed key creates an own property, where a plain `__proto__:` in a literal would
      // address the prototype. The reader faces the same trap: assigning text to `__proto__` on an
      // ordinary object is silently ignored, and the signature would be lost.
      expect(sigs).toEqual({ a: 'A', c: 'C', 123: 'N', ['__proto__']: 'P' });
      expect(Object.getPrototypeOf(sigs)).toBe(Object.prototype);
    });

    it('runs no query when no code is left', () => {
      // A closed connection throws as soon as a statement is prepared on it, so an empty answer
      // proves that the database was not asked.
      const closed = new Database(':memory:');
      closed.close();
      expect(r.getUploadedSigs(closed, '1', [])).toEqual({});
      expect(r.getUploadedSigs(closed, '1', ['', null])).toEqual({});
      expect(r.getUploadedSigs(closed, '1', 'not a list')).toEqual({});
    });
  });

  describe('batch status', () => {
    it('reads 空 when every product was removed', () => {
      const id = pull('1', [shelf('a'), shelf('b')]);
      w.setStage(db, '1', 'a', 'downloaded');
      w.setRemoved(db, '1', 'a');
      w.setRemoved(db, '1', 'b');
      // Removed rows leave the summary entirely: downloaded is 0 although product a had reached
      // that stage.
      expect(r.getBatch(db, id)).toMatchObject({ status: '空', summary: { total: 0, downloaded: 0 }, products: [] });
    });

    it('reads 已完成 when all three are marked though one failed', () => {
      const id = pull('1', [shelf('a'), shelf('b'), shelf('c')]);
      for (const c of ['a', 'b', 'c']) w.setStage(db, '1', c, 'marked');
      // Completion outranks failure: the failed product is still counted in the summary, but the
      // batch does not read 部分失败.
      w.setFailed(db, '1', 'b', 1);
      expect(r.getBatch(db, id)).toMatchObject({ status: '已完成', summary: { total: 3, marked: 3, failed: 1 } });
    });

    it('reads 待处理 with only puzzled and compressed set', () => {
      const id = pull('1', [shelf('a'), shelf('b')]);
      w.setStage(db, '1', 'a', 'puzzled');
      w.setStage(db, '1', 'b', 'compressed');
      // Puzzled and compressed on their own do not count as progress for the status. A single
      // failure then changes it.
      expect(r.latestBatch(db, '1')).toMatchObject({ batch_id: id, status: '待处理' });
      w.setFailed(db, '1', 'a', 1);
      expect(r.latestBatch(db, '1')?.status).toBe('部分失败');
    });
  });

  describe('listBatches', () => {
    function batchesAt(list: Array<[store: string, iso: string]>): number[] {
      return list.map(([store, iso]) => {
        at(iso);
        // The code is made of store and time, so no two of these batches share a product. A
        // repeated code in one store would move the product and change the earlier batch's
        // summary.
        return pull(store, [shelf(`${store}-${iso}`)]);
      });
    }

    it('answers newest first with summary and status, filtered by store and days', () => {
      const [a, b, c, d] = batchesAt([
        ['1', '2024-04-30T23:59:59.999Z'],
        ['2', '2024-05-01T00:00:00.000Z'],
        ['1', '2024-05-01T23:59:59.999Z'],
        ['1', '2024-05-02T00:00:00.000Z'],
      ]);
      const ids = (f: Parameters<typeof r.listBatches>[1]) => r.listBatches(db, f).map((x) => x.batch_id);
      expect(ids({})).toEqual([d, c, b, a]);
      expect(ids({ storeId: '1' })).toEqual([d, c, a]);
      // Both days are inclusive. Batch c, made in the last millisecond of 1 May, is in, and d,
      // made one millisecond later, is out.
      expect(ids({ from: '2024-05-01', to: '2024-05-01' })).toEqual([c, b]);
      expect(ids({ to: '2024-04-30' })).toEqual([a]);
      // Empty texts and a null limit count as no filter, so cleared fields of a form can be passed
      // on unchanged.
      expect(ids({ storeId: '', from: '', to: '', status: '', limit: null })).toEqual([d, c, b, a]);
      expect(r.listBatches(db, {})[0]).toMatchObject({ store_id: '1', store_name: '店1', product_count: 1, summary: { total: 1 }, status: '待处理' });
    });

    it('limits before filtering by status, so fewer may come back', () => {
      const ids = batchesAt(Array.from({ length: 8 }, (_, i) => ['1', `2024-05-0${i + 1}T00:00:00.000Z`] as [string, string]));
      // The three oldest are complete; the six newest hold only one of them.
      for (const id of ids.slice(0, 3)) for (const p of r.listBatchProducts(db, id)) w.setStage(db, '1', p.product_code, 'marked');
      expect(r.listBatches(db, { status: '已完成' })).toHaveLength(3);
      // The limit keeps the six newest, ids[2] to ids[7], and the status filter then finds ids[2]
      // alone, although three batches are complete. A limit of 0 means no batches, unlike null.
      expect(r.listBatches(db, { limit: 6, status: '已完成' }).map((b) => b.batch_id)).toEqual([ids[2]]);
      expect(r.listBatches(db, { limit: 0 })).toEqual([]);
    });

    it('answers nothing for a store without batches, or an unknown batch', () => {
      // An empty store means any store: null while there are no batches at all, then the newest of
      // whichever store has one.
      expect(r.latestBatch(db, '')).toBeNull();
      pull('1', [shelf('a')]);
      expect(r.latestBatch(db, '')).toMatchObject({ store_id: '1' });
      expect(r.latestBatch(db, '2')).toBeNull();
      expect(r.getBatch(db, 99)).toBeNull();
      expect(r.getBatch(db, 'x')).toBeNull();
      expect(r.getBatch(db, '1')).toMatchObject({ batch_id: 1 });
    });
  });

  describe('statistics', () => {
    function listedOn(store: string, code: string, iso: string, stage: 'uploaded' | 'marked' = 'uploaded') {
      // The listing day is the faked time at which the stage is set. `setStage` creates a missing
      // row, so no pull is needed first.
      at(iso);
      w.setStage(db, store, code, stage);
    }

    it('dailyCounts with days 7 answers 7 days ending today, zeros included', () => {
      const today = ymd(new Date());
      const iso = `${addDaysYmd(today, -2)}T12:00:00.000Z`;
      listedOn('1', 'a', iso);
      listedOn('1', 'b', iso);
      // `dailyCounts` takes today from the clock, which `listedOn` left frozen two days back.
      // Without the real clock the series would end on that day.
      vi.useRealTimers();
      const days = dailyCounts(db, { days: 7 });
      expect(days).toHaveLength(7);
      expect(days[6].date).toBe(today);
      expect(days[0].date).toBe(addDaysYmd(today, -6));
      expect(days.filter((d) => d.count > 0)).toEqual([{ date: addDaysYmd(today, -2), count: 2 }]);
    });

    it('counts on the UTC day of the chosen time column, without removed rows, optionally per store', () => {
      // Products a and b lie one hour apart on either side of UTC midnight, so counting by local
      // day could put them together. With d removed, the days hold a, then b and c, then nothing:
      // 1, 2, 0. An unknown field counts by the upload time.
      listedOn('1', 'a', '2024-05-01T23:30:00.000Z');
      listedOn('1', 'b', '2024-05-02T00:30:00.000Z');
      listedOn('2', 'c', '2024-05-02T10:00:00.000Z');
      listedOn('1', 'd', '2024-05-02T11:00:00.000Z');
      w.setRemoved(db, '1', 'd');
      listedOn('1', 'a', '2024-05-03T08:00:00.000Z', 'marked');
      const range = { from: '2024-05-01', to: '2024-05-03' };
      expect(dailyCounts(db, range).map((d) => d.count)).toEqual([1, 2, 0]);
      expect(dailyCounts(db, { ...range, storeId: '1' }).map((d) => d.count)).toEqual([1, 1, 0]);
      expect(dailyCounts(db, { ...range, field: 'marked' }).map((d) => d.count)).toEqual([0, 0, 1]);
      expect(dailyCounts(db, { ...range, field: 'nonsense' }).map((d) => d.count)).toEqual([1, 2, 0]);
    });

    it('starts at the earliest counted day, or 30 days back when nothing was counted', () => {
      // With nothing counted, the series covers 30 days including its last one: 1 to 30 May. Once
      // a product is counted on 20 May, it starts there instead.
      expect(dailyCounts(db, { to: '2024-05-30' })).toHaveLength(30);
      expect(dailyCounts(db, { to: '2024-05-30' })[0].date).toBe('2024-05-01');
      listedOn('1', 'a', '2024-05-20T10:00:00.000Z');
      expect(dailyCounts(db, { to: '2024-05-30' }).map((d) => d.date)[0]).toBe('2024-05-20');
      expect(dailyCounts(db, { from: '2024-06-02', to: '2024-06-01' })).toEqual([]);
    });

    it('completionTotals counts today, the week ending today and everything', () => {
      listedOn('1', 'a', '2024-05-20T10:00:00.000Z');
      // The week is today and the six days before it, 14 to 20 May. Product b falls on its first
      // day, and c misses it by one millisecond but still counts in the total of 4.
      listedOn('1', 'b', '2024-05-14T10:00:00.000Z');
      listedOn('1', 'c', '2024-05-13T23:59:59.999Z');
      listedOn('2', 'd', '2024-01-01T00:00:00.000Z');
      expect(completionTotals(db, { today: '2024-05-20' })).toEqual({ today: 1, thisWeek: 2, total: 4 });
      expect(completionTotals(db, { today: '2024-05-20', storeId: '2' })).toEqual({ today: 0, thisWeek: 0, total: 1 });
      expect(completionTotals(db, { today: '2024-05-20', field: 'marked' })).toEqual({ today: 0, thisWeek: 0, total: 0 });
    });
  });
});

describe('read cache', () => {
  // A second connection has nothing cached: its answers are the database's.
  function fresh<T>(read: (conn: Database.Database) => T): T {
    // `openDatabaseFile` neither turns on the cache nor replaces the connection held by
    // persistence.ts. Using `open` here would close `db` in the middle of the test.
    const { db: other } = openDatabaseFile(join(dir, 'data.sqlite'));
    try {
      return read(other);
    } finally {
      other.close();
    }
  }
  const views = (conn: Database.Database) => ({
    store1: r.listProducts(conn, '1'),
    store2: r.resumable(conn, '2'),
    batches: r.listBatches(conn, {}),
  });

  it.each([
    ['a stage', () => w.setStage(db, '1', 'a', 'marked')],
    ['a cleared stage', () => w.setStage(db, '1', 'b', 'downloaded', 0)],
    ['a failure', () => w.setFailed(db, '1', 'a', 1)],
    ['a removal', () => w.setRemoved(db, '1', 'b')],
    ['a removal undone', () => w.setRemoved(db, '1', 'c', 0)],
    ['a signature', () => w.setUploadedSig(db, '1', 'a', 'S')],
    ['a manifest', () => w.setManifest(db, '1', 'a', ['03.jpg'])],
    ['a new product by a stage', () => w.setStage(db, '1', '0-new', 'csv')],
    ['a new product ensured', () => w.ensureProduct(db, '2', 'zz')],
    ['a pull moving products between batches', () => pull('1', [shelf('a'), shelf('new')])],
    ['a pull of another store', () => pull('2', [shelf('x'), shelf('y')])],
  ])('answers as the database after %s', (_name, write) => {
    pull('1', [shelf('a'), shelf('b'), shelf('c')]);
    pull('2', [shelf('x')]);
    w.setStage(db, '1', 'b', 'downloaded');
    w.setRemoved(db, '1', 'c');
    views(db); // warm
    // The write comes after the views were read, so an answer kept from before it would differ
    // from the second connection's. The cases include a code that sorts first ('0-new') and a pull
    // that changes the summaries of two batches.
    write();
    expect(views(db)).toEqual(fresh(views));
  });

  it('sees a commit made by another connection', () => {
    pull('1', [shelf('a')]);
    expect(r.listProducts(db, '1')[0].marked).toBe(0);
    expect(r.listBatches(db, {})[0].status).toBe('待处理');
    const other = new Database(join(dir, 'data.sqlite'));
    // This update passes none of the writers, so the cache gets no notice of it within the
    // program. Both the product list and the batch status derived from it must still change.
    other.prepare("UPDATE products SET marked = 1 WHERE product_code = 'a'").run();
    other.close();
    expect(r.listProducts(db, '1')[0].marked).toBe(1);
    expect(r.listBatches(db, {})[0].status).toBe('已完成');
  });

  it('forgets the writes of a pull that failed half-way', () => {
    pull('1', [shelf('a')]);
    r.listProducts(db, '1');
    r.listBatches(db, {});
    // The getter throws when the third product is read, after b and c have been handled. The
    // rollback takes them out of the table, and the cache must not go on showing them.
    const bad = { get product_code(): string { throw new Error('bad record'); } };
    expect(() => pull('1', [shelf('b'), shelf('c'), bad])).toThrow('bad record');
    expect(r.listProducts(db, '1').map((p) => p.product_code)).toEqual(['a']);
    expect(views(db)).toEqual(fresh(views));
  });

  it('keeps the database text order for codes added to a cached store', () => {
    pull('1', [shelf('m')]);
    r.listProducts(db, '1');
    for (const code of ['😀', '\uFF21', 'Z', 'a', '\uE000', '10', '9', 'é']) w.setStage(db, '1', code, 'csv');
    const cached = r.listProducts(db, '1').map((p) => p.product_code);
    const sql = db.prepare("SELECT product_code FROM products WHERE store_id = '1' ORDER BY product_code").pluck().all();
    expect(cached).toEqual(sql);
  });

  it('hands out rows that cannot be changed behind its back', () => {
    pull('1', [shelf('a')]);
    w.setManifest(db, '1', 'a', ['01.jpg']);
    const [p] = r.listProducts(db, '1');
    // Cached rows may be handed to several callers, so a change by one would show up in the
    // answers of the others. The rows and their manifest lists are frozen: assigning or pushing
    // throws, and the next read is unchanged.
    expect(() => {
      (p as { name: string | null }).name = 'changed';
    }).toThrow(TypeError);
    expect(() => (p.manifest as string[]).push('x')).toThrow(TypeError);
    expect(r.listProducts(db, '1')[0]).toMatchObject({ name: 'name a', manifest: ['01.jpg'] });
  });
});
