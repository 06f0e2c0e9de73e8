// Records answered by the marketplace delivery: picture push, debug browser, CSV upload, category scrape.
export type { FtpFile, PushItem } from '../core/ftp-plan.js';
export type { CategoryHit as ScrapeResult } from '../core/category-link.js';

export interface ProductPushResult {
  /** The product code, else the management number. */
  code: string;
  ok: number;
  failed: number;
  errors: string[];
}

export interface PushSummary {
  ok: number;
  failed: number;
  products: number;
  skipped: number;
  byProduct: ProductPushResult[];
}

export interface ProductUploadCounts {
  ok: number;
  failed: number;
  skipped: number;
  errors: string[];
}

/**
 * Check ok first: the compiler allows the figures only on the true branch and message only on the
 * false one.
 */
export type QuotaResult =
  | { ok: true; usedMb: number; limitMb: number; pct: number }
  | { ok: false; message: string };

/**
 * The quota figures in after are optional, so a successful deletion may come without them.
 */
export type ClearAllResult =
  | { ok: true; deleted: number; after?: { usedMb: number; limitMb: number; pct: number } }
  | { ok: false; message: string };

export type FtpTestResult =
  | { ok: true; host: string; port: number; entries: number }
  | { ok: false; message: string };

/**
 * Success carries either already or launched, and only the launched form has a chromePath.
 */
export type EnsureChromeResult =
  | { ok: true; already: true }
  | { ok: true; launched: true; chromePath: string }
  | { ok: false; message: string; needPath?: true; chromePath?: string };

export type UploadMode = 'assist' | 'full';

export interface UploadRequest {
  csvPath: string;
  mode?: UploadMode | string;
  uploadUrl?: string;
  storeId?: string | number;
  loginId?: string;
  loginPassword?: string;
  /** The batch the file belongs to, for the upload journal. */
  batchId?: number | null;
  /**
   * Product code per management number of the file, with the package signature the caller's
   * guards compare; the database and the file itself give the rest.
   */
  products?: Array<{ code: string; mgmtNo: string; sig?: string }>;
  /**
   * The operator says these products' old rows were deleted in the portal: Netsea appends, so the
   * file goes up only while the store's record lists none of them.
   */
  replacing?: boolean;
}

export type UploadPhase =
  | 'chrome_not_found'
  | 'chrome_launch_failed'
  | 'no_credentials'
  | 'login_form_not_found'
  /** The portal's page lacks a field or button the client uses: nothing was typed or attached. */
  | 'page_changed'
  | 'login_failed'
  | 'wrong_account'
  | 'attach_failed'
  | 'file_attached_awaiting_operator'
  | 'validate_failed'
  | 'done'
  | 'failed'
  | 'submitted';

export type AttachFailReason =
  | 'no_file_input_found'
  | 'files_list_empty_after_attach'
  | 'file_zero_bytes'
  | 'file_not_found';

/** Phases an upload may end in without failing. */
export type UploadDonePhase = 'file_attached_awaiting_operator' | 'done' | 'submitted';

/**
 * Exclude splits the phases between the two branches without overlap. A phase newly added to
 * UploadPhase therefore counts as a failure until it is also listed in UploadDonePhase. The reason
 * is optional, so a failure may arrive with message alone.
 */
export type UploadResult =
  | { ok: true; phase: UploadDonePhase; message: string }
  | { ok: false; phase: Exclude<UploadPhase, UploadDonePhase>; message: string; reason?: AttachFailReason };
