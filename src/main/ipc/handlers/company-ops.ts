// Login, session and company-server operations of the main and management surfaces.
import type { Answer, PullAnswer, RepublishFetchAnswer, StoreListAnswer } from '../../../contract/answers.js';
import type { GetProductShelvesReply } from '../../../contract/server.js';
import { storeAreaParam, toStoreOptions } from '../../../core/store-options.js';
import * as db from '../../db/index.js';
import { logger } from '../../logger.js';
import { cancelLogin, login, logout } from '../../company/login.js';
import { ackOf, answerOf, failureOf, feedbackOf, repliesOf, shelfOf, succeeded, templatesOf, watermarkOf } from '../../company/answers.js';
import * as server from '../../company/server-client.js';
import { clearRemembered, getEmployee, getRemembered } from '../../company/session.js';
import { setFromShelves } from '../../company/store-accounts.js';
import { plainAnswer, type HandlerTable } from '../registry.js';
import type { ProductShelf } from '../../../contract/shelf.js';
import type { PictureLookahead } from '../../pictures/lookahead.js';
import { flowOwner, releaseStoreLock, takeStoreLock, trackDelivery } from '../../batch-locks.js';
import { settleOpenUploads } from '../../delivery/upload-settle.js';
import type { BackendDeps } from './deps.js';
import { text } from '../../../core/text-value.js';

export const DEFAULT_PULL_LIMIT = 200;

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Catches only what fn throws while it runs. A promise rejected later escapes it, so asynchronous
 * work needs its own catch.
 */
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
export async function pullShelves(storeId: unknown, limit?: number, onBatch?: (products: ProductShelf[]) => void, owner?: string): Promise<PullAnswer> {
  const held = takeStoreLock(text(storeId), 'pull', owner);
  if (!held.ok) {
    logger.warn(held.message, { storeId: text(storeId) });
    return { ok: false, message: held.message };
  }
  const reply: GetProductShelvesReply = await server.getProductShelves(storeId, limit ?? DEFAULT_PULL_LIMIT);
  const data = isRecord(reply) ? reply.data : undefined;
  const answer = (batchId: number | null): PullAnswer => (succeeded(reply) ? { ok: true, ...shelfOf(data, storeId), batchId } : failureOf(reply));
  if (!isRecord(data)) return answer(null);
  const sid = text(storeId);
  ignore(() => {
    const cached = setFromShelves(storeId, data);
    if (cached.has) logger.info('店铺 FTP 账号已缓存', { storeId: cached.sid, loginId: cached.loginId });
    else logger.warn('getProductShelves 未取到 data.login_id（该店无 netsea 账号？）', { storeId: cached.sid || sid });
  });
  let batchId: number | null = null;
  try {
    const products = Array.isArray(data.product_list) ? data.product_list : [];
    ignore(() => onBatch?.(products as ProductShelf[]));
    const recorded = await db.recordShelvesBatch(sid, text(data.store_name), products);
    if (recorded && typeof recorded.batchId === 'number') {
      batchId = recorded.batchId;
      ignore(() => logger.info('新建批次', { batchId: recorded.batchId, storeId: sid, count: recorded.count }));
    }
  } catch {
    // Swallowed: the page then has no batch number, nothing more.
  }
  return answer(batchId);
}

/**
 * The republish fetch hands out the store's account like a pull, so it fills the same cache: the
 * upload after a restart, before any pull, then logs in as that store.
 */
export async function republishFetch(storeId: unknown, codes: unknown): Promise<RepublishFetchAnswer> {
  const reply = await server.getShelvesForRepublish(storeId, codes);
  if (!succeeded(reply)) return failureOf(reply);
  const data = reply.data;
  if (isRecord(data)) {
    ignore(() => {
      const cached = setFromShelves(storeId, data);
      if (cached.has) logger.info('店铺 FTP 账号已缓存', { storeId: cached.sid, loginId: cached.loginId });
    });
  }
  const missing = isRecord(data) && Array.isArray(data.missing) ? data.missing.map(text).filter(Boolean) : [];
  return { ok: true, ...shelfOf(data, storeId), missing };
}

/**
 * Marks a product listed on the company server, but only once the portal's record settled any
 * upload of it that was left open: a product Netsea never got is not called listed.
 */
export async function markListed(storeId: unknown, code: unknown, deps?: BackendDeps): Promise<Answer> {
  const sid = text(storeId);
  const c = text(code);
  const report = await settleOpenUploads(sid, [c], (line) => void logger.info(line), deps?.upload);
  if (!report.ok) return { ok: false, message: `未确认已上传 netsea，未标记：${report.message}` };
  // Sent through this client, yet no upload of it ever reached the portal.
  if (db.journalLast(sid, [c]).has(c) && !db.journalEverDone(sid, c)) return { ok: false, message: 'netsea 上没有该商品的上传记录，未标记（请重新上传）' };
  const reply = await server.updateProductShelves(storeId, code);
  if (succeeded(reply)) {
    db.setStage(text(storeId), text(code), 'marked', 1).catch(() => undefined);
  }
  return answerOf(reply);
}

export async function deleteShelf(storeId: unknown, code: unknown): Promise<Answer> {
  const reply = await server.deleteProductShelves(storeId, code);
  if (succeeded(reply)) logger.info('服务器货架已删除', { storeId: text(storeId), code: text(code), deleted: reply.deleted });
  else logger.warn('服务器货架删除失败', { storeId: text(storeId), code: text(code), result: failureOf(reply).message });
  return answerOf(reply);
}

export async function storeList(): Promise<StoreListAnswer> {
  const reply = await server.getStores(storeAreaParam(getEmployee()));
  return answerOf(reply, (r) => ({ options: toStoreOptions(r.data) }));
}

export function companyOps(lookahead?: PictureLookahead, deps?: BackendDeps) {
  return {
    'session-read': () => getEmployee(),
    'remembered-read': () => getRemembered(),
    'remembered-clear': () => {
      clearRemembered();
      return { ok: true };
    },
    login: async (_ctx, account, password, remember) => {
      // The login screen shows the reason: a server's HTML page or a network error said plainly.
      return plainAnswer(await login(account, password, remember), 'server', '登录失败');
    },
    'login-cancel': () => cancelLogin(),
    logout: () => logout(),

    'store-list': () => storeList(),
    'pull-shelves': (ctx, storeId, limit) => pullShelves(storeId, limit, (products) => lookahead?.setBatch(products), flowOwner(ctx.window.id, 'publish')),
    'mark-listed': (_ctx, storeId, code) => trackDelivery(markListed(storeId, code, deps)),
    'delete-shelf': (_ctx, storeId, code) => deleteShelf(storeId, code),
    'template-list': async (_ctx, storeId) => templatesOf(await server.getTemplates(storeId)),
    'template-category-write': async (_ctx, templateId, categoryCode, categoryName) => answerOf(await server.updateTemplateCategory(templateId, categoryCode, categoryName)),
    'feedback-submit': async (_ctx, page, content) => feedbackOf(await server.clientFeedback(page, content)),
    'feedback-replies': async () => repliesOf(await server.getFeedbackReplies()),
    'feedback-ack': async (_ctx, ids) => ackOf(await server.ackFeedbackReplies(ids)),
    'republish-fetch': async (ctx, storeId, codes) => {
      const held = takeStoreLock(text(storeId), 'republish', flowOwner(ctx.window.id, 'republish'));
      if (!held.ok) {
        logger.warn(held.message, { storeId: text(storeId) });
        return { ok: false as const, message: held.message };
      }
      return republishFetch(storeId, codes);
    },
    'republish-end': (ctx, storeId) => {
      releaseStoreLock(text(storeId), flowOwner(ctx.window.id, 'republish'));
      return { ok: true };
    },
    'management-feedback': async (_ctx, page, content) => feedbackOf(await server.clientFeedback(page, content)),
    'editor-remove-watermark': async (_ctx, imageB64, regions) => watermarkOf(await server.removeWatermark(imageB64, regions)),
  } satisfies HandlerTable;
}
