/*
 * Checks that remembered logins are packed and read back, and that the Base64 and UTF-8 decoders
 * beneath accept and refuse the right input. Node's Buffer serves as the independent reference for
 * the encodings, and a stub takes the place of the operating system's protection. An unreadable
 * password is expected as an empty string beside the kept account, while a record with an empty
 * account gives null.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, decodeLegacyPassword, decodeUtf8, makeRememberedRecord, readRememberedRecord } from './remembered-record.js';

const KEY = 'abcdefghijklmnopqrs';
/** How earlier installations wrote the password. */
function legacyEncode(password: string, key = KEY): string {
  const bytes = Buffer.from(password, 'utf8');
  // XOR undoes itself, so encoding takes the same step as decoding. The key repeats by byte
  // position, which matters from the 20th byte on.
  return Buffer.from(bytes.map((b, i) => b ^ key.charCodeAt(i % key.length))).toString('base64');
}
/**
 * Text starting with P: counts as protected and loses that prefix; other text gives '', the stub's
 * sign of failure.
 */
const deps = { unprotect: (s: string) => (s.startsWith('P:') ? s.slice(2) : ''), legacyKey: KEY };

describe('remembered record', () => {
  it('packs version 2 with the protected password', () => {
    expect(makeRememberedRecord(1001, 'P:pw')).toEqual({ account: '1001', password: 'P:pw', v: 2 });
    expect(makeRememberedRecord(undefined, '')).toEqual({ account: '', password: '', v: 2 });
  });

  // The broken UTF-8 row XORs its bytes with the first two key letters in advance, so that
  // decoding yields 0xff 0x80.
  it.each([
    ['v2', { account: '1001', password: 'P:秘密pw', v: 2 }, { account: '1001', password: '秘密pw' }],
    ['v2 that cannot be unprotected', { account: '1001', password: 'garbage', v: 2 }, { account: '1001', password: '' }],
    ['v1 ascii', { account: '1001', password: legacyEncode('hunter22'), v: 1 }, { account: '1001', password: 'hunter22' }],
    ['v1 longer than the key, non-ASCII', { account: 'a', password: legacyEncode('密码-0123456789-abcdefghij') }, { account: 'a', password: '密码-0123456789-abcdefghij' }],
    ['v1 not Base64', { account: 'a', password: '%%%', v: 1 }, { account: 'a', password: '' }],
    ['v1 decoding to broken UTF-8', { account: 'a', password: Buffer.from([0xff ^ 0x61, 0x80 ^ 0x62]).toString('base64'), v: 1 }, { account: 'a', password: '' }],
    ['unknown version', { account: 'a', password: 'x', v: 9 }, { account: 'a', password: '' }],
    ['empty account', { account: '', password: 'P:x', v: 2 }, null],
    ['not an object', 'x', null],
    ['null', null, null],
  ])('%s', (_n, record, want) => {
    expect(readRememberedRecord(record, deps)).toEqual(want);
  });
});

describe('byte decoding', () => {
  it.each(['', 'a', 'ab', 'abc', 'hello world', '混合 テキスト 😀'])('Base64 and UTF-8 round trip of %j', (s) => {
    const b64 = Buffer.from(s, 'utf8').toString('base64');
    const bytes = decodeBase64(b64);
    expect(bytes && Buffer.from(bytes).equals(Buffer.from(s, 'utf8'))).toBe(true);
    expect(decodeUtf8(bytes!)).toBe(s);
    // Padding is optional: the same bytes must come back without it.
    expect(decodeBase64(b64.replace(/=+$/, ''))).toEqual(bytes);
  });
  it.each([
    ['overlong', [0xc0, 0x80]],
    ['surrogate', [0xed, 0xa0, 0x80]],
    ['truncated', [0xe6, 0x97]],
    ['lone continuation', [0x80]],
  ])('rejects %s UTF-8', (_n, bytes) => {
    expect(decodeUtf8(Uint8Array.from(bytes))).toBeNull();
  });
  it('rejects characters outside Base64 and impossible lengths', () => {
    expect(decodeBase64('ab$d')).toBeNull();
    // Five characters leave one over, whose 6 bits cannot fill a byte.
    expect(decodeBase64('abcde')).toBeNull();
    expect(decodeLegacyPassword('aGk=', '')).toBe('');
  });
});
