import { openKvStore, type KvStore } from '../platform/kv-store.js';
import { isSealed, openFromStore, sealForStore } from '../platform/secrets.js';
import { userDataDir } from '../platform/user-data.js';
import type { SettingsRecord } from '../contract/settings.js';

export type Settings = SettingsRecord;

export type SettingKey = keyof Settings;

import { DEFAULT_FTP_HOST, DEFAULT_SERVER_URL } from '../core/server-defaults.js';
import { MAX_IMAGES } from '../core/puzzle-grid.js';

export { DEFAULT_FTP_HOST, DEFAULT_SERVER_URL };

export const DEFAULTS: Readonly<Settings> = Object.freeze({
  serverUrl: DEFAULT_SERVER_URL,
  appKey: '',
  storeId: '',
  imageDir: 'D://sand-image/',
  ftpHost: DEFAULT_FTP_HOST,
  ftpPort: 21,
  ftpConnections: 1,
  cdpHost: '127.0.0.1',
  cdpPort: 9222,
  chromePath: '',
  uploadMode: 'assist',
  pullLimit: 200,
  csvSaleStatus: 'Y',
  csvSaleMethod: 'T',
  csvDefaultStock: 5000,
  mgmtNoTestPrefix: false,
  puzzleMaxImages: 16,
  pluginDir: 'C:\\talbrek-extension\\',
  devSourceDir: 'D:\\netsea-agent-release',
  uploadToken: '',
  updatePublicKey: '',
  logRetainDays: 7,
  logUploadHours: 24,
  legacyRememberKey: 'morvane-remember-v1',
});

/** Keys kept protected in the file; readers always get the plain value. */
export const SECRET_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['appKey', 'uploadToken']);

/** Keys whose readers fall back to the default when the stored value is empty (or, for numbers, not positive). */
const FALLBACK_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>([
  'ftpHost', 'ftpPort', 'cdpHost', 'cdpPort', 'uploadMode', 'imageDir', 'pluginDir',
  'puzzleMaxImages', 'csvSaleStatus', 'csvSaleMethod', 'logRetainDays', 'logUploadHours', 'ftpConnections',
]);

export const SETTINGS_STORE_NAME = 'settings';

let store: KvStore | undefined;

/** (Re)opens the store in a folder; the default is the user-data folder. */
export function initSettings(dir: string = userDataDir()): void {
  store = openKvStore(dir, SETTINGS_STORE_NAME);
}

function kv(): KvStore {
  if (!store) initSettings();
  return store!;
}

/** The stored value of one key, or its default when none is stored. */
export function get<K extends SettingKey>(key: K): Settings[K] {
  const s = kv();
  if (!s.has(key)) return DEFAULTS[key];
  const raw = s.get(key);
  return (SECRET_KEYS.has(key) ? openFromStore(raw) : raw) as Settings[K];
}

/** Every key of DEFAULTS, stored values over defaults, secrets in plain. */
export function getAll(): Settings {
  const out = { ...DEFAULTS } as Record<SettingKey, unknown>;
  for (const key of Object.keys(DEFAULTS) as SettingKey[]) out[key] = get(key);
  return out as unknown as Settings;
}

/**
 * Writes the keys present in the patch and leaves every other key as it was. Only setting keys
 * are stored (never an inherited name such as `constructor`); the others are named in `refused`.
 */
export function setAll(patch: Partial<Record<SettingKey, unknown>>): { refused: string[] } {
  const entries = Object.entries(patch ?? {});
  const refused = entries.map(([k]) => k).filter((k) => !Object.hasOwn(DEFAULTS, k));
  const known = entries.filter(([k, v]) => Object.hasOwn(DEFAULTS, k) && v !== undefined);
  if (known.length === 0) return { refused };
  const toWrite: Record<string, unknown> = {};
  for (const [k, v] of known) {
    toWrite[k] = SECRET_KEYS.has(k as SettingKey) ? sealForStore(v == null ? '' : String(v)) : v;
  }
  kv().setMany(toWrite);
  return { refused };
}

/** True when a secret key is stored protected (a plain legacy value is protected at its next write). */
export function isStoredProtected(key: SettingKey): boolean {
  return isSealed(kv().get(key));
}

function isEmpty(v: unknown): boolean {
  return v == null || (typeof v === 'string' && v.trim() === '');
}

/** `get` with the point-of-use fallback: never written back. */
export function readSetting<K extends SettingKey>(key: K): Settings[K] {
  const value = get(key);
  if (!FALLBACK_KEYS.has(key)) return value;
  const def = DEFAULTS[key];
  if (typeof def === 'number') {
    return (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : def) as Settings[K];
  }
  return (isEmpty(value) ? def : value) as Settings[K];
}

/** `serverUrl` without trailing slashes, as every server reader uses it. */
export function serverBase(): string {
  return String(get('serverUrl') ?? '').replace(/\/+$/, '');
}

/** The most colour pictures in one collage, from the settings (16 when unusable). */
export function puzzleMaxSetting(): number {
  const n = Math.floor(Number(readSetting('puzzleMaxImages')));
  return Number.isFinite(n) && n >= 1 ? n : MAX_IMAGES;
}
