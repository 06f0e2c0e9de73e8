// Settles a store's open uploads (submitted, lost answer, killed after the click, attached for the
// operator) by reading the store's own record in the portal. Run before such a product is uploaded
// again or marked complete, and when the operator says they submitted an attached file.
import type { SettlePurpose, SettleReport } from '../../contract/journal.js';
import * as storeAccounts from '../company/store-accounts.js';
import type { LogFn } from './browser-launcher.js';
import { SETTLE_MIN_AGE_MS, type UploadOptions } from './csv-upload.js';
import { listStoreCatalogue } from './portal-catalogue.js';
import { openEntries, settleReport, settleWithRecord } from './upload-truth.js';

const NOTHING_OPEN: SettleReport = { ok: true, found: [], absent: [], open: [], waiting: [], message: '' };

/**
 * Nothing is written for a file still waiting for the operator: only the upload that really takes
 * its place ends it, inside the upload itself, so an operator who stops at a later question and
 * then submits the attached file after all is still seen.
 */
export async function settleOpenUploads(storeId: string, codes: readonly string[] | undefined, log: LogFn, opts: UploadOptions = {}, purpose: SettlePurpose = 'mark'): Promise<SettleReport> {
  const open = openEntries(storeId, codes);
  if (open.length === 0) return NOTHING_OPEN;
  const stuck = (why: string): SettleReport => {
    const report = settleReport(open, new Map(), codes);
    return { ...report, message: `${why}\n${report.message}` };
  };
  const account = storeAccounts.get(storeId);
  if (!account?.loginId) return stuck('缺少店铺 netsea 账号，无法核对上次未确认的上传。请先“拉取”该店铺。');
  log(`核对 netsea 出品履历：${open.length} 次上传尚未确认…`);
  const who = { storeId, loginId: account.loginId, loginPassword: account.loginPassword };
  const read = opts.readRecord ? await opts.readRecord(who, log) : await listStoreCatalogue(who, log, { timings: opts.timings, ensure: opts.ensure });
  if (!read.ok) return stuck(`${read.message}，上次未确认的上传无法核对。`);
  const settled = settleWithRecord(open, read.record, Date.now(), opts.settleMinAgeMs ?? SETTLE_MIN_AGE_MS);
  const report = settleReport(open, settled, codes, purpose !== 'upload');
  if (report.message) log(report.message);
  return report;
}
