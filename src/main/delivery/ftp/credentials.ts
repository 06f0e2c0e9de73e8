// A store's Netsea account from the in-memory cache that each pull fills.
import { get } from '../../company/store-accounts.js';

export interface CachedAccount {
  loginId: string;
  loginPassword: string;
}

export function cachedAccount(storeId: string | number | undefined): CachedAccount | undefined {
  const key = storeId == null ? '' : String(storeId);
  if (!key) return undefined;
  const found = get(key);
  return found && found.loginId ? { loginId: found.loginId, loginPassword: found.loginPassword } : undefined;
}
