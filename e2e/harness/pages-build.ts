// The window pages built once per source state and shared by every test file and the shots
// runner: one build in the system's temporary folder, keyed by this copy and its newest source
// time, guarded by a lock folder so parallel test files wait for one build instead of racing.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildPages, REPO_ROOT } from '../../src/platform/pages.js';

function newest(dir: string): number {
  let n = 0;
  for (const name of readdirSync(dir)) {
    const full = path.join(dir, name);
    const st = statSync(full);
    n = Math.max(n, st.isDirectory() ? newest(full) : st.mtimeMs);
  }
  return n;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function builtPages(): Promise<string> {
  const sources = ['renderer', 'contract', 'core', 'flow'].map((d) => path.join(REPO_ROOT, 'src', d)).filter((d) => existsSync(d));
  const key = createHash('sha256').update(`${REPO_ROOT}|${Math.max(...sources.map(newest))}`).digest('hex').slice(0, 16);
  const dir = path.join(tmpdir(), `morvane-pages-${key}`);
  const done = path.join(dir, 'console', 'index.html');
  const lock = `${dir}.lock`;
  const deadline = Date.now() + 180_000;
  while (!existsSync(done)) {
    try {
      mkdirSync(lock);
    } catch {
      // Someone else builds; a lock older than the deadline is a crashed build.
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 180_000) rmSync(lock, { recursive: true, force: true });
      if (Date.now() > deadline) throw new Error(`pages build did not finish: ${lock}`);
      await sleep(250);
      continue;
    }
    try {
      if (!existsSync(done)) {
        const staging = `${dir}.building-${process.pid}`;
        await buildPages({ outDir: staging });
        rmSync(dir, { recursive: true, force: true });
        renameSync(staging, dir);
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}
