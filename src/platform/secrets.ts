// Secrets kept protected for the current user: app key, upload token and remembered password.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { writeFileAtomicSync } from './atomic-write.js';
import { userDataDir } from './user-data.js';
import type * as Keyring from '@napi-rs/keyring';
import type * as Koffi from 'koffi';

/**
 * Per-user protection of secrets. Windows: DPAPI for the current user. Elsewhere: AES-256-GCM
 * with a per-user key from the OS keyring, or from a 0600 key file in the user-data folder
 * when no keyring answers. Output is Base64; the empty text stays empty.
 */
export interface SecretBackend {
  protect(plain: Uint8Array): Uint8Array;
  unprotect(sealed: Uint8Array): Uint8Array;
}

/** Marks a stored value as protected, so legacy plain values can be told apart. */
export const PROTECTED_PREFIX = 'enc1:';

const KEY_FILE = 'secret.key';
const KEYRING_SERVICE = 'Morvane助手';
const KEYRING_ACCOUNT = 'secret-key';
const require = createRequire(import.meta.url);

let backend: SecretBackend | undefined;

export function protectSecret(plain: string): string {
  if (!plain) return '';
  return Buffer.from(getBackend().protect(Buffer.from(plain, 'utf8'))).toString('base64');
}

export function unprotectSecret(sealedB64: string): string {
  if (!sealedB64) return '';
  try {
    const sealed = Buffer.from(sealedB64, 'base64');
    if (sealed.length === 0) return '';
    return Buffer.from(getBackend().unprotect(sealed)).toString('utf8');
  } catch {
    return '';
  }
}

/** Value for a store file: protected and prefixed. */
export function sealForStore(plain: string): string {
  return plain ? PROTECTED_PREFIX + protectSecret(plain) : '';
}

/** Reads a store value: protected ones are unprotected, legacy plain ones come back as they are. */
export function openFromStore(stored: unknown): string {
  if (typeof stored !== 'string') return stored == null ? '' : String(stored);
  if (!stored.startsWith(PROTECTED_PREFIX)) return stored;
  return unprotectSecret(stored.slice(PROTECTED_PREFIX.length));
}

export function isSealed(stored: unknown): boolean {
  return typeof stored === 'string' && stored.startsWith(PROTECTED_PREFIX);
}

/** Tests and the sandbox point the backend elsewhere; undefined restores the default. */
export function setSecretBackend(next: SecretBackend | undefined): void {
  backend = next;
}

function getBackend(): SecretBackend {
  if (!backend) backend = process.platform === 'win32' ? dpapiBackend() : aesBackend(() => loadOrCreateKey(userDataDir()));
  return backend;
}

export function aesBackend(keyOf: () => Uint8Array): SecretBackend {
  let key: Uint8Array | undefined;
  const k = () => (key ??= keyOf());
  return {
    protect(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', k(), iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    unprotect(sealed) {
      if (sealed.length < 29) throw new Error('sealed value too short');
      const buf = Buffer.from(sealed);
      const decipher = createDecipheriv('aes-256-gcm', k(), buf.subarray(0, 12));
      decipher.setAuthTag(buf.subarray(12, 28));
      return Buffer.concat([decipher.update(buf.subarray(28)), decipher.final()]);
    },
  };
}

/**
 * The keyring is used only for the real user-data folder: a run with MORVANE_USER_DATA set
 * (tests, sandbox) keeps its key beside its data and never touches the user's keyring.
 */
export function loadOrCreateKey(dir: string, useKeyring = !process.env.MORVANE_USER_DATA): Uint8Array {
  if (useKeyring) {
    const fromKeyring = keyringKey();
    if (fromKeyring) return fromKeyring;
  }
  const file = join(dir, KEY_FILE);
  if (existsSync(file)) {
    const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  }
  const key = randomBytes(32);
  writeFileAtomicSync(file, key.toString('base64'), 0o600);
  try {
    chmodSync(file, 0o600);
  } catch {
    // Not every file system keeps modes.
  }
  return key;
}

function keyringKey(): Uint8Array | undefined {
  try {
    const { Entry } = require('@napi-rs/keyring') as typeof Keyring;
    const entry = new Entry(KEYRING_SERVICE, KEYRING_ACCOUNT);
    const existing = entry.getPassword();
    if (existing) {
      const key = Buffer.from(existing, 'base64');
      if (key.length === 32) return key;
    }
    const key = randomBytes(32);
    entry.setPassword(key.toString('base64'));
    return entry.getPassword() === key.toString('base64') ? key : undefined;
  } catch {
    return undefined;
  }
}

/** DPAPI (CryptProtectData / CryptUnprotectData, current-user scope) through koffi. */
function dpapiBackend(): SecretBackend {
  const koffi = require('koffi') as typeof Koffi;
  const crypt32 = koffi.load('crypt32.dll');
  const kernel32 = koffi.load('kernel32.dll');
  const Blob = koffi.struct('MORVANE_DATA_BLOB', { cbData: 'uint32', pbData: 'void *' });
  const sig = (name: string) =>
    `bool __stdcall ${name}(MORVANE_DATA_BLOB *pIn, void *descr, MORVANE_DATA_BLOB *entropy, void *reserved, void *prompt, uint32 flags, _Out_ MORVANE_DATA_BLOB *pOut)`;
  const protectFn = crypt32.func(sig('CryptProtectData'));
  const unprotectFn = crypt32.func(sig('CryptUnprotectData'));
  const localFree = kernel32.func('void * __stdcall LocalFree(void *hMem)');
  void Blob;
  const CRYPTPROTECT_UI_FORBIDDEN = 0x1;
  const call = (fn: (...a: unknown[]) => unknown, input: Uint8Array): Uint8Array => {
    const inBuf = Buffer.from(input);
    const out: { cbData: number; pbData: unknown } = { cbData: 0, pbData: null };
    const ok = fn({ cbData: inBuf.length, pbData: inBuf }, null, null, null, null, CRYPTPROTECT_UI_FORBIDDEN, out);
    if (!ok) throw new Error('DPAPI call failed');
    try {
      return Buffer.from(koffi.decode(out.pbData, 'uint8_t', out.cbData) as number[]);
    } finally {
      localFree(out.pbData);
    }
  };
  return {
    protect: (plain) => call(protectFn as never, plain),
    unprotect: (sealed) => call(unprotectFn as never, sealed),
  };
}
