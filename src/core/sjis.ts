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

// Answers for the Basic Multilingual Plane in a dense table, the rest in a map; both count
// towards the limit. The characters of the normalisation table carry their own mark, so that one
// walk over a text both normalises and checks it.
const UNKNOWN = 0;
const YES = 1;
const NO = 2;
const NORMALIZED = 3;
const bmpAnswers = new Uint8Array(0x10000);
const astralAnswers = new Map<number, boolean>();
let cachedCount = 0;
for (const from of Object.keys(CP932_NORMALIZE)) bmpAnswers[from.charCodeAt(0)] = NORMALIZED;

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

/** Replaces each character of the normalisation table by its CP932 counterpart. */
export function normalizeForCp932(text: string | null | undefined): string {
  const s = asText(text);
  // Most texts hold none of the table's characters: find the first before building anything.
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xa2 && bmpAnswers[c] === NORMALIZED) return s.replace(NORMALIZE_RE, (ch) => CP932_NORMALIZE[ch]);
  }
  return s;
}

function askCodec(ch: string): boolean {
  const bytes = iconv.encode(ch, ENCODING);
  if (bytes.length === 0) return false;
  if (bytes.length === 1 && bytes[0] === 0x3f) return ch === '?';
  // A best-fit mapping (¥ to 0x5C, ‾ to 0x7E) changes the character on the way; that is a
  // substitution as well.
  return iconv.decode(bytes, ENCODING) === ch;
}

/** Encodability of one code point that is not in the normalisation table, through the cache. */
function encodableCodePoint(cp: number): boolean {
  if (cp < 0x80) return true;
  if (cp < 0x10000) {
    const known = bmpAnswers[cp];
    if (known !== UNKNOWN) return known !== NO;
  } else {
    const known = astralAnswers.get(cp);
    if (known !== undefined) return known;
  }
  const answer = askCodec(String.fromCodePoint(cp));
  if (cachedCount < ENCODABLE_CACHE_LIMIT) {
    if (cp < 0x10000) bmpAnswers[cp] = answer ? YES : NO;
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
 * One walk over the code points of a text. Calls onChange(start, end, replacement) for each one
 * that normalisation replaces and onChange(start, end, null) for each one that CP932 cannot
 * represent; lone surrogates are code points of their own. The replacements are all in CP932.
 */
function walk(s: string, onChange: (start: number, end: number, replacement: string | null) => void): void {
  const n = s.length;
  for (let i = 0; i < n; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    const known = bmpAnswers[c];
    if (known === YES) continue;
    if (known === NORMALIZED) {
      onChange(i, i + 1, CP932_NORMALIZE[s[i]]);
      continue;
    }
    let cp = c;
    let end = i + 1;
    if (c >= 0xd800 && c <= 0xdbff && end < n) {
      const d = s.charCodeAt(end);
      if (d >= 0xdc00 && d <= 0xdfff) {
        cp = (c - 0xd800) * 0x400 + (d - 0xdc00) + 0x10000;
        end++;
      }
    }
    if (!encodableCodePoint(cp)) onChange(i, end, null);
    i = end - 1;
  }
}

/**
 * True when CP932 represents the character (after normalisation) without substitution. Given
 * more than one character, true when all of them are represented.
 */
export function isEncodable(ch: string): boolean {
  let clean = true;
  walk(asText(ch), (_start, _end, replacement) => {
    if (replacement === null) clean = false;
  });
  return clean;
}

/** The text that toSjisWin encodes: normalised, every character CP932 cannot represent dropped. */
export function cleanForCp932(text: string | null | undefined): string {
  const s = asText(text);
  const parts: string[] = [];
  let from = 0;
  walk(s, (start, end, replacement) => {
    parts.push(s.slice(from, start));
    if (replacement !== null) parts.push(replacement);
    from = end;
  });
  if (parts.length === 0) return s;
  parts.push(s.slice(from));
  return parts.join('');
}

/** The CP932 bytes of a text: normalised, with every character CP932 cannot represent dropped. */
export function toSjisWin(text: string | null | undefined): Uint8Array {
  // CP932 is stateless, so encoding the kept characters together gives the same bytes as
  // encoding them one by one.
  return iconv.encode(cleanForCp932(text), ENCODING);
}

const RECURRING_LENGTH = 64;

/**
 * CP932 bytes of many texts in a row, each cleaned as toSjisWin cleans it; a long text that
 * recurs (the product-level cells of a CSV repeat on every variant row) is cleaned once. The
 * bytes equal toSjisWin of the texts joined, as long as no surrogate pair is split between two
 * texts.
 */
export class SjisWinBuilder {
  private readonly parts: string[] = [];
  private readonly cleaned = new Map<string, string>();

  private clean(text: string): string {
    if (text.length <= RECURRING_LENGTH) return text === '' ? '' : cleanForCp932(text);
    let clean = this.cleaned.get(text);
    if (clean === undefined) {
      clean = cleanForCp932(text);
      this.cleaned.set(text, clean);
    }
    return clean;
  }

  /** Appends one text. */
  append(text: string): this {
    this.parts.push(this.clean(text));
    return this;
  }

  /** Appends texts joined by a separator and followed by an end, each text cleaned on its own. */
  appendJoined(texts: readonly string[], separator: string, end = ''): this {
    const cleaned = new Array<string>(texts.length);
    for (let i = 0; i < texts.length; i++) cleaned[i] = this.clean(texts[i]);
    this.parts.push(cleaned.join(this.clean(separator)), this.clean(end));
    return this;
  }

  toBytes(): Uint8Array {
    // join gives the codec one flat string, which it reads much faster than a rope.
    return iconv.encode(this.parts.join(''), ENCODING);
  }
}

/** The characters, in order and with repeats, that toSjisWin drops from a text (after normalisation). */
export function droppedChars(text: string | null | undefined): string[] {
  const s = asText(text);
  const dropped: string[] = [];
  walk(s, (start, end, replacement) => {
    if (replacement === null) dropped.push(s.slice(start, end));
  });
  return dropped;
}
