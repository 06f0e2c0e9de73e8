// The road of one batch without windows: pull, process every product, generate the CSV, push the
// pictures, upload, record and mark complete, through the same operations and decision rules as
// the publish page. Operators run it unattended; the demo and the end-to-end test drive it too.
import { basename } from 'node:path';
import type { PushItem, PushSummary, UploadMode, UploadResult } from '../contract/delivery.js';
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { ProductShelf, StoreAuth } from '../contract/shelf.js';
import { batchCsvName, batchCsvPath, pullLimitOf } from '../core/batch-files.js';
import { resolveMarkStoreId, summarizeMarkResults, type MarkNote, type MarkSummary } from '../core/mark-core.js';
import { signature } from '../core/price-structure.js';
import { pushedCleanly, pushFailureText } from '../core/push-outcome.js';
import { judgeUploads, shownCodes } from '../core/upload-guards.js';
import type { LocalCall } from './ipc/local-caller.js';
import { readSetting, setAll } from './settings.js';
import { errorMessage, text } from '../core/text-value.js';

export type RoadStep = 'stores' | 'pull' | 'process' | 'guards' | 'csv' | 'ftp' | 'upload' | 'mark';

export const ROAD_STEPS: readonly RoadStep[] = ['stores', 'pull', 'process', 'guards', 'csv', 'ftp', 'upload', 'mark'];

export interface RoadOptions {
  storeId: string;
  /** The settings' `uploadMode` when absent. */
  mode?: UploadMode;
  /** The settings' `pullLimit` when absent; never more than 200. */
  limit?: number;
  /** Upload products that went up before, unchanged or with another package structure. */
  forceRepeat?: boolean;
  print?: (line: string) => void;
  /** Assist mode: asked once the file is attached; true when the operator submitted it in the browser. */
  confirmSubmitted?: () => Promise<boolean>;
}

export interface StepTime {
  step: RoadStep;
  ms: number;
}

export interface RoadResult {
  ok: boolean;
  failedStep?: RoadStep;
  message?: string;
  storeId: string;
  storeName?: string;
  batchId?: number;
  pulled: number;
  /** Products without a valid management number, or whose processing failed: processed, never listed. */
  blocked: string[];
  /** Uploaded before with the same package structure; held back unless forced. */
  repeat: string[];
  /** Uploaded before with another package structure; held back unless forced. */
  changed: string[];
  /** The products of the CSV. */
  sent: string[];
  csvPath?: string;
  csvRows?: number;
  csvErrors: string[];
  push?: PushSummary;
  upload?: UploadResult;
  marked?: MarkSummary;
  steps: StepTime[];
}

const codeOf = (p: ProductShelf | undefined): string => text(p?.product_code);

class StepFailed extends Error {
  constructor(readonly step: RoadStep, message: string) {
    super(message);
  }
}

function placeholder(product: ProductShelf): ProcessedProduct {
  return { product, mgmtNo: '', blocked: true, baseDir: '', localImages: [], csvImagePaths: [], ftpFiles: [] };
}

/** Runs one batch of a store; every failure that stops the road is in the answer, never thrown. */
export async function runRoad(call: LocalCall, opts: RoadOptions): Promise<RoadResult> {
  const print = opts.print ?? (() => {});
  const storeId = text(opts.storeId).trim();
  const mode: UploadMode = opts.mode ?? (readSetting('uploadMode') === 'full' ? 'full' : 'assist');
  const out: RoadResult = { ok: false, storeId, pulled: 0, blocked: [], repeat: [], changed: [], sent: [], csvErrors: [], steps: [] };

  let current: RoadStep = 'stores';
  let started = Date.now();
  const step = (next: RoadStep) => {
    out.steps.push({ step: current, ms: Date.now() - started });
    current = next;
    started = Date.now();
  };
  /** Stage writes are bookkeeping: a failed one is noted and the road goes on. */
  const record = async (what: string, write: () => Promise<unknown>) => {
    try {
      await write();
    } catch (err) {
      print(`⚠ 数据库记录失败（${what}）：${errorMessage(err)}`);
    }
  };

  try {
    if (!storeId) throw new StepFailed('stores', '请选择店铺（--store <店铺ID>）');

    // Store list: the store must be one of the employee's.
    const stores = await call('store-list');
    if (stores.result === 'success') {
      const option = stores.options.find((o) => o.value === storeId);
      if (!option) throw new StepFailed('stores', `店铺 ${storeId} 不在当前账号的店铺清单中（共 ${stores.options.length} 家）`);
      out.storeName = option.name;
      print(`店铺 ${storeId} ${option.name}（待上架 ${option.pendingCount}）`);
    } else {
      print(`店铺清单加载失败（${stores.result}），按店铺ID ${storeId} 继续`);
    }

    // Pull.
    step('pull');
    setAll({ storeId });
    const limit = pullLimitOf(opts.limit ?? readSetting('pullLimit'));
    print(`开始拉取店铺 ${storeId} 的待上架商品…（最多 ${limit} 条）`);
    const pulled = await call('pull-shelves', storeId, limit);
    if (pulled.result !== 'success') throw new StepFailed('pull', `拉取失败：${text(pulled.result)}`);
    const data = (pulled.data ?? {}) as { store_id?: unknown; login_id?: unknown; login_password?: unknown; product_list?: unknown };
    const batch: ProductShelf[] = Array.isArray(data.product_list) ? (data.product_list as ProductShelf[]) : [];
    const auth: StoreAuth = { storeId: text(data.store_id) || storeId, loginId: text(data.login_id), loginPassword: text(data.login_password) };
    out.batchId = pulled._batchId;
    out.pulled = batch.length;
    print(`拉取到 ${batch.length} 条待上架商品（批次 #${out.batchId ?? '?'}，本店 FTP 账号 ${auth.loginId || '缺失!'}）`);
    if (batch.length === 0) {
      step('process');
      out.ok = true;
      print('本店没有待上架商品。');
      return out;
    }

    // Process, one product after the other; a failure becomes a blocked placeholder.
    step('process');
    const results: ProcessedProduct[] = [];
    for (let i = 0; i < batch.length; i++) {
      const product = batch[i];
      const label = (text(product.product_name) || codeOf(product)).slice(0, 14);
      print(`处理中 ${i + 1}/${batch.length}（${label}）`);
      let r: ProcessedProduct;
      try {
        r = await call('process-product', product);
      } catch (err) {
        print(`处理异常：${errorMessage(err)}`);
        r = placeholder(product);
      }
      results.push(r);
      for (const w of r.warnings ?? []) print(`⚠ ${w}`);
      if (r.blocked) continue;
      const code = codeOf(r.product);
      await record(`${code} 处理`, async () => {
        await call('db-set-stage', auth.storeId, code, 'downloaded', 1);
        if (r.localImages.some((img) => img.role === 'composite')) await call('db-set-stage', auth.storeId, code, 'puzzled', 1);
        await call('db-set-stage', auth.storeId, code, 'compressed', 1);
        await call('db-set-manifest', auth.storeId, code, r.localImages.map((img) => basename(img.localPath)));
      });
    }
    out.blocked = results.filter((r) => r.blocked).map((r) => codeOf(r.product));
    const usable = results.filter((r) => !r.blocked);
    if (out.blocked.length > 0) {
      print(`⚠ ${out.blocked.length} 个商品缺少管理番号或处理失败，只完成到 dry-run，不上架：${out.blocked.join('、')}`);
    }
    if (usable.length === 0) throw new StepFailed('process', '没有可上架的商品（全部被阻塞）');
    print(`处理完成：可上架 ${usable.length} 个`);

    // Guards against the signatures of earlier uploads, so that nothing goes up twice.
    step('guards');
    let toSend = usable;
    try {
      const codes = usable.map((r) => codeOf(r.product)).filter(Boolean);
      const stored = await call('db-uploaded-sigs', auth.storeId, codes);
      const verdict = judgeUploads(usable.map((r) => ({ code: codeOf(r.product), sets: r.product.set })), stored, opts.forceRepeat);
      out.repeat = verdict.repeat;
      out.changed = verdict.changed;
      if (opts.forceRepeat && verdict.repeat.length + verdict.changed.length > 0) {
        print(`⚠ --force-repeat：${verdict.repeat.length + verdict.changed.length} 个已上传过的商品将再次上传（netsea 会追加价格行）：${shownCodes([...verdict.repeat, ...verdict.changed])}`);
      } else {
        if (verdict.repeat.length) {
          print(`跳过 ${verdict.repeat.length} 个已上传且套餐结构未变的商品（再传会让 netsea 追加一套价格行；确需再传用 --force-repeat）：${shownCodes(verdict.repeat)}`);
        }
        if (verdict.changed.length) {
          print(`⚠ 检测到 ${verdict.changed.length} 个商品的套餐结构与上次上传不同，已留下不传（netsea 不会删除旧套餐行）：${shownCodes(verdict.changed)}`);
        }
      }
      const send = new Set(verdict.send);
      toSend = usable.filter((r) => send.has(codeOf(r.product)));
    } catch (err) {
      print(`上传前结构比对失败(不阻断)：${errorMessage(err)}`);
    }
    out.sent = toSend.map((r) => codeOf(r.product));

    if (toSend.length > 0) {
      // CSV: nothing is written while a single field would be refused.
      step('csv');
      const csvPath = batchCsvPath(readSetting('imageDir'), batchCsvName(auth.storeId, out.batchId));
      const csv = await call('generate-csv', toSend, csvPath);
      if (!csv.valid) {
        out.csvErrors = csv.errors;
        throw new StepFailed('csv', `CSV 校验失败（拒绝出文件）：\n - ${csv.errors.join('\n - ')}`);
      }
      out.csvPath = csv.outPath;
      out.csvRows = csv.rowCount;
      print(`CSV 生成成功：${csv.outPath}（${csv.rowCount} 行 / ${csv.bytes} 字节 / SJIS-win）`);
      for (const code of out.sent) await record(`${code} csv`, () => call('db-set-stage', auth.storeId, code, 'csv', 1));

      // Pictures: a product counts as pushed only when none of its pictures failed.
      step('ftp');
      const items: PushItem[] = toSend.filter((r) => r.ftpFiles.length > 0).map((r) => ({
        code: codeOf(r.product), mgmtNo: r.mgmtNo, ftpFiles: r.ftpFiles, blocked: false,
        storeId: auth.storeId, loginId: auth.loginId, loginPassword: auth.loginPassword,
      }));
      if (items.length === 0) throw new StepFailed('ftp', '没有可上传的商品（无 管理番号 或无图片）');
      print(`开始 FTP 上传 ${items.length} 个商品（主机 ${text(readSetting('ftpHost'))}）…`);
      const push = await call('ftp-push', items);
      out.push = push;
      print(`FTP 完成：商品 ${push.products} 图片成功 ${push.ok} 失败 ${push.failed} 跳过 ${push.skipped}`);
      for (const p of push.byProduct) {
        await record(`${p.code} ftp`, async () => {
          if (pushedCleanly(p)) await call('db-set-stage', auth.storeId, p.code, 'ftp', 1);
          await call('db-set-failed', auth.storeId, p.code, p.failed > 0 ? 1 : 0);
        });
      }
      if (push.failed > 0) throw new StepFailed('ftp', pushFailureText(push));
      // Without the store's account nothing reached its FTP space, and the portal could hold
      // another store's session: the CSV must not go up.
      if (push.skipped > 0) throw new StepFailed('ftp', `${push.skipped} 个商品没有店铺 netsea 账号（login_id），图片未推送，不上传 CSV。请确认该店在公司服务器上有 netsea 账号。`);

      // Upload through the supplier portal.
      step('upload');
      print(`上传 CSV（${mode === 'full' ? '全自动' : '辅助'}模式）…`);
      let upload: UploadResult;
      try {
        upload = await call('csv-upload', { csvPath: csv.outPath!, mode, storeId: auth.storeId });
      } catch (err) {
        throw new StepFailed('upload', `CDP 上传异常：${errorMessage(err)}`);
      }
      out.upload = upload;
      print(`CDP 上传：${upload.phase} - ${upload.message}`);
      if (upload.phase === 'file_attached_awaiting_operator') {
        const submitted = opts.confirmSubmitted ? await opts.confirmSubmitted() : false;
        if (!submitted) {
          throw new StepFailed('upload', '⑤上传记为未完成：CSV 尚未在浏览器提交出品。未提交前不会标记完成。');
        }
      } else if (!upload.ok) {
        throw new StepFailed('upload', `上传未成功：${upload.message || upload.phase || '未知'}`);
      }
      for (const r of toSend) {
        const code = codeOf(r.product);
        await record(`${code} uploaded`, async () => {
          await call('db-set-stage', auth.storeId, code, 'uploaded', 1);
          await call('db-set-uploaded-sig', auth.storeId, code, signature(r.product.set));
        });
      }
    } else {
      print('本批没有需要上传的商品。');
    }

    // Mark complete: what went up now, and the held-back repeats, which are on the marketplace already.
    step('mark');
    const onMarket = new Set([...out.sent, ...out.repeat]);
    const markStore = resolveMarkStoreId(auth, storeId);
    const notes: MarkNote[] = [];
    for (const r of usable) {
      const code = codeOf(r.product);
      if (!onMarket.has(code)) continue;
      try {
        const reply = await call('mark-listed', markStore, code);
        print(`标记完成 ${code}: ${text(reply.result)}`);
        notes.push({ code, result: reply.result });
      } catch (err) {
        print(`标记失败 ${code}: ${errorMessage(err)}`);
        notes.push({ code, error: errorMessage(err) });
      }
    }
    out.marked = summarizeMarkResults(notes);
    if (out.marked.failCodes.length > 0) {
      throw new StepFailed('mark', `标记完成有失败（成功 ${out.marked.ok} / 失败 ${out.marked.failCodes.length}）：\n${out.marked.failCodes.join('\n')}\n\n失败的商品仍在待上架队列，可重新运行。`);
    }
    print('本批已标记完成。');
    out.ok = true;
  } catch (err) {
    out.failedStep = err instanceof StepFailed ? err.step : current;
    out.message = errorMessage(err);
    print(`✕ ${out.message}`);
  } finally {
    out.steps.push({ step: current, ms: Date.now() - started });
  }

  try {
    const state = await call('db-store-state', storeId);
    const s = state.summary;
    print(`本店进度：共${s.total} 已下图${s.downloaded} 已压缩${s.compressed} 已推图${s.ftp} 已上传${s.uploaded} 已完成${s.marked}`);
  } catch {
    // Only informative.
  }
  return out;
}

/** The closing lines of a run. */
export function summaryLines(r: RoadResult): string[] {
  const lines = [`—— 店铺 ${r.storeId}${r.storeName ? ` ${r.storeName}` : ''} · 批次 #${r.batchId ?? '?'} ——`];
  lines.push(`拉取 ${r.pulled} · 阻塞 ${r.blocked.length}${r.blocked.length ? `（${r.blocked.join('、')}）` : ''}`);
  if (r.repeat.length || r.changed.length) {
    lines.push(`已上传过：未变 ${r.repeat.length}${r.repeat.length ? `（${shownCodes(r.repeat)}）` : ''} · 结构变更 ${r.changed.length}${r.changed.length ? `（${shownCodes(r.changed)}）` : ''}`);
  }
  if (r.csvPath) lines.push(`CSV ${r.csvPath}（${r.csvRows} 行，${r.sent.length} 个商品）`);
  if (r.csvErrors.length) lines.push(`CSV 错误 ${r.csvErrors.length} 条`);
  if (r.push) lines.push(`FTP 商品 ${r.push.products} · 图片成功 ${r.push.ok} 失败 ${r.push.failed} 跳过 ${r.push.skipped}`);
  if (r.upload) lines.push(`上传 ${r.upload.phase}${r.upload.ok ? '' : `：${r.upload.message}`}`);
  if (r.marked) lines.push(`标记完成 成功 ${r.marked.ok} · 失败 ${r.marked.failCodes.length}`);
  lines.push(`用时 ${r.steps.map((s) => `${s.step} ${(s.ms / 1000).toFixed(1)}s`).join(' · ')} · 共 ${(r.steps.reduce((a, s) => a + s.ms, 0) / 1000).toFixed(1)}s`);
  lines.push(r.ok ? '结果：完成' : `结果：失败于 ${r.failedStep}`);
  return lines;
}
