// Transports to the company server: the JSON request `post` with its time limit, the watermark
// call without one, and the multipart log upload.
import { API_PATHS, type ServerReply } from '../../contract/server.js';
import {
  bareBase64, logUploadNonJsonMessage, nonJsonMessage, parseJsonReply, REQUEST_TIMEOUT_MS, timeoutMessage, watermarkNonJsonMessage,
} from '../../core/server-rules.js';
import { getAccount, getVersion, logger, maskKnownSecrets, registerSecret } from '../logger.js';
import { get, SECRET_KEYS, serverBase } from '../settings.js';
import { errorMessage } from '../../core/text-value.js';
import { fetchSameOrigin } from './same-origin-fetch.js';

export { REQUEST_TIMEOUT_MS };

let requestTimeoutMs = REQUEST_TIMEOUT_MS;

/** Tests shorten the limit; no argument restores the 45 s. */
export function setRequestTimeout(ms?: number): void {
  requestTimeoutMs = ms ?? REQUEST_TIMEOUT_MS;
}

/** Every request reads the settings' secrets, so the logger knows them before any line could carry one. */
function appKey(): string {
  for (const k of SECRET_KEYS) registerSecret(String(get(k) ?? ''));
  return String(get('appKey') ?? '');
}

function resultOf(value: unknown): unknown {
  return value !== null && typeof value === 'object' ? (value as { result?: unknown }).result : undefined;
}

export interface PostOptions {
  /** Stops the request early (the operator cancelled); the call then fails with the abort. */
  signal?: AbortSignal;
  /** The request in the operator's words, for the time-out message ("拉取" when not given). */
  what?: string;
}

/** One JSON call: the reply is parsed whatever the HTTP status and returned unchanged. */
export async function post<T = ServerReply>(path: string, fields: Record<string, unknown> = {}, opts: PostOptions = {}): Promise<T> {
  const started = Date.now();
  const url = serverBase() + path;
  const key = appKey();
  const own: Record<string, unknown> = { ...fields };
  delete own.app_key;
  logger.info(`API 调用 ${path}`, { url, body: own });
  const limitMs = requestTimeoutMs;
  const controller = new AbortController();
  let aborted = false;
  const timer = setTimeout(() => {
    aborted = true;
    controller.abort();
  }, limitMs);
  const stop = () => controller.abort();
  if (opts.signal?.aborted) stop();
  opts.signal?.addEventListener('abort', stop, { once: true });
  try {
    const res = await fetchSameOrigin(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ app_key: key, ...own }),
      signal: controller.signal,
    });
    const text = await res.text();
    const parsed = parseJsonReply(text);
    if (!parsed.ok) {
      logger.error(`API 返回非 JSON ${path}`, { status: res.status, body: text.slice(0, 200), ms: Date.now() - started });
      throw new Error(nonJsonMessage(path, res.status, text));
    }
    logger.info(`API 返回 ${path}`, { result: resultOf(parsed.value), ms: Date.now() - started });
    return parsed.value as T;
  } catch (err) {
    const cancelled = !aborted && opts.signal?.aborted === true;
    const message = aborted ? timeoutMessage(limitMs / 1000, opts.what) : cancelled ? '已取消' : errorMessage(err);
    if (cancelled) logger.info(`API 已取消 ${path}`, { ms: Date.now() - started });
    else logger.error(`API 异常 ${path}`, { error: message, aborted, ms: Date.now() - started });
    throw new Error(maskKnownSecrets(message));
  } finally {
    clearTimeout(timer);
    opts.signal?.removeEventListener('abort', stop);
  }
}

export interface WatermarkRegionInput { x: number; y: number; w: number; h: number }

/** Inpainting on the server; it can take long, so there is no time limit. The picture never enters the log. */
export async function removeWatermark(imageB64: string, regions?: readonly WatermarkRegionInput[] | null): Promise<ServerReply & { image_b64?: string }> {
  const started = Date.now();
  const url = serverBase() + API_PATHS.removeWatermark;
  const image = bareBase64(imageB64);
  const list = Array.isArray(regions) ? regions : [];
  logger.info('API 调用 去水印', { url, kb: Math.round(image.length / 1024), regions: list.length });
  const res = await fetchSameOrigin(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ app_key: appKey(), image_b64: image, regions: list }),
  });
  const text = await res.text();
  const parsed = parseJsonReply(text);
  if (!parsed.ok) {
    logger.error('去水印返回非JSON', { status: res.status, body: text.slice(0, 200) });
    throw new Error(watermarkNonJsonMessage(res.status));
  }
  logger.info('API 返回 去水印', { result: resultOf(parsed.value), ms: Date.now() - started });
  return parsed.value as ServerReply & { image_b64?: string };
}

/** One file (a day file or a zip) as multipart; no time limit. */
export async function postLogFile(bytes: Uint8Array, fileName: string): Promise<ServerReply> {
  const form = new FormData();
  form.append('app_key', appKey());
  form.append('account', getAccount());
  form.append('app_version', getVersion());
  form.append('os', process.platform);
  form.append('logfile', new Blob([new Uint8Array(bytes)]), fileName);
  const res = await fetchSameOrigin(serverBase() + API_PATHS.logUpload, { method: 'POST', body: form });
  const text = await res.text();
  const parsed = parseJsonReply(text);
  if (!parsed.ok) throw new Error(maskKnownSecrets(logUploadNonJsonMessage(res.status, text)));
  return parsed.value as ServerReply;
}
