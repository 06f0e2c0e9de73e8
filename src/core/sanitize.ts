// Clean-up of the texts that reach Netsea's CSV. Much of the text is machine-written (translated
// or generated), so it arrives with wrapping quotes, bullets, labels such as "商品名：" and
// invisible characters that have to go before the text is measured and cut.

/** White space wherever texts are trimmed or collapsed. */
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

export function isWhiteSpace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes white space at both ends. */
export function trimWhiteSpace(s: string): string {
  let start = 0;
  let end = s.length;
  while (start < end && isWhiteSpace(s.charCodeAt(start))) start++;
  while (end > start && isWhiteSpace(s.charCodeAt(end - 1))) end--;
  return start === 0 && end === s.length ? s : s.slice(start, end);
}

// Control characters are exactly what this pattern is for.
// eslint-disable-next-line no-control-regex
const INVISIBLE_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f\u00ad\u200b-\u200f\u202a-\u202e\u2060\ufeff]/g;

const QUOTE_PAIRS: ReadonlyArray<readonly [string, string]> = [
  ['"', '"'],
  ["'", "'"],
  ['\u300c', '\u300d'],
  ['\u300e', '\u300f'],
  ['\u201c', '\u201d'],
  ['\u2018', '\u2019'],
];

const BULLET_RUN_RE = new RegExp(`^[#*\\->\\u30fb\\u25a0\\u25cf\\u25b6\\u25b8\\u2022]+[${WS}]*`);
// Longer labels first is not needed: a label only counts when a colon follows, and the engine
// backtracks into 説明文 when 説明 is not followed by one. Case-insensitive for Latin letters
// only (no unicode flag, so no folding of ſ or K into ASCII).
const LABEL_RE = new RegExp(
  `^(?:商品名|タイトル|Title|キャッチコピー|Catch|説明|説明文|description|Answer|Output|出力|回答|结果)[${WS}]*[:：][${WS}]*`,
  'i',
);
const STRAY_MARK_RE = new RegExp(`^[:：?？、,，*\\-.。…][${WS}]*`);
const BLANK_RUN_RE = /[ \t]+/g;

function asText(text: unknown): string {
  if (typeof text === 'string') return text;
  return text === undefined || text === null ? '' : String(text);
}

function stripQuotes(input: string): string {
  let s = input;
  let again = true;
  while (again && s.length >= 2) {
    again = false;
    for (const [open, close] of QUOTE_PAIRS) {
      if (s.startsWith(open) && s.endsWith(close)) {
        s = trimWhiteSpace(s.slice(open.length, s.length - close.length));
        again = true;
        break;
      }
    }
  }
  return s;
}

/** The clean-up for multi-line fields; line breaks stay. */
export function sanitizeAiText(text: string | null | undefined): string {
  let s = trimWhiteSpace(asText(text).replace(INVISIBLE_RE, ''));
  s = stripQuotes(s);
  s = s.replace(BULLET_RUN_RE, '');
  s = s.replace(LABEL_RE, '');
  for (let pass = 0; pass < 3; pass++) {
    const next = s.replace(STRAY_MARK_RE, '');
    if (next === s) break;
    s = next;
  }
  if (s.indexOf('\n') < 0) {
    s = trimWhiteSpace(s.replace(BLANK_RUN_RE, ' '));
  } else {
    s = s
      .split('\n')
      .map((line) => trimWhiteSpace(line.replace(BLANK_RUN_RE, ' ')))
      .join('\n');
  }
  return trimWhiteSpace(s);
}

/** The clean-up for single-line fields: every line feed and the white space around it become one space. */
export function sanitizeInline(text: string | null | undefined): string {
  const s = sanitizeAiText(text);
  let lf = s.indexOf('\n');
  if (lf < 0) return s;
  let out = '';
  let segStart = 0;
  while (lf >= 0) {
    let left = lf;
    while (left > segStart && isWhiteSpace(s.charCodeAt(left - 1))) left--;
    let right = lf + 1;
    while (right < s.length && isWhiteSpace(s.charCodeAt(right))) right++;
    out += s.slice(segStart, left) + ' ';
    segStart = right;
    lf = s.indexOf('\n', right);
  }
  out += s.slice(segStart);
  return trimWhiteSpace(out);
}
