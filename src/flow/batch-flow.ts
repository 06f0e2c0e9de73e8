// One store's batch from pull to marked complete: which steps are enabled, what each step asks,
// logs, records and marks. The publish page and the command-line road both drive this class, so
// the rules that keep Netsea from holding two sets of price rows exist once.
import type { PushItem, PushSummary, UploadMode, UploadResult } from '../contract/delivery.js';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { ProductShelf, ShelfSet, StoreAuth } from '../contract/shelf.js';
import { batchCsvName, batchCsvPath, pullLimitOf } from '../core/batch-files.js';
import { resolveMarkStoreId, shouldWarnBeforePull, summarizeMarkResults, type MarkNote, type MarkSummary } from '../core/mark-core.js';
import { signature } from '../core/price-structure.js';
import { pushedCleanly, pushFailureText } from '../core/push-outcome.js';
import { shownCodes } from '../core/upload-guards.js';
import { messageOf, text, type Call, type Operator } from './ports.js';
import {
  anyRunning, batchStoreId, codeOf, createPubStore, freshTracking, pipelineBusyStep, restingControls, setControl, setControls,
  usableResults, type PubState, type PubStore, type StepKey,
} from './pub-state.js';
import { runUploadStep, type UploadOutcome } from './upload-guards.js';

/**
 * A refused step was turned away by a guard before its work began. A stopped one ended because the
 * operator declined or a run could not go on, and a failed one ended without the result it was
 * meant to produce.
 */
export type StepStatus = 'done' | 'failed' | 'stopped' | 'refused';

export interface StepOutcome {
  status: StepStatus;
  message?: string;
}

/**
 * The errors list is filled when validation rejects the data. A call that throws also ends as
 * failed, but with an empty list and the reason in message. Path and rows come with done alone.
 */
export interface CsvOutcome extends StepOutcome {
  errors: string[];
  path?: string;
  rows?: number;
}

/**
 * The summary is there whenever the push call answered, so a failed outcome can carry one too. It
 * is missing when the step was refused, had nothing to send, or the call threw.
 */
export interface PushOutcome extends StepOutcome {
  summary?: PushSummary;
}

export interface MarkOutcome extends StepOutcome {
  summary?: MarkSummary;
}

export interface FlowOptions {
  call: Call;
  operator: Operator;
  store?: PubStore;
  now?: () => number;
  /** Load thumbnails for the product list (the page); the road shows none. */
  thumbnails?: boolean;
}

/** The stepper's steps in order, by control and name. */
export const STEP_DEFS: ReadonlyArray<{ key: 'csv' | 'ftp' | 'upload'; name: string }> = [
  { key: 'csv', name: '生成CSV' },
  { key: 'ftp', name: 'FTP推图' },
  { key: 'upload', name: '上传' },
];

export const NOT_PULLED = '尚未拉取（或本店无历史记录）';

/**
 * Limits the alert only; generateCsv writes the full list of errors to the log.
 */
const MAX_CSV_ALERT = 10;

/**
 * Stands in for a product whose processing threw. Being blocked, it is not counted as usable at
 * the end of process, and its empty lists give the later steps nothing to send.
 */
function placeholder(product: ProductShelf): ProcessedProduct {
  return { product, mgmtNo: '', blocked: true, baseDir: '', localImages: [], csvImagePaths: [], ftpFiles: [] };
}

/**
 * Splits on both slash kinds, so a Windows path and a POSIX path give the same file name:
 * "C:\a\b.jpg" and "/a/b.jpg" both end in "b.jpg".
 */
const lastComponent = (p: string): string => p.split(/[\\/]/).pop() ?? p;

/** The CSV alert: the first ten errors, and the count when there are more. */
export function csvErrorAlert(errors: readonly string[]): string {
  const head = `CSV 校验失败（拒绝出文件）：\n${errors.slice(0, MAX_CSV_ALERT).join('\n')}`;
  return errors.length > MAX_CSV_ALERT ? `${head}\n…共 ${errors.length} 条，其余见日志` : head;
}

/** The quota row's text and whether it warns. */
export function quotaText(q: { usedMb: number; limitMb: number; pct: number }): { text: string; warn: boolean } {
  // The limit itself warns: 80 does, 79 does not. The percentage is taken as given and not worked
  // out again from the two sizes.
  const warn = q.pct >= 80;
  return { text: `已用 ${q.usedMb} / ${q.limitMb} MB（${q.pct}%${warn ? ' ⚠ 接近上限，建议清空' : ''}）`, warn };
}

/**
 * Holds no batch data of its own: everything a screen shows lives in the store, and the controls
 * there decide what may run. Pull fills the batch, process turns it into results and enables CSV
 * and FTP push, a valid CSV enables upload, and a finished upload enables mark complete. Each step
 * disables its own control before its first wait, so a second click is refused, and sets a mark
 * that runAuto and the next pull read afterwards.
 */
export class BatchFlow {
  readonly call: Call;
  readonly operator: Operator;
  readonly store: PubStore;
  readonly now: () => number;
  private readonly thumbnails: boolean;
  /**
   * Writes sent through record and not yet answered; each entry removes itself once it settles,
   * and settled waits for the set to empty.
   */
  private readonly pending = new Set<Promise<unknown>>();
  /**
   * The tail of the thumbnail queue. Each new load is hooked on behind it, so queued loads run one
   * at a time.
   */
  private thumbChain: Promise<void> = Promise.resolve();
  /** Store choices so far: entering the page tells by it whether the operator chose while it read the settings. */
  private choices = 0;
  /** Mode changes so far: a settings answer older than the operator's own change must not undo it. */
  private modeChanges = 0;

  constructor(opts: FlowOptions) {
    this.call = opts.call;
    this.operator = opts.operator;
    this.store = opts.store ?? createPubStore();
    this.now = opts.now ?? Date.now;
    // Thumbnails load unless the caller turns them off, so a caller that shows no pictures has to
    // pass false.
    this.thumbnails = opts.thumbnails ?? true;
  }

  /**
   * Reads the store afresh on each use. Methods that wait for a call read it again afterwards,
   * since the operator may have removed or edited a product in the meantime.
   */
  get state(): PubState {
    return this.store.getState();
  }

  private set(patch: Partial<PubState>): void {
    this.store.setState(patch);
  }

  private log(line: string): void {
    this.operator.log(line);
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
    // A loop, because new writes can be recorded while the earlier ones are awaited. Each promise
    // had its removal attached in record, before this wait, so finished entries are gone from the
    // set by the time the size is checked again.
    while (this.pending.size > 0) await Promise.all([...this.pending]);
    await this.thumbChain;
  }

  // ---- entering the page, choosing a store ----

  /**
   * Entering the page: settings, the today badge, and the controls. A run still going on keeps its
   * controls, so it is shown running and a pull is refused; otherwise the controls start at rest.
   * Answers whether the page should pull now (no kept batch and a store chosen).
   */
  async enter(): Promise<boolean> {
    // At rest before the settings answer: a store the operator chooses meanwhile pulls, and its
    // controls must not be put back to rest by the late answer.
    if (!anyRunning(this.state)) this.set({ controls: restingControls() });
    // Both counters are noted before the wait and compared after it. Counting changes instead of
    // comparing values matters: choosing assist while assist is already shown is still a choice,
    // and a saved full must not replace it.
    const choicesBefore = this.choices;
    const modesBefore = this.modeChanges;
    let settings: Record<string, unknown> = {};
    try {
      settings = await this.call('settings-read');
    } catch {
      // The defaults serve.
    }
    const patch: Partial<PubState> = {};
    // Anything other than "full", including a missing value or a failed read, gives assist. When
    // the operator changed the mode during the wait, the patch leaves the mode out altogether.
    if (this.modeChanges === modesBefore) patch.uploadMode = settings.uploadMode === 'full' ? 'full' : 'assist';
    const saved = text(settings.storeId).trim();
    // Without a kept batch the saved store is the one chosen (the dashboard saves the store it
    // opens the page for), unless the operator chose one meanwhile.
    const open = this.state.batch.length === 0 && !anyRunning(this.state) && this.choices === choicesBefore;
    // The saved store replaces the chosen one only while the page is open to it; otherwise it
    // merely fills an empty chooser. With a kept batch of store 12 and 15 saved, a chooser on 12
    // stays on 12.
    if (saved && open) patch.chosenStoreId = saved;
    else if (!this.state.chosenStoreId) patch.chosenStoreId = saved;
    this.set(patch);
    void this.refreshToday();
    return this.entryWantsPull();
  }

  /** Whether entering the page pulls: no kept batch, a store chosen, and nothing running. */
  entryWantsPull(): boolean {
    // Enter asks this after its patch is applied, so a store restored from the settings counts as
    // chosen. A pull the operator started during the wait counts as running, and the page does not
    // start another.
    return this.state.batch.length === 0 && this.state.chosenStoreId.trim() !== '' && !anyRunning(this.state);
  }

  async refreshToday(): Promise<void> {
    try {
      const totals = await this.call('db-completion-totals');
      this.set({ todayCount: totals.today });
    } catch {
      // The badge keeps what it showed.
    }
  }

  /** A choice in the store chooser: pulls unless a pull runs (the choice still moves the chooser). */
  async chooseStore(id: string): Promise<StepOutcome> {
    const storeId = text(id).trim();
    if (!storeId) return { status: 'refused' };
    // Counted before the check for a running pull, so even a choice that starts nothing stops a
    // late settings answer from moving the chooser.
    this.choices++;
    this.set({ chosenStoreId: storeId });
    // The running pull took its store id at its start and goes on with that one. The new choice
    // moves the chooser but is neither saved nor pulled.
    if (this.state.pulling) return { status: 'refused' };
    this.log(`选中店铺 ${storeId}`);
    this.record(() => this.call('settings-write', { storeId }));
    return this.pull();
  }

  /** Puts the chooser back on the live batch's store. */
  private chooserBack(): void {
    // After a refused or cancelled pull the chooser would otherwise name a store the kept batch
    // does not belong to. Without a pulled store there is nothing to go back to, and the choice
    // stays.
    const own = this.state.storeAuth?.storeId;
    if (own) this.set({ chosenStoreId: own });
  }

  // ---- pull ----

  /** `limit` stands in for the settings' `pullLimit` (the road's --limit). */
  async pull(limit?: number): Promise<StepOutcome> {
    // The guards run from cheap to costly: a running pull is refused silently, a busy step with an
    // alert, then a missing store, and last the question about giving up the batch. Nothing of the
    // old batch is touched until all of them have passed.
    if (this.state.pulling) return { status: 'refused' };
    const busy = pipelineBusyStep(this.state);
    if (busy) {
      this.log(`已阻止拉新批：「${busy}」仍在进行中（并发双流水线会造成 netsea 价格重复）。`);
      this.chooserBack();
      const message = `本批的「${busy}」还在进行中，不能重新选店/拉取批次！\n\n两条流水线同时跑会各上传一版 CSV，造成 netsea 上新旧套餐并存（价格栏重复）。\n请等本批跑完（或失败停止）后再操作。`;
      await this.operator.alert(message);
      return { status: 'refused', message };
    }
    const storeId = this.state.chosenStoreId.trim();
    if (!storeId) {
      await this.operator.alert('请选择店铺');
      return { status: 'refused', message: '请选择店铺' };
    }
    // The kept batch and the done mark left by markComplete are what decide here whether the
    // operator is asked first. A batch that was pulled but not marked would lose its price edits,
    // as those live in memory.
    if (shouldWarnBeforePull(this.state.batch.length > 0, this.state.controls.mark.mark === 'done')) {
      const ok = await this.operator.ask('当前批次还没「标记完成」。\n\n继续拉新批会丢弃本批数据：\n⚠ 之前对本批做的所有价格调整都会被重置！\n漏标记的商品还可能重回待上架队列（重复上架）。\n\n确定 = 放弃本批、继续拉取新批次\n取消 = 留在本批（先「标记完成」或删除商品）', 'pull-discard');
      if (!ok) {
        this.log('已取消拉新批：保留当前批次（价格调整未丢失）。请先「标记完成」或删除商品。');
        this.chooserBack();
        return { status: 'stopped' };
      }
      // The question took time: a step may have started meanwhile.
      if (this.state.pulling || pipelineBusyStep(this.state)) return this.pull(limit);
    }

    // A copy is edited, so the cleared controls reach the store in one patch together with the
    // pulling flag. No wait lies between here and that patch, so a second pull cannot slip in
    // before the flag is up.
    const controls = { ...this.state.controls };
    // The later steps lose both their mark and their enabled flag, as they belong to the batch
    // being replaced. Process loses just its mark; whether it is enabled is decided by the reply,
    // from the size of the new batch or by clearStore.
    for (const k of ['process', 'csv', 'ftp', 'upload', 'mark'] as const) controls[k] = { enabled: k === 'process' ? controls.process.enabled : false, mark: 'none' };
    this.set({ ...freshTracking(), pulling: true, controls });
    this.log(`开始拉取店铺 ${storeId} 的待上架商品…`);
    this.record(() => this.call('settings-write', { storeId }));
    this.operator.progress('拉取待上架商品…');
    let outcome: StepOutcome;
    try {
      // A limit given by the caller wins and the settings are not read at all. If it is missing
      // and the read fails, undefined goes on to pullLimitOf, so an unreadable setting does not
      // stop the pull.
      let limitSetting: unknown = limit;
      if (limitSetting === undefined) {
        try {
          limitSetting = (await this.call('settings-read')).pullLimit;
        } catch {
          limitSetting = undefined;
        }
      }
      const reply = await this.call('pull-shelves', storeId, pullLimitOf(limitSetting));
      if (reply.result !== 'success') {
        this.log(`拉取失败：${JSON.stringify(reply)}`);
        const message = `拉取失败：${text(reply.result)}`;
        this.clearStore();
        await this.operator.alert(message);
        outcome = { status: 'failed', message };
      } else {
        const data = (reply.data ?? {}) as { store_id?: unknown; login_id?: unknown; login_password?: unknown; product_list?: unknown };
        // A reply without a product array counts as an empty batch. The pull still ends as done,
        // but process stays disabled because there is nothing to work on.
        const batch = Array.isArray(data.product_list) ? (data.product_list as ProductShelf[]) : [];
        // The store id in the reply comes first and the requested one fills in when it is empty.
        // The login pair is kept here because ftpPush copies it into each item it sends.
        const auth: StoreAuth = { storeId: text(data.store_id) || storeId, loginId: text(data.login_id), loginPassword: text(data.login_password) };
        const batchId = typeof reply._batchId === 'number' ? reply._batchId : null;
        // The name lookup inside the patch is awaited before set is called, so batch, account,
        // batch id and name appear together, and no screen shows the new products under the old
        // store's name.
        this.set({
          batch, processed: [], csvOut: '', thumbs: {}, storeAuth: auth, currentBatchId: batchId, blockedHint: '',
          storeName: await this.storeNameOf(auth.storeId),
        });
        this.log(`拉取到 ${batch.length} 条待上架商品（批次 #${batchId ?? '?'}，本店 FTP 账号 ${auth.loginId || '缺失!'}）`);
        setControl(this.store, 'process', { enabled: batch.length > 0 });
        setControl(this.store, 'preview', { enabled: false });
        // Awaited, so the store's progress has been loaded or given up before the pull reports
        // done. The quota on the next line is not awaited, so a slow answer there does not hold up
        // the batch.
        await this.refreshStoreState(auth.storeId, false);
        void this.refreshQuota(auth.storeId);
        outcome = { status: 'done' };
      }
    } catch (err) {
      const message = messageOf(err);
      this.log(`拉取异常：${message}`);
      this.clearStore();
      await this.operator.alert(message);
      outcome = { status: 'failed', message };
    } finally {
      // Runs on success, failure and exception alike. The alerts above are awaited first, so
      // another pull stays refused until the operator has closed them. The stepper is redrawn
      // last, from the final controls.
      this.set({ pulling: false });
      this.operator.hideProgress();
      this.redrawStepper();
    }
    return outcome;
  }

  /** A failed pull leaves nothing of the old store on screen. */
  private clearStore(): void {
    // The chosen store id is left as it is, so the operator can try the same store again without
    // choosing it anew.
    this.set({ batch: [], processed: [], csvOut: '', dbProducts: [], storeAuth: null, thumbs: {}, quota: null, blockedHint: '', storeName: '', currentBatchId: null });
    setControls(this.store, ['process', 'preview'], { enabled: false });
  }

  /**
   * The name is for display, so a failed call, a refused list or an unknown id gives an empty name
   * and the pull goes on. A store listed without a name shows its value instead.
   */
  private async storeNameOf(storeId: string): Promise<string> {
    try {
      const list = await this.call('store-list');
      if (list.result !== 'success') return '';
      const o = list.options.find((x) => x.value === storeId);
      return o ? o.name || o.value : '';
    } catch {
      return '';
    }
  }

  // ---- process ----

  async process(): Promise<StepOutcome> {
    const s = this.state;
    if (!s.controls.process.enabled) return { status: 'refused' };
    // Taken once at the start, so every progress write of this run goes to the same store,
    // whatever the chooser shows later.
    const storeId = batchStoreId(s);
    setControl(this.store, 'process', { enabled: false, mark: 'busy' });
    // The old results are dropped below, so the steps built on them go back to the beginning.
    // Clearing their marks also matters to runAuto, which skips a step marked done.
    setControls(this.store, ['csv', 'ftp', 'upload', 'mark'], { enabled: false, mark: 'none' });
    setControl(this.store, 'preview', { enabled: false });
    this.set({ processed: [] });
    this.redrawStepper();
    const batch = s.batch;
    const total = batch.length;
    this.operator.progress(`处理中 0/${total}`, 0);
    // One product at a time over the list as it stood at the start. The bar moves before and after
    // each: with 4 products the third begins at 2/4 = 0.5 and ends at 3/4 = 0.75.
    for (let i = 0; i < total; i++) {
      const product = batch[i];
      const name = (text(product.product_name) || codeOf(product)).slice(0, 14);
      this.operator.progress(`处理中 ${i + 1}/${total}（${name}）`, i / total);
      let r: ProcessedProduct;
      try {
        r = await this.call('process-product', product);
      } catch (err) {
        this.log(`处理异常：${messageOf(err)}`);
        // One failing product does not end the run: its placeholder keeps it visible among the
        // results, counted as blocked, and the loop goes on.
        r = placeholder(product);
      }
      // A removal during the run drops the product: its result must not come back.
      if (!this.state.batch.some((p) => codeOf(p) === codeOf(product))) continue;
      // Appended to the list in the store instead of a local one, so a product removed or renamed
      // while this one was processed is not brought back in its old form.
      this.set({ processed: [...this.state.processed, r] });
      for (const w of r.warnings ?? []) this.log(`⚠ ${w}`);
      if (!r.blocked) {
        const code = codeOf(r.product);
        this.record(() => this.call('db-set-stage', storeId, code, 'downloaded', 1));
        // The puzzled stage is recorded just for products that got a composite picture; downloaded
        // and compressed are recorded for each result that is not blocked.
        if (r.localImages.some((img) => img.role === 'composite')) this.record(() => this.call('db-set-stage', storeId, code, 'puzzled', 1));
        this.record(() => this.call('db-set-stage', storeId, code, 'compressed', 1));
        // Bare file names are stored, without their folders, in the order of the local images.
        this.record(() => this.call('db-set-manifest', storeId, code, r.localImages.map((img) => lastComponent(img.localPath))));
        this.queueThumbs(r.product);
      }
      this.operator.progress(`处理中 ${i + 1}/${total}`, (i + 1) / total);
    }
    this.operator.hideProgress();
    void this.refreshStoreState(storeId, false);
    // Counted from the store, so products removed during the run are left out. Of 5 products with
    // one removed and one blocked, 4 results remain and 3 are usable.
    const results = this.state.processed;
    const blocked = results.filter((r) => r.blocked).length;
    const usable = results.length - blocked;
    this.set({
      blockedHint: blocked > 0
        ? `⚠ ${blocked} 个商品缺少 product_code（管理番号），只完成到 dry-run（下图/拼图/压缩已做，FTP/CSV/上传需要它）。正常商品都有 product_code。`
        : '',
    });
    // One usable product is enough. Upload is left disabled here, because it needs a CSV and
    // generateCsv is what enables it.
    setControls(this.store, ['csv', 'preview', 'ftp'], { enabled: usable > 0 });
    this.log('处理完成');
    // Process stays available after either result, so the batch can be run again. Each further run
    // starts from an empty result list.
    setControl(this.store, 'process', { enabled: true, mark: usable > 0 ? 'done' : 'failed' });
    this.redrawStepper();
    return usable > 0 ? { status: 'done' } : { status: 'failed', message: '没有可上架的商品（全部被阻塞）' };
  }

  /** Thumbnails are filled one product after another, beside the processing. */
  queueThumbs(product: ProductShelf): void {
    if (!this.thumbnails) return;
    // A failed thumbnail call is turned into an empty list inside loadThumbs, so it does not break
    // the chain and the products queued behind it still get their turn.
    this.thumbChain = this.thumbChain.then(() => this.loadThumbs(product));
  }

  async loadThumbs(product: ProductShelf): Promise<void> {
    const code = codeOf(product);
    let thumbs: Array<{ slot: number; dataUrl: string | null }> = [];
    try {
      const r = await this.call('image-thumbnails', product, 110);
      thumbs = r.thumbs.map((t) => ({ slot: t.slot, dataUrl: t.dataUrl }));
    } catch {
      thumbs = [];
    }
    // The map is read from the store after the wait and then extended, so thumbnails that arrived
    // for other products meanwhile are kept. A failed load is stored as an empty list under the
    // product's code.
    this.set({ thumbs: { ...this.state.thumbs, [code]: thumbs } });
  }

  // ---- CSV ----

  csvPathFor(s: PubState = this.state, imageDir: unknown = ''): string {
    // The name is built from the batch's store, its batch id and the flow's own clock, so a caller
    // that passes a fixed clock can foresee it. A null batch id is handed on as undefined.
    return batchCsvPath(imageDir, batchCsvName(batchStoreId(s), s.currentBatchId ?? undefined, this.now));
  }

  async imageDir(): Promise<unknown> {
    try {
      return (await this.call('settings-read')).imageDir;
    } catch {
      return '';
    }
  }

  async generateCsv(): Promise<CsvOutcome> {
    if (!this.state.controls.csv.enabled) return { status: 'refused', errors: [] };
    // Disabled before the first wait, so a second click is refused by the guard above. The later
    // calls that set just a mark leave it disabled until the end of the method.
    setControl(this.store, 'csv', { enabled: false, mark: 'busy' });
    this.redrawStepper();
    let outcome: CsvOutcome;
    try {
      const path = this.csvPathFor(this.state, await this.imageDir());
      const r = await this.call('generate-csv', this.state.processed, path);
      if (!r.valid) {
        this.log(`CSV 校验失败（拒绝出文件）：\n - ${r.errors.join('\n - ')}`);
        // The alert below is awaited while the step is still disabled, so it can be repeated only
        // after the operator has closed the message.
        setControl(this.store, 'csv', { mark: 'failed' });
        const message = csvErrorAlert(r.errors);
        await this.operator.alert(message);
        outcome = { status: 'failed', message, errors: r.errors };
      } else {
        const storeId = batchStoreId(this.state);
        // A reply without a path means the file is taken to be where it was asked for. This path
        // is also the sign for the edit methods that a CSV exists and must be rewritten or voided.
        // A submission still pending belonged to the earlier file, so that flag is dropped.
        this.set({ csvOut: r.outPath ?? path, assistPendingSubmit: false });
        this.log(`CSV 生成成功：${r.outPath}（${r.rowCount} 行 / ${r.bytes} 字节 / SJIS-win）`);
        setControl(this.store, 'csv', { mark: 'done' });
        for (const res of usableResults(this.state)) this.record(() => this.call('db-set-stage', storeId, codeOf(res.product), 'csv', 1));
        void this.refreshStoreState(storeId, true);
        // The point where upload opens: it stays closed after processing and is closed again by
        // voidCsv when the file no longer matches the batch.
        setControl(this.store, 'upload', { enabled: true });
        outcome = { status: 'done', errors: [], path: r.outPath ?? path, rows: r.rowCount };
      }
    } catch (err) {
      const message = messageOf(err);
      this.log(`CSV 生成异常：${message}`);
      setControl(this.store, 'csv', { mark: 'failed' });
      await this.operator.alert(`CSV 生成异常：${message}`);
      outcome = { status: 'failed', message, errors: [] };
    }
    setControl(this.store, 'csv', { enabled: true });
    this.redrawStepper();
    return outcome;
  }

  // ---- FTP push ----

  async ftpPush(): Promise<PushOutcome> {
    if (!this.state.controls.ftp.enabled) return { status: 'refused' };
    const s = this.state;
    const storeId = batchStoreId(s);
    // Results without pictures are left out, and each item carries the store's own account. A
    // missing account becomes an empty login instead of an error here; products the push then
    // skips are dealt with below.
    const items: PushItem[] = usableResults(s).filter((r) => r.ftpFiles.length > 0).map((r) => ({
      code: codeOf(r.product), mgmtNo: r.mgmtNo, ftpFiles: r.ftpFiles, blocked: false,
      storeId, loginId: s.storeAuth?.loginId ?? '', loginPassword: s.storeAuth?.loginPassword ?? '',
    }));
    // Nothing was started, so the step is only marked failed and stays enabled. The message tells
    // a batch that was not processed yet from one whose products have nothing to send.
    if (items.length === 0) {
      const message = s.processed.length === 0 ? '推图：本批还没有执行「① 处理」，请先点①。' : '没有可上传的商品（无 管理番号 或无图片）';
      this.log(message);
      setControl(this.store, 'ftp', { mark: 'failed' });
      this.redrawStepper();
      return { status: 'failed', message };
    }
    setControl(this.store, 'ftp', { enabled: false, mark: 'busy' });
    this.redrawStepper();
    let host = '';
    try {
      // The host is read for the log line alone; a failed read does not keep the push from
      // starting.
      host = text((await this.call('settings-read')).ftpHost);
    } catch {
      host = '';
    }
    this.log(`开始 FTP 上传 ${items.length} 个商品（主机 ${host}）…`);
    this.operator.progress(`FTP 推图 0/${items.length}`, 0);
    let outcome: PushOutcome;
    try {
      const push = await this.call('ftp-push', items);
      this.log(`FTP 完成：商品 ${push.products} 图片成功 ${push.ok} 失败 ${push.failed} 跳过 ${push.skipped}`);
      // The ftp stage is set for clean products, while the failure flag is written both ways. A
      // product with 2 failed pictures gets 1, and a later push without failures puts it back to
      // 0.
      for (const p of push.byProduct) {
        if (pushedCleanly(p)) this.record(() => this.call('db-set-stage', storeId, p.code, 'ftp', 1));
        this.record(() => this.call('db-set-failed', storeId, p.code, p.failed > 0 ? 1 : 0));
      }
      void this.refreshStoreState(storeId, true);
      // Failures are looked at before skips, so a push with both reports the failed pictures.
      // Either one marks the step failed, which makes runAuto halt before the upload.
      if (push.failed > 0) {
        setControl(this.store, 'ftp', { mark: 'failed' });
        const message = pushFailureText(push);
        await this.operator.alert(message);
        outcome = { status: 'failed', message, summary: push };
      } else if (push.skipped > 0) {
        // Without the store's account nothing reached its FTP space: a CSV naming those pictures
        // must not go up, and the portal could hold another store's session.
        setControl(this.store, 'ftp', { mark: 'failed' });
        const message = `${push.skipped} 个商品没有店铺 netsea 账号（login_id），图片未推送，不上传 CSV。请确认该店在公司服务器上有 netsea 账号。`;
        this.log(message);
        await this.operator.alert(message);
        outcome = { status: 'failed', message, summary: push };
      } else {
        setControl(this.store, 'ftp', { mark: 'done' });
        outcome = { status: 'done', summary: push };
      }
    } catch (err) {
      const message = messageOf(err);
      this.log(`FTP 异常：${message}（需真机验证）`);
      setControl(this.store, 'ftp', { mark: 'failed' });
      await this.operator.alert(`FTP 推图异常：${message}`);
      outcome = { status: 'failed', message: `FTP 推图异常：${message}` };
    }
    this.operator.hideProgress();
    // Enabled again after success, failure or exception, so a push can be repeated without
    // processing the batch anew.
    setControl(this.store, 'ftp', { enabled: true });
    this.redrawStepper();
    return outcome;
  }

  // ---- upload ----

  upload(): Promise<UploadOutcome> {
    // Passes the flow itself, so the upload step works on the same store, operator and back end as
    // the other steps.
    return runUploadStep(this);
  }

  /** Records a finished upload; the only way mark complete becomes enabled. */
  finalizeUploadDone(storeId: string): void {
    const usable = usableResults(this.state);
    // Starts from the structures already known, so products uploaded earlier keep their entry even
    // when they are not among the usable ones this time.
    const structures: Record<string, string> = { ...this.state.uploadedStructures };
    for (const r of usable) {
      const code = codeOf(r.product);
      // The signature of the package rows as they were uploaded. savePackageRows compares later
      // edits with it to tell whether the operator must be warned.
      const sig = signature(r.product.set);
      structures[code] = sig;
      this.record(() => this.call('db-set-stage', storeId, code, 'uploaded', 1));
      this.record(() => this.call('db-set-uploaded-sig', storeId, code, sig));
    }
    // The list of edited products is emptied because the upload has just covered them; markEdited
    // starts filling it again from here on.
    this.set({ assistPendingSubmit: false, uploadedOnce: true, editedSinceUpload: [], lastUploadAt: this.now(), uploadedStructures: structures });
    setControl(this.store, 'upload', { mark: 'done' });
    setControl(this.store, 'mark', { enabled: true });
    void this.refreshStoreState(storeId, true);
    void this.refreshToday();
  }

  setUploadMode(mode: UploadMode): void {
    // Raised before anything else so that a settings answer still on its way in enter sees the
    // change and leaves the mode alone.
    this.modeChanges++;
    this.set({ uploadMode: mode });
    this.record(() => this.call('settings-write', { uploadMode: mode }));
  }

  // ---- mark complete ----

  async markComplete(): Promise<MarkOutcome> {
    if (!this.state.controls.mark.enabled) return { status: 'refused' };
    // The store the batch was pulled for is offered together with the chosen one, because the
    // chooser may have been moved since the pull.
    const storeId = resolveMarkStoreId(this.state.storeAuth, this.state.chosenStoreId.trim());
    setControl(this.store, 'mark', { enabled: false, mark: 'busy' });
    const usable = usableResults(this.state);
    const notes: MarkNote[] = [];
    // One product after another, each with its own try: a failure becomes a note with its error
    // and the rest are still marked. The notes are summed up after the loop.
    for (let i = 0; i < usable.length; i++) {
      const code = codeOf(usable[i].product);
      this.operator.progress(`标记完成 ${i + 1}/${usable.length}`, i / usable.length);
      try {
        const reply = await this.call('mark-listed', storeId, code);
        this.log(`标记完成 ${code}: ${text(reply.result)}`);
        notes.push({ code, result: reply.result });
      } catch (err) {
        this.log(`标记失败 ${code}: ${messageOf(err)}`);
        notes.push({ code, error: messageOf(err) });
      }
    }
    this.operator.hideProgress();
    const summary = summarizeMarkResults(notes);
    void this.refreshStoreState(storeId, false);
    let outcome: MarkOutcome;
    // A single failed code marks the whole step failed, so the next pull does not take this batch
    // for a completed one.
    if (summary.failCodes.length > 0) {
      setControl(this.store, 'mark', { mark: 'failed' });
      const message = `标记完成有失败（成功 ${summary.ok} / 失败 ${summary.failCodes.length}）：\n${summary.failCodes.join('\n')}\n\n失败的商品仍在待上架队列，可重试「标记完成」或提交反馈。`;
      await this.operator.alert(message);
      outcome = { status: 'failed', message, summary };
    } else {
      setControl(this.store, 'mark', { mark: 'done' });
      this.log('本批已标记完成，重新点选店铺可取下一批（空则结束）。');
      outcome = { status: 'done', summary };
    }
    // Enabled again in either case, so a failed marking can be repeated. A repeat sends every
    // usable product again, including those that succeeded before.
    setControl(this.store, 'mark', { enabled: true });
    return outcome;
  }

  // ---- stepper and one-click ----

  /** One-click is available exactly when generate CSV or FTP push is. */
  redrawStepper(): void {
    const c = this.state.controls;
    // While a one-click run is going on, its control belongs to runAuto. The single steps call
    // this method as they finish, and without this line they would enable the button in the middle
    // of the run.
    if (c.auto.mark === 'busy') return;
    setControl(this.store, 'auto', { enabled: c.csv.enabled || c.ftp.enabled });
  }

  /**
   * Starts the step without checking its control; each step refuses by itself when it is not
   * enabled.
   */
  runStep(key: 'csv' | 'ftp' | 'upload'): Promise<StepOutcome> {
    if (key === 'csv') return this.generateCsv();
    if (key === 'ftp') return this.ftpPush();
    return this.upload();
  }

  /** A node of the stepper clicked: a disabled step only says so. */
  async clickStep(key: 'csv' | 'ftp' | 'upload'): Promise<StepOutcome> {
    if (!this.state.controls[key].enabled) {
      this.log('该步骤暂不可执行（请先完成前置步骤）');
      return { status: 'refused' };
    }
    return this.runStep(key);
  }

  /** CSV, FTP push and upload in a row, resuming at the first step not done; never processes or marks. */
  async runAuto(): Promise<StepOutcome> {
    if (!this.state.controls.auto.enabled || this.state.controls.auto.mark === 'busy') return { status: 'refused' };
    setControl(this.store, 'auto', { enabled: false, mark: 'busy' });
    let outcome: StepOutcome = { status: 'done' };
    try {
      for (const def of STEP_DEFS) {
        // Read anew on each pass, because a step changes what follows it: upload is usually
        // disabled when the run begins and opens once the CSV is made. With the CSV done and the
        // push failed earlier, the run starts at the push.
        const c = this.state.controls[def.key];
        if (c.mark === 'done') continue;
        if (!c.enabled) {
          this.log(`一键完成：${def.name} 暂不可执行，已停止。`);
          outcome = { status: 'stopped', message: `${def.name} 暂不可执行` };
          break;
        }
        try {
          const r = await this.runStep(def.key);
          // A stop the operator asked for is passed on as it is, before the marks are looked at,
          // so it is not reported as a failure.
          if (r.status === 'stopped') {
            outcome = r;
            break;
          }
        } catch (err) {
          // Only logged here. The mark checked next decides how the run ends, so a step that threw
          // without being marked done still halts it.
          this.log(`一键完成：${def.name} 异常 ${messageOf(err)}`);
        }
        if (this.state.controls[def.key].mark === 'failed') {
          this.log(`一键完成：${def.name} 失败，已停在此步，可点该节点单独重试。`);
          outcome = { status: 'failed', message: def.name };
          break;
        }
        // Neither failed nor done, for instance a step that was refused or still waits for
        // something. Going on would let a later step build on work that is not finished.
        if (this.state.controls[def.key].mark !== 'done') {
          outcome = { status: 'stopped' };
          break;
        }
      }
    } finally {
      // The mark must go before the redraw, since redrawStepper returns early while it is busy and
      // the button would stay disabled.
      setControl(this.store, 'auto', { mark: 'none' });
      this.redrawStepper();
    }
    if (STEP_DEFS.every((d) => this.state.controls[d.key].mark === 'done')) this.log('一键完成：③④⑤ 全部完成，可点「标记完成」。');
    return outcome;
  }

  // ---- changes of a product ----

  /** The CSV may name pictures or rows that are gone: it is void until generated again. */
  voidCsv(): void {
    this.set({ csvOut: '', assistPendingSubmit: false });
    // Clearing the marks makes runAuto go through CSV, push and upload again instead of skipping
    // them. The enabled flags stay, except for upload, which is closed on the next line until a
    // new CSV exists.
    setControls(this.store, ['csv', 'ftp', 'upload', 'mark'], { mark: 'none' });
    setControl(this.store, 'upload', { enabled: false });
  }

  async picturesChanged(code: string): Promise<void> {
    const product = this.state.batch.find((p) => codeOf(p) === code);
    if (!product) return;
    // Not awaited: the pictures on screen may arrive later than the new upload paths, and neither
    // depends on the other.
    if (this.thumbnails) void this.loadThumbs(product);
    const idx = this.state.processed.findIndex((r) => codeOf(r.product) === code);
    const result = idx >= 0 ? this.state.processed[idx] : undefined;
    if (result && !result.blocked) {
      try {
        const info = await this.call('resolve-upload', result.product, result.mgmtNo);
        // The list is read again after the call and matched by code, not by the index found
        // before, because products may have been removed while it ran.
        const processed = this.state.processed.map((r) => (codeOf(r.product) === code ? { ...r, ftpFiles: info.ftpFiles, csvImagePaths: info.csvImagePaths } : r));
        this.set({ processed });
        this.log(`商品 ${code} 图片已更新，上架图片顺序已刷新（${info.slots} 张）`);
      } catch {
        // The old paths stay.
      }
    }
    // Without a CSV nothing on disk can name the old pictures, so the step controls stay as they
    // are.
    if (this.state.csvOut) {
      this.voidCsv();
      this.log('图片已变更，已作废旧 CSV，请重新“③生成 CSV”后再推图/上传。');
      this.redrawStepper();
    }
  }

  /** Regenerates the kept CSV after an edit; the edit stays in memory whatever happens. */
  private async rewriteCsv(what: '价格' | '名称'): Promise<void> {
    // The file is written to the path it already has, so the upload keeps pointing at one CSV. The
    // controls and marks are not touched, and a rejected or failed rewrite leaves the path in the
    // store unchanged.
    const path = this.state.csvOut;
    try {
      const r = await this.call('generate-csv', this.state.processed, path);
      if (!r.valid) {
        await this.operator.alert(`CSV 校验未通过（${what}已改但未出文件）：\n${r.errors.join('\n')}`);
        return;
      }
      this.set({ csvOut: r.outPath ?? path, assistPendingSubmit: false });
      this.log(what === '价格' ? `价格已更新，CSV 重新生成（${r.rowCount} 行）` : `商品名已更新，CSV 重新生成（${r.rowCount} 行）`);
    } catch (err) {
      await this.operator.alert(`生成 CSV 失败：${messageOf(err)}`);
    }
  }

  private markEdited(code: string): void {
    // Before the first upload there is nothing an edit could differ from. Afterwards each code is
    // listed once, however often it is edited.
    if (!this.state.uploadedOnce) return;
    const edited = this.state.editedSinceUpload;
    if (!edited.includes(code)) this.set({ editedSinceUpload: [...edited, code] });
  }

  /** Saves a product's package rows from the price editor; answers whether it saved. */
  async savePackageRows(code: string, rows: ShelfSet[]): Promise<boolean> {
    const idx = this.state.processed.findIndex((r) => codeOf(r.product) === code);
    if (idx < 0) return false;
    // The question comes up only for a product with a recorded signature that differs from the new
    // rows. One that was not in an earlier upload is saved without asking.
    const stored = this.state.uploadedStructures[code];
    if (this.state.uploadedOnce && stored !== undefined && stored !== signature(rows)) {
      const ok = await this.operator.ask(`⚠ 该商品(${code})已上传过 netsea！\n本次改动了套餐结构（增删行/改数量/改枝番号）。\n再次上传时 netsea 不会删除旧套餐行，商品页会出现新旧两套价格同时在售（价格栏重复）。\n\n确定 = 明白风险，仍保存结构改动\n取消 = 不保存（只改价格不会有此问题）`, 'structure-save');
      if (!ok) return false;
      this.log(`⚠ ${code} 已上传后改动套餐结构(操作员已确认), 重传后 netsea 将新旧套餐并存`);
    }
    // Changes the processed result alone, which is what the CSV is made from. The batch keeps the
    // rows as pulled, unlike a new name, which saveName puts into both lists.
    this.replaceProduct(code, (p) => ({ ...p, set: rows }), false);
    if (this.state.csvOut) await this.rewriteCsv('价格');
    else this.log('价格已更新（将在「一键完成」生成 CSV 时生效）');
    this.markEdited(code);
    return true;
  }

  /** Saves a name exactly as typed; a code outside the live batch changes nothing. */
  async saveName(code: string, name: string): Promise<boolean> {
    // Being in the batch is enough, so a name can be saved before the product is processed. It is
    // then written to the batch, from which the next process run starts.
    if (!this.state.batch.some((p) => codeOf(p) === code)) return false;
    this.replaceProduct(code, (p) => ({ ...p, product_name: name }), true);
    this.markEdited(code);
    if (this.state.csvOut) await this.rewriteCsv('名称');
    else this.log(`商品名已更新（${code}，将在生成 CSV 时生效）`);
    return true;
  }

  /**
   * Builds new arrays and objects instead of changing the old ones, and puts both lists into the
   * store in one patch. The edit runs on each copy separately, so the two need not be the same
   * object.
   */
  private replaceProduct(code: string, edit: (p: ProductShelf) => ProductShelf, inBatch: boolean): void {
    const s = this.state;
    const processed = s.processed.map((r) => (codeOf(r.product) === code ? { ...r, product: edit(r.product) } : r));
    const batch = inBatch ? s.batch.map((p) => (codeOf(p) === code ? edit(p) : p)) : s.batch;
    this.set({ processed, batch });
  }

  /** Takes a product off the server's shelf first, then out of the batch; the CSV is then void. */
  async removeProduct(code: string): Promise<StepOutcome> {
    const ok = await this.operator.ask(`删除商品「${code}」？\n将从服务器货架删除（下次拉取不再出现），并从本批移除、CSV 不再包含。`, 'remove-product');
    if (!ok) return { status: 'stopped' };
    const storeId = batchStoreId(this.state);
    if (!storeId) {
      await this.operator.alert('无法确定店铺（store_id 为空），请先选择店铺后再删除。');
      return { status: 'refused' };
    }
    try {
      // The server goes first because a product removed only locally would come back with the next
      // pull. Both ways of failing return before the state is touched, as the alert promises.
      const r = await this.call('delete-shelf', storeId, code);
      if (r.result !== 'success') {
        const why = text(r.result) || '无响应';
        this.log(`服务器货架删除失败，未改动本地：${code}（${why}）`);
        await this.operator.alert(`服务器删除失败：${why}\n未做任何改动，请稍后重试。`);
        return { status: 'failed', message: why };
      }
    } catch (err) {
      const message = messageOf(err);
      this.log(`服务器货架删除异常，未改动本地：${code}（${message}）`);
      await this.operator.alert(`服务器删除失败：${message}\n未做任何改动，请稍后重试。`);
      return { status: 'failed', message };
    }
    // Read after the server has answered, so changes made during the question and the call are
    // kept. Taking the product out of the batch also makes a running process drop its result.
    const s = this.state;
    const thumbs = { ...s.thumbs };
    delete thumbs[code];
    this.set({
      batch: s.batch.filter((p) => codeOf(p) !== code),
      processed: s.processed.filter((r) => codeOf(r.product) !== code),
      dbProducts: s.dbProducts.filter((r) => r.product_code !== code),
      thumbs,
      editedSinceUpload: s.editedSinceUpload.filter((c) => c !== code),
    });
    this.voidCsv();
    this.redrawStepper();
    this.record(() => this.call('db-set-removed', storeId, code, 1));
    this.log(`已删除商品 ${code}（服务器货架已删除、下次拉取不再出现；CSV 将不再包含，如已生成请重新“③生成 CSV”）`);
    void this.refreshStoreState(storeId, true);
    return { status: 'done' };
  }

  // ---- store progress and the FTP quota ----

  async refreshStoreState(storeId: string, quiet: boolean): Promise<void> {
    // Without a store there is nothing to ask for. The quiet flag silences just the log line; the
    // product list is refreshed either way.
    if (!storeId) return;
    try {
      const st = await this.call('db-store-state', storeId);
      this.set({ dbProducts: st.products });
      if (!quiet) {
        const m = st.summary;
        this.log(`本店进度：共${m.total} 已下图${m.downloaded} 已压缩${m.compressed} 已推图${m.ftp} 已上传${m.uploaded} 已完成${m.marked}`);
      }
    } catch {
      // Only informative.
    }
  }

  /** The quota only assists: any failure leaves the row hidden without a word. */
  async refreshQuota(storeId: string): Promise<void> {
    // Cleared before the call, so one store's figures are not shown for another while the answer
    // is on its way. An answer that is not ok leaves the row empty.
    this.set({ quota: null });
    if (!storeId) return;
    try {
      const q = await this.call('ftp-quota', storeId);
      if (q.ok) this.set({ quota: q });
    } catch {
      // Hidden.
    }
  }

  async clearFtp(): Promise<StepOutcome> {
    const storeId = batchStoreId(this.state);
    if (!storeId) {
      await this.operator.alert('请先点选店铺');
      return { status: 'refused' };
    }
    // The figures already on screen go into the question when there are some; no new quota call is
    // made before the operator decides.
    const shown = this.state.quota ? quotaText(this.state.quota).text : '';
    const ok = await this.operator.ask(`确定清空【本店】netsea FTP 上的全部图片吗？\n${shown}\n\n⚠ 会删除该店 FTP 上所有已推的图。请确认这些商品都已在 netsea 上架/导入完成——\n未导入的会丢图。此操作不可恢复。`, 'clear-ftp');
    if (!ok) return { status: 'stopped' };
    // Raised only once the operator has agreed. Refusals of the back end and exceptions both lead
    // on to the line that lowers it again.
    this.set({ clearingFtp: true });
    let outcome: StepOutcome;
    try {
      const r = await this.call('ftp-clear-all', storeId);
      if (r.ok) {
        const after = r.after;
        this.log(`已清空本店 FTP：删除 ${r.deleted} 个商品目录${after ? `（配额 ${after.usedMb}/${after.limitMb} MB）` : ''}`);
        await this.operator.alert(`已清空本店 FTP，删除 ${r.deleted} 个商品目录。${after ? `\n当前配额：${after.usedMb} / ${after.limitMb} MB` : ''}`);
        outcome = { status: 'done' };
      } else {
        await this.operator.alert(`清空失败：${r.message || '未知'}`);
        outcome = { status: 'failed', message: r.message };
      }
    } catch (err) {
      await this.operator.alert(`清空失败：${messageOf(err)}`);
      outcome = { status: 'failed', message: messageOf(err) };
    }
    this.set({ clearingFtp: false });
    // Fetched afresh after a failure too, since pictures may have been deleted before the call
    // broke off.
    await this.refreshQuota(storeId);
    return outcome;
  }

  /** Codes as a question lists them. */
  static shown(codes: readonly string[]): string {
    return shownCodes(codes);
  }
}

export type { StepKey, UploadOutcome };
export type { UploadResult };
