// The publish page's working state, `PUB`, with the state of its step controls. It lives in one
// store for the life of the program, so a page switch keeps it and a step still running while the
// operator is elsewhere is shown as running on return. Nothing here survives a restart.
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

  // The flow's own state of its controls and runs.
  controls: Record<ControlKey, Control>;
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
}

export type PubStore = StoreApi<PubState>;

const idle = (): Control => ({ enabled: false, mark: 'none' });

export function restingControls(): Record<ControlKey, Control> {
  return { process: idle(), csv: idle(), ftp: idle(), upload: idle(), mark: idle(), preview: idle(), auto: idle() };
}

export function emptyPub(): PubState {
  return {
    batch: [], processed: [], csvOut: '', thumbs: {}, storeAuth: null, dbProducts: [], currentBatchId: null,
    listCollapsed: false, collapsedCodes: [],
    assistPendingSubmit: false, uploadedOnce: false, editedSinceUpload: [], uploadedStructures: {}, lastUploadAt: 0,
    controls: restingControls(), pulling: false, uploadBusy: false, chosenStoreId: '', uploadMode: 'assist',
    progress: null, blockedHint: '', storeName: '', quota: null, clearingFtp: false, todayCount: null, lastUpload: null,
  };
}

export function createPubStore(initial: Partial<PubState> = {}): PubStore {
  return createStore<PubState>(() => ({ ...emptyPub(), ...initial }));
}

/** The upload tracking of a new batch: nothing uploaded, nothing edited since. */
export function freshTracking(): Pick<PubState, 'assistPendingSubmit' | 'uploadedOnce' | 'editedSinceUpload' | 'uploadedStructures' | 'lastUploadAt'> {
  return { assistPendingSubmit: false, uploadedOnce: false, editedSinceUpload: [], uploadedStructures: {}, lastUploadAt: 0 };
}

export function setControl(store: PubStore, key: ControlKey, patch: Partial<Control>): void {
  const controls = store.getState().controls;
  store.setState({ controls: { ...controls, [key]: { ...controls[key], ...patch } } });
}

export function setControls(store: PubStore, keys: readonly ControlKey[], patch: Partial<Control>): void {
  const controls = { ...store.getState().controls };
  for (const k of keys) controls[k] = { ...controls[k], ...patch };
  store.setState({ controls });
}

/** The step that must not run beside a new pull, named as the refusal names it; in the order examined. */
export const BUSY_NAMES: ReadonlyArray<[StepKey, string]> = [['process', '①处理'], ['csv', '生成CSV'], ['ftp', 'FTP推图'], ['upload', '⑤上传']];

export function pipelineBusyStep(s: PubState): string | null {
  for (const [key, name] of BUSY_NAMES) if (s.controls[key].mark === 'busy') return name;
  if (s.uploadBusy) return '⑤上传';
  return null;
}

/** Whether any step or the pull is running: the controls then stay as they are when the page returns. */
export function anyRunning(s: PubState): boolean {
  return s.pulling || s.uploadBusy || Object.values(s.controls).some((c) => c.mark === 'busy');
}

export const codeOf = (p: ProductShelf | undefined): string => (p?.product_code === undefined || p?.product_code === null ? '' : String(p.product_code));

export const usableResults = (s: Pick<PubState, 'processed'>): ProcessedProduct[] => s.processed.filter((r) => !r.blocked);

/** The live batch's store, else the store chosen in the chooser. */
export const batchStoreId = (s: Pick<PubState, 'storeAuth' | 'chosenStoreId'>): string => s.storeAuth?.storeId || s.chosenStoreId.trim();
