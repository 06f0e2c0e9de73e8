/*
 * Checks the version rules of a release and the reading of a vendor's signature, with plain
 * strings as input. compareVersions gives the order, and assertNewer turns that order into a
 * refusal to publish. versionQuad maps such strings to the four numbers of a Windows resource.
 */
import { describe, expect, it } from 'vitest';
import { assertNewer, compareVersions } from './feed.js';
import { versionQuad } from './launcher.js';
import { signatureFacts } from './sign.js';

describe('versions', () => {
  // Parts compare as numbers, so 1.10.0 beats 1.9.0 (10 against 9); a missing part counts as 0.
  it.each([
    ['1.0.0', '1.0.0', 0],
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.0', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0-beta.2', '1.0.0-beta.1', 1],
    ['v2.0.0', '1.99.99', 1],
  ])('%s against %s is %d', (a, b, want) => {
    expect(compareVersions(a, b)).toBe(want);
  });

  it('refuses a feed for a version that is not newer than the server’s', () => {
    expect(() => assertNewer('1.2.0', '1.2.0')).toThrow(/not newer/);
    expect(() => assertNewer('1.1.9', '1.2.0')).toThrow(/not newer/);
    expect(() => assertNewer('1.2.1', '1.2.0')).not.toThrow();
    // With null there is no version to beat, so assertNewer returns before parsing anything.
    expect(() => assertNewer('0.1.0', null)).not.toThrow();
    expect(() => assertNewer('next', '1.0.0')).toThrow(/not a version/);
  });

  // Fields are 16 bits wide, so 70000 is capped at 65535.
  it.each([
    ['1.2.3', [1, 2, 3, 0]],
    ['1.2.3-beta.4', [1, 2, 3, 0]],
    ['10.0.70000.1', [10, 0, 65535, 1]],
  ])('Windows version resource of %s', (v, quad) => {
    expect(versionQuad(v)).toEqual(quad);
  });
});

describe('a vendor signature read from osslsigncode', () => {
  // Even the accepted case ends in "failed", so the verdict must rest on matching digests and the
  // subject.
  const output = (current: string, calculated: string, subject: string) =>
    `Signer's certificate:\n\t\tSubject: ${subject}\n\t\tIssuer : /C=US/O=Microsoft Corporation/CN=Microsoft ID Verified CS EOC CA 03\nCurrent message digest    : ${current} \nCalculated message digest : ${calculated} \nSignature verification: failed\n`;
  const node = '/C=US/ST=California/L=San Francisco/O=OpenJS Foundation/CN=OpenJS Foundation';
  it.each([
    ['intact, by the vendor', output('AB12', 'AB12', node), true],
    ['changed after signing', output('AB12', 'CD34', node), false],
    ['by somebody else', output('AB12', 'AB12', '/C=US/O=Someone Else/CN=Someone Else'), false],
    ['not signed at all', 'No signature found\n', false],
  ])('%s', (_label, text, ok) => {
    expect(signatureFacts(text, 'OpenJS Foundation')).toBe(ok);
  });
});
