// Secret protection: round trips, input it cannot open, the key file, protected and plain store values.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { aesBackend, loadOrCreateKey, openFromStore, protectSecret, sealForStore, setSecretBackend, unprotectSecret } from './secrets.js';

// Runs the AES backend with a key file in a temporary folder, passing false for the keyring so the
// user's own keyring stays out of it. The backend is module-wide state: tests that seal or open
// values install their own first, and this hook drops it again. The key file is deleted after each
// test too, so no key carries over.
afterEach(() => setSecretBackend(undefined));

describe('secret protection', () => {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-secrets-'));
  afterEach(() => rmSync(join(dir, 'secret.key'), { force: true }));

  it('round-trips text, leaves the empty text empty and hides the plain bytes', () => {
    setSecretBackend(aesBackend(() => loadOrCreateKey(dir, false)));
    for (const plain of ['p@ss', '日本語のパスワード', 'x'.repeat(1000)]) {
      const sealed = protectSecret(plain);
      expect(sealed).not.toContain(plain);
      // Base64 alone would satisfy the check above, so the decoded bytes are searched as well.
      expect(Buffer.from(sealed, 'base64').toString('utf8')).not.toContain(plain);
      expect(unprotectSecret(sealed)).toBe(plain);
    }
    expect(protectSecret('')).toBe('');
    expect(unprotectSecret('')).toBe('');
  });

  it('answers the empty text for input it cannot unprotect', () => {
    setSecretBackend(aesBackend(() => loadOrCreateKey(dir, false)));
    const sealed = protectSecret('secret');
    const tampered = Buffer.from(sealed, 'base64');
    // Sealed bytes are a 12-byte IV, a 16-byte tag, then the body: 'secret' gives 34, so this
    // flips a bit in the last ciphertext byte. The tag check then throws, which unprotectSecret
    // turns into ''.
    tampered[tampered.length - 1] ^= 1;
    expect(unprotectSecret(tampered.toString('base64'))).toBe('');
    // Node skips characters outside the Base64 alphabet; the 14 left decode to 10 bytes, below the
    // 29-byte minimum.
    expect(unprotectSecret('not base64 at all!!')).toBe('');
    // A new backend is needed because aesBackend caches its key after first use.
    setSecretBackend(aesBackend(() => new Uint8Array(32).fill(1)));
    expect(unprotectSecret(sealed)).toBe('');
  });

  it('keeps the key in a 0600 file that later runs reuse', () => {
    const a = loadOrCreateKey(dir, false);
    const b = loadOrCreateKey(dir, false);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
    if (process.platform !== 'win32') expect(statSync(join(dir, 'secret.key')).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dir, 'secret.key'), 'utf8')).not.toBe('');
  });

  it('tells protected store values from legacy plain ones', () => {
    setSecretBackend(aesBackend(() => new Uint8Array(32).fill(3)));
    expect(openFromStore(sealForStore('k1'))).toBe('k1');
    // Without the enc1: prefix the value comes back untouched, with no decryption tried.
    expect(openFromStore('legacy-plain')).toBe('legacy-plain');
    expect(openFromStore(undefined)).toBe('');
  });
});
