// The editor window's slots and edits. Every pixel operation takes the canvas at 1:1, runs one
// pure function from picture to picture and shows the result as the new base; snapshots are
// whole PNG pictures, so undo restores text and strokes too.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { EditorItem } from '../../contract/surface-records.js';
import { cropRect, History, indexAfterMove, relativeRegions, scaleRegions, singleSavedText, slotsAfterSave, type RelativeRegion } from '../../core/editor-rules.js';
import { moveItem } from '../../core/manage-plan.js';
import { crop, flip, onWhite, rotateQuarter, squareOn, type Raster } from '../../core/raster.js';
import { askModal, type WindowSession } from '../shared/index.js';
import type { EditCanvas, Sliders } from './edit-canvas.js';
import { base64Blob, base64Of, bitmapOf, blobDataUrl, blobToCanvas, dataUrlBlob, drawnAt, fromRaster, jpegBlob, jpegNow, pngBlob, toRaster } from './pictures.js';
import { errorMessage as errText } from '../../core/text-value.js';

export interface Slot {
  id: number;
  /** File name in the product folder; what the slot is saved as (stem + ".jpg"). */
  name: string;
  /** What the list shows under the slot (an added file's own name). */
  label: string;
  /** The file on disk while the slot holds it as loaded; its bytes are fetched when first needed. */
  path: string | null;
  /** The picture's bytes once asked for: the file as loaded, or the last edited result. */
  picture: Promise<Blob> | null;
  dirty: boolean;
  /** A small picture for the list (an object address). */
  thumb: string | null;
}

export type HintKind = 'info' | 'success' | 'error';

export interface EditorState {
  single: string;
  dir: string;
  code: string;
  slots: Slot[];
  current: number | null;
  hint: { text: string; kind: HintKind } | null;
  undoCount: number;
  redoCount: number;
  cropActive: boolean;
  eraserOn: boolean;
  eraserColour: string;
  brush: number;
  sliders: Sliders;
  session: boolean;
  textColour: string;
  fontSize: number;
  watermarkOn: boolean;
  picker: { checked: number[] } | null;
  busy: string | null;
  zoom: number;
  saving: boolean;
}

const ZERO: Sliders = { brightness: 0, contrast: 0, saturation: 0 };
const THUMB_EDGE = 96;

export type EditorSession = Pick<WindowSession<'editor'>, 'api'> & {
  /** A picture of the folder as bytes: the file, a thumbnail of at most `edge` pixels, or (`fit`) at the canvas size. */
  picture(path: string, want?: { edge?: number; fit?: boolean }): Promise<Blob>;
};

interface Loaded {
  entries: Array<{ name: string; path: string }>;
  /** Slot 1's picture at the canvas size, asked for and decoding while the page is drawn. */
  first: Promise<ImageBitmap> | null;
}

/** A name for an added picture that no file of the folder can already have. */
export function addedName(fileName: string, stamp: string, k: number): string {
  const stem = fileName.replace(/\.[^.]*$/, '').replace(/[^\w\u4e00-\u9fff-]+/g, '_').slice(0, 40) || 'image';
  return `add-${stamp}-${k}-${stem}.jpg`;
}

export class EditorController {
  readonly store: StoreApi<EditorState>;
  private readonly history = new History<Promise<Blob>>();
  private nextId = 1;
  private regions: RelativeRegion[] = [];
  private previewFrame = 0;
  /** Canvas work runs one step after the other, so a quick second undo sees the first one's result. */
  private chain: Promise<unknown> = Promise.resolve();
  /** Steps queued and not yet done. */
  private queued = 0;
  canvas: EditCanvas | undefined;
  /** When the first picture was on the canvas, in the page's clock (read by the benchmark). */
  firstShownAt = 0;
  private markShown: () => void = () => {};
  /** Resolves once the first picture is on screen, or the start ended without one. */
  readonly shown = new Promise<void>((resolve) => (this.markShown = resolve));
  /** How long the last save took, from the click to the answer shown (read by the benchmark). */
  lastSaveMs = 0;

  constructor(private readonly session: EditorSession, params: Record<string, string>) {
    this.store = createStore<EditorState>(() => ({
      single: params.single ?? '',
      dir: params.dir ?? '',
      code: params.code ?? '',
      slots: [],
      current: null,
      hint: null,
      undoCount: 0,
      redoCount: 0,
      cropActive: false,
      eraserOn: false,
      eraserColour: '#ffffff',
      brush: 30,
      sliders: ZERO,
      session: false,
      textColour: '#ffffff',
      fontSize: 40,
      watermarkOn: false,
      picker: null,
      busy: null,
      zoom: 1,
      saving: false,
    }));
  }

  private queue<T>(step: () => T | Promise<T>): Promise<T> {
    this.queued++;
    const next = this.chain.then(step).finally(() => this.queued--);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Resolves once every queued canvas step has run. */
  settled(): Promise<void> {
    return this.chain.then(() => {});
  }

  get state(): EditorState {
    return this.store.getState();
  }

  private set(patch: Partial<EditorState>): void {
    this.store.setState(patch);
  }

  hint(text: string, kind: HintKind = 'info'): void {
    this.set({ hint: { text, kind } });
  }

  private get api() {
    return this.session.api;
  }

  private get cv(): EditCanvas {
    if (!this.canvas) throw new Error('canvas not ready');
    return this.canvas;
  }

  attach(canvas: EditCanvas): void {
    this.canvas = canvas;
    canvas.onZoom = (zoom) => this.set({ zoom });
  }

  /** Whether anything would be lost by closing now. */
  unsaved(): boolean {
    return this.history.undoCount > 0 || this.state.slots.some((s) => s.dirty);
  }

  private syncHistory(): void {
    this.set({ undoCount: this.history.undoCount, redoCount: this.history.redoCount });
  }

  private newSlot(name: string, from: { path: string } | { picture: Blob }, dirty: boolean, label = name): Slot {
    const path = 'path' in from ? from.path : null;
    const picture = 'picture' in from ? Promise.resolve(from.picture) : null;
    return { id: this.nextId++, name, label, path, picture, dirty, thumb: null };
  }

  /** A slot's bytes, fetched from its file the first time they are needed. */
  private pictureOf(slot: Slot): Promise<Blob> {
    if (slot.picture) return slot.picture;
    const picture = slot.path ? this.session.picture(slot.path) : Promise.reject(new Error('图片读取失败'));
    picture.catch(() => {});
    this.setPicture(slot.id, picture);
    return picture;
  }

  private setPicture(id: number, picture: Promise<Blob>, dirty?: boolean): void {
    picture.catch(() => {});
    this.set({ slots: this.state.slots.map((s) => (s.id === id ? { ...s, picture, ...(dirty ? { dirty: true, path: null } : {}) } : s)) });
  }

  // Start

  private loading: Promise<Loaded> | undefined;

  /**
   * Asks for the slot list at once and, as soon as it is there, for slot 1's picture at the canvas
   * size, which the page then decodes off the main thread. Resolves once that request is out.
   */
  prefetch(): Promise<void> {
    const s = this.state;
    if (!this.loading && (s.single || s.dir)) {
      this.loading = (async () => {
        const list = s.single ? await this.api.loadSingle(s.single, 'route') : await this.api.load(s.dir, 'route');
        const entries = list.filter((e) => e.readable).map((e) => ({ name: e.name, path: e.path }));
        // Asked for before the page is drawn: the back end fits it to the canvas meanwhile.
        const view = entries[0] ? this.session.picture(entries[0].path, { fit: true }) : null;
        const first = view ? view.then(bitmapOf) : null;
        first?.catch(() => {});
        return { entries, first };
      })();
      this.loading.catch(() => {});
    }
    return (this.loading ?? Promise.resolve()).then(() => {}, () => {});
  }

  async start(): Promise<void> {
    const s = this.state;
    if (!s.single && !s.dir) {
      this.hint('缺少目录参数', 'error');
      this.markShown();
      return;
    }
    void this.prefetch();
    try {
      const { entries, first } = await this.loading!;
      if (entries.length === 0) {
        this.hint(s.single ? '该图片读取失败' : '该商品目录没有可编辑的图片', 'error');
        return;
      }
      this.set({ slots: entries.map((e) => this.newSlot(e.name, { path: e.path }, false)) });
      await this.showSlot(0, first ? await first : undefined);
      if (s.single) this.hint('单图编辑：改完点「保存全部并回写」只覆盖这一张。', 'success');
      void this.makeThumbs();
    } catch (err) {
      this.hint(`加载失败：${errText(err)}`, 'error');
    } finally {
      this.markShown();
    }
  }

  /** Small pictures for the list: the back end's thumbnail of a file, or a shrunk copy of an edit. */
  private async makeThumbs(ids?: number[]): Promise<void> {
    for (const slot of this.state.slots) {
      if (ids ? !ids.includes(slot.id) : slot.thumb) continue;
      const picture = slot.picture;
      try {
        let blob: Blob;
        if (slot.path && !slot.dirty) {
          blob = await this.session.picture(slot.path, { edge: THUMB_EDGE });
        } else {
          if (!picture) continue;
          const from = await bitmapOf(await picture);
          const scale = Math.min(1, THUMB_EDGE / Math.max(from.width, from.height));
          const small = drawnAt(from, Math.max(1, Math.round(from.width * scale)), Math.max(1, Math.round(from.height * scale)));
          from.close();
          blob = await jpegBlob(small, 0.85);
        }
        const thumb = URL.createObjectURL(blob);
        let used = false;
        this.set({
          slots: this.state.slots.map((x) => {
            if (x.id !== slot.id || x.picture !== picture) return x;
            used = true;
            if (x.thumb) URL.revokeObjectURL(x.thumb);
            return { ...x, thumb };
          }),
        });
        if (!used) URL.revokeObjectURL(thumb);
      } catch {
        // The list shows the name only.
      }
    }
  }

  private async showSlot(index: number, decoded?: ImageBitmap): Promise<void> {
    const slot = this.state.slots[index];
    this.history.clear();
    this.regions = [];
    this.set({ current: index, sliders: ZERO, session: false, cropActive: false });
    this.syncHistory();
    if (this.state.eraserOn) this.toggleEraser();
    if (!slot) {
      this.cv.clear();
      return;
    }
    // A file as loaded comes at the canvas size; an edited picture is already at most that.
    const bmp = decoded ?? (await bitmapOf(await (slot.path && !slot.dirty ? this.session.picture(slot.path, { fit: true }) : this.pictureOf(slot))));
    this.cv.show(bmp);
    bmp.close();
    if (!this.firstShownAt) {
      // The canvas draws in the next frame; that frame is when the picture is on screen.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      this.firstShownAt = performance.now();
    }
  }

  // Slots

  private current(): Slot | undefined {
    const { current, slots } = this.state;
    return current === null ? undefined : slots[current];
  }

  /** The current slot's canvas when its picture is to be kept from it (it was changed), else null. */
  private changedCanvas(): HTMLCanvasElement | null {
    const slot = this.current();
    if (!slot || !this.cv.hasPicture) return null;
    if (this.history.undoCount === 0 && !slot.dirty) return null;
    return this.cv.exportCanvas();
  }

  /** The current slot's picture becomes the canvas (JPEG 0.95) when it was changed. */
  keepResult(): void {
    const slot = this.current();
    const el = this.changedCanvas();
    if (!slot || !el) return;
    const picture = jpegBlob(el, 0.95);
    picture.catch(() => {});
    this.setPicture(slot.id, picture, true);
    void this.makeThumbs([slot.id]);
  }

  select(index: number): Promise<void> {
    return this.queue(async () => {
      if (index === this.state.current) return;
      this.keepResult();
      await this.showSlot(index);
    });
  }

  /** Moves a slot (☆ to the front, or a drop on another row); the picture being edited stays selected. */
  move(from: number, to: number): void {
    if (from === to) return;
    this.keepResult();
    const { slots, current } = this.state;
    this.set({ slots: moveItem(slots, from, to), current: current === null ? null : indexAfterMove(current, from, to) });
  }

  async addFiles(): Promise<void> {
    try {
      const r = await this.api.pickFile();
      if (!r.ok || r.files.length === 0) return;
      const stamp = new Date().toISOString().replace(/\D/g, '').slice(0, 14);
      const added = r.files.map((f, k) => this.newSlot(addedName(f.name, stamp, k + 1), { picture: dataUrlBlob(f.dataUrl) }, true, f.name));
      this.set({ slots: [...this.state.slots, ...added] });
      void this.makeThumbs(added.map((a) => a.id));
      if (this.state.current === null) await this.queue(() => this.showSlot(0));
      this.hint(`已加入 ${added.length} 张，记得"保存全部并回写"。`, 'success');
    } catch (err) {
      this.hint(`选文件失败：${errText(err)}`, 'error');
    }
  }

  async removeCurrent(): Promise<void> {
    const { current } = this.state;
    if (current === null) {
      this.hint('先选中一张', 'error');
      return;
    }
    if (!(await askModal('删除该槽位图片？（保存后从上架图片中移除）', '删除槽位'))) return;
    // In the canvas queue: a step asked for meanwhile must not act on the removed picture, nor
    // the next one before it is drawn.
    await this.queue(async () => {
      const slots = this.state.slots.filter((_, i) => i !== current);
      this.set({ slots });
      if (slots.length === 0) {
        this.set({ current: null });
        await this.showSlot(-1);
        return;
      }
      await this.showSlot(Math.min(current, slots.length - 1));
    });
  }

  // Snapshots and undo

  /** The canvas at 1:1 goes onto the undo stack; the slot counts as changed. */
  private snapshot(): HTMLCanvasElement {
    const el = this.cv.exportCanvas();
    const blob = pngBlob(el);
    blob.catch(() => {});
    this.history.push(blob);
    this.markChanged();
    this.syncHistory();
    return el;
  }

  private markChanged(): void {
    const slot = this.current();
    if (slot && !slot.dirty) this.set({ slots: this.state.slots.map((s) => (s.id === slot.id ? { ...s, dirty: true } : s)) });
  }

  private endSession(): void {
    if (this.state.session || this.state.sliders !== ZERO) this.set({ sliders: ZERO, session: false });
  }

  undo(): Promise<void> {
    return this.queue(async () => {
      if (this.history.undoCount === 0 || !this.cv.hasPicture) return;
      const now = pngBlob(this.cv.exportCanvas());
      const prev = this.history.undo(now);
      this.syncHistory();
      if (prev) await this.restore(prev);
    });
  }

  redo(): Promise<void> {
    return this.queue(async () => {
      if (this.history.redoCount === 0 || !this.cv.hasPicture) return;
      const now = pngBlob(this.cv.exportCanvas());
      const next = this.history.redo(now);
      this.syncHistory();
      if (next) await this.restore(next);
    });
  }

  private async restore(p: Promise<Blob>): Promise<void> {
    const el = await blobToCanvas(await p);
    this.endSession();
    this.set({ cropActive: false });
    this.cv.show(el);
  }

  // Pixel operations

  private pixelOp(op: (r: Raster) => Raster): Promise<void> {
    return this.queue(() => {
      if (!this.cv.hasPicture) return;
      const el = this.snapshot();
      const out = op(toRaster(el));
      this.endSession();
      this.set({ cropActive: false });
      this.cv.show(fromRaster(out));
    });
  }

  rotate(): Promise<void> {
    return this.pixelOp(rotateQuarter);
  }

  flip(axis: 'horizontal' | 'vertical'): Promise<void> {
    return this.pixelOp((r) => flip(r, axis));
  }

  whiteBackground(): Promise<void> {
    return this.pixelOp(onWhite);
  }

  square(side: 800 | 1200): Promise<void> {
    return this.pixelOp((r) => squareOn(r, side));
  }

  startCrop(square: boolean): void {
    if (!this.cv.hasPicture) return;
    this.cv.placeCrop(square);
    this.set({ cropActive: true });
  }

  cancelCrop(): void {
    this.cv.removeCrop();
    this.set({ cropActive: false });
  }

  applyCrop(): Promise<void> {
    const box = this.cv.cropBox();
    this.cv.removeCrop();
    this.set({ cropActive: false });
    if (!box) return Promise.resolve();
    const r = cropRect(box, this.cv.width, this.cv.height);
    if (!r.ok) {
      this.hint(r.message, 'error');
      return Promise.resolve();
    }
    return this.pixelOp((raster) => crop(raster, r.rect));
  }

  toggleEraser(): void {
    const on = !this.state.eraserOn;
    if (on) {
      if (!this.cv.hasPicture) return;
      if (this.state.watermarkOn) this.leaveWatermark();
      this.snapshot();
    }
    this.set({ eraserOn: on });
    this.cv.setEraser(on, this.state.eraserColour, this.state.brush);
  }

  setEraserColour(color: string): void {
    this.set({ eraserColour: color });
    if (this.state.eraserOn) this.cv.setEraser(true, color, this.state.brush);
  }

  setBrush(width: number): void {
    this.set({ brush: width });
    if (this.state.eraserOn) this.cv.setEraser(true, this.state.eraserColour, width);
  }

  addText(): void {
    if (!this.cv.hasPicture) return;
    this.cv.addText(this.state.fontSize, this.state.textColour);
    this.markChanged();
  }

  setTextColour(color: string): void {
    this.set({ textColour: color });
  }

  setFontSize(size: number): void {
    this.set({ fontSize: size });
  }

  // Adjustments

  slide(name: keyof Sliders, value: number): void {
    if (!this.cv.hasPicture) return;
    if (!this.state.session) {
      this.snapshot();
      this.set({ session: true });
    }
    this.set({ sliders: { ...this.state.sliders, [name]: value } });
    if (this.previewFrame) return;
    // At most one preview per display frame.
    this.previewFrame = requestAnimationFrame(() => {
      this.previewFrame = 0;
      this.cv.preview(this.state.sliders);
    });
  }

  applyAdjust(): Promise<void> {
    return this.queue(() => {
      if (!this.state.session || !this.cv.hasPicture) return;
      // The preview already holds the adjusted pixels; bring it up to date, then settle it.
      this.cv.preview(this.state.sliders);
      const el = this.cv.exportCanvas();
      this.set({ sliders: ZERO, session: false });
      this.cv.show(el);
    });
  }

  resetAdjust(): void {
    this.set({ sliders: ZERO, session: false });
    if (this.cv.hasPicture) this.cv.preview(ZERO);
  }

  stash(): void {
    this.keepResult();
    this.hint('当前已暂存（点"保存全部并回写"落盘）。', 'success');
  }

  // Watermark removal

  toggleWatermark(): void {
    if (this.state.watermarkOn) {
      this.leaveWatermark();
      this.hint('已取消去水印');
      return;
    }
    if (!this.cv.hasPicture) return;
    if (this.state.eraserOn) {
      this.set({ eraserOn: false });
      this.cv.setEraser(false, '', 0);
    }
    this.cv.setWatermarkMode(true);
    this.set({ watermarkOn: true });
    this.hint('去水印：① 在水印上按住鼠标拖出红框（可多框，滚轮可放大看细节） ② 点“应用去水印”。', 'success');
  }

  private leaveWatermark(): void {
    this.cv.clearMarks();
    this.cv.setWatermarkMode(false);
    this.set({ watermarkOn: false });
  }

  applyWatermark(): void {
    const regions = relativeRegions(this.cv.markBoxes(), this.cv.width, this.cv.height);
    if (regions.length === 0) {
      this.hint('请先框选至少一个水印区域', 'error');
      return;
    }
    this.cv.clearMarks();
    this.regions = regions;
    this.keepResult();
    const cur = this.current();
    this.set({ picker: { checked: cur ? [cur.id] : [] } });
  }

  setPicked(checked: number[]): void {
    this.set({ picker: { checked } });
  }

  cancelPicker(): void {
    this.set({ picker: null });
    this.hint('已取消批量去水印(框选仍保留在模式中, 可重新框选)');
  }

  async runWatermark(): Promise<void> {
    const picker = this.state.picker;
    if (!picker || picker.checked.length === 0) {
      this.hint('请至少选择一张图片', 'error');
      return;
    }
    if (this.regions.length === 0) {
      this.hint('缺少框选区域, 请重新框选', 'error');
      return;
    }
    const regions = this.regions;
    this.set({ picker: null });
    this.leaveWatermark();
    const chosen = this.state.slots.filter((s) => picker.checked.includes(s.id));
    let ok = 0, fail = 0;
    for (let k = 0; k < chosen.length; k++) {
      const slot = this.state.slots.find((s) => s.id === chosen[k].id);
      this.set({ busy: `去水印处理中… ${k + 1}/${chosen.length}（${chosen[k].label}）` });
      if (!slot) {
        fail++;
        continue;
      }
      try {
        const blob = await this.pictureOf(slot);
        const size = await bitmapOf(blob);
        const { width, height } = size;
        size.close();
        const r = await this.api.removeWatermark(base64Of(await blobDataUrl(blob)), scaleRegions(regions, width, height));
        if (!r.ok) {
          fail++;
          continue;
        }
        const cleaned = base64Blob(r.picture.base64, r.picture.mime);
        this.setPicture(slot.id, Promise.resolve(cleaned), true);
        void this.makeThumbs([slot.id]);
        if (this.current()?.id === slot.id) {
          this.endSession();
          const bmp = await bitmapOf(cleaned);
          this.cv.show(bmp);
          bmp.close();
        }
        ok++;
      } catch {
        fail++;
      }
    }
    this.set({ busy: null });
    this.hint(`批量去水印完成：成功 ${ok} 张${fail ? `，失败 ${fail} 张` : ''}。记得「保存全部并回写」；未保存前关闭编辑器可放弃。`, fail ? 'error' : 'success');
  }

  // Saving

  /**
   * After a save the list is what the folder now holds: each saved slot under the name it was
   * written as and no longer changed, slots that were not written gone. The picture being edited
   * stays on the canvas when it was saved; otherwise the one now at its place is shown.
   */
  private async takeSaved(saved: Array<{ key: number; name: string; changed: boolean }>): Promise<void> {
    const before = this.state.slots;
    const current = this.current();
    const byId = new Map(before.map((x) => [x.id, x]));
    const slots = saved.map(({ key, name, changed }) => {
      const x = byId.get(key)!;
      // An edit that could not be written stays an edit, to be saved again.
      if (changed) return x;
      // A renamed slot keeps its bytes in memory: they are the file just written.
      return { ...x, name, label: name, dirty: false, path: name === x.name ? x.path : null };
    });
    const kept = current ? slots.findIndex((x) => x.id === current.id) : -1;
    this.set({ slots });
    for (const x of before) if (x.thumb && !slots.some((y) => y.id === x.id)) URL.revokeObjectURL(x.thumb);
    if (kept >= 0) {
      this.set({ current: kept });
      this.history.clear();
      this.syncHistory();
      return;
    }
    if (slots.length === 0) {
      this.set({ current: null });
      await this.showSlot(-1);
      return;
    }
    await this.showSlot(Math.min(this.state.current ?? 0, slots.length - 1));
  }

  async saveAll(): Promise<void> {
    if (this.state.saving) return;
    const started = performance.now();
    /** When the answer was shown: the operator's wait ends there. */
    let shown: number | undefined;
    this.set({ saving: true });
    let keep = () => {};
    try {
      // With no step under way the request leaves within the click, before the page redraws.
      if (this.queued > 0) await this.settled();
      // The current slot's result is kept as for any other step, but encoded at once: the save
      // waits for these bytes.
      const keptSlot = this.current();
      const el = this.changedCanvas();
      const kept = el && keptSlot ? jpegNow(el, 0.95) : null;
      const keptId = kept ? keptSlot?.id : undefined;
      // Stored in the slot once the request is out (or has failed), so that redrawing waits.
      keep = () => {
        keep = () => {};
        if (kept && keptId !== undefined) this.setPicture(keptId, Promise.resolve(new Blob([kept.bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' })), true);
      };
      const s = this.state;
      if (s.single) {
        keep();
        this.hint('保存中…');
        const first = s.slots[0];
        const picture = first?.id === keptId && kept
          ? kept.dataUrl
          : await blobDataUrl(await asJpeg(first ? await this.pictureOf(first) : await jpegBlob(this.cv.exportCanvas(), 0.95)));
        const r = await this.api.saveSingle(s.single, picture, s.code);
        if (keptId !== undefined) void this.makeThumbs([keptId]);
        if (r.ok) {
          this.set({ slots: this.state.slots.map((x, i) => (i === 0 ? { ...x, dirty: false } : x)) });
          this.history.clear();
          this.syncHistory();
          this.hint(singleSavedText(r), r.puzzleError || r.netseaErrors?.length ? 'error' : 'success');
        } else {
          this.hint(`保存失败：${r.message}`, 'error');
        }
        return;
      }
      // Changed pictures travel as JPEG bytes; an unchanged one is named only and not rewritten.
      // Without other changed slots nothing is awaited here, so the request leaves before the
      // page redraws for the kept slot and the hint.
      const others = s.slots.some((slot) => slot.dirty && slot.id !== keptId);
      const pictures = others ? await Promise.all(s.slots.map(async (slot) => (slot.dirty && slot.id !== keptId ? asJpeg(await this.pictureOf(slot)) : undefined))) : [];
      const items: EditorItem[] = s.slots.map((slot, i) => {
        const bytes = slot.id === keptId && kept ? kept.bytes : pictures[i];
        return bytes ? { name: slot.name, bytes } : { name: slot.name };
      });
      const answer = this.api.save(s.dir, items, s.code);
      keep();
      this.hint('保存中…');
      const r = await answer;
      if (keptId !== undefined) void this.makeThumbs([keptId]);
      if (r.ok) {
        this.hint(`已保存并回写（netsea 图片重新生成 ${r.netseaCount ?? 0} 张）。上架页缩略图/图片顺序已更新。`, 'success');
      } else {
        this.hint(`保存有错误：${r.message}`, 'error');
      }
      shown = performance.now();
      // Then the list becomes what the folder holds; the save counts as done once it has.
      if (Array.isArray(r.order)) {
        const unwritten = new Set(r.unwritten ?? []);
        const sent = s.slots.map((slot, i) => ({ key: slot.id, name: slot.name, sent: !!items[i]?.bytes, unwritten: unwritten.has(i) }));
        await this.queue(() => this.takeSaved(slotsAfterSave(sent, r.order!)));
      }
    } catch (err) {
      keep();
      this.hint(`保存失败：${errText(err)}`, 'error');
    } finally {
      this.set({ saving: false });
      this.lastSaveMs = (shown ?? performance.now()) - started;
    }
  }
}

/** Pictures go to ".jpg" files: anything else is turned into JPEG first. */
async function asJpeg(b: Blob): Promise<Blob> {
  if (/^image\/jpe?g$/i.test(b.type)) return b;
  const bmp = await bitmapOf(b);
  const c = drawnAt(bmp, bmp.width, bmp.height);
  bmp.close();
  return jpegBlob(c, 0.95);
}
