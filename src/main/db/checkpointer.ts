// Folds the WAL back into the database file from a worker thread with its own connection.
// A checkpoint copies pages and syncs the file, which can take tens of milliseconds on a slow
// disk; done on the back end's thread it would stall every window waiting for an answer.
// WAL lets one connection checkpoint while another commits, so the writer never waits for it.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export interface CheckpointResult {
  /** Frames in the WAL, and how many of them are now in the database file. */
  log: number;
  checkpointed: number;
}

// Plain CommonJS evaluated in the worker, so that it runs the same from sources and from a build.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: 5000, fileMustExist: true });
parentPort.on('message', (m) => {
  if (m === 'close') {
    try { db.close(); } catch (e) { /* closing at exit */ }
    parentPort.close();
    return;
  }
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ ok: true, log: r.log, checkpointed: r.checkpointed });
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String((e && e.message) || e) });
  }
});
`;

const driverPath = (): string => createRequire(import.meta.url).resolve('better-sqlite3');

export class Checkpointer {
  private worker: Worker | null;
  private inFlight = false;
  private again = false;

  /**
   * `onDone` hears every finished checkpoint; `onError` a failed one; `onLost` that the
   * worker is gone, after which the caller checkpoints on its own.
   */
  constructor(
    file: string,
    private readonly onDone: (r: CheckpointResult) => void,
    private readonly onError: (message: string) => void,
    private readonly onLost: (err: unknown) => void,
  ) {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file, driver: driverPath() } });
    worker.unref();
    worker.on('message', (m: { ok: boolean; log?: number; checkpointed?: number; error?: string }) => {
      this.inFlight = false;
      if (m.ok) this.onDone({ log: m.log ?? 0, checkpointed: m.checkpointed ?? 0 });
      else this.onError(m.error ?? 'checkpoint failed');
      if (this.again) {
        this.again = false;
        this.request();
      }
    });
    worker.on('error', (err) => this.lost(err));
    worker.on('exit', (code) => {
      if (this.worker) this.lost(new Error(`checkpoint worker exited with code ${code}`));
    });
    this.worker = worker;
  }

  get alive(): boolean {
    return this.worker !== null;
  }

  /** Asks for a checkpoint; requests made while one runs fold into one more afterwards. */
  request(): void {
    if (!this.worker) return;
    if (this.inFlight) {
      this.again = true;
      return;
    }
    this.inFlight = true;
    this.worker.postMessage('checkpoint');
  }

  /** Lets the worker close its connection and end; nothing waits for it. */
  close(): void {
    const w = this.worker;
    this.worker = null;
    w?.postMessage('close');
  }

  private lost(err: unknown): void {
    if (!this.worker) return;
    this.worker = null;
    this.onLost(err);
  }
}
