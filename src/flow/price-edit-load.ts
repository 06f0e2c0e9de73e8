// Loading a past batch back into the publish page to edit its prices: the products rebuilt from
// the pictures on this computer become the publish page's kept batch, whose price saves rewrite
// the batch's own file; republishing from history then uploads that file.
import type { ProcessedProduct } from '../contract/pipeline.js';
import type { ShelfSet } from '../contract/shelf.js';
import type { CsvFileProducts } from '../contract/surface-records.js';
import { batchCsvName, batchCsvPath } from '../core/batch-files.js';
import { branchNoStr } from '../core/variant-mapper.js';
import { REPUBLISH_MAX, batchCodes, fetchWhy, isEditable } from '../core/republish-rules.js';
import type { LoadedBatch } from './pub-transitions.js';
import { rebuildFromLocal, type PastBatch, type RepublishApi, type RepublishPort } from './republish.js';
import { errorMessage as messageOf, text } from '../core/text-value.js';

export type { LoadedBatch };

export type PriceLoadOutcome =
  | { status: 'ignored' | 'no-detail' | 'stopped' }
  | { status: 'loaded'; loaded: LoadedBatch }
  | { status: 'error'; message: string };


/**
 * One lock for the whole module, so loads started from different callers exclude each other too.
 */
let loading = false;

export function priceLoadRunning(): boolean {
  return loading;
}

/**
 * Rebuilds the batch and hands it to `apply`, which replaces the publish page's live batch. The
 * caller goes to the publish page when the answer is "loaded".
 */
export async function loadBatchForPrices(
  api: RepublishApi, port: RepublishPort, batch: PastBatch | null | undefined, apply: (loaded: LoadedBatch) => void,
): Promise<PriceLoadOutcome> {
  if (loading) return { status: 'ignored' };
  if (!batch) {
    await port.alert('请先展开一个批次的明细。');
    return { status: 'no-detail' };
  }
  loading = true;
  const asked = { store: null as string | null };
  try {
    return await load(api, port, batch, apply, asked);
  } catch (err) {
    const message = messageOf(err);
    port.hint(`载入改价出错：${message}`, 'error');
    await port.alert(`载入改价出错：${message}`);
    return { status: 'error', message };
  } finally {
    // The fetch held the store; the loaded batch is only edited here, and the republish that
    // uploads it takes the store again, so the hold goes now.
    if (asked.store !== null) await api('republish-end', asked.store).catch(() => undefined);
    loading = false;
  }
}

async function load(
  api: RepublishApi, port: RepublishPort, batch: PastBatch, apply: (loaded: LoadedBatch) => void, asked: { store: string | null },
): Promise<PriceLoadOutcome> {
  const stopped = { status: 'stopped' } as const;
  const fail = async (hint: string, alert: string) => {
    port.hint(hint, 'error');
    await port.alert(alert);
    return stopped;
  };

  const codes = batchCodes(batch.products);
  if (codes.length === 0) {
    await port.alert('本批没有商品。');
    return stopped;
  }
  if (codes.length > REPUBLISH_MAX) {
    await port.alert(`本批 ${codes.length} 个，超过单次 ${REPUBLISH_MAX} 上限，请拆批。`);
    return stopped;
  }

  port.hint('正在取服务端数据以载入改价…');
  let reply;
  asked.store = text(batch.store_id);
  try {
    reply = await api('republish-fetch', text(batch.store_id), codes);
  } catch (err) {
    const message = messageOf(err);
    return fail(`取数据失败：${message}`, `载入改价失败：${message}`);
  }
  if (!reply?.ok) {
    const why = fetchWhy(reply?.message, 'load');
    return fail(`取数据失败：${why}`, `载入改价失败：取服务端数据失败（${why}）。`);
  }
  const { products, storeAuth } = reply;
  if (products.length === 0) return fail('服务端没有这批商品', '载入改价失败：服务端查不到本批商品。');

  port.hint('正在用本机图片重建槽位…');
  const results = (await rebuildFromLocal(api, products, () => undefined)).filter(isEditable);
  if (results.length === 0) return fail('没有可改价的商品(本机图片缺失)', '载入改价失败：本机没有这批的图片，无法重建槽位。');

  const settings = await api('settings-read');
  const csvOut = batchCsvPath(settings.imageDir, batchCsvName(storeAuth.storeId, batch.batch_id));
  // What was uploaded is the batch's own file, with the operator's prices and names: the rows
  // come from it when it exists, so that the first save does not put formula prices back.
  const saved = await savedProducts(api, csvOut);
  const fromFile = saved ? results.map((r) => withSavedRows(r, saved)) : results;
  const kept = fromFile.filter((r, i) => r !== results[i]).length;
  if (saved) port.hint(`已从本批保存的 CSV 载入 ${kept} 个商品的价格与名称…`);
  const loaded: LoadedBatch = {
    batch: fromFile.map((r) => r.product),
    processed: fromFile,
    storeAuth,
    csvOut,
    currentBatchId: batch.batch_id,
    uploadedOnce: true,
    editedSinceUpload: [],
    uploadedStructures: { ...(await api('db-uploaded-sigs', storeAuth.storeId, codes)) },
    lastUploadAt: 0,
  };
  apply(loaded);
  port.hint(`已载入 ${results.length} 个商品${saved ? `（${kept} 个取自本批保存的 CSV）` : ''}，正在跳转到上架页改价…`, 'ok');
  await port.alert(`已把批次 #${batch.batch_id} 的 ${results.length} 个商品载入到【上架】页。\n\n`
    + '在上架页每个商品点「价格」改价，改完回到本页点「重新上传」即可上传改后的数据。\n'
    + '(改动会存进该批 CSV；重新上传会优先用它。)');
  return { status: 'loaded', loaded };
}

/** The products of the batch's own file, or null when there is none (or it cannot be read). */
async function savedProducts(api: RepublishApi, path: string): Promise<CsvFileProducts | null> {
  const exists = await api('file-exists', path).catch(() => false);
  if (!exists) return null;
  return api('csv-file-products', path).catch(() => null);
}

/**
 * A rebuilt product with its title and package rows as the file holds them; the server's other
 * fields stay. A product the file does not hold is left as the server gave it.
 */
export function withSavedRows(r: ProcessedProduct, saved: CsvFileProducts): ProcessedProduct {
  const file = saved[r.mgmtNo];
  if (!file || file.sets.length === 0) return r;
  const server = r.product.set ?? [];
  const used = new Set<number>();
  // The file writes branch numbers as digits ("01" as "1"): the server's row of that branch and
  // quantity keeps its own spelling, so that the structure recorded at the upload still matches.
  const serverRowOf = (row: { branch_no: string; branch_num: string }): number => {
    const free = (i: number) => !used.has(i) && branchNoStr(server[i], i) === row.branch_no;
    const at = server.findIndex((sr, i) => free(i) && text(sr.branch_num).trim() === row.branch_num);
    return at >= 0 ? at : server.findIndex((_, i) => free(i));
  };
  const sets: ShelfSet[] = file.sets.map((row) => {
    const at = serverRowOf(row);
    if (at < 0) return { ...row };
    used.add(at);
    const same = server[at];
    return { ...same, ...row, branch_no: same.branch_no ?? row.branch_no };
  });
  const product = { ...r.product, product_name: file.title || r.product.product_name, set: sets };
  return { ...r, product };
}
