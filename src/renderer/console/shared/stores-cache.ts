// The store list with its pending counts, reused for five minutes. The shell clears it at login
// and logout; the dashboard and the publish page read it.
import { createStore } from 'zustand/vanilla';
import type { StoreListResult } from '../../../contract/surface-records.js';

export const STORES_TTL = 5 * 60 * 1000;

interface Cache {
  result: StoreListResult | null;
  at: number;
}

const cache = createStore<Cache>(() => ({ result: null, at: 0 }));

export type GetStores = () => Promise<StoreListResult>;

/** The store list, from the cache while it is younger than STORES_TTL unless forced. Only a list that loaded is kept. */
export async function fetchStores(getStores: GetStores, opts: { force?: boolean; now?: () => number } = {}): Promise<StoreListResult> {
  const now = opts.now ?? Date.now;
  const { result, at } = cache.getState();
  if (!opts.force && result && now() - at < STORES_TTL) return result;
  const fresh = await getStores();
  if (fresh?.ok) cache.setState({ result: fresh, at: now() });
  return fresh;
}

export function invalidateStoresCache(): void {
  cache.setState({ result: null, at: 0 });
}

/** A store's name from the cached list: its id when the name is empty, "" when not cached. */
export function storeNameOf(id: string | number | null | undefined): string {
  const key = String(id ?? '');
  const cached = cache.getState().result;
  const option = cached?.ok ? cached.options.find((o) => o.value === key) : undefined;
  if (!option) return '';
  return option.name || option.value;
}
