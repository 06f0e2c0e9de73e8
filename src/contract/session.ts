// Records of the employee session, the remembered login and the store accounts.
export type { Employee } from '../core/login-response.js';
export type { RememberedCredentials, RememberedRecord } from '../core/remembered-record.js';
export type { StoreOption } from '../core/store-options.js';
import type { Employee } from '../core/login-response.js';

export type LoginAnswer =
  | { ok: true; employee: Employee }
  | { ok: false; code: string; message: string };

/** A store's Netsea login as the credential cache holds it (memory only). */
export interface CachedStoreAccount {
  loginId: string;
  loginPassword: string;
}

export interface CacheFillResult {
  sid: string;
  loginId: string;
  has: boolean;
}
