// The upload step and the guards around it. Netsea appends every price row again when a listed
// product goes up unchanged, and never deletes package rows a changed structure leaves behind, so
// nothing is sent twice without the operator's explicit OK, and only a finished upload opens
// marking complete.
import type { UploadResult } from '../../contract/delivery.js';
import type { SettleReport } from '../../contract/journal.js';
import type { ProcessedProduct } from '../../contract/pipeline.js';
import { changedCsvPath } from '../../core/batch-files.js';
import { shouldWarnRepeatUpload } from '../../core/mark-core.js';
import { signature } from '../../core/price-structure.js';
import { judgeUploads, shownCodes, sinceText } from '../../core/upload-guards.js';
import { messageOf } from '../ports.js';
import { batchStoreId, codeOf, controlsOf, usableResults } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshStoreState, refreshToday } from './store-progress.js';

export interface UploadOutcome extends StepOutcome {
  /** Codes of the file that went to the portal (empty when nothing was sent). */
  sent: string[];
  /** Uploaded before, in an earlier batch, with the same structure. */
  repeat: string[];
  /** Uploaded before with another package structure. */
  changed: string[];
  csvPath?: string;
  result?: UploadResult;
}

export const ATTACHED_PHASE = 'file_attached_awaiting_operator';

/** The partial file of a re-upload: only the given products, beside the batch file. */
async function subsetCsv(ctx: StepContext, subset: ProcessedProduct[], what: '改动商品' | '本次上传'): Promise<string | null> {
  const path = changedCsvPath(ctx.store.getState().csvOut);
  try {
    const r = await ctx.call('generate-csv', subset, path);
    if (!r.ok) {
      await ctx.operator.alert(`${what} CSV 校验未通过（未上传）：\n${r.errors.join('\n')}`);
      return null;
    }
    return r.outPath;
  } catch (err) {
    await ctx.operator.alert(`生成${what === '改动商品' ? '改动' : '本次上传'} CSV 失败：${messageOf(err)}`);
    return null;
  }
}

export async function uploadStep(ctx: StepContext): Promise<UploadOutcome> {
  const out: UploadOutcome = { status: 'stopped', sent: [], repeat: [], changed: [] };
  const s0 = ctx.store.getState();
  if (s0.uploadBusy) {
    ctx.operator.log('⑤上传正在进行中，忽略重复点击。');
    return { ...out, status: 'refused' };
  }
  if (!controlsOf(s0.steps).upload.enabled) return { ...out, status: 'refused' };
  move(ctx.store, 'uploadEntered');
  try {
    return await guardedUpload(ctx, out);
  } finally {
    move(ctx.store, 'uploadLeft');
  }
}

async function guardedUpload(ctx: StepContext, out: UploadOutcome): Promise<UploadOutcome> {
  const { store, operator: op } = ctx;
  const log = (line: string) => op.log(line);
  let s = store.getState();
  if (!s.csvOut) {
    await op.alert('请先生成 CSV');
    return { ...out, status: 'refused', message: '请先生成 CSV' };
  }
  const storeId = batchStoreId(s);

  let checked = false;
  if (s.assistPendingSubmit) {
    const codes = usableResults(s).map((r) => codeOf(r.product)).filter(Boolean);
    const submitted = await op.ask('上次已把 CSV 附加到浏览器。已在浏览器点「この内容で出品する」完成提交了吗？\n\n确定 = 已提交（解锁标记完成）\n取消 = 还没提交（重新附加文件走一遍）', 'assist-submitted');
    if (submitted) return confirmSubmitted(ctx, storeId, codes, out);
    // The operator's "not yet" is checked too: a file the record shows after all is not attached
    // a second time.
    const settled = await settleOpen(ctx, storeId, codes);
    if (!settled.ok) return { ...out, status: 'failed', message: settled.message };
    if (settled.report && settled.report.found.length > 0 && settled.report.waiting.length === 0) {
      recordUploadDone(ctx, storeId);
      await op.alert(SHOWN_AFTER_ALL);
      return { ...out, status: 'done', message: SHOWN_AFTER_ALL };
    }
    checked = true;
    move(store, 'attachDropped');
  }

  s = store.getState();
  if (shouldWarnRepeatUpload(s.uploadedOnce, s.editedSinceUpload.length)) {
    const ok = await op.ask(`⚠ 本批已经上传成功过${sinceText(s.lastUploadAt, ctx.now())}，且之后没有任何改动。\n\n再传一遍不会“覆盖”——netsea 会把整套价格行再追加一份，商品页出现两套相同价格（价格栏重复）！\n\n取消 = 不上传（正常情况点这里）\n确定 = 我明确需要再传一次`, 'repeat-upload');
    if (!ok) {
      log('已取消重复上传：本批已上传成功且之后没有改动，再传会让 netsea 追加一套价格行。');
      return { ...out, message: '已取消重复上传' };
    }
    log('⚠ 操作员确认对无改动批次重复上传（netsea 将追加价格行）。');
  }

  s = store.getState();
  let csvPath = s.csvOut;
  let set = usableResults(s);
  let replacing = false;
  if (s.uploadedOnce && s.editedSinceUpload.length > 0) {
    const edited = s.editedSinceUpload;
    const only = await op.ask(changedOnlyQuestion(edited), 'changed-only');
    if (only) {
      const subset = set.filter((r) => edited.includes(codeOf(r.product)));
      if (subset.length === 0) {
        await op.alert('没有可上传的改动商品');
        return { ...out, message: '没有可上传的改动商品' };
      }
      const path = await subsetCsv(ctx, subset, '改动商品');
      if (!path) return { ...out, message: '改动商品 CSV 未生成' };
      csvPath = path;
      set = subset;
      replacing = true;
      log(`本次只上传改动的 ${subset.length} 个商品：${subset.map((r) => codeOf(r.product)).join('、')}`);
    } else {
      const all = await op.ask(changedAllQuestion(set.length), 'changed-all');
      if (!all) {
        log('本次不上传：改动商品的旧价格行需先在 netsea 后台删除。');
        return { ...out, message: '本次不上传' };
      }
      log(`本次全部商品重新上传（${set.length} 个）`);
    }
  }

  // An earlier submit of these products that nobody saw answered is settled from the portal's own
  // record first: found, it counts as uploaded below; not settled, nothing goes up.
  if (!checked) {
    const settled = await settleOpen(ctx, storeId, set.map((r) => codeOf(r.product)).filter(Boolean));
    if (!settled.ok) return { ...out, status: 'failed', message: settled.message };
  }

  // Against the database, so that the guards hold across pulls and restarts.
  try {
    const codes = set.map((r) => codeOf(r.product)).filter(Boolean);
    const stored = await ctx.call('db-uploaded-sigs', storeId, codes);
    const verdict = judgeUploads(set.map((r) => ({ code: codeOf(r.product), sets: r.product.set })), stored);
    const changed = verdict.changed;
    out.changed = changed;
    // A batch pulled again after an upload whose marking never reached the server: the same
    // products with the same rows would go up a second time. Within a batch the repeat question
    // above has already been asked.
    if (!store.getState().uploadedOnce) {
      const repeat = verdict.repeat;
      out.repeat = repeat;
      if (repeat.length > 0) {
        const ok = await op.ask(`⚠ 本批有 ${repeat.length} 个商品以前已上传过 netsea，且套餐结构未变：\n${shownCodes(repeat)}\n\n再传一遍 netsea 会把这些商品的整套价格行再追加一份（价格栏重复）！\n\n取消 = 这些商品不再上传（正常情况点这里；它们已在 netsea 上）\n确定 = 我明确需要再传一次`, 'already-uploaded');
        if (ok) {
          log(`⚠ 操作员确认再次上传 ${repeat.length} 个已上传过的商品（netsea 将追加价格行）：${shownCodes(repeat)}`);
        } else {
          log(`跳过 ${repeat.length} 个已上传且套餐结构未变的商品：${shownCodes(repeat)}`);
          set = set.filter((r) => !repeat.includes(codeOf(r.product)));
          if (set.length === 0) {
            log('本批商品都已在 netsea 上，本次不再上传；可点「标记完成」。');
            recordUploadDone(ctx, storeId);
            return { ...out, status: 'done' };
          }
          const path = await subsetCsv(ctx, set, '本次上传');
          if (!path) return { ...out, message: '本次上传 CSV 未生成' };
          csvPath = path;
        }
      }
    }
    if (changed.length > 0) {
      const n = changed.length;
      log(`⚠ 上传前检测到 ${n} 个商品套餐结构与上次上传不同：${changed.join('、')}`);
      const ok = await op.ask(`⚠ 检测到 ${n} 个商品的套餐结构与上次上传时不同：\n${shownCodes(changed)}\n\n再次上传后 netsea 不会删除旧套餐行，这些商品的商品页会出现新旧两套价格同时在售（价格栏重复）。\n\n确定 = 明白风险，继续上传\n取消 = 中止上传（请先确认套餐结构是否应该变）`, 'structure-upload');
      if (!ok) {
        log('操作员中止了本次上传（套餐结构变更确认未通过）。');
        return { ...out, message: `${n} 个商品的套餐结构与上次上传不同，已中止上传：${shownCodes(changed)}` };
      }
    }
  } catch (err) {
    log(`上传前结构比对失败(不阻断)：${messageOf(err)}`);
  }

  move(store, 'uploadStarted');
  out.sent = set.map((r) => codeOf(r.product));
  out.csvPath = csvPath;
  op.progress('上传 CSV（浏览器）…');
  try {
    // The back end journals the submit with these products and the signatures compared above.
    const products = set.map((x) => ({ code: codeOf(x.product), mgmtNo: x.mgmtNo, sig: signature(x.product.set) }));
    const r = await ctx.call('csv-upload', { csvPath, mode: store.getState().uploadMode, storeId, batchId: store.getState().currentBatchId ?? null, products, replacing });
    out.result = r;
    move(store, 'uploadAnswered', r);
    log(`CDP 上传：${r.phase} - ${r.message}`);
    op.hideProgress();
    if (r.phase === ATTACHED_PHASE) {
      const submitted = await op.ask('CSV 已附加到浏览器，但【尚未提交出品】！\n\n请切到浏览器：点「アップロード」→ 核对内容 → 点「この内容で出品する」。\n\n在浏览器提交完成后，回来点「确定」（解锁标记完成）。\n还没提交请点「取消」（本步记为未完成，提交后再点⑤确认）。', 'attached-submitted');
      if (submitted) {
        return await confirmSubmitted(ctx, storeId, out.sent, out);
      } else {
        move(store, 'uploadFailed', true);
        const message = '⑤上传记为未完成：CSV 尚未在浏览器提交出品。\n请在浏览器完成提交后，再点⑤上传，在弹窗中选「确定」。\n未提交前请勿点「标记完成」。';
        await op.alert(message);
        out.status = 'failed';
        out.message = message;
      }
    } else if (r.phase === 'submitted') {
      // Clicked, and no answer: the portal may hold nothing. Its record decides later, before a
      // new upload or a marking; until then nothing is recorded as uploaded.
      move(store, 'uploadFailed');
      const message = `${SUBMITTED_UNCONFIRMED}\n\n${r.message}`;
      await op.alert(message);
      out.status = 'failed';
      out.message = message;
    } else if (r.ok) {
      recordUploadDone(ctx, storeId);
      out.status = 'done';
    } else {
      move(store, 'uploadFailed');
      const message = `上传未成功：${r.message || r.phase || '未知'}\n\n未标记完成，请勿点「标记完成」；请按提示处理或提交反馈。`;
      await op.alert(message);
      out.status = 'failed';
      out.message = message;
    }
  } catch (err) {
    op.hideProgress();
    const message = `CDP 上传异常：${messageOf(err)}`;
    log(`${message}（需真机验证）`);
    move(store, 'uploadFailed');
    await op.alert(message);
    out.status = 'failed';
    out.message = message;
  }
  return out;
}

export const SUBMITTED_UNCONFIRMED = '上传已提交但未确认 netsea 收到，未记为已上传。再次上传或标记完成前会先核对 netsea 出品履历。';

/** The question after a post-upload edit: Netsea appends, so the old rows must go first. */
export function changedOnlyQuestion(edited: readonly string[]): string {
  const n = edited.length;
  return `本次上传后你改动了 ${n} 个商品的价格/名称：\n${edited.join('、')}\n\n⚠ netsea 不会按管理番号覆盖：注文欄番号为空，再次上传时这些商品的价格行会再追加一份，旧价格行仍然在售（价格栏重复）。\n请先在 netsea 后台删除这些商品的旧价格行，再上传；上传前会核对 netsea 出品商品一览，旧价格行仍在则不上传。\n\n确定 = 旧价格行已删除，只上传这 ${n} 个改动的商品\n取消 = 不只上传改动的商品（下一步可选全部重传或不上传）`;
}

export function changedAllQuestion(count: number): string {
  return `要把本批全部 ${count} 个商品再上传一遍吗？\n\n⚠ 全部重传会让每个商品的价格行都再追加一份（价格栏重复），改动商品的旧价格行也仍在售。\n\n确定 = 全部商品再上传一遍\n取消 = 不上传（什么都不发送）`;
}

export const NOT_SHOWN_YET = 'netsea 的出品履历里还没有这次上传，未记为已上传，「标记完成」仍不可用。\n请在浏览器点「アップロード」→ 核对内容 →「この内容で出品する」，看到完成提示后再点⑤上传，在弹窗中选「确定」。';
export const RECORD_UNREAD = '无法读取 netsea 出品履历，没能确认这次提交，未记为已上传，「标记完成」仍不可用。\n请稍后再点⑤上传，在弹窗中选「确定」重新核对。';
export const SHOWN_AFTER_ALL = 'netsea 出品履历显示上次附加的 CSV 已经提交，已记为已上传，不再附加文件。可点「标记完成」。';

/**
 * The operator says they submitted the attached file: only the portal's record can tell. Shown,
 * and the upload is recorded; not shown or not readable, nothing is recorded, marking stays
 * closed, and the next upload asks again.
 */
async function confirmSubmitted(ctx: StepContext, storeId: string, codes: string[], out: UploadOutcome): Promise<UploadOutcome> {
  const { store, operator: op } = ctx;
  let message: string;
  try {
    const report = await ctx.call('upload-settle', storeId, codes, 'confirm');
    if (report.message) op.log(report.message);
    if (report.ok && report.found.length > 0) {
      recordUploadDone(ctx, storeId);
      return { ...out, status: 'done' };
    }
    message = report.open.length > 0 ? `${RECORD_UNREAD}\n\n${report.message}` : NOT_SHOWN_YET;
  } catch (err) {
    message = `${RECORD_UNREAD}\n\n${messageOf(err)}`;
  }
  move(store, 'uploadFailed', true);
  await op.alert(message);
  return { ...out, status: 'failed', message };
}

/** Settles the products' open submits against the portal's record; a failure of the check itself stops the upload. */
async function settleOpen(ctx: StepContext, storeId: string, codes: string[]): Promise<{ ok: boolean; message: string; report?: SettleReport }> {
  try {
    const report = await ctx.call('upload-settle', storeId, codes, 'upload');
    if (report.message) ctx.operator.log(report.message);
    if (report.ok) return { ok: true, message: '', report };
    const message = `上次提交的结果还无法确认，本次不上传（避免重复出品）：\n${report.message}`;
    await ctx.operator.alert(message);
    return { ok: false, message };
  } catch (err) {
    const message = `无法核对上次提交的结果，本次不上传：${messageOf(err)}`;
    await ctx.operator.alert(message);
    return { ok: false, message };
  }
}

/** Records a finished upload: stages and signatures, and marking complete opens. */
export function recordUploadDone(ctx: StepContext, storeId: string): void {
  const s = ctx.store.getState();
  const structures: Record<string, string> = { ...s.uploadedStructures };
  for (const r of usableResults(s)) {
    const code = codeOf(r.product);
    const sig = signature(r.product.set);
    structures[code] = sig;
    ctx.record(() => ctx.call('db-set-stage', storeId, code, 'uploaded', 1));
    ctx.record(() => ctx.call('db-set-uploaded-sig', storeId, code, sig));
  }
  move(ctx.store, 'uploaded', structures, ctx.now());
  void refreshStoreState(ctx, storeId, true);
  void refreshToday(ctx);
}
