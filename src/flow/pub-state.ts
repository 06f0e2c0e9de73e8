// The publish page's working state, `PUB`, and what its step controls show, derived from it. It
// lives in one store for the life of the program, so a page switch keeps it and a step still
// running while the operator is elsewhere is shown as running on return. Nothing here survives a
// restart. The state changes only through the named transitions of pub-transitions.ts.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { UploadMode, UploadResult, QuotaResult } from '../contract/delivery.js';
import type { ProductRow } from '../contract/db.js';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { ProductShelf, StoreAuth } from '../contract/shelf.js';

export type StepKey = 'process' | 'csv' | 'ftp' | 'upload' | 'mark';
export type ControlKey = StepKey | 'preview' | 'auto';
export type Mark = 'none' | 'busy' | 'done' | 'failed';

export interface Control {
  enabled: boolean;
  mark: Mark;
}

export interface Thumb {
  slot: number;
  dataUrl: string | null;
}

/** Where the batch's steps stand; what the controls show follows from it (`controlsOf`). */
export interface StepState {
  /** What each step, and one-click, is doing or last did on this processing. */
  marks: Record<StepKey | 'auto', Mark>;
  /** The batch on screen was pulled here with products: it may be processed. A batch kept over a page switch or loaded from history is shown at rest. */
  live: boolean;
  /** The CSV generated from this processing stands, so the upload may take it. */
  csvMade: boolean;
  /** An upload of this processing finished: marking complete may run. */
  uploadDone: boolean;
}

export interface PubState {
  /** The live batch, in the order the server sent it. */
  batch: ProductShelf[];
  /** Entry i is the result of batch entry i; a failed product is a blocked placeholder. */
  processed: ProcessedProduct[];
  /** The batch's current valid CSV; empty = none. */
  csvOut: string;
  thumbs: Record<string, Thumb[]>;
  storeAuth: StoreAuth | null;
  /** The store's products in the database, shown as history rows when there is no live batch. */
  dbProducts: ProductRow[];
  currentBatchId: number | null;
  listCollapsed: boolean;
  collapsedCodes: string[];
  assistPendingSubmit: boolean;
  uploadedOnce: boolean;
  editedSinceUpload: string[];
  uploadedStructures: Record<string, string>;
  lastUploadAt: number;

  steps: StepState;
  pulling: boolean;
  /** The upload's re-entry lock: covers its questions too. */
  uploadBusy: boolean;
  chosenStoreId: string;
  uploadMode: UploadMode;
  progress: { text: string; ratio?: number } | null;
  blockedHint: string;
  /** The store name shown in the list title. */
  storeName: string;
  quota: Extract<QuotaResult, { ok: true }> | null;
  clearingFtp: boolean;
  todayCount: number | null;
  lastUpload: UploadResult | null;
  /** Counts the changes of the store's pending products made here; the store chooser reloads on each. */
  pendingSeq: number;
}

export type PubStore = StoreApi<PubState>;

export const restingMarks = (): StepState['marks'] => ({ process: 'none', csv: 'none', ftp: 'none', upload: 'none', mark: 'none', auto: 'none' });

export function restingSteps(): StepState {
  return { marks: restingMarks(), live: false, csvMade: false, uploadDone: false };
}

export function emptyPub(): PubState {
  return {
    batch: [], processed: [], csvOut: '', thumbs: {}, storeAuth: null, dbProducts: [], currentBatchId: null,
    listCollapsed: false, collapsedCodes: [],
    assistPendingSubmit: false, uploadedOnce: false, editedSinceUpload: [], uploadedStructures: {}, lastUploadAt: 0,
    steps: restingSteps(), pulling: false, uploadBusy: false, chosenStoreId: '', uploadMode: 'assist',
    progress: null, blockedHint: '', storeName: '', quota: null, clearingFtp: false, todayCount: null, lastUpload: null, pendingSeq: 0,
  };
}

export function createPubStore(initial: Partial<PubState> = {}): PubStore {
  return createStore<PubState>(() => ({ ...emptyPub(), ...initial }));
}

/**
 * The controls the page shows. Processing needs a live batch; CSV, push and the preview a
 * processing with something to list; the upload a CSV of it; marking complete a finished upload;
 * one-click is there exactly when CSV or push is. No control takes a click while its step runs.
 */
export function controlsOf(steps: StepState): Record<ControlKey, Control> {
  const m = steps.marks;
  const processed = m.process === 'done';
  const csv = { enabled: processed && m.csv !== 'busy', mark: m.csv };
  const ftp = { enabled: processed && m.ftp !== 'busy', mark: m.ftp };
  return {
    process: { enabled: steps.live && m.process !== 'busy', mark: m.process },
    csv,
    ftp,
    upload: { enabled: steps.csvMade && m.upload !== 'busy', mark: m.upload },
    mark: { enabled: steps.uploadDone && m.mark !== 'busy', mark: m.mark },
    preview: { enabled: processed, mark: 'none' },
    auto: { enabled: m.auto !== 'busy' && (csv.enabled || ftp.enabled), mark: m.auto },
  };
}

/** The step that must not run beside a new pull, named as the refusal names it; in the order examined. */
export const BUSY_NAMES: ReadonlyArray<[StepKey, string]> = [['process', '①处理'], ['csv', '生成CSV'], ['ftp', 'FTP推图'], ['upload', '⑤上传']];

export function pipelineBusyStep(s: PubState): string | null {
  for (const [key, name] of BUSY_NAMES) if (s.steps.marks[key] === 'busy') return name;
  if (s.uploadBusy) return '⑤上传';
  return null;
}

/** Whether any step or the pull is running: the controls then stay as they are when the page returns. */
export function anyRunning(s: PubState): boolean {
  return s.pulling || s.uploadBusy || Object.values(s.steps.marks).some((m) => m === 'busy');
}

export const codeOf = (p: ProductShelf | undefined): string => (p?.product_code === undefined || p?.product_code === null ? '' : String(p.product_code));

export const usableResults = (s: Pick<PubState, 'processed'>): ProcessedProduct[] => s.processed.filter((r) => !r.blocked);

/** The live batch's store, else the store chosen in the chooser. */
export const batchStoreId = (s: Pick<PubState, 'storeAuth' | 'chosenStoreId'>): string => s.storeAuth?.storeId || s.chosenStoreId.trim();
