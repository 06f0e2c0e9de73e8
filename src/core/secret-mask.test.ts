/*
 * Covers masking by value: how the secrets are ordered, how one text is masked, and how nested
 * values are masked before `stringifyDetail` writes them out.
 */
import { describe, expect, it } from 'vitest';
import { maskSecrets, maskSecretsDeep, orderSecrets } from './secret-mask.js';
import { stringifyDetail } from './log-line.js';

describe('masking by value', () => {
  // `xxabcdyy` contains `abcd`; replaced in the other order, it would leave `xx***yy`.
  const secrets = orderSecrets(['abcd', 'xxabcdyy', 'ab', '', 'abcd']);

  it('drops short and duplicate secrets and puts longer ones first', () => {
    expect(secrets).toEqual(['xxabcdyy', 'abcd']);
  });

  it.each([
    ['pw=abcd and abcd', 'pw=*** and ***'],
    ['outer xxabcdyy', 'outer ***'],
    ['ab is too short to mask', 'ab is too short to mask'],
    ['nothing here', 'nothing here'],
  ])('%s', (text, want) => {
    expect(maskSecrets(text, secrets)).toBe(want);
  });

  it('reaches texts and keys inside records and lists, under any key', () => {
    const value = { note: 'was abcd', list: ['abcd', 3], abcd: true, deep: { a: { b: 'abcd"q' } } };
    expect(maskSecretsDeep(value, secrets)).toEqual({ note: 'was ***', list: ['***', 3], '***': true, deep: { a: { b: '***"q' } } });
  });

  it('masks a secret that straddles the long-text cut before the cut happens', () => {
    // The secret fills positions 498 to 501, so a cut after 500 characters would leave its first
    // half, `ab`, in sight.
    const long = 'x'.repeat(498) + 'abcd' + 'y'.repeat(10);
    const written = stringifyDetail(maskSecretsDeep({ t: long }, secrets));
    expect(written).not.toContain('ab…');
    expect(written).toContain('***');
  });

  it('a secret with quotes or backslashes is masked before JSON escapes it', () => {
    // The value is `p"w\d`. JSON would write it as `p\"w\\d`, in which the plain secret no longer
    // occurs, so masking has to come first.
    const s = orderSecrets(['p"w\\d']);
    const written = stringifyDetail(maskSecretsDeep({ msg: 'p"w\\d' }, s));
    expect(written).toBe('{"msg":"***"}');
  });
});
