// Every change to a product's picture folder from the image windows: selections, pastes, editor
// saves, the collage and deletions. The netsea files never run ahead of the plan on disk.
import { availableParallelism } from 'node:os';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';
import type {
  EditorItem, OrderResult, PasteColourPayload, PasteColourResult, PasteSlotPayload, PasteSlotResult, PuzzleOptions,
  PuzzleResult, SaveSingleResult, Selection, WriteAnswer,
} from '../../contract/surface-records.js';
import { mapWithConcurrency } from '../../core/concurrency.js';
import { errorMessage } from '../../core/text-value.js';
import { slotStr } from '../../core/image-path.js';
import { composeManifest, isImageName, MAX_SLOTS, nextPasteName, setSlotFile, byFirstNumber } from '../../core/image-manifest.js';
import { compressInMemory, encodeForNetsea, type EncodedPicture } from '../../imaging/compress.js';
import { writeFileAtomic } from '../../imaging/files.js';
import { generatePuzzle as drawPuzzle } from '../../imaging/puzzle.js';
import {
  COLOUR_DIR, fileExists, isInsideDir, listDir, NETSEA_DIR, PUZZLE_FILE, reconcileManifest, safeUnlink, writeManifest,
  type UnlinkResult,
} from './image-scan.js';
import { imageRoot } from './product-dir.js';
import { clearSlotFiles, confineProductDir } from './confine-dir.js';
import { puzzleMaxSetting } from '../settings.js';
import { decodeImagePayload, parseDataUrl } from './picture-payload.js';
import { fileThumb, isPlainPictureName, VIEW_EDGE, VIEW_QUALITY } from './picture-read.js';

export const MESSAGES = {
  nothingSelected: '未选择任何图片',
  noneOnDisk: '所选图片均不存在或文件名无效，上传计划未改动',
  noColours: '无颜色图，无法生成拼图',
  badPath: '非法图片路径',
  badEditResult: '编辑结果 dataURL 非法',
  notAPicture: '不是可用的图片，原图未改动',
} as const;

/** A write refused or failed outright: the sentence to show is its only problem. */
function refused(message: string): { ok: false; message: string; errors: string[] } {
  return { ok: false, message, errors: [message] };
}

/** Done when nothing went wrong; otherwise failed with every problem joined, and the data as far as it got. */
function settled<T extends object>(errors: string[], data: T): WriteAnswer<T> {
  return errors.length === 0 ? { ok: true, ...data } : { ok: false, message: errors.join('; '), errors, ...data };
}

/** The number of compressions worth running at once. */
export function compressionParallelism(): number {
  return Math.max(1, availableParallelism());
}

/** Keeps the names that are bare picture names with a file in the folder, in order. */
async function existingNames(baseDir: string, names: readonly string[]): Promise<string[]> {
  const keep = await Promise.all(names.map((n) => (isPlainPictureName(n) ? fileExists(join(baseDir, n)) : false)));
  return names.filter((_, i) => keep[i]);
}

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
  ready?: (i: number) => Promise<EncodedPicture | void>,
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
      // A picture just written was compressed from its bytes before it was: that is its encoding.
      const encoded = await ready?.(i);
      return encoded ?? compressInMemory(join(baseDir, name));
    },
    { limit: compressionParallelism() },
  );
  // A picture of the plan that fails leaves no hole: the ones after it move up, so the upload's
  // slots (01.jpg onwards, up to the first missing one) still hold every picture that came out.
  const failures: SlotFailure[] = [];
  let count = 0;
  for (let i = 0; i < results.length; i++) {
    const r = results[i];
    if (!r.ok) {
      failures.push({ slot: i + 1, name: plan[i], message: errorMessage(r.error) });
      continue;
    }
    try {
      await writeFileAtomic(join(netseaDir, `${slotStr(count + 1)}.jpg`), r.value.data);
      count++;
    } catch (err) {
      failures.push({ slot: i + 1, name: plan[i], message: errorMessage(err) });
    }
  }
  return { count, failures };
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
  ready?: (i: number) => Promise<EncodedPicture | void>,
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
  const colourDir = join(baseDir, COLOUR_DIR);
  const sources = byFirstNumber(await listDir(colourDir));
  if (sources.length === 0) return { ok: false, message: MESSAGES.noColours };
  const path = join(baseDir, PUZZLE_FILE);
  try {
    await drawPuzzle(sources.map((n) => join(colourDir, n)), path, { max: puzzleMaxSetting() });
  } catch (err) {
    return { ok: false, message: `拼图生成失败：${errorMessage(err)}` };
  }
  const dataUrl = (await fileThumb(path, VIEW_EDGE, VIEW_QUALITY)) ?? undefined;
  return { ok: true, name: PUZZLE_FILE, path, dataUrl, count: sources.length };
}

export async function saveSelection(baseDir: string, selection: Selection): Promise<OrderResult> {
  await confineProductDir(baseDir);
  const composed = composeManifest(selection);
  if (composed.length === 0) return { ...refused(MESSAGES.nothingSelected), order: [] };
  const order = await existingNames(baseDir, composed);
  // A selection of which nothing is on disk would empty the plan and the netsea folder.
  if (order.length === 0) return { ...refused(MESSAGES.noneOnDisk), order: [] };
  const { regen, error } = await storePlan(baseDir, order);
  return settled([...(error ? [error] : []), ...slotErrors(regen.failures)], { order, netseaCount: regen.count });
}

/** Writes pasted bytes under the folder's next paste name; answers that name, or why it failed. */
async function writePasted(dir: string, payload: { mime: string; bytes: Uint8Array }): Promise<string | { error: string }> {
  try {
    await mkdir(dir, { recursive: true });
    const name = nextPasteName(await listDir(dir), payload.mime === 'image/png' ? 'png' : 'jpg');
    await writeFileAtomic(join(dir, name), payload.bytes);
    return name;
  } catch (err) {
    return { error: errorMessage(err) };
  }
}

export async function pasteToSlot(baseDir: string, opts: PasteSlotPayload): Promise<PasteSlotResult> {
  await confineProductDir(baseDir);
  const payload = decodeImagePayload(opts?.imageB64, opts?.mime);
  if (!payload.ok) return refused(payload.message);
  const name = await writePasted(baseDir, payload);
  if (typeof name !== 'string') return refused(`写入源文件失败：${name.error}`);
  const windowOrder = Array.isArray(opts.order) ? opts.order.filter((n) => typeof n === 'string') : [];
  const order = await existingNames(baseDir, setSlotFile(windowOrder, opts.slotIndex, name));
  const { regen, error } = await storePlan(baseDir, order);
  return settled([...(error ? [error] : []), ...slotErrors(regen.failures)], { name, order, netseaCount: regen.count });
}

export async function pasteColor(baseDir: string, opts: PasteColourPayload): Promise<PasteColourResult> {
  await confineProductDir(baseDir);
  const payload = decodeImagePayload(opts?.imageB64, opts?.mime);
  if (!payload.ok) return refused(payload.message);
  const colourDir = join(baseDir, COLOUR_DIR);
  const name = await writePasted(colourDir, payload);
  if (typeof name !== 'string') return refused(`写入颜色图失败：${name.error}`);
  return { ok: true, name, colorCount: (await listDir(colourDir)).length };
}

/** Overwrites one picture with the single-picture editor's result. */
export async function saveSingleImage(absPath: string, dataUrl: string): Promise<SaveSingleResult> {
  const path = typeof absPath === 'string' ? absPath : '';
  if (!path || !isImageName(path) || !isInsideDir(imageRoot(), path)) return refused(MESSAGES.badPath);
  const parts = parseDataUrl(dataUrl);
  if (!parts) return refused(MESSAGES.badEditResult);
  const parent = dirname(path);
  await confineProductDir(basename(parent).toLowerCase() === COLOUR_DIR ? dirname(parent) : parent);
  // Bytes that are no picture never replace one.
  const usable = await checkedPicture(parts.bytes);
  if (usable) return refused(usable);
  try {
    await writeFileAtomic(path, parts.bytes);
  } catch (err) {
    return refused(`写入失败：${errorMessage(err)}`);
  }
  const folder = dirname(path);
  const isColor = basename(folder).toLowerCase() === COLOUR_DIR;
  return { ok: true, name: basename(path), isColor, baseDir: isColor ? dirname(folder) : folder };
}

function withJpgExtension(name: string): string {
  const ext = extname(name);
  return `${ext ? name.slice(0, -ext.length) : name}.jpg`;
}

const asBuffer = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength);

/** Why bytes cannot stand for a picture (they do not decode, or do not compress to Netsea's limit); null when they can. */
async function checkedPicture(bytes: Uint8Array): Promise<string | null> {
  try {
    await encodeForNetsea(asBuffer(bytes), 'edit');
    return null;
  } catch (err) {
    return `${MESSAGES.notAPicture}（${errorMessage(err)}）`;
  }
}

interface PlannedItem {
  /** Index among the items that were sent. */
  index: number;
  /** The name the slot takes in the plan once written. */
  name: string;
  /** The name the slot had: the picture that stays when the new one cannot be written. */
  given: string;
  write?: () => Promise<EncodedPicture>;
}

/**
 * Stores the editor's slots: changed pictures as .jpg files, the order as the plan, the netsea
 * files anew. A changed picture is decoded and compressed from its bytes before anything is
 * written, then written under a temporary name and renamed into place, so bytes that are no
 * picture never replace one; its compressed copy becomes the slot's netsea file. The plan is known
 * before anything is written, so the netsea files of unchanged slots are rebuilt meanwhile. A
 * changed picture that cannot be written leaves the one it replaced in its slot (when that is on
 * disk) or leaves the plan; the answer's `unwritten` names those items.
 */
export async function saveFromEditor(baseDir: string, items: readonly EditorItem[]): Promise<OrderResult> {
  await confineProductDir(baseDir);
  // A folder that cannot be made shows up as the failed writes below.
  await mkdir(baseDir, { recursive: true }).catch(() => undefined);
  const errors: string[] = [];
  const unwritten: number[] = [];
  const planned: PlannedItem[] = [];
  const list = (Array.isArray(items) ? items : []).slice(0, MAX_SLOTS);
  const refuse = async (index: number, given: string, message: string) => {
    errors.push(message);
    unwritten.push(index);
    // The picture the slot held before stays in it.
    if (isPlainPictureName(given) && (await fileExists(join(baseDir, given)))) planned.push({ index, name: given, given });
  };
  for (let i = 0; i < list.length; i++) {
    const n = i + 1;
    const item = list[i] ?? ({} as EditorItem);
    const given = typeof item.name === 'string' ? item.name : '';
    const bytes = item.bytes instanceof Uint8Array ? item.bytes : undefined;
    if (bytes || item.dataUrl) {
      const picture = bytes ?? parseDataUrl(item.dataUrl)?.bytes;
      if (!picture || picture.length === 0) {
        await refuse(i, given, `第${n}槽 dataURL 非法`);
        continue;
      }
      const name = given ? withJpgExtension(given) : `edit-${Date.now()}-${n}.jpg`;
      if (!isPlainPictureName(name)) {
        errors.push(`第${n}槽 文件名非法`);
        unwritten.push(i);
        continue;
      }
      const path = join(baseDir, name);
      planned.push({
        index: i, name, given,
        write: async () => {
          let encoded: EncodedPicture;
          try {
            encoded = await encodeForNetsea(asBuffer(picture), name);
          } catch (err) {
            throw new Error(`${MESSAGES.notAPicture}（${errorMessage(err)}）`);
          }
          await writeFileAtomic(path, picture);
          return encoded;
        },
      });
    } else if (given) {
      if (!isPlainPictureName(given)) {
        errors.push(`第${n}槽 文件名非法`);
        continue;
      }
      planned.push({ index: i, name: given, given });
    }
  }
  // A name new to the folder is written before the plan names it: a reconcile that saw the plan
  // first would drop it. A picture replaced in place exists all along (written by rename).
  const fresh = await Promise.all(planned.map(async (p) => !!p.write && !(await fileExists(join(baseDir, p.name)))));
  const writes = planned.map((p) => (p.write ? p.write() : Promise.resolve(undefined)));
  writes.forEach((w) => w.catch(() => undefined));
  const failed = new Set<number>();
  const fail = (i: number, reason: unknown) => {
    failed.add(i);
    unwritten.push(planned[i].index);
    errors.push(`写入 ${planned[i].name} 失败: ${errorMessage(reason)}`);
  };
  (await Promise.allSettled(writes.map((w, i) => (fresh[i] ? w : undefined)))).forEach((r, i) => {
    if (r.status === 'rejected') fail(i, r.reason);
  });
  // A fresh name that failed is not on disk: the picture it was to replace (a PNG edited into a
  // JPEG) keeps the slot when it is there.
  const slots: Array<{ name: string; from?: number }> = [];
  for (let i = 0; i < planned.length; i++) {
    const p = planned[i];
    if (!failed.has(i)) slots.push({ name: p.name, from: i });
    else if (p.given !== p.name && isPlainPictureName(p.given) && (await fileExists(join(baseDir, p.given)))) slots.push({ name: p.given });
  }
  const order = slots.map((x) => x.name);
  let stored = await storePlan(baseDir, order, async (k) => (slots[k].from === undefined ? undefined : writes[slots[k].from!]));
  // A picture replaced in place that could not be written: the old file is still there under that
  // name, so the plan stands and its netsea file is made again, from the old picture.
  let again = false;
  (await Promise.allSettled(writes.map((w, i) => (fresh[i] || failed.has(i) ? undefined : w)))).forEach((r, i) => {
    if (r.status !== 'rejected') return;
    fail(i, r.reason);
    again = true;
  });
  if (again) stored = await storePlan(baseDir, order);
  const { regen, error } = stored;
  if (error) errors.push(error);
  for (const f of regen.failures) errors.push(`压缩 slot ${f.slot} 失败: ${f.message}`);
  return settled(errors, { order, netseaCount: regen.count, unwritten: [...new Set(unwritten)].sort((a, b) => a - b) });
}

/** Deletes one picture of the folder and reconciles the plan, so a deleted source leaves it. */
export async function deleteImage(baseDir: string, absPath: string): Promise<UnlinkResult> {
  await confineProductDir(baseDir);
  const result = await safeUnlink(baseDir, absPath);
  if (result.ok) await reconcileManifest(baseDir).catch(() => undefined);
  return result;
}
