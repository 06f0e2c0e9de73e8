// A lock shared by the client's processes on one machine: a file created exclusively in the user
// data, naming the process that holds it. A lock whose process is gone is stale and taken over,
// so a crash never leaves a store or the debug browser locked.
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './user-data.js';

export interface LockHolder {
  pid: number;
  /** ISO time the lock was taken. */
  since: string;
  /** What the holder is doing, for the message a refused taker shows. */
  what: string;
}

export type TakeResult = { ok: true } | { ok: false; holder: LockHolder };

/** A file being written by its taker has no holder yet; after this long it counts as abandoned. */
const HALF_WRITTEN_GRACE_MS = 10_000;

export function processAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readHolder(file: string): LockHolder | null | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  try {
    const h = JSON.parse(text) as Partial<LockHolder>;
    if (typeof h.pid === 'number') return { pid: h.pid, since: String(h.since ?? ''), what: String(h.what ?? '') };
  } catch {
    // half written
  }
  return null;
}

function isStale(file: string, holder: LockHolder | null): boolean {
  if (holder) return !processAlive(holder.pid);
  try {
    return Date.now() - statSync(file).mtimeMs > HALF_WRITTEN_GRACE_MS;
  } catch {
    return true;
  }
}

/**
 * Removes a stale lock file. It is first moved to a name of this process's own and read again
 * there: when another taker replaced it meanwhile with a live lock, that one is put back.
 */
function removeStale(file: string): void {
  const aside = `${file}.stale-${process.pid}-${Date.now()}`;
  try {
    renameSync(file, aside);
  } catch {
    return;
  }
  const moved = readHolder(aside);
  if (moved && processAlive(moved.pid) && moved.pid !== process.pid) {
    try {
      linkSync(aside, file);
    } catch {
      // a third taker is there already; the moved one loses its file and finds out at release
    }
  }
  try {
    unlinkSync(aside);
  } catch {
    // gone already
  }
}

export class FileLock {
  private held = false;

  constructor(readonly file: string) {}

  /** Takes the lock for this process; a lock this process holds already counts as taken. */
  tryTake(what: string): TakeResult {
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        mkdirSync(dirname(this.file), { recursive: true, mode: PRIVATE_DIR_MODE });
        const fd = openSync(this.file, 'wx', PRIVATE_FILE_MODE);
        try {
          writeSync(fd, JSON.stringify({ pid: process.pid, since: new Date().toISOString(), what } satisfies LockHolder));
        } finally {
          closeSync(fd);
        }
        this.held = true;
        return { ok: true };
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = readHolder(this.file);
      if (holder === undefined) continue;
      if (holder && holder.pid === process.pid) {
        this.held = true;
        return { ok: true };
      }
      if (!isStale(this.file, holder)) return { ok: false, holder: holder ?? { pid: 0, since: '', what } };
      removeStale(this.file);
    }
    const holder = readHolder(this.file);
    return { ok: false, holder: holder ?? { pid: 0, since: '', what } };
  }

  /** Gives the lock up when this process holds it; a lock of another process is left alone. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    const holder = readHolder(this.file);
    if (holder && holder.pid !== process.pid) return;
    try {
      unlinkSync(this.file);
    } catch {
      // gone already
    }
  }

  get isHeld(): boolean {
    return this.held;
  }
}
