/*
 * Pins the small rules applied to request values and to the time-out wording, one function at a
 * time and without a network.
 */
import { describe, expect, it } from 'vitest';
import { bareBase64, codeList, normStoreId, shelfLimit, stripTrailingSlashes, timeoutMessage } from './server-rules.js';

describe('normStoreId', () => {
  it.each([
    ['12', 12],
    [' 12 ', 12],
    [12, 12],
    ['0', 0],
    [' 1a ', ' 1a '],
    ['S-12', 'S-12'],
    ['', ''],
    ['  ', '  '],
    ['1.5', '1.5'],
    ['-3', '-3'],
  ])('%j → %j', (given, sent) => {
    // The strict comparison separates the number 12 from the text `'12'`. Text that is not all
    // digits comes back untrimmed, as `' 1a '` shows.
    expect(normStoreId(given)).toStrictEqual(sent);
  });
});

describe('shelfLimit', () => {
  it.each([
    [0, undefined], [-5, undefined], [NaN, undefined], [Infinity, undefined], ['50', undefined], [undefined, undefined],
    [250, 200], [200, 200], [3.7, 3], [0.5, 1], [1, 1],
  ])('%j → %j', (given, sent) => {
    // 0.5 is above 0 but truncates to 0, so the lower clamp lifts it to 1; the text `'50'` is
    // refused because only numbers count.
    expect(shelfLimit(given)).toBe(sent);
  });
});

describe('small request rules', () => {
  it('strips every trailing slash and nothing else', () => {
    // The two slashes after `http:` stay, since only a run at the very end matches.
    expect(stripTrailingSlashes('http://h:1/base///')).toBe('http://h:1/base');
    expect(stripTrailingSlashes(undefined)).toBe('');
  });
  it('wraps a single code into a list', () => {
    expect(codeList('A1')).toEqual(['A1']);
    expect(codeList(['A1', 'B2'])).toEqual(['A1', 'B2']);
    expect(codeList(undefined)).toEqual([]);
  });
  it('drops a data-address prefix from a picture', () => {
    expect(bareBase64('data:image/png;base64,iVBOR')).toBe('iVBOR');
    expect(bareBase64('iVBOR')).toBe('iVBOR');
  });
  it('words the time-out with its seconds', () => {
    expect(timeoutMessage(45)).toBe('拉取超时(45秒未响应，服务器可能繁忙，请稍后重试)');
  });
});
