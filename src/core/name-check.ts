// The product-name check of the publish page: the same width rule as the CSV's title, so the
// page's verdict equals the truncation the file would apply.
import { fullwidthChars, fullwidthWidth, isFullWidth } from './text-width.js';

export { fullwidthChars, fullwidthWidth, isFullWidth };

export const DEFAULT_MAX = 50;
export const NAME_MAX = 50;

export interface NameItem {
  index?: number;
  code?: string;
  name?: string;
}

export interface Overlong {
  index: number;
  code: string;
  name: string;
  chars: number;
  max: number;
}

export function isNameTooLong(name: string | null | undefined, max = DEFAULT_MAX): boolean {
  return fullwidthChars(name) > max;
}

export function findOverlongNames(items: ReadonlyArray<NameItem | null | undefined>, max = DEFAULT_MAX): Overlong[] {
  const out: Overlong[] = [];
  items.forEach((item, pos) => {
    if (!item) return;
    const name = item.name ?? '';
    const chars = fullwidthChars(name);
    if (chars > max) out.push({ index: item.index ?? pos, code: item.code ?? '', name, chars, max });
  });
  return out;
}

/** The position of the next too-long item after `afterIndex`, wrapping around and ending with it; −1 when none. */
export function nextOverlongIndex(items: ReadonlyArray<NameItem | null | undefined>, afterIndex: unknown, max = DEFAULT_MAX): number {
  const n = items.length;
  if (n === 0) return -1;
  const start = typeof afterIndex === 'number' && Number.isFinite(afterIndex) ? Math.trunc(afterIndex) : 0;
  for (let k = 1; k <= n; k++) {
    const pos = (((start + k) % n) + n) % n;
    const item = items[pos];
    if (item && isNameTooLong(item.name, max)) return pos;
  }
  return -1;
}

/** The counter under a name field. */
export function nameCounter(name: string, max = NAME_MAX): { text: string; over: boolean } {
  const n = fullwidthChars(name);
  return n > max ? { text: `全角 ${n} / ${max}（超 ${n - max}）`, over: true } : { text: `全角 ${n} / ${max}（回车保存）`, over: false };
}
