// The locks that keep the client's processes (the console, command-line roads, republish) from
// stepping on each other: one batch flow per store, from its pull to the end of its upload, so
// that two flows never both read "not uploaded before" and both add price rows; and one upload at
// a time per debug browser, so that one flow never logs the profile into its store while another
// is about to submit.
import { join } from 'node:path';
import { FileLock, type LockHolder } from '../platform/file-lock.js';
import { userDataDir } from '../platform/user-data.js';

export const LOCK_FOLDER = 'locks';

const storeLocks = new Map<string, FileLock>();

function lockFile(name: string): string {
  return join(userDataDir(), LOCK_FOLDER, `${name.replace(/[^A-Za-z0-9._-]/g, '_')}.lock`);
}

function holderText(holder: LockHolder): string {
  return holder.pid > 0 ? `进程 ${holder.pid}${holder.since ? `，始于 ${holder.since}` : ''}` : '另一进程';
}

export function storeBusyMessage(storeId: string, holder: LockHolder): string {
  return `店铺 ${storeId} 正有一批在处理中（${holderText(holder)}），请等它上传完成后再拉取`;
}

export type LockAnswer = { ok: true } | { ok: false; message: string };

/**
 * Takes the store's lock for this process. This process's locks of other stores are given up
 * first: a window or a road works on one batch at a time.
 */
export function takeStoreLock(storeId: string, what: string): LockAnswer {
  const id = storeId.trim();
  if (!id) return { ok: true };
  for (const [other, lock] of storeLocks) {
    if (other === id) continue;
    lock.release();
    storeLocks.delete(other);
  }
  const lock = storeLocks.get(id) ?? new FileLock(lockFile(`store-${id}`));
  const taken = lock.tryTake(what);
  if (!taken.ok) return { ok: false, message: storeBusyMessage(id, taken.holder) };
  storeLocks.set(id, lock);
  return { ok: true };
}

/** Ends the store's batch flow in this process (after its upload). */
export function releaseStoreLock(storeId: string): void {
  const id = storeId.trim();
  storeLocks.get(id)?.release();
  storeLocks.delete(id);
}

export interface UploadLockOptions {
  /** How long to wait for another process's upload; 10 minutes by default. */
  waitMs?: number;
  pollMs?: number;
  /** Told once when the upload has to wait. */
  onWait?: (message: string) => void;
}

const DEFAULT_UPLOAD_WAIT_MS = 10 * 60_000;
const inProcess = new Map<string, Promise<unknown>>();

export class UploadBusy extends Error {}

/**
 * Runs an upload while holding the debug browser's lock: uploads of this process queue behind
 * each other, and an upload of another process is waited for (up to `waitMs`).
 */
export async function withUploadLock<T>(browser: string, fn: () => Promise<T>, opts: UploadLockOptions = {}): Promise<T> {
  const before = inProcess.get(browser) ?? Promise.resolve();
  let done!: () => void;
  const mine = new Promise<void>((resolve) => {
    done = resolve;
  });
  const queued = before.then(() => mine);
  inProcess.set(browser, queued);
  try {
    await before;
    const lock = new FileLock(lockFile(`upload-${browser}`));
    const waitMs = opts.waitMs ?? DEFAULT_UPLOAD_WAIT_MS;
    const pollMs = opts.pollMs ?? 500;
    const until = Date.now() + waitMs;
    let told = false;
    for (;;) {
      const taken = lock.tryTake(`upload via ${browser}`);
      if (taken.ok) break;
      const message = `调试浏览器 ${browser} 正被另一个上传使用（${holderText(taken.holder)}）`;
      if (Date.now() >= until) throw new UploadBusy(`${message}，等待超时`);
      if (!told) opts.onWait?.(`${message}，等待它完成…`);
      told = true;
      await new Promise((r) => setTimeout(r, pollMs));
    }
    try {
      return await fn();
    } finally {
      lock.release();
    }
  } finally {
    done();
    if (inProcess.get(browser) === queued) inProcess.delete(browser);
  }
}

// A lock file outlives its process only on a crash, and is then taken over as stale; a normal
// exit gives the store locks up at once.
process.once('exit', () => {
  for (const lock of storeLocks.values()) lock.release();
});
