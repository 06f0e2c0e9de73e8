/*
 * Runs the persistence module against real files, with a fresh temporary folder for each test. The
 * module holds one open connection for the whole process, so every test points MORVANE_USER_DATA
 * at its folder before the first operation and closes the database afterwards. The tests follow
 * the data from opening, including files that cannot be used, through writes and reads to the
 * checkpoints that fold the WAL into data.sqlite. Checkpoints are observed through onCheckpoint,
 * with the debounce timer faked while the worker thread runs in real time.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as db from './persistence.js';

let dir: string;
/**
 * A function, because `dir` changes with every test.
 */
const file = () => join(dir, 'data.sqlite');
const env = process.env.MORVANE_USER_DATA;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'morvane-dbp-'));
  process.env.MORVANE_USER_DATA = dir;
});

afterEach(() => {
  vi.useRealTimers();
  // Closing comes before the folder is removed, since Windows refuses to delete a file that is
  // still open.
  db.close();
  // Assigning undefined would store the text "undefined", so a variable that was not set has to be
  // deleted.
  if (env === undefined) delete process.env.MORVANE_USER_DATA;
  else process.env.MORVANE_USER_DATA = env;
  rmSync(dir, { recursive: true, force: true });
});

// Real time passes for the checkpoint worker while the debounce timer stays frozen.
const sleepReal = (ms: number) => new Promise<void>((res) => {
  const end = Date.now() + ms;
  // Date and setImmediate are not among the faked functions, so this ends on time, and each turn
  // of the event loop lets the worker's messages in.
  const spin = () => (Date.now() >= end ? res() : setImmediate(spin));
  spin();
});

const columns = (conn: Database.Database, table: string) => (conn.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);

describe('opening', () => {
  it('opens data.sqlite of the user-data folder at the first operation, once', async () => {
    expect(db.databaseFile()).toBeNull();
    const batches = await db.listBatches();
    expect(batches).toEqual([]);
    expect(db.databaseFile()).toBe(file());
    const a = await db.init();
    expect(await db.init()).toBe(a);
    // These counts follow the schema; adding a column means changing them too.
    expect(columns(a, 'products')).toHaveLength(19);
    expect(columns(a, 'batches')).toHaveLength(6);
    expect(columns(a, 'stores')).toHaveLength(3);
    expect(a.pragma('journal_mode', { simple: true })).toBe('wal');
    // 1 is SQLite's number for NORMAL.
    expect(a.pragma('synchronous', { simple: true })).toBe(1);
  });

  it('creates a missing folder', async () => {
    // The path does not exist and has no extension, so it is taken for a folder and data.sqlite is
    // put inside it.
    const nested = join(dir, 'a', 'b');
    db.open(nested);
    await db.setStage('1', 'A', 'csv');
    expect(existsSync(join(nested, 'data.sqlite'))).toBe(true);
  });

  it('moves a file that is not a database aside with its WAL, and starts an empty one', async () => {
    const junk = Buffer.from('this is not a database, but it is somebody\'s file'.repeat(100));
    writeFileSync(file(), junk);
    writeFileSync(`${file()}-wal`, 'stale wal');
    const opened = await db.init();
    expect(columns(opened, 'products')).toContain('uploaded_sig');
    expect(await db.listBatches()).toEqual([]);
    const aside = readdirSync(dir).filter((f) => f.startsWith('data.sqlite.unreadable-'));
    // The bare name sorts before the same name with "-wal" appended, which fixes the order
    // expected here.
    expect(aside.sort()).toEqual([expect.stringMatching(/^data\.sqlite\.unreadable-\d{8}T\d{6}Z$/), expect.stringMatching(/-wal$/)]);
    expect(readFileSync(join(dir, aside.find((f) => !f.endsWith('-wal'))!))).toEqual(junk);
    await db.recordShelvesBatch('1', 'S', [{ product_code: 'A' }]);
    db.close();
    // The new file is a sound database and a second bad file gets its own name.
    expect(new Database(file()).pragma('integrity_check', { simple: true })).toBe('ok');
    writeFileSync(file(), junk);
    db.open(dir);
    // The time stamp has no hyphen, so the pattern skips the "-wal" files. It accepts "-2" for a
    // second file moved aside within the same second, and a plain name when the second has
    // changed.
    expect(readdirSync(dir).filter((f) => /^data\.sqlite\.unreadable-[^-]+(-2)?$/.test(f))).toHaveLength(2);
  });

  it('leaves a file it cannot open where it is and reports the error', () => {
    // A folder in the file's place makes SQLite fail with a "cannot open" error, which says
    // nothing about content, so it is thrown on and nothing is moved.
    mkdirSync(file());
    expect(() => db.open(dir)).toThrow(/unable to open/);
    expect(statSync(file()).isDirectory()).toBe(true);
    expect(readdirSync(dir)).toEqual(['data.sqlite']);
  });
});

describe('operations', () => {
  it('records a pull and answers its batch number and count, also for an empty pull', async () => {
    const first = await db.recordShelvesBatch('12', '店', [{ product_code: 'A', product_name: 'x' }, { product_code: 'B' }]);
    // A product list that is not an array counts as empty, yet still makes a batch.
    const empty = await db.recordShelvesBatch('12', '店', undefined as never);
    expect(first).toEqual({ batchId: 1, count: 2 });
    expect(empty).toEqual({ batchId: 2, count: 0 });
    expect(await db.latestBatch('')).toMatchObject({ batch_id: 2, product_count: 0, status: '空' });
    expect(await db.getBatch(1)).toMatchObject({ product_count: 2, products: [{ product_code: 'A' }, { product_code: 'B' }] });
  });

  it('answers store state, resumable rows and signatures', async () => {
    await db.recordShelvesBatch('3', 'S', [{ product_code: 'A' }, { product_code: 'B' }, { product_code: 'C' }]);
    await db.setStage('3', 'A', 'marked');
    await db.setFailed('3', 'B', 1);
    await db.setRemoved('3', 'C');
    await db.setUploadedSig('3', 'A', '1:1');
    await db.setManifest('3', 'B', ['01.jpg']);
    const state = await db.getStoreState('3');
    expect(state.products.map((p) => p.product_code)).toEqual(['A', 'B']);
    // C is removed and drops out of the total. Marking A sets that stage alone; the earlier ones
    // stay at 0.
    expect(state.summary).toEqual({ total: 2, failed: 1, downloaded: 0, puzzled: 0, compressed: 0, csv: 0, ftp: 0, uploaded: 0, marked: 1 });
    expect((await db.getResumable('3')).map((p) => [p.product_code, p.manifest])).toEqual([['B', ['01.jpg']]]);
    expect(await db.getUploadedSigs('3', ['A', 'B', 'C'])).toEqual({ A: '1:1' });
    // The series has no gaps, so one day gives one entry even with nothing counted.
    expect(await db.dailyCounts({ days: 1 })).toHaveLength(1);
    expect(await db.completionTotals()).toEqual({ today: 0, thisWeek: 0, total: 0 });
  });

  it('rejects an unknown stage', async () => {
    await expect(db.setStage('1', 'A', 'shipped', 1)).rejects.toThrow('未知阶段: shipped');
  });

  it('sees every write at once, saved or not', async () => {
    await db.setStage('1', 'A', 'uploaded');
    expect((await db.getStoreState('1')).products[0]).toMatchObject({ uploaded: 1 });
  });
});

// The checkpoint worker starts and syncs in real time, which a loaded machine stretches to seconds.
describe('saving', () => {
  let seen: db.CheckpointMode[] = [];
  let off = () => {};
  beforeEach(() => {
    seen = [];
    off = db.onCheckpoint((m) => seen.push(m));
  });
  // The listener set outlives close(), so a listener left in it would still be called in later
  // tests.
  afterEach(() => off());

  it('folds ten writes within 100 ms into one checkpoint, 500 ms after the last', async () => {
    db.open(dir);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (let i = 0; i < 10; i++) {
      await db.setStage('1', `P${i}`, 'downloaded');
      vi.advanceTimersByTime(10);
    }
    // The last write came at 90 ms of fake time and the loop ended at 100, so this step reaches
    // 490 ms after that write, just short of the 500. The next 20 ms take it to 510 and the timer
    // fires.
    vi.advanceTimersByTime(db.SAVE_DELAY_MS - 20);
    // Gives the worker real time to answer, so that a checkpoint asked for too early would show
    // up.
    await sleepReal(100);
    expect(seen).toEqual([]);
    vi.advanceTimersByTime(20);
    await vi.waitFor(() => expect(seen).toEqual(['PASSIVE']), { timeout: 20_000 });
    vi.advanceTimersByTime(5000);
    await sleepReal(100);
    expect(seen).toEqual(['PASSIVE']);
  });

  it('checkpoints during a long burst without waiting for quiet', async () => {
    db.open(dir);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The last of these writes brings the counter to its limit, and scheduleSave asks the worker
    // at once instead of leaving it to the timer.
    for (let i = 0; i < db.CHECKPOINT_EVERY_WRITES; i++) await db.setStage('1', `P${i}`, 'csv');
    await vi.waitFor(() => expect(seen).toEqual(['PASSIVE']), { timeout: 20_000 });
  });

  it('saveNow folds the whole WAL into data.sqlite and empties it', async () => {
    await db.recordShelvesBatch('1', 'S', Array.from({ length: 50 }, (_, i) => ({ product_code: `P${i}` })));
    expect(statSync(`${file()}-wal`).size).toBeGreaterThan(0);
    await db.saveNow();
    // Runs on this thread, so the listener has been called by the time saveNow answers.
    expect(seen).toEqual(['TRUNCATE']);
    expect(statSync(`${file()}-wal`).size).toBe(0);
    // With an empty WAL the file alone holds the data.
    const bytes = readFileSync(file());
    // The bytes were read before this close, because its own checkpoint could make up for pages
    // that saveNow had not copied.
    db.close();
    const copy = join(dir, 'copy.sqlite');
    writeFileSync(copy, bytes);
    expect(new Database(copy, { readonly: true }).prepare('SELECT COUNT(*) FROM products').pluck().get()).toBe(50);
  });

  it('saveNow before anything was opened does nothing', async () => {
    // saveNow does not open a database by itself, so quitting without any operation creates no
    // file.
    await db.saveNow();
    expect(existsSync(file())).toBe(false);
  });

  it('keeps the data over close and reopen', async () => {
    await db.setStage('1', 'A', 'marked');
    db.close();
    db.open(dir);
    expect((await db.getStoreState('1')).summary.marked).toBe(1);
  });
});
