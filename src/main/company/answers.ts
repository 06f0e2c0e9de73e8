// The company server's replies as the surface answers them. The server puts "success" in `result`
// and names a failure there too; this file is where that convention ends.
import type {
  Answer, FeedbackAckAnswer, FeedbackAnswer, FeedbackRepliesAnswer, Failure, ShelfAnswer, TemplatesAnswer, WatermarkAnswer,
} from '../../contract/answers.js';
import type { FeedbackReply, ServerReply, TemplateRow } from '../../contract/server.js';
import type { ProductShelf } from '../../contract/shelf.js';
import { text } from '../../core/text-value.js';

type Reply = ServerReply | null | undefined;

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function succeeded(reply: Reply): reply is ServerReply {
  return reply?.result === 'success';
}

/** A failed reply: its result names the failure ("" when the server said nothing). */
export function failureOf(reply: Reply): Failure {
  return { ok: false, message: text(reply?.result) };
}

export function answerOf(reply: Reply): Answer;
export function answerOf<T extends object>(reply: Reply, data: (reply: ServerReply) => T): Answer<T>;
export function answerOf<T extends object>(reply: Reply, data?: (reply: ServerReply) => T): Answer<T> | Answer {
  if (!succeeded(reply)) return failureOf(reply);
  return { ok: true, ...(data ? data(reply) : {}) };
}

/** The shelf data of a pull or a republish fetch, read once; the store asked for stands in for a missing id. */
export function shelfOf(data: unknown, storeId: unknown): ShelfAnswer {
  const d = isRecord(data) ? data : {};
  return {
    products: Array.isArray(d.product_list) ? (d.product_list as ProductShelf[]) : [],
    storeAuth: { storeId: text(d.store_id) || text(storeId), loginId: text(d.login_id), loginPassword: text(d.login_password) },
    storeName: text(d.store_name),
  };
}

export const templatesOf = (reply: Reply): TemplatesAnswer =>
  answerOf(reply, (r) => ({ templates: Array.isArray(r.data) ? (r.data as Array<Partial<TemplateRow>>) : [] }));

export const feedbackOf = (reply: Reply): FeedbackAnswer => answerOf(reply, (r) => {
  const id = r.feedback_id;
  return { feedbackId: typeof id === 'string' || typeof id === 'number' ? id : null };
});

export const repliesOf = (reply: Reply): FeedbackRepliesAnswer =>
  answerOf(reply, (r) => ({ replies: Array.isArray(r.replies) ? (r.replies as FeedbackReply[]) : [] }));

export const ackOf = (reply: Reply): FeedbackAckAnswer => answerOf(reply, (r) => ({ updated: Number(r.updated) || 0 }));

/** The cleaned picture; a success without one is a failure. */
export function watermarkOf(reply: Reply): WatermarkAnswer {
  if (!succeeded(reply)) return failureOf(reply);
  const b64 = typeof reply.image_b64 === 'string' ? reply.image_b64 : '';
  return b64 ? { ok: true, picture: { mime: 'image/png', base64: b64 } } : { ok: false, message: '服务器未返回图片' };
}
