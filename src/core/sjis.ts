// CP932 (Windows-31J) encoding for Netsea's CSV. The codec answers "?" for a character it cannot
// map, so every character is checked on its own and an unmappable one is dropped, never
// substituted. Checks go by character, never by scanning encoded bytes: CP932 trail bytes
// overlap ASCII (表 is 0x95 0x5C).
import iconv from 'iconv-lite';

const ENCODING = 'cp932';

/**
 * Characters that the JIS X 0208 mapping gives for byte pairs that CP932 maps to another
 * character. Without the replacement they would count as unencodable and be dropped.
 */
export const CP932_NORMALIZE: Readonly<Record<string, string>> = Object.freeze({
  '\u301c': '\uff5e', // 〜 → ～ (0x81 0x60)
  '\u2016': '\u2225', // ‖ → ∥ (0x81 0x61)
  '\u2212': '\uff0d', // − → － (0x81 0x7C)
  '\u00a2': '\uffe0', // ¢ → ￠ (0x81 0x91)
  '\u00a3': '\uffe1', // £ → ￡ (0x81 0x92)
  '\u00ac': '\uffe2', // ¬ → ￢ (0x81 0xCA)
  '\u2014': '\u2015', // — → ― (0x81 0x5C)
});

const NORMALIZE_RE = new RegExp(`[${Object.keys(CP932_NORMALIZE).join('')}]`, 'g');

/** Number of characters whose answer is remembered; later ones are computed each time. */
export const ENCODABLE_CACHE_LIMIT = 100_000;

// Answers for the Basic Multilingual Plane in a dense table (0 unknown, 1 yes, 2 no), the rest in
// a map; both count towards the limit.
const bmpAnswers = new Uint8Array(0x10000);
const astralAnswers = new Map<number, boolean>();
let cachedCount = 0;

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/** Replaces each character of the normalisation table by its CP932 counterpart. */
export function normalizeForCp932(text: string | null | undefined): string {
  const s = asText(text);
  return s.replace(NORMALIZE_RE, (c) => CP932_NORMALIZE[c]);
}

function askCodec(ch: string): boolean {
  const bytes = iconv.encode(ch, ENCODING);
  if (bytes.length === 0) return false;
  if (bytes.length === 1 && bytes[0] === 0x3f) return ch === '?';
  // A best-fit mapping (¥ to 0x5C, ‾ to 0x7E) changes the character on the way; that is a
  // substitution as well.
  return iconv.decode(bytes, ENCODING) === ch;
}

/** Encodability of one (already normalised) code point, through the cache. */
function encodableCodePoint(cp: number): boolean {
  if (cp < 0x80) return true;
  if (cp < 0x10000) {
    const known = bmpAnswers[cp];
    if (known !== 0) return known === 1;
  } else {
    const known = astralAnswers.get(cp);
    if (known !== undefined) return known;
  }
  const answer = askCodec(String.fromCodePoint(cp));
  if (cachedCount < ENCODABLE_CACHE_LIMIT) {
    if (cp < 0x10000) bmpAnswers[cp] = answer ? 1 : 2;
    else astralAnswers.set(cp, answer);
    cachedCount++;
  }
  return answer;
}

/** How many answers the cache holds (never more than ENCODABLE_CACHE_LIMIT). */
export function encodableCacheSize(): number {
  return cachedCount;
}

/**
 * Walks the code points of a normalised text and calls onDropped with the start and end index of
 * each one that CP932 cannot represent. Lone surrogates are code points of their own.
 */
function forEachDropped(s: string, onDropped: (start: number, end: number) => void): void {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80 || bmpAnswers[c] === 1) continue;
    let cp = c;
    let end = i + 1;
    if (c >= 0xd800 && c <= 0xdbff && end < n) {
      const d = s.charCodeAt(end);
      if (d >= 0xdc00 && d <= 0xdfff) {
        cp = (c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000;
        end++;
      }
    }
    if (!encodableCodePoint(cp)) onDropped(i, end);
    i = end - 1;
  }
}

/**
 * True when CP932 represents the character (after normalisation) without substitution. Given
 * more than one character, true when all of them are represented.
 */
export function isEncodable(ch: string): boolean {
  let clean = true;
  forEachDropped(normalizeForCp932(ch), () => {
    clean = false;
  });
  return clean;
}

/** The CP932 bytes of a text: normalised, with every character CP932 cannot represent dropped. */
export function toSjisWin(text: string | null | undefined): Uint8Array {
  const s = normalizeForCp932(text);
  const kept: string[] = [];
  let from = 0;
  forEachDropped(s, (start, end) => {
    kept.push(s.slice(from, start));
    from = end;
  });
  // CP932 is stateless, so encoding the kept characters together gives the same bytes as
  // encoding them one by one.
  const clean = kept.length === 0 ? s : kept.join('') + s.slice(from);
  return iconv.encode(clean, ENCODING);
}

/** The characters, in order and with repeats, that toSjisWin drops from a text (after normalisation). */
export function droppedChars(text: string | null | undefined): string[] {
  const s = normalizeForCp932(text);
  const dropped: string[] = [];
  forEachDropped(s, (start, end) => {
    dropped.push(s.slice(start, end));
  });
  return dropped;
}
