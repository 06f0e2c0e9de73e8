// The locks that keep the client's processes (the console, command-line roads, republish) from
// stepping on each other: one batch flow per store, from its pull to the end of its upload, so
// that two flows never both read "not uploaded before" and both add price rows; and one upload at
// a time per debug browser, so that one flow never logs the profile into its store while another
// is about to submit.
import { join } from 'node:path';
import { FileLock, type LockHolder } from '../platform/file-lock.js';
import { userDataDir } from '../platform/user-data.js';

export const LOCK_FOLDER = 'locks';

interface Hold {
  lock: FileLock;
  /** The flow that pulled: "{window}/{flow}". */
  owner: string;
  since: string;
}

const holds = new Map<string, Hold>();

// Whether the window a flow belongs to is still there; the shell tells. Without a shell (the
// road, tests) every holder counts as alive.
let windowAlive: (windowId: string) => boolean = () => true;

export function setWindowAlive(fn: (windowId: string) => boolean): void {
  windowAlive = fn;
}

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

/** The owner name of a window's flow. */
export const flowOwner = (windowId: string, flow: string): string => `${windowId}/${flow}`;

const windowOf = (owner: string): string => owner.slice(0, owner.lastIndexOf('/'));

/**
 * Takes the store for one flow. A flow works on one batch at a time: its holds of other stores
 * are given up. Another flow of this process holding the store is refused like another process.
 */
export function takeStoreLock(storeId: string, what: string, owner = flowOwner('process', 'default')): LockAnswer {
  const id = storeId.trim();
  if (!id) return { ok: true };
  let held = holds.get(id);
  // A flow whose window has gone is a dead holder: taken over, as a crashed process's lock is.
  if (held && held.owner !== owner && !windowAlive(windowOf(held.owner))) {
    held.lock.release();
    holds.delete(id);
    held = undefined;
  }
  if (held && held.owner !== owner) {
    return { ok: false, message: storeBusyMessage(id, { pid: process.pid, since: held.since, what }) };
  }
  for (const [other, hold] of holds) {
    if (other === id || hold.owner !== owner) continue;
    hold.lock.release();
    holds.delete(other);
  }
  const lock = held?.lock ?? new FileLock(lockFile(`store-${id}`));
  const taken = lock.tryTake(what);
  if (!taken.ok) return { ok: false, message: storeBusyMessage(id, taken.holder) };
  holds.set(id, { lock, owner, since: held?.since ?? new Date().toISOString() });
  return { ok: true };
}

/** The flow holding the store in this process, if any. */
export function storeHolder(storeId: string): string | null {
  return holds.get(storeId.trim())?.owner ?? null;
}

/** The flow of this window that holds the store, if one does. */
export function windowHold(storeId: string, windowId: string): string | null {
  const owner = storeHolder(storeId);
  return owner !== null && windowOf(owner) === windowId ? owner : null;
}

/** Ends the store's hold (after its batch's upload, or its discard); only its owner's, when one is named. */
export function releaseStoreLock(storeId: string, owner?: string): void {
  const id = storeId.trim();
  const hold = holds.get(id);
  if (!hold || (owner !== undefined && hold.owner !== owner)) return;
  hold.lock.release();
  holds.delete(id);
}

/** Gives up every hold of a window that has closed. */
export function releaseWindowHolds(windowId: string): void {
  for (const [id, hold] of holds) {
    if (windowOf(hold.owner) !== windowId) continue;
    hold.lock.release();
    holds.delete(id);
  }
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
  for (const hold of holds.values()) hold.lock.release();
});

// Deliveries in flight (a push, an upload, a marking): quitting waits for them, so that what
// reached Netsea or the company server is also recorded.
const deliveries = new Set<Promise<unknown>>();

export function trackDelivery<T>(work: Promise<T>): Promise<T> {
  deliveries.add(work);
  const done = () => void deliveries.delete(work);
  work.then(done, done);
  return work;
}

/** Resolves once no delivery is in flight (those started meanwhile included). */
export async function deliveriesSettled(): Promise<void> {
  while (deliveries.size) await Promise.allSettled([...deliveries]);
}
