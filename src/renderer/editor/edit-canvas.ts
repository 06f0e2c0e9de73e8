// The editor's drawing surface: shows the base picture, the crop box, watermark boxes, eraser
// strokes and text, previews adjustments and zoom. It never settles a pixel operation itself:
// it hands out its picture at 1:1 and takes the result back as the new base.
import { Canvas, FabricImage, PencilBrush, Point, Rect, Textbox, type TPointerEventInfo } from 'fabric';
import { canvasSize, fitScale, startCropBox, wheelZoom } from '../../core/editor-rules.js';
import { adjust, isNeutral, type Raster, type Rect as Box } from '../../core/raster.js';
import { drawnAt, newCanvas, toRaster } from './pictures.js';

const TOP_LEFT = { originX: 'left', originY: 'top' } as const;

export interface Sliders { brightness: number; contrast: number; saturation: number }

type Flags = { selectable: boolean; evented: boolean };

export class EditCanvas {
  readonly fc: Canvas;
  private base: FabricImage | undefined;
  private baseSource: HTMLCanvasElement | undefined;
  /** The base's pixels, read once per base for the adjustment preview. */
  private baseRaster: Raster | undefined;
  private previewCanvas: HTMLCanvasElement | undefined;
  private crop: Rect | undefined;
  private marks: Array<{ rect: Rect; box: Box }> = [];
  private drawing: { rect: Rect; x: number; y: number } | undefined;
  private saved = new Map<object, Flags>();
  private watermarkOn = false;
  /** The room the canvas is shown in (CSS pixels); 0 until laid out. */
  private area = { width: 0, height: 0 };
  /**
   * The scale at which the whole picture fits that room (at most 1). The canvas keeps the
   * picture's own pixels and is only drawn smaller; the wheel zooms in from there.
   */
  fit = 1;
  /** What the operator sees: fit × the viewport's zoom. */
  zoom = 1;
  onZoom: (zoom: number) => void = () => {};

  constructor(el: HTMLCanvasElement) {
    this.fc = new Canvas(el, { backgroundColor: '#ffffff', preserveObjectStacking: true, enableRetinaScaling: false, width: 1, height: 1 });
    this.fc.on('mouse:wheel', (opt) => this.wheel(opt));
    this.fc.on('mouse:down', (opt) => this.markStart(opt));
    this.fc.on('mouse:move', (opt) => this.markMove(opt));
    this.fc.on('mouse:up', () => this.markEnd());
  }

  get width(): number {
    return this.fc.getWidth();
  }

  get height(): number {
    return this.fc.getHeight();
  }

  get hasPicture(): boolean {
    return !!this.base;
  }

  /** Shows a picture as the new base: at most 1200 on its longer side, never enlarged; zoom back to 100 %. */
  show(src: HTMLCanvasElement | HTMLImageElement | ImageBitmap): void {
    const w = src instanceof HTMLImageElement ? src.naturalWidth : src.width;
    const h = src instanceof HTMLImageElement ? src.naturalHeight : src.height;
    const size = canvasSize(w, h);
    this.resetZoom();
    this.removeCrop();
    this.clearMarks();
    this.fc.clear();
    this.fc.backgroundColor = '#ffffff';
    this.fc.setDimensions({ width: size.width, height: size.height });
    this.applyFit();
    // The base is held at canvas size, so filters and exports work on the pixels shown.
    const source = src instanceof HTMLCanvasElement && src.width === size.width && src.height === size.height ? src : drawnAt(src, size.width, size.height);
    this.baseSource = source;
    this.baseRaster = undefined;
    this.previewCanvas = undefined;
    this.base = new FabricImage(source, { ...TOP_LEFT, left: 0, top: 0, selectable: false, evented: false, hoverCursor: 'default' });
    this.fc.add(this.base);
    this.fc.requestRenderAll();
  }

  clear(): void {
    this.resetZoom();
    this.removeCrop();
    this.clearMarks();
    this.fc.clear();
    this.fc.backgroundColor = '#ffffff';
    this.base = undefined;
    this.baseSource = undefined;
    this.baseRaster = undefined;
    this.previewCanvas = undefined;
    this.fc.requestRenderAll();
  }

  /** The base picture's own pixels (without text, strokes or preview filters). */
  baseCanvas(): HTMLCanvasElement | undefined {
    return this.baseSource;
  }

  /** The whole surface at 1:1 (view reset first), with text and strokes, without boxes. */
  exportCanvas(): HTMLCanvasElement {
    this.resetZoom();
    const hidden = [this.crop, ...this.marks.map((m) => m.rect)].filter((o): o is Rect => !!o);
    for (const o of hidden) o.visible = false;
    this.fc.discardActiveObject();
    const out = this.fc.toCanvasElement(1);
    for (const o of hidden) o.visible = true;
    return out;
  }

  exportJpeg(quality = 0.95): string {
    return this.exportCanvas().toDataURL('image/jpeg', quality);
  }

  /** The whole picture in view, at the fitted scale. */
  resetZoom(): void {
    this.zoom = this.fit;
    this.fc.setViewportTransform([1, 0, 0, 1, 0, 0]);
    this.onZoom(this.fit);
  }

  /** The room for the canvas changed (window resized, page laid out). */
  setArea(width: number, height: number): void {
    if (width === this.area.width && height === this.area.height) return;
    this.area = { width, height };
    this.applyFit();
  }

  /** Draws the canvas at the scale that fits its room; the view goes back to the whole picture. */
  private applyFit(): void {
    const w = this.width, h = this.height;
    this.fit = fitScale(w, h, this.area.width, this.area.height);
    this.fc.setDimensions({ width: `${Math.max(1, Math.floor(w * this.fit))}px`, height: `${Math.max(1, Math.floor(h * this.fit))}px` }, { cssOnly: true });
    this.fc.calcOffset();
    this.resetZoom();
    this.fc.requestRenderAll();
  }

  private wheel(opt: TPointerEventInfo<WheelEvent>): void {
    const e = opt.e;
    e.preventDefault();
    e.stopPropagation();
    const next = wheelZoom(this.zoom, e.deltaY, this.fit);
    if (next === this.fit) this.resetZoom();
    else {
      this.zoom = next;
      // The pointer in canvas pixels: the drawn canvas is `fit` times its own size.
      const at = opt.viewportPoint ?? new Point(e.offsetX / this.fit, e.offsetY / this.fit);
      this.fc.zoomToPoint(at, next / this.fit);
      this.onZoom(next);
    }
    this.fc.requestRenderAll();
  }

  // Crop box

  placeCrop(square: boolean): void {
    this.removeCrop();
    this.resetZoom();
    const b = startCropBox(this.width, this.height, square);
    const rect = new Rect({
      ...TOP_LEFT, left: b.x, top: b.y, width: b.w, height: b.h,
      fill: 'rgba(37, 99, 235, 0.12)', stroke: '#2563eb', strokeWidth: 1, strokeDashArray: [6, 4], strokeUniform: true,
      lockRotation: true, cornerColor: '#2563eb', transparentCorners: false,
    });
    rect.setControlVisible('mtr', false);
    if (square) {
      rect.on('scaling', () => {
        const s = Math.max(rect.scaleX, rect.scaleY);
        rect.set({ scaleX: s, scaleY: s });
      });
    }
    this.crop = rect;
    this.fc.add(rect);
    this.fc.setActiveObject(rect);
    this.fc.requestRenderAll();
  }

  /** The crop box in picture coordinates, unrounded. */
  cropBox(): Box | undefined {
    const r = this.crop;
    if (!r) return undefined;
    return { x: r.left, y: r.top, w: r.width * r.scaleX, h: r.height * r.scaleY };
  }

  /** Sets the crop box to a rectangle in picture coordinates (as a drag of its handles would). */
  setCropBox(b: Box): void {
    if (!this.crop) return;
    this.crop.set({ left: b.x, top: b.y, width: b.w, height: b.h, scaleX: 1, scaleY: 1 });
    this.crop.setCoords();
    this.fc.requestRenderAll();
  }

  removeCrop(): void {
    if (!this.crop) return;
    this.fc.remove(this.crop);
    this.crop = undefined;
    this.fc.requestRenderAll();
  }

  // Eraser and text

  setEraser(on: boolean, color: string, width: number): void {
    this.fc.isDrawingMode = on;
    if (on) {
      const brush = new PencilBrush(this.fc);
      brush.color = color || '#ffffff';
      brush.width = Number.isFinite(width) ? width : 30;
      this.fc.freeDrawingBrush = brush;
    }
  }

  addText(size: number, color: string): void {
    const fontSize = Number.isFinite(size) ? size : 40;
    const text = new Textbox('双击编辑文字', {
      ...TOP_LEFT, fontFamily: 'Microsoft YaHei, sans-serif', fontSize, fill: color || '#ffffff', width: 200,
      left: this.width / 2 - 100, top: this.height / 2 - 20,
    });
    this.fc.add(text);
    this.fc.setActiveObject(text);
    this.fc.requestRenderAll();
  }

  // Adjustment preview

  /**
   * Shows the base with the sliders applied (each value / 100), by the same pure adjustment that
   * "应用调整" writes, so the preview is exactly what applying gives.
   */
  preview(s: Sliders): void {
    const base = this.base;
    const source = this.baseSource;
    if (!base || !source) return;
    const a = { brightness: s.brightness / 100, contrast: s.contrast / 100, saturation: s.saturation / 100 };
    if (isNeutral(a)) {
      base.setElement(source);
    } else {
      this.baseRaster ??= toRaster(source);
      const out = adjust(this.baseRaster, a);
      const c = (this.previewCanvas ??= newCanvas(source.width, source.height));
      c.getContext('2d')!.putImageData(new ImageData(out.data as Uint8ClampedArray<ArrayBuffer>, out.width, out.height), 0, 0);
      base.setElement(c);
    }
    base.set({ left: 0, top: 0, scaleX: 1, scaleY: 1 });
    this.fc.requestRenderAll();
  }

  /** Replaces the base's pixels in place (keeping text and strokes above it), filters removed. */
  replaceBase(src: HTMLCanvasElement): void {
    const base = this.base;
    if (!base) return;
    base.setElement(src);
    base.set({ left: 0, top: 0, scaleX: 1, scaleY: 1 });
    this.baseSource = src;
    this.baseRaster = undefined;
    this.previewCanvas = undefined;
    this.fc.requestRenderAll();
  }

  // Watermark boxes

  setWatermarkMode(on: boolean): void {
    this.watermarkOn = on;
    const fc = this.fc;
    if (on) {
      fc.isDrawingMode = false;
      fc.discardActiveObject();
      fc.selection = false;
      this.saved.clear();
      for (const o of fc.getObjects()) {
        this.saved.set(o, { selectable: o.selectable, evented: o.evented });
        o.set({ selectable: false, evented: false });
      }
      fc.skipTargetFind = true;
      fc.defaultCursor = 'crosshair';
      fc.hoverCursor = 'crosshair';
    } else {
      for (const [o, f] of this.saved) (o as Rect).set(f);
      this.saved.clear();
      fc.selection = true;
      fc.skipTargetFind = false;
      fc.defaultCursor = 'default';
      fc.hoverCursor = 'move';
      this.drawing = undefined;
    }
    fc.requestRenderAll();
  }

  markBoxes(): Box[] {
    return this.marks.map((m) => m.box);
  }

  /** Adds a box as a drag from (x, y) to (x + w, y + h) in picture coordinates would. */
  addMark(b: Box): void {
    if (b.w <= 4 || b.h <= 4) return;
    const rect = this.markRect(b.x, b.y);
    rect.set({ width: b.w, height: b.h });
    this.marks.push({ rect, box: b });
    this.fc.add(rect);
    this.fc.requestRenderAll();
  }

  clearMarks(): void {
    for (const m of this.marks) this.fc.remove(m.rect);
    this.marks = [];
    this.fc.requestRenderAll();
  }

  private markRect(x: number, y: number): Rect {
    return new Rect({
      ...TOP_LEFT, left: x, top: y, width: 0, height: 0, fill: 'rgba(239, 68, 68, 0.12)', stroke: '#ef4444', strokeWidth: 2,
      strokeDashArray: [6, 4], strokeUniform: true, selectable: false, evented: false,
    });
  }

  private markStart(opt: TPointerEventInfo): void {
    if (!this.watermarkOn) return;
    const p = opt.scenePoint;
    const rect = this.markRect(p.x, p.y);
    this.drawing = { rect, x: p.x, y: p.y };
    this.fc.add(rect);
  }

  private markMove(opt: TPointerEventInfo): void {
    const d = this.drawing;
    if (!d) return;
    const p = opt.scenePoint;
    d.rect.set({ left: Math.min(d.x, p.x), top: Math.min(d.y, p.y), width: Math.abs(p.x - d.x), height: Math.abs(p.y - d.y) });
    this.fc.requestRenderAll();
  }

  private markEnd(): void {
    const d = this.drawing;
    if (!d) return;
    this.drawing = undefined;
    const box = { x: d.rect.left, y: d.rect.top, w: d.rect.width, h: d.rect.height };
    if (box.w > 4 && box.h > 4) this.marks.push({ rect: d.rect, box });
    else this.fc.remove(d.rect);
    this.fc.requestRenderAll();
  }

  dispose(): void {
    void this.fc.dispose();
  }
}
