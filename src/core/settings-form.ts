// How the settings page turns its fields into the one patch that "保存" writes.
import { DEFAULT_FTP_HOST } from './server-defaults.js';
import { text } from './text-value.js';

/** The page's fields as typed (texts) and ticked. */
export interface SettingsForm {
  serverUrl: string;
  appKey: string;
  storeId: string;
  imageDir: string;
  ftpHost: string;
  /**
   * Number fields stay texts until `settingsPatch` converts them, so the form can hold an empty or
   * half-typed value.
   */
  ftpPort: string;
  cdpHost: string;
  cdpPort: string;
  chromePath: string;
  pluginDir: string;
  pullLimit: string;
  puzzleMaxImages: string;
  /**
   * Stands for `uploadMode`: ticked is `'full'`, unticked is `'assist'`.
   */
  fullUpload: boolean;
  csvSaleStatus: string;
  csvSaleMethod: string;
  csvDefaultStock: string;
  mgmtNoTestPrefix: boolean;
}

/**
 * The values to save, with number fields converted and defaults filled in. It names only settings
 * that the page edits.
 */
export interface SettingsPatch {
  serverUrl: string;
  appKey: string;
  storeId: string;
  imageDir: string;
  ftpHost: string;
  ftpPort: number;
  cdpHost: string;
  cdpPort: number;
  chromePath: string;
  pluginDir: string;
  uploadMode: 'full' | 'assist';
  pullLimit: number;
  puzzleMaxImages: number;
  csvSaleStatus: string;
  csvSaleMethod: string;
  csvDefaultStock: number;
  mgmtNoTestPrefix: boolean;
}

/**
 * `value` is the code that goes into the settings; `settingsForm` falls back to `'Y'` when none is
 * stored.
 */
export const SALE_STATUS_CHOICES = [
  { value: 'Y', label: '販売中 (Y)' },
  { value: 'N', label: '販売終了 (N)' },
  { value: 'D', label: '削除 (D)' },
] as const;

/**
 * `settingsForm` falls back to `'T'` when no method is stored.
 */
export const SALE_METHOD_CHOICES = [
  { value: 'T', label: '通常販売 (T)' },
  { value: 'Y', label: '予約販売 (Y)' },
  { value: 'K', label: '決済のみ販売 (K)' },
] as const;

/**
 * Used both for showing an unset stock and for saving an unusable one, so the two agree.
 */
export const DEFAULT_STOCK = 5000;

/** A number field: the fallback when empty, zero or not a number. */
function numberOr(text: string, fallback: number): number {
  // `Number('')` is 0, so a blank field ends at the fallback as well. A negative number passes
  // through: `'-5'` stays -5 and the pull limit's clamp makes it 1.
  const n = Number(String(text ?? '').trim());
  return String(text ?? '').trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

/**
 * Expects a real number, which `numberOr` guarantees as long as its fallback is one; NaN would
 * pass straight through.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Whole stock number, digits after the point dropped; the default when not a number or negative. */
export function stockOf(text: string): number {
  const t = String(text ?? '').trim();
  // Stricter than `Number`, which would also take `'1e3'` or `'0x10'`. Forms such as `'5.'`,
  // `'.5'` and `'+7'` are accepted.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return DEFAULT_STOCK;
  // Truncation comes before the sign check, so `'-0.5'` counts as zero stock while `'-3'` gives
  // the default.
  const n = Math.trunc(Number(t));
  return n < 0 ? DEFAULT_STOCK : n;
}

/**
 * Stock goes through `stockOf` because 0 is a valid stock, whereas `numberOr` would replace it. An
 * empty FTP host gets the default; an empty CDP host is saved empty.
 */
export function settingsPatch(form: SettingsForm): SettingsPatch {
  const trim = (v: string) => String(v ?? '').trim();
  return {
    serverUrl: trim(form.serverUrl),
    appKey: trim(form.appKey),
    storeId: trim(form.storeId),
    imageDir: trim(form.imageDir),
    ftpHost: trim(form.ftpHost) || DEFAULT_FTP_HOST,
    ftpPort: numberOr(form.ftpPort, 21),
    cdpHost: trim(form.cdpHost),
    cdpPort: numberOr(form.cdpPort, 9222),
    chromePath: trim(form.chromePath),
    pluginDir: trim(form.pluginDir),
    uploadMode: form.fullUpload ? 'full' : 'assist',
    pullLimit: clamp(numberOr(form.pullLimit, 200), 1, 200),
    puzzleMaxImages: clamp(numberOr(form.puzzleMaxImages, 16), 1, 36),
    csvSaleStatus: form.csvSaleStatus,
    csvSaleMethod: form.csvSaleMethod,
    csvDefaultStock: stockOf(form.csvDefaultStock),
    mgmtNoTestPrefix: form.mgmtNoTestPrefix === true,
  };
}

/** The page's fields from the stored settings. */
export function settingsForm(s: Record<string, unknown>): SettingsForm {
  const stock = s.csvDefaultStock;
  return {
    serverUrl: text(s.serverUrl),
    appKey: text(s.appKey),
    storeId: text(s.storeId),
    imageDir: text(s.imageDir),
    ftpHost: text(s.ftpHost),
    ftpPort: text(s.ftpPort),
    cdpHost: text(s.cdpHost),
    cdpPort: text(s.cdpPort),
    chromePath: text(s.chromePath),
    pluginDir: text(s.pluginDir),
    pullLimit: text(s.pullLimit),
    puzzleMaxImages: text(s.puzzleMaxImages),
    fullUpload: s.uploadMode === 'full',
    csvSaleStatus: text(s.csvSaleStatus) || 'Y',
    csvSaleMethod: text(s.csvSaleMethod) || 'T',
    csvDefaultStock: stock === undefined || stock === null || stock === '' ? String(DEFAULT_STOCK) : text(stock),
    mgmtNoTestPrefix: s.mgmtNoTestPrefix === true,
  };
}

// Checks before anything is written: a value that would only fail later (at the next pull, push or
// upload, in the network library's English) is refused where it is typed.

export interface SettingProblem {
  key: string;
  message: string;
  /** `missing-folder`: the image folder does not exist and may be created on request. */
  code?: 'missing-folder';
}

export const PORT_MESSAGE = '端口须是 1~65535 之间的整数';
export const HOST_MESSAGE = '主机名不合法：只能是域名或 IP 地址（字母、数字、点、连字符），不能有空格';
export const URL_MESSAGE = '服务器地址须是 http:// 或 https:// 开头的完整网址，例如 https://erp.example.com';
export const SERVER_EMPTY = '请填写服务器地址';

const LABEL = /^[A-Za-z0-9_](?:[A-Za-z0-9_-]{0,61}[A-Za-z0-9_])?$/;
const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/** A host name (labels of letters, digits, "-" and "_"), an IPv4 address, or an IPv6 address in brackets or bare. */
export function isHostName(text: string): boolean {
  const h = text.trim();
  if (h === '' || /\s/.test(h)) return false;
  if (IPV4.test(h)) return true;
  const v6 = h.startsWith('[') && h.endsWith(']') ? h.slice(1, -1) : h;
  if (v6.includes(':')) return /^[0-9A-Fa-f:.]+$/.test(v6) && v6.split(':').length <= 8 && (v6.match(/::/g) ?? []).length <= 1;
  // All-digit dotted names would be read as (bad) addresses.
  if (/^[\d.]+$/.test(h)) return false;
  const name = h.endsWith('.') ? h.slice(0, -1) : h;
  return name.length <= 253 && name.split('.').every((l) => LABEL.test(l));
}

export function isPort(value: unknown): boolean {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  return Number.isInteger(n) && n >= 1 && n <= 65535;
}

/** An http or https address with a valid host (and port), no login part and no blanks. */
export function isServerUrl(text: string): boolean {
  const t = text.trim();
  const m = /^https?:\/\/([^/?#]*)([/?#].*)?$/i.exec(t);
  if (!m || /\s/.test(t)) return false;
  const authority = m[1];
  if (authority.includes('@')) return false;
  const hp = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(authority);
  if (!hp) return false;
  if (hp[2] !== undefined && !isPort(hp[2])) return false;
  return isHostName(hp[1]);
}

/**
 * The problems of the keys present in a settings patch that need no disk: server address, hosts
 * and ports. An empty `cdpHost` is allowed (readers use their default).
 */
export function checkSettings(patch: Readonly<Record<string, unknown>>): SettingProblem[] {
  const out: SettingProblem[] = [];
  const has = (k: string) => Object.hasOwn(patch, k) && patch[k] !== undefined;
  const text = (k: string) => String(patch[k] ?? '').trim();
  if (has('serverUrl')) {
    if (text('serverUrl') === '') out.push({ key: 'serverUrl', message: SERVER_EMPTY });
    else if (!isServerUrl(text('serverUrl'))) out.push({ key: 'serverUrl', message: URL_MESSAGE });
  }
  if (has('ftpHost') && !isHostName(text('ftpHost'))) out.push({ key: 'ftpHost', message: HOST_MESSAGE });
  if (has('cdpHost') && text('cdpHost') !== '' && !isHostName(text('cdpHost'))) out.push({ key: 'cdpHost', message: HOST_MESSAGE });
  for (const k of ['ftpPort', 'cdpPort']) if (has(k) && !isPort(patch[k])) out.push({ key: k, message: PORT_MESSAGE });
  return out;
}
