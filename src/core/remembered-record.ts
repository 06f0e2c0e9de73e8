// The remembered login of the session store. Version 2 holds the password protected by the
// operating system; version 1 (earlier installations, read only) holds it XOR-ed with a fixed
// 19-character key and Base64-encoded.

export interface RememberedRecord {
  account: string;
  /** Protected text (v2) or the legacy encoding (v1). */
  password: string;
  /**
   * Picks how the password is read: 2 goes through unprotect, 1 or no version through the legacy
   * decoding.
   */
  v: number;
}

export interface RememberedCredentials {
  account: string;
  password: string;
}

export const REMEMBERED_VERSION = 2;

export function makeRememberedRecord(account: unknown, protectedPassword: string): RememberedRecord {
  return { account: account === undefined || account === null ? '' : String(account), password: protectedPassword, v: REMEMBERED_VERSION };
}

export interface UnpackDeps {
  unprotect: (sealed: string) => string;
  legacyKey: string;
}

/**
 * Returns null when there is no account, but keeps the account with an empty password when just
 * the password cannot be recovered. The version is compared strictly, so '2' as text matches
 * neither branch and also gives an empty password.
 */
export function readRememberedRecord(record: unknown, deps: UnpackDeps): RememberedCredentials | null {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
  const r = record as Record<string, unknown>;
  const account = r.account === undefined || r.account === null ? '' : String(r.account);
  if (account === '') return null;
  const stored = typeof r.password === 'string' ? r.password : '';
  let password = '';
  if (r.v === REMEMBERED_VERSION) {
    // A throwing unprotect costs the password, not the account.
    try {
      password = deps.unprotect(stored);
    } catch {
      password = '';
    }
  } else if (r.v === undefined || r.v === null || r.v === 1) {
    password = decodeLegacyPassword(stored, deps.legacyKey);
  }
  return { account, password };
}

/** Base64 → bytes XOR key (by position modulo the key length) → UTF-8; '' when any step fails. */
export function decodeLegacyPassword(b64: string, key: string): string {
  const bytes = decodeBase64(b64);
  if (!bytes || key.length === 0) return '';
  // The array was newly made by decodeBase64, so it can be changed in place. The key advances per
  // byte, not per character.
  for (let i = 0; i < bytes.length; i++) bytes[i] = bytes[i]! ^ (key.charCodeAt(i % key.length) & 0xff);
  return decodeUtf8(bytes) ?? '';
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function decodeBase64(text: string): Uint8Array | null {
  const clean = String(text).replace(/\s+/g, '').replace(/=+$/, '');
  // One character left over from the groups of four carries 6 bits, too few for a byte.
  if (clean.length % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let o = 0;
  for (const ch of clean) {
    const v = B64.indexOf(ch);
    if (v < 0) return null;
    // No more than the low 12 bits of acc are needed, so high bits lost in the 32-bit shift do not
    // matter. In 'aGk=', a and G give 26 << 6 | 6 = 1670; shifting off the 4 spare bits leaves
    // 104, the byte for h.
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/** Strict UTF-8: null for malformed, overlong or surrogate sequences. */
export function decodeUtf8(bytes: Uint8Array): string | null {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const b = bytes[i]!;
    let need: number;
    let cp: number;
    let min: number;
    if (b < 0x80) { out += String.fromCharCode(b); i++; continue; }
    else if (b >= 0xc2 && b <= 0xdf) { need = 1; cp = b & 0x1f; min = 0x80; }
    else if (b >= 0xe0 && b <= 0xef) { need = 2; cp = b & 0x0f; min = 0x800; }
    else if (b >= 0xf0 && b <= 0xf4) { need = 3; cp = b & 0x07; min = 0x10000; }
    else return null;
    // The last continuation byte sits at i + need, so that index must still be inside the array.
    if (i + need >= bytes.length) return null;
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k]!;
      if ((c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    // min catches overlong forms that the lead byte lets through: e0 80 80 gives 0, below 0x800.
    // f4 90 80 80 gives 0x110000, past the last code point.
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += need + 1;
  }
  return out;
}
