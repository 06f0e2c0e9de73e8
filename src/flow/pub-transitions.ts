// Every change of the publish page's state, by name. The steps, the road and the batch history
// move the state only through these, so what a pull or an upload leaves behind is read in one place.
import type { UploadMode, UploadResult } from '../contract/delivery.js';
import type { ProductRow } from '../contract/db.js';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { ProductShelf, StoreAuth } from '../contract/shelf.js';
import { anyRunning, codeOf, restingSteps, type PubState, type PubStore, type StepKey, type StepState, type Thumb } from './pub-state.js';

/** A past batch loaded back for price editing: the publish page's state takes it over. */
export interface LoadedBatch {
  batch: ProductShelf[];
  processed: ProcessedProduct[];
  storeAuth: StoreAuth;
  csvOut: string;
  currentBatchId: number;
  uploadedOnce: true;
  editedSinceUpload: string[];
  uploadedStructures: Record<string, string>;
  lastUploadAt: 0;
}

type Patch = Partial<PubState>;

function steps(s: PubState, change: Partial<Omit<StepState, 'marks'>>, marks: Partial<StepState['marks']> = {}): Patch {
  return { steps: { ...s.steps, ...change, marks: { ...s.steps.marks, ...marks } } };
}

const marked = (s: PubState, key: StepKey | 'auto', mark: StepState['marks'][StepKey]): Patch => steps(s, {}, { [key]: mark });

/** The upload tracking of a new batch: nothing uploaded, nothing edited since. */
const freshTracking = (): Patch => ({ assistPendingSubmit: false, uploadedOnce: false, editedSinceUpload: [], uploadedStructures: {}, lastUploadAt: 0 });

/** Nothing of a store on screen. */
const noStore = (): Patch => ({
  batch: [], processed: [], csvOut: '', dbProducts: [], storeAuth: null, thumbs: {}, quota: null, blockedHint: '', storeName: '', currentBatchId: null,
});

export const transitions = {
  // ---- the page and the chooser ----

  /** The page entered: a run still going on keeps its steps; otherwise they start at rest. */
  entered: (s: PubState): Patch => (anyRunning(s) ? {} : { steps: restingSteps() }),
  settingsApplied: (_s: PubState, patch: { uploadMode?: UploadMode; chosenStoreId?: string }): Patch => ({ ...patch }),
  storeChosen: (_s: PubState, storeId: string): Patch => ({ chosenStoreId: storeId }),
  /** The chooser back on the live batch's store. */
  chooserReturned: (s: PubState): Patch => (s.storeAuth?.storeId ? { chosenStoreId: s.storeAuth.storeId } : {}),
  uploadModeChosen: (_s: PubState, mode: UploadMode): Patch => ({ uploadMode: mode }),
  todayCounted: (_s: PubState, today: number): Patch => ({ todayCount: today }),
  progressShown: (_s: PubState, progress: PubState['progress']): Patch => ({ progress }),
  listToggled: (s: PubState): Patch => ({ listCollapsed: !s.listCollapsed }),
  productToggled: (s: PubState, code: string): Patch => ({
    collapsedCodes: s.collapsedCodes.includes(code) ? s.collapsedCodes.filter((x) => x !== code) : [...s.collapsedCodes, code],
  }),

  // ---- pull ----

  // Until the pull has answered, the batch on screen is no longer the one to process: ① is off.
  pullStarted: (s: PubState): Patch => ({ ...freshTracking(), pulling: true, ...steps(s, { live: false, csvMade: false, uploadDone: false }, { process: 'none', csv: 'none', ftp: 'none', upload: 'none', mark: 'none' }) }),
  pulled: (s: PubState, p: { batch: ProductShelf[]; storeAuth: StoreAuth; batchId: number | null; storeName: string }): Patch => ({
    batch: p.batch, processed: [], csvOut: '', thumbs: {}, storeAuth: p.storeAuth, currentBatchId: p.batchId, blockedHint: '', storeName: p.storeName,
    ...steps(s, { live: p.batch.length > 0 }),
  }),
  /** A failed pull leaves nothing of the old store on screen. */
  pullFailed: (s: PubState): Patch => ({ ...noStore(), ...steps(s, { live: false }) }),
  pullEnded: (): Patch => ({ pulling: false }),

  // ---- process ----

  processStarted: (s: PubState): Patch => ({
    processed: [],
    ...steps(s, { csvMade: false, uploadDone: false }, { process: 'busy', csv: 'none', ftp: 'none', upload: 'none', mark: 'none' }),
  }),
  productProcessed: (s: PubState, r: ProcessedProduct): Patch => ({ processed: [...s.processed, r] }),
  processEnded: (s: PubState, p: { usable: boolean; blockedHint: string }): Patch => ({ blockedHint: p.blockedHint, ...marked(s, 'process', p.usable ? 'done' : 'failed') }),
  thumbsLoaded: (s: PubState, code: string, thumbs: Thumb[]): Patch => ({ thumbs: { ...s.thumbs, [code]: thumbs } }),

  // ---- CSV ----

  csvStarted: (s: PubState): Patch => marked(s, 'csv', 'busy'),
  csvMade: (s: PubState, path: string): Patch => ({ csvOut: path, assistPendingSubmit: false, ...steps(s, { csvMade: true }, { csv: 'done' }) }),
  csvFailed: (s: PubState): Patch => marked(s, 'csv', 'failed'),
  /** The kept CSV written again after an edit. */
  csvRewritten: (_s: PubState, path: string): Patch => ({ csvOut: path, assistPendingSubmit: false }),
  /** The CSV may name pictures or rows that are gone: it is void until generated again. */
  csvVoided: (s: PubState): Patch => ({ csvOut: '', assistPendingSubmit: false, ...steps(s, { csvMade: false }, { csv: 'none', ftp: 'none', upload: 'none', mark: 'none' }) }),

  // ---- FTP push ----

  pushStarted: (s: PubState): Patch => marked(s, 'ftp', 'busy'),
  pushed: (s: PubState): Patch => marked(s, 'ftp', 'done'),
  pushFailed: (s: PubState): Patch => marked(s, 'ftp', 'failed'),

  // ---- upload ----

  uploadEntered: (): Patch => ({ uploadBusy: true }),
  uploadLeft: (): Patch => ({ uploadBusy: false }),
  /** The operator has not submitted the file attached last time: it is attached again. */
  attachDropped: (): Patch => ({ assistPendingSubmit: false }),
  uploadStarted: (s: PubState): Patch => marked(s, 'upload', 'busy'),
  uploadAnswered: (_s: PubState, r: UploadResult): Patch => ({ lastUpload: r }),
  /** A finished upload: the only way marking complete opens. */
  uploaded: (s: PubState, structures: Record<string, string>, at: number): Patch => ({
    assistPendingSubmit: false, uploadedOnce: true, editedSinceUpload: [], lastUploadAt: at, uploadedStructures: structures,
    ...steps(s, { uploadDone: true }, { upload: 'done' }),
  }),
  /** `awaitingSubmit`: the file is attached in the portal and waits for the operator's submit. */
  uploadFailed: (s: PubState, awaitingSubmit = false): Patch => ({ ...(awaitingSubmit ? { assistPendingSubmit: true } : {}), ...marked(s, 'upload', 'failed') }),

  // ---- mark complete and one-click ----

  markStarted: (s: PubState): Patch => marked(s, 'mark', 'busy'),
  marked: (s: PubState): Patch => marked(s, 'mark', 'done'),
  markFailed: (s: PubState): Patch => marked(s, 'mark', 'failed'),
  autoStarted: (s: PubState): Patch => marked(s, 'auto', 'busy'),
  autoEnded: (s: PubState): Patch => marked(s, 'auto', 'none'),

  // ---- product edits ----

  picturesResolved: (s: PubState, code: string, info: Pick<ProcessedProduct, 'ftpFiles' | 'csvImagePaths'>): Patch => ({
    processed: s.processed.map((r) => (codeOf(r.product) === code ? { ...r, ftpFiles: info.ftpFiles, csvImagePaths: info.csvImagePaths } : r)),
  }),
  /** A product's fields edited; `inBatch` also changes the batch's copy (names), not only the processed one (prices). */
  productEdited: (s: PubState, code: string, edit: (p: ProductShelf) => ProductShelf, inBatch: boolean): Patch => ({
    processed: s.processed.map((r) => (codeOf(r.product) === code ? { ...r, product: edit(r.product) } : r)),
    batch: inBatch ? s.batch.map((p) => (codeOf(p) === code ? edit(p) : p)) : s.batch,
  }),
  /** An edit after an upload: the next upload offers to send only the edited products. */
  editNoted: (s: PubState, code: string): Patch => (!s.uploadedOnce || s.editedSinceUpload.includes(code) ? {} : { editedSinceUpload: [...s.editedSinceUpload, code] }),
  productRemoved: (s: PubState, code: string): Patch => {
    const thumbs = { ...s.thumbs };
    delete thumbs[code];
    return {
      batch: s.batch.filter((p) => codeOf(p) !== code),
      processed: s.processed.filter((r) => codeOf(r.product) !== code),
      dbProducts: s.dbProducts.filter((r) => r.product_code !== code),
      thumbs,
      editedSinceUpload: s.editedSinceUpload.filter((c) => c !== code),
    };
  },

  // ---- the store's progress and FTP space ----

  storeProgressRead: (_s: PubState, products: ProductRow[]): Patch => ({ dbProducts: products }),
  quotaRead: (_s: PubState, quota: PubState['quota']): Patch => ({ quota }),
  /** Products left the store's pending shelf (marked, removed): the chooser's counts are stale. */
  pendingChanged: (s: PubState): Patch => ({ pendingSeq: s.pendingSeq + 1 }),
  ftpClearing: (_s: PubState, clearing: boolean): Patch => ({ clearingFtp: clearing }),

  // ---- batch history ----

  /** An uploaded, unmarked batch shown again after a restart: only marking it complete is open. */
  resumedUploaded: (s: PubState, r: { batch: ProductShelf[]; processed: ProcessedProduct[]; storeId: string; batchId: number }): Patch => ({
    ...freshTracking(),
    batch: r.batch, processed: r.processed, csvOut: '', thumbs: {}, storeAuth: { storeId: r.storeId, loginId: '', loginPassword: '' },
    currentBatchId: r.batchId, blockedHint: '', uploadedOnce: true,
    steps: { marks: { ...restingSteps().marks, upload: 'done' }, live: false, csvMade: false, uploadDone: true },
  }),
  /** A past batch becomes the kept batch, at rest: its price saves rewrite the batch's own file. */
  loadedForPrices: (_s: PubState, loaded: LoadedBatch, storeName: string): Patch => ({
    ...loaded,
    thumbs: {}, dbProducts: [], collapsedCodes: [], assistPendingSubmit: false, steps: restingSteps(),
    chosenStoreId: loaded.storeAuth.storeId, storeName, blockedHint: '', quota: null, lastUpload: null, progress: null,
  }),
} satisfies Record<string, (s: PubState, ...args: never[]) => Patch>;

export type TransitionName = keyof typeof transitions;

type ArgsOf<F> = F extends (s: PubState, ...args: infer A) => Patch ? A : never;

/** Changes the state by one named transition. */
export function move<N extends TransitionName>(store: PubStore, name: N, ...args: ArgsOf<(typeof transitions)[N]>): void {
  const t = transitions[name] as (s: PubState, ...a: unknown[]) => Patch;
  store.setState(t(store.getState(), ...args));
}

