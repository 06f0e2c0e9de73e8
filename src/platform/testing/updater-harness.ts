// A recording install step and an updater wired to it, for the updater's tests. Tests only.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { UpdateProgressEvent, UpdateStatusEvent } from '../../contract/surface-records.js';
import { UPDATES_FOLDER, Updater, type InstallStep } from '../updater/updater.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Links the process that runs in place of an installer with the test: step builds its command
 * line, record is the file it writes, and read() waits for that file.
 */
export interface Recorder {
  step: (file: string) => InstallStep;
  record: string;
  read(): Promise<{ args: string[]; sha512: string } | null>;
}

/** An install step that writes its arguments and the installer's sha512 to a file, then ends. */
export function recorder(work: string, name: string): Recorder {
  // Both paths depend on the name alone, so recorders sharing a work folder need different names.
  const script = join(work, `${name}-record.mjs`);
  const record = join(work, `${name}-record.json`);
  // JSON.stringify turns the record path into a quoted literal, which keeps Windows backslashes
  // intact. The script hashes its last argument, so the installer path must stay last.
  writeFileSync(
    script,
    `import { createHash } from 'node:crypto'; import { readFileSync, writeFileSync } from 'node:fs';
const args = process.argv.slice(2);
writeFileSync(${JSON.stringify(record)}, JSON.stringify({ args, sha512: createHash('sha512').update(readFileSync(args[args.length - 1])).digest('base64') }));\n`,
  );
  return {
    // Runs the script with the same Node binary as the test.
    step: (file) => ({ command: process.execPath, args: [script, file] }),
    record,
    read: async () => {
      // Polls 100 times, 50 ms apart, so it gives up with null after about 5 seconds.
      for (let i = 0; i < 100; i++) {
        if (existsSync(record)) {
          try {
            return JSON.parse(readFileSync(record, 'utf8')) as { args: string[]; sha512: string };
          } catch {
            // Still being written.
          }
        }
        await sleep(50);
      }
      return null;
    },
  };
}

/**
 * The returned arrays are the ones the callbacks push to, so they keep filling as the updater
 * works. quit only records its argument and leaves the test process running.
 */
export function updaterHarness(work: string, opts: { server: () => string; key: () => string; version?: string; name: string; retries?: number }) {
  const events: UpdateStatusEvent[] = [];
  const progress: UpdateProgressEvent[] = [];
  const quits: number[] = [];
  const rec = recorder(work, opts.name);
  // A random suffix gives each harness a fresh data folder, even under a repeated name.
  const userDataDir = mkdtempSync(join(work, `${opts.name}-data-`));
  const updater = new Updater({
    currentVersion: opts.version ?? '0.1.0',
    userDataDir,
    serverUrl: opts.server,
    publicKey: opts.key,
    installStep: rec.step,
    retries: opts.retries ?? 2,
    idleMs: 2000,
  });
  updater.init({ status: (e) => events.push(e), progress: (p) => progress.push(p), quit: (c) => quits.push(c) });
  return { updater, events, progress, quits, rec, userDataDir, updatesDir: join(userDataDir, UPDATES_FOLDER) };
}

/** fetch whose bodies arrive in small pieces with a pause between, so progress can be watched. */
export function throttledFetch(pieceBytes = 32 * 1024, pauseMs = 40): typeof fetch {
  return (async (input: Parameters<typeof fetch>[0], init?: Parameters<typeof fetch>[1]) => {
    const res = await fetch(input, init);
    // A response without a body has nothing to slow down.
    if (!res.body) return res;
    const reader = res.body.getReader();
    // Rest of the last chunk read. With the defaults a 100 KiB chunk leaves as 32, 32, 32 and 4
    // KiB, with a 40 ms pause before each, and only then is the source read again.
    let pending: Uint8Array = new Uint8Array();
    const body = new ReadableStream<Uint8Array>({
      async pull(ctrl) {
        if (pending.length === 0) {
          const { done, value } = await reader.read();
          if (done) {
            ctrl.close();
            return;
          }
          pending = value;
        }
        await sleep(pauseMs);
        ctrl.enqueue(pending.subarray(0, pieceBytes));
        // Past the end subarray gives an empty array, which makes the next pull read on.
        pending = pending.subarray(pieceBytes);
      },
      // Passes a cancel on to the real body, which would otherwise stay open.
      cancel: (why) => reader.cancel(why),
    });
    // Status and headers are carried over, so the caller can still check the range and the
    // declared length.
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  }) as typeof fetch;
}
