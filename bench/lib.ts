// Helpers shared by the benchmark scripts.
import { spawnSync } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';

export const cores = availableParallelism();

/** The middle value; the mean of the two middle values for an even count. */
export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * libuv sizes its thread pool when the process starts: a benchmark of picture work runs itself
 * again with one thread per core when it was not started that way, and exits with the child.
 */
export function rerunWithCorePool(moduleUrl: string): void {
  if (process.env.UV_THREADPOOL_SIZE === String(cores)) return;
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(moduleUrl)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: String(cores) },
  });
  process.exit(r.status ?? 1);
}

/**
 * Runs a benchmark's main and exits with its code: browsers and servers a failed run left behind
 * must not keep the process alive.
 */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(process.exitCode ?? 0),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
