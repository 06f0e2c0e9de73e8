// Records of the pipeline database as the windows receive them.
import type { BatchStatus, PipelineSummary, Stage } from '../core/pipeline-status.js';
import type { DayCount } from '../core/date-range.js';
import type { CompletionField, CompletionTotals } from '../core/completion-counts.js';

export type { BatchStatus, PipelineSummary, Stage, DayCount, CompletionField, CompletionTotals };

/** Flags hold 0 or 1. */
export type Flag = 0 | 1;

/** One row of `products`, keyed by store and product code. Times are ISO UTC texts. */
export interface ProductRow {
  store_id: string;
  product_code: string;
  batch_id: number | null;
  mgmt_no: string | null;
  name: string | null;
  /** Picture file names in slot order; a row that never had a manifest keeps its stored empty value. */
  manifest: string[] | '' | null;
  failed: Flag;
  downloaded: Flag;
  puzzled: Flag;
  compressed: Flag;
  csv: Flag;
  ftp: Flag;
  uploaded: Flag;
  marked: Flag;
  removed: Flag;
  uploaded_at: string | null;
  marked_at: string | null;
  updated_at: string | null;
  uploaded_sig: string | null;
}

/** One row of `batches`: one pull of one store. */
export interface BatchRow {
  batch_id: number;
  store_id: string | null;
  store_name: string | null;
  created_at: string | null;
  product_count: number;
  note: string | null;
}

export interface BatchWithStatus extends BatchRow {
  summary: PipelineSummary;
  status: BatchStatus;
}

export interface BatchDetail extends BatchWithStatus {
  products: ProductRow[];
}

export interface StoreState {
  products: ProductRow[];
  summary: PipelineSummary;
}

/** Filters of the batch list; an absent or empty value filters nothing. */
export interface BatchFilters {
  storeId?: string | null;
  /** Earliest creation day or time, compared as text with the UTC time. */
  from?: string | null;
  /** Latest creation day; a bare day includes the whole day. */
  to?: string | null;
  status?: BatchStatus | '' | null;
  /** Applied before the status filter. */
  limit?: number | null;
}

export interface DailyCountsOptions {
  field?: CompletionField | string | null;
  from?: string | null;
  to?: string | null;
  storeId?: string | null;
  days?: number | null;
}

export interface CompletionTotalsOptions {
  field?: CompletionField | string | null;
  storeId?: string | null;
  /** The day (YYYY-MM-DD) or time whose local date counts as today. */
  today?: string | number | null;
}

/** Product code → stored price-structure signature. */
export type UploadedSigs = Record<string, string>;

/** Answer of recording a pulled batch. */
export interface RecordedBatch {
  batchId: number;
  count: number;
}
