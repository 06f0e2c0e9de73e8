// The upload journal: what the back end records around the portal's final submit, so that what
// the client believes follows what the portal holds, also after a closed window or a killed process.

/**
 * `pending`: the intent is written and the submit may have been clicked, nothing heard since
 * (a process killed there leaves this). `submitted`: clicked, the portal neither confirmed nor
 * refused. `unknown`: clicked, then the answer was lost or an error came. `failed`: nothing was
 * submitted, or the portal's record shows it never arrived. `done`: the portal confirmed it or its
 * record shows it.
 */
export type { JournalMode, JournalOutcome } from '../core/upload-journal.js';
import type { JournalMode, JournalOutcome } from '../core/upload-journal.js';

/** Who decided an outcome: the portal's answer to the submit, or its record read afterwards. */
export type JournalSource = 'answer' | 'record';

export interface JournalProduct {
  code: string;
  mgmtNo: string;
  /** Package-structure signature of the rows the file carries for it. */
  sig: string;
}

export interface JournalIntent {
  storeId: string;
  batchId: number | null;
  /** The login id the portal's account page showed just before the submit. */
  account: string;
  csvName: string;
  csvSha256: string;
  /** Data rows of the file (header left out). */
  csvRows: number;
  products: JournalProduct[];
  /** The highest upload number of the portal's CSV history before the submit; null when unread. */
  historyBefore: number | null;
  /** `full` when absent. */
  mode?: JournalMode;
}

export interface JournalEntry extends JournalIntent {
  intentId: number;
  mode: JournalMode;
  createdAt: string;
  outcome: JournalOutcome;
  outcomeAt: string | null;
  source: JournalSource | null;
  message: string;
}

/** One price row of a listed product as the portal shows it. */
export interface PortalPriceRow {
  orderSlot: number;
  branchNo: string;
  setQuantity: number;
  wholesalePrice: number;
}

export interface PortalProduct {
  mgmtNo: string;
  rows: PortalPriceRow[];
}

/** One line of the portal's CSV history. */
export interface PortalUpload {
  id: number;
  fileName: string;
  products: number;
  rows: number;
  at: string;
}

/** The store's own record in the portal: listed products with their price rows, and its CSV history. */
export interface PortalRecord {
  account: string;
  products: PortalProduct[];
  uploads: PortalUpload[];
}

export type PortalRecordResult = { ok: true; record: PortalRecord } | { ok: false; message: string };

/** What settling a product's unresolved uploads found. */
export interface SettleReport {
  ok: boolean;
  /** Products whose last upload the portal's record shows. */
  found: string[];
  /** Products whose last unresolved upload never reached the portal. */
  absent: string[];
  /** Products still unresolved (record unreadable or too early to tell). */
  open: string[];
  /** Products of a file attached for the operator that the record does not show yet. */
  waiting: string[];
  message: string;
}

/**
 * Why the record is read: before marking (`mark`), when the operator says they submitted an
 * attached file (`confirm`), or before a new upload (`upload`), which a file still waiting for
 * the operator does not hold up: that upload takes its place.
 */
export type SettlePurpose = 'mark' | 'confirm' | 'upload';
