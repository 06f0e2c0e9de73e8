// libvips encodes each picture on one thread of Node's pool, so the pool is sized to the cores.
// Node starts the pool while it loads the entry module (the module loader reads files through
// it), so a value set from inside the process comes too late for that process: the back end is
// re-launched once with the variable set.
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

/** One thread per core, never fewer than Node's default of 4. */
export function threadPoolSize(): number {
  return Math.min(1024, Math.max(4, availableParallelism()));
}

function presetSize(env: NodeJS.ProcessEnv): number | null {
  const n = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(n) && n > 0 ? n : null;
}

/**
 * Sets UV_THREADPOOL_SIZE to the core count unless it is set already, for processes started
 * from here on; answers the size in force.
 */
export function ensureThreadPool(env: NodeJS.ProcessEnv = process.env): number {
  const preset = presetSize(env);
  if (preset) return preset;
  const size = threadPoolSize();
  env.UV_THREADPOOL_SIZE = String(size);
  return size;
}

/**
 * When this process runs without a sized pool, starts it again with one and mirrors the
 * child's exit; answers the child, or null when this process already has its pool and should
 * go on. The launcher calls it before anything else.
 */
export function relaunchWithThreadPool(): ChildProcess | null {
  if (presetSize(process.env)) return null;
  const env = { ...process.env };
  ensureThreadPool(env);
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { env, stdio: 'inherit' });
  const forward = (signal: NodeJS.Signals) => () => {
    child.kill(signal);
  };
  const onInt = forward('SIGINT');
  const onTerm = forward('SIGTERM');
  process.on('SIGINT', onInt);
  process.on('SIGTERM', onTerm);
  child.on('exit', (code, signal) => {
    process.off('SIGINT', onInt);
    process.off('SIGTERM', onTerm);
    process.exitCode = code ?? (signal ? 1 : 0);
  });
  child.on('error', () => {
    process.exitCode = 1;
  });
  return child;
}
