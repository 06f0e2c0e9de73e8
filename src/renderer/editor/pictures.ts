// Moving pictures between data addresses, canvases and the pure rasters of the pixel operations.
import type { Raster } from '../../core/raster.js';

export function newCanvas(width: number, height: number): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context(c: HTMLCanvasElement): CanvasRenderingContext2D {
  const ctx = c.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('canvas 2d unavailable');
  return ctx;
}

/** Decodes a data address into an image element, off the page's main work (fails on a picture that does not decode). */
export async function decode(dataUrl: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = dataUrl;
  try {
    await img.decode();
  } catch {
    throw new Error('图片无法解码');
  }
  return img;
}

/** A source drawn at the given size (smoothed), white where it is transparent. */
export function drawnAt(src: CanvasImageSource, width: number, height: number): HTMLCanvasElement {
  const c = newCanvas(width, height);
  const ctx = context(c);
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(src, 0, 0, width, height);
  return c;
}

export function toRaster(c: HTMLCanvasElement): Raster {
  const d = context(c).getImageData(0, 0, c.width, c.height);
  return { width: d.width, height: d.height, data: d.data };
}

export function fromRaster(r: Raster): HTMLCanvasElement {
  const c = newCanvas(r.width, r.height);
  const data = new Uint8ClampedArray(r.data.length);
  data.set(r.data);
  context(c).putImageData(new ImageData(data, r.width, r.height), 0, 0);
  return c;
}

/** PNG bytes of a canvas, encoded off the page's main work. */
export function pngBlob(c: HTMLCanvasElement): Promise<Blob> {
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('导出失败'))), 'image/png'));
}

export async function blobToCanvas(b: Blob): Promise<HTMLCanvasElement> {
  const bmp = await createImageBitmap(b);
  const c = newCanvas(bmp.width, bmp.height);
  context(c).drawImage(bmp, 0, 0);
  bmp.close();
  return c;
}

/** JPEG bytes of a canvas, encoded off the page's main work. */
export function jpegBlob(c: HTMLCanvasElement, quality: number): Promise<Blob> {
  return new Promise((resolve, reject) => c.toBlob((b) => (b ? resolve(b) : reject(new Error('导出失败'))), 'image/jpeg', quality));
}

/**
 * A canvas as JPEG, encoded at once on the main thread, as a data address and as its bytes. For
 * a picture someone waits for: the asynchronous export waits for idle time, which a page that is
 * redrawing may not have for tens of milliseconds, while encoding takes a few.
 */
export function jpegNow(c: HTMLCanvasElement, quality: number): { dataUrl: string; bytes: Uint8Array } {
  const dataUrl = c.toDataURL('image/jpeg', quality);
  if (!dataUrl.startsWith('data:image/jpeg;base64,')) throw new Error('导出失败');
  return { dataUrl, bytes: base64Bytes(base64Of(dataUrl)) };
}

/** Decodes picture bytes off the main thread; fails on bytes that are no picture. */
export async function bitmapOf(b: Blob): Promise<ImageBitmap> {
  try {
    return await createImageBitmap(b);
  } catch {
    throw new Error('图片无法解码');
  }
}

/** The part after the comma of a data address. */
export const base64Of = (dataUrl: string) => dataUrl.slice(dataUrl.indexOf(',') + 1);

const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> }).fromBase64;

function base64Bytes(b64: string): Uint8Array<ArrayBuffer> {
  if (fromBase64) return fromBase64(b64);
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}

/** Bytes from Base64 text. */
export function base64Blob(b64: string, type: string): Blob {
  return new Blob([base64Bytes(b64)], { type });
}

/** Bytes from a Base64 data address (the type from its head). */
export function dataUrlBlob(dataUrl: string): Blob {
  const type = /^data:([^;,]*)/i.exec(dataUrl)?.[1] ?? '';
  return base64Blob(base64Of(dataUrl), type);
}

/** Bytes as a Base64 data address. */
export function blobDataUrl(b: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => resolve(String(r.result));
    r.onerror = () => reject(new Error('读取图片失败'));
    r.readAsDataURL(b);
  });
}
