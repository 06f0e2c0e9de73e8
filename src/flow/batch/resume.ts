// Entering the publish page after a restart: the store's newest batch went up to Netsea (the back
// end recorded it from the portal's answer or record) but was never marked complete. It is shown
// as it stands, with 标记完成 open, instead of being pulled anew as a fresh batch.
import type { ProcessedProduct } from '../../contract/pipeline.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { messageOf } from '../ports.js';
import { move } from '../pub-transitions.js';
import type { StepContext } from './step-context.js';

/** Loads the store's uploaded, unmarked newest batch; answers whether one was loaded. */
export async function resumeUploaded(ctx: StepContext, storeId: string): Promise<boolean> {
  const id = storeId.trim();
  if (!id) return false;
  try {
    const latest = await ctx.call('db-latest-batch', id);
    const sum = latest?.summary;
    if (!latest || !sum || sum.total === 0 || sum.uploaded < sum.total || sum.marked >= sum.total) return false;
    const detail = await ctx.call('db-get-batch', latest.batch_id);
    const rows = (detail?.products ?? []).filter((p) => p.uploaded && !p.marked);
    if (rows.length === 0) return false;
    const batch: ProductShelf[] = rows.map((p) => ({ product_code: p.product_code, mgmt_no: p.mgmt_no ?? '', product_name: p.name ?? '' }));
    const processed: ProcessedProduct[] = batch.map((product, i) => ({
      product, mgmtNo: rows[i].mgmt_no ?? '', blocked: false, baseDir: '', localImages: [], csvImagePaths: [], ftpFiles: [],
    }));
    move(ctx.store, 'resumedUploaded', { batch, processed, storeId: id, batchId: latest.batch_id });
    ctx.operator.log(`本店上次的批次 #${latest.batch_id} 已上传 netsea（${rows.length} 个商品），尚未标记完成：已载入，可直接点「标记完成」。`);
    return true;
  } catch (err) {
    ctx.operator.log(`读取上次批次失败（改为拉取新批）：${messageOf(err)}`);
    return false;
  }
}
