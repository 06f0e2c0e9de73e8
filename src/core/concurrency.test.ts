/*
 * Exercises the retry, mapping and limiter helpers by recording what they do: attempt numbers,
 * pauses, start order and the peak number of tasks running together. Retry tests swap the sleep
 * function for a recorder and so never wait. The parallelism tests use real short timers, because
 * overlap only shows when tasks actually yield to each other.
 */
import { describe, expect, it } from 'vitest';
import { createLimiter, isRetryableError, mapWithConcurrency, sleep, withRetry } from './concurrency.js';

/**
 * Each call takes the next message and throws it. A call beyond the end of the list finds no
 * message and succeeds, so the number of messages is the number of failures.
 */
const failing = (messages: string[]) => {
  let calls = 0;
  const attempts: number[] = [];
  const fn = async (attempt: number) => {
    attempts.push(attempt);
    const m = messages[calls++];
    if (m) throw new Error(m);
    return 'done';
  };
  return { fn, attempts };
};

describe('withRetry', () => {
  // Two failures use up the default two retries, and the third attempt succeeds after pauses of
  // 300 and 600. The recorder's void drops the number that push returns, to fit a Promise<void>.
  it('retries with the pauses of the list and answers the first success', async () => {
    const { fn, attempts } = failing(['HTTP 500', 'HTTP 500']);
    const pauses: number[] = [];
    const value = await withRetry(fn, { sleepFn: async (ms) => void pauses.push(ms) });
    expect(value).toBe('done');
    expect(attempts).toEqual([1, 2, 3]);
    expect(pauses).toEqual([300, 600]);
  });

  // Each row supplies enough errors to fail every attempt it allows, so no row can end in success.
  // With delays [0, -5] both retries still happen, only without a pause.
  it.each([
    { name: 'retries 0 makes one attempt', opts: { retries: 0 }, errors: 1, attempts: 1, pauses: [] },
    { name: 'one delay is used for every retry', opts: { retries: 3, delays: [50] }, errors: 4, attempts: 4, pauses: [50, 50, 50] },
    { name: 'a pause of 0 or less is skipped', opts: { retries: 2, delays: [0, -5] }, errors: 3, attempts: 3, pauses: [] },
    { name: 'shouldRetry false stops at once', opts: { shouldRetry: () => false }, errors: 3, attempts: 1, pauses: [] },
  ])('$name', async ({ opts, errors, attempts: expected, pauses: expectedPauses }) => {
    const { fn, attempts } = failing(Array.from({ length: errors }, (_, i) => `boom ${i + 1}`));
    const pauses: number[] = [];
    // Messages are numbered by attempt, so matching the expected count shows that the error thrown
    // is the one from the last attempt.
    await expect(withRetry(fn, { ...opts, sleepFn: async (ms) => void pauses.push(ms) })).rejects.toThrow(`boom ${expected}`);
    expect(attempts).toHaveLength(expected);
    expect(pauses).toEqual(expectedPauses);
  });
});

describe('mapWithConcurrency', () => {
  it('keeps at most `limit` in flight, starts in input order and answers in input order', async () => {
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    // Uneven delays make items finish out of order: item 1 ends long before item 0. Results in
    // input order then show that each is stored by index, not by completion.
    const delays = [30, 5, 20, 1, 15, 2, 25, 3, 10, 4];
    const results = await mapWithConcurrency(delays, async (ms, i) => {
      started.push(i);
      active++;
      peak = Math.max(peak, active);
      await sleep(ms);
      active--;
      return i * 10;
    }, { limit: 4 });
    expect(peak).toBe(4);
    expect(started).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(results.map((r) => (r.ok ? r.value : null))).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90]);
  });

  // The rejected worker ends up as a result with ok false at index 1, and item 3 still runs.
  it('reports a failing item in its place and never fails as a whole', async () => {
    const results = await mapWithConcurrency([1, 2, 3], async (n) => {
      if (n === 2) throw new Error('bad');
      return n;
    });
    expect(results[0]).toEqual({ ok: true, value: 1 });
    expect(results[1].ok).toBe(false);
    // The check on ok above does not narrow the union type, hence the cast.
    expect((results[1] as { error: Error }).error.message).toBe('bad');
    expect(results[2]).toEqual({ ok: true, value: 3 });
  });

  // Null gives an empty result list without calling the worker. A limit of 0 is raised to 1, so
  // the three items run one after another.
  it('treats a non-list as empty and a limit below 1 as 1', async () => {
    expect(await mapWithConcurrency(null, async () => 1)).toEqual([]);
    let active = 0;
    let peak = 0;
    await mapWithConcurrency([1, 2, 3], async () => {
      peak = Math.max(peak, ++active);
      await sleep(1);
      active--;
    }, { limit: 0 });
    expect(peak).toBe(1);
  });

  // Nine items are more than the default of 4, so the peak is set by the limit and not by the
  // length of the list.
  it('keeps 4 in flight when no limit is given', async () => {
    let active = 0;
    let peak = 0;
    await mapWithConcurrency(Array.from({ length: 9 }, (_, i) => i), async () => {
      peak = Math.max(peak, ++active);
      await sleep(2);
      active--;
    });
    expect(peak).toBe(4);
  });
});

describe('createLimiter', () => {
  it('bounds work across callers and lets no newcomer slip past a waiter', async () => {
    const limiter = createLimiter(2);
    let active = 0;
    let peak = 0;
    const order: number[] = [];
    const task = (i: number) => limiter.run(async () => {
      peak = Math.max(peak, ++active);
      order.push(i);
      await sleep(5);
      active--;
    });
    // run claims a place or joins the queue before it first yields, so right after this map tasks
    // 0 and 1 are running and 2 and 3 are waiting.
    const first = [0, 1, 2, 3].map(task);
    // By now the first pair should have ended and handed its places to 2 and 3. Tasks 4 and 5 must
    // find the limiter full and queue; if a finishing task freed its place before waking the
    // waiter, a newcomer could take it.
    await sleep(7);
    const late = [4, 5].map(task);
    await Promise.all([...first, ...late]);
    expect(peak).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('lets urgent work pass queued work, in its own order, within the same bound', async () => {
    const limiter = createLimiter(2);
    let active = 0;
    let peak = 0;
    const order: string[] = [];
    const task = (name: string, urgent = false) => limiter.run(async () => {
      peak = Math.max(peak, ++active);
      order.push(name);
      await sleep(5);
      active--;
    }, { urgent });
    const queued = ['a', 'b', 'c', 'd'].map((n) => task(n));
    // No await comes first: c and d are queued synchronously. Their place in the queue is what the
    // urgent tasks then have to pass.
    expect(limiter.waiting).toBe(2);
    const urgent = ['U1', 'U2'].map((n) => task(n, true));
    await Promise.all([...queued, ...urgent]);
    expect(peak).toBe(2);
    // Urgent work does not interrupt: a and b already hold both places. U1 and U2 get the next two
    // in the order they came, then c and d follow.
    expect(order).toEqual(['a', 'b', 'U1', 'U2', 'c', 'd']);
    // every place is given back: a second wave runs to the full bound again
    expect([limiter.active, limiter.waiting]).toEqual([0, 0]);
    // The peak is reset because the first wave already reached 2. Three tasks against two places
    // show that no place was lost in the handovers between the queues.
    peak = 0;
    await Promise.all(['e', 'f', 'g'].map((n) => task(n)));
    expect([peak, limiter.active]).toEqual([2, 0]);
  });
});

describe('isRetryableError', () => {
  // Markers match as parts of the upper-cased message, so "HTTP 5" covers 500 and 503, while 403
  // and 404 match nothing. "other socket hang up" passes through SOCKET.
  it.each([
    ['HTTP 500', true], ['HTTP 503', true], ['HTTP 429', true], ['HTTP 403', false], ['HTTP 404', false],
    ['fetch failed', true], ['connect ECONNREFUSED 127.0.0.1:1', true], ['EBUSY: resource busy', true],
    ['UNKNOWN: unknown error, open', true], ['The operation was aborted due to timeout', true],
    ['other socket hang up', true], ['terminated', true], ['other side closed', true], ['空响应体', false], ['Input buffer contains unsupported image format', false],
  ])('%s → %s', (message, expected) => {
    expect(isRetryableError(new Error(message))).toBe(expected);
  });

  // A lower-case code still matches, because the text is upper-cased before the search.
  it('reads plain values as their text', () => {
    expect(isRetryableError('etimedout')).toBe(true);
    expect(isRetryableError(undefined)).toBe(false);
  });
});
