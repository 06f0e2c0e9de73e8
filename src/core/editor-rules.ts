// The picture editor's rules apart from the canvas: canvas size, zoom, the crop box and its
// refusal, watermark regions carried from one picture size to another, the snapshot history and
// the slot list's moves.
import type { Rect } from './raster.js';

export const MAX_EDGE = 1200;
export const ZOOM_MIN = 1;
export const ZOOM_MAX = 6;
export const UNDO_DEPTH = 20;
export const MIN_CROP = 4;
export const CROP_START = 0.7;
/** A drawn watermark box is kept when wider and higher than this. */
export const MIN_WATERMARK_BOX = 4;
/** A region is sent when wider and higher than this. */
export const MIN_WATERMARK_REGION = 2;

/** The canvas of a picture: never enlarged, at most MAX_EDGE on its longer side. */
export function canvasSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, MAX_EDGE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)), scale };
}

/**
 * The scale at which a canvas of w × h is shown whole inside an area of areaW × areaH: never
 * enlarged, and 1 while the area is not known yet.
 */
export function fitScale(w: number, h: number, areaW: number, areaH: number): number {
  if (!(areaW > 0 && areaH > 0) || !(w > 0 && h > 0)) return 1;
  return Math.min(1, areaW / w, areaH / h);
}

/**
 * The zoom after a wheel step (vertical delta), bounded to `min`..ZOOM_MAX; within 0.0001 of
 * `min` it counts as exactly `min` (the whole picture in view). `min` is the fitted scale.
 */
export function wheelZoom(zoom: number, deltaY: number, min = ZOOM_MIN): number {
  const next = Math.min(ZOOM_MAX, Math.max(min, zoom * 0.999 ** deltaY));
  return Math.abs(next - min) < 0.0001 ? min : next;
}

/** The crop box first placed on a canvas: 70 % centred, or a square of 70 % of the shorter side. */
export function startCropBox(canvasW: number, canvasH: number, square: boolean): Rect {
  const w = square ? Math.min(canvasW, canvasH) * CROP_START : canvasW * CROP_START;
  const h = square ? w : canvasH * CROP_START;
  return { x: (canvasW - w) / 2, y: (canvasH - h) / 2, w, h };
}

export type CropAnswer = { ok: true; rect: Rect } | { ok: false; message: string };

/** A drawn box (picture coordinates) as the rectangle to keep, or the refusal of a box too small. */
export function cropRect(box: Rect, canvasW: number, canvasH: number): CropAnswer {
  const x = Math.max(0, Math.round(box.x));
  const y = Math.max(0, Math.round(box.y));
  const w = Math.min(Math.round(box.w), canvasW - x);
  const h = Math.min(Math.round(box.h), canvasH - y);
  if (w < MIN_CROP || h < MIN_CROP) return { ok: false, message: '裁剪区域太小' };
  return { ok: true, rect: { x, y, w, h } };
}

export interface RelativeRegion { rx: number; ry: number; rw: number; rh: number }

/** Drawn boxes as regions relative to the canvas; boxes too small to send are left out. */
export function relativeRegions(boxes: readonly Rect[], canvasW: number, canvasH: number): RelativeRegion[] {
  const out: RelativeRegion[] = [];
  for (const b of boxes) {
    const x = Math.max(0, Math.round(b.x)), y = Math.max(0, Math.round(b.y));
    const w = Math.round(b.w), h = Math.round(b.h);
    if (w <= MIN_WATERMARK_REGION || h <= MIN_WATERMARK_REGION) continue;
    out.push({ rx: x / canvasW, ry: y / canvasH, rw: w / canvasW, rh: h / canvasH });
  }
  return out;
}

/** Relative regions in the pixels of a picture of W × H. */
export function scaleRegions(regions: readonly RelativeRegion[], W: number, H: number): Rect[] {
  return regions.map((r) => ({
    x: Math.max(0, Math.round(r.rx * W)),
    y: Math.max(0, Math.round(r.ry * H)),
    w: Math.max(1, Math.round(r.rw * W)),
    h: Math.max(1, Math.round(r.rh * H)),
  }));
}

/** Undo and redo of whole pictures, at most UNDO_DEPTH snapshots. */
export class History<T> {
  private undos: T[] = [];
  private redos: T[] = [];

  constructor(private readonly depth = UNDO_DEPTH) {}

  get undoCount(): number {
    return this.undos.length;
  }

  get redoCount(): number {
    return this.redos.length;
  }

  /** A snapshot before a change: the oldest is dropped beyond the depth, redo is emptied. */
  push(snapshot: T): void {
    this.undos.push(snapshot);
    if (this.undos.length > this.depth) this.undos.shift();
    this.redos = [];
  }

  /** The picture to show instead of `current`, which goes onto the redo stack; undefined when there is none. */
  undo(current: T): T | undefined {
    const prev = this.undos.pop();
    if (prev !== undefined) this.redos.push(current);
    return prev;
  }

  redo(current: T): T | undefined {
    const next = this.redos.pop();
    if (next !== undefined) this.undos.push(current);
    return next;
  }

  clear(): void {
    this.undos = [];
    this.redos = [];
  }
}

/** Index of `item` after moving the entry at `from` to `to` (which entry stays selected). */
export function indexAfterMove(selected: number, from: number, to: number): number {
  if (selected === from) return to;
  if (from < selected && to >= selected) return selected - 1;
  if (from > selected && to <= selected) return selected + 1;
  return selected;
}

/** The file a changed picture is saved as: its name with the last extension made ".jpg". */
export function savedName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

export interface SentSlot<K> {
  key: K;
  name: string;
  /** Whether the slot's picture went with the save (it was changed or added). */
  sent: boolean;
  /** Sent but not written (the back end refused or failed it): the slot still holds its old file, if any. */
  unwritten?: boolean;
}

/**
 * The slot list after a save, as the folder now holds it: the saved order (`order`, the back end's
 * answer) in its order, each entry the slot that was saved under that name, with that name. A slot
 * whose picture was written is now under its ".jpg" name and unchanged; one that was not written
 * keeps its name and its change (when its old file still holds the slot); a slot not in the order
 * (not written and new, past the tenth) is gone.
 */
export function slotsAfterSave<K>(sent: readonly SentSlot<K>[], order: readonly string[]): Array<{ key: K; name: string; changed: boolean }> {
  const taken = new Set<number>();
  const out: Array<{ key: K; name: string; changed: boolean }> = [];
  const nameOf = (s: SentSlot<K>) => (s.sent && !s.unwritten ? savedName(s.name) : s.name);
  for (const name of order) {
    const i = sent.findIndex((s, k) => !taken.has(k) && nameOf(s) === name);
    if (i < 0) continue;
    taken.add(i);
    out.push({ key: sent[i].key, name, changed: !!sent[i].unwritten });
  }
  return out;
}

/**
 * The hint after a single-picture save. A colour picture is followed by the collage and, when the
 * plan lists the collage, by its netsea picture; what did not follow is named with what to do.
 */
export function singleSavedText(r: { isColor?: boolean; puzzleError?: string; puzzleKept?: boolean; netseaErrors?: readonly string[] }): string {
  if (!r.isColor) return '已保存该图。可关闭本窗口。';
  if (r.puzzleKept) return '已保存该图（颜色图；只有 1 张颜色图，拼图未重新生成，上架的仍是原拼图）。可关闭本窗口。';
  if (r.puzzleError) return `已保存该图（颜色图；但拼图重新生成失败：${r.puzzleError}。请在图片管理窗口点「用颜色图生成拼图 → 槽2」后保存）。`;
  if (r.netseaErrors?.length) return `已保存该图（颜色图；拼图已重新生成，但 netsea 图片重新生成有错误：${r.netseaErrors.join('; ')}。请在图片管理窗口保存一次）。`;
  return '已保存该图（颜色图；如启用拼图已同步重新生成）。可关闭本窗口。';
}
