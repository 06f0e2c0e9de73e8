// Scheduling and retry rules for picture work: bounded parallelism, short pauses between attempts.
// Pure: the only clock is the timer behind `sleep`, which callers can replace.

import { errorMessage } from './text-value.js';

declare const setTimeout: (fn: () => void, ms: number) => unknown;

export type TaskResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export const DEFAULT_RETRY_DELAYS: readonly number[] = [300, 600, 1200];

/** A pause that yields to the event loop. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(resolve, Math.max(0, Number(ms) || 0));
  });
}

export interface RetryOptions {
  /** Extra attempts after the first. */
  retries?: number;
  /** Pause before retry k is entry k-1, or the last entry when the list is shorter. */
  delays?: readonly number[];
  shouldRetry?: (err: unknown) => boolean;
  sleepFn?: (ms: number) => Promise<void>;
}

export async function withRetry<T>(fn: (attempt: number) => Promise<T> | T, opts: RetryOptions = {}): Promise<T> {
  const retries = Math.max(0, Math.floor(Number(opts.retries ?? 2)) || 0);
  const delays = opts.delays ?? DEFAULT_RETRY_DELAYS;
  const shouldRetry = opts.shouldRetry ?? (() => true);
  const pause = opts.sleepFn ?? sleep;
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn(attempt);
    } catch (err) {
      if (attempt > retries || !shouldRetry(err)) throw err;
      const wait = delays.length ? delays[Math.min(attempt - 1, delays.length - 1)] : 0;
      if (wait > 0) await pause(wait);
    }
  }
}

export interface MapOptions {
  limit?: number;
}

/**
 * Runs `worker` over every item with at most `limit` in flight, starting items in input order.
 * Answers one result per item, in input order; a failing item never stops the others.
 */
export async function mapWithConcurrency<T, R>(
  items: readonly T[] | null | undefined,
  worker: (item: T, index: number) => Promise<R> | R,
  opts: MapOptions = {},
): Promise<TaskResult<R>[]> {
  const list: readonly T[] = Array.isArray(items) ? items : [];
  const limit = Math.max(1, Math.floor(Number(opts.limit ?? 4)) || 1);
  const results: TaskResult<R>[] = new Array(list.length);
  let next = 0;
  const runner = async (): Promise<void> => {
    while (next < list.length) {
      const index = next++;
      try {
        results[index] = { ok: true, value: await worker(list[index], index) };
      } catch (error) {
        results[index] = { ok: false, error };
      }
    }
  };
  const runners: Promise<void>[] = [];
  for (let i = 0; i < Math.min(limit, list.length); i++) runners.push(runner());
  await Promise.all(runners);
  return results;
}

/** A shared bound on work in flight across several callers. */
export interface Limiter {
  /** `urgent` work waits only behind other urgent work, ahead of everything queued before it. */
  run<R>(task: () => Promise<R>, opts?: { urgent?: boolean }): Promise<R>;
  readonly active: number;
  readonly waiting: number;
}

export function createLimiter(limit: number): Limiter {
  const max = Math.max(1, Math.floor(Number(limit)) || 1);
  const urgent: Array<() => void> = [];
  const waiting: Array<() => void> = [];
  let active = 0;
  // A finishing task hands its place straight to the next waiter, so a newcomer cannot slip in between.
  const release = (): void => {
    const wake = urgent.shift() ?? waiting.shift();
    if (wake) wake();
    else active--;
  };
  return {
    get active() {
      return active;
    },
    get waiting() {
      return urgent.length + waiting.length;
    },
    async run<R>(task: () => Promise<R>, opts: { urgent?: boolean } = {}): Promise<R> {
      if (active >= max) await new Promise<void>((resolve) => (opts.urgent ? urgent : waiting).push(resolve));
      else active++;
      try {
        return await task();
      } finally {
        release();
      }
    },
  };
}

const RETRYABLE_MARKERS = [
  'UNKNOWN', 'EBUSY', 'EPERM', 'EMFILE', 'ENFILE', 'EAGAIN', 'ETIMEDOUT', 'ECONNRESET', 'ECONNREFUSED',
  'ENOTFOUND', 'SOCKET', 'TIMEOUT', 'NETWORK', 'FETCH FAILED', 'HTTP 5', 'HTTP 429',
  // A connection cut in the middle of the body: fetch answers "terminated".
  'TERMINATED', 'OTHER SIDE CLOSED', 'ECONNABORTED', 'EPIPE',
];

/** Transient by its message: file-system contention, network trouble, a cut transfer, HTTP 5xx and 429. */
export function isRetryableError(err: unknown): boolean {
  const msg = errorMessage(err).toUpperCase();
  return RETRYABLE_MARKERS.some((m) => msg.includes(m));
}
