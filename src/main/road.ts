// The road of one batch without windows: the publish page's batch flow driven step by step, with
// the terminal as its operator. Operators run it unattended; the demo and the end-to-end test
// drive it too. Every decision (what is asked, refused, recorded, marked) is the flow's.
import type { CrossStoreHit } from '../core/source-key.js';
import { crossStoreNote } from '../core/source-key.js';
import { pictureNotes, type PictureFlags } from '../core/picture-flags.js';
import type { BatchCheckResult } from '../contract/batch-check.js';
import { CHECK_LABELS } from '../core/batch-check.js';
import type { PushSummary, UploadMode, UploadResult } from '../contract/delivery.js';
import { BatchFlow } from '../flow/batch-flow.js';
import type { AskKind, Operator } from '../flow/ports.js';
import { codeOf, usableResults, type PubState } from '../flow/pub-state.js';
import { move } from '../flow/pub-transitions.js';
import type { MarkSummary } from '../core/mark-core.js';
import { shownCodes } from '../core/upload-guards.js';
import { errorMessage as messageOf, text } from '../core/text-value.js';
import type { LocalCall } from './ipc/local-caller.js';
import { readSetting } from './settings.js';

export type RoadStep = 'stores' | 'pull' | 'process' | 'csv' | 'ftp' | 'upload' | 'mark';

export const ROAD_STEPS: readonly RoadStep[] = ['stores', 'pull', 'process', 'csv', 'ftp', 'upload', 'mark'];

/** Questions that --force-repeat answers with OK: sending already uploaded products again. */
export const FORCED_KINDS: ReadonlySet<AskKind> = new Set<AskKind>(['repeat-upload', 'already-uploaded', 'structure-upload']);

export interface RoadOptions {
  storeId: string;
  /** The settings' `uploadMode` when absent. */
  mode?: UploadMode;
  /** The settings' `pullLimit` when absent; never more than 200. */
  limit?: number;
  /** Answer OK to the repeat and structure questions. */
  forceRepeat?: boolean;
  print?: (line: string) => void;
  /** A y/N question at the terminal; absent without one, and every question is then answered Cancel. */
  ask?: (question: string) => Promise<boolean>;
  /** After the road, compare the batch with the store's catalogue in the portal (read-only). */
  check?: boolean;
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
  /** Uploaded before with the same package structure. */
  repeat: string[];
  /** Uploaded before with another package structure. */
  changed: string[];
  /** The products of the file that went to the portal. */
  sent: string[];
  csvPath?: string;
  csvRows?: number;
  csvErrors: string[];
  push?: PushSummary;
  upload?: UploadResult;
  marked?: MarkSummary;
  /** Questions answered Cancel because there was no terminal. */
  unanswered: string[];
  steps: StepTime[];
  /** The batch compared with the portal's catalogue (--check). */
  check?: BatchCheckResult;
  /** Products this computer already listed in another store. */
  crossStore: CrossStoreHit[];
  /** Products with near-identical or small pictures. */
  weakPictures: PictureFlags[];
}

const firstLine = (s: string): string => s.split('\n').find((l) => l.trim() !== '') ?? s;

class StepFailed extends Error {
  constructor(readonly step: RoadStep, message: string) {
    super(message);
  }
}

/** The terminal as the flow's operator. */
function terminalOperator(opts: RoadOptions, print: (line: string) => void, unanswered: string[]): Operator {
  return {
    alert: async (t) => print(`⚠ ${t}`),
    ask: async (question, kind) => {
      if (opts.forceRepeat && FORCED_KINDS.has(kind)) {
        print(`${question}\n→ 确定（--force-repeat）`);
        return true;
      }
      if (opts.ask) return opts.ask(question);
      print(`${question}\n→ 取消（没有终端可以确认）`);
      unanswered.push(firstLine(question));
      return false;
    },
    progress: (t) => {
      // The per-product lines of the processing; the rest is the log's.
      if (t.includes('（')) print(t);
    },
    hideProgress: () => {},
    log: print,
  };
}

/** Runs one batch of a store; every failure that stops the road is in the answer, never thrown. */
export async function runRoad(call: LocalCall, opts: RoadOptions): Promise<RoadResult> {
  const print = opts.print ?? (() => {});
  const storeId = text(opts.storeId).trim();
  const out: RoadResult = { ok: false, storeId, pulled: 0, blocked: [], repeat: [], changed: [], sent: [], csvErrors: [], unanswered: [], steps: [], crossStore: [], weakPictures: [] };
  const flow = new BatchFlow({ call, operator: terminalOperator(opts, print, out.unanswered), thumbnails: false });
  move(flow.store, 'settingsApplied', { chosenStoreId: storeId, uploadMode: opts.mode ?? (readSetting('uploadMode') === 'full' ? 'full' : 'assist') });

  let current: RoadStep = 'stores';
  let started = Date.now();
  const step = (next: RoadStep) => {
    out.steps.push({ step: current, ms: Date.now() - started });
    current = next;
    started = Date.now();
  };

  try {
    if (!storeId) throw new StepFailed('stores', '请选择店铺（--store <店铺ID>）');

    // Store list: the store must be one of the employee's.
    const stores = await call('store-list');
    if (stores.ok) {
      const option = stores.options.find((o) => o.value === storeId);
      if (!option) throw new StepFailed('stores', `店铺 ${storeId} 不在当前账号的店铺清单中（共 ${stores.options.length} 家）`);
      out.storeName = option.name;
      print(`店铺 ${storeId} ${option.name}（待上架 ${option.pendingCount}）`);
    } else {
      print(`店铺清单加载失败（${stores.message}），按店铺ID ${storeId} 继续`);
    }

    step('pull');
    const pulled = await flow.pull(opts.limit);
    if (pulled.status !== 'done') throw new StepFailed('pull', pulled.message ?? '拉取失败');
    out.batchId = flow.state.currentBatchId ?? undefined;
    out.pulled = flow.state.batch.length;
    if (out.pulled === 0) {
      step('process');
      out.ok = true;
      print('本店没有待上架商品。');
      return out;
    }

    step('process');
    const processed = await flow.process();
    out.blocked = flow.state.processed.filter((r) => r.blocked).map((r) => codeOf(r.product));
    if (out.blocked.length > 0) {
      print(`⚠ ${out.blocked.length} 个商品缺少管理番号或处理失败，只完成到 dry-run，不上架：${out.blocked.join('、')}`);
    }
    if (processed.status !== 'done') throw new StepFailed('process', processed.message ?? '处理失败');
    print(`可上架 ${usableResults(flow.state).length} 个`);
    await notesOf(call, storeId, flow.state, out, print);

    step('csv');
    const csv = await flow.generateCsv();
    if (csv.status !== 'done') {
      out.csvErrors = csv.errors;
      throw new StepFailed('csv', csv.message ?? 'CSV 生成失败');
    }
    out.csvPath = csv.path;
    out.csvRows = csv.rows;

    step('ftp');
    const push = await flow.ftpPush();
    out.push = push.summary;
    if (push.status !== 'done') throw new StepFailed('ftp', push.message ?? 'FTP 推图失败');

    step('upload');
    const upload = await flow.upload();
    out.upload = upload.result;
    out.repeat = upload.repeat;
    out.changed = upload.changed;
    out.sent = upload.sent;
    if (upload.csvPath) out.csvPath = upload.csvPath;
    // "Submitted" (the click went out, no answer came) is not done: the portal's record settles it
    // before the next upload or marking.
    if (upload.status !== 'done') throw new StepFailed('upload', upload.message ?? '上传未完成');

    step('mark');
    const mark = await flow.markComplete();
    out.marked = mark.summary;
    if (mark.status !== 'done') throw new StepFailed('mark', mark.message ?? '标记完成失败');
    out.ok = true;
  } catch (err) {
    out.failedStep = err instanceof StepFailed ? err.step : current;
    out.message = messageOf(err);
    print(`✕ ${firstLine(out.message)}`);
  } finally {
    out.steps.push({ step: current, ms: Date.now() - started });
    await flow.settled();
  }

  if (opts.check && out.batchId != null && out.pulled > 0) {
    print('核对 netsea：读取店铺的出品商品一览（只读）…');
    try {
      out.check = await call('batch-check', out.batchId);
    } catch (err) {
      out.check = { ok: false, message: messageOf(err) };
    }
    print(out.check.ok ? out.check.summary : `核对失败：${out.check.message}`);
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

/** Products listed before in another store, and weak pictures: printed, never blocking. */
async function notesOf(call: LocalCall, storeId: string, st: PubState, out: RoadResult, print: (line: string) => void): Promise<void> {
  try {
    out.crossStore = await call('cross-store-listings', storeId, st.batch.map(codeOf).filter(Boolean));
    for (const h of out.crossStore) print(`ⓘ ${h.code}：${crossStoreNote(h)}`);
  } catch {
    // Only informative.
  }
  try {
    const items = usableResults(st).filter((r) => r.ftpFiles.length > 0)
      .map((r) => ({ code: codeOf(r.product), files: r.ftpFiles.map((f) => ({ slot: f.slot, localPath: f.localPath })) }));
    out.weakPictures = (await call('picture-check', items)).filter((f) => f.similar.length > 0 || f.small.length > 0);
    for (const f of out.weakPictures) for (const line of pictureNotes(f)) print(`ⓘ ${f.code}：${line}`);
  } catch {
    // Only informative.
  }
}

/** The closing lines of a run. */
export function summaryLines(r: RoadResult): string[] {
  const lines = [`—— 店铺 ${r.storeId}${r.storeName ? ` ${r.storeName}` : ''} · 批次 #${r.batchId ?? '?'} ——`];
  lines.push(`拉取 ${r.pulled} · 阻塞 ${r.blocked.length}${r.blocked.length ? `（${r.blocked.join('、')}）` : ''}`);
  if (r.repeat.length || r.changed.length) {
    lines.push(`已上传过：未变 ${r.repeat.length}${r.repeat.length ? `（${shownCodes(r.repeat)}）` : ''} · 结构变更 ${r.changed.length}${r.changed.length ? `（${shownCodes(r.changed)}）` : ''}`);
  }
  if (r.csvPath) lines.push(`CSV ${r.csvPath}（${r.csvRows} 行，发送 ${r.sent.length} 个商品）`);
  if (r.csvErrors.length) lines.push(`CSV 错误 ${r.csvErrors.length} 条`);
  if (r.push) lines.push(`FTP 商品 ${r.push.products} · 图片成功 ${r.push.ok} 失败 ${r.push.failed} 跳过 ${r.push.skipped}`);
  if (r.upload) lines.push(`上传 ${r.upload.phase}${r.upload.ok ? '' : `：${r.upload.message}`}`);
  if (r.marked) lines.push(`标记完成 成功 ${r.marked.ok} · 失败 ${r.marked.failCodes.length}`);
  if (r.crossStore.length) lines.push(`已在其他店铺上架过 ${r.crossStore.length} 个：${r.crossStore.map((h) => `${h.code}（${h.storeName || h.storeId} 批次 #${h.batchId}）`).join('、')}`);
  if (r.weakPictures.length) lines.push(`图片需留意 ${r.weakPictures.length} 个：${r.weakPictures.map((f) => `${f.code}（${pictureNotes(f).join('；')}）`).join(' / ')}`);
  if (r.check) lines.push(r.check.ok ? r.check.summary : `核对失败：${r.check.message}`);
  if (r.check?.ok) {
    for (const p of r.check.check.products.filter((x) => x.status !== 'listed')) lines.push(`  · ${p.code}（${p.mgmtNo}）：${CHECK_LABELS[p.status]}`);
  }
  if (r.unanswered.length) lines.push(`无终端，按「取消」处理的问题 ${r.unanswered.length} 个：${r.unanswered.join(' / ')}`);
  lines.push(`用时 ${r.steps.map((s) => `${s.step} ${(s.ms / 1000).toFixed(1)}s`).join(' · ')} · 共 ${(r.steps.reduce((a, s) => a + s.ms, 0) / 1000).toFixed(1)}s`);
  lines.push(r.ok ? '结果：完成' : `结果：失败于 ${r.failedStep}`);
  return lines;
}
