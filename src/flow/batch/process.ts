// Processing a batch: each product's pictures downloaded, drawn and compressed by the back end,
// one after another. A product removed while this runs stays out of the results.
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { messageOf, text } from '../ports.js';
import { batchStoreId, codeOf, controlsOf } from '../pub-state.js';
import { move } from '../pub-transitions.js';
import type { StepContext, StepOutcome } from './step-context.js';
import { refreshStoreState } from './store-progress.js';

export interface ProcessContext extends StepContext {
  /** Thumbnails of a processed product for the list, filled beside the run. */
  queueThumbs(product: ProductShelf): void;
}

function placeholder(product: ProductShelf): ProcessedProduct {
  return { product, mgmtNo: '', blocked: true, baseDir: '', localImages: [], csvImagePaths: [], ftpFiles: [] };
}

const lastComponent = (p: string): string => p.split(/[\\/]/).pop() ?? p;

export async function processStep(ctx: ProcessContext): Promise<StepOutcome> {
  const { store, operator } = ctx;
  const s = store.getState();
  if (!controlsOf(s.steps).process.enabled) return { status: 'refused' };
  const storeId = batchStoreId(s);
  move(store, 'processStarted');
  // A missing image folder stops the run before any product is asked for, so nothing is made on disk.
  const folder = await ctx.call('image-folder-check').catch((err: unknown) => ({ ok: false as const, message: messageOf(err) }));
  if (!folder.ok) {
    move(store, 'processEnded', { usable: false, blockedHint: '' });
    operator.log(folder.message);
    await operator.alert(folder.message);
    return { status: 'failed', message: folder.message };
  }
  const batch = s.batch;
  const total = batch.length;
  operator.progress(`处理中 0/${total}`, 0);
  for (let i = 0; i < total; i++) {
    const product = batch[i];
    const name = (text(product.product_name) || codeOf(product)).slice(0, 14);
    operator.progress(`处理中 ${i + 1}/${total}（${name}）`, i / total);
    let r: ProcessedProduct;
    try {
      r = await ctx.call('process-product', product);
    } catch (err) {
      operator.log(`处理异常：${messageOf(err)}`);
      r = placeholder(product);
    }
    // A removal during the run drops the product: its result must not come back.
    if (!store.getState().batch.some((p) => codeOf(p) === codeOf(product))) continue;
    move(store, 'productProcessed', r);
    for (const w of r.warnings ?? []) operator.log(`⚠ ${w}`);
    if (!r.blocked) {
      const code = codeOf(r.product);
      ctx.record(() => ctx.call('db-set-stage', storeId, code, 'downloaded', 1));
      if (r.localImages.some((img) => img.role === 'composite')) ctx.record(() => ctx.call('db-set-stage', storeId, code, 'puzzled', 1));
      ctx.record(() => ctx.call('db-set-stage', storeId, code, 'compressed', 1));
      ctx.record(() => ctx.call('db-set-manifest', storeId, code, r.localImages.map((img) => lastComponent(img.localPath))));
      ctx.queueThumbs(r.product);
    }
    operator.progress(`处理中 ${i + 1}/${total}`, (i + 1) / total);
  }
  operator.hideProgress();
  void refreshStoreState(ctx, storeId, false);
  const results = store.getState().processed;
  const blocked = results.filter((r) => r.blocked).length;
  const usable = results.length - blocked;
  const blockedHint = blocked > 0
    ? `⚠ ${blocked} 个商品缺少 product_code（管理番号），只完成到 dry-run（下图/拼图/压缩已做，FTP/CSV/上传需要它）。正常商品都有 product_code。`
    : '';
  operator.log('处理完成');
  move(store, 'processEnded', { usable: usable > 0, blockedHint });
  return usable > 0 ? { status: 'done' } : { status: 'failed', message: '没有可上架的商品（全部被阻塞）' };
}
