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
  ftpPort: string;
  cdpHost: string;
  cdpPort: string;
  chromePath: string;
  pluginDir: string;
  pullLimit: string;
  puzzleMaxImages: string;
  fullUpload: boolean;
  csvSaleStatus: string;
  csvSaleMethod: string;
  csvDefaultStock: string;
  mgmtNoTestPrefix: boolean;
}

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

export const SALE_STATUS_CHOICES = [
  { value: 'Y', label: '販売中 (Y)' },
  { value: 'N', label: '販売終了 (N)' },
  { value: 'D', label: '削除 (D)' },
] as const;

export const SALE_METHOD_CHOICES = [
  { value: 'T', label: '通常販売 (T)' },
  { value: 'Y', label: '予約販売 (Y)' },
  { value: 'K', label: '決済のみ販売 (K)' },
] as const;

export const DEFAULT_STOCK = 5000;

/** A number field: the fallback when empty, zero or not a number. */
function numberOr(text: string, fallback: number): number {
  const n = Number(String(text ?? '').trim());
  return String(text ?? '').trim() === '' || !Number.isFinite(n) || n === 0 ? fallback : n;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Whole stock number, digits after the point dropped; the default when not a number or negative. */
export function stockOf(text: string): number {
  const t = String(text ?? '').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return DEFAULT_STOCK;
  const n = Math.trunc(Number(t));
  return n < 0 ? DEFAULT_STOCK : n;
}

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
