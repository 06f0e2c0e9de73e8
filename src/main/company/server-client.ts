// Every call of the company server's JSON API. Replies are passed on unchanged; a "fail_…"
// result is an answer for the caller to judge, not a failure of the call.
import {
  API_PATHS,
  type ClientFeedbackReply, type ClientLoginReply, type DeleteProductShelvesReply, type FeedbackRepliesReply,
  type FeedbackReplyAckReply, type GetProductShelvesReply, type GetShelvesForRepublishReply, type GetStoresReply,
  type GetTemplatesReply, type ServerReply,
} from '../../contract/server.js';
import { codeList, isEmptyValue, normStoreId, shelfLimit } from '../../core/server-rules.js';
import { getVersion, registerSecret } from '../logger.js';
import { post } from './server-request.js';
import { currentAccount } from './session.js';

export { post, postLogFile, removeWatermark, setRequestTimeout, REQUEST_TIMEOUT_MS } from './server-request.js';

export function clientLogin(account: string, password: string, signal?: AbortSignal): Promise<ClientLoginReply> {
  // `post` logs the fields it sends, so the logger has to know the password before the call is
  // made.
  registerSecret(password);
  // `signal` lets the caller abort the request, and `what` names it in the time-out message.
  return post<ClientLoginReply>(API_PATHS.clientLogin, { account, password }, { signal, what: '登录' });
}

export function getStores(areaParam?: { area_id?: number | string } | null): Promise<GetStoresReply> {
  // A missing or null argument becomes an empty object; `post` adds the app key itself.
  return post<GetStoresReply>(API_PATHS.getStores, { ...(areaParam ?? {}) });
}

export function getProductShelves(storeId: unknown, limit?: unknown): Promise<GetProductShelvesReply> {
  // When `shelfLimit` gives undefined, the `limit` field is left out of the request altogether.
  const n = shelfLimit(limit);
  return post<GetProductShelvesReply>(API_PATHS.getProductShelves, n === undefined ? { store_id: storeId } : { store_id: storeId, limit: n });
}

export function getShelvesForRepublish(storeId: unknown, codes: unknown): Promise<GetShelvesForRepublishReply> {
  // Unlike `getProductShelves`, which sends the store number as given, this call normalises it and
  // turns the codes into a list first.
  return post<GetShelvesForRepublishReply>(API_PATHS.getShelvesForRepublish, { store_id: normStoreId(storeId), codes: codeList(codes) });
}

export function updateProductShelves(storeId: unknown, productCode: unknown): Promise<ServerReply> {
  return post(API_PATHS.updateProductShelves, { store_id: storeId, product_code: productCode });
}

/**
 * The code goes out as text, so 123 becomes "123". An empty one is sent as an empty string,
 * because JSON would drop an undefined field.
 */
export function deleteProductShelves(storeId: unknown, productCode: unknown): Promise<DeleteProductShelvesReply> {
  return post<DeleteProductShelvesReply>(API_PATHS.deleteProductShelves, {
    store_id: normStoreId(storeId),
    product_code: isEmptyValue(productCode) ? '' : String(productCode),
  });
}

export function getTemplates(storeId?: unknown): Promise<GetTemplatesReply> {
  // Without a store number the field is omitted, not sent empty.
  return post<GetTemplatesReply>(API_PATHS.getTemplates, isEmptyValue(storeId) ? {} : { store_id: storeId });
}

export function updateTemplateCategory(templateId: unknown, code: unknown, name?: unknown): Promise<ServerReply> {
  return post(API_PATHS.updateTemplateCategory, {
    template_id: templateId,
    netsea_category_code: code,
    netsea_category_name: name === undefined || name === null ? '' : name,
  });
}

/**
 * The account comes from the stored session, not from the caller. With nobody logged in it is
 * empty, and the feedback is still sent.
 */
export function clientFeedback(page: unknown, content: unknown): Promise<ClientFeedbackReply> {
  return post<ClientFeedbackReply>(API_PATHS.clientFeedback, {
    account: currentAccount(),
    page,
    content,
    app_version: getVersion(),
    os: process.platform,
    ts: new Date().toISOString(),
  });
}

export async function getFeedbackReplies(): Promise<FeedbackRepliesReply> {
  const account = currentAccount();
  // With no account there is nobody to ask for, so the caller gets an ordinary success with no
  // replies and no request is made.
  if (!account) return { result: 'success', replies: [] };
  return post<FeedbackRepliesReply>(API_PATHS.feedbackReplies, { account });
}

export async function ackFeedbackReplies(ids: unknown): Promise<FeedbackReplyAckReply> {
  const account = currentAccount();
  const list = codeList(ids);
  // Either a missing account or an empty list of ids ends here with zero updated, again without a
  // request, so callers need not check first.
  if (!account || list.length === 0) return { result: 'success', updated: 0 };
  return post<FeedbackReplyAckReply>(API_PATHS.feedbackReplyAck, { account, feedback_ids: list });
}
