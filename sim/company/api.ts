// The JSON API of the company server as a handler table: path → handler. The app_key check and
// the body parsing happen in the server before a handler runs.
import type { ProductShelf } from '../../src/contract/shelf.js';
import type { ServerReply } from '../../src/contract/server.js';
import { checkPassword, type CompanyState, type ShelfRecord, type StateStore } from './state.js';
import { removeWatermark } from './watermark.js';

/**
 * The values double as the keys of API_HANDLERS, so a path is changed in one place. logUpload has
 * no handler in that table.
 */
export const PATHS = {
  clientLogin: '/admin/api/clientLogin.php',
  getStores: '/admin/api/getStores.php',
  getProductShelves: '/admin/api/getProductShelves.php',
  getShelvesForRepublish: '/admin/api/getShelvesForRepublish.php',
  updateProductShelves: '/admin/api/updateProductShelves.php',
  deleteProductShelves: '/admin/api/deleteProductShelves.php',
  getTemplates: '/admin/api/getTemplates.php',
  updateTemplateCategory: '/admin/api/updateTemplateCategory.php',
  clientFeedback: '/admin/api/clientFeedback.php',
  feedbackReplies: '/admin/api/feedbackReplies.php',
  feedbackReplyAck: '/admin/api/feedbackReplyAck.php',
  removeWatermark: '/admin/api/removeWatermark.php',
  logUpload: '/client/log-upload.php',
} as const;

/**
 * The two limits act differently: a pull asking for more is cut down to MAX_PULL, while a
 * republish request with too many codes is refused.
 */
export const MAX_PULL = 200;
export const MAX_REPUBLISH_CODES = 200;

export interface ApiContext {
  store: StateStore;
  /** Turns picture tokens of a shelf into addresses of the running picture hosts. */
  resolvePictures(shelf: ProductShelf): ProductShelf;
  /** Extra wait of the daily pull, in ms. */
  pullDelayMs(): number;
}

/**
 * ok() leaves status unset, while fail() always fills it in.
 */
export interface ApiAnswer {
  status?: number;
  reply: ServerReply;
}

export type Body = Record<string, unknown>;
export type ApiHandler = (body: Body, ctx: ApiContext) => ApiAnswer | Promise<ApiAnswer>;

const ok = (extra: Record<string, unknown> = {}): ApiAnswer => ({ reply: { result: 'success', ...extra } });
/**
 * Failures such as an unknown store or a wrong login travel as HTTP 200 with the reason in result.
 * Only badParam answers 400, so callers must read result and not rely on the HTTP status.
 */
const fail = (result: `fail_${string}`, status = 200): ApiAnswer => ({ reply: { result }, status });
const badParam = (): ApiAnswer => fail('fail_param', 400);

/** A field as trimmed text; numbers count, other types read as empty. */
export function text(v: unknown): string {
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * Returns the id beside the store so that handlers can tell a blank id (fail_param) from one that
 * matches nothing (fail_store).
 */
function findStore(s: CompanyState, body: Body) {
  const id = text(body.store_id);
  return { id, store: id ? s.stores.find((st) => st.store_id === id) : undefined };
}

/**
 * Counts the same rows that getProductShelves picks from, before its limit is applied.
 */
function pendingCount(s: CompanyState, storeId: string): number {
  return s.shelves.filter((r) => r.store_id === storeId && r.status === 1).length;
}

/**
 * Advances the shared counter until it finds a number no shelf of any store holds. With next_mgmt
 * at 7 and NA00007 taken, it returns NA00008 and leaves the counter at 9. It changes the state, so
 * call it inside store.change. The set is rebuilt on each call and so sees numbers given earlier
 * in the same pull.
 */
function issueMgmtNo(s: CompanyState): string {
  const taken = new Set(s.shelves.map((r) => r.shelf.mgmt_no).filter(Boolean));
  let no: string;
  do {
    no = `NA${String(s.next_mgmt++).padStart(5, '0')}`;
  } while (taken.has(no));
  return no;
}

/**
 * A store without an account gives empty strings, so both fields are present in every reply.
 */
function account(s: CompanyState, storeId: string) {
  const st = s.stores.find((x) => x.store_id === storeId);
  return { login_id: st?.account?.login_id ?? '', login_password: st?.account?.login_password ?? '' };
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export const API_HANDLERS: Record<string, ApiHandler> = {
  [PATHS.clientLogin]: (body, { store }) => {
    const acc = text(body.account);
    // Unlike the account, the password is not trimmed, so spaces around it count.
    const password = typeof body.password === 'string' ? body.password : '';
    if (!acc || !password) return badParam();
    const lower = acc.toLowerCase();
    const emp = store.state.employees.find((e) => e.customer_id.toLowerCase() === lower || e.email.toLowerCase() === lower);
    // An unknown account and a wrong password give the same answer.
    if (!emp || !checkPassword(password, emp.password_hash)) return fail('fail_login');
    const area = store.state.areas.find((a) => a.area_id === emp.area_id);
    return ok({
      customer_id: emp.customer_id,
      email: emp.email,
      username: emp.username,
      is_admin: emp.is_admin,
      area_id: emp.area_id,
      area_name: emp.is_admin ? '全部区域' : (area?.area_name ?? ''),
    });
  },

  [PATHS.getStores]: (body, { store }) => {
    const s = store.state;
    // Area 0 means all stores, and a missing, null or empty area_id is treated the same way.
    let area = 0;
    if (body.area_id !== undefined && body.area_id !== null && body.area_id !== '') {
      area = Number(text(body.area_id));
      if (!Number.isInteger(area) || area < 0) return badParam();
    }
    // filter makes a new array, so the sort does not reorder the stored list. Ids are compared as
    // numbers, which puts "9" before "10".
    const data = s.stores
      .filter((st) => area === 0 || st.area_id === area)
      .sort((a, b) => Number(a.store_id) - Number(b.store_id))
      .map((st) => ({ store_id: st.store_id, store_name: st.store_name, area_id: st.area_id, pending_count: pendingCount(s, st.store_id) }));
    return ok({ data });
  },

  [PATHS.getProductShelves]: async (body, ctx) => {
    const { id, store: st } = findStore(ctx.store.state, body);
    if (!id) return badParam();
    if (!st) return fail('fail_store');
    let limit = MAX_PULL;
    if (body.limit !== undefined) {
      const n = Number(body.limit);
      // Booleans are refused by type because Number(true) would pass as 1.
      if (typeof body.limit === 'boolean' || !Number.isFinite(n)) return badParam();
      // Out-of-range limits are pulled into 1 to 200: 0 becomes 1, 2.9 becomes 2 and 500 becomes
      // 200.
      limit = Math.min(MAX_PULL, Math.max(1, Math.floor(n)));
    }
    // The wait comes before the rows are picked, so the reply reflects the shelves as they are
    // after the delay.
    const delay = ctx.pullDelayMs();
    if (delay > 0) await sleep(delay);
    // Picking rows and issuing numbers happen in one change. The rows keep status 1, so a later
    // pull returns them again, with the same numbers, until updateProductShelves or
    // deleteProductShelves moves them on.
    const picked = ctx.store.change((s) => {
      const rows = s.shelves.filter((r) => r.store_id === id && r.status === 1).slice(0, limit);
      const at = new Date().toISOString();
      for (const r of rows) {
        // Rows marked no_issue go out without a number, and an existing number is never replaced.
        if (!text(r.shelf.mgmt_no) && !r.no_issue) {
          r.shelf.mgmt_no = issueMgmtNo(s);
          r.updated_at = at;
        }
      }
      // Copies are returned so that resolving picture addresses afterwards cannot alter the stored
      // shelves.
      return rows.map((r) => structuredClone(r.shelf));
    });
    return ok({
      data: {
        store_id: st.store_id,
        store_name: st.store_name,
        ...account(ctx.store.state, id),
        product_list: picked.map((p) => ctx.resolvePictures(p)),
      },
    });
  },

  [PATHS.getShelvesForRepublish]: (body, ctx) => {
    const s = ctx.store.state;
    const { id, store: st } = findStore(s, body);
    if (!id || !Array.isArray(body.codes)) return badParam();
    if (!st) return fail('fail_store');
    // The limit applies to the list as sent, before blanks and duplicates are dropped.
    if (body.codes.length > MAX_REPUBLISH_CODES) return badParam();
    // Codes are trimmed and made unique in first-seen order: [' A1 ', 'A1', 7, ''] becomes ['A1',
    // '7'].
    const codes = [...new Set(body.codes.map(text).filter(Boolean))];
    const found: ProductShelf[] = [];
    const missing: string[] = [];
    for (const code of codes) {
      // Status is not checked, so listed (2) and deleted (9) shelves are found as well. No
      // management number is issued on this path.
      const r = s.shelves.find((x) => x.store_id === id && x.shelf.product_code === code);
      if (r) found.push(ctx.resolvePictures(structuredClone(r.shelf)));
      else missing.push(code);
    }
    return ok({ data: { store_id: st.store_id, store_name: st.store_name, ...account(s, id), product_list: found, missing } });
  },

  [PATHS.updateProductShelves]: (body, { store }) => {
    const { id, store: st } = findStore(store.state, body);
    const code = text(body.product_code);
    if (!id || !code) return badParam();
    if (!st) return fail('fail_store');
    const r = shelfOf(store.state, id, code);
    // A deleted shelf cannot be marked 2 again. One already at 2 answers success without a write,
    // so a client may repeat the call.
    if (!r || r.status === 9) return fail('fail_product');
    if (r.status !== 2) store.change(() => setStatus(r, 2));
    return ok();
  },

  [PATHS.deleteProductShelves]: (body, { store }) => {
    const { id, store: st } = findStore(store.state, body);
    const code = text(body.product_code);
    if (!id || !code) return badParam();
    if (!st) return fail('fail_store');
    const r = shelfOf(store.state, id, code);
    if (!r) return fail('fail_product');
    // Only a waiting shelf can be deleted. For status 2 or 9 the call still succeeds but reports
    // 0, which makes a repeat harmless.
    if (r.status !== 1) return ok({ deleted: 0 });
    store.change(() => setStatus(r, 9));
    return ok({ deleted: 1 });
  },

  [PATHS.getTemplates]: (body, { store }) => {
    const s = store.state;
    const id = text(body.store_id);
    // The store id is optional here: a blank one returns the templates of all stores.
    if (id && !s.stores.some((st) => st.store_id === id)) return fail('fail_store');
    const data = s.templates
      .filter((t) => !id || t.store_id === id)
      .map((t) => ({
        template_id: t.template_id,
        template_name: t.template_name,
        netsea_product_id: t.netsea_product_id,
        netsea_category_code: t.netsea_category_code,
        netsea_category_name: t.netsea_category_name,
      }));
    return ok({ data });
  },

  [PATHS.updateTemplateCategory]: (body, { store }) => {
    const tid = text(body.template_id);
    const code = text(body.netsea_category_code);
    // The code stays text, so leading zeros survive: "0123" is stored as "0123".
    if (!tid || !/^\d+$/.test(code)) return badParam();
    const t = store.state.templates.find((x) => String(x.template_id) === tid);
    if (!t) return fail('fail_template');
    store.change(() => {
      t.netsea_category_code = code;
      // Without a name in the request the old one is cleared, so it does not stay beside a code it
      // was not sent with.
      t.netsea_category_name = typeof body.netsea_category_name === 'string' ? body.netsea_category_name : '';
    });
    return ok();
  },

  [PATHS.clientFeedback]: (body, { store }) => {
    const acc = text(body.account);
    const content = text(body.content);
    if (!acc || !content) return badParam();
    const rec = store.change((s) => {
      const r = {
        feedback_id: s.next_feedback_id++,
        account: acc,
        page: text(body.page),
        content,
        app_version: text(body.app_version),
        os: text(body.os),
        ts: text(body.ts),
        received_at: new Date().toISOString(),
        reply: null,
        replied_at: null,
        acked_at: null,
      };
      s.feedback.push(r);
      return r;
    });
    return ok({ feedback_id: rec.feedback_id });
  },

  [PATHS.feedbackReplies]: (body, { store }) => {
    const acc = text(body.account);
    if (!acc) return badParam();
    // Reading does not mark anything, so the same replies come back on every call until
    // feedbackReplyAck sets acked_at.
    const replies = store.state.feedback
      .filter((f) => f.account === acc && f.reply !== null && f.acked_at === null)
      .map((f) => ({ feedback_id: f.feedback_id, page: f.page, content: f.content, reply: f.reply, replied_at: f.replied_at }));
    return ok({ replies });
  },

  [PATHS.feedbackReplyAck]: (body, { store }) => {
    const acc = text(body.account);
    if (!acc || !Array.isArray(body.feedback_ids)) return badParam();
    // Ids are compared as text, so 12 and "12" both match.
    const ids = new Set(body.feedback_ids.map(text));
    const updated = store.change((s) => {
      let n = 0;
      const at = new Date().toISOString();
      for (const f of s.feedback) {
        // Another account's ids, unanswered entries and ones already acknowledged are skipped
        // without an error. A repeated call therefore returns 0 and keeps the first acked_at.
        if (f.account === acc && ids.has(String(f.feedback_id)) && f.reply !== null && f.acked_at === null) {
          f.acked_at = at;
          n++;
        }
      }
      return n;
    });
    return ok({ updated });
  },

  [PATHS.removeWatermark]: async (body) => {
    if (typeof body.image_b64 !== 'string' || !body.image_b64) return badParam();
    const regions = body.regions === undefined || body.regions === null ? [] : body.regions;
    if (!Array.isArray(regions)) return badParam();
    const parsed = [];
    for (const r of regions) {
      const o = (r ?? {}) as Record<string, unknown>;
      const [x, y, w, h] = [o.x, o.y, o.w, o.h].map(Number);
      // A missing coordinate or a null region turns into NaN and refuses the whole request, while
      // numeric strings such as "10" pass.
      if (![x, y, w, h].every(Number.isFinite)) return badParam();
      parsed.push({ x, y, w, h });
    }
    // Buffer.from does not throw on malformed base64, so bad image data only shows up as an error
    // from removeWatermark, answered as fail_image.
    try {
      const png = await removeWatermark(Buffer.from(body.image_b64, 'base64'), parsed);
      return ok({ image_b64: png.toString('base64') });
    } catch {
      return fail('fail_image');
    }
  },
};

function shelfOf(s: CompanyState, storeId: string, code: string): ShelfRecord | undefined {
  return s.shelves.find((r) => r.store_id === storeId && r.shelf.product_code === code);
}

/**
 * Status 1 is waiting to be pulled, 2 is set by updateProductShelves and 9 by
 * deleteProductShelves. Going through here keeps updated_at in step with the status.
 */
function setStatus(r: ShelfRecord, status: 1 | 2 | 9): void {
  r.status = status;
  r.updated_at = new Date().toISOString();
}
