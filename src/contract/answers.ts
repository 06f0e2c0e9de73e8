// How an operation of the surface answers: done with its data, or failed with a message the
// operator can read. The company server's own reply convention is translated in the back end and
// never reaches a page or a workflow.
import type { FeedbackReply, TemplateRow } from './server.js';
import type { ProductShelf, StoreAuth } from './shelf.js';
import type { StoreOption } from './session.js';

export interface Failure {
  ok: false;
  message: string;
}

export type Answer<T extends object = object> = ({ ok: true } & T) | Failure;

/** A store's shelf as a pull or a republish fetch hands it out: its products and its marketplace account. */
export interface ShelfAnswer {
  products: ProductShelf[];
  storeAuth: StoreAuth;
  storeName: string;
}

export type PullAnswer = Answer<ShelfAnswer & { /** The batch the pull recorded; null when recording failed. */ batchId: number | null }>;
export type RepublishFetchAnswer = Answer<ShelfAnswer & { /** Codes asked for that the server does not hold. */ missing: string[] }>;
export type StoreListAnswer = Answer<{ options: StoreOption[] }>;
export type TemplatesAnswer = Answer<{ templates: Array<Partial<TemplateRow>> }>;
export type FeedbackAnswer = Answer<{ feedbackId: string | number | null }>;
export type FeedbackRepliesAnswer = Answer<{ replies: FeedbackReply[] }>;
export type FeedbackAckAnswer = Answer<{ updated: number }>;

/** A picture as base64 with its type. */
export interface PictureData {
  mime: string;
  base64: string;
}

export type WatermarkAnswer = Answer<{ picture: PictureData }>;
