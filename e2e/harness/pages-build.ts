// The window pages built once per source state and shared by every test file and the shots
// runner: one build in the system's temporary folder, keyed by this copy and its newest source
// time, guarded by a lock folder so parallel test files wait for one build instead of racing.
// Each build names the copy it was made for, so that a finished run removes its own builds only.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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

const PREFIX = 'morvane-pages-';
const OWNER = 'built-for.txt';

export async function builtPages(): Promise<string> {
  const sources = ['renderer', 'contract', 'core', 'flow'].map((d) => path.join(REPO_ROOT, 'src', d)).filter((d) => existsSync(d));
  const key = createHash('sha256').update(`${REPO_ROOT}|${Math.max(...sources.map(newest))}`).digest('hex').slice(0, 16);
  const dir = path.join(tmpdir(), `${PREFIX}${key}`);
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
        try {
          await buildPages({ outDir: staging });
        } catch (err) {
          rmSync(staging, { recursive: true, force: true });
          throw err;
        }
        writeFileSync(path.join(staging, OWNER), REPO_ROOT);
        rmSync(dir, { recursive: true, force: true });
        renameSync(staging, dir);
      }
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  }
  return dir;
}

/** Removes the page builds made for this copy of the repository. */
export function removeBuiltPages(): string[] {
  const removed: string[] = [];
  for (const name of readdirSync(tmpdir())) {
    if (!name.startsWith(PREFIX) || name.endsWith('.lock')) continue;
    const dir = path.join(tmpdir(), name);
    let owner = '';
    try {
      owner = readFileSync(path.join(dir, OWNER), 'utf8');
    } catch {
      continue;
    }
    if (owner !== REPO_ROOT) continue;
    rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}
