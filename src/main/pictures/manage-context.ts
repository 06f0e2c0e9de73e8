// The batch context shared by every management window: the codes of the batch in the caller's
// order, each with its picture folder. Memory only; the last setList wins.
import type { ContextEntry, Neighbors } from '../../contract/surface-records.js';

let entries: ContextEntry[] = [];

/** Replaces the list; absent and empty codes are dropped, duplicates kept. */
export function setList(codes: readonly unknown[], dirFor: (code: string) => string): void {
  const next: ContextEntry[] = [];
  for (const raw of codes) {
    if (raw === undefined || raw === null) continue;
    const code = String(raw);
    if (code === '') continue;
    next.push({ code, dir: dirFor(code) });
  }
  entries = next;
}

export function neighbors(code: unknown): Neighbors {
  const wanted = String(code ?? '');
  const i = entries.findIndex((e) => e.code === wanted);
  if (i < 0) return { prev: null, next: null, pos: '' };
  return {
    prev: i > 0 ? { ...entries[i - 1] } : null,
    next: i < entries.length - 1 ? { ...entries[i + 1] } : null,
    pos: `${i + 1}/${entries.length}`,
  };
}
