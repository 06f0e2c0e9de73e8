// Each store's Netsea login as the last pull handed it out. Memory only: never written anywhere,
// emptied when the back end ends.
import type { CacheFillResult, CachedStoreAccount } from '../../contract/session.js';
import { registerSecret } from '../logger.js';
import { text } from '../../core/text-value.js';

const accounts = new Map<string, CachedStoreAccount>();


/** From a pull's `data`: keyed by the requested store number, else the reply's; a reply without a login keeps the older entry. */
export function setFromShelves(storeId: unknown, data: unknown): CacheFillResult {
  const d = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const loginId = text(d.login_id);
  const loginPassword = text(d.login_password);
  registerSecret(loginPassword);
  const sid = text(storeId) !== '' ? text(storeId) : text(d.store_id);
  if (sid !== '' && loginId !== '') accounts.set(sid, { loginId, loginPassword });
  return { sid, loginId, has: loginId !== '' };
}

export function get(storeId: unknown): CachedStoreAccount | null {
  const entry = accounts.get(text(storeId));
  return entry ? { ...entry } : null;
}

export function clear(): void {
  accounts.clear();
}

export const storeAccounts = { setFromShelves, get, clear };
