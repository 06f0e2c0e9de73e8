// Request rules of the company server's API that need no network: addresses, store numbers,
// limits and the wording of transport failures.

/** Time limit of one JSON request. */
export const REQUEST_TIMEOUT_MS = 45_000;
export const MAX_PULL_LIMIT = 200;

export function stripTrailingSlashes(url: unknown): string {
  return String(url ?? '').replace(/\/+$/, '');
}

/** Digits only (after trimming) go as a number; anything else exactly as given, blanks included. */
export function normStoreId(storeId: unknown): unknown {
  const trimmed = String(storeId ?? '').trim();
  return /^[0-9]+$/.test(trimmed) ? Number(trimmed) : storeId;
}

/** The `limit` to send: only for a finite number above 0, its whole part clamped to 1..200. */
export function shelfLimit(limit: unknown): number | undefined {
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) return undefined;
  return Math.min(MAX_PULL_LIMIT, Math.max(1, Math.trunc(limit)));
}

export function codeList(codes: unknown): unknown[] {
  if (Array.isArray(codes)) return codes;
  return codes === undefined || codes === null ? [] : [codes];
}

export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || String(value) === '';
}

/** The picture's Base64 without a "data:…;base64," prefix. */
export function bareBase64(imageB64: unknown): string {
  const text = String(imageB64 ?? '');
  const m = /^data:[^,]*;base64,/i.exec(text);
  return m ? text.slice(m[0].length) : text;
}

/** A request stopped by its time limit; `what` names the request in the operator's words (a pull by default). */
export function timeoutMessage(seconds: number, what = '拉取'): string {
  return `${what}超时(${seconds}秒未响应，服务器可能繁忙，请稍后重试)`;
}

export function nonJsonMessage(path: string, status: number, body: string): string {
  return `接口 ${path} 返回非 JSON(HTTP ${status}): ${body.slice(0, 200)}`;
}

export function watermarkNonJsonMessage(status: number): string {
  return `去水印接口返回非 JSON(HTTP ${status})`;
}

export function logUploadNonJsonMessage(status: number, body: string): string {
  return `返回非 JSON(HTTP ${status}): ${body.slice(0, 160)}`;
}

/** Parses a reply body as JSON; `undefined` when it is not JSON. */
export function parseJsonReply(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}
