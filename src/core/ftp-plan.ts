// Planning rules of the picture push: remote layout, store grouping, resume and clean-up rules.
// Pure: the FTP client in main/delivery/ftp does the talking.

import { MAX_SLOTS } from './image-manifest.js';
import { errorMessage, text } from './text-value.js';

/** At most this many pictures of a product are pushed: one per picture slot. */
export { MAX_SLOTS };
/** Working days of uploads kept by the pre-push clean-up; 0 keeps only today's folders (UTC). */
export const KEEP_WORKING_DAYS = 0;
/** Time limit handed to the FTP client for pushes, quota and clear-all. */
export const CONNECT_TIMEOUT = 30_000;
/** The same limit for the login test. */
export const TEST_CONNECT_TIMEOUT = 15_000;
/** Most time the clean-up of one store may take. */
export const CLEANUP_BUDGET = 300_000;
/** Deadline of one push call, from its start. */
export const OVERALL_TIMEOUT = 1_800_000;
/** Parallel connections per store group allowed by the `ftpConnections` setting. */
export const MAX_FTP_CONNECTIONS = 6;
/** Extra attempts at a picture whose upload failed for a passing reason. */
export const UPLOAD_RETRIES = 2;
/** Pause before each of those attempts (ms). */
export const UPLOAD_RETRY_DELAYS: readonly number[] = [500, 1500];

const DAY_MS = 86_400_000;
const REMOTE_MGMT_NO_RE = /^[A-Za-z0-9-]+$/;

export interface FtpFile {
  slot: number;
  localPath: string;
}

/** One product to push, as the console builds it from the pipeline's result. */
export interface PushItem {
  code?: string;
  mgmtNo?: string;
  ftpFiles?: FtpFile[];
  blocked?: boolean;
  storeId?: string | number;
  loginId?: string;
  loginPassword?: string;
}

export interface StoreGroup {
  key: string;
  storeId: string;
  loginId: string;
  loginPassword: string;
  items: PushItem[];
}

export interface UploadEntry {
  slot: number;
  localPath: string;
  remote: string;
  dir: string;
  name: string;
}

export interface InvalidEntry {
  slot: number;
  reason: string;
}

export interface UploadList {
  valid: UploadEntry[];
  invalid: InvalidEntry[];
}

export function slot2(n: number | string): string {
  return String(n).padStart(2, '0');
}

/** A management number usable as a remote folder name: ASCII letters, digits and hyphens. */
export function isRemoteMgmtNo(mgmtNo: unknown): boolean {
  return typeof mgmtNo === 'string' && REMOTE_MGMT_NO_RE.test(mgmtNo.trim());
}

/** "{mgmtNo}/{slot2}.jpg", or undefined when the number (or the slot) cannot name a remote file. */
export function remotePath(mgmtNo: unknown, slot: number): string | undefined {
  if (!isRemoteMgmtNo(mgmtNo)) return undefined;
  if (!Number.isInteger(slot) || slot < 1 || slot > 99) return undefined;
  return `${(mgmtNo as string).trim()}/${slot2(slot)}.jpg`;
}

export function splitRemote(rel: string): { dir: string; name: string } {
  const i = rel.lastIndexOf('/');
  return i < 0 ? { dir: '', name: rel } : { dir: rel.slice(0, i), name: rel.slice(i + 1) };
}

/** The product's label in log lines and `byProduct`: the product code, else the management number. */
export function itemCode(item: PushItem): string {
  return text(item.code) || text(item.mgmtNo);
}

/** Number of pictures of an item that a push would attempt. */
export function fileCount(item: PushItem): number {
  return Math.min(item.ftpFiles?.length ?? 0, MAX_SLOTS);
}

/** One group per store over the items that are neither blocked nor without account; first-seen order. */
export function groupByStore(items: readonly PushItem[]): StoreGroup[] {
  const groups = new Map<string, StoreGroup>();
  for (const item of items) {
    if (!item || item.blocked || !text(item.loginId)) continue;
    const storeId = text(item.storeId);
    const key = storeId ? `S:${storeId}` : `U:${text(item.loginId)}`;
    let g = groups.get(key);
    if (!g) {
      g = { key, storeId, loginId: text(item.loginId), loginPassword: text(item.loginPassword), items: [] };
      groups.set(key, g);
    }
    g.items.push(item);
  }
  return [...groups.values()];
}

export function buildUploadList(mgmtNo: unknown, files: readonly FtpFile[] | undefined): UploadList {
  const valid: UploadEntry[] = [];
  const invalid: InvalidEntry[] = [];
  for (const f of (files ?? []).slice(0, MAX_SLOTS)) {
    const remote = remotePath(mgmtNo, f.slot);
    if (!remote) {
      invalid.push({ slot: f.slot, reason: `非法路径(mgmtNo=${text(mgmtNo)})` });
      continue;
    }
    const { dir, name } = splitRemote(remote);
    valid.push({ slot: f.slot, localPath: f.localPath, remote, dir, name });
  }
  return { valid, invalid };
}

export function shouldSkipUpload(remoteSize: unknown, localSize: unknown): boolean {
  return typeof remoteSize === 'number' && typeof localSize === 'number'
    && remoteSize >= 0 && localSize >= 0 && remoteSize === localSize;
}

/** 00:00 UTC of the day from which uploads are kept: today, stepped back over n working days. */
export function cutoffBeforeWorkingDays(now: number | Date, n: number): number {
  const t = typeof now === 'number' ? now : now.getTime();
  let day = Math.floor(t / DAY_MS) * DAY_MS;
  const want = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  let counted = 0;
  while (counted < want) {
    day -= DAY_MS;
    const wd = new Date(day).getUTCDay();
    if (wd >= 1 && wd <= 5) counted++;
  }
  return day;
}

export function isExpiredRemote(mtimeMs: unknown, cutoffMs: unknown): boolean {
  return typeof mtimeMs === 'number' && Number.isFinite(mtimeMs) && mtimeMs > 0
    && typeof cutoffMs === 'number' && Number.isFinite(cutoffMs) && mtimeMs < cutoffMs;
}

/** "YYYY-MM-DD" of a time in UTC, or "?". */
export function utcDay(ms: number | undefined): string {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? new Date(ms).toISOString().slice(0, 10) : '?';
}

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

/**
 * Time of a LIST entry, read as UTC (the server lists UTC times). Unix listings omit the year for
 * recent entries: it is the current year unless that lies more than a day ahead, then the year before.
 */
export function parseListTime(raw: string | undefined, nowMs: number): number | undefined {
  const s = (raw ?? '').trim().replace(/\s+/g, ' ');
  if (!s) return undefined;
  let m = /^([A-Za-z]{3}) (\d{1,2}) (\d{1,2}):(\d{2})$/.exec(s);
  if (m) {
    const mon = MONTHS.indexOf(m[1].toLowerCase());
    if (mon < 0) return undefined;
    const year = new Date(nowMs).getUTCFullYear();
    let t = Date.UTC(year, mon, Number(m[2]), Number(m[3]), Number(m[4]));
    if (t > nowMs + DAY_MS) t = Date.UTC(year - 1, mon, Number(m[2]), Number(m[3]), Number(m[4]));
    return t;
  }
  m = /^([A-Za-z]{3}) (\d{1,2}) (\d{4})$/.exec(s);
  if (m) {
    const mon = MONTHS.indexOf(m[1].toLowerCase());
    return mon < 0 ? undefined : Date.UTC(Number(m[3]), mon, Number(m[2]));
  }
  m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(s);
  if (m) return Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +(m[6] ?? 0));
  m = /^(\d{2})-(\d{2})-(\d{2,4}) (\d{1,2}):(\d{2})\s*([AP]M)?$/i.exec(s);
  if (m) {
    let year = +m[3];
    if (year < 100) year += year < 70 ? 2000 : 1900;
    let hour = +m[4] % (m[6] ? 12 : 24);
    if (m[6]?.toUpperCase() === 'PM') hour += 12;
    return Date.UTC(year, +m[1] - 1, +m[2], hour, +m[5]);
  }
  return undefined;
}

export interface Quota {
  usedMb: number;
  limitMb: number;
  pct: number;
}

const QUOTA_RE = /Uploaded Mb:\s*(\d+(?:\.\d+)?)\s*\/\s*(\d+(?:\.\d+)?)/i;

/** Reads the "SITE QUOTA" reply; undefined when the pattern is not in it. */
export function parseQuota(reply: string): Quota | undefined {
  const m = QUOTA_RE.exec(reply ?? '');
  if (!m) return undefined;
  const usedMb = Number(m[1]);
  const limitMb = Number(m[2]);
  return { usedMb, limitMb, pct: Math.round((usedMb / (limitMb || 1)) * 100) };
}

/** True when text holds a character that would end or split an FTP command line. */
export function hasLineBreak(value: string): boolean {
  return /[\r\n\0]/.test(value);
}

export function cut(message: string, max: number): string {
  return message.length > max ? message.slice(0, max) : message;
}

/** Whole number of parallel connections per store, 1 to MAX_FTP_CONNECTIONS (anything else is 1). */
export function connectionCount(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isFinite(n)) return 1;
  return Math.min(MAX_FTP_CONNECTIONS, Math.max(1, Math.floor(n)));
}

const TRANSIENT_NET_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ECONNABORTED', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN']);
const TRANSIENT_MESSAGES = [
  /^4\d\d\b/,
  /\btimeout\b/i,
  /Server sent FIN packet unexpectedly|Server closed connection unexpectedly|Socket closed due to transmission error/,
  /Can't open data connection/,
  /Last error response was '4\d\d/,
  /\b(ECONNRESET|ECONNREFUSED|ECONNABORTED|EPIPE|ETIMEDOUT)\b/,
];

/**
 * Whether an upload that failed this way may succeed when asked again: a 4xx reply (the server's
 * own "not now"), a dropped, refused or timed-out connection. A 5xx refusal (quota, name), a
 * refused argument or a local file problem stays failed.
 */
export function isTransientFtpFailure(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'number') return code >= 400 && code < 500;
  if (typeof code === 'string' && TRANSIENT_NET_CODES.has(code)) return true;
  const message = errorMessage(err).replace(/^Client is closed because /, '');
  return TRANSIENT_MESSAGES.some((re) => re.test(message));
}
