// Publishing into the company server's "/client/" with the upload token. The server takes one
// file per request, each whole or not at all, so the order keeps a matching feed served
// whenever the upload stops: the installer and the portable zip first (new names); then a
// signature file that signs both the served feed and the new one; then the new latest.yml; then
// its own signature alone; then the download page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parse } from 'yaml';
import { FEED_NAME, SIGNATURE_NAME } from './feed.js';

/**
 * The closing slash matters: `new URL(name, base)` replaces whatever follows the last slash, so
 * without it `client` would be lost. Trailing slashes of the input are cut first: `host/app//`
 * gives `host/app/client/`.
 */
export function clientFolder(serverUrl: string): string {
  return `${serverUrl.trim().replace(/\/+$/, '')}/client/`;
}

/** The version the server's feed names now; null when it has none. */
export async function currentServerVersion(serverUrl: string): Promise<string | null> {
  const res = await fetch(new URL(FEED_NAME, clientFolder(serverUrl)), { signal: AbortSignal.timeout(30_000), redirect: 'error' });
  // Just a 404 counts as "no release yet". Other error statuses throw, so a failing server is not
  // mistaken for an empty one.
  if (res.status === 404) return null;
  if (!res.ok) throw new Error(`${FEED_NAME} on the server answered HTTP ${res.status}`);
  const doc = parse(await res.text()) as { version?: unknown } | null;
  const v = doc && typeof doc === 'object' ? doc.version : undefined;
  // YAML reads an unquoted `1.2` as a number and `1.2.3` as a string, so both types are accepted
  // and turned into a string.
  if (typeof v !== 'string' && typeof v !== 'number') throw new Error(`${FEED_NAME} on the server names no version`);
  return String(v);
}

/**
 * `name` is the file's name on the server, `file` the local path it is read from.
 */
export interface PublishFile {
  name: string;
  file: string;
}

export async function uploadFile(serverUrl: string, token: string, f: PublishFile & { body?: Buffer }): Promise<void> {
  const body = new Uint8Array(f.body ?? readFileSync(f.file));
  const res = await fetch(new URL(encodeURIComponent(f.name), clientFolder(serverUrl)), {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body,
    // The token goes to this server only.
    redirect: 'error',
    signal: AbortSignal.timeout(15 * 60_000),
  });
  if (!res.ok) throw new Error(`upload of ${f.name} refused: HTTP ${res.status} ${(await res.text()).slice(0, 200)}`);
}

/** The well-formed signature lines of a signature file (base64 of 64 bytes). */
export function signatureLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^[A-Za-z0-9+/]{86}==$/.test(l));
}

/**
 * The signature lines the server serves now. Kept as they are: each line can only verify what
 * the key's holder signed before, so carrying it over endorses nothing new.
 */
export async function servedSignatures(serverUrl: string): Promise<string[]> {
  const res = await fetch(new URL(SIGNATURE_NAME, clientFolder(serverUrl)), { signal: AbortSignal.timeout(30_000), redirect: 'error', headers: { 'cache-control': 'no-cache' } });
  if (res.status === 404) return [];
  if (!res.ok) throw new Error(`${SIGNATURE_NAME} on the server answered HTTP ${res.status}`);
  return signatureLines(await res.text());
}

/** At most this many earlier signatures ride along while the feed is swapped (the client reads four). */
const CARRIED_SIGNATURES = 3;

export interface PublishOptions {
  serverUrl: string;
  token: string | undefined;
  installer: string;
  zip: string;
  feed: string;
  signature: string;
  downloadPage: string;
  log: (line: string) => void;
  /** One upload; the tests stop a publish part-way through it. */
  upload?: (serverUrl: string, token: string, f: PublishFile & { body?: Buffer }) => Promise<void>;
}

/** Uploads in the safe order; answers the names as uploaded. */
export async function publish(opts: PublishOptions): Promise<string[]> {
  if (!opts.token) throw new Error('UPLOAD_TOKEN is not set: nothing published');
  const token = opts.token;
  const upload = opts.upload ?? ((server: string, t: string, f: PublishFile & { body?: Buffer }) => uploadFile(server, t, f));
  const fresh = signatureLines(readFileSync(opts.signature, 'utf8'));
  if (fresh.length !== 1) throw new Error(`${opts.signature} does not hold one signature`);
  const carried = (await servedSignatures(opts.serverUrl)).filter((l) => l !== fresh[0]).slice(0, CARRIED_SIGNATURES);
  const both = Buffer.from(`${[...carried, ...fresh].join('\n')}\n`);
  const order: (PublishFile & { body?: Buffer })[] = [
    { name: path.basename(opts.installer), file: opts.installer },
    { name: path.basename(opts.zip), file: opts.zip },
    // Nothing signed served yet: the signature first, so no feed is ever served without one.
    ...(carried.length
      ? [{ name: SIGNATURE_NAME, file: opts.signature, body: both }, { name: FEED_NAME, file: opts.feed }, { name: SIGNATURE_NAME, file: opts.signature }]
      : [{ name: SIGNATURE_NAME, file: opts.signature }, { name: FEED_NAME, file: opts.feed }]),
    { name: 'download.html', file: opts.downloadPage },
  ];
  for (const f of order) {
    opts.log(`uploading ${f.name}${f.body ? ' (signing the served feed and the new one)' : ''}`);
    await upload(opts.serverUrl, token, f);
  }
  return order.map((f) => f.name);
}

/**
 * A single pass over the text, so the `&` of an entity just written is not escaped again. Covers
 * both element text and quoted attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/**
 * The date shown is the UTC day, which can differ from the local one near midnight.
 */
export function downloadPage(opts: { version: string; releaseDate: Date; installer: { name: string; size: number; sha512: string }; zip: { name: string; size: number } }): string {
  // Bytes to units of 1024 × 1024: 52428800 gives "50.0".
  const mb = (n: number) => (n / 1048576).toFixed(1);
  const href = (name: string) => `/client/${encodeURIComponent(name)}`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Morvane助手 下载</title>
<style>body{font-family:"Microsoft YaHei",sans-serif;max-width:46em;margin:2em auto;line-height:1.7;color:#1f2937}a.btn{display:inline-block;background:#1d4ed8;color:#fff;padding:.5em 1.2em;border-radius:6px;text-decoration:none}code{font-size:.8em;word-break:break-all}</style></head>
<body>
<h1>Morvane助手 ${escapeHtml(opts.version)}</h1>
<p>发布日期：${escapeHtml(opts.releaseDate.toISOString().slice(0, 10))} · 适用于 Windows 10/11（64 位）</p>
<p><a class="btn" href="${href(opts.installer.name)}">下载安装包（${mb(opts.installer.size)} MB）</a></p>
<p>免安装版：<a href="${href(opts.zip.name)}">${escapeHtml(opts.zip.name)}</a>（${mb(opts.zip.size)} MB，解压后运行 MorvaneAssistant.exe；不会自动更新）</p>
<p>安装包 SHA-512：<code>${escapeHtml(opts.installer.sha512)}</code></p>
<p>已安装的客户端会自动提示更新。</p>
</body></html>
`;
}
