/*
 * Checks the CP932 encoder against known byte values and, with random texts, against the codec
 * itself. The properties tie the functions together: what `droppedChars` reports, what
 * `cleanForCp932` keeps, what `toSjisWin` encodes and what `SjisWinBuilder` assembles must agree.
 * The last test fills the encodability cache, which is module state shared by every test here and
 * never reset, so it asserts only what holds whatever ran before.
 */
import iconv from 'iconv-lite';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CP932_NORMALIZE,
  ENCODABLE_CACHE_LIMIT,
  SjisWinBuilder,
  cleanForCp932,
  droppedChars,
  encodableCacheSize,
  isEncodable,
  normalizeForCp932,
  toSjisWin,
} from './sjis.js';

const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');

/** Splits CP932 bytes into characters by their lead bytes, so that trail bytes are never read as ASCII. */
function cp932Units(bytes: Uint8Array): number[][] {
  const units: number[][] = [];
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    // Bytes from 0xA0 to 0xDF are not lead bytes; the half-width katakana there, such as ｱ, take
    // one byte each.
    const lead = (b >= 0x81 && b <= 0x9f) || (b >= 0xe0 && b <= 0xfc);
    // `++i` consumes the trail byte, so 表 gives the single unit `[0x95, 0x5C]` and no separate
    // backslash.
    units.push(lead ? [b, bytes[++i]] : [b]);
  }
  return units;
}

/**
 * The range includes the surrogates, so lone halves turn up in the random texts too.
 */
const anyChar = fc.integer({ min: 0, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp));
/**
 * Mixes in characters with special treatment, such as those that are normalised, dropped or have
 * 0x5C as trail byte; random code points alone would rarely produce them.
 */
const japaneseText = fc.string({
  unit: fc.oneof(
    fc.constantFrom('表', '能', 'ソ', '?', '\\', '~', '〜', '—', '−', '这', '😀', '¥', '‾', '①', '髙', 'ｱ', 'a', '\n'),
    anyChar,
  ),
});

describe('normalisation', () => {
  it.each(Object.entries(CP932_NORMALIZE))('%j becomes %j and encodes like it', (from, to) => {
    // The letters on either side show that only the character itself is replaced.
    expect(normalizeForCp932(`a${from}b`)).toBe(`a${to}b`);
    expect(hex(toSjisWin(from))).toBe(hex(toSjisWin(to)));
    expect(isEncodable(from)).toBe(true);
  });

  it.each([
    ['〜', '8160'],
    ['～', '8160'],
    ['—', '815c'],
    ['‖', '8161'],
    ['−', '817c'],
    ['¢', '8191'],
    ['£', '8192'],
    ['¬', '81ca'],
    ['\ufa11', 'fab1'], // 﨑, kept by CP932's extension rows
  ])('%j encodes as %s', (ch, bytes) => {
    expect(hex(toSjisWin(ch))).toBe(bytes);
  });
});

describe('toSjisWin and droppedChars', () => {
  it.each([
    ['表示', '955c8ea6', []], // trail byte 0x5C stays part of its character
    ['?', '3f', []],
    ['a?b', '613f62', []],
    ['这是', '90a5', ['这']], // 是 is in CP932, 这 is not
    ['A这😀B这', '4142', ['这', '😀', '这']],
    ['¥100', '313030', ['¥']], // best fit would turn it into a backslash
    ['‾', '', ['‾']],
    ['\ud800x', '78', ['\ud800']], // lone surrogate
    ['', '', []],
  ])('%j', (text, bytes, dropped) => {
    // In `'A这😀B这'` only A and B survive, as 0x41 and 0x42, and the dropped list keeps both the
    // order and the repeat of 这.
    expect(hex(toSjisWin(text))).toBe(bytes);
    expect(droppedChars(text)).toEqual(dropped);
  });

  it('keeps every character that survives, and decodes back to the text without the dropped ones', () => {
    fc.assert(
      fc.property(japaneseText, (s) => {
        const normal = normalizeForCp932(s);
        const dropped = new Set(droppedChars(s));
        // `Array.from` splits by code point, so 😀 is compared whole. Filtering by a set is enough
        // because a character is dropped wherever it stands or nowhere.
        const kept = Array.from(normal)
          .filter((c) => !dropped.has(c))
          .join('');
        expect(iconv.decode(Buffer.from(toSjisWin(s)), 'cp932')).toBe(kept);
      }),
    );
  });

  it('never writes the byte 0x3F except for "?" itself', () => {
    fc.assert(
      fc.property(japaneseText, (s) => {
        // A lone 0x3F is what the codec writes for a character it cannot map, so any surplus over
        // the question marks in the text would reveal a substitution.
        const question = cp932Units(toSjisWin(s)).filter((u) => u.length === 1 && u[0] === 0x3f).length;
        expect(question).toBe(Array.from(s).filter((c) => c === '?').length);
      }),
    );
  });
});

describe('cleanForCp932 and SjisWinBuilder', () => {
  it('cleans to exactly the text that toSjisWin encodes', () => {
    fc.assert(
      fc.property(japaneseText, (s) => {
        const clean = cleanForCp932(s);
        // Cleaning must finish in one go: a second look at the result finds nothing left to drop,
        // so the codec can encode it directly.
        expect(droppedChars(clean)).toEqual([]);
        expect(hex(iconv.encode(clean, 'cp932'))).toBe(hex(toSjisWin(s)));
      }),
    );
  });

  it('builds the bytes of the joined texts, recurring long ones included', () => {
    // At 92 UTF-16 units this is over the builder's threshold of 64, so it takes the remembered
    // path; it also contains both a normalised and a dropped character.
    const long = `${'表〜这'.repeat(30)}😀`;
    const piece = fc.oneof(japaneseText, fc.constant(long));
    fc.assert(
      fc.property(fc.array(fc.array(piece, { maxLength: 4 }), { maxLength: 4 }), fc.constantFrom(',', '这'), (lines, sep) => {
        const builder = new SjisWinBuilder();
        let joined = '';
        for (const texts of lines) {
          // `long` follows every line, so from the second line on its cleaned form is reused.
          // Separators and line breaks stand between the random pieces, which keeps a high
          // surrogate ending one text from pairing with a low one starting the next.
          builder.appendJoined(texts, sep, '\r\n').append(long);
          joined += texts.join(sep) + '\r\n' + long;
        }
        expect(hex(builder.toBytes())).toBe(hex(toSjisWin(joined)));
      }),
    );
  });
});

describe('isEncodable', () => {
  it.each([
    ['あ', true],
    ['表', true],
    ['①', true],
    ['髙', true],
    ['?', true],
    ['\u0000', true],
    ['这', false],
    ['😀', false],
    ['¥', false],
    ['\udc00', false],
  ])('%j → %s', (ch, expected) => {
    expect(isEncodable(ch)).toBe(expected);
    expect(isEncodable(ch)).toBe(expected); // second answer from the cache
  });
});

describe('encodability cache', () => {
  it('stops growing at its limit and keeps answering correctly', () => {
    // Walk enough distinct code points to pass the limit (BMP and beyond).
    const total = ENCODABLE_CACHE_LIMIT + 500;
    let count = 0;
    // Starts at 0x80 because ASCII is answered without the cache. The 500 extra code points
    // outweigh the few normalised ones, which never add to the count.
    for (let cp = 0x80; count < total; cp++) {
      if (cp >= 0xd800 && cp <= 0xdfff) continue;
      isEncodable(String.fromCodePoint(cp));
      count++;
    }
    expect(encodableCacheSize()).toBe(ENCODABLE_CACHE_LIMIT);
    // Characters past the limit are still answered, each time from the codec.
    const late = String.fromCodePoint(0x80 + total + 3000);
    expect(isEncodable(late)).toBe(false);
    expect(isEncodable('表')).toBe(true);
    expect(encodableCacheSize()).toBe(ENCODABLE_CACHE_LIMIT);
  });
});
