/*
 * Pins the text clean-up with input and output pairs, then with random texts. `sanitizeInline`
 * runs on the result of `sanitizeAiText`, so its own table concentrates on how line feeds
 * collapse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sanitizeAiText, sanitizeInline } from './sanitize.js';

describe('sanitizeAiText', () => {
  it.each([
    ['「商品名：ABC」', 'ABC'],
    [`"'二重の引用'"`, '二重の引用'],
    ['“『入れ子』”', '入れ子'],
    ['"', '"'], // one character is not a pair
    ['"abc\'', '"abc\''], // opener and closer of different pairs
    ['TITLE : Foo', 'Foo'],
    ['Title Foo', 'Title Foo'],
    ['説明文：本文', '本文'],
    ['description： x', 'x'],
    ['・■ 商品', '商品'],
    ['・ ■ 商品', '■ 商品'],
    ['## 見出し', '見出し'],
    ['、、、、x', '、x'],
    ['： ？ 。本文', '本文'],
    ['…-本文', '本文'],
    ['商\u200b品\u00ad名', '商品名'],
    ['a\u202ab\u2060c\ufeffd\u0007e', 'abcde'],
    ['a\tb  c', 'a b c'],
    ['a\u3000\u3000b', 'a\u3000\u3000b'],
    ['\u3000あ\u3000', 'あ'],
    ['段落一\n\n\n段落二', '段落一\n\n\n段落二'],
    ['  行一   の中  \r\n  行二\t\t終わり ', '行一 の中\n行二 終わり'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    // Order matters in these rows: quotes come off first, since a label is only recognised at the
    // start. Stray marks go in at most three passes, so four 「、」 leave one.
    expect(sanitizeAiText(input)).toBe(expected);
  });

  it('reads an absent text as empty', () => {
    expect(sanitizeAiText(undefined)).toBe('');
    expect(sanitizeAiText(null)).toBe('');
  });
});

describe('sanitizeInline', () => {
  it.each([
    ['一行目\n    二行目', '一行目 二行目'],
    ['a \n\n \u3000 b', 'a b'],
    ['a\r\nb', 'a b'],
    ['「商品名：x\ny」', 'x y'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeInline(input)).toBe(expected);
  });

  it('never leaves a line feed', () => {
    // Half the units come from a short list of breaks, blanks, quotes and bullets, because code
    // points drawn from the whole range would seldom hit them.
    const text = fc.string({
      unit: fc.oneof(fc.constantFrom('\n', '\r', ' ', '\t', '\u3000', '"', '「', '」', '・', 'a', 'あ'), fc.integer({ min: 0, max: 0x10ffff }).map((cp) => String.fromCodePoint(cp))),
    });
    fc.assert(
      fc.property(text, (s) => {
        expect(sanitizeInline(s)).not.toContain('\n');
      }),
    );
  });
});
