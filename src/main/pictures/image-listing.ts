// Operations on one product's picture folder for the publish page and the image windows.
// The disk is the truth: every listing reconciles the plan with the folder first.
import { availableParallelism } from 'node:os';
import { constants } from 'node:fs';
import { access, mkdir, readFile, stat } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import open from 'open';
import type { ProductShelf } from '../../contract/shelf.js';
import type { FtpFile, UploadInfo } from '../../contract/pipeline.js';
import type {
  EditorItem, EditorSlot, ImageListResult, ManageView, OpenDirResult, OrderResult, PasteColourPayload,
  PasteColourResult, PasteSlotPayload, PasteSlotResult, PictureEntry, PuzzleOptions, PuzzleResult, SaveSingleResult,
  Selection, ThumbsResult,
} from '../../contract/surface-records.js';
import { mapWithConcurrency } from '../../core/concurrency.js';
import { errorMessage } from '../../core/text-value.js';
import { buildCsvPath, slotStr } from '../../core/image-path.js';
import { categorize } from '../../core/image-category.js';
import { composeManifest, isImageName, MAX_SLOTS, nextPasteName, setSlotFile, byFirstNumber } from '../../core/image-manifest.js';
import { MAX_IMAGES } from '../../core/puzzle-grid.js';
import { shrinkToNetsea } from '../../imaging/compress.js';
import { writeFileAtomic } from '../../imaging/files.js';
import { generatePuzzle as drawPuzzle } from '../../imaging/puzzle.js';
import { canvasJpeg, thumbnailDataUrl, thumbnailJpeg } from '../../imaging/thumbnail.js';
import {
  COLOR_DIR, dirExists, fileExists, isInsideDir, listDir, NETSEA_DIR, reconcileManifest, safeUnlink, writeManifest,
  type UnlinkResult,
} from './image-scan.js';
import { imageRoot, productBaseDir } from './product-dir.js';
import { clearSlotFiles, confineProductDir } from './confine-dir.js';
import { readSetting } from '../settings.js';

export const MAX_PASTE_BYTES = 25 * 1024 * 1024;
export const PUZZLE_FILE = '2.jpg';
const THUMB_QUALITY = 70;
const VIEW_QUALITY = 72;
const VIEW_EDGE = 150;
/** Source files read at once by a listing; many open files at once trouble Windows. */
const READ_LIMIT = 4;

export const MESSAGES = {
  undecodable: '剪贴板图片解码失败（不是有效图片数据）',
  tooLarge: '图片过大（>25MB），请压缩后再粘贴',
  nothingSelected: '未选择任何图片',
  noneOnDisk: '所选图片均不存在或文件名无效，上传计划未改动',
  noColours: '无颜色图，无法生成拼图',
  badPath: '非法图片路径',
  badEditResult: '编辑结果 dataURL 非法',
} as const;

// ---------------------------------------------------------------------------------------------
// Small helpers

/** The most colour pictures in one collage, from the settings (16 when unusable). */
export function puzzleMaxSetting(): number {
  const n = Math.floor(Number(readSetting('puzzleMaxImages')));
  return Number.isFinite(n) && n >= 1 ? n : MAX_IMAGES;
}

/** The number of compressions worth running at once. */
export function compressionParallelism(): number {
  return Math.max(1, availableParallelism());
}

/** A bare picture file name: no folder part, not "." or "..". */
export function isPlainPictureName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && !/[\\/]/.test(name) && name !== '.' && name !== '..'
    && basename(name) === name && isImageName(name);
}

export function mimeForName(name: string): string {
  const ext = extname(name).toLowerCase();
  if (ext === '.png') return 'image/png';
  if (ext === '.webp') return 'image/webp';
  return 'image/jpeg';
}

/**
 * A picture for the editor's picture route: the file's bytes; with `edge`, a JPEG thumbnail of at
 * most that many pixels; with `fit`, the picture at the canvas size (the file itself when it
 * fits). Null for a file that is not a readable (or, when resized, decodable) picture.
 */
export async function readPictureFile(path: string, want: { edge?: number; fit?: boolean } = {}): Promise<{ type: string; body: Buffer } | null> {
  if (!isImageName(path)) return null;
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  try {
    if (want.edge !== undefined) return { type: 'image/jpeg', body: await thumbnailJpeg(bytes, want.edge, VIEW_QUALITY) };
    const fitted = want.fit ? await canvasJpeg(bytes) : null;
    return fitted ? { type: 'image/jpeg', body: fitted } : { type: mimeForName(path), body: bytes };
  } catch {
    return null;
  }
}

/** The whole file as a data URL, or null when it cannot be read. */
async function fileDataUrl(path: string): Promise<string | null> {
  try {
    const bytes = await readFile(path);
    return `data:${mimeForName(path)};base64,${bytes.toString('base64')}`;
  } catch {
    return null;
  }
}

/** A thumbnail made from the file read whole into memory; null when unreadable or undecodable. */
async function fileThumb(path: string, maxEdge: number, quality: number): Promise<string | null> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch {
    return null;
  }
  return thumbnailDataUrl(bytes, maxEdge, quality);
}

async function mapOrdered<T, R>(items: readonly T[], fn: (item: T, i: number) => Promise<R>, fallback: R, limit = READ_LIMIT): Promise<R[]> {
  const results = await mapWithConcurrency(items, fn, { limit });
  return results.map((r) => (r.ok ? r.value : fallback));
}

function edge(maxEdge: unknown, fallback: number): number {
  const n = Math.floor(Number(maxEdge));
  return Number.isFinite(n) && n >= 1 ? n : fallback;
}

export interface DataUrlParts {
  mime: string;
  bytes: Buffer;
}

/** "data:{mime};base64,{data}" (or percent-encoded) as its type and bytes; null when it is none. */
export function parseDataUrl(text: unknown): DataUrlParts | null {
  if (typeof text !== 'string') return null;
  const m = /^data:([^,]*?),(.*)$/is.exec(text);
  if (!m) return null;
  const params = m[1].split(';');
  const mime = (params[0] || '').trim().toLowerCase();
  const isBase64 = params.slice(1).some((p) => p.trim().toLowerCase() === 'base64');
  let bytes: Buffer;
  try {
    bytes = isBase64 ? Buffer.from(m[2], 'base64') : Buffer.from(decodeURIComponent(m[2]), 'latin1');
  } catch {
    return null;
  }
  return bytes.byteLength > 0 ? { mime, bytes } : null;
}

function mimeFromHint(hint: unknown): string {
  const t = String(hint ?? '').toLowerCase();
  if (t.includes('png')) return 'image/png';
  if (t.includes('webp')) return 'image/webp';
  return 'image/jpeg';
}

export type PayloadResult = { ok: true; mime: string; bytes: Buffer } | { ok: false; message: string };

/**
 * A pasted picture as type and bytes. Data far beyond the limit is refused before it is decoded;
 * the exact limit applies to the decoded bytes.
 */
export function decodeImagePayload(imageB64: unknown, mime?: unknown): PayloadResult {
  if (typeof imageB64 !== 'string' || imageB64 === '') return { ok: false, message: MESSAGES.undecodable };
  // Base64 needs 4 characters per 3 bytes; twice that leaves room for line breaks and headers.
  if (imageB64.length > Math.ceil(MAX_PASTE_BYTES / 3) * 4 * 2) return { ok: false, message: MESSAGES.tooLarge };
  let parts: DataUrlParts | null;
  if (/^data:/i.test(imageB64)) {
    parts = parseDataUrl(imageB64);
    if (parts && !parts.mime) parts.mime = mimeFromHint(mime);
  } else {
    const bytes = Buffer.from(imageB64, 'base64');
    parts = bytes.byteLength > 0 ? { mime: mimeFromHint(mime), bytes } : null;
  }
  if (!parts) return { ok: false, message: MESSAGES.undecodable };
  if (parts.bytes.byteLength > MAX_PASTE_BYTES) return { ok: false, message: MESSAGES.tooLarge };
  return { ok: true, mime: parts.mime, bytes: parts.bytes };
}

/** Keeps the names that are bare picture names with a file in the folder, in order. */
async function existingNames(baseDir: string, names: readonly string[]): Promise<string[]> {
  const keep = await Promise.all(names.map((n) => (isPlainPictureName(n) ? fileExists(join(baseDir, n)) : false)));
  return names.filter((_, i) => keep[i]);
}

// ---------------------------------------------------------------------------------------------
// Listing and reading

export interface ResolvedSlot {
  slot: number;
  name: string;
  path: string;
}

export interface ResolvedSlots {
  baseDir: string;
  exists: boolean;
  slots: ResolvedSlot[];
}

export function baseDirFor(product: ProductShelf | null | undefined): string {
  return productBaseDir(product);
}

/** The slots of the reconciled plan of a folder. */
export async function resolveSlotsIn(baseDir: string): Promise<ResolvedSlots> {
  await confineProductDir(baseDir);
  const exists = await dirExists(baseDir);
  if (!exists) return { baseDir, exists, slots: [] };
  const { order } = await reconcileManifest(baseDir);
  return {
    baseDir,
    exists,
    slots: order.slice(0, MAX_SLOTS).map((name, i) => ({ slot: i + 1, name, path: join(baseDir, name) })),
  };
}

export function resolveSlots(product: ProductShelf | null | undefined): Promise<ResolvedSlots> {
  return resolveSlotsIn(baseDirFor(product));
}

export async function listImages(product: ProductShelf | null | undefined): Promise<ImageListResult> {
  const r = await resolveSlots(product);
  const images = await Promise.all(r.slots.map(async (s) => ({ ...s, exists: await fileExists(s.path) })));
  return { baseDir: r.baseDir, exists: r.exists, images };
}

export async function thumbnails(product: ProductShelf | null | undefined, maxEdge?: number): Promise<ThumbsResult> {
  const side = edge(maxEdge, 120);
  const r = await resolveSlots(product);
  const thumbs = await mapOrdered(
    r.slots,
    async (s) => ({ slot: s.slot, name: s.name, dataUrl: await fileThumb(s.path, side, THUMB_QUALITY) }),
    null as unknown as ThumbsResult['thumbs'][number],
  );
  return {
    baseDir: r.baseDir,
    exists: r.exists,
    thumbs: thumbs.map((t, i) => t ?? { slot: r.slots[i].slot, name: r.slots[i].name, dataUrl: null }),
  };
}

export async function firstThumb(product: ProductShelf | null | undefined, maxEdge?: number): Promise<string | null> {
  const r = await resolveSlots(product);
  if (r.slots.length === 0) return null;
  return fileThumb(r.slots[0].path, edge(maxEdge, 64), THUMB_QUALITY);
}

/** Whether a slot's file can be read, for a window that fetches the bytes itself. */
async function readable(path: string): Promise<boolean> {
  try {
    await access(path, constants.R_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The editor's slots with their pictures as data URLs, or (`by` "route") without them, each marked
 * readable or not, for a window that fetches the bytes from the picture route.
 */
export async function loadForEditor(baseDir: string, by?: 'route'): Promise<EditorSlot[]> {
  const r = await resolveSlotsIn(baseDir);
  if (by === 'route') return Promise.all(r.slots.map(async (s) => ({ ...s, dataUrl: null, readable: await readable(s.path) })));
  return mapOrdered(
    r.slots,
    async (s) => ({ ...s, dataUrl: await fileDataUrl(s.path) }),
    null as unknown as EditorSlot,
  ).then((list) => list.map((e, i) => e ?? { ...r.slots[i], dataUrl: null }));
}

/** One picture for the single-picture editor; only a picture file under the image root. */
export async function loadSingleForEditor(absPath: string, by?: 'route'): Promise<PictureEntry[]> {
  const path = String(absPath ?? '');
  const allowed = isImageName(path) && isInsideDir(imageRoot(), path);
  if (by === 'route') return [{ name: basename(path), path, dataUrl: null, readable: allowed && (await readable(path)) }];
  return [{ name: basename(path), path, dataUrl: allowed ? await fileDataUrl(path) : null }];
}

export async function categorizeView(baseDir: string, maxEdge?: number): Promise<ManageView> {
  const side = edge(maxEdge, VIEW_EDGE);
  await confineProductDir(baseDir);
  const exists = await dirExists(baseDir);
  if (!exists) return { baseDir, exists, color: [], main: [], puzzle: [], sub: [], other: [], order: [] };
  const { order, names } = await reconcileManifest(baseDir);
  const colorDir = join(baseDir, COLOR_DIR);
  const cats = categorize(names, await listDir(colorDir));
  const entries = async (list: string[], dir: string): Promise<PictureEntry[]> =>
    mapOrdered(list, async (name) => {
      const path = join(dir, name);
      return { name, path, dataUrl: await fileThumb(path, side, VIEW_QUALITY) };
    }, null as unknown as PictureEntry).then((r) => r.map((e, i) => e ?? { name: list[i], path: join(dir, list[i]), dataUrl: null }));
  return {
    baseDir,
    exists,
    color: await entries(cats.color, colorDir),
    main: await entries(cats.main, baseDir),
    puzzle: await entries(cats.puzzle, baseDir),
    sub: await entries(cats.sub, baseDir),
    other: await entries(cats.other, baseDir),
    order,
  };
}

/** The whole picture for the viewer, only for a picture inside the product folder. */
export async function readFull(baseDir: string, absPath: string): Promise<string | null> {
  if (!absPath || !isImageName(absPath) || !isInsideDir(baseDir, absPath)) return null;
  await confineProductDir(baseDir);
  return fileDataUrl(absPath);
}

export type FolderOpener = (dir: string) => Promise<unknown>;

export async function openDir(product: ProductShelf | null | undefined, opener: FolderOpener = (d) => open(d)): Promise<OpenDirResult> {
  const dir = baseDirFor(product);
  if (!(await dirExists(dir))) return { ok: false, message: `目录不存在：${dir}（请先处理该商品下载图片）` };
  try {
    await opener(dir);
    return { ok: true, dir };
  } catch (err) {
    return { ok: false, message: errorMessage(err) };
  }
}

/** The pictures to push and the CSV paths, from the netsea files actually present (stops at the first gap). */
export async function resolveUploadInfoIn(baseDir: string, mgmtNo: string | null | undefined): Promise<UploadInfo> {
  await confineProductDir(baseDir);
  const ftpFiles: FtpFile[] = [];
  const csvImagePaths: string[] = [];
  let slots = 0;
  for (let slot = 1; slot <= MAX_SLOTS; slot++) {
    const localPath = join(baseDir, NETSEA_DIR, `${slotStr(slot)}.jpg`);
    if (!(await fileExists(localPath))) break;
    slots++;
    const csvPath = mgmtNo ? buildCsvPath(mgmtNo, slot) : null;
    if (csvPath) {
      csvImagePaths.push(csvPath);
      ftpFiles.push({ slot, localPath });
    }
  }
  return { slots, ftpFiles, csvImagePaths };
}

export function resolveUploadInfo(product: ProductShelf | null | undefined, mgmtNo: string | null | undefined): Promise<UploadInfo> {
  return resolveUploadInfoIn(baseDirFor(product), mgmtNo);
}

// ---------------------------------------------------------------------------------------------
// Changing

export interface SlotFailure {
  slot: number;
  name: string;
  message: string;
}

export interface RegenerateResult {
  count: number;
  failures: SlotFailure[];
}

/**
 * Rebuilds the netsea files of a plan, after removing every slot file of before. `ready(i)` (when
 * given) resolves once slot i's source is on disk, so slots whose source is already there go ahead
 * while others are still being written.
 */
export async function regenerateNetsea(
  baseDir: string,
  order: readonly string[],
  ready?: (i: number) => Promise<unknown>,
): Promise<RegenerateResult> {
  await confineProductDir(baseDir);
  const netseaDir = join(baseDir, NETSEA_DIR);
  await mkdir(netseaDir, { recursive: true });
  await clearSlotFiles(netseaDir);
  const plan = order.slice(0, MAX_SLOTS);
  const results = await mapWithConcurrency(
    plan,
    async (name, i) => {
      if (!isPlainPictureName(name)) throw new Error('非法文件名');
      const out = join(netseaDir, `${slotStr(i + 1)}.jpg`);
      await ready?.(i);
      return shrinkToNetsea(join(baseDir, name), out);
    },
    { limit: compressionParallelism() },
  );
  const failures: SlotFailure[] = [];
  results.forEach((r, i) => {
    if (!r.ok) failures.push({ slot: i + 1, name: plan[i], message: errorMessage(r.error) });
  });
  return { count: results.filter((r) => r.ok).length, failures };
}

const slotErrors = (failures: SlotFailure[]) => failures.map((f) => `slot ${f.slot} (${f.name}): ${f.message}`);

interface StoredPlan {
  regen: RegenerateResult;
  /** Why the plan could not be stored or the netsea folder not be made; the window shows it. */
  error?: string;
}

/**
 * Writes the plan and rebuilds the netsea files from it. A folder that cannot be written is an
 * answer, not an exception; a plan that was not stored is not compressed either, so the netsea
 * files never run ahead of the plan on disk.
 */
async function storePlan(
  baseDir: string,
  order: readonly string[],
  ready?: (i: number) => Promise<unknown>,
): Promise<StoredPlan> {
  try {
    await writeManifest(baseDir, order);
  } catch (err) {
    return { regen: { count: 0, failures: [] }, error: `写 manifest 失败: ${errorMessage(err)}` };
  }
  try {
    return { regen: await regenerateNetsea(baseDir, order, ready) };
  } catch (err) {
    return { regen: { count: 0, failures: [] }, error: errorMessage(err) };
  }
}

/** Rebuilds the collage from the colour pictures; the plan and the netsea files stay as they are. */
export async function generatePuzzle(baseDir: string, _opts?: PuzzleOptions): Promise<PuzzleResult> {
  await confineProductDir(baseDir);
  const colorDir = join(baseDir, COLOR_DIR);
  const sources = byFirstNumber(await listDir(colorDir));
  if (sources.length === 0) return { ok: false, message: MESSAGES.noColours };
  const path = join(baseDir, PUZZLE_FILE);
  try {
    await drawPuzzle(sources.map((n) => join(colorDir, n)), path, { max: puzzleMaxSetting() });
  } catch (err) {
    return { ok: false, message: `拼图生成失败：${errorMessage(err)}` };
  }
  const dataUrl = (await fileThumb(path, VIEW_EDGE, VIEW_QUALITY)) ?? undefined;
  return { ok: true, name: PUZZLE_FILE, path, dataUrl, count: sources.length };
}

export async function saveSelection(baseDir: string, selection: Selection): Promise<OrderResult> {
  await confineProductDir(baseDir);
  const composed = composeManifest(selection);
  if (composed.length === 0) return { ok: false, errors: [MESSAGES.nothingSelected], order: [] };
  const order = await existingNames(baseDir, composed);
  // A selection of which nothing is on disk would empty the plan and the netsea folder.
  if (order.length === 0) return { ok: false, errors: [MESSAGES.noneOnDisk], order: [] };
  const { regen, error } = await storePlan(baseDir, order);
  const errors = [...(error ? [error] : []), ...slotErrors(regen.failures)];
  return { ok: errors.length === 0, order, netseaCount: regen.count, errors };
}

export async function pasteToSlot(baseDir: string, opts: PasteSlotPayload): Promise<PasteSlotResult> {
  await confineProductDir(baseDir);
  const payload = decodeImagePayload(opts?.imageB64, opts?.mime);
  if (!payload.ok) return { ok: false, errors: [payload.message] };
  const ext = payload.mime === 'image/png' ? 'png' : 'jpg';
  let name: string;
  try {
    await mkdir(baseDir, { recursive: true });
    name = nextPasteName(await listDir(baseDir), ext);
    await writeFileAtomic(join(baseDir, name), payload.bytes);
  } catch (err) {
    return { ok: false, errors: [`写入源文件失败：${errorMessage(err)}`] };
  }
  const windowOrder = Array.isArray(opts.order) ? opts.order.filter((n) => typeof n === 'string') : [];
  const order = await existingNames(baseDir, setSlotFile(windowOrder, opts.slotIndex, name));
  const { regen, error } = await storePlan(baseDir, order);
  const errors = [...(error ? [error] : []), ...slotErrors(regen.failures)];
  return { ok: errors.length === 0, name, order, netseaCount: regen.count, errors };
}

export async function pasteColor(baseDir: string, opts: PasteColourPayload): Promise<PasteColourResult> {
  await confineProductDir(baseDir);
  const payload = decodeImagePayload(opts?.imageB64, opts?.mime);
  if (!payload.ok) return { ok: false, errors: [payload.message] };
  const ext = payload.mime === 'image/png' ? 'png' : 'jpg';
  const colorDir = join(baseDir, COLOR_DIR);
  let name: string;
  try {
    await mkdir(colorDir, { recursive: true });
    name = nextPasteName(await listDir(colorDir), ext);
    await writeFileAtomic(join(colorDir, name), payload.bytes);
  } catch (err) {
    return { ok: false, errors: [`写入颜色图失败：${errorMessage(err)}`] };
  }
  return { ok: true, name, colorCount: (await listDir(colorDir)).length, errors: [] };
}

/** Overwrites one picture with the single-picture editor's result. */
export async function saveSingleImage(absPath: string, dataUrl: string): Promise<SaveSingleResult> {
  const path = typeof absPath === 'string' ? absPath : '';
  if (!path || !isImageName(path) || !isInsideDir(imageRoot(), path)) return { ok: false, errors: [MESSAGES.badPath] };
  const parts = parseDataUrl(dataUrl);
  if (!parts) return { ok: false, errors: [MESSAGES.badEditResult] };
  const parent = dirname(path);
  await confineProductDir(basename(parent).toLowerCase() === COLOR_DIR ? dirname(parent) : parent);
  try {
    await writeFileAtomic(path, parts.bytes);
  } catch (err) {
    return { ok: false, errors: [`写入失败：${errorMessage(err)}`] };
  }
  const folder = dirname(path);
  const isColor = basename(folder).toLowerCase() === COLOR_DIR;
  return { ok: true, name: basename(path), isColor, baseDir: isColor ? dirname(folder) : folder, errors: [] };
}

function withJpgExtension(name: string): string {
  const ext = extname(name);
  return `${ext ? name.slice(0, -ext.length) : name}.jpg`;
}

/**
 * Stores the editor's slots: changed pictures as .jpg files, the order as the plan, the netsea
 * files anew. The plan is known before anything is written, so the netsea files of unchanged
 * slots are rebuilt while pictures replaced in place are still being written; should
 * a write fail, the plan and the netsea files are made again without that slot.
 */
export async function saveFromEditor(baseDir: string, items: readonly EditorItem[]): Promise<OrderResult> {
  await confineProductDir(baseDir);
  // A folder that cannot be made shows up as the failed writes below.
  await mkdir(baseDir, { recursive: true }).catch(() => undefined);
  const errors: string[] = [];
  const planned: Array<{ name: string; write?: () => Promise<void> }> = [];
  const list = (Array.isArray(items) ? items : []).slice(0, MAX_SLOTS);
  for (let i = 0; i < list.length; i++) {
    const n = i + 1;
    const item = list[i] ?? ({} as EditorItem);
    const given = typeof item.name === 'string' ? item.name : '';
    const bytes = item.bytes instanceof Uint8Array ? item.bytes : undefined;
    if (bytes || item.dataUrl) {
      const picture = bytes ?? parseDataUrl(item.dataUrl)?.bytes;
      if (!picture || picture.length === 0) {
        errors.push(`第${n}槽 dataURL 非法`);
        continue;
      }
      const name = given ? withJpgExtension(given) : `edit-${Date.now()}-${n}.jpg`;
      if (!isPlainPictureName(name)) {
        errors.push(`第${n}槽 文件名非法`);
        continue;
      }
      const path = join(baseDir, name);
      planned.push({ name, write: () => writeFileAtomic(path, picture) });
    } else if (given) {
      if (!isPlainPictureName(given)) {
        errors.push(`第${n}槽 文件名非法`);
        continue;
      }
      planned.push({ name: given });
    }
  }
  // A name new to the folder is written before the plan names it: a reconcile that saw the plan
  // first would drop it. A picture replaced in place exists all along (written by rename).
  const fresh = await Promise.all(planned.map(async (p) => !!p.write && !(await fileExists(join(baseDir, p.name)))));
  const writes = planned.map((p) => (p.write ? p.write() : Promise.resolve()));
  writes.forEach((w) => w.catch(() => undefined));
  const outcomes = Promise.allSettled(writes);
  await Promise.allSettled(writes.filter((_, i) => fresh[i]));
  const order = planned.map((p) => p.name);
  let stored = await storePlan(baseDir, order, (i) => writes[i]);
  const failed = new Set<number>();
  (await outcomes).forEach((r, i) => {
    if (r.status === 'rejected') {
      failed.add(i);
      errors.push(`写入 ${planned[i].name} 失败: ${errorMessage(r.reason)}`);
    }
  });
  let finalOrder = order;
  if (failed.size > 0) {
    finalOrder = order.filter((_, i) => !failed.has(i));
    stored = await storePlan(baseDir, finalOrder);
  }
  const { regen, error } = stored;
  if (error) errors.push(error);
  for (const f of regen.failures) errors.push(`压缩 slot ${f.slot} 失败: ${f.message}`);
  return { ok: errors.length === 0, order: finalOrder, netseaCount: regen.count, errors };
}

/** Deletes one picture of the folder and reconciles the plan, so a deleted source leaves it. */
export async function deleteImage(baseDir: string, absPath: string): Promise<UnlinkResult> {
  await confineProductDir(baseDir);
  const result = await safeUnlink(baseDir, absPath);
  if (result.ok) await reconcileManifest(baseDir).catch(() => undefined);
  return result;
}
