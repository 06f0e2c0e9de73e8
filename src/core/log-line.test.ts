/*
 * Fixes the text of a log line and what may appear in its detail. The formatter is checked as
 * whole strings, then the masking and the size limits on values, and last the fallback for values
 * that JSON cannot write. The limits pinned here are 500 characters a text, 30 items a list and
 * five levels of nesting.
 */
import { describe, expect, it } from 'vitest';
import { formatLine, isSensitiveKey, redact, stringifyDetail } from './log-line.js';

const TS = '2024-05-06T07:08:09.010Z';

describe('formatLine', () => {
  // An absent account shows as "-", and "\r\n" gives one blank, not two. An empty message keeps
  // the blank before it, so that expected line ends in a space.
  it.each([
    ['plain line', { level: 'INFO', account: 'a@b.jp', message: 'hello' }, `[${TS}] INFO [a@b.jp] hello`],
    ['unknown level becomes INFO', { level: 'TRACE', message: 'x' }, `[${TS}] INFO [-] x`],
    ['missing level becomes INFO', { message: 'x' }, `[${TS}] INFO [-] x`],
    ['line breaks become blanks', { level: 'WARN', message: 'one\r\ntwo\nthree' }, `[${TS}] WARN [-] one two three`],
    ['missing message is empty', { level: 'ERROR' }, `[${TS}] ERROR [-] `],
    ['text detail as it stands', { level: 'DEBUG', message: 'm', detail: 'raw text' }, `[${TS}] DEBUG [-] m | raw text`],
    ['object detail as compact JSON', { message: 'm', detail: { a: 1, b: 'x' } }, `[${TS}] INFO [-] m | {"a":1,"b":"x"}`],
    ['null detail leaves no separator', { message: 'm', detail: null }, `[${TS}] INFO [-] m`],
  ])('%s', (_name, rec, want) => {
    expect(formatLine({ ts: TS, ...rec })).toBe(want);
  });

  it('defaults the time to now in ISO UTC with milliseconds', () => {
    // No time is passed, so only the shape of the stamp can be checked.
    const line = formatLine({ level: 'INFO', message: 'x' });
    expect(line).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] INFO/);
  });
});

describe('redact', () => {
  it.each([
    ['password', true], ['loginPassword', true], ['login_password', true], ['appKey', true], ['APP_KEY', true],
    ['uploadToken', true], ['ftpPassword', true], ['clientSecret', true], ['pwd', true], ['passwd', true],
    ['account', false], ['loginId', false], ['username', false],
  ])('key %s sensitive = %s', (key, want) => {
    expect(isSensitiveKey(key)).toBe(want);
  });

  // Values that are empty, zero, false or null turn into empty text instead of "***", so the log
  // still shows that nothing was set.
  it.each([
    ['a value', 'hunter22', '***'],
    ['an object', { a: 1 }, '***'],
    ['a number', 1234, '***'],
    ['empty text', '', ''],
    ['zero', 0, ''],
    ['false', false, ''],
    ['null', null, ''],
  ])('masks a sensitive key holding %s', (_n, value, want) => {
    expect(redact({ password: value, loginPassword: value })).toEqual({ password: want, loginPassword: want });
  });

  it('masks at any depth it writes and keeps key order', () => {
    const out = redact({ z: 1, body: { list: [{ app_key: 'k123' }] }, a: 2 }) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['z', 'body', 'a']);
    // `toEqual` ignores key order, so the JSON text is compared as well.
    expect(JSON.stringify(out)).toBe('{"z":1,"body":{"list":[{"app_key":"***"}]},"a":2}');
  });

  it('writes "…" in place of levels below the nesting limit', () => {
    // The objects under a to d are written out; the one under e would be the sixth level and
    // becomes "…".
    const six = { a: { b: { c: { d: { e: { f: 1 } } } } } };
    expect(stringifyDetail(six)).toBe('{"a":{"b":{"c":{"d":{"e":"…"}}}}}');
  });

  it('cuts long texts with the count of cut characters', () => {
    const out = redact({ t: 'x'.repeat(600) }) as { t: string };
    // 600 characters less the 500 kept gives the +100; a text of exactly 500 stays whole.
    expect(out.t).toBe(`${'x'.repeat(500)}…(+100)`);
    expect(redact('y'.repeat(500))).toBe('y'.repeat(500));
  });

  it('keeps the first 30 items of a list', () => {
    const out = redact({ l: Array.from({ length: 40 }, (_, i) => i) }) as { l: number[] };
    // The last ten items go without any mark in the list.
    expect(out.l).toEqual(Array.from({ length: 30 }, (_, i) => i));
  });

  it('does not change the value it was given', () => {
    // One field would be masked and the other cut, so writing into the input in either case would
    // show.
    const v = { password: 'p4ss', n: { s: 'x'.repeat(600) } };
    redact(v);
    expect(v.password).toBe('p4ss');
    expect(v.n.s.length).toBe(600);
  });
});

describe('stringifyDetail', () => {
  it('falls back to the plain text form when JSON fails', () => {
    // JSON cannot write a BigInt and throws, so the whole object falls back to its `String` form,
    // not just the one field.
    expect(stringifyDetail({ n: 10n })).toBe('[object Object]');
    expect(stringifyDetail(10n)).toBe('10');
  });
  it('survives a cycle (cut by the nesting limit)', () => {
    // `JSON.stringify` alone would throw on this object. Only the start of the repeated part is
    // checked, not where the cut falls.
    const a: Record<string, unknown> = { name: 'a' };
    a.self = a;
    expect(stringifyDetail(a)).toContain('"self":{"name":"a"');
  });
});
