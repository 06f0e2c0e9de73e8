// Picture downloads: browser-like requests, a referrer retry for hosts that refuse hot-links,
// a few retries on transient failures, atomic writes, and a small number in flight.
import { join } from 'node:path';
import {
  isRetryableError, mapWithConcurrency, withRetry, type Limiter,
} from '../core/concurrency.js';
import { errorMessage } from '../core/text-value.js';
import { ensureDir, writeFileAtomic } from './files.js';

export { ensureDir };

export const DEFAULT_LIMIT = 4;
export const DEFAULT_RETRIES = 2;
export const RETRY_DELAYS: readonly number[] = [300, 600, 1200];
export const UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36';
/** No product picture comes near this; a host streaming more is cut off and the picture fails. */
export const MAX_DOWNLOAD_BYTES = 50 * 1024 * 1024;
/** A host that never answers must not hold up the product forever. */
export const REQUEST_TIMEOUT_MS = 30_000;

export interface DownloadOptions {
  retries?: number;
  sleepFn?: (ms: number) => Promise<void>;
  fetchFn?: typeof fetch;
  timeoutMs?: number;
  /** Shared bound on requests in flight across several calls. */
  limiter?: Limiter;
  /** Ahead of the limiter's other waiters (the product being processed, before look-ahead). */
  urgent?: boolean;
  /** Ends the request early (a look-ahead that was abandoned). */
  signal?: AbortSignal;
  /**
   * The picture's bytes fetched earlier (with the same retries), when there are: they are written
   * instead of asking the host again; a failed fetch is the download's failure.
   */
  prefetched?: (url: string) => Promise<Uint8Array> | undefined;
  /** The body cap; MAX_DOWNLOAD_BYTES unless given. */
  maxBytes?: number;
}

export interface DownloadResult {
  path: string;
  bytes: number;
}

const EXT_RE = /\.(jpe?g|png|webp|gif|bmp)$/i;

/** The picture extension of a link's path (".jpg", ".png", …), else the fallback. */
export function extFromUrl(url: string, fallback = '.jpg'): string {
  try {
    const m = EXT_RE.exec(new URL(url).pathname);
    return m ? `.${m[1].toLowerCase()}` : fallback;
  } catch {
    return fallback;
  }
}

function refererFor(url: string): string | undefined {
  try {
    const u = new URL(url);
    return u.origin && u.origin !== 'null' ? `${u.origin}/` : undefined;
  } catch {
    return undefined;
  }
}

async function requestOnce(url: string, referer: string | undefined, opts: DownloadOptions): Promise<Uint8Array> {
  const headers: Record<string, string> = { 'User-Agent': UA, Accept: 'image/*,*/*' };
  if (referer) headers.Referer = referer;
  const res = await (opts.fetchFn ?? fetch)(url, {
    method: 'GET',
    headers,
    redirect: 'follow',
    credentials: 'omit',
    signal: opts.signal
      ? AbortSignal.any([opts.signal, AbortSignal.timeout(opts.timeoutMs ?? REQUEST_TIMEOUT_MS)])
      : AbortSignal.timeout(opts.timeoutMs ?? REQUEST_TIMEOUT_MS),
  });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error(`HTTP ${res.status}`);
  }
  const cap = opts.maxBytes ?? MAX_DOWNLOAD_BYTES;
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > cap) {
    await res.body?.cancel().catch(() => undefined);
    throw new TooLargeError(cap);
  }
  const bytes = await readCapped(res, cap);
  if (bytes.byteLength === 0) throw new Error('空响应体');
  return bytes;
}

class TooLargeError extends Error {
  constructor(cap: number) {
    super(`图片过大（超过 ${Math.round(cap / 1048576)} MB），已放弃`);
  }
}

/** The body, read until the cap is passed; then the transfer is cancelled. */
async function readCapped(res: Response, cap: number): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw new TooLargeError(cap);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** One attempt: a plain request, and on any failure one more with the link's own site as referrer. */
async function attempt(url: string, opts: DownloadOptions): Promise<Uint8Array> {
  try {
    return await requestOnce(url, undefined, opts);
  } catch (err) {
    // A referrer would not make the picture smaller.
    if (err instanceof TooLargeError) throw err;
    return requestOnce(url, refererFor(url), opts);
  }
}

function retryOptions(opts: DownloadOptions) {
  return {
    retries: opts.retries ?? DEFAULT_RETRIES,
    delays: RETRY_DELAYS,
    shouldRetry: (err: unknown) => !opts.signal?.aborted && isRetryableError(err),
    sleepFn: opts.sleepFn,
  };
}

/** The bytes of one picture, with the retries of a download, within the limiter; nothing is written. */
export function fetchPicture(url: string, opts: DownloadOptions = {}): Promise<Uint8Array> {
  const run = () => withRetry(() => attempt(url, opts), retryOptions(opts));
  return opts.limiter ? opts.limiter.run(run, { urgent: opts.urgent }) : run();
}

export async function downloadImage(url: string, destPath: string, opts: DownloadOptions = {}): Promise<DownloadResult> {
  const early = opts.prefetched?.(url);
  if (early) {
    const bytes = await early;
    await withRetry(() => writeFileAtomic(destPath, bytes), retryOptions(opts));
    return { path: destPath, bytes: bytes.byteLength };
  }
  const run = () => withRetry(
    async () => {
      const bytes = await attempt(url, opts);
      await writeFileAtomic(destPath, bytes);
      return { path: destPath, bytes: bytes.byteLength };
    },
    retryOptions(opts),
  );
  return opts.limiter ? opts.limiter.run(run, { urgent: opts.urgent }) : run();
}

export interface DownloadManyOptions extends DownloadOptions {
  limit?: number;
  /** Told of each picture as soon as it is on disk (index from 0). */
  onDownloaded?: (index: number, path: string) => void;
  /** Told of each picture that failed, with the log line, instead of the line going to `log`. */
  onFailed?: (index: number, error: unknown, line: string) => void;
}

/**
 * Downloads a list into "{prefix}{n}{ext}" (n from 1). Answers one entry per link in input
 * order: the local path, or null for a picture that failed. Never fails as a whole.
 */
export async function downloadMany(
  urls: readonly string[] | null | undefined,
  dir: string,
  prefix: string,
  log: (line: string) => void,
  opts: DownloadManyOptions = {},
): Promise<Array<string | null>> {
  const list = Array.isArray(urls) ? urls : [];
  await ensureDir(dir);
  // With a shared limiter the bound is the limiter's, otherwise `limit` runners.
  const limit = opts.limiter ? Math.max(1, list.length) : opts.limit ?? DEFAULT_LIMIT;
  const results = await mapWithConcurrency(
    list,
    async (url, i) => {
      const name = `${prefix}${i + 1}`;
      const r = await downloadImage(String(url), join(dir, `${name}${extFromUrl(String(url))}`), opts);
      log(`下载成功 ${name} (${r.bytes} bytes)`);
      opts.onDownloaded?.(i, r.path);
      return r.path;
    },
    { limit },
  );
  return results.map((r, i) => {
    if (r.ok) return r.value;
    const line = `下载失败 ${prefix}${i + 1}: ${errorMessage(r.error)} (${list[i]})`;
    if (opts.onFailed) opts.onFailed(i, r.error, line);
    else log(line);
    return null;
  });
}
