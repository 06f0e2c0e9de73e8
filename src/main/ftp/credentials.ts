// Where the push finds a store's Netsea account when an item carries none: the back end's
// in-memory store credential cache, registered once at start-up.

export interface CachedAccount {
  loginId: string;
  loginPassword: string;
}

export type CredentialLookup = (storeId: string) => CachedAccount | undefined;

let lookup: CredentialLookup = () => undefined;

export function setCredentialLookup(fn: CredentialLookup): void {
  lookup = fn;
}

export function cachedAccount(storeId: string | number | undefined): CachedAccount | undefined {
  const key = storeId == null ? '' : String(storeId);
  if (!key) return undefined;
  const found = lookup(key);
  return found && found.loginId ? found : undefined;
}
