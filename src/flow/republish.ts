// Listing a past batch again from the pictures on this computer. All or nothing: every blocker is
// found and listed before anything is pushed or uploaded, because Netsea appends a second set of
// price rows for a management number it already has, and rejects a file whose pictures are not all
// on its FTP space. The operator confirms that the products are gone from the store first.
import type { PushItem, PushSummary, UploadResult } from '../contract/delivery.js';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { ProductShelf, StoreAuth } from '../contract/shelf.js';
import type { CsvFilePackages } from '../contract/surface-records.js';
import type { Call } from './ports.js';
import { batchCsvName, batchCsvPath } from '../core/batch-files.js';
import { signature } from '../core/price-structure.js';
import { branchNoStr } from '../core/variant-mapper.js';
import {
  REPUBLISH_MAX, batchCodes, blockerAlert, blockerLines, confirmText, emptyBlockers, fetchWhy, isUsable, listCodes, localBlockers,
  pushComplete, pushStopAlert, republishCsvPath, type Blockers,
} from '../core/republish-rules.js';
import { errorMessage as messageOf, text } from '../core/text-value.js';

export type RepublishApi = Call;

export type HintTone = 'info' | 'error' | 'ok';

/** How the flow talks to the operator: the hint line under the batch buttons, and modals. */
export interface RepublishPort {
  hint(text: string, tone?: HintTone): void;
  alert(message: string): Promise<void>;
  ask(message: string): Promise<boolean>;
}

/** The batch whose detail is open, as the database returned it. */
export interface PastBatch {
  batch_id: number;
  store_id: string | null;
  store_name: string | null;
  products: ReadonlyArray<{ product_code?: string | null }>;
}

export type RepublishStop = 'codes' | 'fetch' | 'blockers' | 'csv' | 'ftp' | 'upload';

export type RepublishOutcome =
  | { status: 'ignored' }
  | { status: 'no-detail' }
  | { status: 'stopped'; at: RepublishStop; blockers?: Blockers }
  | { status: 'cancelled' }
  | { status: 'done'; usable: number; csvPath: string; ownFile: boolean }
  | { status: 'unconfirmed'; upload: UploadResult }
  | { status: 'error'; message: string };

const codeOf = (r: ProcessedProduct): string => text(r.product.product_code);

function placeholder(product: ProductShelf): ProcessedProduct {
  return { product, mgmtNo: '', blocked: true, baseDir: '', localImages: [], csvImagePaths: [], ftpFiles: [], reused: false, localMissing: true };
}

interface Fetched {
  products: ProductShelf[];
  missing: string[];
  auth: StoreAuth;
}

type FetchAnswer = { ok: true; value: Fetched } | { ok: false; result: unknown };

async function fetchProducts(api: RepublishApi, batch: PastBatch, codes: string[]): Promise<FetchAnswer> {
  const reply = await api('republish-fetch', text(batch.store_id), codes);
  if (!reply?.ok) return { ok: false, result: reply?.message };
  return { ok: true, value: { products: reply.products, missing: reply.missing, auth: reply.storeAuth } };
}

/** Rebuilds each product from its local pictures, one after the other; a failure is a placeholder without pictures. */
export async function rebuildFromLocal(api: RepublishApi, products: readonly ProductShelf[], progress: (i: number, n: number) => void): Promise<ProcessedProduct[]> {
  const out: ProcessedProduct[] = [];
  for (let i = 0; i < products.length; i++) {
    progress(i + 1, products.length);
    try {
      out.push(await api('republish-from-local', products[i]));
    } catch {
      out.push(placeholder(products[i]));
    }
  }
  return out;
}

/**
 * The signature of what went up. The file writes branch numbers without leading zeros, so its rows
 * are compared in that form: the same structure keeps the server rows' own signature (the one the
 * publish page computes); another one (tiers the operator added) records the file's.
 */
export function uploadedSignature(product: ProductShelf, fileRows: ReadonlyArray<{ branch_no: string; branch_num: string }> | undefined): string {
  const own = signature(product.set);
  if (!fileRows) return own;
  const asWritten = (product.set ?? []).map((row, i) => ({ branch_no: branchNoStr(row, i), branch_num: row?.branch_num }));
  const file = signature(fileRows);
  return signature(asWritten) === file ? own : file;
}

let running = false;

/** True while a republish runs in this page; a second start meanwhile is ignored. */
export function republishRunning(): boolean {
  return running;
}

export async function republishBatch(api: RepublishApi, port: RepublishPort, batch: PastBatch | null | undefined): Promise<RepublishOutcome> {
  if (running) return { status: 'ignored' };
  if (!batch) {
    await port.alert('请先展开一个批次的明细。');
    return { status: 'no-detail' };
  }
  running = true;
  const asked = { store: null as string | null };
  try {
    return await run(api, port, batch, asked);
  } catch (err) {
    const message = messageOf(err);
    port.hint(`出错：${message}`, 'error');
    await port.alert(`重新上架出错：${message}`);
    return { status: 'error', message };
  } finally {
    // The fetch holds the store for this republish. Whatever the end (cancelled, stopped, done),
    // the hold goes with it: kept, it would refuse this window's own publish page that store.
    if (asked.store !== null) await api('republish-end', asked.store).catch(() => undefined);
    running = false;
  }
}

async function run(api: RepublishApi, port: RepublishPort, batch: PastBatch, asked: { store: string | null }): Promise<RepublishOutcome> {
  const stop = async (at: RepublishStop, hint: string | null, alert: string, blockers?: Blockers): Promise<RepublishOutcome> => {
    if (hint !== null) port.hint(hint, 'error');
    await port.alert(alert);
    return { status: 'stopped', at, blockers };
  };

  // Codes.
  const codes = batchCodes(batch.products);
  if (codes.length === 0) return stop('codes', null, '本批没有可重新上架的商品。');
  if (codes.length > REPUBLISH_MAX) return stop('codes', null, `本批 ${codes.length} 个商品，超过单次 ${REPUBLISH_MAX} 的上限。请拆批处理。`);

  // The server's data: the daily pull would not return products that are listed already.
  port.hint('正在取服务端商品数据…');
  asked.store = text(batch.store_id);
  const fetched = await fetchProducts(api, batch, codes);
  if (!fetched.ok) {
    const why = fetchWhy(fetched.result, 'republish');
    return stop('fetch', `取数据失败：${why}`, `重新上架中止：取服务端商品数据失败（${why}）。`);
  }
  const { products, missing, auth } = fetched.value;
  if (products.length === 0) return stop('fetch', '服务端没有这批商品的数据', '重新上架中止：服务端查不到本批任何商品（可能已被删除）。');

  // Condition one: the pictures are on this computer.
  port.hint('正在检查本机图片…');
  const checked = await api('republish-check-local', products);
  const withoutPictures = checked.filter((c) => !c.exists || c.images <= 0).map((c) => c.product_code);
  const results = await rebuildFromLocal(api, products, (i, n) => port.hint(`正在重建第 ${i}/${n} 个商品的图片槽位…`));
  const usable = results.filter(isUsable);

  // Condition two: the server's data makes a valid CSV for every usable product.
  port.hint('正在校验 CSV 数据…');
  const blockers: Blockers = { ...emptyBlockers(), missing, ...localBlockers(results, withoutPictures) };
  const extraLines: string[] = [];
  for (const r of usable) {
    try {
      const preview = await api('preview-csv', [r]);
      if (!preview?.valid) blockers.csv.push({ code: codeOf(r), why: text(preview?.errors?.[0]) || '未知' });
    } catch (err) {
      blockers.csv.push({ code: codeOf(r), why: messageOf(err) });
    }
  }
  // A product the server sent twice, or a batch code neither sent nor reported missing, would
  // otherwise leave the batch without being named.
  const answered = new Set([...products.map((p) => text(p.product_code)), ...missing]);
  for (const code of codes) if (!answered.has(code)) blockers.missing.push(code);

  // The batch's own file goes up as it is, so it must carry every usable product: a file saved
  // while some products were left out would list only part of the batch.
  const imageDir = (await api('settings-read')).imageDir;
  const ownPath = batchCsvPath(imageDir, batchCsvName(auth.storeId, batch.batch_id));
  const ownFile = await api('file-exists', ownPath).catch(() => false);
  let filePackages: CsvFilePackages | null = null;
  if (ownFile) {
    filePackages = await api('csv-file-packages', ownPath).catch(() => null);
    const lacking = filePackages ? usable.filter((r) => !filePackages![r.mgmtNo]).map(codeOf) : [];
    if (!filePackages) extraLines.push(`· 本批保存的 CSV 无法读取：${ownPath}`);
    else if (lacking.length) extraLines.push(`· 本批保存的 CSV 里没有：${listCodes(lacking)}（请在上架页载入改价后保存一次，或删除该文件以按服务端数据重新生成）`);
  }

  const lines = [...blockerLines(blockers), ...extraLines];
  if (lines.length > 0) {
    return stop('blockers', '前置条件未通过，未做任何上传', blockerAlert(lines, codes.length, usable.length), blockers);
  }

  // The operator confirms that the store no longer holds these products.
  const storeShown = text(batch.store_name) || auth.storeId;
  const reused = usable.filter((r) => r.reused).length;
  if (!(await port.ask(confirmText(usable.length, reused, storeShown)))) {
    port.hint('已取消，未做任何上传');
    return { status: 'cancelled' };
  }

  // CSV: the batch's own file, with the operator's manual prices, when it is there.
  port.hint('正在生成 CSV…');
  let csvPath = ownPath;
  let rowInfo: string;
  if (ownFile) {
    rowInfo = '(本批保存的 CSV，含手工改价)';
    port.hint('用本批保存的 CSV 上传（含手工改价，不重新生成）…');
  } else {
    const generated = await api('generate-csv', usable, republishCsvPath(imageDir, batch.batch_id));
    if (!generated.ok) {
      return stop('csv', 'CSV 生成失败，未上传', `重新上架中止：CSV 校验未通过（没有上传任何东西）：\n\n${generated.errors.join('\n')}`);
    }
    csvPath = generated.outPath;
    rowInfo = `(重新生成 ${generated.rowCount ?? 0} 行，公式价)`;
    port.hint(`CSV 已生成（${generated.rowCount ?? 0} 行），正在推图到 FTP…`);
  }

  // Pictures: the CSV goes up only when every picture is on the FTP space.
  const items: PushItem[] = usable.map((r) => ({
    code: codeOf(r), mgmtNo: r.mgmtNo, ftpFiles: r.ftpFiles, blocked: false,
    storeId: auth.storeId, loginId: auth.loginId, loginPassword: auth.loginPassword,
  }));
  let push: PushSummary;
  try {
    push = await api('ftp-push', items);
  } catch (err) {
    return stop('ftp', '推图失败，未上传 CSV', `重新上架中止：FTP 推图失败（CSV 没有上传）：\n${messageOf(err)}`);
  }
  const sent = items.map((i) => text(i.code));
  if (!pushComplete(push, sent)) return stop('ftp', '推图未全部成功，未上传 CSV', pushStopAlert(push, sent));
  port.hint(`图片已推完（${push.products} 个商品 / ${push.ok} 张），正在上传 CSV 到 netsea…`);

  // Upload, always submitted: republishing is the full road whatever the publish page's mode says.
  let upload: UploadResult;
  try {
    upload = await api('csv-upload', { csvPath, mode: 'full', storeId: auth.storeId });
  } catch (err) {
    const message = messageOf(err);
    return stop('upload', `上传失败：${message}`, `重新上架：CSV 上传失败。\n${message}\n\n图片已经推到 FTP，修好后可以再点一次。`);
  }
  if (!upload.ok) {
    port.hint(`上传未完成：${upload.message || '未知'}`, 'error');
    await port.alert(`重新上架：CSV 已送出但未确认成功。\n\n阶段：${upload.phase || '?'}\n说明：${upload.message || '无'}\n\n请到卖家端确认，不要直接重点一次（会追加价格行）。`);
    return { status: 'unconfirmed', upload };
  }

  // Bookkeeping: the upload went through, so a failed write must not read as a failed republish
  // (the operator would click again and add price rows).
  for (const r of usable) {
    const code = codeOf(r);
    await api('db-set-stage', auth.storeId, code, 'ftp', 1).catch(() => undefined);
    await api('db-set-stage', auth.storeId, code, 'uploaded', 1).catch(() => undefined);
    await api('db-set-uploaded-sig', auth.storeId, code, uploadedSignature(r.product, filePackages?.[r.mgmtNo])).catch(() => undefined);
  }
  port.hint(`✅ 重新上架完成：${usable.length} 个商品已上传到 ${storeShown} ${rowInfo}`, 'ok');
  await port.alert(`重新上架完成。\n\n商品 ${usable.length} 个已提交到 netsea ${rowInfo}。\n请到卖家端「CSV アップロード履歴」确认这次导入是否成功 —— 导入结果以那里为准。`);
  return { status: 'done', usable: usable.length, csvPath, ownFile };
}
