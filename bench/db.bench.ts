// Pipeline database: stage writes on the WAL file against an in-memory engine that exports and
// rewrites the whole file after every burst, plus the readers the windows call most, on a
// database of 500 batches and 100,000 products.
//
//   node --import tsx bench/db.bench.ts
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import Better from 'better-sqlite3';
import initSqlJs from 'sql.js';
import type { ProductShelf } from '../src/contract/shelf.js';
import { STAGES, type Stage } from '../src/core/pipeline-status.js';
import * as db from '../src/main/db/index.js';
import { median } from './lib.js';

const STORES = 10;
const BATCHES = 500;
const PER_BATCH = 200; // 500 × 200 = 100,000 product rows
const WRITES = 10_000;
const BURST = 200;
/** The gap between bursts: a batch step hands over to the next (network, pictures, the operator). */
const PAUSE_MS = 100;
const READ_RUNS = 25;
const STALL_GOAL_MS = 20;
const READ_GOAL_MS = 20;

const quantile = (xs: number[], q: number): number => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const missed: string[] = [];
const ms = (x: number): string => `${x < 1 ? x.toFixed(4) : x.toFixed(2)} ms`;

// A deterministic generator keeps runs comparable.
let seed = 42;
const rand = (): number => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};

const storeId = (s: number): string => String(1000 + s);
const code = (b: number, i: number): string => `P${String(b).padStart(4, '0')}${String(i).padStart(3, '0')}`;

function shelf(b: number, i: number): ProductShelf {
  return {
    product_code: code(b, i),
    mgmt_no: `M${b}-${i}`,
    product_name: `レディース 春夏 カジュアル ワンピース 花柄 ロング丈 体型カバー ${b}-${i}`,
  };
}

/** Builds the database through the module's own writers, then ages it with realistic stages. */
async function buildDatabase(dir: string): Promise<void> {
  const conn = db.open(dir);
  for (let b = 0; b < BATCHES; b++) {
    const list = Array.from({ length: PER_BATCH }, (_, i) => shelf(b, i));
    await db.recordShelvesBatch(storeId(b % STORES), `店铺${b % STORES}`, list);
  }
  // Older batches have travelled further down the road; times spread over the last 180 days.
  const now = Date.now();
  const update = conn.prepare(`UPDATE products SET downloaded = 1, puzzled = ?, compressed = 1, csv = ?, ftp = ?,
    uploaded = ?, uploaded_at = ?, marked = ?, marked_at = ?, failed = ?, removed = ?, manifest = ?, uploaded_sig = ?
    WHERE store_id = ? AND product_code = ?`);
  const manifest = JSON.stringify(Array.from({ length: 10 }, (_, k) => `${String(k + 1).padStart(2, '0')}.jpg`));
  conn.transaction(() => {
    for (let b = 0; b < BATCHES - 10; b++) {
      for (let i = 0; i < PER_BATCH; i++) {
        const up = rand() < 0.9 ? 1 : 0;
        const t = new Date(now - (BATCHES - b) * 3.1e7 - rand() * 3.6e6).toISOString();
        update.run(rand() < 0.7 ? 1 : 0, 1, up, up, up ? t : null, up && rand() < 0.9 ? 1 : 0, up ? t : null,
          rand() < 0.03 ? 1 : 0, rand() < 0.01 ? 1 : 0, manifest, up ? '1:1|2:3|3:6' : null, storeId(b % STORES), code(b, i));
      }
    }
  })();
  db.close();
}

interface Write {
  store: string;
  code: string;
  stage: Stage;
}

/** The writes a batch run issues: three per product while processing, then one step at a time. */
function writeSequence(): Write[] {
  const out: Write[] = [];
  for (let b = BATCHES - 1; out.length < WRITES; b--) {
    const store = storeId(b % STORES);
    for (let i = 0; i < PER_BATCH; i++) for (const stage of ['downloaded', 'puzzled', 'compressed'] as const) out.push({ store, code: code(b, i), stage });
    for (const stage of STAGES.slice(3)) for (let i = 0; i < PER_BATCH; i++) out.push({ store, code: code(b, i), stage });
  }
  return out.slice(0, WRITES);
}

interface WriteRun {
  perWrite: number[];
  saves: number[];
  maxStallMs: number;
}

/**
 * Issues each write in its own turn of the event loop, as messages from a window arrive, and
 * saves after every burst. The event-loop delay is sampled throughout.
 */
async function runWrites(writes: Write[], write: (w: Write) => Promise<void>, save: () => Promise<void>, afterBurst: () => void = () => {}): Promise<WriteRun> {
  const perWrite: number[] = [];
  const saves: number[] = [];
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  for (let k = 0; k < writes.length; k++) {
    const t0 = performance.now();
    await write(writes[k]);
    perWrite.push(performance.now() - t0);
    if ((k + 1) % BURST === 0) {
      const s0 = performance.now();
      await save();
      saves.push(performance.now() - s0);
      await new Promise((res) => setTimeout(res, PAUSE_MS));
      afterBurst();
    }
    await nextTurn();
  }
  await new Promise((res) => setTimeout(res, 5));
  h.disable();
  return { perWrite, saves, maxStallMs: h.max / 1e6 };
}

const STAGE_SQL = (stage: Stage): string => {
  const timeCol = stage === 'uploaded' ? 'uploaded_at' : stage === 'marked' ? 'marked_at' : null;
  return timeCol
    ? `INSERT INTO products (store_id, product_code, ${stage}, updated_at, ${timeCol}) VALUES (?, ?, 1, ?, ?)
       ON CONFLICT(store_id, product_code) DO UPDATE SET ${stage} = 1, updated_at = excluded.updated_at, ${timeCol} = excluded.${timeCol}`
    : `INSERT INTO products (store_id, product_code, ${stage}, updated_at) VALUES (?, ?, 1, ?)
       ON CONFLICT(store_id, product_code) DO UPDATE SET ${stage} = 1, updated_at = excluded.updated_at`;
};

async function peerRun(bytes: Uint8Array, file: string, writes: Write[]): Promise<WriteRun> {
  const SQL = await initSqlJs();
  const mem = new SQL.Database(bytes);
  // Exporting closes and reopens the engine's database, which frees every prepared statement.
  let prepared = new Map<Stage, ReturnType<typeof mem.prepare>>();
  const prep = (stage: Stage) => {
    let s = prepared.get(stage);
    if (!s) prepared.set(stage, (s = mem.prepare(STAGE_SQL(stage))));
    return s;
  };
  const result = await runWrites(
    writes,
    async (w) => {
      const now = new Date().toISOString();
      const args = w.stage === 'uploaded' || w.stage === 'marked' ? [w.store, w.code, now, now] : [w.store, w.code, now];
      prep(w.stage).run(args);
    },
    async () => {
      const out = mem.export();
      prepared = new Map();
      const tmp = `${file}.tmp`;
      writeFileSync(tmp, out);
      renameSync(tmp, file);
    },
  );
  mem.close();
  return result;
}

/**
 * A reader's time on a fresh connection (nothing cached), then its median and worst time when
 * each call follows 200 stage writes, as the publish page reads its store after every step.
 */
async function timeReads(dir: string, label: string, fn: () => Promise<unknown>, writes: Write[], informational = false): Promise<void> {
  db.close();
  db.open(dir);
  const c0 = performance.now();
  await fn();
  const cold = performance.now() - c0;
  const times: number[] = [];
  for (let k = 0; k < READ_RUNS; k++) {
    for (const w of writes.slice((k * BURST) % writes.length, ((k * BURST) % writes.length) + BURST)) await db.setStage(w.store, w.code, w.stage, 1);
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  const m = median(times);
  const worst = Math.max(...times);
  if (m >= READ_GOAL_MS && !informational) missed.push(label);
  console.log(`  ${label.padEnd(36)} after writes: median ${ms(m).padStart(9)} max ${ms(worst).padStart(9)} | cold ${ms(cold).padStart(9)} | goal ${READ_GOAL_MS} ms, ratio ${(m / READ_GOAL_MS).toFixed(2)} ${m < READ_GOAL_MS ? 'ok' : 'OVER'}${informational ? ' (no window asks this; not a goal)' : ''}`);
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'morvane-db-bench-'));
  try {
    const ourDir = join(root, 'ours');
    const t0 = performance.now();
    await buildDatabase(ourDir);
    console.log(`db bench: ${BATCHES} batches, ${BATCHES * PER_BATCH} products over ${STORES} stores (built in ${((performance.now() - t0) / 1000).toFixed(1)} s)`);

    // The peer starts from the same database, copied through the engine's backup.
    const conn = db.open(ourDir);
    const peerFile = join(root, 'peer', 'data.sqlite');
    mkdirSync(join(root, 'peer'), { recursive: true });
    await conn.backup(peerFile);
    db.close();
    {
      const copy = new Better(peerFile);
      copy.pragma('journal_mode = DELETE'); // the in-memory engine reads a rollback-journal image
      copy.close();
    }
    const bytes = readFileSync(peerFile);
    console.log(`  database file ${(bytes.length / 1048576).toFixed(1)} MiB`);

    const writes = writeSequence();
    db.open(ourDir);
    let checkpoints = 0;
    const stop = db.onCheckpoint(() => checkpoints++);
    // Our checkpoints run in a worker thread on their own; nothing is saved on this thread.
    // The windows have read the store and the batch list before they write: the caches are live.
    for (const store of new Set(writes.map((w) => w.store))) await db.getStoreState(store);
    await db.listBatches({});
    let maxWal = 0;
    const walFile = join(ourDir, 'data.sqlite-wal');
    const ours = await runWrites(writes, (w) => db.setStage(w.store, w.code, w.stage, 1), async () => {}, () => {
      maxWal = Math.max(maxWal, statSync(walFile).size);
    });
    await new Promise((res) => setTimeout(res, db.SAVE_DELAY_MS + 200));
    stop();
    const q0 = performance.now();
    await db.saveNow();
    const quitCheckpoint = performance.now() - q0;
    const peer = await peerRun(bytes, peerFile, writes);

    const oursWrite = median(ours.perWrite);
    const peerWrite = median(peer.perWrite);
    const peerSave = median(peer.saves);
    const peerCost = peerWrite + peerSave / BURST;
    console.log(`\n  ${WRITES} stage writes, one per event-loop turn, in bursts of ${BURST} ${PAUSE_MS} ms apart; the peer saves after every burst:`);
    console.log(`  ours  (WAL file)       per-write median ${ms(oursWrite)}  p99 ${ms(quantile(ours.perWrite, 0.99))}  longest stall ${ms(ours.maxStallMs)}  (${checkpoints} checkpoints in the worker, WAL at most ${(maxWal / 1048576).toFixed(1)} MiB; quit checkpoint ${ms(quitCheckpoint)})`);
    console.log(`  peer  (memory+export)  per-write median ${ms(peerWrite)}  p99 ${ms(quantile(peer.perWrite, 0.99))}  save median ${ms(peerSave)} (max ${ms(Math.max(...peer.saves))})  longest stall ${ms(peer.maxStallMs)}`);
    console.log(`  peer per-write + amortised save = ${ms(peerCost)}; ours / peer = ${(oursWrite / peerCost).toFixed(3)} ${oursWrite < peerCost ? 'ok' : 'OVER'}`);
    console.log(`  longest stall: ours ${ms(ours.maxStallMs)} vs goal ${STALL_GOAL_MS} ms, ratio ${(ours.maxStallMs / STALL_GOAL_MS).toFixed(2)} ${ours.maxStallMs <= STALL_GOAL_MS ? 'ok' : 'OVER'}; peer ${ms(peer.maxStallMs)}, ratio ${(peer.maxStallMs / STALL_GOAL_MS).toFixed(2)}`);

    if (oursWrite >= peerCost) missed.push('per-write cost');
    if (ours.maxStallMs > STALL_GOAL_MS) missed.push('event-loop stall');
    console.log('\n  readers (goal: each under 20 ms):');
    const storeWrites = writes.filter((w) => w.store === storeId((BATCHES - 1) % STORES));
    const uploads = writes.filter((w) => w.stage === 'uploaded' || w.stage === 'marked');
    await timeReads(ourDir, 'listBatches (all 500)', () => db.listBatches({}), writes);
    await timeReads(ourDir, 'listBatches (limit 6)', () => db.listBatches({ limit: 6 }), writes);
    await timeReads(ourDir, 'listBatches (store, status 已完成)', () => db.listBatches({ storeId: storeId(3), status: '已完成' }), writes);
    await timeReads(ourDir, `getStoreState (${(BATCHES / STORES) * PER_BATCH} products)`, () => db.getStoreState(storeWrites[0].store), storeWrites);
    await timeReads(ourDir, 'dailyCounts (days 30)', () => db.dailyCounts({ days: 30 }), uploads);
    await timeReads(ourDir, 'dailyCounts (from the first day)', () => db.dailyCounts({}), uploads, true);
    await timeReads(ourDir, 'dailyCounts (from the first day, 1 store)', () => db.dailyCounts({ storeId: storeId(3) }), uploads);
    await timeReads(ourDir, 'completionTotals', () => db.completionTotals({}), uploads);
    await timeReads(ourDir, 'completionTotals (marked, 1 store)', () => db.completionTotals({ field: 'marked', storeId: storeId(3) }), uploads);
    db.close();
  } finally {
    db.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
if (missed.length > 0) {
  console.log(`\n  goals missed: ${missed.join(', ')}`);
  process.exitCode = 1;
}
