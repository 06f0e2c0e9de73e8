// A value that changes faster than anyone can look at it (a progress text, a list's rows) is
// applied once per tick of a scheduler, the next frame as a rule: only the latest value of a tick
// is applied, the ones it replaced are dropped unseen.

export interface LatestOnly<T> {
  /** Keeps the value for the next tick, replacing one still waiting. */
  set(value: T): void;
  /** Applies a value at once; one still waiting is dropped, so it cannot overwrite this one later. */
  now(value: T): void;
  /** Applies the waiting value at once, if there is one. */
  flush(): void;
  readonly waiting: boolean;
}

/** `schedule` runs its callback on a later tick (an animation frame, a timer). */
export function latestOnly<T>(apply: (value: T) => void, schedule: (run: () => void) => void): LatestOnly<T> {
  let waiting = false;
  let scheduled = false;
  let value: T;
  const run = () => {
    scheduled = false;
    if (!waiting) return;
    waiting = false;
    apply(value);
  };
  return {
    set(next) {
      value = next;
      waiting = true;
      if (!scheduled) {
        scheduled = true;
        schedule(run);
      }
    },
    now(next) {
      waiting = false;
      apply(next);
    },
    flush() {
      if (!waiting) return;
      waiting = false;
      apply(value);
    },
    get waiting() {
      return waiting;
    },
  };
}
