// Login, session and company-server operations of the main and management surfaces.
import type { ServerReply } from '../../../contract/server.js';
import type { ShelvesReply, StoreListResult } from '../../../contract/surface-records.js';
import { storeAreaParam, toStoreOptions } from '../../../core/store-options.js';
import * as db from '../../db/index.js';
import { logger } from '../../logger.js';
import { login, logout } from '../../company/login.js';
import * as server from '../../company/server-client.js';
import { clearRemembered, getEmployee, getRemembered } from '../../company/session.js';
import { setFromShelves } from '../../company/store-accounts.js';
import type { HandlerTable } from '../registry.js';
import type { ProductShelf } from '../../../contract/shelf.js';
import type { PictureLookahead } from '../../pictures/lookahead.js';
import { flowOwner, takeStoreLock, trackDelivery } from '../../batch-locks.js';
import { settleOpenUploads } from '../../delivery/upload-settle.js';
import type { BackendDeps } from './deps.js';
import { text } from '../../../core/text-value.js';

export const DEFAULT_PULL_LIMIT = 200;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function ignore(fn: () => void): void {
  try {
    fn();
  } catch {
    // A pull is answered whatever its bookkeeping does.
  }
}

/**
 * One pull is one batch: the store's marketplace account is cached and the batch recorded with
 * its products whenever the reply carries data; only the request's own failure fails the call.
 */
export async function pullShelves(storeId: unknown, limit?: number, onBatch?: (products: ProductShelf[]) => void, owner?: string): Promise<ShelvesReply> {
  const held = takeStoreLock(text(storeId), 'pull', owner);
  if (!held.ok) {
    logger.warn(held.message, { storeId: text(storeId) });
    return { result: held.message };
  }
  const reply = (await server.getProductShelves(storeId, limit ?? DEFAULT_PULL_LIMIT)) as ShelvesReply;
  const data = isRecord(reply) ? reply.data : undefined;
  if (!isRecord(data)) return reply;
  const sid = text(storeId);
  ignore(() => {
    const cached = setFromShelves(storeId, data);
    if (cached.has) logger.info('店铺 FTP 账号已缓存', { storeId: cached.sid, loginId: cached.loginId });
    else logger.warn('getProductShelves 未取到 data.login_id（该店无 netsea 账号？）', { storeId: cached.sid || sid });
  });
  try {
    const products = Array.isArray(data.product_list) ? data.product_list : [];
    ignore(() => onBatch?.(products as ProductShelf[]));
    const recorded = await db.recordShelvesBatch(sid, text(data.store_name), products);
    if (recorded && typeof recorded.batchId === 'number') {
      reply._batchId = recorded.batchId;
      ignore(() => logger.info('新建批次', { batchId: recorded.batchId, storeId: sid, count: recorded.count }));
    }
  } catch {
    // Swallowed: the page then has no batch number, nothing more.
  }
  return reply;
}

/**
 * The republish fetch hands out the store's account like a pull, so it fills the same cache: the
 * upload after a restart, before any pull, then logs in as that store.
 */
export async function republishFetch(storeId: unknown, codes: unknown): Promise<ServerReply> {
  const reply = await server.getShelvesForRepublish(storeId, codes);
  if (reply?.result === 'success' && isRecord(reply.data)) {
    const data = reply.data;
    ignore(() => {
      const cached = setFromShelves(storeId, data);
      if (cached.has) logger.info('店铺 FTP 账号已缓存', { storeId: cached.sid, loginId: cached.loginId });
    });
  }
  return reply;
}

/**
 * Marks a product listed on the company server, but only once the portal's record settled any
 * upload of it that was left open: a product Netsea never got is not called listed.
 */
export async function markListed(storeId: unknown, code: unknown, deps?: BackendDeps): Promise<ServerReply> {
  const sid = text(storeId);
  const c = text(code);
  const report = await settleOpenUploads(sid, [c], (line) => void logger.info(line), deps?.upload);
  if (!report.ok) return { result: `未确认已上传 netsea，未标记：${report.message}` };
  // Sent through this client, yet no upload of it ever reached the portal.
  if (db.journalLast(sid, [c]).has(c) && !db.journalEverDone(sid, c)) return { result: 'netsea 上没有该商品的上传记录，未标记（请重新上传）' };
  const reply = await server.updateProductShelves(storeId, code);
  if (reply?.result === 'success') {
    db.setStage(text(storeId), text(code), 'marked', 1).catch(() => undefined);
  }
  return reply;
}

export async function deleteShelf(storeId: unknown, code: unknown): Promise<ServerReply> {
  const reply = await server.deleteProductShelves(storeId, code);
  if (reply?.result === 'success') logger.info('服务器货架已删除', { storeId: text(storeId), code: text(code), deleted: reply.deleted });
  else logger.warn('服务器货架删除失败', { storeId: text(storeId), code: text(code), result: reply?.result });
  return reply;
}

export async function storeList(): Promise<StoreListResult> {
  const reply = await server.getStores(storeAreaParam(getEmployee()));
  const result = text(reply?.result);
  return { result, options: result === 'success' ? toStoreOptions(reply.data) : [], raw: reply?.data };
}

export function companyOps(lookahead?: PictureLookahead, deps?: BackendDeps) {
  return {
    'session-read': () => getEmployee(),
    'remembered-read': () => getRemembered(),
    'remembered-clear': () => {
      clearRemembered();
      return { ok: true };
    },
    login: (_ctx, account, password, remember) => login(account, password, remember),
    logout: () => logout(),

    'store-list': () => storeList(),
    'pull-shelves': (ctx, storeId, limit) => pullShelves(storeId, limit, (products) => lookahead?.setBatch(products), flowOwner(ctx.window.id, 'publish')),
    'mark-listed': (_ctx, storeId, code) => trackDelivery(markListed(storeId, code, deps)),
    'delete-shelf': (_ctx, storeId, code) => deleteShelf(storeId, code),
    'template-list': (_ctx, storeId) => server.getTemplates(storeId),
    'template-category-write': (_ctx, templateId, categoryCode, categoryName) => server.updateTemplateCategory(templateId, categoryCode, categoryName),
    'feedback-submit': (_ctx, page, content) => server.clientFeedback(page, content),
    'feedback-replies': () => server.getFeedbackReplies(),
    'feedback-ack': (_ctx, ids) => server.ackFeedbackReplies(ids),
    'republish-fetch': async (ctx, storeId, codes) => {
      const held = takeStoreLock(text(storeId), 'republish', flowOwner(ctx.window.id, 'republish'));
      if (!held.ok) {
        logger.warn(held.message, { storeId: text(storeId) });
        return { result: held.message };
      }
      return republishFetch(storeId, codes);
    },
    'management-feedback': (_ctx, page, content) => server.clientFeedback(page, content),
    'editor-remove-watermark': (_ctx, imageB64, regions) => server.removeWatermark(imageB64, regions),
  } satisfies HandlerTable;
}
