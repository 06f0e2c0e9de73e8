/*
 * Pins how loose values become text and how a message is drawn from whatever was thrown. Trimming
 * builds on the plain conversion, so one table checks both.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, text, trimmedText } from './text-value.js';

describe('text and trimmedText', () => {
  // 0 and false keep their text: only undefined and null read as empty, which a truthiness test
  // would break.
  it.each<[unknown, string, string]>([
    [undefined, '', ''],
    [null, '', ''],
    [0, '0', '0'],
    [false, 'false', 'false'],
    ['  A1 ', '  A1 ', 'A1'],
    [12.5, '12.5', '12.5'],
  ])('%j → %j, trimmed %j', (v, plain, trimmed) => {
    expect(text(v)).toBe(plain);
    expect(trimmedText(v)).toBe(trimmed);
  });
});

describe('errorMessage', () => {
  // A non-text message such as 42 is still converted.
  it.each<[string, unknown, string]>([
    ['an Error', new TypeError('terminated'), 'terminated'],
    ['a thrown object with a message', { message: 'HTTP 503', code: 5 }, 'HTTP 503'],
    ['an object whose message is not text', { message: 42 }, '42'],
    ['an object without one', { code: 'E1' }, '[object Object]'],
    ['a string', 'plain words', 'plain words'],
    ['null', null, 'null'],
  ])('%s', (_name, err, want) => {
    expect(errorMessage(err)).toBe(want);
  });
});
