// One store's batch from pull to marked complete. The publish page and the command-line road both
// drive this class, so the rules that keep Netsea from holding two sets of price rows exist once;
// each step is its own file under batch/, and this class only hands them their context.
import type { UploadMode, UploadResult } from '../contract/delivery.js';
import type { ProductShelf, ShelfSet } from '../contract/shelf.js';
import { csvStep, type CsvOutcome } from './batch/csv.js';
import { chooseStore, enterPage, entryWantsPull, setUploadMode, type OperatorChoices } from './batch/entering.js';
import { resumeUploaded } from './batch/resume.js';
import { clearFtpStep, refreshQuota } from './batch/ftp-space.js';
import { ftpPushStep, PushProgress, type PushOutcome } from './batch/ftp-push.js';
import { markStep, type MarkOutcome } from './batch/mark.js';
import { oneClick, type RowStep } from './batch/one-click.js';
import { processStep } from './batch/process.js';
import { picturesChanged, removeProduct, saveName, savePackageRows } from './batch/product-edits.js';
import { pullStep } from './batch/pull.js';
import type { StepContext, StepOutcome } from './batch/step-context.js';
import { refreshStoreState, refreshToday } from './batch/store-progress.js';
import { loadThumbs, ThumbQueue } from './batch/thumbnails.js';
import { uploadStep, type UploadOutcome } from './batch/upload.js';
import type { Call, Operator } from './ports.js';
import { controlsOf, createPubStore, type Control, type ControlKey, type PubState, type PubStore, type StepKey } from './pub-state.js';

export { csvErrorAlert, csvPathFor } from './batch/csv.js';
export { quotaText } from './batch/ftp-space.js';
export { STEP_DEFS } from './batch/one-click.js';
export type { CsvOutcome, MarkOutcome, PushOutcome, StepKey, StepOutcome, UploadOutcome, UploadResult };
export type { StepStatus } from './batch/step-context.js';

export interface FlowOptions {
  call: Call;
  operator: Operator;
  store?: PubStore;
  now?: () => number;
  /** Load thumbnails for the product list (the page); the road shows none. */
  thumbnails?: boolean;
}

export class BatchFlow {
  readonly call: Call;
  readonly operator: Operator;
  readonly store: PubStore;
  readonly now: () => number;
  private readonly thumbnails: boolean;
  private readonly pending = new Set<Promise<unknown>>();
  private readonly ctx: StepContext;
  private readonly thumbQueue: ThumbQueue;
  private readonly pushProgress: PushProgress;
  private readonly choices: OperatorChoices = { stores: 0, modes: 0 };

  constructor(opts: FlowOptions) {
    this.call = opts.call;
    this.operator = opts.operator;
    this.store = opts.store ?? createPubStore();
    this.now = opts.now ?? Date.now;
    this.thumbnails = opts.thumbnails ?? true;
    this.ctx = { call: this.call, operator: this.operator, store: this.store, now: () => this.now(), record: (write) => this.record(write) };
    this.thumbQueue = new ThumbQueue(this.ctx);
    this.pushProgress = new PushProgress(this.operator);
  }

  /**
   * Reads the store afresh on each use. Methods that wait for a call read it again afterwards,
   * since the operator may have removed or edited a product in the meantime.
   */
  get state(): PubState {
    return this.store.getState();
  }

  /** What the step controls show now. */
  get controls(): Record<ControlKey, Control> {
    return controlsOf(this.state.steps);
  }

  /** A database write sent without waiting; its failure goes unnoticed, as bookkeeping may. */
  record(write: () => Promise<unknown>): void {
    // The catch comes before the promise is stored, so what lies in pending cannot reject and one
    // failed write cannot break the wait in settled.
    const p = write().catch(() => undefined);
    this.pending.add(p);
    void p.finally(() => this.pending.delete(p));
  }

  /** Resolves once every database write sent so far and every thumbnail load has answered. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.thumbQueue.settled();
  }

  // ---- the page and the chooser ----

  enter(): Promise<boolean> {
    return enterPage(this.ctx, this.choices);
  }

  entryWantsPull(): boolean {
    return entryWantsPull(this.ctx);
  }

  refreshToday(): Promise<void> {
    return refreshToday(this.ctx);
  }

  async chooseStore(id: string): Promise<StepOutcome> {
    return chooseStore(this.ctx, this.choices, id) === null ? { status: 'refused' } : this.pull();
  }

  setUploadMode(mode: UploadMode): void {
    setUploadMode(this.ctx, this.choices, mode);
  }

  // ---- the steps ----

  /** The pull of entering the page: the store's uploaded, unmarked newest batch is shown instead of pulled anew. */
  async enterPull(): Promise<StepOutcome> {
    if (await resumeUploaded(this.ctx, this.state.chosenStoreId)) return { status: 'done' };
    return this.pull();
  }

  /** `limit` stands in for the settings' `pullLimit` (the road's --limit). */
  pull(limit?: number): Promise<StepOutcome> {
    return pullStep(this.ctx, limit);
  }

  process(): Promise<StepOutcome> {
    return processStep({ ...this.ctx, queueThumbs: (p) => this.queueThumbs(p) });
  }

  generateCsv(): Promise<CsvOutcome> {
    return csvStep(this.ctx);
  }

  ftpPush(): Promise<PushOutcome> {
    return ftpPushStep(this.ctx, this.pushProgress);
  }

  /** A line the push reports while it runs; lines outside a push are not the bar's. */
  pushReport(line: string): void {
    this.pushProgress.report(line);
  }

  upload(): Promise<UploadOutcome> {
    return uploadStep(this.ctx);
  }

  markComplete(): Promise<MarkOutcome> {
    return markStep(this.ctx);
  }

  runStep(key: RowStep): Promise<StepOutcome> {
    if (key === 'csv') return this.generateCsv();
    if (key === 'ftp') return this.ftpPush();
    return this.upload();
  }

  /** A node of the stepper clicked: a disabled step only says so. */
  async clickStep(key: RowStep): Promise<StepOutcome> {
    if (!this.controls[key].enabled) {
      this.operator.log('该步骤暂不可执行（请先完成前置步骤）');
      return { status: 'refused' };
    }
    return this.runStep(key);
  }

  runAuto(): Promise<StepOutcome> {
    return oneClick(this.ctx, (key) => this.runStep(key));
  }

  // ---- product edits ----

  picturesChanged(code: string): Promise<void> {
    return picturesChanged({ ...this.ctx, reloadThumbs: (p) => void (this.thumbnails && this.loadThumbs(p)) }, code);
  }

  savePackageRows(code: string, rows: ShelfSet[]): Promise<boolean> {
    return savePackageRows(this.ctx, code, rows);
  }

  saveName(code: string, name: string): Promise<boolean> {
    return saveName(this.ctx, code, name);
  }

  removeProduct(code: string): Promise<StepOutcome> {
    return removeProduct(this.ctx, code);
  }

  // ---- thumbnails, the store's progress and FTP space ----

  queueThumbs(product: ProductShelf): void {
    if (this.thumbnails) this.thumbQueue.queue(product);
  }

  loadThumbs(product: ProductShelf): Promise<void> {
    return loadThumbs(this.ctx, product);
  }

  refreshStoreState(storeId: string, quiet: boolean): Promise<void> {
    return refreshStoreState(this.ctx, storeId, quiet);
  }

  refreshQuota(storeId: string): Promise<void> {
    return refreshQuota(this.ctx, storeId);
  }

  clearFtp(): Promise<StepOutcome> {
    return clearFtpStep(this.ctx);
  }
}
