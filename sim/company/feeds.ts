// Download feeds of the company server: the client's update feed (signed latest.yml and the
// installer), the browser extension's version.json with its zip, the source archive and the guide.
import { createHash, createPrivateKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { strToU8, zipSync, type Zippable } from 'fflate';
import { stringify } from 'yaml';
import { readJsonFile, writeJsonAtomic } from '../util/atomic.js';
import { createRng } from '../util/rng.js';
import type { ExtensionLayout } from './state.js';

export const SOURCE_ZIP_NAME = 'talbrek-netsea-client-src.zip';
/**
 * Serves both as the stem of the zip's name and as the top folder inside the zip of the 'folder'
 * layout.
 */
export const EXTENSION_DIR_NAME = 'talbrek-extension';

export interface SigningKey {
  publicKeyPem: string;
  privateKey: KeyObject;
}

/** The sandbox's own update-signing key pair, made once and kept in the data folder. */
export function loadSigningKey(dir: string): SigningKey {
  const file = join(dir, 'update-signing-key.json');
  const saved = readJsonFile<{ publicKeyPem: string; privateKeyPem: string }>(file);
  // Both halves must be present to reuse the pair. A new pair would no longer match a public key
  // that was handed out earlier.
  if (saved?.publicKeyPem && saved.privateKeyPem) {
    return { publicKeyPem: saved.publicKeyPem, privateKey: createPrivateKey(saved.privateKeyPem) };
  }
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  // The keys are exported as PEM text because a KeyObject cannot be stored as JSON;
  // createPrivateKey turns the private text back on the next start.
  const publicKeyPem = publicKey.export({ type: 'spki', format: 'pem' }).toString();
  const privateKeyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  writeJsonAtomic(file, { publicKeyPem, privateKeyPem }, 0o600);
  return { publicKeyPem, privateKey };
}

export interface ClientRelease {
  version: string;
  notes: string;
  releasedAt: string;
  installerName: string;
  installer: Buffer;
  yml: Buffer;
  signature: string;
}

export function installerName(version: string): string {
  return `morvane-assistant-setup-${version}.exe`;
}

/** Stand-in installer: a recognisable header and deterministic filler, so size and sha512 are real. */
export function makeInstaller(version: string, size = 256 * 1024): Buffer {
  const out = Buffer.alloc(size);
  // Turns the version into a number for the generator, so the same version gives the same filler.
  // Starting at 7, each character does h * 31 + code, and >>> 0 keeps the result an unsigned
  // 32-bit number: version "1" gives 7 * 31 + 49 = 266.
  const rng = createRng([...version].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7));
  for (let i = 0; i < size; i++) out[i] = Math.floor(rng.next() * 256);
  // Written after the filler, because the loop would otherwise overwrite the header.
  out.write(`MORVANE-SANDBOX-INSTALLER ${version}\n`, 0, 'latin1');
  return out;
}

/**
 * Builds a release in dependency order: the installer's hash and size go into the yml, and the
 * signature covers the yml's bytes. The yml is therefore kept as a Buffer and must be served
 * unchanged; formatting it again could break the signature.
 */
export function buildClientRelease(
  opts: { version: string; notes: string; releasedAt: string; installer?: Buffer },
  key: SigningKey,
  corruptSignature = false,
): ClientRelease {
  const name = installerName(opts.version);
  const installer = opts.installer ?? makeInstaller(opts.version);
  const sha512 = createHash('sha512').update(installer).digest('base64');
  const yml = Buffer.from(
    stringify({
      version: opts.version,
      files: [{ url: name, sha512, size: installer.length }],
      path: name,
      sha512,
      releaseDate: opts.releasedAt,
      releaseNotes: opts.notes,
    }),
    'utf8',
  );
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest.
  let sig = sign(null, yml, key.privateKey);
  if (corruptSignature) {
    sig = Buffer.from(sig);
    // Flips each bit of the first byte, for example 0x3a to 0xc5. The signature keeps its length
    // and still decodes, but no longer verifies.
    sig[0] ^= 0xff;
  }
  return { version: opts.version, notes: opts.notes, releasedAt: opts.releasedAt, installerName: name, installer, yml, signature: sig.toString('base64') };
}

export function extensionZipName(version: string): string {
  return `${EXTENSION_DIR_NAME}-${version}.zip`;
}

/**
 * Packs the same three script and page files for each layout; the layout decides only what
 * manifest.json holds, whether it exists, and whether the entries sit at the root or in a folder.
 */
export function buildExtensionZip(version: string, layout: ExtensionLayout): Buffer {
  const files: Record<string, Uint8Array> = {
    'background.js': strToU8(`// collector background worker ${version}\nchrome.runtime.onInstalled.addListener(() => console.log('collector ready'));\n`),
    'content/collect.js': strToU8(`// reads an offer page and posts it to the company server\nwindow.__collectorVersion = ${JSON.stringify(version)};\n`),
    'popup.html': strToU8('<!doctype html><meta charset="utf-8"><title>采集助手</title><body>采集助手</body>\n'),
  };
  const manifest = {
    manifest_version: 3,
    name: '采集助手',
    version,
    description: '公司商品采集插件',
    background: { service_worker: 'background.js' },
    content_scripts: [{ matches: ['https://*/*'], js: ['content/collect.js'] }],
    action: { default_popup: 'popup.html' },
  };
  // The broken manifest has an unquoted key and no closing brace, so JSON.parse rejects it. The
  // huge one is valid JSON with 20 MiB of spaces, which deflate shrinks to a small download. For
  // 'no-manifest' no branch applies and the entry is left out.
  if (layout === 'bad-manifest') files['manifest.json'] = strToU8(`{ "manifest_version": 3, "name": "采集助手", version: ${version}`);
  else if (layout === 'huge-manifest') files['manifest.json'] = strToU8(JSON.stringify({ ...manifest, padding: ' '.repeat(20 * 1024 * 1024) }));
  else if (layout !== 'no-manifest') files['manifest.json'] = strToU8(JSON.stringify(manifest, null, 2));
  const tree: Zippable = {};
  for (const [name, bytes] of Object.entries(files)) {
    // In the 'folder' layout "popup.html" becomes "talbrek-extension/popup.html"; in the others it
    // stays at the root.
    tree[layout === 'folder' ? `${EXTENSION_DIR_NAME}/${name}` : name] = bytes;
  }
  // The fixed time keeps the clock out of the zip, so repeated builds of one version and layout do
  // not differ by their timestamps.
  return Buffer.from(zipSync(tree, { level: 6, mtime: new Date('2024-06-01T00:00:00Z') }));
}

export function buildSourceZip(version: string): Buffer {
  return Buffer.from(
    zipSync({
      'talbrek-netsea-client/package.json': strToU8(JSON.stringify({ name: 'morvane-assistant', version }, null, 2)),
      'talbrek-netsea-client/README.txt': strToU8(`sandbox source archive ${version}\n`),
    }),
  );
}

export const GUIDE_HTML = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Morvane助手 使用指南</title>
<style>body{font-family:sans-serif;max-width:46em;margin:2em auto;line-height:1.6}h1{font-size:1.5em}</style></head>
<body>
<h1>Morvane助手 使用指南</h1>
<p>本页为测试服务器上的使用说明。</p>
<ol>
<li>用员工账号登录；管理员可看到全部店铺，其他员工只看到本区域的店铺。</li>
<li>在「上架」页选择店铺，拉取待上架商品。</li>
<li>① 处理：下载图片、拼颜色图、压缩。</li>
<li>生成 CSV → FTP 推图 → 上传 CSV（辅助或全自动）。</li>
<li>上传成功后点「标记完成」。</li>
</ol>
<p>遇到问题请点右下角「💬 反馈」提交，并上传最近日志。</p>
</body></html>
`;
