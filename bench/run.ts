// Runs the benchmarks: every bench/*.bench.ts, or those named on the command line, each in a
// process of its own so that one cannot warm or slow down the next.
//
//   npm run bench              every benchmark
//   npm run bench -- csv db    the named ones, in order of their names
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SUFFIX = '.bench.ts';
const here = dirname(fileURLToPath(import.meta.url));
const root = dirname(here);

function discover(): string[] {
  return readdirSync(here)
    .filter((f) => f.endsWith(SUFFIX))
    .map((f) => f.slice(0, -SUFFIX.length))
    .sort();
}

function runOne(name: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(here, name + SUFFIX)], {
      cwd: root,
      stdio: 'inherit',
      // libuv's pool is sized when first used; a benchmark must see the machine's cores.
      env: { ...process.env, UV_THREADPOOL_SIZE: String(availableParallelism()) },
    });
    child.on('error', (err) => {
      console.error(`${name}: could not start: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function main(): Promise<number> {
  const all = discover();
  const wanted = process.argv.slice(2).map((a) => (a.endsWith(SUFFIX) ? a.slice(0, -SUFFIX.length) : a));
  const unknown = wanted.filter((n) => !all.includes(n));
  if (unknown.length > 0) {
    console.error(`unknown benchmark: ${unknown.join(', ')} (available: ${all.join(', ') || 'none'})`);
    return 2;
  }
  const chosen = wanted.length > 0 ? all.filter((n) => wanted.includes(n)) : all;
  const failed: string[] = [];
  for (const name of chosen) {
    console.log(`\n=== ${name} ===`);
    const code = await runOne(name);
    if (code !== 0) failed.push(`${name} (exit ${code})`);
  }
  if (failed.length > 0) {
    console.error(`\nfailed: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  },
);
