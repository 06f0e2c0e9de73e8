// Changes of a product in the live batch: new pictures, a price or a name edited, a product
// removed. The CSV made before such a change may name pictures or rows that are gone.
import type { ProductShelf, ShelfSet } from '../../contract/shelf.js';
import { signature } from '../../core/price-structure.js';
import { messageOf } from '../ports.js';
import { batchStoreId, codeOf } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshStoreState } from './store-progress.js';

export interface EditContext extends StepContext {
  /** Loads a product's thumbnails again (the page); the road shows none. */
  reloadThumbs(product: ProductShelf): void;
}

export async function picturesChanged(ctx: EditContext, code: string): Promise<void> {
  const { store } = ctx;
  const product = store.getState().batch.find((p) => codeOf(p) === code);
  if (!product) return;
  ctx.reloadThumbs(product);
  const result = store.getState().processed.find((r) => codeOf(r.product) === code);
  if (result && !result.blocked) {
    try {
      const info = await ctx.call('resolve-upload', result.product, result.mgmtNo);
      move(store, 'picturesResolved', code, info);
      ctx.operator.log(`商品 ${code} 图片已更新，上架图片顺序已刷新（${info.slots} 张）`);
    } catch {
      // The old paths stay.
    }
  }
  if (store.getState().csvOut) {
    move(store, 'csvVoided');
    ctx.operator.log('图片已变更，已作废旧 CSV，请重新“③生成 CSV”后再推图/上传。');
  }
}

/** Regenerates the kept CSV after an edit; the edit stays in memory whatever happens. */
async function rewriteCsv(ctx: StepContext, what: '价格' | '名称'): Promise<void> {
  const s = ctx.store.getState();
  const path = s.csvOut;
  try {
    const r = await ctx.call('generate-csv', s.processed, path);
    if (!r.ok) {
      await ctx.operator.alert(`CSV 校验未通过（${what}已改但未出文件）：\n${r.errors.join('\n')}`);
      return;
    }
    move(ctx.store, 'csvRewritten', r.outPath);
    ctx.operator.log(what === '价格' ? `价格已更新，CSV 重新生成（${r.rowCount} 行）` : `商品名已更新，CSV 重新生成（${r.rowCount} 行）`);
  } catch (err) {
    await ctx.operator.alert(`生成 CSV 失败：${messageOf(err)}`);
  }
}

/** Saves a product's package rows from the price editor; answers whether it saved. */
export async function savePackageRows(ctx: StepContext, code: string, rows: ShelfSet[]): Promise<boolean> {
  const { store } = ctx;
  const s = store.getState();
  if (!s.processed.some((r) => codeOf(r.product) === code)) return false;
  const stored = s.uploadedStructures[code];
  if (s.uploadedOnce && stored !== undefined && stored !== signature(rows)) {
    const ok = await ctx.operator.ask(`⚠ 该商品(${code})已上传过 netsea！\n本次改动了套餐结构（增删行/改数量/改枝番号）。\n再次上传时 netsea 不会删除旧套餐行，商品页会出现新旧两套价格同时在售（价格栏重复）。\n\n确定 = 明白风险，仍保存结构改动\n取消 = 不保存（只改价格不会有此问题）`, 'structure-save');
    if (!ok) return false;
    ctx.operator.log(`⚠ ${code} 已上传后改动套餐结构(操作员已确认), 重传后 netsea 将新旧套餐并存`);
  }
  move(store, 'productEdited', code, (p) => ({ ...p, set: rows }), false);
  if (store.getState().csvOut) await rewriteCsv(ctx, '价格');
  else ctx.operator.log('价格已更新（将在「一键完成」生成 CSV 时生效）');
  move(store, 'editNoted', code);
  return true;
}

/** Saves a name exactly as typed; a code outside the live batch changes nothing. */
export async function saveName(ctx: StepContext, code: string, name: string): Promise<boolean> {
  const { store } = ctx;
  if (!store.getState().batch.some((p) => codeOf(p) === code)) return false;
  move(store, 'productEdited', code, (p) => ({ ...p, product_name: name }), true);
  move(store, 'editNoted', code);
  if (store.getState().csvOut) await rewriteCsv(ctx, '名称');
  else ctx.operator.log(`商品名已更新（${code}，将在生成 CSV 时生效）`);
  return true;
}

/** Takes a product off the server's shelf first, then out of the batch; the CSV is then void. */
export async function removeProduct(ctx: StepContext, code: string): Promise<StepOutcome> {
  const { store, operator } = ctx;
  const ok = await operator.ask(`删除商品「${code}」？\n将从服务器货架删除（下次拉取不再出现），并从本批移除、CSV 不再包含。`, 'remove-product');
  if (!ok) return { status: 'stopped' };
  const storeId = batchStoreId(store.getState());
  if (!storeId) {
    await operator.alert('无法确定店铺（store_id 为空），请先选择店铺后再删除。');
    return { status: 'refused' };
  }
  try {
    const r = await ctx.call('delete-shelf', storeId, code);
    if (!r.ok) {
      const why = r.message || '无响应';
      operator.log(`服务器货架删除失败，未改动本地：${code}（${why}）`);
      await operator.alert(`服务器删除失败：${why}\n未做任何改动，请稍后重试。`);
      return { status: 'failed', message: why };
    }
  } catch (err) {
    const message = messageOf(err);
    operator.log(`服务器货架删除异常，未改动本地：${code}（${message}）`);
    await operator.alert(`服务器删除失败：${message}\n未做任何改动，请稍后重试。`);
    return { status: 'failed', message };
  }
  move(store, 'productRemoved', code);
  move(store, 'csvVoided');
  ctx.record(() => ctx.call('db-set-removed', storeId, code, 1));
  operator.log(`已删除商品 ${code}（服务器货架已删除、下次拉取不再出现；CSV 将不再包含，如已生成请重新“③生成 CSV”）`);
  void refreshStoreState(ctx, storeId, true);
  move(store, 'pendingChanged');
  return { status: 'done' };
}
