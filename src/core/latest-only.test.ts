/*
 * Drives the latest-value holder with a scheduler run by hand, so what happens before, on and
 * after a tick can be checked without real time. Applied values collect in an array, whose content
 * and order are the result.
 */
import { describe, expect, it } from 'vitest';
import { latestOnly } from './latest-only.js';

/** A scheduler whose ticks the test runs by hand. */
function ticks() {
  const queue: Array<() => void> = [];
  // The queue is emptied before its callbacks run, so one scheduled during a tick waits for the
  // next.
  return { schedule: (run: () => void) => void queue.push(run), tick: () => queue.splice(0).forEach((run) => run()), get size() { return queue.length; } };
}

describe('latest value per tick', () => {
  it('applies only the last value set before a tick, and asks for one tick', () => {
    const t = ticks();
    const seen: number[] = [];
    const v = latestOnly<number>((x) => seen.push(x), t.schedule);
    v.set(1);
    v.set(2);
    v.set(3);
    expect(t.size).toBe(1);
    expect(seen).toEqual([]);
    t.tick();
    expect(seen).toEqual([3]);
    t.tick();
    expect(seen).toEqual([3]);
    v.set(4);
    t.tick();
    expect(seen).toEqual([3, 4]);
  });

  // After `now` or `flush` the callback asked for by the first `set` is still queued. It must find
  // nothing waiting, or apply "b" if that was set meanwhile.
  it.each([
    // A hidden bar must stay hidden: the progress still waiting must not bring it back a frame later.
    { name: 'now drops the waiting value', run: (v: ReturnType<typeof latestOnly<string>>) => { v.set('a'); v.now('hide'); }, want: ['hide'] },
    { name: 'a value set after now is applied on the tick', run: (v: ReturnType<typeof latestOnly<string>>) => { v.set('a'); v.now('hide'); v.set('b'); }, want: ['hide', 'b'] },
    { name: 'flush applies the waiting value at once and the tick adds nothing', run: (v: ReturnType<typeof latestOnly<string>>) => { v.set('a'); v.flush(); }, want: ['a'] },
    { name: 'flush with nothing waiting applies nothing', run: (v: ReturnType<typeof latestOnly<string>>) => { v.flush(); }, want: [] },
  ])('$name', ({ run, want }) => {
    const t = ticks();
    const seen: string[] = [];
    const v = latestOnly<string>((x) => seen.push(x), t.schedule);
    run(v);
    t.tick();
    expect(seen).toEqual(want);
    expect(v.waiting).toBe(false);
  });
});
