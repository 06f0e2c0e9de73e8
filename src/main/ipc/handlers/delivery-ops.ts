// Marketplace delivery: the picture push and the store's FTP space, the debug browser, the CSV
// upload with the store's cached account, and the category scrape.
import type { ClearAllResult, QuotaResult, UploadRequest, UploadResult } from '../../../contract/delivery.js';
import { flowOwner, releaseStoreLock, takeStoreLock, trackDelivery, windowHold } from '../../batch-locks.js';
import * as db from '../../db/index.js';
import { settleOpenUploads } from '../../delivery/upload-settle.js';
import { checkBatchOnNetsea } from '../../delivery/batch-check.js';
import { ensureChrome } from '../../delivery/browser-launcher.js';
import { scrapeOne } from '../../delivery/category-scraper.js';
import { uploadCsv } from '../../delivery/csv-upload.js';
import { clearAllRemote, getStoreQuota, pushBatch, testConnection } from '../../delivery/ftp/index.js';
import { logger } from '../../logger.js';
import { get } from '../../settings.js';
import * as storeAccounts from '../../company/store-accounts.js';
import { plainAnswer, type HandlerTable } from '../registry.js';
import { plainWithin } from '../../../core/operator-text.js';
import { errorMessage, text } from '../../../core/text-value.js';
import { forwarder, type BackendDeps } from './deps.js';

const plainFtp = <T extends { ok: boolean }>(r: T): T => plainAnswer(r, 'ftp', 'FTP 操作失败');

/** The account of the store's last pull replaces whatever the window passed. */
export function withCachedAccount(args: UploadRequest): UploadRequest {
  const cached = storeAccounts.get(args?.storeId);
  return cached ? { ...args, loginId: cached.loginId, loginPassword: cached.loginPassword } : args;
}

/**
 * The upload belongs to the batch flow of this window that holds the store (a store nobody
 * holds is taken for the upload's time). A finished upload ends that hold; a failed one keeps it
 * for the retry. A store held by another flow is refused.
 */
async function uploadForFlow(windowId: string, args: UploadRequest, deps: BackendDeps): Promise<UploadResult> {
  const storeId = text(args?.storeId);
  const log = forwarder(deps, 'pipeline');
  const owner = windowHold(storeId, windowId) ?? flowOwner(windowId, 'upload');
  const held = takeStoreLock(storeId, 'upload', owner);
  if (!held.ok) {
    log(held.message);
    return { ok: false, phase: 'failed', message: held.message };
  }
  let result: UploadResult | undefined;
  try {
    result = await uploadCsv(withCachedAccount(args), log, deps.upload);
    return result;
  } finally {
    if (result?.phase === 'done' || owner.endsWith('/upload')) releaseStoreLock(storeId, owner);
  }
}

export function deliveryOps(deps: BackendDeps) {
  return {
    // The push's reasons reach alerts: said plainly there, logged as the server wrote them.
    'ftp-push': (_ctx, items) => trackDelivery(pushBatch(items, forwarder(deps, 'pipeline')).then((summary) => ({
      ...summary, byProduct: summary.byProduct.map((p) => ({ ...p, errors: p.errors.map((e) => plainWithin(e, 'ftp')) })),
    }))),
    'ftp-test': async (_ctx, account) => plainFtp(await testConnection(account)),
    'ftp-quota': async (_ctx, storeId): Promise<QuotaResult> => {
      try {
        return plainFtp(await getStoreQuota(text(storeId)));
      } catch (err) {
        return plainFtp({ ok: false, message: errorMessage(err) });
      }
    },
    'ftp-clear-all': async (_ctx, storeId): Promise<ClearAllResult> => {
      try {
        return plainFtp(await clearAllRemote(text(storeId), (line) => void logger.info(line)));
      } catch (err) {
        return plainFtp({ ok: false, message: errorMessage(err) });
      }
    },
    'csv-upload': (ctx, args): Promise<UploadResult> => trackDelivery(uploadForFlow(ctx.window.id, args, deps)),
    'upload-settle': async (ctx, storeId, codes, purpose) => {
      const sid = text(storeId);
      const report = await settleOpenUploads(sid, codes, forwarder(deps, 'pipeline'), deps.upload, purpose);
      // An attachment the record shows submitted ends its batch's upload, as a confirmed submit does.
      if (purpose === 'confirm' && report.ok && report.found.length > 0) {
        const owner = windowHold(sid, ctx.window.id);
        if (owner) releaseStoreLock(sid, owner);
      }
      return report;
    },
    'upload-journal': (_ctx, storeId) => db.journalEntries(text(storeId)),
    'batch-check': (_ctx, batchId) => checkBatchOnNetsea(batchId, forwarder(deps, 'pipeline'), deps.upload),
    'batch-check-last': (_ctx, batchId) => db.lastBatchCheck(batchId),
    'ensure-browser': () => ensureChrome(get('cdpHost'), get('cdpPort'), forwarder(deps, 'pipeline'), deps.ensure),
    'category-scrape': (_ctx, host, port, netseaProductId) =>
      scrapeOne(host, port, netseaProductId, forwarder(deps, 'category'), deps.scrape),
  } satisfies HandlerTable;
}
