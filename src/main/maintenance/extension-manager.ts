// The collector browser extension: its installed version in the extension folder, the latest
// one on the company server, and the install or update with its backup and rollback. The
// archive is checked in full in a staging folder before the extension folder is touched.
import { cp, lstat, mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join, parse, resolve } from 'node:path';
import type { ExtensionCheck, InstalledExtension } from '../../contract/surface-records.js';
import { compareVersion } from '../../core/version-compare.js';
import { INSTALL_BUSY, UNTOUCHED } from '../../core/about-texts.js';
import { errorMessage } from '../../core/text-value.js';
import { DEFAULTS, readSetting, serverBase } from '../settings.js';
import { extractZipSafely, type UnzipLimits } from './safe-unzip.js';

export { compareVersion };

export const WORK_PREFIX = 'talbrek-ext-';
export const MANIFEST = 'manifest.json';
export const NO_MANIFEST = '解压后未找到 manifest.json（zip 结构异常）';
/** A manifest is a few kilobytes; anything near this is no extension's. */
export const MAX_MANIFEST_BYTES = 256 * 1024;
/** Far above any extension; a larger download is refused while it streams. */
export const MAX_ZIP_BYTES = 100 * 1024 * 1024;
const REQUEST_TIMEOUT_MS = 45_000;

export interface LatestExtension {
  version: string;
  download_url: string;
  notes: string;
}

export interface ExtensionOptions {
  fetch?: typeof fetch;
  /** The extension folder; the setting when not given. */
  dir?: () => string;
  /** Temporary folder for the working folder; the system's when not given. */
  tmp?: string;
  limits?: UnzipLimits;
  /** Called as each stage starts; tests make one fail to see the rollback. */
  onStage?: (stage: 'backup' | 'clear' | 'copy' | 'verify') => void | Promise<void>;
}

/** The setting, or the default folder when empty. */
export function pluginDir(): string {
  return String(readSetting('pluginDir') || DEFAULTS.pluginDir);
}

async function exists(p: string): Promise<boolean> {
  try {
    await lstat(p);
    return true;
  } catch {
    return false;
  }
}

async function isFile(p: string): Promise<boolean> {
  try {
    return (await lstat(p)).isFile();
  } catch {
    return false;
  }
}

export async function readInstalledVersion(dir: string = pluginDir()): Promise<InstalledExtension> {
  try {
    const m = JSON.parse((await readFile(join(dir, MANIFEST), 'utf8')).replace(/^\uFEFF/, '')) as Record<string, unknown>;
    if (!m || typeof m !== 'object' || Array.isArray(m)) throw new Error('not a record');
    const out: InstalledExtension = { exists: true };
    if (m.version !== undefined && m.version !== null) out.version = String(m.version);
    if (m.name !== undefined && m.name !== null) out.name = String(m.name);
    return out;
  } catch {
    return { exists: false };
  }
}

async function fetchWithTimeout(doFetch: typeof fetch, url: string): Promise<Response> {
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), REQUEST_TIMEOUT_MS);
  try {
    return await doFetch(url, { headers: { 'cache-control': 'no-cache', pragma: 'no-cache' }, signal: ctrl.signal });
  } finally {
    clearTimeout(timer);
  }
}

export async function fetchLatest(opts: ExtensionOptions = {}): Promise<LatestExtension> {
  const url = `${serverBase()}/extension/version.json`;
  const res = await fetchWithTimeout(opts.fetch ?? fetch, url);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`获取 version.json 失败: HTTP ${res.status}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(await res.text());
  } catch {
    throw new Error('version.json 不是有效的 JSON');
  }
  const r = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  if (r.version === undefined || r.version === null || String(r.version).trim() === '') throw new Error('version.json 缺少 version 字段');
  const download = typeof r.download_url === 'string' ? r.download_url.trim() : '';
  return {
    version: String(r.version),
    // A relative address is read against the feed's own.
    download_url: download ? new URL(download, url).href : '',
    notes: typeof r.notes === 'string' ? r.notes : r.notes == null ? '' : String(r.notes),
  };
}

export async function checkUpdate(opts: ExtensionOptions = {}): Promise<ExtensionCheck> {
  const dir = opts.dir?.() ?? pluginDir();
  const [installed, latest] = await Promise.all([readInstalledVersion(dir), fetchLatest(opts)]);
  const notInstalled = !installed.exists;
  return { installed, latest, notInstalled, hasUpdate: notInstalled || compareVersion(latest.version, installed.version) > 0 };
}

/** Refuses an extension folder whose emptying would wipe a drive or a home folder. */
function checkedFolder(dir: string): string {
  const d = dir.trim();
  if (!d || !isAbsolute(d)) throw new Error(`插件目录无效：${dir}`);
  const full = resolve(d);
  if (full === parse(full).root || full === resolve(homedir()) || full === resolve(tmpdir())) throw new Error(`插件目录不能是磁盘根目录、用户目录或临时目录：${dir}`);
  return full;
}

async function download(url: string, file: string, opts: ExtensionOptions, log: (line: string) => void): Promise<void> {
  if (!/^https?:\/\//i.test(url)) throw new Error(`插件下载地址无效：${url}`);
  log(`下载插件 zip: ${url}`);
  const res = await fetchWithTimeout(opts.fetch ?? fetch, url);
  if (!res.ok) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`下载插件 zip 失败: HTTP ${res.status}`);
  }
  const declared = Number(res.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > MAX_ZIP_BYTES) {
    await res.body?.cancel().catch(() => {});
    throw new Error(`插件 zip 过大（超过 ${MAX_ZIP_BYTES / 1048576} MB）`);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (res.body) {
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > MAX_ZIP_BYTES) {
        await reader.cancel().catch(() => {});
        throw new Error(`插件 zip 过大（超过 ${MAX_ZIP_BYTES / 1048576} MB）`);
      }
      chunks.push(value);
    }
  }
  if (total === 0) throw new Error('插件 zip 为空');
  await writeFile(file, Buffer.concat(chunks), { mode: 0o600 });
}

async function emptyFolder(dir: string): Promise<void> {
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
}

async function copyContent(from: string, to: string): Promise<void> {
  for (const name of await readdir(from)) {
    await cp(join(from, name), join(to, name), { recursive: true, force: true, errorOnExist: false, verbatimSymlinks: true });
  }
}

/** Where the extension's files are in the staging folder: its root, or its single top folder. */
async function contentRoot(staging: string): Promise<string> {
  if (await isFile(join(staging, MANIFEST))) return staging;
  const names = await readdir(staging);
  if (names.length === 1) {
    const only = join(staging, names[0]!);
    if ((await lstat(only)).isDirectory() && (await isFile(join(only, MANIFEST)))) return only;
  }
  throw new Error(NO_MANIFEST);
}

/**
 * The new manifest must be one the browser can load and this client can read a version from:
 * small, JSON, an object with a version. Checked in the staging folder, before the extension
 * folder is touched.
 */
async function checkManifest(content: string): Promise<string> {
  const file = join(content, MANIFEST);
  const size = (await stat(file)).size;
  if (size > MAX_MANIFEST_BYTES) throw new Error(`manifest.json 过大（${Math.ceil(size / 1024)} KB，超过 ${MAX_MANIFEST_BYTES / 1024} KB），不是有效的插件`);
  let m: unknown;
  try {
    m = JSON.parse((await readFile(file, 'utf8')).replace(/^\uFEFF/, ''));
  } catch {
    throw new Error('manifest.json 不是有效的 JSON，不是可用的插件');
  }
  if (!m || typeof m !== 'object' || Array.isArray(m)) throw new Error('manifest.json 不是 JSON 对象，不是可用的插件');
  const version = (m as Record<string, unknown>).version;
  if (typeof version !== 'string' || version.trim() === '') throw new Error('manifest.json 缺少 version，不是可用的插件');
  return version;
}

/** A manifest at the root, or in the one folder that an unflattened install left there. */
async function holdsExtension(dir: string): Promise<boolean> {
  if (await isFile(join(dir, MANIFEST))) return true;
  const entries = await readdir(dir, { withFileTypes: true });
  return entries.length === 1 && entries[0]!.isDirectory() && (await isFile(join(dir, entries[0]!.name, MANIFEST)));
}

export { INSTALL_BUSY, UNTOUCHED };

// Two installs at once (a double click, two windows) would empty and fill the same folder in turns.
let installing = false;

/** Installs or updates the extension; answers the installed version, or throws the failure. */
export async function installOrUpdate(log: (line: string) => void, opts: ExtensionOptions = {}): Promise<{ version: string }> {
  if (installing) throw new Error(INSTALL_BUSY);
  installing = true;
  try {
    return await installOnce(log, opts);
  } finally {
    installing = false;
  }
}

/** A failure from before the extension folder was touched says so: nothing needed rolling back. */
function untouched(err: unknown): Error {
  return new Error(`${errorMessage(err)}（${UNTOUCHED}）`);
}

async function installOnce(log: (line: string) => void, opts: ExtensionOptions): Promise<{ version: string }> {
  let latest: LatestExtension;
  let dir: string;
  try {
    latest = await fetchLatest(opts);
    if (!latest.download_url) throw new Error('version.json 缺少 download_url');
    dir = checkedFolder(opts.dir?.() ?? pluginDir());
  } catch (err) {
    throw untouched(err);
  }
  const stage = async (s: 'backup' | 'clear' | 'copy' | 'verify') => opts.onStage?.(s);

  const work = await mkdtemp(join(opts.tmp ?? tmpdir(), WORK_PREFIX));
  const zipFile = join(work, 'plugin.zip');
  const backup = join(work, 'backup');
  const staging = join(work, 'staging');
  let backedUp = false;
  try {
    let content: string;
    try {
      await download(latest.download_url, zipFile, opts, log);
      // The whole archive is extracted and checked before the extension folder is touched.
      log('校验并解压插件 zip…');
      await extractZipSafely(zipFile, staging, opts.limits);
      content = await contentRoot(staging);
      await checkManifest(content);

      if ((await exists(dir)) && (await stat(dir)).isDirectory() && (await readdir(dir)).length > 0) {
        // Emptying a folder that holds no extension would delete an operator's own files (a mistyped setting).
        if (!(await holdsExtension(dir))) throw new Error(`插件目录里有其他文件但没有 manifest.json，为免误删已停止：${dir}（请在设定里检查插件目录，或先清空它）`);
        log('备份旧插件目录…');
        await stage('backup');
        await cp(dir, backup, { recursive: true, verbatimSymlinks: true });
        backedUp = true;
      }
    } catch (err) {
      throw untouched(err);
    }
    try {
      log('清空插件目录…');
      await stage('clear');
      await mkdir(dir, { recursive: true });
      await emptyFolder(dir);
      log('解压覆盖…');
      await stage('copy');
      // A copy, not a rename: the staging folder may lie on another disk.
      await copyContent(content, dir);
      await stage('verify');
      if (!(await isFile(join(dir, MANIFEST)))) throw new Error(NO_MANIFEST);
      const installed = await readInstalledVersion(dir);
      const version = installed.version ?? latest.version;
      log(`插件文件已更新到 ${version}`);
      return { version };
    } catch (err) {
      if (backedUp) {
        log('更新失败，回滚旧版本…');
        try {
          await emptyFolder(dir);
          await copyContent(backup, dir);
        } catch {
          // The failure that stopped the install is the one reported.
        }
      }
      throw err;
    }
  } finally {
    await rm(work, { recursive: true, force: true }).catch(() => {});
  }
}
