// One log line: "[{ts}] {level} [{account}] {message} | {detail}". Details are redacted so that
// no password, key or token reaches a file or the console, and cut so one line stays bounded.

export const LEVELS = ['DEBUG', 'INFO', 'WARN', 'ERROR'] as const;
export type LogLevel = (typeof LEVELS)[number];

export const SENSITIVE_KEYS = [
  'password', 'passwd', 'pwd', 'app_key', 'appkey', 'token', 'secret', 'login_password', 'ftppassword', 'uploadtoken',
] as const;

const MAX_DEPTH = 4;
const MAX_TEXT = 500;
const MAX_ITEMS = 30;

export function isSensitiveKey(key: string): boolean {
  const k = key.toLowerCase();
  // Matches by substring, so "userToken" is caught by "token". Only the key is lowercased, which
  // means a new entry in the list must itself be lower case to match.
  return SENSITIVE_KEYS.some((s) => k.includes(s));
}

export function normLevel(level: unknown): LogLevel {
  return (LEVELS as readonly unknown[]).includes(level) ? (level as LogLevel) : 'INFO';
}

/** A copy of the value that is safe to serialise: secrets masked, long texts and lists cut, nesting limited. */
export function redact(value: unknown, depth = 0): unknown {
  if (value === undefined || value === null) return value;
  // The top value has depth 0, so levels 0 to 4 are written out and a non-null value at level 5
  // becomes "…". This also ends a circular reference, on which JSON.stringify would throw.
  if (depth > MAX_DEPTH) return '…';
  if (typeof value === 'string') {
    // A text of 620 characters keeps its first 500 and ends in "…(+120)".
    return value.length > MAX_TEXT ? `${value.slice(0, MAX_TEXT)}…(+${value.length - MAX_TEXT})` : value;
  }
  if (typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.slice(0, MAX_ITEMS).map((item) => redact(item, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    // The key is tested before any recursion, so an object under a sensitive key is masked whole.
    // Empty values show as '' instead of '***', which lets a reader tell an unset secret from a
    // set one.
    if (isSensitiveKey(key)) out[key] = v === undefined || v === null || v === '' || v === 0 || v === false ? '' : '***';
    else out[key] = redact(v, depth + 1);
  }
  return out;
}

export function stringifyDetail(detail: unknown): string {
  if (detail === undefined || detail === null) return '';
  if (typeof detail === 'string') return detail;
  try {
    const text = JSON.stringify(redact(detail));
    // JSON.stringify returns undefined for a function or a symbol, so those fall back to their
    // String form.
    return text === undefined ? String(detail) : text;
  } catch {
    // Reached when serialising throws, as it does for a BigInt.
    return String(detail);
  }
}

export interface LogRecord {
  ts?: Date | number | string;
  level?: unknown;
  account?: string;
  message?: unknown;
  detail?: unknown;
}

function isoOf(ts: LogRecord['ts']): string {
  if (typeof ts === 'string') return ts;
  const d = ts === undefined ? new Date() : new Date(ts);
  // toISOString throws a RangeError on an invalid date, so an unreadable time is replaced by the
  // current one.
  return Number.isNaN(d.getTime()) ? new Date().toISOString() : d.toISOString();
}

export function formatLine(record: LogRecord): string {
  const message = record.message === undefined || record.message === null ? '' : String(record.message);
  const account = record.account ? record.account : '-';
  const detail = stringifyDetail(record.detail);
  // Line breaks in the message become spaces, "\r\n" a single one, so that it cannot split the
  // entry over several lines.
  const head = `[${isoOf(record.ts)}] ${normLevel(record.level)} [${account}] ${message.replace(/\r?\n/g, ' ')}`;
  return detail === '' ? head : `${head} | ${detail}`;
}
