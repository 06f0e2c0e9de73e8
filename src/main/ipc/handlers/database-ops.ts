// The pipeline database as the windows see it; store ids and product codes always as text.
import * as db from '../../db/index.js';
import type { HandlerTable } from '../registry.js';
import { text } from '../../../core/text-value.js';

/**
 * Reads hand back the database's own promise, while the setters await the write and answer with
 * nothing. Missing filters or options become an empty object and missing codes an empty list; a
 * batch id is passed on unconverted.
 */
export function databaseOps() {
  return {
    'db-store-state': (_ctx, storeId) => db.getStoreState(text(storeId)),
    'db-resumable': (_ctx, storeId) => db.getResumable(text(storeId)),
    'db-set-stage': async (_ctx, storeId, code, stage, value) => {
      // Awaited so that a failed write rejects the window's call, unlike the stage write in
      // markListed, whose failure is dropped.
      await db.setStage(text(storeId), text(code), stage, value);
    },
    'db-set-failed': async (_ctx, storeId, code, value) => {
      await db.setFailed(text(storeId), text(code), value);
    },
    'db-set-removed': async (_ctx, storeId, code, value) => {
      await db.setRemoved(text(storeId), text(code), value);
    },
    'db-set-manifest': async (_ctx, storeId, code, order) => {
      // The order is passed through as given; only the store id and code are converted.
      await db.setManifest(text(storeId), text(code), order);
    },
    'db-set-uploaded-sig': async (_ctx, storeId, code, sig) => {
      await db.setUploadedSig(text(storeId), text(code), sig);
    },
    'db-uploaded-sigs': (_ctx, storeId, codes) => db.getUploadedSigs(text(storeId), (codes ?? []).map(text)),
    'db-list-batches': (_ctx, filters) => db.listBatches(filters ?? {}),
    'db-get-batch': (_ctx, batchId) => db.getBatch(batchId),
    'db-latest-batch': (_ctx, storeId) => db.latestBatch(text(storeId)),
    'db-daily-counts': (_ctx, options) => db.dailyCounts(options ?? {}),
    'db-completion-totals': (_ctx, options) => db.completionTotals(options ?? {}),
  } satisfies HandlerTable;
}
