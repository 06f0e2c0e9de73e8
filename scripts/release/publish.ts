// Publishing into the company server's "/client/" with the upload token: the installer and the
// portable zip first, then the signature, then latest.yml last (so no client ever sees a feed
// whose installer is missing), then the download page.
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

/**
 * Holds the whole file in memory while sending. A status outside 200-299 throws, with at most 200
 * characters of the server's answer in the message.
 */
export async function uploadFile(serverUrl: string, token: string, f: PublishFile): Promise<void> {
  const body = readFileSync(f.file);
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

/** Uploads in the safe order; answers the names as uploaded. */
export async function publish(opts: { serverUrl: string; token: string | undefined; installer: string; zip: string; feed: string; signature: string; downloadPage: string; log: (line: string) => void }): Promise<string[]> {
  if (!opts.token) throw new Error('UPLOAD_TOKEN is not set: nothing published');
  const order: PublishFile[] = [
    { name: path.basename(opts.installer), file: opts.installer },
    { name: path.basename(opts.zip), file: opts.zip },
    { name: SIGNATURE_NAME, file: opts.signature },
    { name: FEED_NAME, file: opts.feed },
    { name: 'download.html', file: opts.downloadPage },
  ];
  // One upload at a time, each awaited. A failure ends the loop, so a refused installer means the
  // feed is not sent; files uploaded before the failure stay on the server.
  for (const f of order) {
    opts.log(`uploading ${f.name}`);
    await uploadFile(opts.serverUrl, opts.token, f);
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
