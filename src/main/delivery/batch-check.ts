// "核对 netsea": a batch compared with the store's catalogue as the portal shows it, read in the
// trusted debug browser (nothing typed but the store's login, nothing submitted). The result is
// kept in the database with the time of the check.
import { readFile } from 'node:fs/promises';
import iconv from 'iconv-lite';
import type { BatchCheckResult } from '../../contract/batch-check.js';
import { checkSummary, compareBatch, countChecks, type CheckedProduct, type CheckedRow } from '../../core/batch-check.js';
import { batchCsvName, batchCsvPath } from '../../core/batch-files.js';
import { parseCsvText } from '../../core/csv-reader.js';
import { IDX, ORDER } from '../../core/netsea-columns.js';
import * as db from '../db/index.js';
import * as storeAccounts from '../company/store-accounts.js';
import { get } from '../settings.js';
import type { LogFn } from './browser-launcher.js';
import { listStoreCatalogue, type CatalogueOptions } from './portal-catalogue.js';

const int = (s: string | undefined): number => {
  const t = (s ?? '').trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
};

/** Per management number, the price rows of the batch's own file (the one that went up, manual prices included). */
export async function batchFileRows(path: string): Promise<Map<string, CheckedRow[]> | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  const out = new Map<string, CheckedRow[]>();
  for (const r of parseCsvText(iconv.decode(bytes, 'cp932'))) {
    const mgmtNo = (r[IDX.MGMT_NO] ?? '').trim();
    if (!mgmtNo || mgmtNo === ORDER[IDX.MGMT_NO]) continue;
    const rows = out.get(mgmtNo) ?? [];
    rows.push({ branchNo: (r[IDX.BRANCH_NO] ?? '').trim(), setQuantity: int(r[IDX.SET_QTY]), wholesalePrice: int(r[IDX.WHOLESALE]) });
    out.set(mgmtNo, rows);
  }
  return out;
}

export interface BatchCheckOptions extends CatalogueOptions {
  /** The batch file's path; by default the batch's own file in the picture root. */
  csvPath?: string;
}

export async function checkBatchOnNetsea(batchId: unknown, log: LogFn, opts: BatchCheckOptions = {}): Promise<BatchCheckResult> {
  const batch = await db.getBatch(batchId);
  if (!batch) return { ok: false, message: `批次 #${String(batchId)} 不存在` };
  const products = batch.products.filter((p) => !p.removed && (p.mgmt_no ?? '').trim());
  if (!products.length) return { ok: false, message: '本批没有带管理番号的商品，无可核对。' };
  const storeId = batch.store_id ?? '';
  const account = storeAccounts.get(storeId);
  if (!account?.loginId) return { ok: false, message: '缺少店铺 netsea 账号，无法核对。请先在上架页“拉取”该店铺。' };

  const file = opts.csvPath ?? batchCsvPath(get('imageDir'), batchCsvName(storeId, batch.batch_id));
  const fileRows = await batchFileRows(file);
  if (!fileRows) log(`未找到本批 CSV（${file}），只核对是否在架与重复价格行。`);

  log(`核对 netsea：读取店铺 ${storeId} 的出品商品一览…`);
  const read = await listStoreCatalogue({ storeId, loginId: account.loginId, loginPassword: account.loginPassword }, log, opts);
  if (!read.ok) return { ok: false, message: `核对失败：${read.message}` };

  const wanted: CheckedProduct[] = products.map((p) => {
    const mgmtNo = (p.mgmt_no ?? '').trim();
    return { code: p.product_code, mgmtNo, expected: fileRows?.get(mgmtNo) ?? null };
  });
  const checked = compareBatch(wanted, read.record);
  const check = { batchId: batch.batch_id, storeId, checkedAt: new Date().toISOString(), counts: countChecks(checked), products: checked };
  db.saveBatchCheck(check);
  const summary = checkSummary(check.counts);
  log(summary);
  return { ok: true, check, summary };
}
