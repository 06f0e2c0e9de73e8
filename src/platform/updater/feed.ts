// The update feed: "latest.yml" in the server's "/client/" folder with its detached Ed25519
// signature "latest.yml.sig" (base64). The signature is checked over the exact bytes before
// anything in them is read, and the installer the feed names must stay in that folder.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { parse } from 'yaml';
import { compareVersion } from '../../core/version-compare.js';

export const FEED_NAME = 'latest.yml';
export const SIGNATURE_NAME = 'latest.yml.sig';
/** A release description is a few hundred bytes; anything far larger is not one. */
export const MAX_FEED_BYTES = 64 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;
/** Signatures one signature file may hold (the old feed's and the new one's while a release is published). */
export const MAX_SIGNATURES = 4;
/** Larger than any installer this client ships; a feed naming more is refused before downloading. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;

export class UpdateError extends Error {}

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface VerifiedFeed {
  version: string;
  /** The installer's file name inside "/client/". */
  path: string;
  /** Its absolute address. */
  url: string;
  sha512: string;
  size: number;
  releaseDate?: string;
  releaseNotes?: string;
  files: FeedFile[];
}

/** The feed folder of a server address: the address without trailing slashes, then "/client/". */
export function feedFolder(serverUrl: string): string {
  return `${serverUrl.trim().replace(/\/+$/, '')}/client/`;
}

export function loadPublicKey(pemOrBase64: string): KeyObject {
  const text = pemOrBase64.trim();
  if (!text) throw new UpdateError('未配置更新签名公钥');
  try {
    const key = text.includes('-----BEGIN')
      ? createPublicKey(text)
      : createPublicKey({ key: Buffer.from(text, 'base64'), format: 'der', type: 'spki' });
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(String(key.asymmetricKeyType));
    return key;
  } catch {
    throw new UpdateError('更新签名公钥无效');
  }
}

/**
 * True when `signatureText` holds a valid signature of exactly `feed` under `key`: one base64
 * signature per line, any of them. While a release replaces the feed, the signature file names
 * the old feed and the new one, so the pair served matches at every moment.
 */
export function signatureValid(feed: Uint8Array, signatureText: string, key: KeyObject): boolean {
  const lines = signatureText.split(/\r?\n/).map((l) => l.trim()).filter(Boolean);
  if (lines.length === 0 || lines.length > MAX_SIGNATURES) return false;
  return lines.some((text) => {
    if (!/^[A-Za-z0-9+/]+={0,2}$/.test(text)) return false;
    const sig = Buffer.from(text, 'base64');
    if (sig.length !== 64) return false;
    try {
      return verify(null, feed, key, sig);
    } catch {
      return false;
    }
  });
}

const SHA512_B64 = /^[A-Za-z0-9+/]{86}==$/;

/** A plain file name: no folder, no scheme, no escape out of "/client/". */
function plainFileName(path: string): boolean {
  // eslint-disable-next-line no-control-regex
  if (/[/\\:%?#\u0000-\u001f\u007f]/.test(path)) return false;
  return !path.startsWith('.') && !path.includes('..') && path.length <= 200;
}

function installerUrl(path: string, folder: string): string {
  const url = new URL(encodeURIComponent(path), folder).href;
  if (!url.startsWith(folder) || url.slice(folder.length).includes('/')) throw new UpdateError(`安装包路径不在 /client/ 下，已拒绝：${path}`);
  return url;
}

function textField(doc: Record<string, unknown>, key: string): string | undefined {
  const v = doc[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string') return v.trim();
  if (typeof v === 'number') return String(v);
  if (v instanceof Date) return v.toISOString();
  return undefined;
}

function sizeValue(v: unknown): number | undefined {
  if (v === undefined || v === null) return undefined;
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : NaN;
}

/**
 * Checks a fetched feed: signature first, then YAML, fields, the installer's place, size and
 * version. Throws an UpdateError with the operator's message; answers the feed otherwise.
 */
export function verifyFeed(opts: { feed: Uint8Array; signature: string; key: KeyObject; folder: string }): VerifiedFeed {
  if (opts.feed.length > MAX_FEED_BYTES) throw new UpdateError(`更新描述过大（超过 ${MAX_FEED_BYTES / 1024} KB）`);
  if (!opts.signature.trim()) throw new UpdateError(`更新描述缺少签名（${SIGNATURE_NAME}）`);
  if (!signatureValid(opts.feed, opts.signature, opts.key)) throw new UpdateError('更新描述签名无效，已拒绝');

  let doc: unknown;
  try {
    // Aliases are refused outright: a release description never needs them.
    doc = parse(Buffer.from(opts.feed).toString('utf8'), { maxAliasCount: 0, prettyErrors: false });
  } catch {
    throw new UpdateError('更新描述不是有效的 YAML');
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new UpdateError('更新描述不是有效的 YAML');
  const d = doc as Record<string, unknown>;

  const version = textField(d, 'version');
  if (!version) throw new UpdateError('更新描述缺少 version 字段');
  const path = textField(d, 'path');
  if (!path) throw new UpdateError('更新描述缺少 path 字段');
  if (!plainFileName(path)) throw new UpdateError(`安装包路径不在 /client/ 下，已拒绝：${path}`);
  const sha512 = textField(d, 'sha512');
  if (!sha512) throw new UpdateError('更新描述缺少 sha512 字段');
  if (!SHA512_B64.test(sha512)) throw new UpdateError('更新描述的 sha512 格式无效');

  const files: FeedFile[] = [];
  if (Array.isArray(d.files)) {
    for (const f of d.files as unknown[]) {
      if (!f || typeof f !== 'object') continue;
      const r = f as Record<string, unknown>;
      const url = textField(r, 'url') ?? '';
      const size = sizeValue(r.size);
      files.push({ url, sha512: textField(r, 'sha512') ?? '', ...(size === undefined ? {} : { size }) });
    }
  }
  // The installer's entry in files[] must agree with the top-level fields.
  const entry = files.find((f) => f.url === path);
  if (entry && entry.sha512 && entry.sha512 !== sha512) throw new UpdateError('更新描述自相矛盾：files 中的 sha512 与 path 不符');
  const top = sizeValue(d.size);
  const size = top ?? entry?.size;
  if (size === undefined) throw new UpdateError('更新描述缺少 size 字段');
  if (Number.isNaN(size)) throw new UpdateError('更新描述的 size 无效');
  if (entry?.size !== undefined && top !== undefined && entry.size !== top) throw new UpdateError('更新描述自相矛盾：files 中的 size 与 size 不符');
  if (size === 0) throw new UpdateError('更新描述的 size 无效');
  if (size > MAX_INSTALLER_BYTES) throw new UpdateError(`安装包过大（${Math.round(size / 1048576)} MB，上限 ${MAX_INSTALLER_BYTES / 1048576} MB），已拒绝`);

  return {
    version,
    path,
    url: installerUrl(path, opts.folder),
    sha512,
    size,
    releaseDate: textField(d, 'releaseDate'),
    releaseNotes: textField(d, 'releaseNotes'),
    files,
  };
}

/** "none" for the running version, "available" for a newer one; an older feed is a downgrade. */
export function judgeVersion(feedVersion: string, current: string): 'available' | 'none' {
  const c = compareVersion(feedVersion, current);
  if (c < 0) throw new UpdateError(`更新源的版本 ${feedVersion} 低于当前版本 ${current}，已拒绝降级`);
  return c > 0 ? 'available' : 'none';
}
