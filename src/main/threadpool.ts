// libvips encodes each picture on one thread of Node's pool, so the pool is sized to the cores.
import { availableParallelism } from 'node:os';

/**
 * Sets UV_THREADPOOL_SIZE to the number of cores unless it is set already. It only takes effect
 * before the pool is first used, so the entry point calls it before anything else runs.
 */
export function ensureThreadPool(): number {
  const current = Number(process.env.UV_THREADPOOL_SIZE);
  if (Number.isInteger(current) && current > 0) return current;
  const size = Math.min(1024, Math.max(4, availableParallelism()));
  process.env.UV_THREADPOOL_SIZE = String(size);
  return size;
}
