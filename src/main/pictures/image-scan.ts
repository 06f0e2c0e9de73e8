// The disk side of a product folder: listing, the upload plan on disk, containment, deletion.
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join, isAbsolute, relative, resolve, sep } from 'node:path';
import { sleep } from '../../core/concurrency.js';
import { errorMessage } from '../../core/text-value.js';
import {
  applyManifest, byName, defaultOrder, isImageName, MANIFEST_FILE, parseManifest, sameOrder, serializeManifest,
  type UploadManifest,
} from '../../core/image-manifest.js';
import { writeFileAtomic } from '../../imaging/files.js';

export { MANIFEST_FILE };

export const COLOUR_DIR = 'color';
export const NETSEA_DIR = 'netsea';
/** The collage drawn from the colour pictures, a source of the plan like any other. */
export const PUZZLE_FILE = '2.jpg';
const BUSY_CODES = new Set(['EBUSY', 'EPERM']);
const BUSY_ATTEMPTS = 4;
const BUSY_PAUSE_MS = 120;

/** The picture files directly in a folder, by name; a missing or unreadable folder lists as empty. */
export async function listDir(dir: string): Promise<string[]> {
  try {
    const entries = await readdir(dir, { withFileTypes: true });
    return byName(entries.filter((e) => e.isFile() && isImageName(e.name)).map((e) => e.name));
  } catch {
    return [];
  }
}

export interface FolderScan {
  top: string[];
  color: string[];
  netsea: string[];
}

export async function scan(baseDir: string): Promise<FolderScan> {
  const [top, color, netsea] = await Promise.all([
    listDir(baseDir), listDir(join(baseDir, COLOUR_DIR)), listDir(join(baseDir, NETSEA_DIR)),
  ]);
  return { top, color, netsea };
}

export async function dirExists(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

export async function fileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** The stored plan; a missing or damaged file, or one without a list under `order`, is none. */
export async function readManifest(baseDir: string): Promise<UploadManifest | null> {
  try {
    return parseManifest(await readFile(join(baseDir, MANIFEST_FILE), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Writes the plan into the product folder. A folder that is not there (the operator moved it away,
 * maybe while its plan was being worked out) is not made again for it: the write fails instead.
 */
export async function writeManifest(baseDir: string, order: readonly string[]): Promise<void> {
  await writeFileAtomic(join(baseDir, MANIFEST_FILE), serializeManifest(order, new Date().toISOString()), { createDir: false });
}

export interface Reconciled {
  order: string[];
  names: string[];
  changed: boolean;
}

/** The plan that matches the disk, written back when it differs from what was stored. */
export async function reconcileManifest(baseDir: string): Promise<Reconciled> {
  if (!(await dirExists(baseDir))) return { order: [], names: [], changed: false };
  const names = await listDir(baseDir);
  const stored = await readManifest(baseDir);
  const order = stored ? applyManifest(stored, names) : defaultOrder(names);
  const changed = !stored || !sameOrder(order, stored.order);
  if (changed) await writeManifest(baseDir, order).catch(() => undefined);
  return { order, names, changed };
}

/** True when `target` lies strictly inside `baseDir` (another drive counts as outside). */
export function isInsideDir(baseDir: string, target: string): boolean {
  if (!baseDir || !target) return false;
  const rel = relative(resolve(baseDir), resolve(target));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

/** A success may carry a note (the file was already gone). */
export type UnlinkResult = { ok: true; note?: string } | { ok: false; message: string };

export interface UnlinkDeps {
  unlinkFn?: (path: string) => Promise<void>;
  sleepFn?: (ms: number) => Promise<void>;
}

/** Deletes one picture inside the product folder, waiting briefly while another program holds it. */
export async function safeUnlink(baseDir: string, absPath: string, deps: UnlinkDeps = {}): Promise<UnlinkResult> {
  if (!absPath) return { ok: false, message: '缺少路径' };
  if (!isInsideDir(baseDir, absPath)) return { ok: false, message: '路径越界，拒绝删除' };
  if (!isImageName(absPath)) return { ok: false, message: '非图片文件' };
  const remove = deps.unlinkFn ?? unlink;
  const pause = deps.sleepFn ?? sleep;
  for (let attempt = 1; ; attempt++) {
    try {
      await remove(absPath);
      return { ok: true };
    } catch (err) {
      const code = (err as NodeJS.ErrnoException)?.code ?? '';
      if (code === 'ENOENT') return { ok: true, note: '文件已不存在（磁盘已删）' };
      if (!BUSY_CODES.has(code)) return { ok: false, message: errorMessage(err) };
      if (attempt >= BUSY_ATTEMPTS) return { ok: false, message: `文件被占用，请关闭放大预览/编辑器后重试（${code}）` };
      await pause(BUSY_PAUSE_MS);
    }
  }
}
