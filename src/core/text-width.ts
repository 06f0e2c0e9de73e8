// Netsea states its text limits in full-width characters: a limit of N allows a width of 2N,
// where CJK and full-width forms count 2 and everything else 1, per code point.

const WIDE_RANGES: ReadonlyArray<readonly [number, number]> = [
  [0x1100, 0x115f],
  [0x2e80, 0x303e],
  [0x3041, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xa000, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f000, 0x1faff],
];

/** True when the code point counts as one full-width character (width 2). */
export function isFullWidth(codePoint: number): boolean {
  if (codePoint < 0x1100) return false;
  for (const [lo, hi] of WIDE_RANGES) {
    if (codePoint < lo) return false;
    if (codePoint <= hi) return true;
  }
  return false;
}

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/** Width in units of a text (absent text is empty). */
export function fullwidthWidth(text: string | null | undefined): number {
  const s = asText(text);
  let width = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x1100) {
      width += 1;
      continue;
    }
    let cp = c;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        cp = (c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000;
        i++;
      }
    }
    width += isFullWidth(cp) ? 2 : 1;
  }
  return width;
}

/** Length in full-width characters: width / 2, rounded up. */
export function fullwidthChars(text: string | null | undefined): number {
  return Math.ceil(fullwidthWidth(text) / 2);
}

/**
 * The longest prefix, code point by code point, whose width stays within twice the limit.
 * Stops at the first code point that would overflow.
 */
export function truncateFullwidth(text: string | null | undefined, limit: number): string {
  const s = asText(text);
  const max = limit > 0 ? 2 * limit : 0;
  // Every code unit adds at most 2 units, so a short text always fits.
  if (2 * s.length <= max) return s;
  let width = 0;
  let i = 0;
  while (i < s.length) {
    const c = s.charCodeAt(i);
    let cp = c;
    let len = 1;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        cp = (c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000;
        len = 2;
      }
    }
    const w = isFullWidth(cp) ? 2 : 1;
    if (width + w > max) return s.slice(0, i);
    width += w;
    i += len;
  }
  return s;
}
