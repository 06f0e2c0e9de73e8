// A crash must lose no answered write: children write stage records and are killed with SIGKILL
// at random moments; every record they reported must be in the file, and the file must be sound.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabaseFile } from './persistence.js';

const CHILD = fileURLToPath(new URL('./testing/crash-writer.ts', import.meta.url));
const LANES = 5;
/**
 * Each lane works through its kills one after another and the lanes run side by side, so the test
 * makes 5 * 11 = 55 kills and wants more than 550 reported records in total.
 */
const KILLS_PER_LANE = 11;

const root = mkdtempSync(join(tmpdir(), 'morvane-db-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * `lines` holds the complete stdout lines, the "ready" line included; `ready` stays false when the
 * kill came before that line arrived.
 */
interface Run {
  lines: string[];
  ready: boolean;
}

/** Starts the writer; kills it `killAfterMs` after it is ready (or after its start when `early`). */
function runChild(dir: string, first: number, killAfterMs: number, early: boolean, extra: string[] = []): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, String(first), ...extra], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let ready = false;
    // The countdown begins when this is called: right after the spawn for an early kill, otherwise
    // once the ready line has been read.
    const kill = () => setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    if (early) kill();
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      out += chunk;
      // Tested on the whole output so far, since a pipe may split "ready\n" over two chunks.
      if (!ready && out.startsWith('ready\n')) {
        ready = true;
        if (!early) kill();
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
    child.on('error', reject);
    // Waits for 'close' rather than 'exit', because only then have the pipes been read to their
    // end and `out` holds everything the child reported.
    child.on('close', (code, signal) => {
      // Being killed and ending with code 0 both count as a normal end. After this reject the
      // resolve below has no effect, as a promise settles once.
      if (signal !== 'SIGKILL' && code !== 0) reject(new Error(`writer ended with ${code ?? signal}: ${err}`));
      // A line cut off by the kill was never reported in full.
      resolve({ lines: out.split('\n').slice(0, -1), ready });
    });
  });
}

/**
 * Opens the file the way the application does, so the WAL left by the kill is recovered here. It
 * then looks up each reported line: "s 7 uploaded" needs product c7 with uploaded = 1 and a time
 * in uploaded_at, "b 3" needs batch 3 with five products, "g 7" needs signature sig7 and the
 * manifest on product g7.
 */
function verify(dir: string, reported: string[]): void {
  const { db, movedAside } = openDatabaseFile(join(dir, 'data.sqlite'));
  try {
    expect(movedAside).toBeNull();
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const product = db.prepare('SELECT * FROM products WHERE store_id = ? AND product_code = ?');
    const batch = db.prepare('SELECT product_count FROM batches WHERE batch_id = ?').pluck();
    const inBatch = db.prepare('SELECT COUNT(*) FROM products WHERE batch_id = ?').pluck();
    for (const line of reported) {
      const [kind, a, b] = line.split(' ');
      if (kind === 's') {
        const row = product.get('S', `c${a}`) as Record<string, unknown> | undefined;
        expect(row?.[b], line).toBe(1);
        if (b === 'uploaded') expect(row?.uploaded_at, line).toBeTruthy();
      } else if (kind === 'b') {
        // The count stored on the batch and the product rows pointing to it are checked
        // separately, so a batch that survived without its products fails.
        expect(batch.get(Number(a)), line).toBe(5);
        expect(inBatch.get(Number(a)), line).toBe(5);
      } else if (kind === 'g') {
        const row = product.get('S', `g${a}`) as Record<string, unknown> | undefined;
        expect(row?.uploaded_sig, line).toBe(`sig${a}`);
        expect(row?.manifest, line).toBe('["01.jpg","02.jpg"]');
      }
    }
  } finally {
    db.close();
  }
}

describe('crash safety', () => {
  it(`keeps every reported write through ${LANES * KILLS_PER_LANE} kills`, async () => {
    let kills = 0;
    let records = 0;
    // Each lane has its own folder, and its cycles reuse one database file, so later cycles open
    // what earlier kills left behind.
    const lanes = Array.from({ length: LANES }, async (_, lane) => {
      const dir = join(root, `lane${lane}`);
      for (let cycle = 0; cycle < KILLS_PER_LANE; cycle++) {
        // Now and then the kill lands while the database is still opening.
        const early = Math.random() < 0.2;
        // The start number moves up by a million per cycle (1,000,000, then 2,000,000). An early
        // kill falls 150 to 650 ms after the spawn, any other 20 to 320 ms after ready.
        const run = await runChild(dir, (cycle + 1) * 1_000_000, early ? 150 + Math.random() * 500 : 20 + Math.random() * 300, early);
        kills++;
        const reported = run.lines.filter((l) => l !== 'ready');
        records += reported.length;
        if (run.ready) verify(dir, reported);
      }
      // A child may itself have moved the file aside while opening it, which verify would not
      // notice in the new file; the leftover name shows it.
      expect(readdirSync(dir).filter((f) => f.includes('unreadable'))).toEqual([]);
    });
    await Promise.all(lanes);
    expect(kills).toBe(LANES * KILLS_PER_LANE);
    // The kills must have landed while writing, not only before it began.
    expect(records).toBeGreaterThan(LANES * KILLS_PER_LANE * 10);
  }, 90_000);

  it('keeps a stage written 100 ms before the process exits', async () => {
    const dir = join(root, 'quit');
    // The kill is set for 60 s, beyond this test's 30 s limit, so the child has to end by itself
    // with code 0.
    const run = await runChild(dir, 0, 60_000, false, ['100']);
    expect(run.lines).toContain('s quit uploaded');
    const { db } = openDatabaseFile(join(dir, 'data.sqlite'));
    try {
      const row = db.prepare("SELECT uploaded, uploaded_at FROM products WHERE store_id = 'S' AND product_code = 'quit'").get() as { uploaded: number; uploaded_at: string };
      expect(row.uploaded).toBe(1);
      expect(row.uploaded_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    } finally {
      db.close();
    }
  }, 30_000);
});
