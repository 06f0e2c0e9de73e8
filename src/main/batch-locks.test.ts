// The batch locks across processes: a child process holds a store's or the debug browser's lock
// the way a second road would, and this process acts as the console.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  flowOwner, LOCK_FOLDER, releaseStoreLock, releaseWindowHolds, setWindowAlive, storeHolder, takeStoreLock, UploadBusy, windowHold, withUploadLock,
} from './batch-locks.js';
import { makeTempEnv, type TempEnv } from './testing/temp-env.js';
import { backendHandlers } from './ipc/handlers/index.js';
import { localCaller } from './ipc/local-caller.js';
import { Registry } from './ipc/registry.js';

/**
 * Resolved against this module, so the working directory of the test run does not matter.
 */
const HOLDER = fileURLToPath(new URL('./testing/lock-holder.ts', import.meta.url));

let env: TempEnv;
const children: ChildProcess[] = [];
beforeAll(() => {
  env = makeTempEnv();
  // The lock folder lies under this directory. The children get the same value, which is what
  // makes both processes compete for the same files.
  process.env.MORVANE_USER_DATA = env.dir;
});
afterAll(() => {
  delete process.env.MORVANE_USER_DATA;
  env.remove();
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its children, so the next test starts
  // with none. They are stopped before the folder goes, since a living holder still counts on its
  // lock file.
  for (const c of children.splice(0)) await stop(c);
  for (const id of ['12', '13']) releaseStoreLock(id);
  rmSync(join(env.dir, LOCK_FOLDER), { recursive: true, force: true });
});

/** Starts a holder and waits until it holds its lock. */
function holder(kind: 'store' | 'upload', name: string): Promise<ChildProcess> {
  // Settles on the first full line the child prints. An early exit or a failed spawn rejects, so a
  // broken holder fails the test at once instead of running into its timeout.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, kind, name], {
      stdio: ['pipe', 'pipe', 'pipe'], env: { ...process.env, MORVANE_USER_DATA: env.dir },
    });
    children.push(child);
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
      // Output may arrive in pieces, "he" and then "ld\n", so it is collected until a line is
      // complete.
      out += chunk;
      if (out.startsWith('held\n')) resolve(child);
      else if (out.includes('\n')) reject(new Error(out));
    });
    child.on('error', reject);
    // Also fires when a test stops the child later; the promise is settled by then and the
    // rejection has no effect.
    child.on('exit', (code) => reject(new Error(`holder ended (${code}) before holding: ${out}`)));
  });
}

function stop(child: ChildProcess, signal?: NodeJS.Signals): Promise<void> {
  // A child ended by a signal has a null exitCode and only a signalCode, so both are checked.
  // Without this, the clean-up after a SIGKILL would wait for an exit event that has already
  // passed.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const ended = new Promise<void>((r) => child.once('exit', () => r()));
  // A signal ends the child without its cooperation; closing its stdin lets it finish by itself.
  if (signal) child.kill(signal);
  else child.stdin!.end();
  return ended;
}

const call = () => localCaller(new Registry().handleAll(backendHandlers({ pushMain: () => true, broadcast: () => 0 })), { pathRoots: () => [env.dir] });

describe('one batch flow per store', () => {
  it('refuses the pull, the republish fetch and the upload of a store another process is working on', async () => {
    const other = await holder('store', '12');
    const api = call();
    const pulled = await api('pull-shelves', '12');
    const refusal = pulled.ok ? '' : pulled.message;
    expect(refusal).toMatch(new RegExp(`^店铺 12 正有一批在处理中（进程 ${other.pid}，始于 \\S+），请等它上传完成后再拉取$`));
    // The whole text is compared, process id and start time included, so the operations must
    // report the same holder.
    expect(await api('republish-fetch', '12', ['A1'])).toEqual({ ok: false, message: refusal });
    const csvPath = join(env.dir, 'batch.csv');
    // The content is no real batch; the refusal expected below names the lock, not the file.
    writeFileSync(csvPath, 'x');
    const upload = await api('csv-upload', { storeId: '12', csvPath, mode: 'full' });
    expect(upload).toEqual({ ok: false, phase: 'failed', message: refusal });
    // another store is free
    expect(takeStoreLock('13', 'pull')).toEqual({ ok: true });
  });

  it('takes over the lock of a process that ended without giving it up', async () => {
    const other = await holder('store', '12');
    expect(takeStoreLock('12', 'pull').ok).toBe(false);
    // SIGKILL cannot be caught, so the child has no chance to remove its lock file. stop() waits
    // for the exit, so the process is gone before the next attempt.
    await stop(other, 'SIGKILL');
    expect(takeStoreLock('12', 'pull')).toEqual({ ok: true });
  });

  it('a half-written lock file of a taker that is still writing counts as held', () => {
    const dir = join(env.dir, LOCK_FOLDER);
    mkdirSync(dir, { recursive: true });
    // Cut off before the process id, so the holder cannot be identified. Treating such a file as
    // free would let two takers hold one store.
    writeFileSync(join(dir, 'store-12.lock'), '{"pid": ');
    expect(takeStoreLock('12', 'pull').ok).toBe(false);
  });

  it('gives up its lock when the upload ends or when this process moves on to another store', async () => {
    expect(takeStoreLock('12', 'pull').ok).toBe(true);
    // Neither call names an owner, so both count as the same flow, and taking 13 gives up 12.
    expect(takeStoreLock('13', 'pull').ok).toBe(true);
    expect(readdirSync(join(env.dir, LOCK_FOLDER)).filter((n) => n.startsWith('store-'))).toEqual(['store-13.lock']);
    releaseStoreLock('13');
    expect(readdirSync(join(env.dir, LOCK_FOLDER)).filter((n) => n.startsWith('store-'))).toEqual([]);
  });
});

describe('one flow per store inside one process', () => {
  afterEach(() => {
    // The probe is module-wide and a test below replaces it; left in place, it would make window
    // w1 look dead to later tests.
    setWindowAlive(() => true);
    for (const id of ['12', '13']) releaseStoreLock(id);
  });

  it('refuses a second window and a republish beside the flow that pulled, without taking or releasing its hold', async () => {
    const pub = flowOwner('w1', 'publish');
    expect(takeStoreLock('12', 'pull', pub)).toEqual({ ok: true });
    // The rivals differ from the holder in one part each: another window with the same page, then
    // the same window with another page. Both parts must therefore count in the ownership.
    for (const other of [flowOwner('w2', 'publish'), flowOwner('w1', 'republish')]) {
      const r = takeStoreLock('12', 'pull', other);
      expect(r.ok).toBe(false);
      if (!r.ok) expect(r.message).toMatch(new RegExp(`^店铺 12 正有一批在处理中（进程 ${process.pid}，始于 \\S+），请等它上传完成后再拉取$`));
      // A refused attempt must leave the holder as it was, or the rival could later release a lock
      // it never got.
      expect(storeHolder('12')).toBe(pub);
    }
    // the republish may work on another store; the publish hold stays
    expect(takeStoreLock('13', 'republish', flowOwner('w1', 'republish'))).toEqual({ ok: true });
    expect(storeHolder('12')).toBe(pub);
    expect(windowHold('12', 'w1')).toBe(pub);
    expect(windowHold('12', 'w2')).toBeNull();
    // only its owner releases it
    releaseStoreLock('12', flowOwner('w2', 'publish'));
    expect(storeHolder('12')).toBe(pub);
    // the end of a republish gives up the republish's hold, never the publish page's
    const w1 = localCaller(new Registry().handleAll(backendHandlers({ pushMain: () => true, broadcast: () => 0 })), { pathRoots: () => [env.dir], id: 'w1' });
    // Ending on 12 answers ok although the republish holds nothing there; only the hold on 13 is
    // given up.
    for (const store of ['12', '13']) expect(await w1('republish-end', store)).toEqual({ ok: true });
    expect(storeHolder('12')).toBe(pub);
    expect(storeHolder('13')).toBeNull();
    releaseStoreLock('12', pub);
    expect(storeHolder('12')).toBeNull();
  });

  it('the flow that pulls another store gives up its first; a closed window gives up all of its holds', () => {
    const pub = flowOwner('w1', 'publish');
    expect(takeStoreLock('12', 'pull', pub).ok).toBe(true);
    expect(takeStoreLock('13', 'pull', pub).ok).toBe(true);
    expect(storeHolder('12')).toBeNull();
    // Only the window is named, not the page: a closed window loses the holds of all its flows.
    releaseWindowHolds('w1');
    expect(storeHolder('13')).toBeNull();
    expect(readdirSync(join(env.dir, LOCK_FOLDER)).filter((n) => n.startsWith('store-'))).toEqual([]);
  });

  it('a flow whose window is gone is a dead holder and taken over', () => {
    expect(takeStoreLock('12', 'pull', flowOwner('w1', 'publish')).ok).toBe(true);
    // The window is reported gone without its holds being released, so the takeover has to rest on
    // this probe alone. With w1 alive, the same attempt by w2 is refused, as tested above.
    setWindowAlive((id) => id !== 'w1');
    expect(takeStoreLock('12', 'pull', flowOwner('w2', 'publish'))).toEqual({ ok: true });
    expect(storeHolder('12')).toBe(flowOwner('w2', 'publish'));
  });
});

describe('one upload at a time per debug browser', () => {
  it('waits for the upload of another process, and gives up at its deadline', async () => {
    const other = await holder('upload', '127.0.0.1-9222');
    const told: string[] = [];
    let ran = false;
    // The wait allows several polls of 50 ms before the deadline. The rejection is turned into a
    // plain value so that its class and its message can both be examined.
    const refused = await withUploadLock('127.0.0.1-9222', async () => void (ran = true), { waitMs: 300, pollMs: 50, onWait: (m) => told.push(m) })
      .then(() => undefined, (err: unknown) => err);
    expect(ran).toBe(false);
    expect(refused).toBeInstanceOf(UploadBusy);
    const busy = `调试浏览器 127.0.0.1-9222 正被另一个上传使用（进程 ${other.pid}，始于 `;
    expect((refused as Error).message).toMatch(new RegExp(`^${busy.replace(/\./g, '\\.')}\\S+），等待超时$`));
    // One notice for the whole wait, not one for each poll.
    expect(told).toHaveLength(1);
    expect(told[0]).toMatch(new RegExp(`^${busy.replace(/\./g, '\\.')}\\S+），等待它完成…$`));

    const waiting = withUploadLock('127.0.0.1-9222', async () => 'ran', { waitMs: 10_000, pollMs: 50 });
    // Gives the second attempt time to find the lock held, so it gets through by waiting and not
    // by arriving late.
    await new Promise((r) => setTimeout(r, 200));
    await stop(other);
    await expect(waiting).resolves.toBe('ran');
    // a browser on another port is not held up
    await expect(withUploadLock('127.0.0.1-9333', async () => 'other', { waitMs: 0 })).resolves.toBe('other');
  });

  it('runs the uploads of one process one after the other, a failing one included', async () => {
    const trace: string[] = [];
    const job = (name: string, fail = false) => withUploadLock('127.0.0.1-9444', async () => {
      trace.push(`${name} in`);
      // The pause gives a job that wrongly started early the chance to show up in the trace, as "a
      // in", "b in".
      await new Promise((r) => setTimeout(r, 30));
      trace.push(`${name} out`);
      if (fail) throw new Error(name);
      return name;
    });
    // allSettled, because b is meant to fail. That c still runs shows that a failing job gives up
    // the lock.
    const all = await Promise.allSettled([job('a'), job('b', true), job('c')]);
    expect(all.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(trace).toEqual(['a in', 'a out', 'b in', 'b out', 'c in', 'c out']);
  });
});
