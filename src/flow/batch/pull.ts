// Pulling a store's batch from the company server. A pull never runs beside a step of the batch
// on screen: two pipelines would each upload a CSV and Netsea would hold two sets of price rows.
import { pullLimitOf } from '../../core/batch-files.js';
import { shouldWarnBeforePull } from '../../core/mark-core.js';
import { messageOf } from '../ports.js';
import { pipelineBusyStep } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import { refreshQuota } from './ftp-space.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshStoreState, storeNameOf } from './store-progress.js';

/** `limit` stands in for the settings' `pullLimit` (the road's --limit). */
export async function pullStep(ctx: StepContext, limit?: number): Promise<StepOutcome> {
  const { store, operator } = ctx;
  const s = store.getState();
  // This check and the one after it run before anything is awaited, so two quick clicks cannot
  // both pass on a stale state.
  if (s.pulling) return { status: 'refused' };
  const busy = pipelineBusyStep(s);
  if (busy) {
    operator.log(`已阻止拉新批：「${busy}」仍在进行中（并发双流水线会造成 netsea 价格重复）。`);
    move(store, 'chooserReturned');
    const message = `本批的「${busy}」还在进行中，不能重新选店/拉取批次！\n\n两条流水线同时跑会各上传一版 CSV，造成 netsea 上新旧套餐并存（价格栏重复）。\n请等本批跑完（或失败停止）后再操作。`;
    await operator.alert(message);
    return { status: 'refused', message };
  }
  const storeId = s.chosenStoreId.trim();
  if (!storeId) {
    await operator.alert('请选择店铺');
    return { status: 'refused', message: '请选择店铺' };
  }
  if (shouldWarnBeforePull(s.batch.length > 0, s.steps.marks.mark === 'done')) {
    const ok = await operator.ask('当前批次还没「标记完成」。\n\n继续拉新批会丢弃本批数据：\n⚠ 之前对本批做的所有价格调整都会被重置！\n漏标记的商品还可能重回待上架队列（重复上架）。\n\n确定 = 放弃本批、继续拉取新批次\n取消 = 留在本批（先「标记完成」或删除商品）', 'pull-discard');
    if (!ok) {
      operator.log('已取消拉新批：保留当前批次（价格调整未丢失）。请先「标记完成」或删除商品。');
      move(store, 'chooserReturned');
      return { status: 'stopped' };
    }
    // The question took time: a step may have started meanwhile.
    const now = store.getState();
    // The checks are repeated by starting over. Nothing is awaited before the new call reads the
    // state, so it meets the same running pull or busy step and ends in one of the refusals above,
    // without asking about the discard again.
    if (now.pulling || pipelineBusyStep(now)) return pullStep(ctx, limit);
  }

  // No await lies between the last check and this move, so no other step can start in between.
  move(store, 'pullStarted');
  operator.log(`开始拉取店铺 ${storeId} 的待上架商品…`);
  // Not waited for: the chosen store is saved even if the pull then fails, and a failed save does
  // not stop the pull.
  ctx.record(() => ctx.call('settings-write', { storeId }));
  operator.progress('拉取待上架商品…');
  try {
    let limitSetting: unknown = limit;
    // Only undefined falls back to the settings, so an explicit 0 still reaches pullLimitOf.
    // Unreadable settings leave undefined, and the pull goes on.
    if (limitSetting === undefined) {
      try {
        limitSetting = (await ctx.call('settings-read')).pullLimit;
      } catch {
        limitSetting = undefined;
      }
    }
    const reply = await ctx.call('pull-shelves', storeId, pullLimitOf(limitSetting));
    if (!reply.ok) {
      operator.log(`拉取失败：${JSON.stringify(reply)}`);
      const message = `拉取失败：${reply.message}`;
      move(store, 'pullFailed');
      await operator.alert(message);
      return { status: 'failed', message };
    }
    const { products: batch, storeAuth: auth, batchId } = reply;
    // The name is awaited while the arguments are built, so the batch enters the state only after
    // the store list answered. storeNameOf turns its failures into an empty name, so they cannot
    // fail the pull.
    move(store, 'pulled', { batch, storeAuth: auth, batchId, storeName: await storeNameOf(ctx, auth.storeId) });
    operator.log(`拉取到 ${batch.length} 条待上架商品（批次 #${batchId ?? '?'}，本店 FTP 账号 ${auth.loginId || '缺失!'}）`);
    await refreshStoreState(ctx, auth.storeId, false);
    // Left running after the step has answered, so a slow quota read does not delay the outcome.
    void refreshQuota(ctx, auth.storeId);
    return { status: 'done' };
  } catch (err) {
    const message = messageOf(err);
    operator.log(`拉取异常：${message}`);
    move(store, 'pullFailed');
    await operator.alert(message);
    return { status: 'failed', message };
  } finally {
    // Runs after success and failure alike; on failure the alert has been awaited first.
    move(store, 'pullEnded');
    operator.hideProgress();
  }
}
