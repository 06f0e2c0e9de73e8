// Envelopes of the company server's JSON API ("/admin/api/*.php"). Every reply carries `result`;
// "success" is the only success value, failures begin with "fail_".
import type { ProductShelf } from './shelf.js';

/**
 * The `string & {}` member accepts any other text while editors still offer the first two forms.
 * Testing against "success" is therefore the check to use, since the type does not turn away an
 * unknown code.
 */
export type ServerResult = 'success' | `fail_${string}` | (string & {});

/**
 * The index signature lets a reply carry fields not named here. They read as `unknown`, so a
 * reader has to check their type before use.
 */
export interface ServerReply {
  result: ServerResult;
  [extra: string]: unknown;
}

export interface ClientLoginRequest { account: string; password: string }
/**
 * The customer fields are optional because a failed login may answer with `result` alone; test
 * `result` before reading them.
 */
export interface ClientLoginReply extends ServerReply {
  customer_id?: string | number;
  email?: string;
  username?: string;
  /**
   * Three forms are possible, so a plain truth test is not enough: the text "0" counts as true in
   * JavaScript, while the number 0 counts as false.
   */
  is_admin?: number | boolean | string;
  area_id?: string | number;
  area_name?: string;
}

/**
 * Ids may come as a number or as text. Bring both sides to text before comparing, since `5 ===
 * '5'` is false.
 */
export interface StoreRow {
  store_id: string | number;
  store_name: string;
  area_id: string | number;
  pending_count: number;
}
export interface GetStoresRequest { area_id?: string | number }
export interface GetStoresReply extends ServerReply { data?: StoreRow[] }

export interface GetProductShelvesRequest { store_id: string | number; limit?: number }
/**
 * Carries the store's login and password next to its products, so whoever logs or stores this
 * record handles credentials too.
 */
export interface ShelfData {
  store_id: string | number;
  store_name?: string;
  login_id: string;
  login_password: string;
  product_list: ProductShelf[];
}
export interface GetProductShelvesReply extends ServerReply { data?: ShelfData }

export interface GetShelvesForRepublishRequest { store_id: string | number; codes: string[] }
/**
 * `missing` is required, so once `data` is present the list can be read without a check, even when
 * it is empty.
 */
export interface RepublishData extends ShelfData { missing: string[] }
export interface GetShelvesForRepublishReply extends ServerReply { data?: RepublishData }

export interface UpdateProductShelvesRequest { store_id: string | number; product_code: string }
export type UpdateProductShelvesReply = ServerReply;

export interface DeleteProductShelvesRequest { store_id: string | number; product_code: string }
export interface DeleteProductShelvesReply extends ServerReply { deleted?: number }

export interface TemplateRow {
  template_id: string | number;
  template_name: string;
  netsea_product_id: string;
  netsea_category_code: string | number;
}
export interface GetTemplatesRequest { store_id?: string | number }
export interface GetTemplatesReply extends ServerReply { data?: TemplateRow[] }

export interface UpdateTemplateCategoryRequest {
  template_id: string | number;
  netsea_category_code: string | number;
  netsea_category_name: string;
}
export type UpdateTemplateCategoryReply = ServerReply;

export interface ClientFeedbackRequest {
  account: string;
  page: string;
  content: string;
  app_version: string;
  os: string;
  ts: string;
}
export interface ClientFeedbackReply extends ServerReply { feedback_id?: string | number }

export interface FeedbackReply {
  feedback_id: string | number;
  page: string;
  content: string;
  reply: string;
  replied_at: string;
}
export interface FeedbackRepliesRequest { account: string }
export interface FeedbackRepliesReply extends ServerReply { replies?: FeedbackReply[] }

export interface FeedbackReplyAckRequest { account: string; feedback_ids: Array<string | number> }
export interface FeedbackReplyAckReply extends ServerReply { updated?: number }

/**
 * The four numbers have no bounds in this type, and the window's argument schema asks only that
 * each be finite, so fractions and negative values reach the handler.
 */
export interface WatermarkRegion { x: number; y: number; w: number; h: number }
/**
 * The picture travels as Base64 text, which turns 3 bytes into 4 characters: a 6 MB picture
 * becomes about 8 MB of request body.
 */
export interface RemoveWatermarkRequest { image_b64: string; regions: WatermarkRegion[] }
export interface RemoveWatermarkReply extends ServerReply { image_b64?: string }

/** `/extension/version.json` */
export interface ExtensionFeed { version: string; download_url: string; notes?: string }

/** Paths of the JSON API, relative to the server address. */
export const API_PATHS = {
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
