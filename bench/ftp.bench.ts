// The picture push against the sandbox FTP server with a simulated round trip: 45 products of 10
// pictures of about 300 KB, every reply and every data connection delayed by 50 ms. In the same
// run, the floor: a bare basic-ftp loop that puts the same files into their folders over one
// connection (one MKD and one CWD per product, no listing, no clean-up). Then the push again with
// four connections per store.
//
//   node --import tsx bench/ftp.bench.ts      (npm run bench -- ftp)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Client } from 'basic-ftp';
import { startNetsea } from '../sim/netsea/index.js';
import { initSettings, setAll } from '../src/main/settings.js';
import { pushBatch } from '../src/main/delivery/ftp/index.js';
import type { PushItem } from '../src/core/ftp-plan.js';

const PRODUCTS = 45;
const SLOTS = 10;
const BYTES = 300 * 1024;
const DELAY_MS = 50;
/**
 * Upper limit for the one-connection push time divided by the floor time: with a floor of 100 s, a
 * push of up to 115 s passes.
 */
const GOAL_ONE = 1.15;
/**
 * Lower limit for the one-connection time divided by the four-connection time; four connections
 * could ideally give about 4.
 */
const GOAL_FOUR = 3.3;

const ACCOUNT = { storeId: '1', loginId: 'bench', password: 'bench-password' };

async function main(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-ftp-bench-'));
  const sim = await startNetsea({ dataDir: join(dir, 'sim'), accounts: [ACCOUNT] });
  try {
    initSettings(join(dir, 'user'));
    const items: PushItem[] = [];
    for (let p = 0; p < PRODUCTS; p++) {
      const code = `BENCH-${String(p + 1).padStart(3, '0')}`;
      const folder = join(dir, 'pics', code);
      mkdirSync(folder, { recursive: true });
      const ftpFiles = Array.from({ length: SLOTS }, (_, s) => {
        const localPath = join(folder, `${String(s + 1).padStart(2, '0')}.jpg`);
        // Sizes spread around the target, from 305,152 to 309,247 bytes, so the files are not all
        // of one length.
        writeFileSync(localPath, randomBytes(BYTES - 2048 + Math.floor(Math.random() * 4096)));
        return { slot: s + 1, localPath };
      });
      items.push({ code, mgmtNo: code, ftpFiles, storeId: ACCOUNT.storeId, loginId: ACCOUNT.loginId, loginPassword: ACCOUNT.password });
    }
    const files = PRODUCTS * SLOTS;
    console.log(`ftp bench: ${PRODUCTS} products × ${SLOTS} pictures = ${files} files of ~${BYTES >> 10} KB, ${DELAY_MS} ms per reply and per data connection`);

    // Called before each timed run, so that the count in `check` can't be met by files of the run
    // before. The delays are set after the reset, so they hold for the run whatever the reset does
    // to them.
    const fresh = () => {
      sim.control.reset();
      sim.control.setKnobs({ ftpCommandDelayMs: DELAY_MS, ftpDataDelayMs: DELAY_MS });
    };
    // Compares only the number of stored files, 450 here, not their names or contents.
    const check = (label: string) => {
      const stored = sim.control.ftpFiles(ACCOUNT.storeId).filter((e) => e.type === 'file').length;
      if (stored !== files) throw new Error(`${label}: ${stored} of ${files} files on the server`);
    };

    fresh();
    // The clock starts before the connection and login, since the time taken around `pushBatch`
    // includes its connecting too.
    const t0 = performance.now();
    const client = new Client(30_000);
    await client.access({ host: sim.ftp.host, port: sim.ftp.port, user: ACCOUNT.loginId, password: ACCOUNT.password });
    for (const item of items) {
      // `send` rejects on an FTP error reply, so the folder must not exist yet; the reset before
      // this loop matters here. The absolute path works from whichever folder the previous product
      // left as the current one.
      await client.send(`MKD /${item.mgmtNo}`);
      await client.cd(`/${item.mgmtNo}`);
      for (const f of item.ftpFiles!) await client.uploadFrom(f.localPath, `${String(f.slot).padStart(2, '0')}.jpg`);
    }
    client.close();
    const floorMs = performance.now() - t0;
    check('floor');

    // Throws when a picture failed or is absent from the server, so an incomplete push never
    // yields a time to compare.
    const push = async (connections: number) => {
      fresh();
      setAll({ ftpHost: sim.ftp.host, ftpPort: sim.ftp.port, ftpConnections: connections });
      let lines = 0;
      const start = performance.now();
      // The callback only counts the log lines; printing them would add console time to the
      // measurement.
      const r = await pushBatch(items, () => void lines++);
      const ms = performance.now() - start;
      if (r.ok !== files || r.failed !== 0) {
        const errors = r.byProduct.flatMap((p) => p.errors).slice(0, 5);
        throw new Error(`push with ${connections}: ok ${r.ok}, failed ${r.failed}: ${errors.join('; ')}`);
      }
      check(`push with ${connections}`);
      return { ms, lines };
    };

    const one = await push(1);
    const four = await push(4);

    const ratio = one.ms / floorMs;
    const speedup = one.ms / four.ms;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    console.log(`floor (bare basic-ftp loop, 1 connection): ${s(floorMs)}  (${(floorMs / files).toFixed(1)} ms per file)`);
    console.log(`pushBatch, ftpConnections 1:              ${s(one.ms)}  (${(one.ms / files).toFixed(1)} ms per file, ${one.lines} log lines)`);
    console.log(`pushBatch, ftpConnections 4:              ${s(four.ms)}`);
    console.log(`ratio push/floor: ${ratio.toFixed(3)} (goal ≤ ${GOAL_ONE})   speed-up 4 vs 1 connection: ${speedup.toFixed(2)}× (goal ≥ ${GOAL_FOUR})`);
    // Both goals must hold: a ratio of 1.10 with a speed-up of 3.2 still gives exit code 1.
    const met = ratio <= GOAL_ONE && speedup >= GOAL_FOUR;
    console.log(met ? 'goals met' : 'GOALS MISSED');
    return met ? 0 : 1;
  } finally {
    // The server stops before the removal because its data folder lies inside `dir`.
    await sim.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Setting the code instead of calling `process.exit` lets Node end by itself once nothing is
// pending.
process.exitCode = await main();
