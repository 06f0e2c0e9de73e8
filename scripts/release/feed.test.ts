/*
 * Writes and signs a feed with the release code, then hands the same bytes to the client's own
 * reader, so writer and reader are tested against each other. One Ed25519 key pair is made per
 * run: the private half travels as PEM into the signer, the public half as SPKI PEM into the
 * client's key loader. Feed, signature and client key are built once at load and shared, so a test
 * that needs damaged bytes must change a copy. The last tests cover how the client ranks versions
 * and which error an unusable release key gives.
 */
import { generateKeyPairSync } from 'node:crypto';
import { parse } from 'yaml';
import { describe, expect, it } from 'vitest';
import { judgeVersion, loadPublicKey, verifyFeed } from '../../src/platform/updater/feed.js';
import { loadUpdateKey, publicKeyPem, sha512Base64, signFeed, writeFeed } from './feed.js';

/**
 * The slash at the end matters: the expected url is this text with the installer name appended
 * directly.
 */
const FOLDER = 'http://127.0.0.1:9/client/';
const releaseKey = generateKeyPairSync('ed25519').privateKey;
const pem = releaseKey.export({ type: 'pkcs8', format: 'pem' }).toString();
const installer = Buffer.from('MZ installer bytes '.repeat(1000));
const feed = writeFeed({ version: '2.3.4', installerName: 'morvane-assistant-setup-2.3.4.exe', installer, releaseDate: new Date('2026-12-01T08:00:00Z'), notes: '修复若干问题' });
const signature = signFeed(feed, loadUpdateKey(pem));
const clientKey = loadPublicKey(publicKeyPem(releaseKey));

const check = (f: Uint8Array, s: string) => verifyFeed({ feed: f, signature: s, key: clientKey, folder: FOLDER });

describe('the feed the release writes, as the client’s updater reads it', () => {
  it('is accepted, naming the installer with its size and sha512', () => {
    expect(check(feed, signature)).toMatchObject({
      version: '2.3.4',
      path: 'morvane-assistant-setup-2.3.4.exe',
      url: `${FOLDER}morvane-assistant-setup-2.3.4.exe`,
      size: installer.length,
      sha512: sha512Base64(installer),
      releaseDate: '2026-12-01T08:00:00.000Z',
      releaseNotes: '修复若干问题',
    });
  });

  it('writes the release date as quoted text, which a YAML 1.1 reader does not turn into a date', () => {
    expect(feed.toString('utf8')).toContain("releaseDate: '2026-12-01T08:00:00.000Z'");
    // Under YAML 1.1 a bare ISO time resolves to a Date object, so this comparison with a string
    // fails if the quotes are lost.
    expect((parse(feed.toString('utf8'), { version: '1.1' }) as { releaseDate: unknown }).releaseDate).toBe('2026-12-01T08:00:00.000Z');
  });

  it('reads the release key as PEM or as base64 DER, and the client key the same way', () => {
    const der = releaseKey.export({ type: 'pkcs8', format: 'der' }).toString('base64');
    expect(check(feed, signFeed(feed, loadUpdateKey(der))).version).toBe('2.3.4');
  });

  // Works on a copy because the feed is shared. XOR with 1 is sure to change the byte while the
  // length stays the same.
  const flipped = (bytes: Uint8Array, at: number) => {
    const b = Buffer.from(bytes);
    b[at] = (b[at] ?? 0) ^ 0x01;
    return b;
  };
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  // Each row spoils one thing. The replace swaps only the first match, the version line, and
  // offset 10 skips the eight characters of "sha512: " to land inside the digest.
  const tampered: [string, Uint8Array, string, RegExp][] = [
    ['signed by another key', feed, signFeed(feed, otherKey), /签名无效/],
    ['a version changed after signing', Buffer.from(feed.toString('utf8').replace('2.3.4', '2.3.5')), signature, /签名无效/],
    ['one byte of the sha512 changed', flipped(feed, feed.indexOf('sha512: ') + 10), signature, /签名无效/],
    ['the signature cut short', feed, signature.slice(0, 40), /签名无效/],
    ['no signature', feed, '', /缺少签名/],
  ];
  it.each(tampered)('is refused when %s', (_label, f, s, message) => {
    expect(() => check(f, s)).toThrow(message);
  });

  it('offers nothing for the running version and refuses an older one', () => {
    // The offered version comes first, the running one second.
    expect(judgeVersion('2.3.4', '2.3.4')).toBe('none');
    expect(judgeVersion('2.3.4', '2.3.3')).toBe('available');
    expect(() => judgeVersion('2.3.4', '2.4.0')).toThrow(/降级/);
  });
});

describe('the release key', () => {
  // The RSA key is valid PKCS#8, so it parses and is stopped by the key type check; "hello" has no
  // PEM marker and fails as base64 DER.
  it.each([
    ['missing', undefined, /not set/],
    ['not a key', 'hello', /not a readable private key/],
    ['an RSA key', generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(), /must be an Ed25519 key/],
  ])('is refused when %s', (_label, text, message) => {
    expect(() => loadUpdateKey(text)).toThrow(message);
  });
});
